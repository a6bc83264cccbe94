import { exampleBundle, screenCard } from './support/console';
import { CODE, SHOW_MS, setupJourney } from './support/journey';

const journey = setupJourney('08-owner-reset');

const storedKeys = (page: import('playwright-core').Page) => page.evaluate(() => Object.keys(localStorage));

test('removing the screen from the account resets it: unpaired, a new code, its old storage gone', async () => {
  const device = await journey.pairedDevice('Window');
  const { page } = device;
  const oldCode = (await journey.api<{ code: string }>('GET', `/api/screens/${device.screenId}`)).code;
  await journey.assignBundle(device.screenId, exampleBundle('sdk-tour'), 'SDK tour');
  await device.beat();
  await page.getByText(/^Visit number 1\./).waitFor({ timeout: SHOW_MS });
  expect((await storedKeys(page)).some((key) => key.startsWith('kelvora.storage.'))).toBe(true);
  const filesBefore = await page.evaluate(() =>
    JSON.parse(localStorage.getItem('kelvora-sim.files') ?? '{}'),
  );
  expect(Object.keys(filesBefore).length).toBeGreaterThan(0);

  const console = await journey.openOwner('/console');
  const card = await screenCard(console, 'Window');
  console.once('dialog', (dialog) => {
    expect(dialog.message()).toContain('The screen resets itself and shows a new code.');
    void dialog.accept();
  });
  await card.getByRole('button', { name: 'Remove from account' }).click();
  await console.getByText('No screens yet.', { exact: false }).waitFor({ timeout: SHOW_MS });

  // the hub's word is taken after two replies in a row; then the device wipes itself and restarts
  await device.beat();
  await device.beat();
  await page.getByRole('heading', { name: 'Pair this screen' }).waitFor({ timeout: SHOW_MS });
  const newCode = await device.shownCode();
  expect(newCode).toMatch(CODE);
  expect(newCode).not.toBe(oldCode);
  await journey.shot(page, 'unpaired-again');

  // the mini app's storage and the bundle went with the owner; setup stays done
  const keys = await storedKeys(page);
  expect(keys.filter((key) => /^kelvora\.(storage\.|bundle\.|last-bundle$)/.test(key))).toEqual([]);
  expect(keys).toContain('kelvora.set-up');
  // and so did the files: the simulator's file area lists nothing
  const files = await page.evaluate(() => JSON.parse(localStorage.getItem('kelvora-sim.files') ?? '{}'));
  expect(Object.keys(files)).toEqual([]);

  // paired again, the same mini app starts from nothing: its count of visits is gone
  const paired = await journey.api<{ screenId: string }>('POST', `/api/pair/${newCode}`, {});
  expect(paired.screenId).not.toBe(device.screenId);
  await journey.assignBundle(paired.screenId, exampleBundle('sdk-tour'), 'SDK tour');
  await device.beat();
  await page.getByText(/^Visit number 1\./).waitFor({ timeout: SHOW_MS });
  expect(journey.errors).toEqual([]);
});
