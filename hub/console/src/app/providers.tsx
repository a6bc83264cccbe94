import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { type ReactNode, useState } from 'react';

import { SignedOut } from '../lib/api';

export function makeQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // a refused token is not retried; the page asks for another
        retry: (count, error) => !(error instanceof SignedOut) && count < 2,
        refetchOnWindowFocus: true,
        staleTime: 1000,
      },
    },
  });
}

export function Providers({ children, client }: { children: ReactNode; client?: QueryClient }) {
  const [made] = useState(() => client ?? makeQueryClient());
  return <QueryClientProvider client={made}>{children}</QueryClientProvider>;
}
