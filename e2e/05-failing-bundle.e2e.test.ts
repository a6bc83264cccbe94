import { exampleBundle, screenCard } from './support/console';
import { HEARTBEAT_MS, SHOW_MS, setupJourney } from './support/journey';

const journey = setupJourney('05-failing-bundle');

/** The mini app's own count-down to its failure. */
const COUNTDOWN_MS = 15_000;
const RETRY_MS = 60_000;

test('a mini app that fails shows the stopped screen, reports the error, and starts afresh a minute later', async () => {
  const device = await journey.pairedDevice('Foyer');
  const { page } = device;
  await journey.assignBundle(device.screenId, exampleBundle('stops-on-purpose'), 'Stops on purpose');
  await device.beat();
  const running = page.getByRole('heading', { name: 'This mini app stops on purpose' });
  await running.waitFor({ timeout: SHOW_MS });
  await journey.shot(page, 'running');

  // its timer throws once the count-down is over
  await device.idle();
  await page.clock.fastForward(COUNTDOWN_MS);
  const stopped = page.getByRole('alert');
  await stopped.getByText('The mini app has stopped').waitFor({ timeout: SHOW_MS });
  await stopped.getByText('Stopped on purpose: a timer failed after 15 seconds').waitFor();
  await stopped.getByText('Retrying in a minute.').waitFor();
  await journey.shot(page, 'stopped', 'stopped.png');

  // the error travels with the next report and shows on the screen's card
  await device.beat();
  const console = await journey.openOwner('/console');
  const card = await screenCard(console, 'Foyer');
  await card.getByText('Stopped on purpose: a timer failed after 15 seconds').waitFor({ timeout: SHOW_MS });
  await journey.shot(card.locator('dl.facts').first(), 'console-error');

  // the heartbeat took half of the minute; shortly before its end the screen still says stopped
  await device.idle();
  await page.clock.fastForward(RETRY_MS - HEARTBEAT_MS - 5_000);
  await expect(stopped.getByText('The mini app has stopped').isVisible()).resolves.toBe(true);
  await expect(running.count()).resolves.toBe(0);
  // then it runs again from the same code
  await device.idle();
  await page.clock.fastForward(10_000);
  await running.waitFor({ timeout: SHOW_MS });
  await page.getByRole('timer').getByText('15').waitFor();
  await journey.shot(page, 'running-again');
  expect(journey.errors).toEqual([]);
});
