/*
 * Drives a real hub through injected HTTP requests and checks how a rollout starts, moves screens
 * in waves, rolls back, aborts and lets go of its screens. Each test gets a fresh hub with an
 * owner, uploads content, builds a tagged fleet and starts a rollout. Progress then comes from two
 * steps in turn: the devices send heartbeats, and the hub's clock is moved by hand before its jobs
 * run, so no soak waits in real time. Results are read back through the API, and through the store
 * where the test needs the rollout's saved state or the screens it holds.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { createHash } from 'node:crypto';

import { bundleSigningText } from '../../../src/link/protocol';
import { announced, memberOf, startHub, type Device, type TestHub } from '../../__tests__/helpers';
import { stateOf, tickRollout } from '../runner';

let hub: TestHub;
let ada: { authorization: string; id: string };

beforeEach(async () => {
  // a webhook on this machine, which no test here sends to
  hub = await startHub({ alerts: { secretKey: Buffer.alloc(32, 7), allowPrivate: true } });
  // Ada's headers are the default of `api`, so she must exist before any helper below is called.
  ada = await hub.owner('Ada');
});

afterEach(async () => {
  await hub.app.close();
});

/**
 * Sends as Ada unless other headers are given. Without a payload the key is left out altogether,
 * so a GET or a bare POST goes out with no body; a call as someone else therefore passes
 * `undefined` in the payload's place.
 */
const api = (
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  payload?: object,
  headers: { authorization: string } = ada,
) => hub.app.inject({ method, url, headers, ...(payload && { payload }) });

async function upload(name: string, code: string): Promise<string> {
  const reply = await api('POST', '/api/bundles', { name, code });
  // Checked here so that a refused upload fails at its cause, not later as a rollout of an
  // undefined hash.
  expect(reply.statusCode).toBeLessThan(300);
  return reply.json().hash;
}

/** `n` paired screens tagged `tag`, each on its own assignment from `own(i)`. */
async function fleet(n: number, tag: string, own: (i: number) => string | null) {
  const devices: Device[] = [];
  for (let i = 0; i < n; i++) {
    // paired through the store: the pairing routes' limit is not what these tests are about
    const device = await announced(hub);
    expect(await hub.store.claimScreen(device.id, ada.id, hub.clock.now)).toBe(true);
    await api('PUT', `/api/screens/${device.id}/tags`, { tags: [tag] });
    // A null leaves the screen with no assignment of its own, which is a state of its own for a
    // roll-back: such a screen has to end with nothing again.
    const miniapp = own(i);
    if (miniapp)
      await hub.app.inject({
        method: 'PATCH',
        url: `/api/screens/${device.id}`,
        headers: ada,
        payload: { miniapp },
      });
    devices.push(device);
  }
  return devices;
}

/** A heartbeat of each screen, fetching the bundle its reply names as a device does. */
async function beatAll(devices: Device[], info: (d: Device) => Record<string, unknown> = () => ({})) {
  // The screens beat one after another, and each fetch is checked before the next beat. `info` is
  // merged over the version, so a caller can add an error to chosen screens while the others
  // report as healthy.
  for (const device of devices) {
    const reply = await device.beat({ info: { appVersion: '1.0.0', ...info(device) } });
    expect(reply.statusCode).toBe(200);
    const hash = reply.json().miniapp?.hash;
    if (hash) expect((await device.call('GET', `/screen/bundle/${hash}`, undefined)).statusCode).toBe(200);
  }
}

/** The clock moves on and the job runs. */
async function later(ms: number) {
  // The jobs read the clock, so it has to move before they run. Heartbeats sent before this call
  // carry the earlier time.
  hub.clock.now += ms;
  await hub.app.jobs.runAll();
}

/**
 * Reads the screen's own assignment, not what a heartbeat would hand out; under a schedule the two
 * differ. The hashes come back in the order of `devices`, with null for a screen that has none, so
 * they can be compared with `own(i)` index by index.
 */
const assigned = async (devices: Device[]) =>
  Promise.all(
    devices.map(async (d) => (await api('GET', `/api/screens/${d.id}`)).json().miniapp?.hash ?? null),
  );

