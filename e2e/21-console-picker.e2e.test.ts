/*
 * Builds a fleet of 1,500 screens and checks that the console stays usable with it: a rule is made
 * for one screen found by typing, then the overview's figures are compared with the API's. The
 * screens are named by their place in the announced array, which lets the test tie the name picked
 * in the form to the id stored in the rule. Pairing, naming and the bundle upload must be done
 * before the form is opened, since it offers both screens and bundles.
 */
import { readFile } from 'node:fs/promises';

import { exampleBundle, goTo } from './support/console';
import { announceMany } from './support/fleet';
import { SHOW_MS, setupJourney } from './support/journey';

const journey = setupJourney('21-console-picker', {
  KELVORA_HUB_NEW_SCREENS_PER_HOUR: '100000',
  KELVORA_HUB_PAIRING_PER_MINUTE: '10000',
});
const FLEET = 1500;

test('among 1,500 screens the last by name gets a rule of its own, found by typing', async () => {
  const screens = await announceMany(journey.origin, FLEET, () => ({ model: 'Tab 10' }));
  const PARALLEL = 16;
  for (let i = 0; i < FLEET; i += PARALLEL) {
    // Sixteen screens at a time, each paired before it is named. The last batch starts at 1488 and
    // holds twelve, so its final screen is 1488 + 11 = Screen 1499. The padding to four digits
    // makes the order by name equal the order by number.
    await Promise.all(
      screens.slice(i, i + PARALLEL).map(async (screen, j) => {
        await journey.api('POST', `/api/pair/${screen.code}`, {});
        await journey.api('PATCH', `/api/screens/${screen.id}`, {
          name: `Screen ${String(i + j).padStart(4, '0')}`,
        });
      }),
    );
  }
  const code = await readFile(exampleBundle('clock'), 'utf8');
  await journey.api('POST', '/api/bundles', { code, name: 'Clock' });

  const console = await journey.openOwner('/console/schedules');
  await console.getByRole('button', { name: 'Add a rule' }).click();
  const form = console.getByRole('form', { name: 'New rule' });
  const picker = form.getByRole('combobox', { name: 'Screen' });
  await picker.click();
  // The list shows 20 screens at first, which leaves 1,480 to be named in the hint.
  await form.getByText(`${FLEET - 20} more: type to narrow the list.`).waitFor({ timeout: SHOW_MS });
  await picker.fill('1499');
  // The narrowed list must be there before the keys are pressed, or the arrow could land on an
  // entry of the old one.
  await form.getByRole('option', { name: /^Screen 1499 \(/ }).waitFor({ timeout: SHOW_MS });
  // chosen with the keyboard, as the list offers it
  await picker.press('ArrowDown');
  await picker.press('Enter');
  // The field held only 1499 while typing; the full name shows that the choice was taken.
  await expect(picker.inputValue()).resolves.toMatch(/^Screen 1499 \(/);
  await journey.shot(console, 'picker');

  const bundle = form.getByLabel('Plays', { exact: true });
  const option = bundle.locator('option', { hasText: 'Clock' }).first();
  // The option is found by part of its text, so its value is read from the page and used to select
  // it.
  await bundle.selectOption((await option.getAttribute('value')) ?? '');
  await form.getByRole('button', { name: 'Sat' }).click();
  await form.getByLabel('From').fill('09:00');
  await form.getByLabel('To').fill('17:00');
  await form.getByRole('button', { name: 'Add rule' }).click();
  await console.getByText('Rule added').waitFor({ timeout: SHOW_MS });
  const rules = console.getByRole('region', { name: 'Rules' });
  await rules.getByText(/^Screen 1499 \(/).waitFor({ timeout: SHOW_MS });
  const set = await journey.api<{ schedule: { target: { screen?: string } }[] }>('GET', '/api/rules');
  // The whole list is compared, so a second rule or a wider target fails too. Index 1499 is the
  // screen named Screen 1499 above.
  expect(set.schedule.map((rule) => rule.target)).toEqual([{ screen: screens[FLEET - 1].id }]);

  // the overview of the same fleet says what the hub says, each figure leading to its screens
  type Figures = {
    total: number;
    online: number;
    offline: number;
    byModel: { value: string; screens: number }[];
  };
  // How many screens count as online is not fixed here, so the hub's own figures, read just before
  // the page opens, serve as the expected ones.
  const figures = await journey.api<Figures>('GET', '/api/overview');
  expect(figures).toMatchObject({ total: FLEET, byModel: [{ value: 'Tab 10', screens: FLEET }] });
  await goTo(console, 'Overview');
  await console.getByRole('link', { name: `${FLEET} screens` }).waitFor({ timeout: SHOW_MS });
  await console.getByRole('link', { name: `${figures.online} online` }).waitFor();
  const models = console.getByRole('region', { name: 'Models' });
  await expect(models.getByRole('listitem').first().innerText()).resolves.toBe(`Tab 10 ${FLEET}`);
  await journey.shot(console, 'overview');
  await console.getByRole('link', { name: `${figures.offline} offline` }).click();
  // The wording follows the count: one screen is singular, zero and the rest are plural.
  await console.getByText(`${figures.offline} screen${figures.offline === 1 ? '' : 's'} match`).waitFor({
    timeout: SHOW_MS,
  });
  expect(journey.errors).toEqual([]);
});
