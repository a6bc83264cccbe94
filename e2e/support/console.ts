import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { SHOW_MS } from './journey';
import { ROOT } from './paths';

/** A built example bundle, such as "message-board". */
export function exampleBundle(name: string): string {
  return join(ROOT, 'examples', name, `${name}.js`);
}

/** Follows a link of the console's navigation, opening the menu first where the screen is narrow. */
export async function goTo(console: Page, name: string) {
  await openMenu(console);
  await console.getByRole('navigation', { name: 'Console' }).getByRole('link', { name }).click();
}

/** Opens the console's menu where a narrow page keeps the navigation and the account behind it. */
export async function openMenu(console: Page) {
  const menu = console.getByRole('button', { name: /^Menu/ });
  if ((await menu.isVisible()) && (await menu.getAttribute('aria-expanded')) !== 'true') await menu.click();
}

/** Uploads a bundle file through the console's form; waits for the console to confirm it. */
export async function uploadBundle(
  console: Page,
  file: string,
  name: string,
  signature?: { sig: string; signer: string },
) {
  await goTo(console, 'Mini apps');
  const form = console.locator('form', { has: console.getByRole('heading', { name: 'Upload a bundle' }) });
  await form.getByLabel('Bundle (.js)').setInputFiles(file);
  await form.getByLabel(/^(Bundle name|Name)$/).fill(name);
  if (signature) {
    await form.getByLabel('Publisher signature').fill(signature.sig);
    await form.getByLabel('Signer key').fill(signature.signer);
  }
  await form.getByRole('button', { name: 'Upload' }).click();
  await console.getByText(`Uploaded “${name}”`).waitFor({ timeout: SHOW_MS });
}

/** The console's page of a screen, reached from the fleet table by its name. */
export async function screenCard(console: Page, name: string): Promise<Locator> {
  const card = console.getByRole('article', { name });
  if (await card.isVisible()) return card;
  await goTo(console, 'Screens');
  await console.getByRole('link', { name, exact: true }).click();
  await card.getByRole('heading', { name: 'Manage' }).waitFor({ timeout: SHOW_MS });
  return card;
}

/** Assigns a library bundle (by its name in the list) to the screen of `card`. */
export async function assign(card: Locator, bundleName: string) {
  const select = card.getByLabel('Mini app', { exact: true });
  const option = select.locator('option', { hasText: bundleName });
  await select.selectOption((await option.first().getAttribute('value')) ?? '');
  await card.getByRole('button', { name: 'Assign' }).click();
}
