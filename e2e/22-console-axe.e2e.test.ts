/*
 * Scans the console with axe and checks its keyboard and focus behaviour in a real browser. The
 * first test fills the hub through its API so that the pages have something to show, then walks a
 * table of paths at two window sizes and gathers the findings in one list, which must be empty at
 * the end. The second test follows one owner's page at phone size through the menu, a page change
 * and the skip link. Both also require the journey's shared error list to be empty.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';

import { exampleBundle } from './support/console';
import { SHOW_MS, setupJourney } from './support/journey';

const journey = setupJourney('22-console-axe');

/**
 * Both sizes are scanned because the layout differs: at the phone's width the navigation sits
 * behind a menu button, as the second test checks.
 */
const SIZES = [
  { name: 'desktop', width: 1440, height: 900 },
  { name: 'phone', width: 390, height: 844 },
] as const;

/** The serious and critical findings of axe on the page as it is now, one line each. */
async function findings(page: Page): Promise<string[]> {
  // A finding becomes one string with its impact, its rule and the places it was found, such as
  // "serious color-contrast: main p, footer a". Lesser impacts are dropped by the filter, so they
  // never fail a test.
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test('every console page has no serious or critical axe finding, on a desktop and on a phone', async () => {
  const device = await journey.pairedDevice('Lobby');
  const code = await readFile(exampleBundle('clock'), 'utf8');
  const clock = await journey.api<{ hash: string }>('POST', '/api/bundles', { code, name: 'Clock' });
  await journey.api('POST', '/api/playlists', {
    name: 'Lobby loop',
    items: [{ kind: 'miniapp', hash: clock.hash, duration: 10_000 }],
  });
  // The job's id is kept because the job page is one of those scanned, and its heading there names
  // the added tag, "+lobby".
  const job = await journey.api<{ id: string }>('POST', '/api/bulk/tags', {
    selector: { ids: [device.screenId] },
    add: ['lobby'],
  });
  // The start is later than the end, so the period runs over midnight.
  await journey.api('POST', '/api/rules/display', {
    target: { tag: 'lobby' },
    days: [1, 2, 3, 4, 5],
    start: '22:00',
    end: '06:00',
  });
  await journey.api('POST', '/api/interrupts', {
    name: 'Fire drill',
    selector: { tag: 'lobby' },
    message: { text: 'Leave by the north door' },
  });

  // Each path is paired with its level 1 heading, which tells the loop that the right page has
  // been drawn. A new console page is covered only once it has a row here.
  const pages: [string, string][] = [
    ['/console/overview', 'Overview'],
    ['/console', 'Screens'],
    [`/console/screens/${device.screenId}`, 'Lobby'],
    [`/console/jobs/${job.id}`, 'Bulk job: tags +lobby'],
    ['/console/jobs', 'Bulk jobs'],
    ['/console/library', 'Mini apps'],
    ['/console/schedules', 'Schedules'],
    ['/console/reports', 'Reports'],
    ['/console/alerts', 'Alerts'],
    ['/console/people', 'People, sign-in and tokens'],
    ['/console/rollouts', 'Rollouts'],
    ['/console/media', 'Media'],
    ['/console/playlists', 'Playlists'],
    ['/console/interrupts', 'Interrupts'],
    ['/console/enrolment', 'Enrolment and settings'],
    ['/console/audit', 'Audit log'],
    ['/console/api', 'Kelvora hub reference'],
  ];
  // This local name hides the global console for the rest of the test, so console.log is not
  // available below.
  const console = await journey.openOwner('/console');
  const found: string[] = [];
  for (const size of SIZES) {
    await console.setViewportSize(size);
    for (const [path, heading] of pages) {
      await console.goto(`${journey.origin}${path}`);
      await console.getByRole('heading', { level: 1, name: heading }).waitFor({ timeout: SHOW_MS });
      // The heading can appear before the page's data does; waiting for the network to go quiet
      // lets axe see the filled page too.
      await console.waitForLoadState('networkidle');
      // Findings are collected, not asserted here, so one run reports the failures of all pages
      // and sizes together.
      for (const line of await findings(console)) found.push(`${size.name} ${path}: ${line}`);
    }
  }
  // the sign-in page too, and the pairing page
  const context = await journey.browser.newContext({ locale: 'en-GB' });
  // A new context carries no session cookie, so the same /console address shows the sign-in form.
  const stranger = await context.newPage();
  for (const size of SIZES) {
    await stranger.setViewportSize(size);
    await stranger.goto(`${journey.origin}/console`);
    await stranger.getByRole('heading', { name: 'Sign in' }).waitFor({ timeout: SHOW_MS });
    for (const line of await findings(stranger)) found.push(`${size.name} sign-in: ${line}`);
  }
  await context.close();
  expect(found).toEqual([]);
  expect(journey.errors).toEqual([]);
});

test('on a phone the navigation is a menu; each page change puts focus on its heading; a skip link leads to the page', async () => {
  const console = await journey.openOwner('/console');
  await console.setViewportSize({ width: 390, height: 844 });
  const nav = console.getByRole('navigation', { name: 'Console' });
  // isVisible answers at once without waiting, so this reads the state right after the resize.
  await expect(nav.isVisible()).resolves.toBe(false);
  const menu = console.getByRole('button', { name: 'Menu' });
  await menu.click();
  await expect(menu.getAttribute('aria-expanded')).resolves.toBe('true');
  await nav.getByRole('link', { name: 'Alerts' }).waitFor();
  // Scanned while the menu is open, a state the first test never reaches.
  await expect(findings(console)).resolves.toEqual([]);
  await journey.shot(console, 'phone-menu');
  await nav.getByRole('link', { name: 'Schedules' }).click();

  const heading = console.getByRole('heading', { level: 1, name: 'Schedules' });
  await heading.waitFor({ timeout: SHOW_MS });
  // Focus may move a moment after the heading is drawn, so the check is repeated until the focused
  // element's text is the heading's.
  await console.waitForFunction(() => document.activeElement?.textContent === 'Schedules');
  // Following a link has to close the menu as well, or it would cover the new page.
  await expect(nav.isVisible()).resolves.toBe(false);

  // the first Tab of a page reaches the skip link, which moves on to the page itself
  await console.goto(`${journey.origin}/console/library`);
  await console.getByRole('heading', { level: 1, name: 'Mini apps' }).waitFor({ timeout: SHOW_MS });
  // The goto above loaded a new document, so this Tab starts from its top and not from an element
  // used earlier.
  await console.keyboard.press('Tab');
  const skip = console.getByRole('link', { name: 'Skip to the page' });
  await expect(skip.evaluate((link) => link === document.activeElement)).resolves.toBe(true);
  await console.keyboard.press('Enter');
  await console.waitForFunction(() => document.activeElement?.id === 'main');
  expect(journey.errors).toEqual([]);
});
