/*
 * Plays a mini app through a run of heartbeats on a fixed day and checks the play in the console's
 * report and in its CSV download. The clock is set before the screen is paired, so the times in
 * the report can be foretold. The heartbeats must be over and the clock moved on before the report
 * is opened, as the play is worked out from them.
 */
import { readFile } from 'node:fs/promises';

import { exampleBundle } from './support/console';
import { HEARTBEAT_MS, SHOW_MS, setupJourney, testCallsAlternated } from './support/journey';

const journey = setupJourney('18-report-plays');

test('a mini app plays for some minutes; the CSV report of that day lists the play', async () => {
  // 10:00 in Berlin
  await journey.clock.setTo('2027-03-01T09:00:00Z');
  const device = await journey.pairedDevice('Lobby', undefined, 'Europe/Berlin');
  const hash = await journey.assignBundle(device.screenId, exampleBundle('clock'), 'Clock');
  await device.beat();
  await device.page.getByRole('timer').waitFor({ timeout: SHOW_MS });
  const beats = 10;
  for (let i = 0; i < beats; i++) await device.beat();
  // the recorder sees a heartbeat at its first round after it
  await journey.clock.advance(20_000);

  const owner = await journey.openOwner('/console/reports');
  await owner.getByLabel('From').fill('2027-03-01');
  await owner.getByLabel('To').fill('2027-03-01');
  const plays = owner.getByRole('region', { name: 'Plays' });
  await plays.getByRole('row', { name: /Lobby Clock/ }).waitFor({ timeout: SHOW_MS });
  await journey.shot(plays, 'plays');

  // The wait for the download starts before the click, or a quick download could pass unseen.
  const [download] = await Promise.all([
    owner.waitForEvent('download'),
    plays.getByRole('button', { name: 'Download CSV' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('kelvora-plays-2027-03-01-to-2027-03-01.csv');
  const csv = await readFile(await download.path(), 'utf8');
  // Without trimEnd the closing line break would leave an empty last row and the count of one
  // would fail.
  const [header, ...rows] = csv.trimEnd().split('\r\n');
  expect(header).toBe('day,screen id,screen,mini app,bundle hash,start,end,seconds,source');
  expect(rows).toHaveLength(1);
  // Both times must fall in the hour from 10:00 at +01:00, which is 09:00 UTC in Berlin's winter
  // time. The only group captures the seconds.
  const listed = new RegExp(
    `^2027-03-01,${device.screenId},Lobby,Clock,${hash},2027-03-01T10:\\d\\d:\\d\\d\\+01:00,2027-03-01T10:\\d\\d:\\d\\d\\+01:00,(\\d+),inferred$`,
  );
  expect(rows[0]).toMatch(listed);
  const play = listed.exec(rows[0]);
  // from the heartbeat that brought the mini app to the last one; the hub's time also runs on with
  // the machine's between the moves of the clock
  const seconds = Number(play?.[1]);
  // Ten heartbeats give at least ten intervals, and the limit below is twelve. Had the row not
  // matched, seconds would be NaN and fail both checks.
  expect(seconds).toBeGreaterThanOrEqual((beats * HEARTBEAT_MS) / 1000);
  expect(seconds).toBeLessThan(((beats + 2) * HEARTBEAT_MS) / 1000);
  expect(journey.errors).toEqual([]);
});

testCallsAlternated(journey);
