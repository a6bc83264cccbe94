/*
 * Runs the fleet page against a test hub holding 30 claimed and named screens. The first test
 * checks one row and then a search, from the typed text through the address to the hub's filtered
 * answer; the second checks what a viewer does not get.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { randomBytes } from 'node:crypto';

import type { TestHub } from '../../../../__tests__/helpers';
import { cleanupConsole, hubWithOwner, renderWithQuery } from '../../../test/hub';
import { FleetPage } from '../pages/FleetPage';
import { announce, updateScreen } from '../../../../rules';

let hub: TestHub;
let owner: { authorization: string; id: string };

beforeEach(async () => {
  ({ hub, owner } = await hubWithOwner());
  // The page keeps its filter in the address, so a search left behind by one test would filter the
  // next.
  window.history.replaceState(null, '', '/console');
  // Each screen announces itself under a random key, is claimed by the owner and only then named,
  // since the renaming is done in the owner's name. The two-digit numbers matter for the search:
  // "screen 2" finds Screen 20 to Screen 29, which is 10, while an unpadded "Screen 2" would make
  // it 11.
  for (let i = 0; i < 30; i++) {
    const { id } = await announce(
      hub.store,
      randomBytes(32).toString('hex'),
      { model: 'Tab 10', battery: 0.42 },
      hub.clock.now,
    );
    await hub.store.claimScreen(id, owner.id, hub.clock.now);
    await updateScreen(hub.store, owner.id, id, { name: `Screen ${String(i).padStart(2, '0')}` });
  }
});

afterEach(async () => {
  cleanupConsole();
  await hub.app.close();
});

test('the fleet table lists what each screen reports, and the hub filters it by search', async () => {
  renderWithQuery(<FleetPage role="owner" />);
  await screen.findByText('30 screens');
  // The checks stay within one table row because all the screens report the same model and
  // battery, and getByText throws when it finds several matches.
  const row = (await screen.findByRole('link', { name: 'Screen 00' })).closest('tr') as HTMLElement;
  expect(within(row).getByText('42 %')).toBeTruthy();
  expect(within(row).getByText('Online')).toBeTruthy();
  expect(within(row).getByText('Tab 10')).toBeTruthy();

  fireEvent.change(screen.getByRole('searchbox', { name: 'Search' }), { target: { value: 'screen 2' } });
  await screen.findByText('10 screens match');
  await waitFor(() => expect(screen.queryByRole('link', { name: 'Screen 00' })).toBeNull());
  // URLSearchParams writes a space as a plus sign.
  expect(window.location.search).toBe('?q=screen+2');
});

test('a viewer gets the table without bulk actions or the code form', async () => {
  renderWithQuery(<FleetPage role="viewer" />);
  await screen.findByText('30 screens');
  expect(screen.queryByRole('region', { name: 'Bulk actions' })).toBeNull();
  expect(screen.queryByRole('checkbox')).toBeNull();
  expect(screen.queryByText('Add a screen by its code')).toBeNull();
});
