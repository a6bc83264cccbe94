import { randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { verifyBody } from '../hub/alerts/signing';
import { SHOW_MS, setupJourney } from './support/journey';

// the receiver is on this machine; on PostgreSQL both processes must share the sealing key
const journey = setupJourney('16-alert-webhook', {
  KELVORA_HUB_ALERT_PRIVATE_TARGETS: 'yes',
  // one screen: its messages go out in the round that finds them, not after the grouping window
  KELVORA_HUB_ALERT_GROUP_MS: '0',
  KELVORA_HUB_SECRET_KEY: randomBytes(32).toString('hex'),
});

/**
 * `body` stays the exact text received, because the signature is checked against it, and parsing
 * and writing it again could change it. `at` is the journey's time, not the machine's, and is
 * handed to the signature check as well.
 */
type Received = { headers: IncomingHttpHeaders; body: string; at: number };
let receiver: Server;
let hookUrl: string;
/**
 * Kept in order of arrival and never emptied, since the closing check compares the whole list; a
 * repeated delivery would fail it.
 */
const received: Received[] = [];

beforeAll(async () => {
  receiver = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      received.push({ headers: req.headers, body, at: journey.clock.now() });
      res.writeHead(204).end();
    });
  });
  // Port 0 lets the system pick a free port, so the address can be built only once the server
  // listens.
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  hookUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/kelvora`;
});

afterAll(async () => {
  // close() waits for open connections to end, so one still in use could hold up the teardown.
  receiver.closeAllConnections();
  await new Promise((resolve) => receiver.close(resolve));
});

/**
 * Looks every 100 ms for a message of this type and returns the first one. The deadline runs on
 * the machine's clock, since the journey's clock jumps and could cut the wait short. A body that
 * is not JSON makes the search throw.
 */
async function message(type: string): Promise<Received> {
  const deadline = Date.now() + SHOW_MS;
  for (;;) {
    const found = received.find((r) => JSON.parse(r.body).type === type);
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`no ${type} reached the receiver`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

test('an offline screen makes a signed webhook reach the receiver, and its return resolves the alert', async () => {
  const device = await journey.pairedDevice('Lobby');
  const console = await journey.openOwner('/console/alerts');
  await console.getByRole('heading', { name: 'No open alerts' }).waitFor({ timeout: SHOW_MS });

  // a webhook, whose secret the console shows once
  await console.getByLabel('Webhook address').fill(hookUrl);
  await console.getByRole('button', { name: 'Add webhook' }).click();
  const shown = console.getByRole('status').filter({ hasText: 'shown only now' });
  await shown.waitFor({ timeout: SHOW_MS });
  const secret = (await shown.locator('code').innerText()).trim();
  expect(secret).toMatch(/^[0-9a-f]{64}$/);
  await journey.shot(console, 'webhook-secret');

  const rule = console.getByRole('form', { name: 'New rule' });
  await rule.getByLabel('Alert when').selectOption('offline');
  await rule.getByLabel('Minutes without a call').fill('5');
  await rule.getByRole('button', { name: 'Add rule' }).click();
  await console.getByText('Offline for 5 min').waitFor({ timeout: SHOW_MS });

  // the hub's clock moves first: it finds the screen silent for five minutes before the screen's
  // own clock moves and it calls again
  await device.idle();
  await journey.clock.advance(5 * 60_000 + 1_000);
  const opened = await message('alert.opened');
  expect(verifyBody(secret, opened.headers, opened.body, opened.at)).toBe(true);
  expect(JSON.parse(opened.body)).toMatchObject({
    rule: { kind: 'offline' },
    screen: { id: device.screenId, name: 'Lobby' },
    summary: 'Lobby: not heard from for 5 minutes',
  });
  // a forged or altered body does not verify
  expect(verifyBody(secret, opened.headers, opened.body.replace('Lobby', 'Lab'), opened.at)).toBe(false);

  await console.reload();
  await console.getByRole('status', { name: '1 open alert' }).waitFor({ timeout: SHOW_MS });
  const list = console.getByRole('region', { name: '1 open alert' });
  await list.getByRole('link', { name: 'Lobby' }).waitFor();
  await journey.shot(console, 'open-alert');

  // the screen calls again
  await device.beat();
  const resolved = await message('alert.resolved');
  expect(verifyBody(secret, resolved.headers, resolved.body, resolved.at)).toBe(true);
  expect(JSON.parse(resolved.body)).toMatchObject({ screen: { id: device.screenId } });

  await console.reload();
  await console.getByRole('heading', { name: 'No open alerts' }).waitFor({ timeout: SHOW_MS });
  await console.getByRole('status', { name: /open alert/ }).waitFor({ state: 'detached' });
  const log = console.getByRole('region', { name: 'Delivery log' });
  await log.getByText('Delivered').first().waitFor({ timeout: SHOW_MS });
  await log.getByText('Lobby: back to normal', { exact: false }).waitFor();
  await journey.shot(console, 'delivery-log');
  // each transition once, whichever hub process noticed it
  expect(received.map((r) => JSON.parse(r.body).type)).toEqual(['alert.opened', 'alert.resolved']);
  // every try of a delivery names it: the receiver could drop a repeat
  for (const { headers, body } of received)
    expect(headers['x-kelvora-delivery']).toBe(JSON.parse(body).deliveryId);

  // a viewer reads the channels and the log, and sees the webhook's host, never its path
  const viewer = await journey.openOwner('/console/alerts', await journey.member('viewer', 'Vic'));
  const host = new URL(hookUrl).host;
  await viewer.locator('code', { hasText: host }).waitFor({ timeout: SHOW_MS });
  const viewerLog = viewer.getByRole('region', { name: 'Delivery log' });
  await viewerLog.getByText('Lobby: back to normal', { exact: false }).waitFor({ timeout: SHOW_MS });
  expect(await viewer.locator('body').innerText()).not.toContain('/kelvora');
  await expect(viewer.getByRole('button', { name: /Add|Remove|Send a test|Save/ }).count()).resolves.toBe(0);
  await journey.shot(viewer, 'viewer-channels');
  expect(journey.errors).toEqual([]);
});