/**
 * Percentages are cumulative over the target: for 20 screens the totals are 2, 10 and 20, not 2,
 * 10 and 20 more on top of each other. The last wave has to be 100%.
 */
const waves = [
  { percent: 10, soakMinutes: 1 },
  { percent: 50, soakMinutes: 1 },
  { percent: 100, soakMinutes: 1 },
];

describe('starting a rollout', () => {
  // Each row replaces one part of a body that would otherwise start, so the refusal can come from
  // that part alone. The spread of `change` has to stay last for this to hold.
  test.each([
    ['a version not in the library', { content: { bundle: 'f'.repeat(64) } }, 409, 'not in your library'],
    ['a target without screens', { target: { tag: 'nowhere' } }, 400, 'the target has no screens'],
    [
      'waves that do not end at 100%',
      { waves: [{ percent: 50, soakMinutes: 1 }] },
      400,
      'the last wave must be 100%',
    ],
    ['a wave of both sizes', { waves: [{ percent: 100, count: 3, soakMinutes: 1 }] }, 400, 'body/waves/0'],
  ])('is refused for %s', async (_what, change, status, text) => {
    const v2 = await upload('Clock', 'return 2;');
    await fleet(2, 'lobby', () => null);
    const reply = await api('POST', '/api/rollouts', {
      target: { tag: 'lobby' },
      content: { bundle: v2 },
      waves,
      ...change,
    });
    // Status and text are compared as a pair, so a failing row shows the hub's message beside the
    // wrong code.
    expect([reply.statusCode, reply.json().error]).toEqual([status, expect.stringContaining(text)]);
    // A refusal must leave nothing behind, not even a rollout that holds no screens.
    expect((await api('GET', '/api/rollouts')).json().rollouts).toEqual([]);
  });

  test('an unsigned version is refused while a signed-only screen is in the target', async () => {
    const v2 = await upload('Clock', 'return 2;');
    const [signedOnly] = await fleet(2, 'lobby', () => null);
    // Only the first of the two screens reports signed-only, and that one is enough to refuse the
    // whole start; the message below counts 1, not 2.
    await signedOnly.beat({ info: { appVersion: '1.0.0', signedOnly: true } });
    const reply = await api('POST', '/api/rollouts', {
      target: { tag: 'lobby' },
      content: { bundle: v2 },
      waves,
    });
    expect(reply.statusCode).toBe(409);
    expect(reply.json().error).toMatch(/is not signed: 1 signed-only screen of the target would refuse it/);
  });

  test('a version signed by another key than a signed-only screen pinned is refused; one under its key starts', async () => {
    const [pinned, other] = [ed25519.utils.randomSecretKey(), ed25519.utils.randomSecretKey()];
    // The hash is computed here because the signature covers a text built from it and has to be
    // ready before the upload. It is also the name the rollout uses for the bundle, so it must
    // equal the hub's own hash of the code.
    const signed = async (code: string, key: Uint8Array) => {
      const hash = createHash('sha256').update(code).digest('hex');
      const sig = Buffer.from(ed25519.sign(new TextEncoder().encode(bundleSigningText(hash)), key)).toString(
        'base64url',
      );
      const reply = await api('POST', '/api/bundles', {
        code,
        name: 'Clock',
        sig,
        signer: Buffer.from(ed25519.getPublicKey(key)).toString('hex'),
      });
      expect(reply.statusCode).toBe(201);
      return hash;
    };
    const [screen] = await fleet(1, 'lobby', () => null);
    const pub = Buffer.from(ed25519.getPublicKey(pinned)).toString('hex');
    // The heartbeat says only that the screen is signed-only and carries no key. The key it is
    // pinned to reaches the hub in this command's payload, so both steps are needed before the
    // start can be judged.
    const payload = JSON.stringify({ on: true, pub, ts: 1, sig: 'x' });
    expect(
      (await api('POST', `/api/screens/${screen.id}/commands`, { command: 'signed-only', payload }))
        .statusCode,
    ).toBe(201);
    await screen.beat({ info: { appVersion: '1.0.0', signedOnly: true } });
    const start = (bundle: string) =>
      api('POST', '/api/rollouts', { target: { tag: 'lobby' }, content: { bundle }, waves });
    // The refused start comes first on purpose: if it kept hold of the screen, the second start
    // would get 409 instead of 201. The two bundles differ in code, so each hash has one signer.
    const refused = await start(await signed('return 2;', other));
    expect([refused.statusCode, refused.json().error]).toEqual([
      409,
      expect.stringContaining('signed by another key'),
    ]);
    expect((await start(await signed('return 3;', pinned))).statusCode).toBe(201);
  });

  test('two rollouts never hold one screen, and a viewer watches but does not steer', async () => {
    const v2 = await upload('Clock', 'return 2;');
    const lobby = await fleet(2, 'lobby', () => null);
    const first = await api('POST', '/api/rollouts', {
      target: { tag: 'lobby' },
      content: { bundle: v2 },
      waves,
    });
    expect(first.statusCode).toBe(201);
    // The target of all screens contains the two lobby screens that the first rollout holds. The
    // overlap refuses the start as a whole; it does not go ahead with the screens that are free.
    const again = await api('POST', '/api/rollouts', {
      target: { all: true },
      content: { bundle: v2 },
      waves,
    });
    expect([again.statusCode, again.json().error]).toEqual([
      409,
      expect.stringContaining('in another rollout'),
    ]);

    const vic = await memberOf(hub, ada, 'Vic', 'viewer');
    const id = first.json().id;
    expect((await api('GET', `/api/rollouts/${id}`, undefined, vic)).statusCode).toBe(200);
    expect((await api('POST', `/api/rollouts/${id}/pause`, undefined, vic)).statusCode).toBe(403);
    // The same body sent by Ada got 409 above. A 403 here shows that the role is checked before
    // the target is looked at.
    expect(
      (await api('POST', '/api/rollouts', { target: { all: true }, content: { bundle: v2 }, waves }, vic))
        .statusCode,
    ).toBe(403);
    expect(lobby).toHaveLength(2);
    // every route is in the published document, with its body's schema
    const paths = (await hub.app.inject({ url: '/api/openapi.json' })).json().paths;
    // This counts paths, not methods: listing and starting share `/api/rollouts`. Adding a path
    // under the prefix means changing this number.
    expect(Object.keys(paths).filter((p) => p.startsWith('/api/rollouts'))).toHaveLength(6);
    expect(paths['/api/rollouts'].post.requestBody.content['application/json'].schema.required).toEqual([
      'target',
      'content',
      'waves',
    ]);
  });
});

