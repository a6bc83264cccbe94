/*
 * Runs the fleet routes against a whole hub: requests go in through Fastify's `inject`, while most
 * screens and their heartbeats are written to the store through the same rules functions the hub
 * uses. Time is `hub.clock.now`, a number the tests move by hand, so a screen goes offline when
 * the clock jumps past `ONLINE_MS` without a heartbeat from it. The usual course is to make a
 * fleet, change it by request or heartbeat, then read it back over HTTP and compare ids or counts.
 * A second owner, Grace, shows where one account ends and the next begins.
 */
import { randomBytes } from 'node:crypto';

import { pairedTo, startHub, type TestHub } from '../../__tests__/helpers';
import { ONLINE_MS } from '../../owner/views';
import { announce, heartbeat, updateScreen } from '../../rules';

/**
 * Both are replaced before each test, so no screen, tag or clock change carries over into the next
 * one.
 */
let hub: TestHub;
let ada: { authorization: string; id: string };

beforeEach(async () => {
  hub = await startHub();
  ada = await hub.owner('Ada');
});

afterEach(async () => {
  // Closing the app after each test lets go of what the hub started, before the next one starts
  // its own.
  await hub.app.close();
});

/** Screens made in the store directly, named "Screen 000"…, in Ada's account. */
async function fleet(
  count: number,
  ownerId = ada.id,
  info: (i: number) => Record<string, unknown> = (i) => ({ model: i % 2 ? 'Tab 10' : 'Tab 8' }),
) {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    // Thirty-two random bytes give 64 hex digits, a fresh secret per screen, so no two
    // announcements fall on the same screen.
    const { id } = await announce(hub.store, randomBytes(32).toString('hex'), info(i), hub.clock.now);
    // The claim comes before the naming, because `updateScreen` is called on behalf of the owner
    // and needs the screen to be in that account.
    await hub.store.claimScreen(id, ownerId, hub.clock.now);
    // Padding to three digits makes the order of names the order of creation: "Screen 002" sorts
    // before "Screen 010", which "Screen 2" and "Screen 10" would not. Tests rely on this when
    // they compare a page with `ids`.
    await updateScreen(hub.store, ownerId, id, { name: `Screen ${String(i).padStart(3, '0')}` });
    ids.push(id);
  }
  // The ids come back in creation order, so `ids[i]` is the screen that was built with `info(i)`.
  return ids;
}

/**
 * The default owner is read at the time of the call, so it is the Ada of the running test and not
 * the undefined value from when the module loaded.
 */
const get = (url: string, owner = ada) => hub.app.inject({ url, headers: owner });
const post = (url: string, payload: unknown, owner = ada) =>
  hub.app.inject({ method: 'POST', url, headers: owner, payload: payload as object });

