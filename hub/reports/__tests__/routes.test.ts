/*
 * Checks the report routes over HTTP against a running test hub: rows, CSV output, access, refused
 * queries, the row cap and the API reference. Each test gets a fresh hub with one owner and two
 * screens, which differ on purpose in zone, name and tag. Runs are put straight into the store by
 * `seed`, then read back through `get`, which signs in as that owner unless told otherwise. The
 * dates lie around 29 March 2026, when Berlin loses an hour.
 */
import { type Device, pairedTo, startHub, type TestHub } from '../../__tests__/helpers';
import type { StoredRun } from '../../store/reports';
import { MAX_REPORT_ROWS } from '../routes';

const HOUR = 3_600_000;
const MENU = 'a'.repeat(64);
/**
 * No bundle is stored under this hash, so a play of it has no name to show, unlike one of MENU.
 */
const GONE = 'c'.repeat(64);
const at = (iso: string) => Date.parse(iso);

let hub: TestHub;
let ada: { authorization: string; id: string };
let lobby: Device;
let hall: Device;

beforeEach(async () => {
  // The clock stands after the days that the tests seed and ask for, so their runs lie in the
  // past.
  hub = await startHub({ start: at('2026-03-30T12:00:00Z') });
  ada = await hub.owner('Ada');
  lobby = await pairedTo(hub, ada);
  hall = await pairedTo(hub, ada);
  await hub.store.patchScreen(ada.id, lobby.id, { name: 'Lobby' });
  await hub.store.patchScreen(ada.id, hall.id, { name: '=Hall' });
  // Only the lobby gets a zone. The hall stays without one and its days are counted in UTC, so one
  // reply holds days of both kinds.
  await hub.store.setTimeZone(ada.id, lobby.id, 'Europe/Berlin');
  await hub.store.setTags(ada.id, hall.id, ['east']);
  await hub.store.addBundle(
    ada.id,
    { hash: MENU, code: 'x', name: 'Menu', size: 1, sig: null, signer: null },
    0,
  );
});

afterEach(async () => {
  await hub.app.close();
});

/** Stores runs as the recorder would have. */
async function seed(runs: Omit<StoredRun, 'ownerId' | 'open'>[]) {
  // The runs are added already closed, under Ada's account, and no stored run is updated.
  await hub.store.recordRound(hub.clock.now, { heardSlackMs: 0, closeBefore: 0 }, async () => ({
    update: [],
    add: runs.map((run) => ({ ...run, ownerId: ada.id, open: false })),
  }));
}

