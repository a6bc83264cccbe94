/*
 * Runs the interrupts page against a real test hub, with a paired screen that sends heartbeats.
 * The first test follows one interrupt from form to confirmation, delivery and clearing, checking
 * both the page and what the screen receives. The second checks what is withheld when canSend is
 * false. Each test gets a new hub, closed again afterwards.
 */
import { fireEvent, screen, within } from '@testing-library/react';

import { pairedTo, type Device, type TestHub } from '../../../../../__tests__/helpers';
import { cleanupConsole, hubWithOwner, renderWithQuery } from '../../../../test/hub';
import { Interrupts } from '../components/Interrupts';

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
 * Pairs a screen and tags it through the hub's API, so that a selection by the tag lobby covers
 * exactly one screen.
 */
async function lobbyScreen(): Promise<Device> {
  const device = await pairedTo(hub, owner);
  await hub.app.inject({
    method: 'PUT',
    url: `/api/screens/${device.id}/tags`,
    headers: owner,
    payload: { tags: ['lobby'] },
  });
  return device;
}

test('a message is sent to a tag once its number of screens is confirmed, its progress shows, and it is cleared', async () => {
  const device = await lobbyScreen();
  renderWithQuery(<Interrupts canSend />);
  // how long screens take, in the hub's own figures
  expect((await screen.findByRole('note')).textContent).toMatch(/within 30 s .* 60 s after it was sent/);

  fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Fire drill' } });
  fireEvent.change(screen.getByLabelText('Tag'), { target: { value: 'lobby' } });
  fireEvent.change(screen.getByLabelText('Message'), { target: { value: 'Leave by the north door' } });
  fireEvent.click(screen.getByRole('button', { name: 'Review and send' }));
  // The dialog is awaited because it opens once the hub has answered how many screens the tag
  // covers.
  const dialog = await screen.findByRole('dialog');
  expect(dialog.textContent).toContain('on 1 screen (tag “lobby”)');
  fireEvent.click(within(dialog).getByRole('button', { name: 'Send the interrupt' }));
  expect(await screen.findByText('Sent “Fire drill” to 1 screens')).toBeTruthy();
  // The cell's name must match in full, so the cell with the row's buttons, whose names also
  // contain "Fire drill", is not taken for it.
  const row = (await screen.findByRole('cell', { name: 'Fire drill' })).closest('tr')!;
  expect(row.textContent).toContain('0 of 1');
  expect(row.textContent).toMatch(/ends /);

  // The heartbeat comes before the row is opened: opening it fetches the screens at once, and that
  // first answer already has the interrupt as taken.
  const reply = await device.beat({ info: { appVersion: '2.0.0', interrupts: 1 } });
  expect(reply.json().interrupt.message.text).toBe('Leave by the north door');
  fireEvent.click(within(row).getByRole('button', { name: 'Screens of Fire drill' }));
  expect(await within(row).findByText(/showing it since/)).toBeTruthy();

  fireEvent.click(within(row).getByRole('button', { name: 'Clear Fire drill' }));
  expect(await within(row).findByText(/cleared .* by Ada/)).toBeTruthy();
  // Clearing must reach the screen too: its next heartbeat reply no longer carries an interrupt.
  expect(
    (await device.beat({ info: { appVersion: '2.0.0', interrupts: 1 } })).json().interrupt,
  ).toBeUndefined();
});

test('a viewer sees the interrupts but no form and no clear button', async () => {
  await lobbyScreen();
  await hub.app.inject({
    method: 'POST',
    url: '/api/interrupts',
    headers: owner,
    payload: { name: 'Closed', selector: { tag: 'lobby' }, message: { text: 'Closed today' } },
  });
  renderWithQuery(<Interrupts canSend={false} />);
  // Waiting for the row first makes the two absences below mean something; before the list has
  // loaded there would be no clear button for anyone.
  expect(await screen.findByRole('cell', { name: 'Closed' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Review and send' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Clear Closed' })).toBeNull();
});
