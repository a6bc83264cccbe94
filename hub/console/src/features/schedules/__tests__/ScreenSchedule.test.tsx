/*
 * Checks how a screen's week, its time zone and its offline notice are drawn from a running hub's
 * answers. Rules go in over the hub's API first, the component is rendered next, and positions are
 * then read as percentages of a 1440-minute day. The hub's clock starts at START and moves when a
 * test sets it, which makes the dates, the now line and the offline texts predictable. The screen
 * has Menu assigned to it, so Menu plays wherever no rule puts Lunch.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';

import { type Device, pairedTo, START, type TestHub } from '../../../../../__tests__/helpers';
import { cleanupConsole, hubWithOwner, renderWithQuery } from '../../../../test/hub';
import { OfflineNotice, ScreenSchedule } from '../components/ScreenSchedule';

// START is Thursday 15 January 2026, 12:00 UTC
const MIN = 60_000;
const MENU = 'a'.repeat(64);
const LUNCH = 'b'.repeat(64);
/**
 * Serves twice: to fill the owner's library before each test and to give the components the names
 * they show.
 */
const names = new Map([
  [MENU, 'Menu'],
  [LUNCH, 'Lunch'],
]);

let hub: TestHub;
let owner: { authorization: string; id: string };
let device: Device;

/**
 * Reads hub and owner when called, so it can be declared before beforeEach has set them.
 */
const post = (url: string, payload: object) =>
  hub.app.inject({ method: 'POST', url, headers: owner, payload });

beforeEach(async () => {
  ({ hub, owner } = await hubWithOwner());
  device = await pairedTo(hub, owner);
  // Both bundles enter the library before one of them is assigned to the screen.
  for (const [hash, name] of names)
    await hub.store.addBundle(owner.id, { hash, code: 'x', name, size: 1, sig: null, signer: null }, 0);
  await hub.store.patchScreen(owner.id, device.id, { miniapp: MENU });
});

afterEach(async () => {
  cleanupConsole();
  await hub.app.close();
});

/**
 * Built on each call, so lastSeen follows the hub's clock at that moment.
 */
const online = () => ({ id: device.id, online: true, lastSeen: hub.clock.now });
/**
 * A day's row is found by its local date. This does not wait, so the week must have loaded before
 * it is called.
 */
const row = (day: string) => screen.getByRole('listitem', { name: day });
/**
 * Compares the inline styles as written, which needs no real layout.
 */
const placed = (element: HTMLElement) => ({ left: element.style.left, width: element.style.width });

test('a window past midnight is drawn to the end of its day and from the start of the next', async () => {
  // Day 4 is Thursday, the day START falls on, so the window opens later on the same day as the
  // now line.
  await post('/api/rules/schedule', {
    target: { screen: device.id },
    days: [4],
    start: '22:00',
    end: '02:00',
    miniapp: LUNCH,
  });
  renderWithQuery(<ScreenSchedule screen={online()} names={names} library={[MENU, LUNCH]} canEdit />);
  const thursday = await screen.findByRole('listitem', { name: '2026-01-15' });
  const late = within(thursday).getByRole('img', { name: 'Lunch 22:00–24:00' });
  // 22:00 is minute 1320, so the bar starts at 91.67 %. It is cut at midnight, which leaves 120
  // minutes or 8.33 %.
  expect(placed(late)).toEqual({ left: `${(1320 / 1440) * 100}%`, width: `${(120 / 1440) * 100}%` });
  expect(within(thursday).getByRole('img', { name: 'Menu 00:00–22:00, own assignment' })).toBeTruthy();
  // The rule names Thursday alone, yet its last two hours belong to Friday's row, and the label
  // says where they come from.
  const early = within(row('2026-01-16')).getByRole('img', {
    name: 'Lunch 00:00–02:00, from the day before',
  });
  expect(placed(early)).toEqual({ left: '0%', width: `${(120 / 1440) * 100}%` });
  // the now line on Thursday at noon
  expect(within(thursday).getByRole('img', { name: 'Now, 12:00' }).style.left).toBe('50%');
  // The day before has no now line, so the line is tied to the date and not just to the hour.
  expect(within(row('2026-01-14')).queryByRole('img', { name: /^Now/ })).toBeNull();
  expect(screen.getByRole('list', { name: 'Legend' }).textContent).toContain('Lunch');
});