/**
 * Headers passed in are spread last, so another account's `authorization` replaces Ada's.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  hub.app.inject({ method: 'GET', url, headers: { ...ada, ...headers } });

test('uptime per screen and local day, the day the clocks went forward lasting 23 hours', async () => {
  await seed([
    // Berlin: 06:00 on the 28th to 02:00 on the 29th (winter time), then 04:00–05:00 summer time
    {
      screenId: lobby.id,
      kind: 'online',
      key: '',
      start: at('2026-03-28T05:00:00Z'),
      end: at('2026-03-29T01:00:00Z'),
    },
    {
      screenId: lobby.id,
      kind: 'online',
      key: '',
      start: at('2026-03-29T02:00:00Z'),
      end: at('2026-03-29T03:00:00Z'),
    },
    {
      screenId: hall.id,
      kind: 'online',
      key: '',
      start: at('2026-03-29T10:00:00Z'),
      end: at('2026-03-29T10:30:00Z'),
    },
  ]);
  // The lobby's first run is cut at Berlin midnight, 23:00Z: 18 hours fall on the 28th and 2 on
  // the 29th. The second run adds 1 hour to the 29th, giving 3 of its 23 hours.
  const reply = await get('/api/reports/uptime?from=2026-03-28&to=2026-03-29');
  expect(reply.statusCode).toBe(200);
  expect(reply.json()).toEqual({
    from: '2026-03-28',
    to: '2026-03-29',
    rows: [
      // unnamed zone: UTC; names by name, the formula-like one first
      { screenId: hall.id, screenName: '=Hall', day: '2026-03-28', onlineMs: 0, dayMs: 24 * HOUR },
      { screenId: hall.id, screenName: '=Hall', day: '2026-03-29', onlineMs: HOUR / 2, dayMs: 24 * HOUR },
      { screenId: lobby.id, screenName: 'Lobby', day: '2026-03-28', onlineMs: 18 * HOUR, dayMs: 24 * HOUR },
      { screenId: lobby.id, screenName: 'Lobby', day: '2026-03-29', onlineMs: 3 * HOUR, dayMs: 23 * HOUR },
    ],
  });
  const tagged = await get('/api/reports/uptime?from=2026-03-29&to=2026-03-29&tag=east');
  expect(tagged.json().rows).toEqual([expect.objectContaining({ screenId: hall.id, onlineMs: HOUR / 2 })]);
});

// CSV can be asked for by the query or by the Accept header, and both must give the same file.
test.each([
  ['?format=csv', {}],
  ['', { accept: 'text/csv' }],
])(
  'plays as CSV (%s %o), with local times, a name for a download and formula-like cells made safe',
  async (query, headers) => {
    // The lobby's first play spans the clock change at 01:00Z. Its local times read 01:30 to
    // 03:30, yet it lasted one hour, so the row must say 3600 seconds and carry a different offset
    // at each end.
    await seed([
      {
        screenId: lobby.id,
        kind: 'play',
        key: MENU,
        start: at('2026-03-29T00:30:00Z'),
        end: at('2026-03-29T01:30:00Z'),
      },
      {
        screenId: hall.id,
        kind: 'play',
        key: GONE,
        start: at('2026-03-29T08:00:00Z'),
        end: at('2026-03-29T08:00:30Z'),
      },
      // the day before, in Berlin
      {
        screenId: lobby.id,
        kind: 'play',
        key: MENU,
        start: at('2026-03-28T20:00:00Z'),
        end: at('2026-03-28T21:00:00Z'),
      },
    ]);
    // The case's leading "?" is swapped for "&", as the address already has a query; an empty case
    // adds nothing.
    const reply = await get(
      `/api/reports/plays?from=2026-03-29&to=2026-03-29${query && `&${query.slice(1)}`}`,
      headers,
    );
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(reply.headers['content-disposition']).toBe(
      'attachment; filename="kelvora-plays-2026-03-29-to-2026-03-29.csv"',
    );
    // The hall comes first although its play is later, since rows are ordered by screen name. Its
    // mini app cell is empty, and its times end in Z.
    expect(reply.body).toBe(
      'day,screen id,screen,mini app,bundle hash,start,end,seconds,source\r\n' +
        `2026-03-29,${hall.id},"'=Hall",,${GONE},2026-03-29T08:00:00Z,2026-03-29T08:00:30Z,30,inferred\r\n` +
        `2026-03-29,${lobby.id},Lobby,Menu,${MENU},2026-03-29T01:30:00+01:00,2026-03-29T03:30:00+02:00,3600,inferred\r\n`,
    );
  },
);

test('a viewer may read reports; a screen of another account is not found', async () => {
  const invited = (
    await hub.app.inject({
      method: 'POST',
      url: '/api/invites',
      headers: ada,
      payload: { role: 'viewer', name: 'Vic' },
    })
  ).json();
  const joined = await hub.app.inject({
    method: 'POST',
    url: '/api/join',
    payload: { token: invited.token, name: 'Vic' },
  });
  // Joining returns a token of Vic's own, so the next request is judged by the viewer role and not
  // by Ada's.
  const vic = { authorization: `Bearer ${joined.json().token}` };
  expect((await get('/api/reports/plays?from=2026-03-29&to=2026-03-29', vic)).statusCode).toBe(200);
  const grace = await hub.owner('Grace');
  // Grace is signed in with a valid token, so the 404 concerns the lobby, which belongs to Ada.
  expect(
    (await get(`/api/reports/uptime?from=2026-03-29&to=2026-03-29&screen=${lobby.id}`, grace)).statusCode,
  ).toBe(404);
  // This goes around `get`, which would add Ada's token; without one the answer is 401.
  expect(
    (await hub.app.inject({ method: 'GET', url: '/api/reports/uptime?from=2026-03-29&to=2026-03-29' }))
      .statusCode,
  ).toBe(401);
});

// Each pattern looks for the field or limit at fault, so a bare 400 without a useful message fails
// too.
test.each([
  ['a missing day', '/api/reports/uptime?from=2026-03-29', 400, /to/],
  ['a day that does not exist', '/api/reports/uptime?from=2026-02-30&to=2026-03-01', 400, /from/],
  ['days backwards', '/api/reports/plays?from=2026-03-29&to=2026-03-28', 400, /before/],
  ['more than a quarter', '/api/reports/plays?from=2026-01-01&to=2026-12-31', 400, /at most 93 days/],
  ['an unknown format', '/api/reports/plays?from=2026-03-29&to=2026-03-29&format=xls', 400, /format/],
])('%s is refused with a clear error', async (_name, url, status, message) => {
  const reply = await get(url);
  expect(reply.statusCode).toBe(status);
  expect(reply.json().error).toMatch(message);
});

test('a report of more rows than the cap asks for fewer days or screens', async () => {
  const start = at('2026-03-20T00:00:00Z');
  // One run more than the cap, each 5 s long and 10 s apart from midnight UTC. The hall counts
  // days in UTC, so no run crosses a midnight and is split: rows equal runs. With a cap of 20,000
  // the last one starts on 22 March at 07:33:20, inside the days asked for.
  await seed(
    Array.from({ length: MAX_REPORT_ROWS + 1 }, (_, i) => ({
      screenId: hall.id,
      kind: 'play' as const,
      key: MENU,
      start: start + i * 10_000,
      end: start + i * 10_000 + 5_000,
    })),
  );
  const reply = await get('/api/reports/plays?from=2026-03-20&to=2026-03-23');
  expect(reply.statusCode).toBe(422);
  expect(reply.json().error).toMatch(/more than 20,000 rows: choose fewer days/);
  // The cap counts the rows of the days asked for, not what is stored: 24 March has no plays and
  // is answered.
  expect((await get('/api/reports/plays?from=2026-03-24&to=2026-03-24')).statusCode).toBe(200);
});

test('the report routes are in the API reference', async () => {
  const openapi = (await hub.app.inject({ method: 'GET', url: '/api/openapi.json' })).json();
  // Other paths may be listed too; only these two are required.
  expect(Object.keys(openapi.paths)).toEqual(
    expect.arrayContaining(['/api/reports/uptime', '/api/reports/plays']),
  );
  expect(openapi.paths['/api/reports/plays'].get.responses['200'].content).toHaveProperty('text/csv');
});
