import { useQuery } from '@tanstack/react-query';
import type { FromSchema } from 'json-schema-to-ts';

import type { overviewReply } from '../../../../../fleet/schemas';
import { owner } from '../../../lib/api';

export type OverviewData = FromSchema<typeof overviewReply>;

/** Query keys of the overview feature. */
export const overviewKeys = { all: ['overview'] as const };

const REFRESH_MS = 15_000;

/** The fleet's counts, asked again now and then: the page is the console's start. */
export function useOverview() {
  return useQuery({
    queryKey: overviewKeys.all,
    queryFn: () => owner('GET /api/overview'),
    refetchInterval: REFRESH_MS,
  });
}
