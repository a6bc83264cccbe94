/*
 * Takes one paired screen through a daily display-off window on a movable clock. It starts just
 * before 22:00 Berlin time, jumps into the window and then past its end the next morning, sending
 * a heartbeat after each jump before it looks at the page. The page check asks the browser which
 * element is on top, so a cover that exists but hides nothing would fail.
 */
import type { Page } from 'playwright-core';

import { DateTime } from 'luxon';

import { exampleBundle } from './support/console';
import { SHOW_MS, setupJourney, testCallsAlternated } from './support/journey';

const journey = setupJourney('14-power-window');

const ZONE = 'Europe/Berlin';
const COVER = '#kelvora-sim-display-off';

/**
 * Whether the dark cover is what every corner and the middle of the window show. In-page code is
 * given as text, out of reach of the test's compiler and its helpers.
 */
function coversThePage(page: Page): Promise<boolean> {
  // The points lie just inside the window, since elementFromPoint finds nothing outside it: at
  // 1280 pixels wide, the columns tested are x = 1, 640 and 1278. A missing cover gives false, not
  // an error.
  return page.evaluate(`(() => {
    const cover = document.querySelector(${JSON.stringify(COVER)});
    if (!cover) return false;
    const w = window.innerWidth;
    const h = window.innerHeight;
    const points = [[1, 1], [w - 2, 1], [w / 2, h / 2], [1, h - 2], [w - 2, h - 2]];
    const black = getComputedStyle(cover).backgroundColor === 'rgb(0, 0, 0)';
    return black && points.every((p) => document.elementFromPoint(p[0], p[1]) === cover);
  })()`);
}

test('the screen goes dark at 22:00, keeps its heartbeat, and lights again at 07:00', async () => {
  // The extra day keeps this moment ahead of the clock whatever the time of day is now; today's
  // 21:58 could already be past.
  const evening = DateTime.fromMillis(journey.clock.now(), { zone: ZONE })
    .plus({ days: 1 })
    .set({ hour: 21, minute: 58, second: 0, millisecond: 0 });
  await journey.clock.setTo(evening.toMillis());

  const device = await journey.pairedDevice('Lobby', {}, ZONE);
  const { page } = device;
  await journey.assignBundle(device.screenId, exampleBundle('clock'), 'Clock');
  await journey.api('POST', '/api/rules/display', {
    target: { screen: device.screenId },
    days: [1, 2, 3, 4, 5, 6, 7],
    start: '22:00',
    end: '07:00',
  });
  await device.beat();
  const time = page.getByRole('timer');
  await time.waitFor({ timeout: SHOW_MS });
  await expect(page.locator(COVER).count()).resolves.toBe(0);

  await journey.clock.setTo(evening.set({ hour: 22, minute: 0, second: 30 }).toMillis());
  await device.beat();
  await page.locator(COVER).waitFor({ timeout: SHOW_MS });
  await expect(coversThePage(page)).resolves.toBe(true);
  await journey.shot(page, 'dark');

  // dark, the loop goes on: the next reply still finds the screen, still dark
  await device.beat();
  await expect(coversThePage(page)).resolves.toBe(true);
  const seen = await journey.api<{ lastSeen: number }>('GET', `/api/screens/${device.screenId}`);
  // Only a call recorded after the window began can pass this.
  expect(seen.lastSeen).toBeGreaterThan(evening.set({ hour: 22, minute: 0 }).toMillis());

  // Luxon values are immutable, so `evening` is still 21:58 and one day more gives the morning on
  // which the window ends.
  await journey.clock.setTo(evening.plus({ days: 1 }).set({ hour: 7, minute: 0, second: 30 }).toMillis());
  await device.beat();
  await page.locator(COVER).waitFor({ state: 'detached', timeout: SHOW_MS });
  await expect(time.getAttribute('aria-label')).resolves.toMatch(/^07:0[01]$/);
  await journey.shot(page, 'lit-again');
  expect(journey.errors).toEqual([]);
});

testCallsAlternated(journey);
