// The console rendered against a real hub on an in-memory database, reached through its own request
// handling rather than a network.
import { cleanup, render } from '@testing-library/react';
import type { QueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';

import { startHub, type TestHub } from '../../__tests__/helpers';
import { Providers, makeQueryClient } from '../src/app/providers';
import { configureApi } from '../src/lib/api';
import { sendBearer } from '../src/lib/token';

/** Points the console at `hub`: every call goes through the hub's routes, checks and store. */
export function connectHub(hub: TestHub): void {
  configureApi({
    fetch: async (input, init) => {
      const url = new URL(String(input), 'http://hub.test');
      const reply = await hub.app.inject({
        method: (init?.method ?? 'GET') as 'GET',
        url: url.pathname + url.search,
        headers: init?.headers as Record<string, string>,
        ...(init?.body !== undefined && {
          // files go as their bytes, everything else as the text the console sends
          payload:
            Object.prototype.toString.call(init.body) === '[object ArrayBuffer]'
              ? Buffer.from(init.body as ArrayBuffer)
              : String(init.body),
        }),
      });
      return new Response(reply.statusCode === 204 ? null : new Uint8Array(reply.rawPayload), {
        status: reply.statusCode,
        headers: { 'content-type': String(reply.headers['content-type'] ?? 'application/json') },
      });
    },
  });
}

/** A hub with an owner whose token the console holds. */
export async function hubWithOwner(options?: Parameters<typeof startHub>[0]): Promise<{
  hub: TestHub;
  owner: { authorization: string; id: string };
}> {
  const hub = await startHub(options);
  const owner = await hub.owner('Ada');
  connectHub(hub);
  sendBearer(owner.authorization.replace('Bearer ', ''));
  return { hub, owner };
}

const clients: QueryClient[] = [];

export function renderWithQuery(ui: ReactNode) {
  const client = makeQueryClient();
  clients.push(client);
  return { client, ...render(<Providers client={client}>{ui}</Providers>) };
}

/** Unmounts what was rendered and drops the queries, whose timers would keep the test running. */
export function cleanupConsole(): void {
  cleanup();
  for (const client of clients.splice(0)) client.clear();
}
