/*
 * Mounts the reports page on a test hub and checks what an owner sees, from default days to
 * downloaded CSV. Each test gets a new hub and owner, and screens, a bundle and recorded intervals
 * are written straight into the store before the page is rendered. Downloads are caught halfway:
 * the blob goes into one shared list and the file name into another, and a polling helper waits
 * for the list to grow. The last test needs no page and calls the chart's sums directly.
 */
import { fireEvent, screen, within } from '@testing-library/react';

import type { TestHub } from '../../../../../__tests__/helpers';
import { pairedTo } from '../../../../../__tests__/helpers';
import { cleanupConsole, hubWithOwner, renderWithQuery } from '../../../../test/hub';
import { ReportsView } from '../components/ReportsView';
import { uptimeByDay } from '../components/UptimeChart';

const MENU = 'a'.repeat(64);
const at = (iso: string) => Date.parse(iso);

let hub: TestHub;
let owner: { authorization: string; id: string };
/**
 * Neither list is emptied between tests, so the counts handed to waitForDownload are totals for
 * the whole run.
 */
const made: Blob[] = [];
const saved: string[] = [];

beforeEach(async () => {
  ({ hub, owner } = await hubWithOwner());
  URL.createObjectURL = (blob: Blob) => {
    made.push(blob);
    return `blob:csv-${made.length}`;
  };
  URL.revokeObjectURL = () => {};
  // jsdom cannot follow a download; the name it would be saved under is recorded
  jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    saved.push(this.download);
  });
});

afterEach(async () => {
  jest.restoreAllMocks();
  cleanupConsole();
  await hub.app.close();
});

test('uptime and plays of the chosen days, a screen chosen, and each report downloaded as CSV', async () => {
  const lobby = await pairedTo(hub, owner);
  const hall = await pairedTo(hub, owner);
  await hub.store.patchScreen(owner.id, lobby.id, { name: 'Lobby' });
  await hub.store.patchScreen(owner.id, hall.id, { name: 'Hall' });
  await hub.store.addBundle(
    owner.id,
    { hash: MENU, code: 'x', name: 'Menu', size: 1, sig: null, signer: null },
    0,
  );
  await hub.store.recordRound(hub.clock.now, { heardSlackMs: 0, closeBefore: 0 }, async () => ({
    update: [],
    add: [
      {
        screenId: lobby.id,
        ownerId: owner.id,
        kind: 'online',
        key: '',
        start: at('2026-01-14T06:00:00Z'),
        end: at('2026-01-14T18:00:00Z'),
        open: false,
      },
      {
        screenId: lobby.id,
        ownerId: owner.id,
        kind: 'play',
        key: MENU,
        start: at('2026-01-14T06:00:00Z'),
        end: at('2026-01-14T08:30:00Z'),
        open: false,
      },
    ],
  }));

  // A fixed noon makes the default days 9 to 15 January, seven with both ends, which the row count
  // below relies on.
  renderWithQuery(<ReportsView now={at('2026-01-15T12:00:00Z')} />);
  const uptime = await screen.findByRole('table', { name: 'Uptime per screen and day' });
  // a week of days for each of the two screens
  expect(within(uptime).getAllByRole('row')).toHaveLength(1 + 2 * 7);
  // Online from 06:00 to 18:00 is 12 of 24 hours, hence 50.0 %.
  expect(within(uptime).getByRole('row', { name: /Lobby 2026-01-14 12 h 00 min 50\.0 %/ })).toBeTruthy();
  expect(screen.getByRole('figure', { name: 'Uptime by day' })).toBeTruthy();
  const plays = await screen.findByRole('table', { name: 'Plays' });
  expect(within(plays).getByRole('row', { name: /Lobby Menu .* 2 h 30 min/ })).toBeTruthy();

  fireEvent.change(screen.getByRole('combobox', { name: 'Screen' }), { target: { value: 'hal' } });
  fireEvent.click(await screen.findByRole('option', { name: /^Hall \(/ }));
  // Earlier rows stay on show while a new filter loads, so this text proves that the answer for
  // Hall, which has no play recorded, has arrived.
  await screen.findByText('Nothing played on these days.');
  expect(
    within(screen.getByRole('table', { name: 'Uptime per screen and day' })).getAllByRole('row'),
  ).toHaveLength(1 + 7);

  // Buttons come in document order, uptime before plays.
  const [uptimeCsv, playsCsv] = screen.getAllByRole('button', { name: 'Download CSV' });
  fireEvent.click(playsCsv);
  await waitForDownload(1);
  // With Hall still chosen there is no play to list, so the CSV is its header line alone.
  expect(await made[0].text()).toBe('day,screen id,screen,mini app,bundle hash,start,end,seconds,source\r\n');
  expect(saved[0]).toMatch(/^kelvora-plays.*\.csv$/);
  fireEvent.click(screen.getByRole('combobox', { name: 'Screen' }));
  fireEvent.click(await screen.findByRole('option', { name: 'All screens' }));
  fireEvent.click(uptimeCsv);
  await waitForDownload(2);
  // The same half day in seconds: 43200 of 86400, 50 %.
  expect(await made[1].text()).toContain(`2026-01-14,${lobby.id},Lobby,43200,86400,50\r\n`);
});

test('days the hub refuses say why', async () => {
  renderWithQuery(<ReportsView now={at('2026-01-15T12:00:00Z')} />);
  // From 1 January 2025 to 15 January 2026 is 380 days. Both reports share the filter, so more
  // than one alert can appear and the first is read.
  fireEvent.change(await screen.findByLabelText('From'), { target: { value: '2025-01-01' } });
  expect((await screen.findAllByRole('alert'))[0].textContent).toBe('at most 93 days at once');
});

test('the chart takes every screen of a day together', () => {
  const row = (day: string, onlineMs: number, dayMs: number) => ({
    screenId: 's',
    screenName: 'S',
    day,
    onlineMs,
    dayMs,
  });
  // Times are summed before dividing: 29 March has 23 online of 23 + 24 = 47, so 48.9, where
  // averaging the two rows would give 50. The days also come out sorted though given out of order.
  expect(
    uptimeByDay([row('2026-03-29', 23, 23), row('2026-03-28', 0, 24), row('2026-03-29', 0, 24)]),
  ).toEqual([
    { day: '2026-03-28', uptime: 0 },
    { day: '2026-03-29', uptime: 48.9 },
  ]);
});

async function waitForDownload(n: number) {
  // Looks every 10 ms, at most 100 times, then demands the exact count, so one download too many
  // fails as well.
  for (let i = 0; i < 100 && made.length < n; i++) await new Promise((resume) => setTimeout(resume, 10));
  expect(made).toHaveLength(n);
}