test('a healthy version reaches every screen of the target wave by wave, and no screen outside it', async () => {
  const v1 = await upload('Clock', 'return 1;');
  const v2 = await upload('Clock', 'return 2;');
  const lobby = await fleet(20, 'lobby', () => v1);
  const outside = await fleet(1, 'office', () => v1);
  const made = await api('POST', '/api/rollouts', {
    target: { tag: 'lobby' },
    content: { bundle: v2 },
    waves,
  });
  expect(made.statusCode).toBe(201);
  const id = made.json().id;
  // The first wave is moved within the start request itself, before any job has run: 10% of 20
  // screens is 2. Later waves stay at 0 until the job opens them.
  expect(made.json().waves.map((w: { moved: number }) => w.moved)).toEqual([2, 0, 0]);

  const seen: number[][] = [];
  // Twelve rounds of 30 seconds make 6 minutes, against three soaks of one minute, so there is
  // room for the rounds in which screens pick up and report a version. The third number of an
  // entry is 1 once the rollout has completed, which ends the loop.
  for (let round = 0; round < 12 && seen.at(-1)?.[2] !== 1; round++) {
    // Beats go before the job, because the job judges a wave by what its screens have reported.
    await beatAll(lobby);
    await later(30_000);
    const got = (await api('GET', `/api/rollouts/${id}`)).json();
    const switched = got.waves.reduce((n: number, w: { switched: number }) => n + w.switched, 0);
    seen.push([switched, got.wave, got.status === 'completed' ? 1 : 0]);
  }
  const done = (await api('GET', `/api/rollouts/${id}`)).json();
  expect(done.status).toBe('completed');
  expect(await assigned(lobby)).toEqual(lobby.map(() => v2));
  // The office screen ran the same v1 as the lobby, so only its tag kept it out of the rollout.
  expect(await assigned(outside)).toEqual([v1]);
  // every wave took its share, never more: 2, then 10, then 20
  expect([...new Set(seen.map(([n]) => n))]).toEqual(expect.arrayContaining([2, 10, 20]));
  expect(done.figures.length).toBeGreaterThan(0);
  // a completed rollout lets go of its screens: another may take them
  const next = await api('POST', '/api/rollouts', {
    target: { tag: 'lobby' },
    content: { bundle: v1 },
    waves,
  });
  expect(next.statusCode).toBe(201);
});

