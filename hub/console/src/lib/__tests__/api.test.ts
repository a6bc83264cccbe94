/*
 * Checks, against a fresh hub for each case, that a call with a refused token rejects with
 * `SignedOut` and the wording for that case.
 */
import type { TestHub } from '../../../../__tests__/helpers';
import { api, SignedOut } from '../api';
import { cleanupConsole, hubWithOwner } from '../../../test/hub';

let hub: TestHub;
let owner: { authorization: string; id: string };

beforeEach(async () => {
  ({ hub, owner } = await hubWithOwner());
});

afterEach(async () => {
  cleanupConsole();
  await hub.app.close();
});

test.each([
  ['revoked', 'This token was revoked. Sign in with another one.'],
  ['unknown', 'This token is not valid on this hub.'],
] as const)('a %s token signs the console out with words that say so', async (kind, said) => {
  const made = (
    await hub.app.inject({ method: 'POST', url: '/api/tokens', headers: owner, payload: { name: 'laptop' } })
  ).json();
  await hub.app.inject({ method: 'DELETE', url: `/api/tokens/${made.id}`, headers: owner });
  // Both cases delete the token first; the unknown one also overwrites its last four characters.
  const token = kind === 'revoked' ? made.token : `${made.token.slice(0, -4)}AAAA`;
  // An explicit token takes the place of the owner's bearer set by `hubWithOwner`.
  const refused = await api('GET', '/api/me', undefined, token).catch((error: unknown) => error);
  expect(refused).toBeInstanceOf(SignedOut);
  expect((refused as Error).message).toBe(said);
});
