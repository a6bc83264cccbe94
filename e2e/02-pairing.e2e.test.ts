/*
 * Pairs a device with an owner's account through a check number, once typed correctly and once
 * wrongly, with the device and the owner each on a page of their own. Both tests keep the same
 * order: the owner asks and reads the number, a heartbeat brings the request to the device, and
 * the digits are typed there. The outcome is then checked on both sides, because each page learns
 * of it separately.
 */
import type { Page } from 'playwright-core';

import { screenCard } from './support/console';
import { SHOW_MS, setupJourney, testCallsAlternated, type Device } from './support/journey';

const journey = setupJourney('02-pairing');

/** The owner opens the screen's link and asks to add it with a check number; returns the number. */
async function askWithCheckNumber(owner: Page): Promise<string> {
  await owner.getByRole('heading', { name: 'Add this screen' }).waitFor({ timeout: SHOW_MS });
  await owner.getByLabel('Ask on the screen before adding it').check();
  await expect(owner.getByLabel('With a check number to type on the screen').isChecked()).resolves.toBe(true);
  await owner.getByRole('button', { name: 'Add to my account' }).click();
  await owner.getByRole('heading', { name: 'Confirm on the screen' }).waitFor({ timeout: SHOW_MS });
  const check = (await owner.getByLabel(/^Check number/).innerText()).trim();
  // The number stays a string from here on, as one such as "042" would lose its leading zero as a
  // number and leave the pad a digit short.
  expect(check).toMatch(/^\d{3}$/);
  return check;
}

/**
 * Presses one button per digit and nothing after the last, so the tests count on the answer going
 * out by itself. `exact` keeps a digit from matching a longer button name that contains it.
 */
async function typeOnPad(device: Device, digits: string) {
  for (const digit of digits) {
    await device.page.getByRole('button', { name: digit, exact: true }).click();
  }
}

/**
 * Call it after the owner has asked, as the heartbeat has to find the request waiting at the hub.
 */
async function confirmShown(device: Device) {
  // the request comes with the next heartbeat
  await device.beat();
  const { page } = device;
  await page.getByRole('heading', { name: 'Add this screen to an account?' }).waitFor({ timeout: SHOW_MS });
  await page.getByText('Ada wants to add this screen to their Kelvora account.', { exact: false }).waitFor();
  await page
    .getByText('To accept, type the number shown on the device that asked.', { exact: false })
    .waitFor();
}

test('typing the number the owner sees pairs the screen, which then shows the owner’s name for it', async () => {
  const device = await journey.openDevice();
  const code = await device.setUp();

  const owner = await journey.openOwner(`/app/${code}`);
  await owner.getByText(code).first().waitFor();
  await journey.shot(owner, 'owner-add');
  const check = await askWithCheckNumber(owner);
  await journey.shot(owner, 'owner-check-number', 'owner-check-number.png');

  await confirmShown(device);
  await journey.shot(device.page, 'device-check-pad', 'check-pad.png');
  await typeOnPad(device, check);

  // the answer leaves at once; the owner's page sees the outcome on its next poll
  await owner.getByRole('heading', { name: 'Screen added' }).waitFor({ timeout: SHOW_MS });
  await device.page.getByRole('heading', { name: 'Screen paired' }).waitFor({ timeout: SHOW_MS });

  // the owner names the screen in the console, and the screen takes the name
  await owner.getByRole('link', { name: 'Open the console' }).click();
  // A screen that was just added has no name yet, so its card is found under the placeholder.
  // After the rename the card is looked up as "Lobby".
  const card = await screenCard(owner, 'Unnamed screen');
  await card.getByLabel(/^(Screen name|Name)$/).fill('Lobby');
  await card.getByRole('button', { name: 'Rename' }).click();
  await owner.getByRole('article', { name: 'Lobby' }).waitFor({ timeout: SHOW_MS });
  // The new name reaches the device with a heartbeat, so one is made before its heading is
  // checked.
  await device.beat();
  await device.page.getByRole('heading', { name: 'Lobby' }).waitFor({ timeout: SHOW_MS });
  await device.page
    .getByText('No mini app assigned. Choose one from the Kelvora app.')
    .waitFor({ timeout: SHOW_MS });
  await journey.shot(device.page, 'device-paired');
  expect(journey.errors).toEqual([]);
});

test('a wrong number declines, and the owner sees the decline', async () => {
  const device = await journey.openDevice();
  const code = await device.setUp();

  const owner = await journey.openOwner(`/app/${code}`);
  const check = await askWithCheckNumber(owner);
  await confirmShown(device);
  // Gives a three-digit number that always differs from the right one: "041" becomes "042", and
  // "999" wraps round to "000" instead of growing to four digits.
  const wrong = String((Number(check) + 1) % 1000).padStart(3, '0');
  await typeOnPad(device, wrong);

  await owner.getByRole('heading', { name: 'Not added' }).waitFor({ timeout: SHOW_MS });
  await owner.getByText('The screen declined, or the number typed there was wrong.').waitFor();
  await journey.shot(owner, 'owner-declined');
  // back to the pairing view, with the same code, and still nobody's
  await device.page.getByRole('heading', { name: 'Pair this screen' }).waitFor({ timeout: SHOW_MS });
  await expect(device.shownCode()).resolves.toBe(code);
  // Asks the hub as well, since the device showing its old code does not prove that the hub left
  // the screen unowned.
  const target = await journey.api<{ state: string }>('GET', `/api/pair/${code}`);
  expect(target.state).toBe('free');
  expect(journey.errors).toEqual([]);
});

testCallsAlternated(journey);
