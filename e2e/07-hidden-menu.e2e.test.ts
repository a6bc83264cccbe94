/*
 * Drives the hidden menu of a screen: first its PIN lock, then the update check behind it. Both
 * tests start from deviceWithPin(), which leaves the SDK tour on its first visit with a PIN set.
 * The lock is waited out on the page's fake clock. The update test holds each package request in a
 * queue, so it can look at the downloading state before it decides whether a damaged or a whole
 * package arrives.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Route } from 'playwright-core';

import { exampleBundle, screenCard } from './support/console';
import { SHOW_MS, setupJourney, type Device, type PairedDevice } from './support/journey';

const journey = setupJourney('07-hidden-menu');
const scratch = mkdtempSync(join(tmpdir(), 'kelvora-e2e-apk-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const PIN = '2468';
const WRONG = '1357';
/** The lock after the fifth wrong entry. */
const LOCK_MS = 60_000;

/** A device with a PIN set from the console and the SDK tour running. */
async function deviceWithPin(name: string): Promise<PairedDevice> {
  const device = await journey.pairedDevice(name);
  await journey.assignBundle(device.screenId, exampleBundle('sdk-tour'), 'SDK tour');
  const console = await journey.openOwner('/console');
  const card = await screenCard(console, name);
  await card.getByLabel('PIN of the hidden menu (4 to 12 digits)').fill(PIN);
  await card.getByRole('button', { name: 'Set PIN' }).click();
  await card.getByPlaceholder('a PIN is set').waitFor({ timeout: SHOW_MS });
  await console.close();
  // Comes after both the assignment and the PIN, so the device has the two to pick up when it
  // calls the hub.
  await device.beat();
  // Fixes the starting count: the reload further down is proved by the step from visit 1 to visit
  // 2.
  await device.page.getByText(/^Visit number 1\./).waitFor({ timeout: SHOW_MS });
  return device;
}

async function enterPin(device: Device, pin: string) {
  // Returns as soon as OK is clicked. The caller has to wait for the outcome, either the menu or
  // an emptied field.
  await device.page.getByLabel('PIN', { exact: true }).fill(pin);
  await device.page.getByRole('button', { name: 'OK' }).click();
}

/** A refused entry says nothing: the field is only emptied. */
async function refusedPin(device: Device, pin: string) {
  await enterPin(device, pin);
  // The comparison is with '' and not with a falsy value: if the field were gone because the menu
  // had opened, value would be undefined and the wait would time out. The undefined argument fills
  // the slot for the function's parameter, as the options come third.
  await device.page.waitForFunction(
    () => document.querySelector<HTMLInputElement>('input[aria-label="PIN"]')?.value === '',
    undefined,
    { timeout: SHOW_MS },
  );
}

test('seven taps open the PIN page; five wrong entries lock it; after the lock the PIN opens the menu', async () => {
  const device = await deviceWithPin('Office');
  const { page } = device;
  const pinTitle = page.getByRole('heading', { name: 'PIN', exact: true });
  const main = page.getByRole('heading', { name: /^Screen / });

  await device.openMenu();
  await pinTitle.waitFor({ timeout: SHOW_MS });
  await journey.shot(page, 'pin-page');
  // Each round waits for the field to empty before the next entry, so the five entries are counted
  // one by one.
  for (let i = 0; i < 5; i++) await refusedPin(device, WRONG);
  // locked: even the right PIN is refused
  await refusedPin(device, PIN);
  // An emptied field looks the same for a wrong PIN and for a locked page, so these two checks
  // show that the right PIN did not open the menu.
  await expect(pinTitle.isVisible()).resolves.toBe(true);
  await expect(main.count()).resolves.toBe(0);

  await device.idle();
  await page.clock.fastForward(LOCK_MS);
  await enterPin(device, PIN);
  await main.waitFor({ timeout: SHOW_MS });
  const code = (await journey.api<{ code: string }>('GET', `/api/screens/${device.screenId}`)).code;
  // The hub's own record supplies the code, so the heading is checked against what the hub knows
  // of this screen.
  await expect(main.innerText()).resolves.toBe(`Screen ${code}`);
  await page.getByText('Android API 34 · standard · unlocked · Home no').waitFor();
  for (const label of [
    'Reload the mini app',
    'Check for updates',
    'Lock in kiosk',
    'Set up the tablet again',
  ]) {
    await page.getByRole('button', { name: label }).waitFor();
  }
  await page.getByLabel('Server', { exact: true }).waitFor();
  await journey.shot(page, 'menu', 'hidden-menu.png');

  // reload starts the mini app afresh: the tour counts a second visit
  await page.getByRole('button', { name: 'Reload the mini app' }).click();
  await main.waitFor({ state: 'detached', timeout: SHOW_MS });
  await page.getByText(/^Visit number 2\./).waitFor({ timeout: SHOW_MS });
  expect(journey.errors).toEqual([]);
});

