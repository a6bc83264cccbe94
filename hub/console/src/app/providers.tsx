import { QueryCache, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { type ReactNode, useState } from 'react';

import { HubError, SignedOut } from '../lib/api';
import { forgetToken } from '../lib/token';
import { meKey } from './session';

export function makeQueryClient(): QueryClient {
  const client: QueryClient = new QueryClient({
    // a token refused anywhere, say revoked meanwhile, leads back to the sign-in
    queryCache: new QueryCache({
      onError: (error) => {
        if (!(error instanceof SignedOut)) return;
        forgetToken();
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
