/*
 * Resizes one page through three window shapes and looks at what has to stay readable. The first
 * test measures the clock and a long screen name; the second takes pictures of the pairing screen
 * and the Wi-Fi panel while the hub is stopped. Both walk the same list of sizes and check or
 * photograph after each resize.
 */
import type { Locator, Page } from 'playwright-core';

import { exampleBundle } from './support/console';
import { SHOW_MS, setupJourney } from './support/journey';
import { holdsWithin, resize } from './support/layout';

const journey = setupJourney('12-screen-sizes');

/**
 * The order counts: the second test takes the first entry as landscape. The names end up in the
 * picture names, and "landscape" also picks the clock picture that gets a second file name.
 */
const SIZES = [
  { name: 'landscape', width: 1280, height: 800 },
  { name: 'portrait', width: 800, height: 1280 },
  { name: 'phone', width: 390, height: 844 },
] as const;

/** Whether the element's text is drawn whole: no ellipsis and inside the window. */
async function drawnWhole(page: Page, target: Locator): Promise<boolean> {
  // An element that is not visible has no box, and the result is then false.
  const box = await target.boundingBox();
  const viewport = page.viewportSize()!;
  // Both widths are rounded to whole pixels, so a difference of one is not taken for cut text.
  const clipped = await target.evaluate((node) => node.scrollWidth > node.clientWidth + 1);
  // Only the sides are checked, not top and bottom. In a 390 wide window, a box at 20 that is 380
  // wide ends at 400 and fails.
  return !!box && !clipped && box.x >= 0 && box.x + box.width <= viewport.width;
}

test('the clock example fits every window whole, seconds and name included', async () => {
  const device = await journey.pairedDevice('Entrance hall, ground floor, by the lifts');
  const { page } = device;
  await journey.assignBundle(device.screenId, exampleBundle('clock'), 'Clock');
  await device.beat();
  const clock = page.getByRole('timer');
  await clock.waitFor({ timeout: SHOW_MS });
  for (const size of SIZES) {
    await resize(page, size, SHOW_MS);
    // The check is handed over as a function, so it can be measured anew while the layout settles.
    await expect(holdsWithin(() => drawnWhole(page, clock), SHOW_MS)).resolves.toBe(true);
    const name = page.getByText('Entrance hall, ground floor, by the lifts', { exact: true });
    await expect(holdsWithin(() => drawnWhole(page, name), SHOW_MS)).resolves.toBe(true);
    await journey.shot(page, `clock-${size.name}`, size.name === 'landscape' ? 'mini-app.png' : undefined);
  }
  expect(journey.errors).toEqual([]);
});

test('offline and unpaired: the pairing screen and the Wi-Fi panel look finished at every size', async () => {
  // The hub has to be down before the device opens, or its first announce would get through and
  // bring a code.
  await journey.stopHub();
  const device = await journey.openDevice();
  const { page } = device;
  await page.getByRole('heading', { name: 'Set up the tablet' }).waitFor({ timeout: SHOW_MS });
  await page.getByRole('button', { name: 'Continue' }).click();
  // the announce fails: no code comes, and once the network counts as down the line says so
  await page.getByText('no network…').first().waitFor({ timeout: SHOW_MS });
  for (const size of SIZES) {
    await resize(page, size, SHOW_MS);
    await journey.shot(page, `offline-pairing-${size.name}`);
  }

  // The loop above ended at phone size, so the page goes back to landscape before the menu is
  // opened.
  await resize(page, SIZES[0], SHOW_MS);
  // past the 30 minutes after the setup, an unpaired device without network offers only Wi-Fi
  await page.clock.fastForward('31:00');
  await device.openMenu();
  await page.getByRole('button', { name: 'Wi-Fi' }).click();
  const enterprise = page.getByRole('button', { name: /^Campus/ });
  await enterprise.waitFor({ timeout: SHOW_MS });
  // The network stays in the list but is marked as disabled, so the attribute is read instead of
  // looking for a missing button.
  await expect(enterprise.getAttribute('aria-disabled')).resolves.toBe('true');
  await expect(page.getByText(/company sign-in/).count()).resolves.toBeGreaterThan(0);
  await expect(page.getByTestId('wifi-lock').count()).resolves.toBeGreaterThan(0);
  for (const size of SIZES) {
    await resize(page, size, SHOW_MS);
    await journey.shot(page, `wifi-${size.name}`);
  }
  await journey.startHub();
  expect(journey.errors).toEqual([]);
});