test('a failing first wave puts each switched screen back on its own assignment, with an alert and the figures', async () => {
  const v1 = await upload('Clock', 'return 1;');
  const other = await upload('Menu', 'return 3;');
  const v2 = await upload('Clock', 'return 2;');
  // The three kinds alternate, ten screens each, so a roll-back that put every screen on one
  // common version would show up below.
  const own = (i: number) => [v1, other, null][i % 3];
  const lobby = await fleet(30, 'lobby', own);
  expect((await api('POST', '/api/alerts/webhooks', { url: 'http://127.0.0.1:9/hook' })).statusCode).toBe(
    201,
  );
  const made = await api('POST', '/api/rollouts', {
    target: { tag: 'lobby' },
    content: { bundle: v2 },
    waves: [
      { percent: 30, soakMinutes: 10 },
      { percent: 100, soakMinutes: 10 },
    ],
  });
  const id = made.json().id;
  const broken = { error: 'TypeError: x is undefined' };
  // Three rounds cover 45 seconds of a 10 minute soak. The rollout therefore has to stop on the
  // failing gate while the soak is still running, not at its end.
  for (let round = 0; round < 3; round++) {
    // the screens of the new version report an error; the others are healthy
    const state = stateOf((await hub.store.rollout(ada.id, id))!);
    // In the saved state `switched` is a list of screen ids for each wave; in the API's reply a
    // wave's `switched` is a number. Flattening gives the screens of all waves so far.
    const moved = new Set(state.switched.flat());
    // The error is reported only while the rollout runs. Once it has rolled back, the same screens
    // are on their own content and beat as healthy.
    await beatAll(lobby, (d) => (moved.has(d.id) && state.status === 'running' ? broken : {}));
    await later(15_000);
  }
  const got = (await api('GET', `/api/rollouts/${id}`)).json();
  expect(got.status).toBe('rolledBack');
  expect(got.failure.gates.find((g: { gate: string }) => g.gate === 'unhealthy')).toMatchObject({
    failed: true,
  });
  expect(await assigned(lobby)).toEqual(lobby.map((_d, i) => own(i)));
  const deliveries = (await api('GET', '/api/alerts/deliveries')).json().deliveries;
  // The list must hold exactly one entry, so the alert is not repeated by the rounds after the
  // roll-back. The first wave is 30% of 30 screens, hence 9 of 9.
  expect(deliveries.map((d: { summary: string }) => d.summary)).toEqual([
    expect.stringMatching(/^Rollout "Clock" stopped in wave 1 and rolled back: unhealthy 9 of 9/),
  ]);
  const audit = (await api('GET', '/api/audit?action=rollout gate failed')).json().entries;
  expect(audit.map((e: { detail: string }) => e.detail)).toEqual([
    expect.stringContaining('unhealthy: 9 of 9'),
  ]);

  // aborted after its roll-back, the rollout lets go of its screens
  const aborted = await api('POST', `/api/rollouts/${id}/abort`, { rollBack: true });
  expect(aborted.json().status).toBe('aborted');
  expect(await hub.store.rolloutHolders(lobby.map((d) => d.id))).toEqual([]);
});

