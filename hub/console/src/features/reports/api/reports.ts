import { keepPreviousData, useQuery } from '@tanstack/react-query';

import { apiBlob, HubError, owner, query, SignedOut } from '../../../lib/api';
import type { Reply } from '../../../../../client';

export type UptimeRow = Reply<'GET /api/reports/uptime'>['rows'][number];
export type PlayRow = Reply<'GET /api/reports/plays'>['rows'][number];

/** What a report covers: local days (both included) and one screen, one tag or all. */
export interface ReportFilter {
  from: string;
  to: string;
  screen?: string;
  tag?: string;
}

export type ReportKind = 'uptime' | 'plays';

/** Query keys of the reports feature. */
export const reportKeys = {
  report: (kind: ReportKind, filter: ReportFilter) => ['reports', kind, filter] as const,
  choices: ['reports', 'choices'] as const,
};

// days or screens the hub refuses stay refused: the owner is told at once
const retry = (count: number, error: Error) =>
  !(error instanceof SignedOut) &&
  !(error instanceof HubError && error.status >= 400 && error.status < 500) &&
  count < 2;

export function useUptime(filter: ReportFilter) {
  return useQuery({
    queryKey: reportKeys.report('uptime', filter),
    queryFn: () => owner('GET /api/reports/uptime', { query: filter }),
    placeholderData: keepPreviousData,
    retry,
  });
}

export function usePlays(filter: ReportFilter) {
  return useQuery({
    queryKey: reportKeys.report('plays', filter),
    queryFn: () => owner('GET /api/reports/plays', { query: filter }),
    placeholderData: keepPreviousData,
    retry,
  });
}

/** Tags to choose from; screens are found by the picker's search. */
export function useChoices() {
  return useQuery({
    queryKey: reportKeys.choices,
    queryFn: async () => ({ tags: ((await owner('GET /api/tags')).tags ?? []).map((t) => t.tag ?? '') }),
  });
}

/** Fetches a report as CSV with the token and hands it to the browser as a download. */
export async function downloadCsv(kind: ReportKind, filter: ReportFilter): Promise<void> {
  const got = await apiBlob(`/api/reports/${kind}${query({ ...filter, format: 'csv' })}`);
  if (!got) throw new Error('There is no such screen in your account.');
  const named = /filename="([^"]+)"/.exec(got.headers.get('content-disposition') ?? '');
  // the browser may still be reading the last one; it is let go at the next, so one at most is held
  if (lastDownload) URL.revokeObjectURL(lastDownload);
  lastDownload = URL.createObjectURL(got.blob);
  const link = document.createElement('a');
  link.href = lastDownload;
  link.download = named?.[1] ?? `kelvora-${kind}.csv`;
  document.body.append(link);
  link.click();
  link.remove();
}

let lastDownload: string | undefined;
