/*
 * Checks both ways an enrolment token is used: by a simulated device that opens with it, and
 * through the QR code that provisions a factory-reset tablet. The first test makes a token over
 * the API, lets a device pair with it and looks for the screen in the owner's console. The second
 * publishes a stand-alone package file, makes a token in the console, decodes the picture shown
 * and compares its content with what the hub really serves.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { goTo, screenCard } from './support/console';
import { SHOW_MS, setupJourney } from './support/journey';
import { decodeQr } from './support/qr';

const journey = setupJourney('23-enrolment');

test('a simulator started with an enrolment token appears named and tagged in the console, with no code typed', async () => {
  // The screen name is a pattern: the first screen to use this token is expected as "Store 1".
  const made = await journey.api<{ token: string }>('POST', '/api/enrolment-tokens', {
    name: 'Monday',
    screenName: 'Store {n}',
    tags: ['north'],
  });
  const device = await journey.openDevice({ enrol: made.token, hub: journey.origin });
  await device.page.getByRole('heading', { name: 'Set up the tablet' }).waitFor({ timeout: SHOW_MS });
  await device.page.getByRole('button', { name: 'Continue' }).click();
  await device.page.getByText('Store 1').waitFor({ timeout: SHOW_MS });
  // the token left the address once the screen was paired
  expect(new URL(device.page.url()).searchParams.get('enrol')).toBeNull();

  const owner = await journey.openOwner('/console');
  // in the fleet's list under its name, with no code typed anywhere
  await owner.getByRole('link', { name: 'Store 1', exact: true }).waitFor({ timeout: SHOW_MS });
  // The row is found by the exact link inside it, so the tag looked for next must belong to this
  // screen and not to another.
  const row = owner
    .getByRole('row')
    .filter({ has: owner.getByRole('link', { name: 'Store 1', exact: true }) });
  await row.getByText('north').waitFor({ timeout: SHOW_MS });
  await screenCard(owner, 'Store 1');
  await journey.shot(owner, 'console-enrolled');
  expect(journey.errors).toEqual([]);
});

/** Android's documented provisioning extras, as a factory-reset tablet reads them from the code. */
const EXTRA = 'android.app.extra.PROVISIONING_';

test('the provisioning QR code shown with a new token decodes to Android’s extras for the package this hub serves', async () => {
  // The package is only the four bytes that open a ZIP file followed by some text, enough for a
  // checksum and a download but not installable.
  const scratch = mkdtempSync(join(tmpdir(), 'kelvora-e2e-apk-'));
  const apk = join(scratch, 'kiosk.apk');
  writeFileSync(
    apk,
    Buffer.concat([Buffer.from('PK\u0003\u0004', 'latin1'), Buffer.from('the kiosk, 1.7.0')]),
  );
  // The scratch folder is deleted on the next line, so publishApk must be done with the file by
  // the time it returns.
  journey.publishApk(apk, 7, '1.7.0');
  rmSync(scratch, { recursive: true, force: true });

  const owner = await journey.openOwner('/console');
  await goTo(owner, 'Enrolment');
  const tokens = owner.getByRole('region', { name: 'Enrolment tokens' });
  await tokens.getByLabel('Token name').fill('Factory reset');
  await tokens.getByRole('button', { name: 'Make a token' }).click();
  // The token is read from the page because the expected extras below must contain this very
  // value.
  const token = (await tokens.locator('code').innerText()).trim();
  await tokens.getByRole('button', { name: 'Show the provisioning QR code' }).click();
  const picture = tokens.getByRole('img', {
    name: 'QR code to provision a factory-reset tablet with this token',
  });
  await picture.waitFor({ timeout: SHOW_MS });
  // The picture is a data URL; what follows the first comma is its base64 content. From
  // "data:image/png;base64,AAAA" the slice keeps "AAAA".
  const src = (await picture.getAttribute('src'))!;
  const decoded = decodeQr(Buffer.from(src.slice(src.indexOf(',') + 1), 'base64'));
  const extras = JSON.parse(decoded!) as Record<string, unknown>;

  const download = `${journey.origin}/apk/modern`;
  // The checksum is worked out from the downloaded bytes, not from the local file, so it holds for
  // what a tablet would receive from that address.
  const served = Buffer.from(await (await fetch(download)).arrayBuffer());
  // toEqual compares the whole object, so an additional extra in the code fails the test just as a
  // missing one does.
  expect(extras).toEqual({
    [`${EXTRA}DEVICE_ADMIN_COMPONENT_NAME`]: 'com.kelvora.kiosk/.KioskAdminReceiver',
    [`${EXTRA}DEVICE_ADMIN_PACKAGE_DOWNLOAD_LOCATION`]: download,
    // Android's form: SHA-256, URL-safe base64 without padding, of the very bytes the hub serves
    [`${EXTRA}DEVICE_ADMIN_PACKAGE_CHECKSUM`]: createHash('sha256').update(served).digest('base64url'),
    [`${EXTRA}ADMIN_EXTRAS_BUNDLE`]: { hub: journey.origin, token },
  });
  expect(served.subarray(0, 4).toString('latin1')).toBe('PK\u0003\u0004');
  await journey.shot(tokens, 'provisioning-qr');
  expect(journey.errors).toEqual([]);
});
