/*
 * Covers two ways in which owners enter something the hub must judge: files uploaded to the
 * library, and pairing codes typed on a phone. The first test goes from refused files to repeated
 * code and then to a second version, and relies on the library starting empty. The second follows
 * one device and one owner page through a wrong address, a loosely typed code and a failed check
 * number.
 */
import { join } from 'node:path';

import { exampleBundle, uploadBundle } from './support/console';
import { SHOW_MS, setupJourney } from './support/journey';
import { ROOT } from './support/paths';

const journey = setupJourney('11-console-library-pairing');

test('the library refuses what is not a JavaScript bundle, with its reason, and keeps versions', async () => {
  const console = await journey.openOwner('/console/library');
  // Found by its heading, so that the fields and the alert below are looked up inside this form
  // and not elsewhere on the page.
  const form = console.locator('form', { has: console.getByRole('heading', { name: 'Upload a bundle' }) });
  for (const [file, reason] of [
    [join(ROOT, 'docs', 'pairing-screen.png'), 'the file is not UTF-8 text'],
    [join(ROOT, 'hub', 'console', 'index.html'), 'the file is HTML or XML, not a JavaScript bundle'],
  ]) {
    await form.getByLabel('Bundle (.js)').setInputFiles(file);
    await form.getByLabel('Bundle name').fill('Not a bundle');
    await form.getByRole('button', { name: 'Upload' }).click();
    await form.getByRole('alert').getByText(reason, { exact: false }).waitFor({ timeout: SHOW_MS });
  }
  await journey.shot(form, 'upload-refused');
  // Neither refused file may have left an entry behind.
  await console.getByText('No bundles yet.', { exact: false }).waitFor();

  // the same code again keeps its name; another code under the name is a second version
  await uploadBundle(console, exampleBundle('clock'), 'Clock');
  await form.getByLabel('Bundle (.js)').setInputFiles(exampleBundle('clock'));
  await form.getByLabel('Bundle name').fill('Clock (signed)');
  await form.getByRole('button', { name: 'Upload' }).click();
  await console
    .getByText('This code is in your library already as “Clock”; nothing was renamed')
    .waitFor({ timeout: SHOW_MS });
  await uploadBundle(console, exampleBundle('message-board'), 'Clock');
  const clock = console.getByRole('article', { name: 'Clock' });
  // The count is 2 for the clock and the message board; uploading the clock's code a second time
  // added nothing.
  await clock.getByText('2 versions').waitFor({ timeout: SHOW_MS });
  await clock.getByRole('button', { name: 'Full hash' }).first().click();
  // The anchors ask for exactly 64 hex digits, so a shortened hash does not match.
  await clock.getByText(/^[0-9a-f]{64}$/).waitFor();
  await journey.shot(console, 'library-versions');
  expect(journey.errors).toEqual([]);
});

test('on a phone, a code typed the way people do leads to the screen, and a mistyped number has a next step', async () => {
  const device = await journey.openDevice();
  const code = await device.setUp();
  const owner = await journey.openOwner('/app/AAAA-AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
  await owner.getByRole('heading', { name: 'Not a pairing code' }).waitFor({ timeout: SHOW_MS });
  await journey.shot(owner, 'pair-not-a-code');
  // typed in small letters with a space, as read off the screen
  await owner.getByLabel('Code shown on the screen').fill(code.toLowerCase().replace('-', ' '));
  await owner.getByRole('button', { name: 'Look it up' }).click();
  await owner.getByRole('heading', { name: 'Add this screen' }).waitFor({ timeout: SHOW_MS });
  expect(new URL(owner.url()).pathname).toBe(`/app/${code}`);
  const check = owner.getByLabel('With a check number to type on the screen');
  // Checked before and after ticking the box above it: the check number can be chosen only once
  // the screen is to be asked.
  await expect(check.isDisabled()).resolves.toBe(true);
  await owner.getByLabel('Ask on the screen before adding it').check();
  await expect(check.isDisabled()).resolves.toBe(false);
  await journey.shot(owner, 'pair-add');
  await owner.getByRole('button', { name: 'Add to my account' }).click();
  const number = (await owner.getByLabel(/^Check number/).innerText()).trim();

  await device.beat();
  await device.page
    .getByRole('heading', { name: 'Add this screen to an account?' })
    .waitFor({ timeout: SHOW_MS });
  // One more than the right number, kept to three digits: 041 gives 042, and 999 wraps round to
  // 000. The result can never equal the right number.
  const wrong = String((Number(number) + 1) % 1000).padStart(3, '0');
  // The digits are tapped in order and nothing is pressed to confirm, so the refusal has to follow
  // from the last digit.
  for (const digit of wrong) await device.page.getByRole('button', { name: digit, exact: true }).click();
  await owner.getByRole('heading', { name: 'Not added' }).waitFor({ timeout: SHOW_MS });
  await owner.getByText('What to do next:').waitFor();
  await journey.shot(owner, 'pair-next-step');
  await owner.getByRole('button', { name: 'Try again' }).click();
  await owner.getByRole('heading', { name: 'Add this screen' }).waitFor({ timeout: SHOW_MS });
  expect(journey.errors).toEqual([]);
});
