/*
 * Drives a hub through its HTTP routes, playing both ends of a live view: the viewer's event
 * stream and the screen's signed calls. The stream gives out the session id, which the frames and
 * quick-channel calls then have to carry. The hub, the account and the paired screen are shared
 * variables set up anew before each test. Session limits and storage ages are reached by moving
 * the hub's clock by hand, while holds on the quick channel run on real timers. Because streams
 * and held calls settle asynchronously, the tests poll for a visible effect before taking the next
 * step.
 */
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';

import { liveFramePath } from '../../../src/link/live';
import { memberOf, pairedTo, startHub, type Device, type TestHub } from '../../__tests__/helpers';
import { LIVE_SESSION_MS } from '../../live';
import { STORAGE_KEEP_MS, STORAGE_SAMPLE_MS } from '../routes';

/**
 * A test that needs another hub closes this one and assigns these again. The helpers read them
 * when called, default arguments included, so they follow the change.
 */
let hub: TestHub;
let owner: { authorization: string; id: string };
let device: Device;

beforeEach(async () => {
  hub = await startHub();
  owner = await hub.owner('Ada');
  device = await pairedTo(hub, owner);
});

// Closes whichever hub the variable holds by then, so a test that closes its own has to leave
// another in its place.
afterEach(async () => {
  await hub.app.close();
});

// larger than one notification, so that across processes it travels in parts
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8]), randomBytes(60_000), Buffer.from([0xff, 0xd9])]);

type Event = { event: string; data: Record<string, unknown> };

/** A viewer's stream of events, read as the console reads it. */
async function view(auth: { authorization: string } = owner, screenId = device.id) {
  const abort = new AbortController();
  // A live stream stays open, so the reply has to be had as a stream; waiting for the full payload
  // would last until the session ends.
  const reply = await hub.app.inject({
    method: 'GET',
    url: `/api/screens/${screenId}/live`,
    headers: auth,
    payloadAsStream: true,
    signal: abort.signal,
  });
  // Events stay here until `next` takes them; `waiting` holds the wake-ups of `next` calls that
  // found nothing yet.
  const events: Event[] = [];
  const waiting: (() => void)[] = [];
  let text = '';
  let ended = false;
  // A refused view reads nothing and never sets `ended`, so a test must look at the status before
  // it calls `next`, which would otherwise wait without end.
  if (reply.statusCode === 200) {
    const stream = reply.stream() as Readable;
    stream.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      let cut: number;
      // A chunk may carry several events or only part of one. Each blank line closes a block, and
      // the remainder stays in `text` for the next chunk: a large frame can take many chunks
      // before its block is whole.
      while ((cut = text.indexOf('\n\n')) >= 0) {
        const block = text.slice(0, cut);
        text = text.slice(cut + 2);
        const name = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        // A block without both an event name and data is dropped.
        if (name && data) events.push({ event: name, data: JSON.parse(data) });
      }
      // The list is emptied before the wake-ups run, and each woken `next` searches again; one
      // that still finds nothing queues itself anew.
      waiting.splice(0).forEach((wake) => wake());
    });
    // An 'error' event without a listener would be thrown and fail the run, and these streams are
    // cut short on purpose.
    stream.on('error', () => undefined);
    stream.on('end', () => {
      ended = true;
      waiting.splice(0).forEach((wake) => wake());
    });
  }
  return {
    reply,
    events,
    // A getter, so that a test reads the state of the moment and not the value from when the view
    // was opened.
    get ended() {
      return ended;
    },
    /** The next event of this name, waited for. */
    async next(name: string): Promise<Event> {
      for (;;) {
        // Takes the oldest event of that name and leaves the others in place, so a test may wait
        // for 'end' while frames are still unread.
        const found = events.findIndex((e) => e.event === name);
        if (found >= 0) return events.splice(found, 1)[0];
        // Checked only after the search: an event that arrived just before the stream ended is
        // still handed out.
        if (ended) throw new Error(`the stream ended before ${name}`);
        await new Promise<void>((resolve) => waiting.push(resolve));
      }
    },
    // Returns before the hub has noticed; tests poll for the effect of the leaving.
    close: () => abort.abort(),
  };
}

async function frame(session: string, seq: number, jpeg: Buffer = JPEG) {
  const path = liveFramePath(session, seq, hub.clock.now);
  // The headers are made from the very path and bytes that are sent, so a change to either has to
  // happen before this line.
  const headers = { ...device.headers('POST', path, jpeg), 'content-type': 'image/jpeg' };
  return hub.app.inject({ method: 'POST', url: path, headers, payload: jpeg });
}

