/*
 * Checks the overview page against a real test hub holding two paired screens, one of them named
 * and tagged. Links are looked up by accessible name and compared by address, so the test covers
 * both the figures and where they lead.
 */
import { screen, within } from '@testing-library/react';

import { pairedTo, type TestHub } from '../../../../../__tests__/helpers';
import { cleanupConsole, hubWithOwner, renderWithQuery } from '../../../../test/hub';
import { Overview } from '../components/Overview';

let hub: TestHub;
let owner: { authorization: string; id: string };

beforeEach(async () => {
  ({ hub, owner } = await hubWithOwner());
});

afterEach(async () => {
  cleanupConsole();
  await hub.app.close();
});

test('each figure is the hub’s, and leads to the table filtered to those screens', async () => {
  const hall = await pairedTo(hub, owner);
  // The second screen gets no name or tag; it is there to make the online count 2.
  await pairedTo(hub, owner);
  await hub.store.patchScreen(owner.id, hall.id, { name: 'Hall' });
  await hub.store.setTags(owner.id, hall.id, ['lobby']);
  renderWithQuery(<Overview openAlerts={3} names={new Map()} />);

  // Waits for the hub's reply to be rendered; the lookups after it are immediate and depend on
  // that. The 3 open alerts come from the prop, not from the hub.
  const online = await screen.findByRole('link', { name: '2 online' });
  expect(online.getAttribute('href')).toBe('/console?online=true');
  expect(screen.getByRole('link', { name: '0 offline' }).getAttribute('href')).toBe('/console?online=false');
  expect(screen.getByRole('link', { name: '3 open alerts' }).getAttribute('href')).toBe('/console/alerts');
  const tags = screen.getByRole('region', { name: 'Tags' });
  expect(within(tags).getByRole('link', { name: 'lobby' }).getAttribute('href')).toBe('/console?tag=lobby');
  const silent = screen.getByRole('region', { name: 'Not heard from the longest' });
  expect(within(silent).getByRole('link', { name: 'Hall' })).toBeTruthy();
});
