/*
 * Pins a publisher key to a screen and shows both sides of the rule: an unsigned bundle is
 * refused, with the reason on the screen and on the console, and a signed one then runs. The
 * command line makes the key, the payload and the signature; the console carries the last two to
 * the hub. One key file must serve for pinning and signing, and the pin has to be in force before
 * the first bundle is assigned.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { kelvora } from './support/cli';
import { assign, exampleBundle, screenCard, uploadBundle } from './support/console';
import { SHOW_MS, setupJourney } from './support/journey';

const journey = setupJourney('06-signed-only');
/**
 * Created as the file loads, under a random suffix, so two runs at once do not write to the same
 * key file.
 */
const keys = mkdtempSync(join(tmpdir(), 'kelvora-e2e-keys-'));
afterAll(() => rmSync(keys, { recursive: true, force: true }));

test('a signed-only command pins the publisher key: an unsigned bundle is refused, a signed one runs', async () => {
  const device = await journey.pairedDevice('Reception');
  const { page } = device;
  const key = join(keys, 'publisher.key');
  kelvora('keygen', '--out', key);
  const payload = kelvora('signed-only', 'on', '--screen', device.screenId, '--key', key);

  const console = await journey.openOwner('/console');
  let card = await screenCard(console, 'Reception');
  await card.getByLabel('Signed-only payload (from the command line)').fill(payload);
  // The exact name matters: a loose match for "Send" would also take in the card's "Send message"
  // button.
  await card.getByRole('button', { name: 'Send', exact: true }).click();
  await device.beat();
  // the next report says the screen now runs signed bundles only
  await device.beat();
  card = console.getByRole('article', { name: 'Reception' });
  await card.getByText('signed-only', { exact: true }).waitFor({ timeout: SHOW_MS });

  await uploadBundle(console, exampleBundle('clock'), 'Clock, unsigned');
  card = await screenCard(console, 'Reception');
  await assign(card, 'Clock, unsigned');
  await device.beat();
  await page
    .getByText("This screen runs only mini apps signed on its owner's computer", { exact: false })
    .waitFor({ timeout: SHOW_MS });
  // count() does not wait, so a zero means something only once the refusal is on the page. The
  // clock would show up as a timer.
  await expect(page.getByRole('timer').count()).resolves.toBe(0);
  await journey.shot(page, 'unsigned-refused');
  // One more beat carries the refusal back to the hub, where the card picks it up.
  await device.beat();
  card = console.getByRole('article', { name: 'Reception' });
  await card
    .getByText("not signed by this screen's publisher key: not run", { exact: false })
    .waitFor({ timeout: SHOW_MS });
  await journey.shot(card.locator('dl.facts').first(), 'console-refusal');

  // The file signed here is the same one uploaded on the next line; the printed JSON is parsed and
  // goes along with it.
  const signature = JSON.parse(kelvora('sign', exampleBundle('message-board'), '--key', key, '--json'));
  await uploadBundle(console, exampleBundle('message-board'), 'Message board, signed', signature);
  card = await screenCard(console, 'Reception');
  await assign(card, 'Message board, signed');
  await device.beat();
  await page.getByText('No messages yet.').waitFor({ timeout: SHOW_MS });
  await journey.shot(page, 'signed-runs');
  expect(journey.errors).toEqual([]);
});
