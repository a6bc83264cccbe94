/*
 * Takes an unpaired device from the setup view to the pairing view and checks that its code can be
 * had in three ways: as shown text, through the accessibility tree and by decoding the QR picture.
 * The last check compares the decoded link with the hub's own origin and that same code.
 */
import { decodeQr } from './support/qr';
import { CODE, SHOW_MS, setupJourney } from './support/journey';

const journey = setupJourney('01-fresh-device');

test('a fresh device shows setup, then a pairing code and a QR code that opens the hub’s page for it', async () => {
  const { page, shownCode } = await journey.openDevice();

  await page.getByRole('heading', { name: 'Set up the tablet' }).waitFor({ timeout: SHOW_MS });
  await journey.shot(page, 'setup');
  await page.getByRole('button', { name: 'Continue' }).click();

  await page.getByRole('heading', { name: 'Pair this screen' }).waitFor({ timeout: SHOW_MS });
  const code = await shownCode();
  expect(code).toMatch(CODE);
  // a screen reader reads the code once, not also the copy that measures its width
  const tree = await page.locator('body').ariaSnapshot();
  // Image lines are dropped because the QR code's name holds a link. Splitting at the code gives
  // one part more than its occurrences, hence the minus one.
  const read = tree
    .split('\n')
    .filter((line) => !line.trim().startsWith('- img'))
    .join('\n');
  expect(read.split(code).length - 1).toBe(1);

  const qr = page.getByRole('img', { name: /\/app\// });
  const link = decodeQr(await journey.shot(qr, 'qr'));
  expect(link).toBe(`${journey.origin}/app/${code}`);
  await journey.shot(page, 'pairing', 'pairing-screen.png');

  // the build's own hub: no warning about another server
  await expect(page.getByText(/This screen uses the server/).count()).resolves.toBe(0);
  expect(journey.errors).toEqual([]);
});
