/*
 * Renders the screen controls against a real hub instance and checks both what the page says and
 * what the hub has stored. Each test pairs its devices to the owner made in `beforeEach`, then
 * drives the page through labels and roles as a person would. Device traffic is simulated by
 * calling `beat()`, and the page learns of it by polling, so the assertions wait for text to
 * appear.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';

import type { TestHub } from '../../../../../__tests__/helpers';
import { pairedTo } from '../../../../../__tests__/helpers';
import { cleanupConsole, hubWithOwner, renderWithQuery } from '../../../../test/hub';
import { useScreen } from '../api/screens';
import { BulkBar } from '../components/BulkBar';
import { ScreenActions } from '../components/ScreenActions';

let hub: TestHub;
let owner: { authorization: string; id: string };

beforeEach(async () => {
  ({ hub, owner } = await hubWithOwner());
});

afterEach(async () => {
  cleanupConsole();
  await hub.app.close();
});

/**
 * Loads the screen through `useScreen`, so replies from the hub flow back into the props. It draws
 * nothing before the first reply, because `ScreenActions` copies the name and mini app into its
 * state on mount and would keep blanks.
 */
function Actions({ id, admin = true }: { id: string; admin?: boolean }) {
  const { data } = useScreen(id);
  return data ? <ScreenActions screen={data} bundles={[]} admin={admin} /> : null;
}

test('a refused PIN is said right under the PIN field, and a good one is kept by the hub', async () => {
  const device = await pairedTo(hub, owner);
  renderWithQuery(<Actions id={device.id} />);
  const pin = await screen.findByLabelText('PIN of the hidden menu (4 to 12 digits)');
  // Two digits miss the minimum of four, so the click is turned down in the page and no request is
  // sent.
  fireEvent.change(pin, { target: { value: '12' } });
  fireEvent.click(screen.getByRole('button', { name: 'Set PIN' }));
  const alert = await screen.findByRole('alert');
  expect(alert.textContent).toBe('A PIN is 4 to 12 digits.');
  // the message belongs to the PIN's own row
  expect(pin.closest('.action')?.contains(alert)).toBe(true);

  fireEvent.change(pin, { target: { value: '4711' } });
  fireEvent.click(screen.getByRole('button', { name: 'Set PIN' }));
  await screen.findByText('PIN set');
  // Asks the store itself, since the text on the page only proves that the request succeeded.
  expect((await hub.store.screenOf(owner.id, device.id))?.pinSet).toBe(true);
});

test('an operator sees no naming, PIN or removal; Assign waits for another choice', async () => {
  const device = await pairedTo(hub, owner);
  renderWithQuery(<Actions id={device.id} admin={false} />);
  await screen.findByRole('button', { name: 'Assign' });
  expect(screen.queryByRole('button', { name: 'Rename' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Remove from account' })).toBeNull();
  // Nothing is assigned to a freshly paired screen, so the select and the current assignment are
  // both empty and the button stays disabled.
  expect((screen.getByRole('button', { name: 'Assign' }) as HTMLButtonElement).disabled).toBe(true);
});

test('a bulk command to every screen that matches shows how many acknowledged', async () => {
  const devices = [await pairedTo(hub, owner), await pairedTo(hub, owner)];
  // With nothing chosen the bar falls back to `matching`, which is why the button counts the total
  // of 2.
  renderWithQuery(<BulkBar chosen={[]} matching={{ filter: {} }} total={2} bundles={[]} onDone={() => {}} />);
  fireEvent.click(screen.getByRole('button', { name: 'Send to 2' }));
  await screen.findByText('reload: 0 of 2 acknowledged');
  await devices[0].beat();
  await devices[0].beat();
  // Progress is asked for once a second, so the wait is longer than the library's default of one
  // second.
  await waitFor(() => expect(screen.getByText('reload: 1 of 2 acknowledged')).toBeTruthy(), {
    timeout: 4000,
  });
});
