/*
 * Checks what two lesser roles may do, in the console and at the API, with the owner's audit log
 * as the closing proof. The viewer is invited through the API; the operator goes through the
 * console's invitation link and joins on a page of her own. For both, a control missing from the
 * console is paired with a direct call that the hub answers with 403, since a hidden button alone
 * proves nothing about the hub.
 */
import type { Page } from 'playwright-core';

import { watchErrors } from './support/browser';
import { goTo } from './support/console';
import { SHOW_MS, setupJourney } from './support/journey';

const journey = setupJourney('10-console-roles');

/** The console on a phone, signed in with `token`. */
async function signedIn(token: string, name: string, path = '/console'): Promise<Page> {
  // A new context has its own cookies and storage, so this sign-in does not mix with that of the
  // owner or another member.
  const context = await journey.browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-GB',
  });
  const page = await context.newPage();
  // Watching starts before the first load, so errors thrown while the page opens count too.
  watchErrors(page, journey.errors);
  await page.goto(`${journey.origin}${path}`);
  await page.getByLabel('Owner token').fill(token);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // "attached" asks that the text is in the page, not that it can be seen at this narrow width.
  await page.getByText(`Signed in as ${name}`).waitFor({ state: 'attached', timeout: SHOW_MS });
  return page;
}

/**
 * Calls the hub directly with a member's token, past the console. The content type is sent only
 * along with a body, and a reply that is not JSON gives a null body instead of an exception, so
 * the status can still be compared.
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
    body: (await response.json().catch(() => null)) as { error?: string } | null,
  };
}

test('a viewer sees no action and gets 403; an invited operator cannot manage users; the log names them', async () => {
  const device = await journey.pairedDevice('Hall');

  // a viewer, invited through the API
  const { token: vic } = await journey.member('viewer', 'Vic');
  const viewer = await signedIn(vic, 'Vic');
  await viewer.getByRole('link', { name: 'Hall' }).click();
  const page = viewer.getByRole('article', { name: 'Hall' });
  await page.getByRole('heading', { name: 'Status' }).waitFor({ timeout: SHOW_MS });
  // the week's navigation comes with the schedule, after the status: wait for it, so the count is the last
  await page.getByRole('button', { name: 'Next week' }).waitFor({ timeout: SHOW_MS });
  // The week's navigation is left out because it changes nothing on the screen; whatever other
  // button remains is counted.
  const actions = page.getByRole('button').filter({ hasNotText: /Previous|This week|Next/ });
  await expect(actions.count()).resolves.toBe(1); // the copy button of the id
  await expect(viewer.getByRole('region', { name: 'Manage' }).count()).resolves.toBe(0);
  await journey.shot(viewer, 'viewer-screen');
  const refused = await asUser(vic, 'POST', `/api/screens/${device.screenId}/commands`, {
    command: 'reload',
  });
  expect(refused).toEqual({
    status: 403,
    body: { error: 'your role (viewer) may not do this: it needs operator or above' },
  });

  // an operator, invited from the console by the owner with a one-time link
  const owner = await journey.openOwner('/console/people');
  await owner.getByLabel('Their name').fill('Olga');
  await owner.getByLabel('Role', { exact: true }).selectOption('operator');
  await owner.getByRole('button', { name: 'Make an invitation' }).click();
  const link = (await owner.locator('.secret code').innerText()).trim();
  // The token stands after the "#", a part of the address that browsers do not send to the server.
  // It is cut out there further down for the second attempt.
  expect(link).toMatch(/\/console\/join#kvh_/);
  const context = await journey.browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-GB',
  });
  const olgaPage = await context.newPage();
  watchErrors(olgaPage, journey.errors);
  await olgaPage.goto(link);
  await olgaPage.getByLabel('Your name').fill('Olga');
  await olgaPage.getByRole('button', { name: 'Join' }).click();
  // The code shown after joining is the operator's own token, used below as her bearer token.
  const olga = (await olgaPage.locator('code').first().innerText()).trim();
  await journey.shot(olgaPage, 'joined');
  await olgaPage.getByRole('button', { name: 'Open the console' }).click();
  await olgaPage.getByText('Signed in as Olga').waitFor({ state: 'attached', timeout: SHOW_MS });
  // the same link does not work twice
  const again = await fetch(`${journey.origin}/api/join`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: link.split('#')[1], name: 'Mallory' }),
  });
  // 410 means gone: the invitation was used up by the first join, whatever name the second one
  // gives.
  expect(again.status).toBe(410);
  await expect(olgaPage.getByRole('navigation').getByRole('link', { name: 'Audit' }).count()).resolves.toBe(
    0,
  );
  expect(await asUser(olga, 'GET', '/api/users')).toEqual({
    status: 403,
    body: { error: 'your role (operator) may not do this: it needs admin or above' },
  });
  // what an operator may: a command
  await goTo(olgaPage, 'Screens');
  await olgaPage.getByRole('link', { name: 'Hall' }).click();
  await olgaPage.getByRole('button', { name: 'Reload' }).click();
  // The device gets no beat after this click, so the command stays undelivered and the waiting
  // text can be relied on.
  await olgaPage.getByText('waiting for the screen').waitFor({ timeout: SHOW_MS });
  await expect(olgaPage.getByRole('button', { name: 'Remove from account' }).count()).resolves.toBe(0);

  // the owner's audit log has each of these with its author
  await goTo(owner, 'Audit');
  const log = owner.getByRole('table');
  // The patterns are looked up one by one, so their order here need not be that of the log. Both
  // joins are listed under the member who joined, the invitation under the owner.
  for (const row of [
    /Olga command Hall reload/,
    /Olga join Olga as operator, invited by Ada/,
    /Ada invite Olga as operator/,
    /Vic join Vic as viewer/,
  ]) {
    await log.getByRole('row', { name: row }).waitFor({ timeout: SHOW_MS });
  }
  await journey.shot(owner, 'audit-log');
  expect(journey.errors).toEqual([]);
});