test('effects written but cut short are applied once by the next tick, and each screen keeps its first previous', async () => {
  const v1 = await upload('Clock', 'return 1;');
  const v2 = await upload('Clock', 'return 2;');
  const lobby = await fleet(4, 'lobby', () => v1);
  const made = await api('POST', '/api/rollouts', {
    target: { tag: 'lobby' },
    content: { bundle: v2 },
    waves: [
      { count: 2, soakMinutes: 0 },
      { percent: 100, soakMinutes: 0 },
    ],
  });
  const id = made.json().id;
  // as if the hub stopped after writing a step's outbox: the step's effects are put back in it
  const stored = (await hub.store.rollout(ada.id, id))!;
  const state = stateOf(stored);
  const replay = {
    ...state,
    outbox: [
      {
        kind: 'assign' as const,
        id: `${id}:1:1`,
        rolloutId: id,
        screenIds: state.switched[0],
        content: state.settings.content,
      },
    ],
  };
  expect(
    await hub.store.saveRollout(
      ada.id,
      id,
      stored.version,
      { status: replay.status, state: JSON.stringify(replay), release: false },
      hub.clock.now,
    ),
  ).toBe(true);
  // The owner moves one switched screen back to v1 by hand. This is what makes a second run of the
  // effect visible, as it would put that screen on v2 again.
  await hub.app.inject({
    method: 'PATCH',
    url: `/api/screens/${state.switched[0][0]}`,
    headers: ada,
    payload: { miniapp: v1 },
  });
  // Ticks this one rollout directly and leaves the clock alone, so what changes comes from the
  // outbox and not from time passing.
  await tickRollout({ store: hub.store, now: () => hub.clock.now }, ada.id, id);
  // the effect was applied before: it changes nothing now, and the outbox is empty
  const after = stateOf((await hub.store.rollout(ada.id, id))!);
  expect(after.outbox).toEqual([]);
  // Three screens on v1: the two that the first wave did not take, and the one the owner changed.
  // Had the effect run again, there would be two.
  expect((await assigned(lobby)).filter((h) => h === v1)).toHaveLength(3);
  const held = await hub.store.rolloutScreens(id);
  // A second run that recorded the current assignment would note v2 as the previous version of the
  // switched screen left untouched, and a roll-back would then keep it on v2.
  expect(held.filter((s) => s.moved).map((s) => s.previous)).toEqual([v1, v1]);
});

test('a screen under a schedule plays the rollout’s version while moved, and its schedule again once put back', async () => {
  const scheduled = await upload('Menu', 'return 5;');
  const v2 = await upload('Clock', 'return 2;');
  const lobby = await fleet(3, 'lobby', () => null);
  // All seven days, nearly round the clock, so the rule is in force whatever day the test clock
  // stands on.
  const days = [1, 2, 3, 4, 5, 6, 7];
  const rule = { target: { tag: 'lobby' }, days, start: '00:00', end: '23:59', miniapp: scheduled };
  expect((await api('POST', '/api/rules/schedule', rule)).statusCode).toBe(201);
  // Asks by heartbeat, since the schedule changes what a screen is given and not its own
  // assignment, which is null here throughout the schedule.
  const given = async () =>
    Promise.all(
      lobby.map(async (d) => (await d.beat({ info: { appVersion: '1.0.0' } })).json().miniapp?.hash),
    );
  expect(await given()).toEqual(lobby.map(() => scheduled));
  const made = await api('POST', '/api/rollouts', {
    target: { tag: 'lobby' },
    content: { bundle: v2 },
    waves: [{ percent: 100, soakMinutes: 10 }],
  });
  expect(made.statusCode).toBe(201);
  // A single wave of 100% moves all three screens in the start request, so the next heartbeat
  // already names v2 without a job in between.
  expect(await given()).toEqual(lobby.map(() => v2));
  const aborted = await api('POST', `/api/rollouts/${made.json().id}/abort`, { rollBack: true });
  expect(aborted.json().status).toBe('aborted');
  expect(await given()).toEqual(lobby.map(() => scheduled));
});

