/*
 * These tests render the Rules list with its form and drive it through labels and buttons against
 * a hub running inside the test. Before each one, a fresh hub gets an owner, a paired screen named
 * Lobby with the tag lobby, and one bundle named Lunch. A test then acts on the page, waits for
 * the message or row that marks the end of the request, and reads hub.store to see what was really
 * kept. Rules that a test needs beforehand are posted straight to the hub's API, so they exist
 * before the page loads.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';

import { type Device, pairedTo, type TestHub } from '../../../../../__tests__/helpers';
import { cleanupConsole, hubWithOwner, renderWithQuery } from '../../../../test/hub';
import { updateScreen } from '../../../../../rules';
import { Rules } from '../components/Rules';

/**
 * The same value goes into the library, the select's options and the expected rules, so a choice
 * made in the form can be compared directly with what is stored.
 */
const LUNCH = 'b'.repeat(64);

let hub: TestHub;
let owner: { authorization: string; id: string };
let device: Device;

// The steps build on each other: pairing needs the hub and its owner, and the name and tag need
// the paired device.
beforeEach(async () => {
  ({ hub, owner } = await hubWithOwner());
  device = await pairedTo(hub, owner);
  await updateScreen(hub.store, owner.id, device.id, { name: 'Lobby' });
  await hub.store.setTags(owner.id, device.id, ['lobby']);
  await hub.store.addBundle(
    owner.id,
    { hash: LUNCH, code: 'x', name: 'Lunch', size: 1, sig: null, signer: null },
    0,
  );
});

afterEach(async () => {
  cleanupConsole();
  await hub.app.close();
});

/**
 * This is a function because device is assigned only in beforeEach; an object built when the
 * module loads would read the id of undefined.
 */
const choices = () => ({
  screens: [{ id: device.id, name: 'Lobby' }],
  tags: ['lobby'],
  bundles: [{ hash: LUNCH, name: 'Lunch' }],
});

/**
 * The card around the form is labelled "Add a rule" but the form itself "New rule", so the form is
 * found by the second name. It is returned so that a test can limit its queries to it.
 */
async function openForm() {
  renderWithQuery(<Rules choices={choices()} editable />);
  fireEvent.click(await screen.findByRole('button', { name: 'Add a rule' }));
  return screen.getByRole('form', { name: 'New rule' });
}

const change = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