test('the update check finds a newer package on the hub, which the browser kiosk downloads and verifies', async () => {
  const device = await deviceWithPin('Back office');
  const { page } = device;

  // an Android package is a zip archive; the simulator only downloads and proves it
  const apk = join(scratch, 'kelvora-1.1.0.apk');
  // latin1 turns each of the four characters into one byte, which with the random part gives 4 +
  // 65,536 = 65,540 bytes. The random part gives each run a different hash.
  const bytes = Buffer.concat([Buffer.from('PK\u0003\u0004', 'latin1'), randomBytes(64 * 1024)]);
  writeFileSync(apk, bytes);
  journey.publishApk(apk, 2, '1.1.0');
  const descriptor = await (await fetch(`${journey.origin}/apk.json`)).json();
  expect(descriptor).toMatchObject({ versionCode: 2, version: '1.1.0' });
  expect(descriptor.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));

  // downloads wait until the test lets them go; the first one arrives damaged
  const held: Route[] = [];
  // Holds the resolver of a pending nextDownload(). It is not cleared after use, which does no
  // harm: resolving a settled promise again has no effect.
  let waiting: (() => void) | null = null;
  await page.route('**/apk/modern', (route) => {
    // The route is queued before the waiter is woken, so held.shift() finds it as soon as
    // nextDownload() resolves.
    held.push(route);
    waiting?.();
  });
  // Works whichever side comes first: a request already in the queue resolves at once, otherwise
  // the route handler resolves it later. Each download must be shifted out before the next call,
  // or that call would return for the old request.
  const nextDownload = () =>
    held.length > 0 ? Promise.resolve() : new Promise<void>((resolve) => (waiting = resolve));

  await device.openMenu();
  await enterPin(device, PIN);
  await page.getByRole('button', { name: 'Check for updates' }).click();
  // the dialog fades out before the notice is in full view
  await page
    .getByRole('button', { name: 'Check for updates' })
    .waitFor({ state: 'detached', timeout: SHOW_MS });
  await nextDownload();
  await page.getByText('Downloading the update…').waitFor({ timeout: SHOW_MS });
  await journey.shot(page, 'update-downloading');
  // A copy, so that bytes stays whole. Flipping every bit of the last byte (0x3c becomes 0xc3)
  // keeps the length the same, so the damage shows in the content and not in the size.
  const damaged = Buffer.from(bytes);
  damaged[damaged.length - 1] ^= 0xff;
  await held
    .shift()!
    .fulfill({ status: 200, contentType: 'application/vnd.android.package-archive', body: damaged });
  await page.getByText('The download was damaged: try again.').waitFor({ timeout: SHOW_MS });
  await journey.shot(page, 'update-damaged');

  // Install tries again; the whole package arrives and is proved against the hub's SHA-256
  await page.getByRole('button', { name: 'Install' }).click();
  await nextDownload();
  await page.getByText('Downloading the update…').waitFor({ timeout: SHOW_MS });
  // The listener is set up before the request is let go; set up afterwards, it could miss the
  // response.
  const download = page.waitForResponse((response) => response.url().endsWith('/apk/modern'));
  await held.shift()!.continue();
  expect(
    createHash('sha256')
      .update(await (await download).body())
      .digest('hex'),
  ).toBe(descriptor.sha256);
  await page.getByText('Update available: version 1.1.0').waitFor({ timeout: SHOW_MS });
  // Read after the new notice has appeared, since count() takes the page as it is at that moment.
  await expect(page.getByText('The download was damaged: try again.').count()).resolves.toBe(0);
  expect(journey.errors).toEqual([]);
});
