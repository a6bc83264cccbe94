/*
 * Runs single sign-on against a test provider started for this file. The owner enters the
 * provider's details in the console, then a second, signed-out browser goes from the hub to the
 * provider and back and ends up signed in as Olga. The provider's client id, secret and callback
 * address have to agree with what the form is given, so the settings must be saved before the
 * second browser starts.
 */
import { randomBytes } from 'node:crypto';

import { startProvider, type TestProvider } from '../hub/sso/__tests__/provider';
import { watchErrors } from './support/browser';
import { SHOW_MS, setupJourney } from './support/journey';

// on PostgreSQL both processes open the sealed client secret with the same key
const journey = setupJourney('34-oidc', { KELVORA_HUB_SECRET_KEY: randomBytes(32).toString('hex') });
const SECRET = 'the secret of the hub at the provider';
let provider: TestProvider;

beforeAll(async () => {
  // The callback is built from the journey's origin, and the test checks that the console shows
  // this same address. Olga's kelvora_role claim is where the operator role checked at the end
  // comes from.
  provider = await startProvider({
    clientId: 'kelvora',
    clientSecret: SECRET,
    redirectUri: `${journey.origin}/api/sso/callback`,
    accounts: { olga: { name: 'Olga', email: 'olga@example.com', kelvora_role: 'operator' } },
  });
});

afterAll(async () => {
  // The optional call covers a start that failed, which would leave provider unset.
  await provider?.stop();
});

test('the owner sets up single sign-on in the console, and a person of the provider signs in through it', async () => {
  const owner = await journey.openOwner('/console/people');
  const form = owner.getByRole('form', { name: 'Single sign-on' });
  await form.getByText(`${journey.origin}/api/sso/callback`).waitFor({ timeout: SHOW_MS });
  await form.getByLabel('Issuer').fill(provider.issuer);
  await form.getByLabel('Client id').fill('kelvora');
  await form.getByLabel('Client secret').fill(SECRET);
  await form.getByLabel('Who may come in').selectOption('open');
  await form.getByRole('button', { name: 'Save single sign-on' }).click();
  await form.getByText(/^On\. People sign in/).waitFor({ timeout: SHOW_MS });
  await journey.shot(owner, 'sso-settings');

  // A new context shares no cookies with the owner's, so this person starts signed out.
  const context = await journey.browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-GB',
  });
  const page = await context.newPage();
  watchErrors(page, journey.errors);
  await page.goto(`${journey.origin}/console`);
  const sso = page.getByRole('form', { name: 'Single sign-on' });
  // Two fields are labelled Account: this one, on the hub, names the account whose provider is to
  // be used; the later one, at the provider, names the person.
  await sso.getByLabel('Account').fill('Ada');
  await sso.getByRole('button', { name: 'Continue at the account’s provider' }).click();
  // the provider's own page, on its own origin
  await page.getByRole('heading', { name: 'Test provider' }).waitFor({ timeout: SHOW_MS });
  // Comparing with the bare origin works because the issuer has no path or trailing slash.
  expect(new URL(page.url()).origin).toBe(provider.issuer);
  await page.getByLabel('Account').fill('olga');
  await page.getByRole('button', { name: 'Sign in at the provider' }).click();
  // in the bar, or behind the menu on a narrow page
  await page.getByText('Signed in as Olga').waitFor({ state: 'attached', timeout: SHOW_MS });
  expect(new URL(page.url()).pathname).toBe('/console');
  // httpOnly keeps the session out of reach of page scripts, and Strict keeps the cookie off
  // requests started by other sites.
  expect((await context.cookies()).find((c) => c.name === 'kelvora_session')).toMatchObject({
    httpOnly: true,
    sameSite: 'Strict',
  });
  // the operator the provider named can act, and holds no secret in the page
  expect(await page.evaluate(() => [localStorage.length, sessionStorage.length])).toEqual([0, 0]);
  await journey.shot(page, 'signed-in-through-provider');
  await context.close();

  const people = await journey.api<{ users: { name: string; role: string }[] }>('GET', '/api/users');
  // Olga was never invited: with "Who may come in" set to open, her first sign-in created the
  // user, with the role from her claim.
  expect(people.users).toContainEqual(expect.objectContaining({ name: 'Olga', role: 'operator' }));
});
