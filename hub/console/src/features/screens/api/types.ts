// Types of the owner API's replies, derived from the hub's own schemas.
import type { FromSchema } from 'json-schema-to-ts';

import type { screenPageReply, screensQuery } from '../../../../../fleet/schemas';
import type { batchReply, commandsReply, screenReply } from '../../../../../owner/schemas';

export type ScreenPage = FromSchema<typeof screenPageReply>;
/**
 * `screens` may be absent from a reply, so `undefined` is taken off before the type of one row is
 * read.
 */
export type ListedScreen = NonNullable<ScreenPage['screens']>[number];
export type ScreenDetail = FromSchema<typeof screenReply>;
export type CommandEntry = NonNullable<FromSchema<typeof commandsReply>['commands']>[number];
export type Batch = FromSchema<typeof batchReply>;

export type CommandName = 'restart' | 'reload' | 'update' | 'message' | 'signed-only';

export type SortKey = NonNullable<FromSchema<typeof screensQuery>['sort']>;

export interface FleetFilter {
  q?: string;
  tag?: string;
  online?: boolean;
  error?: boolean;
  safeMode?: boolean;
  displayOff?: boolean;
  miniapp?: string;
  sort?: SortKey;
  dir?: 'asc' | 'desc';
}

/**
 * Names the screens of a bulk job in one of three ways. The sort fields are left out because order
 * does not change which screens are covered; an empty `filter` narrows nothing and so stands for
 * the whole fleet.
 */
export type Selector = { ids: string[] } | { tag: string } | { filter: Omit<FleetFilter, 'sort' | 'dir'> };
