/*
 * Exercises the device's side of live viewing in two ways. The readers that turn untrusted hub
 * answers into checked values are called directly with plain data, good and bad. The calls that
 * send frames, wait for work and upload logs run over real HTTP to a loopback hub, which records
 * each request and whether its signature verified. Those calls need the server address stored and
 * the screen's public key registered at the hub first, which the setup before each test does.
 */
import { installNodeFetch, startLoopbackHub, type LoopbackHub } from '../../../test/fakes/loopbackHub';
import { fakeStore } from '../../../test/fakes/stores';
import { KEY_SERVER } from '../../platform/keys';
import { LIVE_FPS, LIVE_WIDTH, readInput, readLiveAsk, readWaitReply, WAIT_HOLD_MAX_S } from '../live';

describe('the heartbeat reply’s `live` member', () => {
  // Undefined means there was no usable member at all; an empty object means there was one that
  // asks for nothing. In the bounds row, 500 frames become 10 and a width of 10 000 becomes 1280.
  // In the last row a numeric session yields no terms and a hold of 0 is dropped, which leaves
  // `{}`.
  test.each([
    ['none', undefined, undefined],
    ['no object', 'yes', undefined],
    ['an empty one: no session, no channel', {}, {}],
    [
      'a session with defaults',
      { session: 's1' },
      { terms: { session: 's1', fps: LIVE_FPS, width: LIVE_WIDTH, until: undefined, ask: false } },
    ],
    [
      'rate and width brought within bounds, the hold cut to its longest',
      { session: 's1', fps: 500, width: 10_000, until: 1_700_000_000_000, hold: 300, control: 'ask' },
      {
        terms: { session: 's1', fps: 10, width: 1280, until: 1_700_000_000_000, ask: true },
        hold: WAIT_HOLD_MAX_S,
      },
    ],
    ['members of the wrong type left out', { session: 7, fps: '2', width: -1, until: 'soon', hold: 0 }, {}],
  ] as const)('%s', (_, value, expected) => {
    // `toEqual` treats a member set to undefined like an absent one, so `until: undefined` in the
    // rows does not demand that the key exists.
    expect(readLiveAsk(value)).toEqual(expected);
  });

  test('is kept by the heartbeat reply reader, and nothing is added when absent', () => {
    const { readHeartbeatReply } = jest.requireActual('../hub') as typeof import('../hub');
    // The rate and width are written as numbers here, which pins the defaults themselves; the
    // table above would follow if the constants changed.
    expect(readHeartbeatReply({ paired: true, live: { session: 's1', hold: 20 } })).toEqual({
      paired: true,
      live: { terms: { session: 's1', fps: 2, width: 640, until: undefined, ask: false }, hold: 20 },
    });
    expect(readHeartbeatReply({ paired: true })).toEqual({ paired: true });
  });
});

describe('quick-channel answers', () => {
  test('inputs are checked and put in order; unknown members are ignored', () => {
    // Inputs arrive out of order and some are unusable: 2 has no picture size, 4 names a key that
    // is not accepted, and 0 is dropped too. The rest survive in the order 1, 3, 5, 6, so one bad
    // input does not cost the others. The swipe came without a time and gets 300.
    const reply = readWaitReply({
      inputs: [
        { seq: 3, kind: 'key', key: 'back' },
        { seq: 1, kind: 'tap', x: 1, y: 2, w: 640, h: 400 },
        { seq: 2, kind: 'tap', x: 1, y: 2 },
        { seq: 4, kind: 'key', key: 'home' },
        { seq: 0, kind: 'text', text: 'a' },
        { seq: 5, kind: 'text', text: 'hello' },
        { seq: 6, kind: 'swipe', x: 0, y: 0, x2: 10, y2: 0, w: 640, h: 400 },
      ],
      beat: true,
      extra: 1,
    });
    expect(reply).toEqual({
      inputs: [
        { seq: 1, kind: 'tap', x: 1, y: 2, w: 640, h: 400 },
        { seq: 3, kind: 'key', key: 'back' },
        { seq: 5, kind: 'text', text: 'hello' },
        { seq: 6, kind: 'swipe', x: 0, y: 0, x2: 10, y2: 0, w: 640, h: 400, ms: 300 },
      ],
      log: false,
      beat: true,
      end: false,
    });
  });

  test.each([[undefined], ['{}'], [null], [[1]]])('%p reads as an empty answer', (value) => {
    // A malformed answer still has every member, so callers can use the result without checking
    // for absence.
    expect(readWaitReply(value)).toEqual({ inputs: [], log: false, beat: false, end: false });
  });

  test('an input without a picture size cannot be placed', () => {
    // Positions are given within a picture of `w` by `h`; with a width of 0 there is no scale to
    // carry them over to the screen.
    expect(readInput({ seq: 1, kind: 'tap', x: 1, y: 1, w: 0, h: 400 })).toBeNull();
  });
});

