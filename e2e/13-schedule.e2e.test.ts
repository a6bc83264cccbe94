import { readFile } from 'node:fs/promises';

import { DateTime } from 'luxon';

import { exampleBundle } from './support/console';
import { SHOW_MS, setupJourney, testCallsAlternated } from './support/journey';

const journey = setupJourney('13-schedule');

/** The screen's wall clock: the device reports this zone and the hub reads the rules in it. */
const ZONE = 'Europe/Berlin';
const EVERY_DAY = [1, 2, 3, 4, 5, 6, 7];

test('a rule from 11:00 on replaces the screen’s own mini app at 11:00, announced shortly before', async () => {
  // tomorrow at 10:58 on the screen's wall, whenever the journey runs
  const morning = DateTime.fromMillis(journey.clock.now(), { zone: ZONE })
    .plus({ days: 1 })
    .set({ hour: 10, minute: 58, second: 0, millisecond: 0 });
  const eleven = morning.set({ hour: 11, minute: 0 }).toMillis();
  await journey.clock.setTo(morning.toMillis());

  const device = await journey.pairedDevice('Café', {}, ZONE);
  const { page } = device;
  const clock = await journey.assignBundle(device.screenId, exampleBundle('clock'), 'Clock');
  const code = await readFile(exampleBundle('message-board'), 'utf8');
  const { hash: board } = await journey.api<{ hash: string }>('POST', '/api/bundles', {
    code,
    name: 'Lunch board',
  });
  await journey.api('POST', '/api/rules/schedule', {
    target: { screen: device.screenId },
    days: EVERY_DAY,
    start: '11:00',
    end: '15:00',
    miniapp: board,
  });

  await device.beat();
  const time = page.getByRole('timer');
  await time.waitFor({ timeout: SHOW_MS });
  // the tablet's clock and the hub's agree on the time of the wall
  expect(await time.getAttribute('aria-label')).toMatch(/^10:5[89]$/);
  await expect(journey.api(`GET`, `/api/screens/${device.screenId}/effective`)).resolves.toMatchObject({
    zone: ZONE,
    miniapp: clock,
    ruleId: null,
    next: { at: eleven, miniapp: board },
  });
  // a change less than two minutes away is announced by the bundle's name
  await page.getByText('Coming up: Lunch board', { exact: false }).waitFor({ timeout: SHOW_MS });
  await journey.shot(page, 'before-eleven');

  await journey.clock.setTo(eleven + 1_000);
  await device.beat();
  await page.getByText('No messages yet.').waitFor({ timeout: SHOW_MS });
  await page.getByRole('heading', { name: 'Café' }).waitFor();
  await expect(time.count()).resolves.toBe(0);
  await expect(journey.api(`GET`, `/api/screens/${device.screenId}/effective`)).resolves.toMatchObject({
    miniapp: board,
    ruleId: expect.any(String),
  });
  await journey.shot(page, 'after-eleven');
  expect(journey.errors).toEqual([]);
});

testCallsAlternated(journey);
