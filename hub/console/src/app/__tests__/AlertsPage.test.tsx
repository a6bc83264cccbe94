/*
 * Drives the alerts page against a hub started afresh for each test, as an admin, a viewer and an
 * operator. Time is the hub's clock, which the tests move by hand; the hub then opens alerts on
 * its own, and the tests wait for them in the store before looking at the page. Results are
 * checked both in what the page shows and in what the store holds.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';

import type { TestHub } from '../../../../__tests__/helpers';
import { pairedTo } from '../../../../__tests__/helpers';
import { cleanupConsole, hubWithOwner, renderWithQuery } from '../../../test/hub';
import { AlertsPage } from '../pages/AlertsPage';
import { AlertBadge } from '../../features/alerts';

let hub: TestHub;
let owner: { authorization: string; id: string };

beforeEach(async () => {
  // The check interval is a few milliseconds so that an alert opens within the default waits once
  // the clock has moved, and grouping is set to zero so that it adds no delay.
  ({ hub, owner } = await hubWithOwner({
    alerts: { secretKey: Buffer.alloc(32, 5), checkMs: 20, allowPrivate: true, groupMs: 0 },
  }));
});

afterEach(async () => {
  cleanupConsole();
  await hub.app.close();
});

test('an admin adds a rule and a webhook, whose secret shows once; the open alert appears in the list and the badge', async () => {
  const device = await pairedTo(hub, owner);
  // The badge and the page share one query client here, so a single invalidation further down
  // refreshes both.
  const page = renderWithQuery(
    <>
      <AlertBadge />
      <AlertsPage role="admin" />
    </>,
  );
  await screen.findByText('No rules yet: no alert can open.');
  const form = screen.getByRole('form', { name: 'New rule' });
  fireEvent.change(within(form).getByLabelText('Minutes without a call'), { target: { value: '3' } });
  fireEvent.click(within(form).getByRole('button', { name: 'Add rule' }));
  await screen.findByText('Offline for 3 min');

  fireEvent.change(screen.getByLabelText('Webhook address'), {
    target: { value: 'http://127.0.0.1:9/hook' },
  });
  fireEvent.click(screen.getByRole('button', { name: 'Add webhook' }));
  await screen.findByText(/shown only now/);
  expect(screen.getByRole('button', { name: 'Copy the webhook secret' })).toBeTruthy();
  // Reads the channels back as a client would. The whole answer is searched as text, so a field
  // name containing "secret" would fail the test just as a value would.
  const secret = (await hub.app.inject({ url: '/api/alerts/channels', headers: owner })).json();
  expect(JSON.stringify(secret)).not.toMatch(/secret/);

  // Moves the clock by exactly the rule's limit, 3 × 60 000 = 180 000 ms, so the test also fixes
  // that the alert opens at the limit and not only past it.
  hub.clock.now += 3 * 60_000;
  await waitFor(async () =>
    expect((await hub.store.alerts(owner.id, { limit: 5 }, hub.clock.now)).length).toBe(1),
  );
  // Has the page fetch again now instead of waiting for a refresh of its own.
  page.client.invalidateQueries();
  await screen.findByText('1 open alert');
  expect((await screen.findByRole('status', { name: '1 open alert' })).textContent).toBe('1');
  expect(screen.getByRole('link', { name: device.id })).toBeTruthy();
  // the delivery it made is in the log
  const log = screen.getByRole('region', { name: 'Delivery log' });
  // Delivery happens in the background after the alert opens, so this waits longer than the
  // default second. Only the message text is looked for, not whether the webhook answered.
  await within(log).findByText(/not heard from for 3 minutes/, {}, { timeout: 3000 });
});

test('a viewer sees rules and channels but no way to change them', async () => {
  // The rule and the mail address go straight into the store, since a viewer's page offers no form
  // to add them.
  await hub.store.addAlertRule(owner.id, { id: 'r1', kind: 'battery', percent: 15 }, hub.clock.now);
  await hub.store.addMail(owner.id, { id: 'm1', to: 'ops@example.com', createdAt: hub.clock.now });
  renderWithQuery(<AlertsPage role="viewer" />);
  await screen.findByText('Battery under 15 % and not charging');
  await screen.findByText('ops@example.com');
  expect(screen.getByText('Mail cannot go out until a mail server is set below.')).toBeTruthy();
  // These checks for absence come after the awaited texts, because on a page still loading they
  // would pass without proving anything.
  expect(screen.queryByRole('button', { name: /Add|Remove|Change|Send a test|Save/ })).toBeNull();
  expect(screen.queryByRole('form')).toBeNull();
});

test('an operator acknowledges and snoozes an alert and plans maintenance, but changes no rule', async () => {
  const device = await pairedTo(hub, owner);
  await hub.store.addAlertRule(
    owner.id,
    { id: 'r1', kind: 'offline', minutes: 5, tag: 'hall' },
    hub.clock.now,
  );
  // The rule covers only screens tagged hall, so the screen needs the tag before the clock moves,
  // or no alert would open for it.
  await hub.store.setTags(owner.id, device.id, ['hall']);
  hub.clock.now += 5 * 60_000;
  await waitFor(async () =>
    expect(await hub.store.alerts(owner.id, { state: 'open', limit: 5 }, hub.clock.now)).toHaveLength(1),
  );
  renderWithQuery(<AlertsPage role="operator" />);
  await screen.findByText('Offline for 5 min, screens tagged hall');
  expect(screen.queryByRole('form', { name: 'New rule' })).toBeNull();

  fireEvent.click(await screen.findByRole('button', { name: 'Acknowledge' }));
  await screen.findByText('Acknowledged by Ada');
  fireEvent.change(screen.getByLabelText(/^Snooze .+ for$/), { target: { value: '240' } });
  fireEvent.click(screen.getByRole('button', { name: 'Snooze' }));
  await screen.findByText(/^Snoozed until .+ by Ada$/);
  const [alert] = await hub.store.alerts(owner.id, { limit: 5 }, hub.clock.now);
  // The snooze is chosen in minutes and stored as a moment: 240 × 60 000 = 14 400 000 ms after the
  // hub's present. Exact equality works because the clock stands still between the click and this
  // check.
  expect(alert.snoozedUntil).toBe(hub.clock.now + 240 * 60_000);
  fireEvent.click(screen.getByRole('button', { name: 'End snooze' }));
  // The return of the Snooze button shows that the snooze has ended.
  await screen.findByRole('button', { name: 'Snooze' });

  const form = screen.getByRole('form', { name: 'New maintenance window' });
  fireEvent.change(within(form).getByLabelText('Screens tagged'), { target: { value: 'hall' } });
  fireEvent.change(within(form).getByLabelText('Note'), { target: { value: 'new cabling' } });
  fireEvent.click(within(form).getByRole('button', { name: 'Add window' }));
  await screen.findByText(/\(new cabling\)/);
  // Read from the store before the removal below, to show that the form's tag and note were saved
  // along with who made the window.
  const [window] = await hub.store.maintenanceWindows(owner.id, hub.clock.now);
  expect(window).toMatchObject({ tag: 'hall', note: 'new cabling', createdBy: 'Ada' });
  fireEvent.click(screen.getByRole('button', { name: 'Remove the window of hall' }));
  await screen.findByText('No maintenance planned.');
});
