/*
 * Checks that a role limited to one tag holds in the console, in single calls and in bulk calls. A
 * fleet of 1,000 screens is paired and split by tag, 20 for the store and 980 elsewhere; the owner
 * then invites an operator for the store's tag, and her token is used for the rest. The order of
 * the ids ties it together: indexes 0 to 19 are hers, and from 20 on they belong to others.
 */
import { announceMany } from './support/fleet';
import { SHOW_MS, setupJourney } from './support/journey';

/**
 * A thousand screens announced and paired in one burst from one address would run into the usual
 * limits, so both are raised far above the fleet's size.
 */
const journey = setupJourney('33-scoped-role', {
  KELVORA_HUB_NEW_SCREENS_PER_HOUR: '100000',
  KELVORA_HUB_PAIRING_PER_MINUTE: '10000',
});
const FLEET = 1_000;
const STORE = 20;

/** A thousand screens paired through the hub; the first twenty are store 12's, the others elsewhere. */
async function fleet() {
  const screens = await announceMany(journey.origin, FLEET, () => ({ model: 'Tab 10' }));
  const PARALLEL = 16;
  // Pairs 16 at a time and waits for each batch: 62 full batches cover 992 screens and a last one
  // takes the remaining 8.
  for (let i = 0; i < screens.length; i += PARALLEL) {
    await Promise.all(
      screens.slice(i, i + PARALLEL).map(async (screen) => {
        await journey.api('POST', `/api/pair/${screen.code}`, {});
      }),
    );
  }
  const ids = screens.map((s) => s.id);
  await journey.api('POST', '/api/bulk/tags', { selector: { ids: ids.slice(0, STORE) }, add: ['store-12'] });
  await journey.api('POST', '/api/bulk/tags', { selector: { ids: ids.slice(STORE) }, add: ['elsewhere'] });
  // Names run from "Store 12 till 01" to "Store 12 till 20"; the padding gives each number two
  // digits, and the test looks for the first by its exact number.
  for (const [n, id] of ids.slice(0, STORE).entries())
    await journey.api('PATCH', `/api/screens/${id}`, {
      name: `Store 12 till ${String(n + 1).padStart(2, '0')}`,
    });
  return ids;
}

/**
 * Calls the hub with a given user's token, where journey.api acts for the owner. It returns the
 * status instead of throwing on a refusal, so a 404 can be asserted; a reply that is not JSON
 * gives a null body.
 */
async function asUser(token: string, method: string, path: string, body?: unknown) {
  const response = await fetch(`${journey.origin}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body !== undefined && { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: response.status,
    body: (await response.json().catch(() => null)) as Record<string, unknown>,
  };
}

test('a store manager limited to the store’s tag sees its 20 of 1,000 screens and acts on those only', async () => {
  const ids = await fleet();

  // the owner invites the manager as an operator of the screens tagged store-12
  const owner = await journey.openOwner('/console/people');
  const invite = owner.getByRole('form', { name: 'Invite someone' });
  await invite.getByLabel('Their name').fill('Maria');
  await invite.getByRole('checkbox', { name: 'store-12' }).check();
  await journey.shot(owner, 'invite-scoped');
  await invite.getByRole('button', { name: 'Make an invitation' }).click();
  const link = (await invite.locator('code').innerText({ timeout: SHOW_MS })).trim();
  await owner.getByText('as operator for screens tagged store-12').waitFor({ timeout: SHOW_MS });
  // Joins through the API instead of the page: the invitation's token is the part of the link
  // after the "#", and the reply carries Maria's own token.
  const joined = await fetch(`${journey.origin}/api/join`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: link.split('#')[1], name: 'Maria' }),
  });
  const { token } = (await joined.json()) as { token: string };
  await owner.reload();
  const row = owner.getByRole('listitem', { name: 'Maria' });
  await row.getByText('screens tagged store-12').waitFor({ timeout: SHOW_MS });

  // her fleet is her store's twenty screens; a search for another's finds nothing
  const console = await journey.openOwner('/console', { token, name: 'Maria' });
  await console.getByText(`${STORE} screens`, { exact: true }).waitFor({ timeout: SHOW_MS });
  await console.getByRole('link', { name: 'Store 12 till 01' }).waitFor();
  await journey.shot(console, 'scoped-fleet');
  // Index 25 lies in the part tagged elsewhere, so the id searched for is real but out of her
  // reach.
  await console.getByRole('searchbox', { name: 'Search' }).fill(ids[STORE + 5]);
  await console.getByText('0 screens match').waitFor({ timeout: SHOW_MS });

  // a screen of another store does not exist for her, in the console or the API
  await console.goto(`${journey.origin}/console/screens/${ids[STORE + 5]}`);
  await console.getByText('This screen is not in your account (any more).').waitFor({ timeout: SHOW_MS });
  const command = await asUser(token, 'POST', `/api/screens/${ids[STORE + 5]}/commands`, {
    command: 'reload',
  });
  // The answer is 404, the same as for an id that does not exist, so the reply does not reveal
  // that the screen is there.
  expect(command).toEqual({ status: 404, body: { error: 'no such screen in your account' } });
  // a bulk action over everything reaches her twenty screens only
  const bulk = await asUser(token, 'POST', '/api/bulk/commands', {
    selector: { filter: {} },
    command: 'reload',
  });
  expect(bulk).toMatchObject({ status: 201, body: { total: STORE } });
  // Index 20 is the first screen past the store's, read with the owner's rights: an empty list
  // shows that the bulk command stopped at the boundary.
  const elsewhere = await journey.api<{ commands: unknown[] }>('GET', `/api/screens/${ids[STORE]}/commands`);
  expect(elsewhere.commands).toEqual([]);
});
