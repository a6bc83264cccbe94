// Roles limited to tags, walked over every owner route the hub documents.
import { memberOf, pairedTo, startHub, type Device, type TestHub } from './helpers';

let hub: TestHub;
let ada: { authorization: string; id: string };
let inside: Device;
let outside: Device;
let sam: { authorization: string };

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
const call = (method: Method, url: string, headers: { authorization: string }, payload?: object) =>
  hub.app.inject({ method, url, headers, ...(payload && { payload }) });

beforeEach(async () => {
  hub = await startHub();
  ada = await hub.owner('Ada');
  inside = await pairedTo(hub, ada);
  outside = await pairedTo(hub, ada);
  await call('PATCH', `/api/screens/${inside.id}`, ada, { name: 'Shop window' });
  await call('PATCH', `/api/screens/${outside.id}`, ada, { name: 'Back office' });
  await call('PUT', `/api/screens/${inside.id}/tags`, ada, { tags: ['store-12', 'window'] });
  await call('PUT', `/api/screens/${outside.id}/tags`, ada, { tags: ['store-99', 'window'] });
  sam = await memberOf(hub, ada, 'Sam', 'operator', ['store-12']);
});

afterEach(async () => {
  await hub.app.close();
});

/** What Ada sees of the screen outside Sam's tags: it must be the same after all Sam tried. */
async function outsideState() {
  const screen = (await call('GET', `/api/screens/${outside.id}`, ada)).json();
  const commands = (await call('GET', `/api/screens/${outside.id}/commands`, ada)).json();
  const tags = (await call('GET', `/api/screens/${outside.id}/tags`, ada)).json();
  const rules = (await call('GET', '/api/rules', ada)).json();
  const { lastSeen: _seen, online: _online, ...rest } = screen;
  return { rest, commands, tags, rules };
}

const WINDOW = { days: [1], start: '01:00', end: '02:00' };
// valid bodies, so that every route gets past its schema to the check of the screen it names
const BODIES: Record<string, (ids: { screen: string }) => object> = {
  'PATCH /api/screens/{id}': () => ({ coming: 'Soon' }),
  'POST /api/screens/{id}/commands': () => ({ command: 'reload' }),
  'PUT /api/screens/{id}/screenshots': () => ({ allowed: false }),
  'POST /api/screens/{id}/live/input': () => ({ kind: 'tap', x: 0.5, y: 0.5 }),
  'PUT /api/screens/{id}/tags': () => ({ tags: ['store-12'] }),
  'PUT /api/screens/{id}/playlist': () => ({ playlist: null }),
  'POST /api/bulk/tags': ({ screen }) => ({ selector: { ids: [screen] }, add: ['taken'] }),
  'POST /api/bulk/assign': () => ({ selector: { tag: 'store-99' }, miniapp: null }),
  'POST /api/bulk/commands': () => ({ selector: { filter: { q: 'Back office' } }, command: 'reload' }),
  'POST /api/rules/restart': ({ screen }) => ({ target: { screen }, at: '04:00' }),
  'PUT /api/rules/restart/{id}': () => ({ target: { tag: 'store-12' }, at: '05:00' }),
  'POST /api/rules/display': () => ({ target: { tag: 'store-99' }, ...WINDOW }),
  'PUT /api/rules/display/{id}': () => ({ target: { tag: 'store-12' }, ...WINDOW }),
  'POST /api/rules/schedule': ({ screen }) => ({ target: { screen }, ...WINDOW, miniapp: 'a'.repeat(64) }),
  'PUT /api/rules/schedule/{id}': () => ({ target: { tag: 'store-12' }, ...WINDOW, miniapp: 'a'.repeat(64) }),
};

/** Whether a documented route names a screen, a rule or a bulk job in its path or body. */
const names = (method: string, path: string) =>
  /^\/api\/(screens|bulk)\/\{id\}|^\/api\/rules\/.*\{id\}$/.test(path) ||
  /^POST \/api\/(bulk|rules)\//.test(`${method} ${path}`);

// sign-in and joining take no session of the account; reading one's own way in names no screen
const OPEN = /^\/api\/(join|sign-in$|sign-in\/token|password-reset)/;

