/*
 * Renders the single-screen controls and the bulk bar against a hub set up for each test, and
 * works them by role and label. Where screens are needed they are paired with that hub, so the
 * counts given as props can be set against the fleet the hub really holds. Outcomes are read from
 * the page and, where the page alone proves too little, from `hub.store`.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';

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

// The page goes first: `useScreen` and `useBatch` ask again on timers, so a component still
// mounted would go on calling a hub that is closed.
afterEach(async () => {
  cleanupConsole();
  await hub.app.close();
});

/**
 * `ScreenActions` takes a loaded screen, so this wrapper loads one and renders nothing until the
 * reply is there. That is why the tests start with a `findBy…` query, which waits.
 */
function Actions({ id, admin = true }: { id: string; admin?: boolean }) {
  const { data } = useScreen(id);
  return data ? <ScreenActions screen={data} bundles={[]} admin={admin} /> : null;
}

test('a refused PIN is said right under the PIN field, and a good one is kept by the hub', async () => {
  const device = await pairedTo(hub, owner);
  renderWithQuery(<Actions id={device.id} />);
  const pin = await screen.findByLabelText('PIN of the hidden menu (4 to 12 digits)');
  // Two digits fall short of the least of four, so this value has to be refused.
  fireEvent.change(pin, { target: { value: '12' } });
  fireEvent.click(screen.getByRole('button', { name: 'Set PIN' }));
  const alert = await screen.findByRole('alert');
  expect(alert.textContent).toBe('A PIN is 4 to 12 digits.');
  // the message belongs to the PIN's own row
  expect(pin.closest('.action')?.contains(alert)).toBe(true);

  fireEvent.change(pin, { target: { value: '4711' } });
  fireEvent.click(screen.getByRole('button', { name: 'Set PIN' }));
  await screen.findByText('PIN set');
  // The text on the page does not prove that anything was kept, so the store is asked as well.
  expect((await hub.store.screenOf(owner.id, device.id))?.pinSet).toBe(true);
});

test('an operator sees no naming, PIN or removal; Assign waits for another choice', async () => {
  const device = await pairedTo(hub, owner);
  renderWithQuery(<Actions id={device.id} admin={false} />);
  // Waiting for a button that must exist shows the controls have rendered; without it the
  // `queryBy…` checks below would pass on an empty page.
  await screen.findByRole('button', { name: 'Assign' });
  expect(screen.queryByRole('button', { name: 'Rename' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Remove from account' })).toBeNull();
  expect((screen.getByRole('button', { name: 'Assign' }) as HTMLButtonElement).disabled).toBe(true);
});

test('a bulk command to every screen that matches shows how many acknowledged', async () => {
  const devices = [await pairedTo(hub, owner), await pairedTo(hub, owner)];
  renderWithQuery(
    <BulkBar
      chosen={[]}
      matching={{ filter: {} }}
      total={2}
      firstNames={['Hall', 'Desk']}
      busy={false}
      bundles={[]}
      onDone={() => {}}
    />,
  );
  // The scope starts at the picked screens and none are picked, so the count is 0 until the other
  // radio is chosen.
  expect((screen.getByRole('button', { name: 'Send to 0' }) as HTMLButtonElement).disabled).toBe(true);
  fireEvent.click(screen.getByRole('radio', { name: 'All 2 that match' }));
  fireEvent.click(screen.getByRole('button', { name: 'Send to 2' }));
  const asked = screen.getByRole('dialog', { name: 'Reload 2 screens?' });
  expect(within(asked).getByText('Hall, Desk.')).toBeTruthy();
  fireEvent.click(within(asked).getByRole('button', { name: 'Reload: 2 screens' }));
  await screen.findByText('reload: 0 of 2 acknowledged');
  // Only the first of the two devices beats, so the count has to stop at 1 of 2.
  await devices[0].beat();
  await devices[0].beat();
  // `useBatch` asks once a second, so the wait is long enough for several rounds.
  await waitFor(() => expect(screen.getByText('reload: 1 of 2 acknowledged')).toBeTruthy(), {
    timeout: 4000,
  });
});

test('above the threshold the count is typed, and a fleet that changed since is refused in the hub’s words', async () => {
  // Two screens are paired while the bar is told 60: that passes the threshold of 50 without a
  // large fleet, and gives the hub a count that does not match.
  await pairedTo(hub, owner);
  await pairedTo(hub, owner);
  renderWithQuery(
    <BulkBar
      chosen={[]}
      matching={{ filter: {} }}
      total={60}
      firstNames={['Hall']}
      busy={false}
      bundles={[]}
      onDone={() => {}}
    />,
  );
  fireEvent.click(screen.getByRole('radio', { name: 'All 60 that match' }));
  fireEvent.click(screen.getByRole('button', { name: 'Send to 60' }));
  const asked = screen.getByRole('dialog', { name: 'Reload 60 screens?' });
  // One name is given for 60 screens, so 60 - 1 = 59 are left over.
  expect(within(asked).getByText('Hall and 59 more.')).toBeTruthy();
  const go = within(asked).getByRole('button', { name: 'Reload: 60 screens' }) as HTMLButtonElement;
  fireEvent.change(within(asked).getByRole('textbox', { name: 'Type 60 to confirm' }), {
    target: { value: '6' },
  });
  // “6” is only the beginning of “60”; the button must wait for the whole count.
  expect(go.disabled).toBe(true);
  fireEvent.change(within(asked).getByRole('textbox', { name: 'Type 60 to confirm' }), {
    target: { value: '60' },
  });
  fireEvent.click(go);
  await screen.findByText('this selection now covers 2 screens, not the 60 you confirmed: look again');
  // The refusal covers the whole job: no command may be queued even for a screen the filter does
  // match.
  expect((await hub.store.commands(owner.id, (await hub.store.screensOf(owner.id))[0].id))?.length).toBe(0);
});

test('while a search is on its way nothing in the bar can be used', () => {
  renderWithQuery(
    <BulkBar
      chosen={[{ id: 'a', name: 'Hall' }]}
      matching={{ filter: { q: 'hall' } }}
      total={5}
      firstNames={[]}
      busy
      bundles={[]}
      onDone={() => {}}
    />,
  );
  expect(screen.getByText('Searching… bulk actions wait for the table.')).toBeTruthy();
  // `busy` disables the fieldset around the controls, not each control. An input's own `disabled`
  // property would still be false, while `:disabled` also takes in what is inherited from the
  // fieldset.
  for (const name of ['1 chosen', 'All 5 that match'])
    expect(screen.getByRole('radio', { name }).matches(':disabled')).toBe(true);
  expect(screen.getByRole('button', { name: 'Send to 1' }).matches(':disabled')).toBe(true);
});
