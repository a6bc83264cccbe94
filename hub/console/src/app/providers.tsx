import { QueryCache, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { type ReactNode, useState } from 'react';

import { HubError, SignedOut } from '../lib/api';
import { meKey } from './session';

export function makeQueryClient(): QueryClient {
  const client: QueryClient = new QueryClient({
    // a session refused anywhere, say revoked or ended meanwhile, leads back to the sign-in
    queryCache: new QueryCache({
      onError: (error, query) => {
        if (!(error instanceof SignedOut) || query.queryKey[0] === meKey[0]) return;
        void client.resetQueries({ queryKey: meKey });
      },
    }),
    defaultOptions: {
      queries: {
        // a refused token or a request the hub turned down is not retried: asking again changes nothing
        retry: (count, error) =>
          !(error instanceof SignedOut) && !(error instanceof HubError && error.status < 500) && count < 2,
        refetchOnWindowFocus: true,
        staleTime: 1000,
      },
    },
  });
  return client;
}

export function Providers({ children, client }: { children: ReactNode; client?: QueryClient }) {
  const [made] = useState(() => client ?? makeQueryClient());
  return <QueryClientProvider client={made}>{children}</QueryClientProvider>;
}