test.each(['admin', 'operator', 'viewer'] as const)(
  'a limited %s meets no screen, rule or bulk job outside its tag on any documented route',
  async (role) => {
    if (role !== 'operator') sam = await memberOf(hub, ada, 'Vic', role, ['store-12']);
    const rule = (
      await call('POST', '/api/rules/restart', ada, { target: { screen: outside.id }, at: '03:00' })
    ).json().id as string;
    await call('POST', '/api/rules/restart', ada, { target: { tag: 'store-99' }, at: '03:30' });
    const batch = (
      await call('POST', '/api/bulk/commands', ada, { selector: { ids: [outside.id] }, command: 'reload' })
    ).json().id as string;
    const before = await outsideState();
    const doc = (await hub.app.inject({ url: '/api/openapi.json' })).json() as {
      paths: Record<string, Record<string, unknown>>;
    };
    const problems: string[] = [];
    let walked = 0;
    for (const [path, operations] of Object.entries(doc.paths)) {
      if (!path.startsWith('/api/') || OPEN.test(path)) continue;
      for (const method of Object.keys(operations).map((m) => m.toUpperCase() as Method)) {
        if (path === '/api/sign-out' || path === '/api/sign-out/everywhere') continue;
        const id = path.startsWith('/api/rules/') ? rule : path.startsWith('/api/bulk/') ? batch : outside.id;
        const url = path.replace('{id}', id).replace(/\{[a-zA-Z]+\}/g, 'x');
        const body =
          BODIES[`${method} ${path}`]?.({ screen: outside.id }) ??
          (method === 'GET' || method === 'DELETE' ? undefined : {});
        const reply = await call(method, url, sam, body);
        walked++;
        const what = `${method} ${path} → ${reply.statusCode} ${reply.body.slice(0, 160)}`;
        if (
          reply.body.includes(outside.id) ||
          reply.body.includes('Back office') ||
          reply.body.includes('store-99')
        )
          problems.push(`shows the screen outside: ${what}`);
        if (!names(method, path)) continue;
        const refused =
          reply.statusCode === 404 || (reply.statusCode === 403 && /your role/.test(reply.body));
        // a bulk action whose selection is all outside finds no screen; one that finds any touched only inside
        const narrowed = path.startsWith('/api/bulk/') && method === 'POST' && reply.statusCode === 400;
        if (!refused && !narrowed) problems.push(`not refused: ${what}`);
      }
    }
    expect(problems).toEqual([]);
    expect(walked).toBeGreaterThan(80);
    expect(await outsideState()).toEqual(before);
  },
);

test('a limited user lists, counts, reports and acts on the screens of its tags only', async () => {
  const page = (await call('GET', '/api/screens', sam)).json();
  expect(page.total).toBe(1);
  expect(page.screens.map((s: { id: string }) => s.id)).toEqual([inside.id]);
  // its own filter cannot reach further
  expect((await call('GET', '/api/screens?tag=store-99', sam)).json().total).toBe(0);
  const overview = (await call('GET', '/api/overview', sam)).json();
  expect(overview).toMatchObject({ total: 1, silent: [expect.objectContaining({ id: inside.id })] });
  expect((await call('GET', '/api/tags', sam)).json().tags).toEqual([
    { tag: 'store-12', screens: 1 },
    { tag: 'window', screens: 1 },
  ]);
  const uptime = (await call('GET', '/api/reports/uptime?from=2026-01-14&to=2026-01-15', sam)).json();
  expect(new Set(uptime.rows.map((r: { screenId: string }) => r.screenId))).toEqual(new Set([inside.id]));

  // a bulk action over the shared tag touches the screen inside and leaves the other alone
  const bulk = await call('POST', '/api/bulk/commands', sam, {
    selector: { tag: 'window' },
    command: 'reload',
  });
  expect(bulk.statusCode).toBe(201);
  expect(bulk.json().total).toBe(1);
  expect((await call('GET', `/api/screens/${outside.id}/commands`, ada)).json().commands).toEqual([]);
  expect((await call('GET', `/api/screens/${inside.id}/commands`, ada)).json().commands).toHaveLength(1);
  expect((await call('GET', `/api/bulk/${bulk.json().id}`, sam)).statusCode).toBe(200);
  expect((await call('GET', '/api/bulk', sam)).json().batches).toHaveLength(1);
  // Ada's bulk job over both screens is not Sam's to see
  await call('POST', '/api/bulk/commands', ada, { selector: { tag: 'window' }, command: 'reload' });
  expect((await call('GET', '/api/bulk', sam)).json().batches).toHaveLength(1);
  expect((await call('GET', '/api/bulk', ada)).json().batches).toHaveLength(2);

  // rules of its tag and its screens, and no others
  const own = await call('POST', '/api/rules/restart', sam, { target: { tag: 'store-12' }, at: '04:00' });
  expect(own.statusCode).toBe(201);
  await call('POST', '/api/rules/restart', ada, { target: { tag: 'window' }, at: '05:00' });
  expect((await call('GET', '/api/rules', sam)).json().restart).toEqual([
    expect.objectContaining({ id: own.json().id }),
  ]);
  expect((await call('GET', '/api/rules', ada)).json().restart).toHaveLength(2);

  // the audit lines of one screen name it, so that they can be read by the tags of the screen
  const lines = await hub.store.audit(ada.id, { within: { tags: ['store-12'], by: 'nobody' }, limit: 50 });
  expect(new Set(lines.map((line) => line.target))).toEqual(new Set(['Shop window']));
  expect(lines.length).toBeGreaterThan(0);

  // nor can it send a screen out of its reach
  const untag = await call('PUT', `/api/screens/${inside.id}/tags`, sam, { tags: ['window'] });
  expect(untag.statusCode).toBe(403);
  const away = await call('POST', '/api/bulk/tags', sam, {
    selector: { tag: 'window' },
    remove: ['store-12'],
  });
  expect(away.statusCode).toBe(403);
  expect((await call('GET', `/api/screens/${inside.id}/tags`, ada)).json().tags).toEqual([
    'store-12',
    'window',
  ]);
});