describe('GET /api/screens', () => {
  test('pages in name order cover every screen once, unnamed ones last', async () => {
    const ids = await fleet(25);
    // Taking the name away from the fourth screen makes it the one that must move from its place
    // to the very end.
    await updateScreen(hub.store, ada.id, ids[3], { name: null });
    const seen: string[] = [];
    let cursor: string | null = null;
    // With 25 screens and a limit of 7 the loop makes four requests, for 7, 7, 7 and 4 screens,
    // and ends when `next` is null. The total stays 25 on each page, since it counts the matches
    // and not the rows sent.
    do {
      const reply = await get(`/api/screens?limit=7${cursor ? `&cursor=${cursor}` : ''}`);
      expect(reply.statusCode).toBe(200);
      const page = reply.json();
      expect(page.total).toBe(25);
      seen.push(...page.screens.map((s: { id: string }) => s.id));
      cursor = page.next;
    } while (cursor);
    expect(new Set(seen).size).toBe(25);
    expect(seen[24]).toBe(ids[3]);
    expect(seen[0]).toBe(ids[0]);
  });

  // The counts follow from the set-up below. "screen 01" finds Screen 010 to 019, so 10. All but
  // `ids[1]` report Tab 8 in a heartbeat, so 24 match "tab 8" and one still matches "TAB 10",
  // whatever the case. `ids[1]` is also the only silent screen and carries the tag hall, which
  // gives the 1 for both filters with `online=false`.
  test.each([
    ['q=screen 01', 10],
    ['q=tab 8', 24],
    ['q=TAB 10', 1],
    ['q=50%', 0],
    ['tag=hall', 2],
    ['online=false', 1],
    ['online=true', 24],
    ['error=true', 1],
    ['tag=hall&online=false', 1],
  ])('%s matches %i', async (query, count) => {
    const ids = await fleet(25);
    await hub.app.inject({
      method: 'PUT',
      url: `/api/screens/${ids[0]}/tags`,
      headers: ada,
      payload: { tags: ['hall'] },
    });
    await hub.app.inject({
      method: 'PUT',
      url: `/api/screens/${ids[1]}/tags`,
      headers: ada,
      payload: { tags: ['hall', 'x'] },
    });
    // One millisecond past the window turns the whole fleet offline; the heartbeats that follow
    // bring back 24 screens and leave out `ids[1]`.
    hub.clock.now += ONLINE_MS + 1;
    for (const id of ids.slice(2))
      await heartbeat(hub.store, id, { info: { model: 'Tab 8' }, ack: null }, hub.clock.now);
    // The heartbeat of `ids[0]` is sent apart from the loop because it alone carries an error, the
    // single match of `error=true`.
    await heartbeat(hub.store, ids[0], { info: { model: 'Tab 8', error: 'boom' }, ack: null }, hub.clock.now);
    const page = (await get(`/api/screens?${query}`)).json();
    expect(page.total).toBe(count);
    expect(page.screens).toHaveLength(count);
  });

  test('a screen lists its tags and online state; another account sees none of them', async () => {
    const [id] = await fleet(1);
    await hub.app.inject({
      method: 'PUT',
      url: `/api/screens/${id}/tags`,
      headers: ada,
      payload: { tags: ['b', 'a'] },
    });
    const [screen] = (await get('/api/screens')).json().screens;
    // The tags were sent as b, a and come back as a, b, so the reply has an order of its own and
    // does not keep the order of the request.
    expect(screen).toMatchObject({ id, tags: ['a', 'b'], online: true, lastSeen: hub.clock.now });
    const grace = await hub.owner('Grace');
    expect((await get('/api/screens', grace)).json()).toEqual({ screens: [], total: 0, next: null });
    expect((await get('/api/tags')).json().tags).toEqual([
      { tag: 'a', screens: 1 },
      { tag: 'b', screens: 1 },
    ]);
  });

  // "philips 10bdl" runs across brand and model, so the two are searched as one text. "hall" finds
  // the tag "Hall 2", in part and in another case.
  test.each([
    ['Philips', 2],
    ['philips 10bdl', 1],
    ['2.1.0', 1],
    ['hall', 1],
  ])('a search for %j finds brand and model, app version and tags: %i', async (q, count) => {
    const ids = await fleet(4, ada.id, (i) =>
      i < 2
        ? { brand: 'Philips', model: i ? '10BDL4551T' : '24BDL', appVersion: '2.1.0' }
        : { model: 'Tab 8' },
    );
    await hub.store.setTags(ada.id, ids[3], ['Hall 2']);
    // This heartbeat leaves out `appVersion`, and its info takes the place of the announced one.
    // That is why "2.1.0" finds only `ids[1]`, although two screens announced it.
    await heartbeat(
      hub.store,
      ids[0],
      { info: { brand: 'Philips', model: '24BDL' }, ack: null },
      hub.clock.now,
    );
    expect((await get(`/api/screens?q=${encodeURIComponent(q)}`)).json().total).toBe(count);
  });

  test('a code is found with its dash, a space or nothing between the halves', async () => {
    // The second screen is there to be left out: with one screen alone, a search that ignored the
    // code would pass as well.
    const [id] = await fleet(2);
    const { code } = (await get(`/api/screens/${id}`)).json();
    // The third form also drops to lower case, so the search must ignore both the dash and the
    // case.
    for (const typed of [code, code.replace('-', ' '), code.replace('-', '').toLowerCase()]) {
      const page = (await get(`/api/screens?q=${encodeURIComponent(typed)}`)).json();
      expect(page.screens.map((s: { id: string }) => s.id)).toEqual([id]);
    }
  });

  type Listed = {
    id: string;
    name: string | null;
    lastSeen: number;
    miniapp: { name: string } | null;
    tags: string[];
    info: Record<string, string | number | undefined>;
  };
  // The highest code point sorts after the plain ASCII names, versions and tags used here, which
  // puts unknown texts last.
  const LAST = '\u{10ffff}';
  // Larger than any battery level or pixel count in the test, so unknown numbers come last too.
  const NONE = 1e300;
  /** What each order sorts by, unknown values last, as the table shows them. */
  const VALUES: Record<string, (s: Listed) => string | number> = {
    name: (s) => s.name?.toLowerCase() ?? LAST,
    // The sign is turned round, so ascending order begins with the screen seen most recently.
    lastSeen: (s) => -s.lastSeen,
    miniapp: (s) => s.miniapp?.name.toLowerCase() ?? LAST,
    battery: (s) => (s.info.battery as number | undefined) ?? NONE,
    appVersion: (s) => (s.info.appVersion as string | undefined) ?? LAST,
    model: (s) => `${s.info.brand ?? ''} ${s.info.model ?? ''}`.trim().toLowerCase() || LAST,
    // Sizes compare by their number of pixels: 800 by 600 counts as 480,000. A screen without a
    // width is unknown.
    resolution: (s) => (s.info.width ? Number(s.info.width) * Number(s.info.height) : NONE),
    tags: (s) => s.tags[0] ?? LAST,
    // With `||` an empty error text counts as unknown as well, where `??` would let it sort first.
    error: (s) => (s.info.error as string | undefined) || LAST,
  };

  test.each(Object.keys(VALUES))(
    'pages sorted by %s cover every screen once in its order, and the other way round reversed',
    async (sort) => {
      // The remainders leave gaps and ties on purpose. Screens 0, 4, 8 and 12 have no battery or
      // size, 0, 5 and 10 have no brand, model or version, and only 1 and 7 report an error.
      // Screen 3 gets a battery of 0.1, since 21 % 10 is 1.
      const info = (i: number) => ({
        ...(i % 4 ? { battery: ((i * 7) % 10) / 10, width: 800 + (i % 3) * 100, height: 600 } : {}),
        ...(i % 5
          ? { brand: ['Philips', 'Lenovo'][i % 2], model: `M${i % 3}`, appVersion: `1.${i % 4}.0` }
          : {}),
        ...(i % 6 === 1 ? { error: `boom ${i}` } : {}),
      });
      const ids = await fleet(13, ada.id, info);
      const { hash } = (await post('/api/bundles', { code: 'module.exports = 1;', name: 'Clock' })).json();
      const other = (await post('/api/bundles', { code: 'module.exports = 2;', name: 'Agenda' })).json();
      await post('/api/bulk/assign', { selector: { ids: ids.slice(0, 5) }, miniapp: hash });
      await post('/api/bulk/assign', { selector: { ids: ids.slice(5, 8) }, miniapp: other.hash });
      // The two tag calls overlap: screens 3 to 5 end up with b, 6 to 8 with both, and 9 and 10
      // with a. Those with both sort under a, their first tag.
      await post('/api/bulk/tags', { selector: { ids: ids.slice(3, 9) }, add: ['b'] });
      await post('/api/bulk/tags', { selector: { ids: ids.slice(6, 11) }, add: ['a'] });
      for (const [i, id] of ids.entries()) {
        // The clock stands still where `i % 3` is 0, so screens 2 and 3, for example, share a
        // `lastSeen` and the order needs something more to tell them apart.
        hub.clock.now += 1000 * (i % 3);
        // The same info is sent again, because a heartbeat without it would wipe the values the
        // sort is tested on.
        await heartbeat(hub.store, id, { info: info(i), ack: null }, hub.clock.now);
      }
      const walk = async (dir: string) => {
        const seen: Listed[] = [];
        let cursor: string | null = null;
        // Thirteen screens at 4 a page take four requests, so page borders fall among equal and
        // unknown values, where a weak cursor would skip or repeat rows.
        do {
          const reply = await get(
            `/api/screens?sort=${sort}&dir=${dir}&limit=4${cursor ? `&cursor=${cursor}` : ''}`,
          );
          expect(reply.statusCode).toBe(200);
          seen.push(...reply.json().screens);
          cursor = reply.json().next;
        } while (cursor);
        return seen;
      };
      const up = await walk('asc');
      expect(new Set(up.map((s) => s.id)).size).toBe(13);
      const values = up.map(VALUES[sort]);
      // Only the values are compared, not the ids, because the order among equal values is left
      // open here.
      expect(values).toEqual([...values].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
      // Guards the test itself: with one or two distinct values almost any order would pass. The
      // error sort just gets there, with "boom 1", "boom 7" and unknown.
      expect(new Set(values).size).toBeGreaterThan(2);
      // Descending must be the exact mirror, so ties turn round as well and unknown values come
      // first.
      expect((await walk('desc')).map((s) => s.id)).toEqual(up.map((s) => s.id).reverse());
    },
  );

  test.each(['cursor=nonsense', 'limit=0', 'limit=5000', 'colour=red', 'sort=colour', 'dir=up'])(
    '%s is refused',
    async (query) => {
      const reply = await get(`/api/screens?${query}`);
      expect(reply.statusCode).toBe(400);
      expect(reply.json().error).toEqual(expect.any(String));
    },
  );
});

// Screens 0 and 1 fall silent with Tab 10, version 1.3.0 and the mini app. Screens 2, 3 and 4 come
// back as Tab 8, with the display off, safe mode and an error in turn, which gives each state a
// figure of 1.
test('the overview counts screens by state and by what they report, and names the silent ones', async () => {
  const ids = await fleet(5, ada.id, (i) => ({
    model: i < 3 ? 'Tab 10' : 'Tab 8',
    brand: 'Lenovo',
    ...(i < 4 ? { appVersion: i < 2 ? '1.3.0' : '1.2.0' } : {}),
  }));
  const { hash } = (await post('/api/bundles', { code: 'module.exports = 1;', name: 'Clock' })).json();
  await post('/api/bulk/assign', { selector: { ids: ids.slice(0, 2) }, miniapp: hash });
  await post('/api/bulk/tags', { selector: { ids: ids.slice(1, 4) }, add: ['hall'] });
  hub.clock.now += ONLINE_MS + 1;
  for (const id of ids.slice(2)) {
    const error = id === ids[4] ? { error: 'boom' } : {};
    const display = id === ids[2] ? 'off' : 'on';
    const info = { model: 'Tab 8', brand: 'Lenovo', safeMode: id === ids[3], display, ...error };
    await heartbeat(hub.store, id, { info, ack: null }, hub.clock.now);
  }
  const overview = (await get('/api/overview')).json();
  expect(overview).toMatchObject({ total: 5, online: 3, offline: 2, error: 1, safeMode: 1, displayOff: 1 });
  // each figure leads to a filter of the table that finds as many, and its opposite the rest
  for (const [member, figure] of [
    ['online', 'online'],
    ['error', 'error'],
    ['safeMode', 'safeMode'],
    ['displayOff', 'displayOff'],
  ]) {
    expect({ member, total: (await get(`/api/screens?${member}=true`)).json().total }).toEqual({
      member,
      total: overview[figure],
    });
    // Screens that never reported a state belong to its `false` side: `safeMode=false` finds 4,
    // among them the two silent ones that never sent the member.
    expect({ member, total: (await get(`/api/screens?${member}=false`)).json().total }).toEqual({
      member,
      total: 5 - overview[figure],
    });
  }
  expect(overview.byModel).toEqual([
    { value: 'Lenovo Tab 8', screens: 3 },
    { value: 'Lenovo Tab 10', screens: 2 },
  ]);
  // Version 1.2.0 is gone, because the heartbeats of screens 2 and 3 carried no version; they join
  // screen 4 under the empty value.
  expect(overview.byVersion).toEqual([
    { value: '', screens: 3 },
    { value: '1.3.0', screens: 2 },
  ]);
  expect(overview.byMiniapp).toEqual([
    { value: '', name: '', screens: 3 },
    { value: hash, name: 'Clock', screens: 2 },
  ]);
  expect(overview.byTag).toEqual([{ value: 'hall', screens: 3 }]);
  // Both silent screens were last seen at the same moment, so their order is open and both sides
  // are sorted before comparing.
  expect(
    overview.silent
      .slice(0, 2)
      .map((s: { id: string }) => s.id)
      .sort(),
  ).toEqual(ids.slice(0, 2).sort());
  const grace = await hub.owner('Grace');
  expect((await get('/api/overview', grace)).json()).toMatchObject({ total: 0, byModel: [], silent: [] });
});

describe('bulk actions', () => {
  test('tags by filter, then a command by tag whose progress counts acknowledgements', async () => {
    await fleet(6);
    // Screens 1, 3 and 5 are Tab 10. Tags need nothing from the device, so the job is fully
    // acknowledged from the start.
    const tagged = await post('/api/bulk/tags', { selector: { filter: { q: 'tab 10' } }, add: ['lobby'] });
    expect(tagged.statusCode).toBe(201);
    expect(tagged.json()).toMatchObject({ kind: 'tags', total: 3, acknowledged: 3 });

    const device = await pairedTo(hub, ada);
    await hub.app.inject({
      method: 'PUT',
      url: `/api/screens/${device.id}/tags`,
      headers: ada,
      payload: { tags: ['lobby'] },
    });
    const sent = await post('/api/bulk/commands', { selector: { tag: 'lobby' }, command: 'reload' });
    expect(sent.json()).toMatchObject({ kind: 'command', total: 4, acknowledged: 0 });
    // Only the paired device beats; the three screens made in the store stay silent, so the
    // progress stops at 1 of 4.
    await device.beat();
    await device.beat();
    expect((await get(`/api/bulk/${sent.json().id}`)).json()).toMatchObject({ total: 4, acknowledged: 1 });
  });

  test('an assignment counts the screens that took a reply since', async () => {
    const ids = await fleet(3);
    const { hash } = (await post('/api/bundles', { code: 'module.exports = 1;', name: 'One' })).json();
    const assigned = (await post('/api/bulk/assign', { selector: { ids }, miniapp: hash })).json();
    expect(assigned).toMatchObject({ total: 3, acknowledged: 0, detail: 'assign One' });
    // The clock moves on so that the heartbeat falls clearly after the assignment, which is what
    // its progress counts.
    hub.clock.now += 1000;
    await heartbeat(hub.store, ids[1], { info: {}, ack: null }, hub.clock.now);
    expect((await get(`/api/bulk/${assigned.id}`)).json().acknowledged).toBe(1);
    // The assignment is already stored for a screen that has not been heard from; acknowledgement
    // tracks delivery and does not hold the change back.
    expect((await hub.store.screenOf(ada.id, ids[2]))?.miniapp).toBe(hash);
  });

  test("ids of another account's screens are left out, and a selection of none is refused", async () => {
    const grace = await hub.owner('Grace');
    const theirs = await fleet(2, grace.id);
    const [mine] = await fleet(1);
    // Grace's two ids drop out without an error as long as one screen of Ada's remains, so the
    // total is 1 and not 3.
    expect(
      (await post('/api/bulk/tags', { selector: { ids: [...theirs, mine] }, add: ['t'] })).json().total,
    ).toBe(1);
    const none = await post('/api/bulk/tags', { selector: { ids: theirs }, add: ['t'] });
    expect(none.statusCode).toBe(400);
    expect(none.json().error).toBe('no screen of yours matches this selection');
    expect(await hub.store.tagsOf(grace.id)).toEqual([]);
  });

  test("a bundle of another account's library is refused as a single assignment is", async () => {
    const grace = await hub.owner('Grace');
    // The bundle goes into Grace's library through the store, so its hash exists on the hub but
    // not in Ada's account.
    const { hash } = await hub.store.addBundle(
      grace.id,
      { hash: 'ab'.repeat(32), code: 'x', name: 'Theirs', size: 1, sig: null, signer: null },
      hub.clock.now,
    );
    const ids = await fleet(2);
    const single = await hub.app.inject({
      method: 'PATCH',
      url: `/api/screens/${ids[0]}`,
      headers: ada,
      payload: { miniapp: hash },
    });
    const bulk = await post('/api/bulk/assign', { selector: { ids }, miniapp: hash });
    expect([single.statusCode, bulk.statusCode]).toEqual([409, 409]);
    expect(bulk.json().error).toBe(single.json().error);
    expect((await hub.store.screenOf(ada.id, ids[1]))?.miniapp).toBeNull();
  });

  // In turn: neither `add` nor `remove`, two kinds of selector at once, an unknown filter member,
  // and a tag with a comma in it.
  test.each([
    [{ selector: { tag: 'a' } }],
    [{ selector: { tag: 'a', ids: ['x'] }, add: ['b'] }],
    [{ selector: { filter: { colour: 'red' } }, add: ['b'] }],
    [{ selector: { tag: 'a' }, add: ['has,comma'] }],
  ])('a malformed request is refused: %j', async (body) => {
    await fleet(1);
    expect((await post('/api/bulk/tags', body)).statusCode).toBe(400);
  });

  test('a selection that no longer covers the confirmed count is refused and touches nothing', async () => {
    await fleet(4);
    const body = { selector: { filter: { q: 'tab 10' } }, add: ['lobby'] };
    // Of four screens, 1 and 3 are Tab 10, so the filter covers 2 while the caller confirmed 3.
    // The same body goes through once `expect` says 2.
    const refused = await post('/api/bulk/tags', { ...body, expect: 3 });
    expect(refused.statusCode).toBe(409);
    expect(refused.json().error).toBe(
      'this selection now covers 2 screens, not the 3 you confirmed: look again',
    );
    expect(await hub.store.tagsOf(ada.id)).toEqual([]);
    expect((await post('/api/bulk/tags', { ...body, expect: 2 })).statusCode).toBe(201);
  });

  test('a job keeps its screens with what each did, and its audit line names them and the job', async () => {
    const ids = await fleet(5);
    const sent = (
      await post('/api/bulk/commands', { selector: { ids: ids.slice(0, 4) }, command: 'reload' })
    ).json();
    const [command] = (await hub.store.commands(ada.id, ids[1])) ?? [];
    // The acknowledgement is written straight to the store, for one screen of the four, so exactly
    // one row of the job reads `done: true`.
    await hub.store.ackCommand(ids[1], command.id, hub.clock.now);
    const { screens } = (await get(`/api/bulk/${sent.id}/screens?limit=3`)).json();
    expect(screens).toEqual([
      { id: ids[0], name: 'Screen 000', code: expect.any(String), done: false },
      { id: ids[1], name: 'Screen 001', code: expect.any(String), done: true },
      { id: ids[2], name: 'Screen 002', code: expect.any(String), done: false },
    ]);
    const [entry] = (await get('/api/audit')).json().entries;
    expect(entry).toMatchObject({
      action: 'bulk command',
      target: '4 screens: Screen 000, Screen 001, Screen 002, …',
      detail: `reload · job ${sent.id}`,
    });
    const grace = await hub.owner('Grace');
    expect((await get(`/api/bulk/${sent.id}/screens`, grace)).statusCode).toBe(404);
    // A second later, the tag job is plainly the newer one and must head the list.
    hub.clock.now += 1000;
    const tagged = (await post('/api/bulk/tags', { selector: { ids }, add: ['x'] })).json();
    expect((await get('/api/bulk')).json().batches).toEqual([
      expect.objectContaining({ id: tagged.id, total: 5, acknowledged: 5 }),
      expect.objectContaining({ id: sent.id, total: 4, acknowledged: 1 }),
    ]);
    expect((await get('/api/bulk', grace)).json().batches).toEqual([]);
  });
});