/**
 * An `ack` of null is no number, so the hub falls back to the last input it knows to be
 * acknowledged, 0 in a new session.
 */
const wait = (body: Record<string, unknown>) => device.call('POST', '/screen/wait', body);
const input = (payload: object, auth = owner) =>
  hub.app.inject({ method: 'POST', url: `/api/screens/${device.id}/live/input`, headers: auth, payload });

/** Viewers that have left, as the audit log says once every process knows. */
async function closedViews(): Promise<number> {
  const audit = await hub.app.inject({ url: '/api/audit?action=live%20view', headers: owner });
  // Openings are logged under the same action, so the detail's first word tells them apart.
  return audit.json().entries.filter((e: { detail: string }) => e.detail.startsWith('closed')).length;
}

/** Quick-channel calls the hub holds now, as its metrics say. */
async function heldCalls(): Promise<number> {
  const text = (await hub.app.inject({ url: '/metrics' })).payload;
  // A missing metric gives NaN, which equals no count, so a poll on it fails instead of passing by
  // accident.
  return Number(/^kelvora_live_held_calls (\d+)$/m.exec(text)?.[1] ?? NaN);
}

/** Until the condition holds, on the bus's time. */
async function until(check: () => Promise<boolean>) {
  // 200 tries with 10 ms between them: about two seconds, plus the time the checks themselves
  // take.
  for (let i = 0; i < 200; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('it never happened');
}

describe('a live session', () => {
  test('opened by a viewer, asked for in the heartbeat, its frames shared by two viewers, ended by the last one leaving', async () => {
    const first = await view();
    expect(first.reply.statusCode).toBe(200);
    expect(first.reply.headers['content-type']).toMatch(/^text\/event-stream/);
    const { data: opened } = await first.next('session');
    const session = opened.session as string;
    expect(opened).toMatchObject({ fps: 2, width: 640, until: hub.clock.now + LIVE_SESSION_MS });

    expect((await device.beat()).json().live).toEqual({
      session,
      fps: 2,
      width: 640,
      until: hub.clock.now + LIVE_SESSION_MS,
      hold: 20,
      control: 'allow',
    });
    const second = await view();
    // The second viewer joins the open session: same id, and no new time limit.
    expect((await second.next('session')).data.session).toBe(session);

    const sent = await frame(session, 1);
    expect(sent.statusCode).toBe(200);
    expect(sent.json()).toEqual({ end: false });
    for (const viewer of [first, second]) {
      const { data } = await viewer.next('frame');
      expect(data).toMatchObject({ session, seq: 1, at: hub.clock.now });
      expect(Buffer.from(data.jpeg as string, 'base64').equals(JPEG)).toBe(true);
    }
    // a frame of a session the hub never opened
    expect((await frame('made-up', 2)).statusCode).toBe(410);

    first.close();
    // Waits until the first leaving is complete; otherwise the frame after it could be accepted
    // merely because both viewers still counted.
    await until(async () => (await closedViews()) === 1);
    // the other viewer still watches
    expect((await frame(session, 2)).statusCode).toBe(200);
    await second.next('frame');
    second.close();
    // Frames are accepted until the last leaving has gone through, so this repeats one until it is
    // refused.
    await until(async () => (await frame(session, 3)).statusCode === 410);
    expect((await frame(session, 4)).json()).toEqual({ end: true });
    expect((await device.beat()).json().live).toBeUndefined();
    const told = await wait({ hold: 1, session, ack: null });
    // The screen still names a session that is gone, which counts as work and is answered without
    // using the one-second hold. `hold: 0` is added because neither a log request nor a general
    // hold keeps the channel in use.
    expect(told.json()).toEqual({ end: true, hold: 0 });

    await until(async () => {
      const audit = await hub.app.inject({ url: '/api/audit?action=live%20view', headers: owner });
      return audit.json().entries.length === 4;
    });
    // Sorted because the views open and close in overlapping order; "closed" sorts before
    // "opened".
    const audit = await hub.app.inject({ url: '/api/audit?action=live%20view', headers: owner });
    expect(
      audit
        .json()
        .entries.map((e: { detail: string }) => e.detail)
        .sort(),
    ).toEqual([
      'closed after 0 s',
      'closed after 0 s',
      `opened session ${session}`,
      `opened session ${session}`,
    ]);
  });

  test('ends at its time limit: the viewers are told and the screen stops', async () => {
    const viewer = await view();
    const session = (await viewer.next('session')).data.session as string;
    // A session is over once `until <= now`, so moving the clock by exactly its length is enough.
    hub.clock.now += LIVE_SESSION_MS;
    // It is this frame that finds the session expired: the lookup ends it and tells the viewers,
    // which is why the 'end' event follows without any timer.
    expect((await frame(session, 1)).statusCode).toBe(410);
    expect((await viewer.next('end')).data).toEqual({ reason: 'time' });
    // The viewer is still connected here, yet that alone opens no new session.
    expect((await device.beat()).json().live).toBeUndefined();
    viewer.close();
  });
});

describe('the quick channel', () => {
  test('answers at once with what waits, holds until an input comes, and resends what was not acknowledged', async () => {
    // nothing to hold it for: back to the heartbeat's pace at once
    expect((await wait({ hold: 20, ack: null })).json()).toEqual({ hold: 0 });
    const viewer = await view();
    const session = (await viewer.next('session')).data.session as string;
    // a screen that has not heard of the session yet is told to beat
    expect((await wait({ hold: 20, ack: null })).json()).toEqual({ beat: true });

    const held = wait({ hold: 20, session, ack: null });
    // The call must really be held before the tap is sent. Otherwise the tap could be queued
    // first, and the call answered on its first look without ever being woken.
    await until(async () => (await heldCalls()) === 1);
    const tap = { kind: 'tap', x: 320, y: 200, w: 640, h: 400 };
    expect((await input(tap)).json()).toEqual({ seq: 1 });
    expect((await held).json()).toEqual({ inputs: [{ seq: 1, ...tap }] });

    expect((await input({ kind: 'text', text: 'Zoë' })).statusCode).toBe(202);
    expect((await input({ kind: 'key', key: 'back' })).json()).toEqual({ seq: 3 });
    // Nothing has been acknowledged, so the tap already handed out comes again along with the two
    // later inputs.
    expect(
      (await wait({ hold: 20, session, ack: null })).json().inputs.map((i: { seq: number }) => i.seq),
    ).toEqual([1, 2, 3]);
    // Acknowledging 2 covers everything up to it: 1 and 2 are dropped, 3 remains.
    expect((await wait({ hold: 20, session, ack: 2 })).json()).toEqual({
      inputs: [{ seq: 3, kind: 'key', key: 'back' }],
    });
    // Measured on the real clock, since the hold is a real timer: one second asked for, 900 ms
    // required, which leaves room for timer inaccuracy.
    const quiet = Date.now();
    expect((await wait({ hold: 1, session, ack: 3 })).json()).toEqual({});
    expect(Date.now() - quiet).toBeGreaterThanOrEqual(900);

    const audit = await hub.app.inject({ url: '/api/audit?action=live%20input', headers: owner });
    // Newest first. Text is logged by its length alone, so what was typed stays out of the audit
    // log.
    expect(audit.json().entries.map((e: { detail: string }) => e.detail)).toEqual([
      'key back',
      'text of 3 characters',
      'tap at 320,200 of 640×400',
    ]);
    viewer.close();
  });

  test('a command queued for a screen that holds the channel tells it to beat at once', async () => {
    // The general hold is fixed when a hub is built, so this takes a new hub, with an account and
    // a screen of its own.
    await hub.app.close();
    hub = await startHub({ quickHoldS: 20 });
    owner = await hub.owner('Ada');
    device = await pairedTo(hub, owner);
    // every online screen is asked to hold it
    expect((await device.beat()).json().live).toEqual({ hold: 20 });
    // With no session and no log wanted, only the general hold keeps this call from being answered
    // with `hold: 0`.
    const held = wait({ hold: 20, ack: null });
    await until(async () => (await heldCalls()) === 1);
    const queued = await hub.app.inject({
      method: 'POST',
      url: `/api/screens/${device.id}/commands`,
      headers: owner,
      payload: { command: 'reload' },
    });
    expect(queued.statusCode).toBe(201);
    expect((await held).json()).toEqual({ beat: true });
    // the heartbeat it makes then takes the command, and the channel goes back to holding
    expect((await device.beat()).json().command).toBe('reload');
    // An empty reply means the hold ran out with nothing to tell. A leftover `beat`, or a `hold:
    // 0`, would carry a key and lead to another try.
    await until(async () => Object.keys((await wait({ hold: 1, ack: null })).json()).length === 0);
  });

  test.each([
    ['a tap without its picture size', { kind: 'tap', x: 1, y: 2 }, 400],
    ['a swipe without its end', { kind: 'swipe', x: 1, y: 2, w: 10, h: 10 }, 400],
    ['an unknown key', { kind: 'key', key: 'home' }, 400],
    ['no session open', { kind: 'tap', x: 1, y: 2, w: 10, h: 10 }, 409],
  ])('an input refused: %s', async (_name, body, status) => {
    // No row has a session open. The first three still get 400, so the input's shape is checked
    // before the session; only the well-formed tap gets as far as the 409.
    expect((await input(body)).statusCode).toBe(status);
  });
});

test('the log: asked through the channel, sent by the screen, handed to the owner and never kept', async () => {
  // Not awaited: the request stays open until the screen's log arrives further down.
  const asked = hub.app.inject({ url: `/api/screens/${device.id}/log`, headers: owner });
  // Polls because the request may not have reached the hub yet. With no session and no general
  // hold, a hold of 20 can only come from the wanted log.
  await until(async () => (await device.beat()).json().live?.hold === 20);
  expect((await wait({ hold: 20, ack: null })).json()).toEqual({ log: true });
  const log = {
    entries: [{ at: 1, level: 'warn', source: 'host', text: 'heartbeat failed: 503' }],
    dropped: 2,
    clockOffset: 0,
  };
  expect((await device.call('POST', '/screen/log', log)).json()).toEqual({ taken: true });
  const got = await asked;
  expect(got.statusCode).toBe(200);
  expect(got.json()).toEqual(log);
  // nobody asks any more
  expect((await device.call('POST', '/screen/log', log)).json()).toEqual({ taken: false });
  // The first log cleared the request, so the heartbeat no longer asks for the channel.
  expect((await device.beat()).json().live).toBeUndefined();
  const audit = await hub.app.inject({ url: '/api/audit?action=screen%20log', headers: owner });
  expect(audit.json().entries).toEqual([
    expect.objectContaining({ target: device.code, detail: '1 entries' }),
  ]);
});

describe('rights', () => {
  test.each([
    ['GET', 'live'],
    ['POST', 'live/input'],
    ['GET', 'log'],
  ] as const)('a viewer may not %s %s', async (method, path) => {
    // Here 'viewer' is a role in the account, not somebody watching a stream.
    const viewer = await memberOf(hub, owner, 'Vi', 'viewer');
    const reply = await hub.app.inject({
      method,
      url: `/api/screens/${device.id}/${path}`,
      headers: viewer,
      ...(method === 'POST' && { payload: { kind: 'key', key: 'back' } }),
    });
    expect(reply.statusCode).toBe(403);
    expect(reply.json().error).toBe('your role (viewer) may not do this: it needs operator or above');
  });

  test('an operator watches; a screen of another account is not found; no token, no view', async () => {
    const operator = await memberOf(hub, owner, 'Op', 'operator');
    const watching = await view(operator);
    expect(watching.reply.statusCode).toBe(200);
    await watching.next('session');
    watching.close();

    const other = await hub.owner('Bob');
    for (const [method, path] of [
      ['GET', 'live'],
      ['POST', 'live/input'],
      ['GET', 'log'],
    ] as const) {
      const reply = await hub.app.inject({
        method,
        url: `/api/screens/${device.id}/${path}`,
        headers: other,
        ...(method === 'POST' && { payload: { kind: 'key', key: 'back' } }),
      });
      // Another account gets 404 and not 403, so the reply does not confirm that the screen
      // exists.
      expect(reply.statusCode).toBe(404);
    }
    expect((await hub.app.inject({ url: `/api/screens/${device.id}/live` })).statusCode).toBe(401);
  });

  test('device calls are signed like every other', async () => {
    // This session was never opened, so a 401 instead of a 410 shows that the signature is checked
    // first.
    const path = liveFramePath('s', 1, hub.clock.now);
    const headers = {
      ...device.headers('POST', path, JPEG, { drop: 'x-signature' }),
      'content-type': 'image/jpeg',
    };
    expect((await hub.app.inject({ method: 'POST', url: path, headers, payload: JPEG })).statusCode).toBe(
      401,
    );
    expect(
      (await device.call('POST', '/screen/wait', { hold: 1, ack: null }, { drop: 'x-signature' })).statusCode,
    ).toBe(401);
    expect(
      (await device.call('POST', '/screen/log', { entries: [], dropped: 0 }, { host: 'evil.test' }))
        .statusCode,
    ).toBe(401);
  });
});

test('the free storage a screen reports is kept once an hour for a week, and only while it is heard from', async () => {
  const storage = (auth: { authorization: string } = owner) =>
    hub.app.inject({ url: `/api/screens/${device.id}/storage`, headers: auth });
  // Samples are taken by a background job, so each report is followed by running the jobs by hand.
  const reported = async (freeStorageMb: number) => {
    await device.beat({ info: { appVersion: '1.0.0', freeStorageMb } });
    await hub.app.jobs.runAll();
  };
  // Samples are stamped with the start of their hour: a report at 7,500,000 ms belongs to
  // 7,200,000.
  const hour = (at: number) => at - (at % STORAGE_SAMPLE_MS);
  const first = hub.clock.now;
  await reported(812);
  // the same hour again: its sample stays the first one
  await reported(700);
  hub.clock.now += STORAGE_SAMPLE_MS;
  await reported(640);
  expect((await storage()).json()).toEqual({
    samples: [
      { at: hour(first), freeMb: 812 },
      { at: hour(first + STORAGE_SAMPLE_MS), freeMb: 640 },
    ],
  });
  // silent for an hour: no sample; a week on, the old ones are gone
  hub.clock.now += STORAGE_SAMPLE_MS;
  // The jobs run without a new heartbeat, so the last known value is not repeated as a fresh
  // sample.
  await hub.app.jobs.runAll();
  expect((await storage()).json().samples).toHaveLength(2);
  // Both earlier samples are now older than the time they are kept, so only the new report is
  // left.
  hub.clock.now += STORAGE_KEEP_MS;
  await reported(512);
  expect((await storage()).json()).toEqual({ samples: [{ at: hour(hub.clock.now), freeMb: 512 }] });
  // a viewer sees it; another account does not
  expect((await storage(await memberOf(hub, owner, 'Vi', 'viewer'))).statusCode).toBe(200);
  expect((await storage(await hub.owner('Bob'))).statusCode).toBe(404);
});

test('the network the screen reports is kept and shown with the screen', async () => {
  const network = {
    hub: 'http://hub.test:8080',
    clockOffset: -2,
    addresses: ['192.168.1.20'],
    ssid: 'Shop',
    rssi: -61,
    level: 3,
  };
  expect((await device.beat({ info: { appVersion: '1.0.0', network } })).statusCode).toBe(200);
  const shown = await hub.app.inject({ url: `/api/screens/${device.id}`, headers: owner });
  expect(shown.json().info.network).toEqual(network);
  // one the screen could not have sent is refused as any malformed report is
  const wrong = await device.beat({
    info: { appVersion: '1.0.0', network: { ...network, ssid: 'x'.repeat(65) } },
  });
  expect(wrong.statusCode).toBe(400);
});

test('a hub that closes ends its viewers’ streams and answers the held calls at once', async () => {
  const viewer = await view();
  const session = (await viewer.next('session')).data.session as string;
  const held = wait({ hold: 20, session, ack: null });
  await until(async () => (await heldCalls()) === 1);
  const started = Date.now();
  await hub.app.close();
  // Far below the 20 seconds asked for, so the closing answered the call and not the end of its
  // hold.
  expect(Date.now() - started).toBeLessThan(5_000);
  // Read after the hub has closed: the event was already collected, and `next` looks for it before
  // minding that the stream ended.
  expect((await viewer.next('end')).data).toEqual({ reason: 'ended' });
  expect((await held).statusCode).toBe(200);
  // Gives the shared clean-up an open hub to close.
  hub = await startHub();
});

test('an account that wants leave for remote control gets sessions that ask for it; only admins set it', async () => {
  const operator = await memberOf(hub, owner, 'Op', 'operator');
  // Leaving out `askControl` reads the setting, passing it writes; `false` still counts as a
  // write.
  const settings = (auth: { authorization: string }, askControl?: boolean) =>
    hub.app.inject({
      method: askControl === undefined ? 'GET' : 'PUT',
      url: '/api/live/settings',
      headers: auth,
      ...(askControl !== undefined && { payload: { askControl } }),
    });
  expect((await settings(operator)).json()).toEqual({ askControl: false });
  expect((await settings(operator, true)).statusCode).toBe(403);
  expect((await settings(owner, true)).json()).toEqual({ askControl: true });
  expect((await settings(operator)).json()).toEqual({ askControl: true });

  // Opened only after the setting was changed, because a session keeps the control terms it was
  // opened with.
  const viewer = await view(operator);
  expect((await viewer.next('session')).data.control).toBe('ask');
  expect((await device.beat()).json().live.control).toBe('ask');
  viewer.close();
  const audit = await hub.app.inject({ url: '/api/audit?action=live%20settings', headers: owner });
  // Exactly one entry: the operator's refused attempt is not logged as a change.
  expect(audit.json().entries).toEqual([expect.objectContaining({ detail: 'allowed on the screen first' })]);
});
