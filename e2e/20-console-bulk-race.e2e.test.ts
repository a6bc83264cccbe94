/*
 * Checks that a bulk action started while a new search is still loading goes to the new result,
 * and that nothing is sent before the owner confirms. A fleet of two cities is paired and named
 * through the API, then the console switches from one city to the other and acts at once. The
 * request body, the tags on the hub, the audit log and the job list are each compared with the
 * city confirmed. The cancelled command near the end relies on those later pages to show that it
 * left no trace.
 */
import { goTo } from './support/console';
import { announceMany } from './support/fleet';
import { SHOW_MS, setupJourney } from './support/journey';

const journey = setupJourney('20-console-bulk-race', {
  KELVORA_HUB_NEW_SCREENS_PER_HOUR: '100000',
  KELVORA_HUB_PAIRING_PER_MINUTE: '10000',
});
const HAMBURG = 100;
const BREMEN = 60;

/** Hamburg's screens first, then Bremen's, each named after its city. */
async function fleet() {
  const screens = await announceMany(journey.origin, HAMBURG + BREMEN, () => ({ model: 'Tab 10' }));
  const PARALLEL = 16;
  for (let i = 0; i < screens.length; i += PARALLEL) {
    await Promise.all(
      screens.slice(i, i + PARALLEL).map(async (screen, j) => {
        // The place in the whole fleet: the fourth screen of the second batch has i = 16 and j =
        // 3, so it becomes Hamburg 019. Number 100 is the first past Hamburg and becomes Bremen
        // 000.
        const n = i + j;
        const name =
          n < HAMBURG
            ? `Hamburg ${String(n).padStart(3, '0')}`
            : `Bremen ${String(n - HAMBURG).padStart(3, '0')}`;
        await journey.api('POST', `/api/pair/${screen.code}`, {});
        await journey.api('PATCH', `/api/screens/${screen.id}`, { name });
      }),
    );
  }
}

type Page = { total: number; screens: { name: string }[] };

test('a bulk action chosen right after a new search goes to what the owner confirmed, and asks first', async () => {
  await fleet();
  const console = await journey.openOwner('/console?q=Hamburg');
  await console.getByText(`${HAMBURG} screens match`).waitFor({ timeout: SHOW_MS });
  const bulk = console.getByRole('region', { name: 'Bulk actions' });
  await bulk.getByLabel('Tag to add or remove').fill('north');

  // typed, then "all that match" and the action at once: the bar holds them until Bremen's rows are in
  const sent = console.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/bulk/tags'));
  await console.getByRole('searchbox', { name: 'Search' }).fill('Bremen');
  // These two checks read the page once without waiting, so they must come straight after the
  // typing, while Bremen's rows are still loading. The check() after them does wait until the box
  // is enabled.
  await expect(bulk.getByLabel(/^All \d+ that match$/).isDisabled()).resolves.toBe(true);
  await expect(console.getByRole('table').getAttribute('aria-busy')).resolves.toBe('true');
  await bulk.getByLabel(/^All \d+ that match$/).check();
  await bulk.getByRole('button', { name: 'Add tag' }).click();

  const asked = console.getByRole('dialog', { name: `Add the tag “north” to ${BREMEN} screens?` });
  await asked.getByText(`Bremen 000, Bremen 001, Bremen 002 and ${BREMEN - 3} more.`).waitFor();
  const go = asked.getByRole('button', { name: `Add the tag: ${BREMEN} screens` });
  // The button stays locked until the number of screens is typed, here 60.
  await expect(go.isDisabled()).resolves.toBe(true);
  await journey.shot(console, 'bulk-confirm');
  await asked.getByLabel(`Type ${BREMEN} to confirm`).fill(String(BREMEN));
  await go.click();
  // The body carries the search itself, not a list of ids, together with the count the owner
  // confirmed.
  expect((await sent).postDataJSON()).toEqual({
    selector: { filter: { q: 'Bremen' } },
    add: ['north'],
    expect: BREMEN,
  });
  await bulk.getByText(`tags +north: ${BREMEN} of ${BREMEN} done`).waitFor({ timeout: SHOW_MS });

  // The limit is far above the 160 screens, so one page is enough. The total is checked as well
  // because every() is also true for an empty list.
  const tagged = await journey.api<Page>('GET', '/api/screens?tag=north&limit=1000');
  expect(tagged.total).toBe(BREMEN);
  expect(tagged.screens.every((s) => s.name.startsWith('Bremen'))).toBe(true);

  // a command to many screens asks too, and cancelling sends nothing
  await bulk.getByLabel('Command').selectOption('restart');
  await bulk.getByRole('button', { name: `Send to ${BREMEN}` }).click();
  await console
    .getByRole('dialog', { name: `Restart ${BREMEN} screens?` })
    .getByRole('button', { name: 'Cancel' })
    .click();
  await expect(console.getByRole('dialog').count()).resolves.toBe(0);

  // the progress is there again after leaving the page, and the audit line leads to the job
  await goTo(console, 'Audit');
  // The 60 is written out in this pattern, so it must change along with BREMEN.
  const line = console.getByRole('row', {
    name: /bulk tags 60 screens: Bremen 000, Bremen 001, Bremen 002, …/,
  });
  await line.waitFor({ timeout: SHOW_MS });
  // This count does not wait, so it comes after the tag line has appeared; on a table still
  // loading, zero would prove nothing.
  await expect(console.getByRole('row', { name: /bulk command/ }).count()).resolves.toBe(0);
  await goTo(console, 'Screens');
  // A locator searches the page anew at each use, so bulk still works after the page was left.
  await bulk.getByText(`tags +north: ${BREMEN} of ${BREMEN} done`).waitFor({ timeout: SHOW_MS });
  await goTo(console, 'Jobs');
  await console.getByRole('link', { name: 'tags +north' }).waitFor({ timeout: SHOW_MS });
  // A job made by the cancelled restart would add a row here.
  await expect(console.getByRole('row').count()).resolves.toBe(2);
  await goTo(console, 'Audit');
  await line.getByRole('link', { name: 'the job' }).click();
  await console.getByRole('heading', { name: 'Bulk job: tags +north' }).waitFor({ timeout: SHOW_MS });
  // Numbering starts at 000, so 059 is the last of the sixty.
  await console.getByRole('link', { name: 'Bremen 059' }).waitFor();
  expect(journey.errors).toEqual([]);
});
