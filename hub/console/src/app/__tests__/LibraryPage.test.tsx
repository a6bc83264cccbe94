/*
 * Tests the library page on one mini app with two versions, the newer of which runs on the only
 * paired screen. The first test compares the buttons offered to each role, and the second follows
 * a rollback from its question to the stored assignment.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';

import type { TestHub } from '../../../../__tests__/helpers';
import { pairedTo } from '../../../../__tests__/helpers';
import type { Role } from '../../lib/roles';
import { cleanupConsole, hubWithOwner, renderWithQuery } from '../../../test/hub';
import { LibraryPage } from '../pages/LibraryPage';

let hub: TestHub;
let owner: { authorization: string; id: string };
let older: string;
let newer: string;

/**
 * Sends requests as the owner, so the setup goes through the hub's own API and not straight into
 * its store.
 */
const call = (method: 'POST' | 'PATCH', url: string, payload: object) =>
  hub.app.inject({ method, url, headers: owner, payload });

beforeEach(async () => {
  ({ hub, owner } = await hubWithOwner());
  older = (await call('POST', '/api/bundles', { code: 'module.exports = 1;', name: 'Clock' })).json().hash;
  // Moves the clock on between the uploads so that the two versions have different times and a
  // clear order.
  hub.clock.now += 1000;
  newer = (await call('POST', '/api/bundles', { code: 'module.exports = 2;', name: 'Clock' })).json().hash;
  const device = await pairedTo(hub, owner);
  await call('PATCH', `/api/screens/${device.id}`, { miniapp: newer });
});

afterEach(async () => {
  cleanupConsole();
  await hub.app.close();
});

// Only the older version can be rolled back to, hence a single such button, while Delete appears
// once for each of the two versions.
test.each([
  ['viewer', [], []],
  ['operator', ['Roll back to this'], []],
  ['admin', ['Roll back to this'], ['Delete', 'Delete']],
] as const)('the library offers the role %s only what it may do', async (role: Role, rollback, remove) => {
  renderWithQuery(<LibraryPage role={role} />);
  const clock = await screen.findByRole('article', { name: 'Clock' });
  expect(
    within(clock)
      .queryAllByRole('button', { name: /Roll back|Assign to all/ })
      .map((b) => b.textContent),
  ).toEqual(rollback);
  expect(
    within(clock)
      .queryAllByRole('button', { name: 'Delete' })
      .map((b) => b.textContent),
  ).toEqual(remove);
});

test('a rollback asks first, naming the version and how many screens move to it', async () => {
  renderWithQuery(<LibraryPage role="operator" />);
  const clock = await screen.findByRole('article', { name: 'Clock' });
  fireEvent.click(within(clock).getByRole('button', { name: 'Roll back to this' }));
  // The question names the version by the first 12 characters of its hash, since both versions are
  // called "Clock".
  const asked = screen.getByRole('dialog', { name: `Assign “Clock” (${older.slice(0, 12)}) to 1 screen?` });
  fireEvent.click(within(asked).getByRole('button', { name: 'Assign: 1 screen' }));
  await screen.findByText('Assigned to 1 screen running another version');
  // Checks the store as well, because the message on the page alone would not show that the screen
  // was given the older version.
  await waitFor(async () => expect((await hub.store.screensOf(owner.id))[0].miniapp).toBe(older));
});