describe('rollouts of a playlist version', () => {
  /** A playlist of one mini app item; its id and version. */
  async function playlist(name: string, code: string) {
    const hash = await upload(name, code);
    const reply = await api('POST', '/api/playlists', {
      name,
      items: [{ kind: 'miniapp', hash, duration: 10_000 }],
    });
    expect(reply.statusCode).toBe(201);
    return reply.json() as { id: string; version: number; manifest: string; items: object[] };
  }

  // The signature covers the manifest text exactly as the hub returned it. Parsing it and writing
  // it out again could change the bytes and spoil the signature.
  const signManifest = (manifest: string, key: Uint8Array) => ({
    sig: Buffer.from(ed25519.sign(new TextEncoder().encode(manifest), key)).toString('base64url'),
    signer: Buffer.from(ed25519.getPublicKey(key)).toString('hex'),
  });

  /** Pins a screen to a publisher key, as the signed-only command the hub relays does, and says so in its report. */
  async function pin(device: Device, key: Uint8Array) {
    const pub = Buffer.from(ed25519.getPublicKey(key)).toString('hex');
    const payload = JSON.stringify({ on: true, pub, ts: 1, sig: 'x' });
    const sent = await api('POST', `/api/screens/${device.id}/commands`, { command: 'signed-only', payload });
    expect(sent.statusCode).toBe(201);
    await device.beat({ info: { appVersion: '1.0.0', signedOnly: true } });
  }

  // Made once for the whole group. The hub is new in each test, so a pin from one row does not
  // reach the next.
  const pinned = ed25519.utils.randomSecretKey();
  const other = ed25519.utils.randomSecretKey();

  test.each<
    [string, (lobby: { id: string; manifest: string }, screen: Device) => Promise<object>, number, string]
  >([
    ['a playlist not in the account', async () => ({ playlist: 'nowhere' }), 409, 'no such playlist version'],
    [
      'a version the playlist never had',
      async (lobby) => ({ playlist: lobby.id, version: 9 }),
      409,
      'no such playlist version',
    ],
    [
      'an unsigned manifest while a signed-only screen is in the target',
      async (lobby, screen) => {
        await pin(screen, pinned);
        // No version is named, here or in the last row; the hub then settles on one at the start,
        // and the last row's reply shows it as version 1.
        return { playlist: lobby.id };
      },
      409,
      'this playlist version is not signed: 1 signed-only screen of the target would refuse it',
    ],
    [
      'a manifest signed by another key than the screen pinned',
      async (lobby, screen) => {
        await pin(screen, pinned);
        await api('POST', `/api/playlists/${lobby.id}/signature`, {
          version: 1,
          ...signManifest(lobby.manifest, other),
        });
        return { playlist: lobby.id, version: 1 };
      },
      409,
      'this playlist version is signed by another key',
    ],
    [
      'a manifest signed under the pinned key (started)',
      async (lobby, screen) => {
        await pin(screen, pinned);
        await api('POST', `/api/playlists/${lobby.id}/signature`, {
          version: 1,
          ...signManifest(lobby.manifest, pinned),
        });
        return { playlist: lobby.id };
      },
      201,
      '',
    ],
  ])('a start with %s', async (_what, content, status, text) => {
    const lobby = await playlist('Lobby', 'return 1;');
    const [screen] = await fleet(2, 'lobby', () => null);
    // `content` is awaited while the body is being built, so the row's pinning and signing are
    // finished before the request goes out.
    const reply = await api('POST', '/api/rollouts', {
      target: { tag: 'lobby' },
      content: await content(lobby, screen),
      waves,
    });
    expect(reply.statusCode).toBe(status);
    if (status === 201)
      expect(reply.json().content).toEqual({
        kind: 'playlist',
        playlist: lobby.id,
        version: 1,
        name: 'Lobby',
      });
    else expect(reply.json().error).toContain(text);
  });

  test.each([
    [
      'a healthy version reaches every screen, pinned to it while the playlist changes on',
      false,
      waves,
      'completed',
    ],
    [
      'errors in the first wave put each screen back on its own mini app, playlist or nothing',
      true,
      [
        { percent: 30, soakMinutes: 10 },
        { percent: 100, soakMinutes: 10 },
      ],
      'rolledBack',
    ],
  ])('%s', async (_what, broken, plan, status) => {
    const v1 = await upload('Clock', 'return 1;');
    const menu = await playlist('Menu', 'return 2;');
    const lobby = await playlist('Lobby', 'return 3;');
    // One screen in three has a mini app, one a playlist and one nothing. A roll-back has to
    // restore the right kind as well as the right content.
    const own = (i: number) => [{ miniapp: v1 }, { playlist: menu.id }, {}][i % 3];
    const screens = await fleet(30, 'lobby', (i) => own(i).miniapp ?? null);
    // `fleet` sets mini apps only, so the playlists are given here, before the rollout starts and
    // takes note of what each screen had.
    for (const [i, device] of screens.entries()) {
      const mine = own(i).playlist;
      if (mine)
        expect((await api('PUT', `/api/screens/${device.id}/playlist`, { playlist: mine })).statusCode).toBe(
          204,
        );
    }
    const [outside] = await fleet(1, 'office', () => v1);
    const made = await api('POST', '/api/rollouts', {
      target: { tag: 'lobby' },
      content: { playlist: lobby.id },
      waves: plan,
    });
    expect(made.statusCode).toBe(201);
    const id = made.json().id;
    // a change of the playlist meanwhile does not reach the screens the rollout moved
    const changed = await api('PUT', `/api/playlists/${lobby.id}`, {
      items: [...lobby.items, ...lobby.items],
    });
    expect(changed.json().version).toBe(2);

    // what each screen shows, from the reply before; reported as a screen that plays playlists does
    const shows = new Map<string, { playlist: string; version: number; hash: string; since: number }>();
    const error = { error: 'TypeError: x is undefined' };
    let mostSwitched = 0;
    // At most 7 minutes pass. That is enough for three soaks of one minute, but less than the 10
    // minutes of the failing plan, whose end must come from its gate.
    for (let round = 0; round < 14; round++) {
      const state = stateOf((await hub.store.rollout(ada.id, id))!);
      if (state.status !== 'running') break;
      const moved = new Set(state.switched.flat());
      for (const device of screens) {
        // A report lags one beat behind: a moved screen is given the lobby playlist in one reply
        // and says it plays it in the next. A wave therefore needs at least two rounds before its
        // screens count as switched.
        const now = shows.get(device.id);
        const reply = await device.beat({
          info: {
            appVersion: '1.0.0',
            playlists: 1,
            ...(now && { plays: { now } }),
            ...(broken && moved.has(device.id) && error),
          },
        });
        const given = reply.json().playlist;
        if (given)
          shows.set(device.id, {
            playlist: given.id,
            version: given.version,
            hash: given.items[0].hash,
            since: 1,
          });
        else shows.delete(device.id);
      }
      const seen = (await api('GET', `/api/rollouts/${id}`)).json();
      // Read after the beats and before the job, because the job may complete the rollout and end
      // the loop. The highest sum is kept, whatever later rounds show.
      mostSwitched = Math.max(
        mostSwitched,
        seen.waves.reduce((n: number, w: { switched: number }) => n + w.switched, 0),
      );
      await later(30_000);
    }
    const got = (await api('GET', `/api/rollouts/${id}`)).json();
    expect(got.status).toBe(status);
    const playlists = async (devices: Device[]) =>
      Promise.all(
        devices.map(async (d) => {
          // Ids are generated per test, so they are turned into names, with the version beside
          // them: a screen on version 2 would read `lobby v2` and fail the comparison.
          const kept = await hub.store.screenPlaylist(d.id);
          return kept ? `${kept.id === lobby.id ? 'lobby' : 'menu'} v${kept.version}` : null;
        }),
      );
    if (status === 'completed') {
      // seen showing the version it was given, every screen of the target
      expect(mostSwitched).toBe(30);
      expect(await playlists(screens)).toEqual(screens.map(() => 'lobby v1'));
    } else {
      expect(got.failure.gates.find((g: { gate: string }) => g.gate === 'unhealthy').failed).toBe(true);
      // The screens of waves that never opened are checked too; they must be as they were before
      // the start.
      expect(await playlists(screens)).toEqual(screens.map((_d, i) => (own(i).playlist ? 'menu v1' : null)));
      // Mini apps are compared separately: a screen restored to its playlist must not have gained
      // a mini app, and the third kind must have neither.
      expect(await assigned(screens)).toEqual(screens.map((_d, i) => own(i).miniapp ?? null));
    }
    expect(await playlists([outside])).toEqual([null]);
    expect(await assigned([outside])).toEqual([v1]);
  });
});