test('the library and playlists are the account’s to read; pairing and rollouts need the whole account', async () => {
  expect((await call('GET', '/api/bundles', sam)).statusCode).toBe(200);
  expect((await call('GET', '/api/playlists', sam)).statusCode).toBe(200);
  const pair = await call('POST', '/api/pair/K7QM-3XPA', sam, {});
  expect(pair.statusCode).toBe(403);
  expect((await call('GET', '/api/rollouts', sam)).json().error).toMatch(/a role for the whole account/);
});

test('an admin limited to a tag reads the audit of its screens and manages no user', async () => {
  const al = await memberOf(hub, ada, 'Al', 'admin', ['store-12']);
  await call('PATCH', `/api/screens/${inside.id}`, al, { coming: 'Soon' });
  const { entries } = (await call('GET', '/api/audit', al)).json();
  // the lines of its screen, and its own
  expect(new Set(entries.map((e: { target: string }) => e.target))).toEqual(new Set(['Shop window', 'Al']));
  expect(entries[0]).toMatchObject({ userName: 'Al', action: 'coming', target: 'Shop window' });
  const csv = (await call('GET', '/api/audit.csv', al)).body;
  expect(csv).toContain('Shop window');
  expect(csv).not.toContain('Back office');
  const invite = await call('POST', '/api/invites', al, { role: 'admin', name: 'Eve' });
  expect(invite.statusCode).toBe(403);
  expect((await call('PATCH', `/api/users/${ada.id}`, al, { role: 'viewer' })).statusCode).toBe(403);
});

test('the tags of a role are shown and changed', async () => {
  const { users } = (await call('GET', '/api/users', ada)).json();
  const listed = users.find((u: { name: string }) => u.name === 'Sam');
  expect(listed).toMatchObject({ role: 'operator', tags: ['store-12'] });
  const widened = await call('PATCH', `/api/users/${listed.id}`, ada, { role: 'operator' });
  expect(widened.json()).toMatchObject({ tags: [] });
  expect((await call('GET', '/api/screens', sam)).json().total).toBe(2);
  const moved = await call('PATCH', `/api/users/${listed.id}`, ada, { role: 'viewer', tags: ['store-99'] });
  expect(moved.json()).toMatchObject({ role: 'viewer', tags: ['store-99'] });
  expect((await call('GET', '/api/screens', sam)).json().screens.map((s: { id: string }) => s.id)).toEqual([
    outside.id,
  ]);
  const { entries } = (await call('GET', '/api/audit', ada)).json();
  expect(entries[0]).toMatchObject({ action: 'role', detail: 'now viewer for the tags store-99' });
});
