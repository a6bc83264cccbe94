/*
 * Takes one screen through the life of a mini app as its owner and its viewers see it: a notice,
 * the assigned bundle, a message sent in and a status read back. The owner acts on the console
 * page, and the outcome is looked for on the device page after a beat, so leaving out a beat
 * leaves the device page without its news. The steps build on one another and cannot be reordered.
 */
import { assign, exampleBundle, screenCard, uploadBundle } from './support/console';
import { SHOW_MS, setupJourney, testCallsAlternated } from './support/journey';

const journey = setupJourney('03-mini-app');

test('the owner assigns a mini app: the coming pill, the app full screen, a message in and its status out', async () => {
  const device = await journey.pairedDevice('Hall');
  const { page } = device;
  const console = await journey.openOwner('/console');

  let card = await screenCard(console, 'Hall');
  await card.getByLabel('“Coming” notice').fill('Message board');
  await card.getByRole('button', { name: 'Show', exact: true }).click();
  await device.beat();
  // A locator is looked up afresh at each use, so this one serves three times: the pill appears,
  // stays beside the mini app, and goes.
  const pill = page.getByText('Coming up: Message board · being prepared', { exact: false });
  await pill.waitFor({ timeout: SHOW_MS });
  await journey.shot(page, 'coming-pill');

  await uploadBundle(console, exampleBundle('message-board'), 'Message board');
  card = await screenCard(console, 'Hall');
  await assign(card, 'Message board');
  // Without first() the wait would fail as soon as the name stood in more than one place on the
  // card.
  await card.getByText('Message board', { exact: true }).first().waitFor();
  await device.beat();

  // the mini app, full screen, with the screen's name from the SDK
  await page.getByText('No messages yet.').waitFor({ timeout: SHOW_MS });
  await page.getByRole('heading', { name: 'Hall' }).waitFor();
  // the pill stays for as long as the hub sends the notice
  await pill.waitFor();
  await journey.shot(page, 'mini-app-with-pill');

  card = await screenCard(console, 'Hall');
  await card.getByRole('button', { name: 'Clear', exact: true }).click();
  await device.beat();
  // Waiting for "detached" means the pill has left the page, not merely become invisible.
  await pill.waitFor({ state: 'detached', timeout: SHOW_MS });

  card = await screenCard(console, 'Hall');
  await card.getByLabel('Message to the mini app (JSON)').fill('{"text": "Lunch at noon", "from": "Ada"}');
  await card.getByRole('button', { name: 'Send message' }).click();
  await device.beat();
  await page.getByText('Lunch at noon').waitFor({ timeout: SHOW_MS });
  await page.getByText('Ada ·', { exact: false }).waitFor();
  await journey.shot(page, 'message-shown', 'mini-app.png');

  // the next report carries the status the mini app published; the console shows it
  await device.beat();
  card = console.getByRole('article', { name: 'Hall' });
  // The pattern fits the status as compact JSON, with no space after the colon.
  await card.getByText(/"last":"Lunch at noon"/).waitFor({ timeout: SHOW_MS });
  await journey.shot(card.locator('dl.facts').first(), 'console-status');
  expect(journey.errors).toEqual([]);
});

testCallsAlternated(journey);
