/*
 * Runs alerts from end to end with thirty fake screens, a real HTTP receiver and three console
 * users. Screens fall silent as the journey's clock is advanced, the hub groups their alerts, and
 * the receiver stores what it is sent in one shared array that the test reads by position. An
 * operator then acknowledges one alert and snoozes another, and the returns of two screens show
 * which of them is told. The order of steps matters, since each message is identified by its
 * number.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { verifyBody } from '../hub/alerts/signing';
import { announceMany, type FakeScreen } from './support/fleet';
import { SHOW_MS, setupJourney } from './support/journey';
import { resize } from './support/layout';

// the receiver is on this machine; on PostgreSQL both processes must share the sealing key
const journey = setupJourney('26-alert-operator', {
  KELVORA_HUB_ALERT_PRIVATE_TARGETS: 'yes',
  KELVORA_HUB_SECRET_KEY: randomBytes(32).toString('hex'),
  KELVORA_HUB_NEW_SCREENS_PER_HOUR: '100000',
  KELVORA_HUB_PAIRING_PER_MINUTE: '10000',
});

const SCREENS = 30;
const MINUTE = 60_000;
/** The hub's window for telling of many screens at once. */
const GROUP_MS = MINUTE;

/**
 * The body stays the raw text, because the signature is checked over exactly what was sent.
 */
type Received = { headers: IncomingHttpHeaders; body: string; at: number };
let receiver: Server;
let hookUrl: string;
/**
 * Filled by the receiver in order of arrival and never emptied, so counts include all messages
 * since the start.
 */
const received: Received[] = [];

