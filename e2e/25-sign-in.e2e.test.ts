/*
 * Takes one invited user through the whole sign-in story on a phone-sized page: joining with a
 * password, turning on an authenticator app, signing out and signing in with both. The secret
 * shown during set-up is kept by the test, which computes the codes itself from the journey's
 * clock. That clock must be moved on between the two codes.
 */
import { authenticator } from 'otplib';
import { randomBytes } from 'node:crypto';

import { watchErrors } from './support/browser';
import { openMenu } from './support/console';
import { SHOW_MS, setupJourney } from './support/journey';

// on PostgreSQL both processes open the sealed TOTP secret with the same key
const journey = setupJourney('25-sign-in', { KELVORA_HUB_SECRET_KEY: randomBytes(32).toString('hex') });

const PASSWORD = 'a long passphrase of mine';
/**
 * Works out the code for a given time in milliseconds on a clone, so the shared authenticator
 * keeps its own options. Codes change every 30 seconds: 59_000 falls in step 1 and 60_000 in step
 * 2.
 */
const codeAt = (secret: string, at: number) => authenticator.clone({ epoch: at }).generate(secret);

test('an invited user joins with a password, turns on an authenticator app and signs in with both', async () => {
  const invited = await journey.api<{ link: string }>('POST', '/api/invites', {
    role: 'operator',
    name: 'Olga',
  });
  // A separate context starts without cookies, so the session found later can only come from
  // joining here.
  const context = await journey.browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-GB',
  });
  const page = await context.newPage();
  watchErrors(page, journey.errors);
  await page.goto(`${journey.origin}${invited.link}`);
  await page.getByLabel('Your name').fill('Olga');
  // A leaked password is tried first. The refusal must leave the form usable, since only the
  // password is filled in again before the second Join.
  await page.getByLabel('A password to sign in with').fill('password123');
  await page.getByRole('button', { name: 'Join' }).click();
  await page
    .getByText('this password is in lists of passwords leaked from other sites')
    .waitFor({ timeout: SHOW_MS });
  await page.getByLabel('A password to sign in with').fill(PASSWORD);
  await page.getByRole('button', { name: 'Join' }).click();
  await page.getByRole('button', { name: 'Open the console' }).click();
  // in the bar, or behind the menu on a narrow page
  await page.getByText('Signed in as Olga').waitFor({ state: 'attached', timeout: SHOW_MS });
  // nothing secret is kept by the page
  expect(await page.evaluate(() => [localStorage.length, sessionStorage.length])).toEqual([0, 0]);
  expect((await context.cookies()).find((c) => c.name === 'kelvora_session')).toMatchObject({
    httpOnly: true,
    sameSite: 'Strict',
  });

  await page.goto(`${journey.origin}/console/people`);
  await page.getByRole('button', { name: 'Set up an authenticator app' }).click();
  const key = page.getByText('Add this key to your authenticator app').locator('code');
  await key.waitFor({ timeout: SHOW_MS });
  const secret = (await key.innerText()).trim();
  // The code is made for the journey's time, not the machine's, because the two can differ.
  await page.getByLabel('The code it shows').fill(codeAt(secret, journey.clock.now()));
  await page.getByRole('button', { name: 'Turn on the code' }).click();
  await page.getByText('Your recovery codes, shown only now').waitFor({ timeout: SHOW_MS });
  await journey.shot(page, 'recovery-codes');

  await openMenu(page);
  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
  // Typed in lower case although the user joined as "Olga", so the name has to match whatever its
  // case.
  await page.getByLabel('Name or e-mail').fill('olga');
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  const code = page.getByLabel('Code of your authenticator app, or a recovery code');
  // The code field appears only after the password step, so the test waits for it before moving
  // the clock.
  await code.waitFor({ timeout: SHOW_MS });
  // the code of the confirmation is taken: the next step's code signs in
  await journey.clock.advance(30_000);
  // Thirty seconds is exactly one step, wherever in a step the clock stood: 65 s is in step 2 and
  // 95 s in step 3, so this code belongs to a new step.
  await code.fill(codeAt(secret, journey.clock.now()));
  await page.getByRole('button', { name: 'Sign in' }).click();
  // in the bar, or behind the menu on a narrow page
  await page.getByText('Signed in as Olga').waitFor({ state: 'attached', timeout: SHOW_MS });
  await context.close();
});