/** Finds the screen through the hub's search, as an owner of any fleet does. */
async function pickScreen(typed: string) {
  // Typing only starts the search. The option arrives later, hence the awaited lookup, and the
  // pattern wants the name at the start followed by an opening bracket.
  fireEvent.change(screen.getByRole('combobox', { name: 'Screen' }), { target: { value: typed } });
  fireEvent.click(await screen.findByRole('option', { name: /^Lobby \(/ }));
}

test('nothing is sent while a field is wrong; each problem is said at its field', async () => {
  const form = await openForm();
  // A new draft starts with Monday to Friday pressed, so clicking those five switches them off and
  // leaves no day chosen.
  for (const day of ['Mon', 'Tue', 'Wed', 'Thu', 'Fri'])
    fireEvent.click(within(form).getByRole('button', { name: day }));
  change('First day (optional)', '2026-03-10');
  change('Last day (optional)', '2026-03-01');
  // The priority stays as typed text in the draft, which lets 2.5 reach the form's own check and
  // be refused there.
  change('Priority', '2.5');
  fireEvent.click(screen.getByRole('button', { name: 'Add rule' }));

  for (const text of [
    'Choose a screen.',
    'Choose a mini app from the library, or a playlist.',
    'Choose at least one weekday.',
    'The last day comes before the first.',
    'A whole number from −1000 to 1000.',
  ])
    expect(within(form).getByText(text)).toBeTruthy();
  expect(screen.getByLabelText('Last day (optional)').getAttribute('aria-invalid')).toBe('true');
  // An empty schedule shows that submit stopped before any request went out, not merely that the
  // messages appeared.
  expect((await hub.store.rules(owner.id)).rules.schedule).toEqual([]);
});

test('a window past midnight is sent as the hub takes it and then listed', async () => {
  const form = await openForm();
  await pickScreen('lob');
  change('Plays', LUNCH);
  // Saturday joins the five days already pressed, which gives [1, 2, 3, 4, 5, 6] in the store and
  // "Mon–Sat" in the list.
  fireEvent.click(within(form).getByRole('button', { name: 'Sat' }));
  change('From', '22:00');
  change('To', '02:00');
  // The hint appears because 02:00 is not later than 22:00, so the end is taken to lie on the next
  // day.
  expect(within(form).getByText('Runs past midnight: 22:00–02:00 (next day)')).toBeTruthy();
  change('Priority', '5');
  fireEvent.click(screen.getByRole('button', { name: 'Add rule' }));

  // This message appears only after the save has resolved, so the store can be read from here on.
  await screen.findByText('Rule added');
  expect((await hub.store.rules(owner.id)).rules.schedule).toEqual([
    expect.objectContaining({
      target: { screen: device.id },
      days: [1, 2, 3, 4, 5, 6],
      start: '22:00',
      end: '02:00',
      priority: 5,
      miniapp: LUNCH,
    }),
  ]);
  const row = screen.getByText('Mon–Sat').closest('tr') as HTMLElement;
  expect(within(row).getByText('22:00–02:00 (next day)')).toBeTruthy();
  expect(within(row).getByText('Lobby')).toBeTruthy();
  expect(within(row).getByText('Lunch')).toBeTruthy();
});

test("the hub's refusal is shown in its words, and the form stays for another try", async () => {
  const form = await openForm();
  await pickScreen('lob');
  change('Plays', LUNCH);
  // the bundle goes between loading the page and sending the rule
  await hub.store.removeBundle(owner.id, LUNCH);
  // The choices given to the page still hold Lunch, so the form finds no problem and the refusal
  // has to come from the hub.
  fireEvent.click(screen.getByRole('button', { name: 'Add rule' }));
  expect((await within(form).findByRole('alert')).textContent).toBe(
    'this bundle is not in your library: upload it first',
  );
  // The button reads "Saving…" during the request; its usual label shows that the form is open and
  // ready again.
  expect(screen.getByRole('button', { name: 'Add rule' })).toBeTruthy();
});

test('a display rule for a tag is changed and then removed', async () => {
  await hub.app.inject({
    method: 'POST',
    url: '/api/rules/display',
    headers: owner,
    payload: { target: { tag: 'lobby' }, days: [1, 2, 3, 4, 5], start: '22:00', end: '07:00' },
  });
  renderWithQuery(<Rules choices={choices()} editable />);
  fireEvent.click(await screen.findByRole('button', { name: 'Edit' }));
  // The form takes this name when it is given the id of an existing rule.
  const form = screen.getByRole('form', { name: 'Change the rule' });
  expect((within(form).getByLabelText('Tag') as HTMLInputElement).value).toBe('lobby');
  change('To', '06:30');
  fireEvent.click(within(form).getByRole('button', { name: 'Save changes' }));
  await screen.findByText('Rule saved');
  expect((await hub.store.rules(owner.id)).rules.display).toEqual([
    expect.objectContaining({ end: '06:30' }),
  ]);

  // A row asks for confirmation and does nothing on a falsy answer, so the stub agrees.
  window.confirm = () => true;
  fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
  await screen.findByText('Rule removed');
  // With no rules left a paragraph takes the place of the table, once the list has been fetched
  // again.
  await waitFor(() => expect(screen.queryByRole('table')).toBeNull());
  expect((await hub.store.rules(owner.id)).rules.display).toEqual([]);
});

test('a viewer sees the rules and no button to change them', async () => {
  await hub.app.inject({
    method: 'POST',
    url: '/api/rules/restart',
    headers: owner,
    payload: { target: { screen: device.id }, at: '04:00' },
  });
  renderWithQuery(<Rules choices={choices()} editable={false} />);
  const row = (await screen.findByText('Restarts the app')).closest('tr') as HTMLElement;
  expect(within(row).getByText('Lobby')).toBeTruthy();
  expect(within(row).getByText('04:00')).toBeTruthy();
  // One query covers the add button above the list as well as Edit and Remove in the row.
  expect(screen.queryByRole('button')).toBeNull();
});

test('two rules of equal priority that overlap for one screen are pointed out, with how the hub decides', async () => {
  const post = (payload: object) =>
    hub.app.inject({ method: 'POST', url: '/api/rules/schedule', headers: owner, payload });
  // Day 4 is Thursday. The first two rules share 13:00–14:00 on that day at priority 0; the third
  // has priority 3 and the fourth falls on a Friday, so just one pair remains.
  const lunch = { days: [4], start: '12:00', end: '14:00', miniapp: LUNCH };
  await post({ ...lunch, target: { screen: device.id } });
  // the list shows the rules in the order they were added
  hub.clock.now += 1_000;
  await post({ ...lunch, target: { tag: 'lobby' }, start: '13:00', end: '15:00' });
  // neither of these meets another of its priority
  await post({ ...lunch, target: { tag: 'lobby' }, priority: 3 });
  await post({ ...lunch, target: { screen: device.id }, days: [5] });
  // Without the tags here, the rule for the tag lobby could not be matched to this screen.
  const screens = [{ id: device.id, name: 'Lobby', tags: ['lobby'] }];
  renderWithQuery(<Rules choices={{ ...choices(), screens }} editable />);
  const note = await screen.findByRole('note', { name: 'Rules of equal priority overlap' });
  expect(
    within(note)
      .getAllByRole('listitem')
      .map((item) => item.textContent),
  ).toEqual(['Lunch (Thu 12:00–14:00) and Lunch (Thu 13:00–15:00), priority 0, on Lobby']);
  expect(note.textContent).toContain(
    'a screen’s own rule goes before a tag’s, then the window that began later, then the rule added later',
  );
});

test('no overlap is pointed out where the screens of one rule do not carry the other’s tag', async () => {
  const post = (payload: object) =>
    hub.app.inject({ method: 'POST', url: '/api/rules/schedule', headers: owner, payload });
  await post({ target: { screen: device.id }, days: [4], start: '12:00', end: '14:00', miniapp: LUNCH });
  // Both windows are identical, so only the empty tag list below keeps the two rules apart.
  await post({ target: { tag: 'lobby' }, days: [4], start: '12:00', end: '14:00', miniapp: LUNCH });
  renderWithQuery(
    <Rules choices={{ ...choices(), screens: [{ id: device.id, name: 'Lobby', tags: [] }] }} editable />,
  );
  // Waiting for the rows first matters: before the rules load there is no note either, and the
  // check would pass for the wrong reason.
  await screen.findAllByText('Thu');
  expect(screen.queryByRole('note')).toBeNull();
});

test('a rule plays a playlist chosen from the same list, and is listed by its name', async () => {
  await hub.store.addPlaylist(
    owner.id,
    { id: 'p1', name: 'Morning loop', items: [{ kind: 'miniapp', hash: LUNCH, duration: 5_000 }] },
    0,
  );
  renderWithQuery(
    <Rules choices={{ ...choices(), playlists: [{ id: 'p1', name: 'Morning loop' }] }} editable />,
  );
  fireEvent.click(await screen.findByRole('button', { name: 'Add a rule' }));
  await pickScreen('lob');
  // Playlists share the select with mini apps and carry a prefix there; the form cuts it off, so
  // the store receives p1.
  change('Plays', 'playlist:p1');
  fireEvent.click(screen.getByRole('button', { name: 'Add rule' }));

  await screen.findByText('Rule added');
  const [kept] = (await hub.store.rules(owner.id)).rules.schedule;
  expect(kept).toMatchObject({ playlist: 'p1' });
  // Choosing a playlist empties the draft's mini app, and the rule is kept with one of the two
  // only.
  expect(kept.miniapp).toBeUndefined();
  expect(screen.getByText('playlist Morning loop')).toBeTruthy();
});
