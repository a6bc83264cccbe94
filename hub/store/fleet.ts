// What the store keeps for owners of many screens: tags, filtered pages, bulk work, bundle versions.
import type { Bundle, Screen } from './types';

/** Which of an owner's screens a list or a bulk action covers; every given member must hold. */
export interface ScreenFilter {
  /** Part of the name, code (with or without its dash), id, brand and model, app version or a tag. */
  q?: string;
  tag?: string;
  /** Seen since `onlineSince` (true) or not (false). */
  online?: boolean;
  onlineSince?: number;
  /** Reports an error. */
  error?: boolean;
  /** Runs this bundle. */
  miniapp?: string;
}

/** The orders of a page: each column of the fleet table; `lastSeen` puts the latest heard first. */
export const SCREEN_SORTS = [
  'name',
  'lastSeen',
  'miniapp',
  'battery',
  'appVersion',
  'model',
  'resolution',
  'tags',
  'error',
] as const;
export type ScreenSort = (typeof SCREEN_SORTS)[number];

/** One page of screens in a stable order. */
export interface ScreenQuery extends ScreenFilter {
  sort?: ScreenSort;
  /** Ascending unless told; unknown values come last ascending, first descending. */
  dir?: 'asc' | 'desc';
  limit: number;
  /** From the page before; undefined for the first page. */
  cursor?: string;
}

export interface TaggedScreen extends Screen {
  tags: string[];
}

export interface ScreenPage {
  screens: TaggedScreen[];
  /** All screens the filter matches, over every page. */
  total: number;
  /** The cursor of the next page; null on the last. */
  next: string | null;
}

/** A bulk action's screens: listed ids, or every screen with a tag, or every screen a filter matches. */
export type Selector = { ids: string[] } | { tag: string } | { filter: ScreenFilter };

export type BatchKind = 'tags' | 'assign' | 'command';

/** A bulk action and how far the screens have come with it. */
export interface Batch {
  id: string;
  kind: BatchKind;
  /** What was done, in words for the console. */
  detail: string;
  total: number;
  /** Screens that took it: acknowledged the command, or fetched a reply carrying the assignment. */
  acknowledged: number;
  createdAt: number;
}

/** One screen of a bulk action; name and code are null once the screen has left the account. */
export interface BatchScreen {
  id: string;
  name: string | null;
  code: string | null;
  /** Acknowledged the command, fetched a reply with the assignment, or had its tags written. */
  done: boolean;
}

export type CommandState = 'waiting' | 'acknowledged';

/** A bundle with what the library shows of it. */
export interface LibraryBundle extends Bundle {
  /** Screens of the owner that run it. */
  screens: number;
}

/** How many screens share a value. */
export interface Count {
  value: string;
  screens: number;
}

/** An account's fleet at a glance. */
export interface Overview {
  total: number;
  /** Heard from since `onlineSince`. */
  online: number;
  /** Reporting an error. */
  error: number;
  safeMode: number;
  /** The most common values first; "" where screens report none (none assigned, for mini apps). */
  byVersion: Count[];
  byModel: Count[];
  byMiniapp: Count[];
  /** The screens heard from the longest time ago, the longest first. */
  silent: { id: string; name: string | null; code: string; lastSeen: number }[];
}

/** The operations behind the fleet routes. */
export interface FleetStore {
  screenPage(ownerId: string, query: ScreenQuery): Promise<ScreenPage>;
  tagsOf(ownerId: string): Promise<{ tag: string; screens: number }[]>;
  /** A screen's tags; undefined when it is not the owner's. */
  screenTags(ownerId: string, screenId: string): Promise<string[] | undefined>;
  /** Replaces a screen's tags; undefined when it is not the owner's. */
  setTags(ownerId: string, screenId: string, tags: string[]): Promise<string[] | undefined>;
  /** The ids of the owner's screens a selector covers, at most `limit`. */
  select(ownerId: string, selector: Selector, limit: number): Promise<string[]>;
  bulkTags(ownerId: string, ids: string[], add: string[], remove: string[], now: number): Promise<Batch>;
  /** Fails with StoreConflict when the bundle is not in the owner's library. */
  bulkAssign(
    ownerId: string,
    ids: string[],
    hash: string | null,
    detail: string,
    now: number,
  ): Promise<Batch>;
  bulkCommand(ownerId: string, ids: string[], text: string, now: number): Promise<Batch>;
  batch(ownerId: string, batchId: string): Promise<Batch | undefined>;
  /** Counts of the account's screens by state and by what they report; at most `limit` values each. */
  overview(ownerId: string, onlineSince: number, limit: number): Promise<Overview>;
  /** The owner's latest bulk actions, newest first, each with its progress. */
  batches(ownerId: string, limit: number): Promise<Batch[]>;
  /** The screens a bulk action covered, by name, at most `limit`; none when it is not the owner's. */
  batchScreens(ownerId: string, batchId: string, limit: number): Promise<BatchScreen[]>;
  /** The library with the number of screens running each bundle, newest first. */
  library(ownerId: string): Promise<LibraryBundle[]>;
  /** Names of a few of the owner's screens that run a bundle. */
  screensRunning(ownerId: string, hash: string, limit: number): Promise<string[]>;
  renameBundle(ownerId: string, hash: string, name: string): Promise<Bundle | undefined>;
  /** Adds a signature to an unsigned entry. */
  signBundle(ownerId: string, hash: string, sig: string, signer: string): Promise<Bundle | undefined>;
}

/** A query the store cannot answer, such as a cursor it did not make. */
export class BadQuery extends Error {
  readonly statusCode = 400;
}