beforeAll(async () => {
  receiver = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      // Stamped with the journey's clock, as the signature check below is given this time of
      // arrival.
      received.push({ headers: req.headers, body, at: journey.clock.now() });
      res.writeHead(204).end();
    });
  });
  // Port 0 lets the system pick a free port; the address can therefore be built only after
  // listening has begun.
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  hookUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/kelvora`;
});

afterAll(async () => {
  // close waits for open connections to end, so kept-alive ones are cut first, or the clean-up
  // could hang.
  receiver.closeAllConnections();
  await new Promise((resolve) => receiver.close(resolve));
});

/** The n-th message at the receiver, waited for. */
async function message(n: number): Promise<Received> {
  // The limit is in the machine's time, not the journey's, because real network traffic is being
  // waited for.
  const deadline = Date.now() + SHOW_MS;
  while (received.length < n) {
    if (Date.now() > deadline) throw new Error(`message ${n} never reached the receiver`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Numbering starts at one: message(1) is received[0].
  return received[n - 1];
}

/** Waits until every delivery the hub decided on has ended, so that nothing more is on its way. */
async function deliveriesEnded(): Promise<void> {
  const deadline = Date.now() + SHOW_MS;
  for (;;) {
    const { deliveries } = (await journey.api('GET', '/api/alerts/deliveries')) as {
      deliveries: { state: string }[];
    };
    // Any state but pending counts as ended, including a failed one. With no deliveries at all,
    // every is true and the wait ends at once.
    if (deliveries.every((d) => d.state !== 'pending')) return;
    if (Date.now() > deadline) throw new Error('a delivery never ended');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Thirty screens in Hamburg, named, tagged and heard from just now. */
async function hamburg(): Promise<FakeScreen[]> {
  const screens = await announceMany(journey.origin, SCREENS, () => ({ model: 'Tab 10' }), journey.clock.now);
  // The position gives the name, so screens[0] becomes "Hamburg 01" and screens[2] "Hamburg 03";
  // the end of the test relies on this.
  for (const [i, screen] of screens.entries()) {
    await journey.api('POST', `/api/pair/${screen.code}`, {});
    // The padding keeps one name from being part of another. Links are looked up by part of their
    // name, so "Hamburg 1" would also match "Hamburg 10".
    await journey.api('PATCH', `/api/screens/${screen.id}`, {
      name: `Hamburg ${String(i + 1).padStart(2, '0')}`,
    });
  }
  await journey.api('POST', '/api/bulk/tags', {
    selector: { ids: screens.map((s) => s.id) },
    add: ['Hamburg'],
  });
  // Sent together and last, so that the thirty silences begin close to each other and one advance
  // of the clock covers them all.
  await Promise.all(screens.map((screen) => screen.heartbeat({ appVersion: '1.0.0' })));
  return screens;
}

test('thirty screens offline make one message with the list; an operator acknowledges and snoozes, and a snoozed alert stays silent', async () => {
  const screens = await hamburg();
  const admin = await journey.openOwner('/console/alerts');
  await admin.getByRole('heading', { name: 'No open alerts' }).waitFor({ timeout: SHOW_MS });
  await admin.getByLabel('Webhook address').fill(hookUrl);
  await admin.getByRole('button', { name: 'Add webhook' }).click();
  // The page has other status messages, so the one with the secret is picked by its text. It is
  // shown only once and must be read now to check signatures later.
  const shown = admin.getByRole('status').filter({ hasText: 'shown only now' });
  await shown.waitFor({ timeout: SHOW_MS });
  const secret = (await shown.locator('code').innerText()).trim();

  // a rule for Hamburg's screens; the form says what it wants in words, and refuses a copy
  const rule = admin.getByRole('form', { name: 'New rule' });
  await rule.getByLabel('Alert when').selectOption('offline');
  await rule.getByLabel('Minutes without a call').fill('5');
  await rule.getByLabel('Only screens tagged').fill('Hamburg');
  await rule.getByRole('button', { name: 'Add rule' }).click();
  await admin.getByText('Offline for 5 min, screens tagged Hamburg').waitFor({ timeout: SHOW_MS });
  // The same values are filled in again to provoke the refusal of a duplicate rule.
  await rule.getByLabel('Minutes without a call').fill('5');
  await rule.getByLabel('Only screens tagged').fill('Hamburg');
  await rule.getByRole('button', { name: 'Add rule' }).click();
  await admin
    .getByText('a rule that watches the same thing the same way exists already')
    .waitFor({ timeout: SHOW_MS });
  await journey.shot(admin, 'rule-for-hamburg');

  // all thirty go silent: the alerts open together, and the message waits for the window
  await journey.clock.advance(5 * MINUTE + 1_000);
  const open = await journey.api<{ alerts: unknown[] }>('GET', '/api/alerts?state=open');
  expect(open.alerts).toHaveLength(SCREENS);
  // The alerts are open already, yet nothing has been sent; this shows the hub holding the message
  // back until the window ends.
  expect(received).toHaveLength(0);
  await journey.clock.advance(GROUP_MS);
  const grouped = await message(1);
  expect(verifyBody(secret, grouped.headers, grouped.body, grouped.at)).toBe(true);
  const body = JSON.parse(grouped.body);
  expect(body).toMatchObject({
    type: 'alert.opened',
    rule: { kind: 'offline' },
    screen: null,
    count: SCREENS,
    summary: `${SCREENS} screens offline in Hamburg`,
  });
  // Both lists of ids are sorted, because the order of screens in the message is not part of what
  // is tested.
  expect(body.screens.map((s: { id: string }) => s.id).sort()).toEqual(screens.map((s) => s.id).sort());

  // an operator takes one on and snoozes another, by name, in the audit
  const olga = await journey.openOwner('/console/alerts', await journey.member('operator', 'Olga'));
  const list = olga.getByRole('region', { name: `${SCREENS} open alerts` });
  await list.waitFor({ timeout: SHOW_MS });
  // Builds a locator for the row of one screen, looked up afresh on each use, so it still works
  // after the list is redrawn.
  const row = (name: string) => list.getByRole('row').filter({ has: olga.getByRole('link', { name }) });
  await row('Hamburg 01').getByRole('button', { name: 'Acknowledge' }).click();
  await row('Hamburg 01').getByText('Acknowledged by Olga').waitFor({ timeout: SHOW_MS });
  await row('Hamburg 02').getByLabel('Snooze Hamburg 02 for').selectOption({ label: '1 hour' });
  await row('Hamburg 02').getByRole('button', { name: 'Snooze' }).click();
  await row('Hamburg 02')
    .getByText(/^Snoozed until .+ by Olga$/)
    .waitFor({ timeout: SHOW_MS });
  await row('Hamburg 02').getByRole('button', { name: 'End snooze' }).waitFor();
  await journey.shot(olga, 'acknowledged-and-snoozed');
  // the list with its actions and the window form, on a desktop and on a phone
  for (const size of [
    { width: 1440, height: 900 },
    { width: 390, height: 844 },
  ]) {
    // The same open page is resized, so axe sees the acknowledged and snoozed rows at both widths.
    await resize(olga, size, SHOW_MS);
    const { violations } = await new AxeBuilder({ page: olga }).analyze();
    expect(
      violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    ).toEqual([]);
  }
  const { entries } = await journey.api<{ entries: { action: string; userName: string; target: string }[] }>(
    'GET',
    '/api/audit',
  );
  // Gives the first entry with that action, or undefined if there is none, which makes the
  // assertions below fail.
  const said = (action: string) => entries.find((e) => e.action === action);
  expect(said('alert acknowledged')).toMatchObject({
    userName: 'Olga',
    target: 'Hamburg 01: not heard from for 5 minutes (screens tagged Hamburg)',
  });
  expect(said('alert snoozed')).toMatchObject({ userName: 'Olga' });
  expect(said('alert snoozed')?.target).toMatch(/^Hamburg 02: .+, until \d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);

  // the snoozed screen and another come back: only the other one's return is told
  const [, second, third] = screens;
  // The skipped first screen stays silent. The second is the snoozed "Hamburg 02", the third is
  // "Hamburg 03" with no snooze.
  await Promise.all([second, third].map((screen) => screen.heartbeat({ appVersion: '1.0.0' })));
  await journey.clock.advance(1_000);
  // A return is grouped like an opening, so a full window has to pass before its message can be
  // expected.
  await journey.clock.advance(GROUP_MS);
  const back = JSON.parse((await message(2)).body);
  expect(back).toMatchObject({ type: 'alert.resolved', screen: { id: third.id, name: 'Hamburg 03' } });
  // Without this wait the count below could be taken while an unwanted third message was still on
  // its way.
  await deliveriesEnded();
  expect(received).toHaveLength(2);

  // a viewer sees who took the alert on, and no button to do it
  const viewer = await journey.openOwner('/console/alerts', await journey.member('viewer', 'Vic'));
  await viewer.getByText('Acknowledged by Olga').waitFor({ timeout: SHOW_MS });
  // Counting zero buttons proves something only because the acknowledged row has been seen first;
  // a page still loading would have none either.
  await expect(viewer.getByRole('button', { name: /Acknowledge|Snooze|Add window/ }).count()).resolves.toBe(
    0,
  );
  expect(journey.errors).toEqual([]);
});
