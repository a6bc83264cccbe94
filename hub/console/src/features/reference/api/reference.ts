/*
 * Fetches the hub's OpenAPI document and types the few parts of it that the reference page draws.
 */
import { useQuery } from '@tanstack/react-query';

export interface Operation {
  summary?: string;
  description?: string;
  parameters?: { name: string; in: string; required?: boolean; schema?: unknown }[];
  requestBody?: { content?: Record<string, { schema?: unknown }> };
  responses?: Record<string, { description?: string; content?: Record<string, { schema?: unknown }> }>;
}

/**
 * Fields are optional because the JSON is cast to this type without being checked, so readers must
 * allow for gaps.
 */
export interface OpenApi {
  info?: { title?: string; version?: string; description?: string };
  paths?: Record<string, Record<string, Operation>>;
}

/** The hub's own description of its API; it needs no token. */
export function useOpenApi() {
  return useQuery({
    queryKey: ['reference'],
    queryFn: async () => {
      const response = await fetch('/api/openapi.json');
      // fetch rejects only when no response arrives; an error status has to be thrown by hand to
      // become the query's error. With an infinite stale time, a document once loaded is not
      // refetched merely for its age.
      if (!response.ok) throw new Error(`The hub answered ${response.status}.`);
      return (await response.json()) as OpenApi;
    },
    staleTime: Infinity,
  });
}