test('a display-off window is hatched over what plays, and a restart is marked, in the zone the owner sets', async () => {
  await post('/api/rules/display', {
    target: { screen: device.id },
    days: [1, 2, 3, 4, 5],
    start: '23:00',
    end: '06:00',
  });
  await post('/api/rules/restart', { target: { screen: device.id }, at: '04:00' });
  // The rules keep their wall-clock times; the new zone changes which moments those times stand
  // for.
  await hub.app.inject({
    method: 'PATCH',
    url: `/api/screens/${device.id}`,
    headers: owner,
    payload: { timeZone: 'Asia/Tokyo' },
  });
  renderWithQuery(<ScreenSchedule screen={online()} names={names} library={[MENU, LUNCH]} canEdit />);
  // Once the zone is on the page the week has loaded, and row() can be used without waiting.
  await screen.findByText('Asia/Tokyo');
  const friday = row('2026-01-16');
  // Friday is dark twice: until 06:00 from Thursday's window, and from 23:00 by its own.
  const dark = within(friday).getAllByRole('img', { name: /^Display off/ });
  expect(dark.map((d) => d.getAttribute('aria-label'))).toEqual([
    'Display off 00:00–06:00',
    'Display off 23:00–24:00',
  ]);
  expect(dark.every((d) => d.className === 'dark')).toBe(true);
  // 23:00 is minute 1380, or 95.83 %, and the 60 minutes to midnight take 4.17 %.
  expect(placed(dark[1])).toEqual({ left: `${(1380 / 1440) * 100}%`, width: `${(60 / 1440) * 100}%` });
  // 04:00 is minute 240 of 1440, or 16.67 %.
  expect(within(friday).getByRole('img', { name: 'Restart at 04:00' }).style.left).toBe(
    `${(240 / 1440) * 100}%`,
  );
  // 12:00 UTC is 21:00 in Tokyo
  expect(within(row('2026-01-15')).getByRole('img', { name: 'Now, 21:00' })).toBeTruthy();
  expect(screen.getByText('(set here)')).toBeTruthy();

  // This drops the zone set above. The device has reported none, so the page falls back to UTC and
  // says so.
  fireEvent.click(screen.getByRole('button', { name: 'Use the reported zone' }));
  await screen.findByText('Times follow the zone the screen reports');
  await screen.findByText('UTC');
  expect(screen.getByText('(the screen reports none)')).toBeTruthy();
});

test('a zone the hub does not know is refused in its words; a viewer cannot change it', async () => {
  const { unmount } = renderWithQuery(
    <ScreenSchedule screen={online()} names={names} library={[MENU]} canEdit />,
  );
  // The field takes free text, so a made-up zone gets as far as the hub and its message comes back
  // as the alert.
  fireEvent.change(await screen.findByLabelText('Time zone of this screen'), {
    target: { value: 'Mars/Olympus' },
  });
  fireEvent.click(screen.getByRole('button', { name: 'Set zone' }));
  expect((await screen.findByRole('alert')).textContent).toBe(
    'timeZone: an IANA time zone such as Europe/Rome is needed',
  );
  // The editor's page goes first; otherwise its field and button would still be found by the
  // checks below.
  unmount();
  renderWithQuery(<ScreenSchedule screen={online()} names={names} library={[MENU]} canEdit={false} />);
  // Waiting for the zone proves the page has loaded, so the missing controls are really left out.
  await screen.findByText('UTC');
  expect(screen.queryByLabelText('Time zone of this screen')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Set zone' })).toBeNull();
});

test('an offline screen is said to keep what it showed when last heard from, while the schedule moves on', async () => {
  // The window opens half an hour after START, so Menu is still playing when the screen is last
  // heard from.
  await post('/api/rules/schedule', {
    target: { screen: device.id },
    days: [4],
    start: '12:30',
    end: '14:00',
    miniapp: LUNCH,
  });
  await device.beat();
  // Kept before the clock moves, so it stays at 12:00.
  const lastSeen = hub.clock.now;
  // Now it is 12:40, inside 12:30 to 14:00: the schedule has gone on to Lunch while the silent
  // screen still shows Menu.
  hub.clock.now = START + 40 * MIN;
  renderWithQuery(<OfflineNotice screen={{ id: device.id, online: false, lastSeen }} names={names} />);
  const notice = await screen.findByRole('status');
  // The notice can appear before its full text is ready, so the text is waited for too.
  await waitFor(() =>
    expect(notice.textContent).toBe(
      'Offline since 12:00 — it keeps showing Menu until it is heard from again. ' +
        'The schedule has Lunch now; the screen changes when it is back.',
    ),
  );
});

test('an online screen gets no offline notice, only the plain word on changes', async () => {
  // Both are rendered together, so the awaited sentence shows the page is filled before the notice
  // is said to be absent.
  renderWithQuery(
    <>
      <OfflineNotice screen={online()} names={names} />
      <ScreenSchedule screen={online()} names={names} library={[MENU]} canEdit />
    </>,
  );
  await screen.findByText(/keeps showing the previous mini app until it is heard from again/);
  expect(screen.queryByText(/^Offline since/)).toBeNull();
  // The value stands in the element right after its label.
  expect(screen.getByText('Now').nextElementSibling?.textContent).toBe('Menu (own assignment)');
});
