/*
 * Shows that a device keeps running its mini app without the hub. The app is first loaded and
 * shown while the hub is up, which gives the device something to store; then the hub stops, the
 * page reloads, and the hub returns. The clock must be visible in each phase, while the amber dot
 * comes and goes with the connection.
 */
import { exampleBundle } from './support/console';
import { SHOW_MS, setupJourney } from './support/journey';

const journey = setupJourney('04-offline-start');

test('with the hub down, a reload shows the last mini app from local storage, the amber dot, then resumes', async () => {
  const device = await journey.pairedDevice('Kitchen');
  const { page } = device;
  await journey.assignBundle(device.screenId, exampleBundle('clock'), 'Clock');
  await device.beat();
  const clock = page.getByRole('timer');
  await clock.waitFor({ timeout: SHOW_MS });
  await page.getByText('Kitchen', { exact: true }).waitFor();

  await journey.stopHub();
  // Listening starts after the hub has stopped and before the reload, so the list holds just the
  // replies that the reloaded page gets.
  const replies: string[] = [];
  page.on('response', (response) => replies.push(response.url()));
  await page.reload();
  // no hub has answered since the reload: what shows comes from the device's own storage
  await clock.waitFor({ timeout: SHOW_MS });
  expect(replies.filter((url) => new URL(url).pathname.startsWith('/screen/'))).toEqual([]);
  await expect(page.getByRole('heading', { name: 'Pair this screen' }).count()).resolves.toBe(0);

  const dot = page.getByTestId('network-dot');
  await dot.waitFor({ timeout: SHOW_MS });
  // The dot must appear beside the running app, not in place of it.
  await expect(clock.isVisible()).resolves.toBe(true);
  await journey.shot(page, 'offline-with-dot');

  await journey.startHub();
  await device.beat();
  await dot.waitFor({ state: 'detached', timeout: SHOW_MS });
  // the hub's name for the screen is back with its reply
  await page.getByText('Kitchen', { exact: true }).waitFor({ timeout: SHOW_MS });
  await expect(clock.isVisible()).resolves.toBe(true);
  await journey.shot(page, 'back-online');

  expect(journey.errors).toEqual([]);
});
