/*
 * Seeds an account with a thousand fake screens through the API, then works on them in the
 * console: search, filter by tag, assign in bulk, follow the progress, and read the audit log and
 * the job's own page. The fake screens run no page; fifty of them send a heartbeat, and that moves
 * the job from 0 to 50 acknowledged. Names, tags and counts set while seeding are what the later
 * steps look for, so the two must change together.
 */
import { exampleBundle, goTo } from './support/console';
import { announceMany, type FakeScreen } from './support/fleet';
import { SHOW_MS, setupJourney } from './support/journey';
import { readFile } from 'node:fs/promises';

// the fleet is seeded from one address and one token, far past what the limits allow a real client
const journey = setupJourney('09-console-fleet', {
  KELVORA_HUB_NEW_SCREENS_PER_HOUR: '100000',
  KELVORA_HUB_PAIRING_PER_MINUTE: '10000',
});
const FLEET = 1000;
/**
 * The tag goes to the screens at index 0 to 199. Some expected texts below spell out 200, 197 and
 * "Screen 0199", so a new value here means changing those too.
 */
const FLOOR = 200;

/** A thousand screens in Ada's account: "Screen 0000"…, a fifth of them tagged "floor 2", one "Reception desk". */
async function fleet(): Promise<FakeScreen[]> {
  const screens = await announceMany(journey.origin, FLEET, (i) => ({
    model: i % 2 ? 'Tab 10' : 'Tab 8',
    appVersion: '1.3.0',
    width: 1280,
    height: 800,
    battery: 0.8,
  }));
  const PARALLEL = 16;
  // Sixteen requests run side by side and a batch ends before the next begins. A thousand screens
  // make 63 batches, the last with 8.
  for (let i = 0; i < FLEET; i += PARALLEL) {
    await Promise.all(
      screens.slice(i, i + PARALLEL).map(async (screen, j) => {
        await journey.api('POST', `/api/pair/${screen.code}`, {});
        // i + j is the place in the whole fleet: the batch at 768 with j = 9 gives 777, the
        // reception desk. Index 3 becomes "Screen 0003".
        const name = i + j === 777 ? 'Reception desk' : `Screen ${String(i + j).padStart(4, '0')}`;
        await journey.api('PATCH', `/api/screens/${screen.id}`, { name });
      }),
    );
  }
  await journey.api('POST', '/api/bulk/tags', {
    selector: { ids: screens.slice(0, FLOOR).map((s) => s.id) },
    add: ['floor 2'],
  });
  // Screen 0003 now has both tags and the reception desk has "lobby" alone, so this filter finds
  // two screens, one of them outside the floor.
  await journey.api('POST', '/api/bulk/tags', {
    selector: { ids: [screens[777].id, screens[3].id] },
    add: ['lobby'],
  });
  return screens;
}

test('an owner finds one screen among a thousand, bulk-assigns a mini app to 200 and sees the progress', async () => {
  const screens = await fleet();
  const console = await journey.openOwner('/console');
  await console.getByText(`${FLEET} screens`).waitFor({ timeout: SHOW_MS });

  // by search, then by tag
  await console.getByRole('searchbox', { name: 'Search' }).fill('recep');
  await console.getByText('1 screen match').waitFor({ timeout: SHOW_MS });
  await console.getByRole('link', { name: 'Reception desk' }).waitFor();
  // The search is emptied first, so that the tag alone decides the count of two.
  await console.getByRole('searchbox', { name: 'Search' }).fill('');
  await console.getByRole('search').getByLabel('Tag').selectOption('lobby');
  await console.getByText('2 screens match').waitFor({ timeout: SHOW_MS });
  await console.getByRole('link', { name: 'Reception desk' }).waitFor();
  await journey.shot(console, 'fleet-by-tag');

  // all 200 of a tag, one call, and the progress as screens take it
  const code = await readFile(exampleBundle('clock'), 'utf8');
  await journey.api('POST', '/api/bundles', { code, name: 'Clock' });
  await console.getByRole('search').getByLabel('Tag').selectOption('floor 2');
  await console.getByText(`${FLOOR} screens match`).waitFor({ timeout: SHOW_MS });
  const bulk = console.getByRole('region', { name: 'Bulk actions' });
  await bulk.getByLabel(`All ${FLOOR} that match`).check();
  await bulk.getByLabel('Mini app for all').selectOption({ label: await optionLabel(bulk, 'Clock') });
  await bulk.getByRole('button', { name: `Assign to ${FLOOR}` }).click();
  const asked = console.getByRole('dialog', { name: `Assign “Clock” to ${FLOOR} screens?` });
  // The dialog names three screens and counts the rest: 200 − 3 = 197.
  await asked.getByText('Screen 0000, Screen 0001, Screen 0002 and 197 more.').waitFor();
  await asked.getByLabel(`Type ${FLOOR} to confirm`).fill(String(FLOOR));
  await asked.getByRole('button', { name: `Assign: ${FLOOR} screens` }).click();
  // No fake screen has sent a heartbeat since the assignment, so the count stands still at 0 and
  // can be caught here.
  await bulk.getByText(`assign Clock: 0 of ${FLOOR} acknowledged`).waitFor({ timeout: SHOW_MS });
  // fifty of them come back for their next reply
  await Promise.all(screens.slice(0, 50).map((screen) => screen.heartbeat({ appVersion: '1.3.0' })));
  await bulk.getByText(`assign Clock: 50 of ${FLOOR} acknowledged`).waitFor({ timeout: SHOW_MS });
  await journey.shot(console, 'fleet-bulk-progress');

  // and the audit log lists both with their author
  await goTo(console, 'Audit');
  const log = console.getByRole('table');
  const assigned = log.getByRole('row', {
    name: /Ada bulk assign 200 screens: Screen 0000, Screen 0001, Screen 0002, … assign Clock · the job/,
  });
  await assigned.waitFor({ timeout: SHOW_MS });
  await log.getByRole('row', { name: /Ada bulk tags 200 screens: .* tags \+floor 2 · the job/ }).waitFor();

  // the job keeps its screens and what each did
  await assigned.getByRole('link', { name: 'the job' }).click();
  await console.getByRole('heading', { name: 'Bulk job: assign Clock' }).waitFor({ timeout: SHOW_MS });
  await console.getByText(`assign Clock: 50 of ${FLOOR} acknowledged`).waitFor({ timeout: SHOW_MS });
  const jobScreens = console.getByRole('region', { name: 'Screens of this job' }).getByRole('row');
  // The floor's last screen has to be listed before the rows are counted, because count() takes
  // what is there at that moment.
  await jobScreens.filter({ hasText: 'Screen 0199' }).waitFor({ timeout: SHOW_MS });
  await expect(jobScreens.filter({ hasText: 'Done' }).count()).resolves.toBe(50);
  // The 150 screens that sent no heartbeat are still waiting; with the 50 done they make up the
  // whole job.
  await expect(jobScreens.filter({ hasText: 'waiting' }).count()).resolves.toBe(FLOOR - 50);
  expect(journey.errors).toEqual([]);
});

/**
 * Reads the full text of the first option that contains the name, because selectOption compares
 * the whole label and an option may say more than the name. Reading the text waits for the option
 * to exist, which covers a bundle posted a moment ago.
 */
async function optionLabel(scope: import('playwright-core').Locator, name: string): Promise<string> {
  const option = scope.getByLabel('Mini app for all').locator('option', { hasText: name }).first();
  return (await option.textContent()) ?? name;
}
