/*
 * Exercises passkeys in a real Chromium, with a virtual authenticator standing in for the device's
 * own. The first test registers one for the owner, signs in with it alone, then sets a password
 * and signs in with both; the second has an invited viewer join with a passkey only. Each test
 * opens its own browser context and authenticator, so neither sees the other's credentials. The
 * first is a chain: every sign-in relies on the passkey, password and sign count left by the steps
 * before it.
 */
import type { BrowserContext, Page } from 'playwright-core';

import { watchErrors } from './support/browser';
import { openMenu } from './support/console';
import { SHOW_MS, setupJourney } from './support/journey';

// browsers take no IP address for the id of a passkey's site: the console is opened at localhost, which
// the hub names first among its public addresses
const port = process.env.KELVORA_E2E_PORT;
const LOCAL = `http://localhost:${port}`;
const journey = setupJourney('32-passkey', { KELVORA_HUB_ORIGIN: `${LOCAL},http://127.0.0.1:${port}` });

const PASSWORD = 'a long passphrase of mine';

type Credential = { credentialId: string; isResidentCredential: boolean; rpId: string; signCount: number };

/** An authenticator built into the device, that checks its holder and answers at once: its credentials. */
async function virtualAuthenticator(context: BrowserContext, page: Page) {
  // The DevTools session belongs to this one page, so the passkey steps of a test have to stay in
  // the page passed here.
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  // A resident key lets the authenticator offer a passkey when the site names no user, which
  // signing in without a name needs. The last two options answer the verification and presence
  // checks at once; otherwise the ceremony would wait for a person.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  // Hands back a reader instead of a list: each call asks the authenticator again, so sign counts
  // that have grown since the last call are seen.
  return async () =>
    ((await cdp.send('WebAuthn.getCredentials', { authenticatorId })) as { credentials: Credential[] })
      .credentials;
}

test('a passkey made in Chromium’s virtual authenticator signs in alone, and after a password', async () => {
  const context = await journey.browser.newContext({
    viewport: { width: 1280, height: 900 },
    locale: 'en-GB',
  });
  const page = await context.newPage();
  watchErrors(page, journey.errors);
  const credentials = await virtualAuthenticator(context, page);
  // Waits for the text to be attached, not visible, as it may sit inside a closed menu.
  const signedIn = () => page.getByText('Signed in as Ada').waitFor({ state: 'attached', timeout: SHOW_MS });
  const signOut = async () => {
    await openMenu(page);
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await page.getByRole('heading', { name: 'Sign in' }).waitFor({ timeout: SHOW_MS });
  };

  await page.goto(`${LOCAL}/console`);
  await page.getByLabel('Owner token').fill(journey.hub.token);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await signedIn();
  await page.goto(`${LOCAL}/console/people`);
  await page.getByLabel('Name of a new passkey').fill('this laptop');
  await page.getByRole('button', { name: 'Add a passkey' }).click();
  await page.getByText('Passkey added: it signs you in without a password.').waitFor({ timeout: SHOW_MS });
  await page.getByRole('cell', { name: 'this laptop', exact: true }).waitFor({ timeout: SHOW_MS });
  // Taken before any sign-in with the passkey, as the base that the later sign counts are compared
  // with.
  const [made] = await credentials();
  expect(made).toMatchObject({ isResidentCredential: true, rpId: 'localhost' });
  await journey.shot(page, 'passkeys');

  // alone: no name, no password
  await signOut();
  await page.getByRole('button', { name: 'Use a passkey' }).click();
  await signedIn();
  const [used] = await credentials();
  // The authenticator raises the count when it signs, so a higher number shows that the passkey
  // itself was used and not a session left over.
  expect(used.signCount).toBeGreaterThan(made.signCount);

  // after a password, as its second factor
  await page.goto(`${LOCAL}/console/people`);
  await page.getByLabel('New password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Set a password' }).click();
  await page.getByText('Saved. Your other sessions were signed out.').waitFor({ timeout: SHOW_MS });
  // Setting the password leaves this session open, so it has to be ended here before the password
  // can be tried.
  await signOut();
  await page.getByLabel('Name or e-mail').fill('ada');
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  // The password alone does not finish the sign-in: the passkey is asked for next, and the higher
  // count below shows that it signed again.
  await page.getByRole('button', { name: 'Use your passkey' }).click();
  await signedIn();
  expect((await credentials())[0].signCount).toBeGreaterThan(used.signCount);

  const audit = await journey.api<{ entries: { action: string; detail: string }[] }>(
    'GET',
    '/api/audit?action=sign-in',
  );
  // Newest first: the last sign-in, with password and passkey, heads the list and the owner
  // token's ends it. Only the text before the first semicolon is compared.
  expect(audit.entries.map((entry) => entry.detail.split(';')[0])).toEqual([
    'with a password and the passkey this laptop',
    'with the passkey this laptop',
    'with a token, a new browser or address',
  ]);
  await context.close();
  expect(journey.errors).toEqual([]);
});

test('an invited user joins with a passkey in place of a password, and signs in with it', async () => {
  const invited = await journey.api<{ link: string }>('POST', '/api/invites', {
    role: 'viewer',
    name: 'Vera',
  });
  const context = await journey.browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-GB',
  });
  const page = await context.newPage();
  watchErrors(page, journey.errors);
  const credentials = await virtualAuthenticator(context, page);
  // The invitation link is a path, joined here to the localhost address so that the passkey is
  // made for the same site as in the first test.
  await page.goto(`${LOCAL}${invited.link}`);
  await page.getByLabel('Your name').fill('Vera');
  await page.getByRole('button', { name: 'Use a passkey instead of a password' }).click();
  await page.getByText('From now on you sign in with your passkey.').waitFor({ timeout: SHOW_MS });
  // This context started with an empty authenticator, so exactly one credential means that joining
  // made one passkey.
  expect(await credentials()).toHaveLength(1);
  await page.getByRole('button', { name: 'Open the console' }).click();
  await page.getByText('Signed in as Vera').waitFor({ state: 'attached', timeout: SHOW_MS });
  await openMenu(page);
  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
  await page.getByRole('button', { name: 'Use a passkey' }).click();
  await page.getByText('Signed in as Vera').waitFor({ state: 'attached', timeout: SHOW_MS });
  await context.close();
  expect(journey.errors).toEqual([]);
});