describe('the signed calls', () => {
  let loop: LoopbackHub;
  let restoreFetch: () => void;
  let calls: typeof import('../liveCalls');
  let id: string;

  beforeEach(async () => {
    // The modules are reset first, then the calls and the signing code are loaded together, so the
    // key registered below is the one the calls sign with.
    jest.resetModules();
    calls = jest.requireActual('../liveCalls');
    const signing = jest.requireActual('../signing') as typeof import('../signing');
    loop = await startLoopbackHub();
    // The port is known only once the hub listens, so the address is stored after the start.
    fakeStore().data.set(KEY_SERVER, loop.url);
    restoreFetch = installNodeFetch();
    id = 'screen-7';
    // The hub needs this key under the screen's id to verify what the screen signs.
    loop.screens.set(id, (await signing.keyPair()).publicKey);
  });

  afterEach(async () => {
    restoreFetch();
    await loop.close();
  });

  test('a frame: the JPEG as it is, session, number and time in the signed query', async () => {
    loop.reply('other', { status: 204 });
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    // The session holds a blank, a slash and a non-ASCII letter to test the encoding: they become
    // `%20`, `%2F` and `%C3%BC`. The fraction .4 must go from the time, which is sent as whole
    // milliseconds.
    await expect(calls.uploadFrame(id, 's 1/ü', 3, jpeg, 1_700_000_000_123.4)).resolves.toBe(true);
    const [request] = loop.requests;
    expect(request).toMatchObject({
      method: 'POST',
      path: '/screen/live/frame?session=s%201%2F%C3%BC&seq=3&at=1700000000123',
      verified: true,
      screen: id,
    });
    expect(request.headers['content-type']).toBe('image/jpeg');
    // Spreading both sides compares the bytes alone, whichever byte array class each side uses.
    expect([...request.raw]).toEqual([...jpeg]);
  });

  // True means carry on with frames, false means the session is over. An empty 200 has no JSON to
  // parse and must not be taken for an end or an error.
  test.each([
    ['an answer that says so', { body: { end: true } }, false],
    ['404', { status: 404 }, false],
    ['410', { status: 410 }, false],
    ['an empty 200', { body: '' }, true],
  ] as const)('the session ends on %s', async (_, reply, goesOn) => {
    loop.reply('other', reply);
    await expect(calls.uploadFrame(id, 's1', 1, new Uint8Array([1]), 0)).resolves.toBe(goesOn);
  });

  test('any other refusal fails the frame', async () => {
    loop.reply('other', { status: 503 });
    // A 503 rejects instead of resolving to false, so the caller can tell a failed frame from an
    // ended session.
    await expect(calls.uploadFrame(id, 's1', 1, new Uint8Array([1]), 0)).rejects.toMatchObject({
      status: 503,
    });
  });

  test('a quick-channel call: its body signed, its answer read', async () => {
    loop.reply('other', { body: { inputs: [{ seq: 1, kind: 'key', key: 'enter' }], log: true } });
    const reply = await calls.waitForWork(id, { hold: 20, session: 's1', ack: null });
    expect(reply).toEqual({
      inputs: [{ seq: 1, kind: 'key', key: 'enter' }],
      log: true,
      beat: false,
      end: false,
    });
    expect(loop.requests[0]).toMatchObject({
      path: '/screen/wait',
      verified: true,
      json: { hold: 20, session: 's1', ack: null },
    });
  });

  test('the log: entries, how many were dropped, the clock offset', async () => {
    loop.reply('other', { status: 204 });
    const entries = [{ at: 1, level: 'warn', source: 'console', text: 'x' }] as const;
    // `as const` keeps the level and source as literal types but makes the list readonly; the
    // spread gives the call a mutable copy.
    await calls.uploadLog(id, { entries: [...entries], dropped: 4, clockOffset: 0 });
    expect(loop.requests[0]).toMatchObject({
      path: '/screen/log',
      verified: true,
      json: { entries, dropped: 4, clockOffset: 0 },
    });
  });
});
