/*
 * Reads the audit log for the console: pages of entries under a filter, the names of screens that
 * entries mention, and the CSV export. The two reads are cached queries, whereas the export is a
 * plain fetch that rejects on failure and leaves the error to its caller.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { keepPreviousData, useInfiniteQuery, useQuery } from '@tanstack/react-query';

import type { auditReply } from '../../../../../users/schemas';
import { owner, query } from '../../../lib/api';
import { authHeaders } from '../../../lib/token';

export type AuditPage = FromSchema<typeof auditReply>;
export type AuditEntry = NonNullable<AuditPage['entries']>[number];
export interface AuditFilter {
  user?: string;
  action?: string;
  q?: string;
}

/** Query keys of the audit feature. */
export const auditKeys = {
  // The filter is part of the key, so each combination of filters has its own cached pages.
  pages: (filter: AuditFilter) => ['audit', filter] as const,
  screen: (id: string) => ['audit', 'screen', id] as const,
};

/** The name of a screen an entry names by id; null once it left the account. */
export function useScreenName(id: string) {
  return useQuery({
    queryKey: auditKeys.screen(id),
    // A failed lookup resolves to null rather than an error, which lets callers tell it from
    // undefined, the value while the name is still loading.
    queryFn: async () => {
      try {
        const screen = await owner('GET /api/screens/{id}', { params: { id } });
        return screen.name || `unnamed screen ${screen.code ?? ''}`.trim();
      } catch {
        return null;
      }
    },
    staleTime: Infinity,
  });
}

export function useAudit(filter: AuditFilter) {
  return useInfiniteQuery({
    queryKey: auditKeys.pages(filter),
    queryFn: ({ pageParam }) =>
      owner('GET /api/audit', { query: { ...filter, before: pageParam, limit: 100 } }),
    initialPageParam: undefined as number | undefined,
    // The page's next value is sent back as before on the following request; undefined here tells
    // the query there are no more pages.
    getNextPageParam: (last) => last.next ?? undefined,
    placeholderData: keepPreviousData,
  });
}

/** Fetches the export with the token and hands it to the browser as a download. */
export async function downloadCsv(filter: AuditFilter): Promise<void> {
  const response = await fetch(`/api/audit.csv${query({ ...filter })}`, {
    headers: authHeaders('GET'),
  });
  // fetch rejects on network failure but not on an HTTP error status, so without this check an
  // error reply would be saved as the CSV.
  if (!response.ok) throw new Error(`The hub answered ${response.status}.`);
  const url = URL.createObjectURL(await response.blob());
  const link = document.createElement('a');
  link.href = url;
  link.download = 'kelvora-audit.csv';
  link.click();
  // The URL is released late because the click only starts the download; until it is revoked, the
  // blob stays in memory.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
