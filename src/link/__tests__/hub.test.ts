/*
 * Drives the hub client over HTTP against a loopback server and checks both what arrives on the
 * wire and what the client makes of the answer. A test queues a reply, calls the client, then
 * reads loop.requests, where the loopback has noted whether it could verify the signature. Halting
 * and the clock offset outlive a call inside the modules, so the modules are loaded afresh before
 * each test, and the store must hold the loopback's address before the first call. The reply
 * readers at the end are fed bodies directly, without a request.
 */
import { installNodeFetch, startLoopbackHub, type LoopbackHub } from '../../../test/fakes/loopbackHub';
import { fakeSecureStore, fakeStore, type FakeStore } from '../../../test/fakes/stores';
import { advance, deferred, useFakeClock } from '../../../test/fakes/timers';
import { KEY_SCREEN_ID, KEY_SERVER } from '../../platform/keys';

/**
 * Type-only imports vanish at run time, so naming the modules here loads no instance ahead of the
 * reset in beforeEach.
 */
type Hub = typeof import('../hub');
type Signing = typeof import('../signing');

/**
 * The undefined member is deliberate input: JSON.stringify drops it, so the expected bodies below
 * have model, battery and freeStorageMb but no error.
 */
const INFO = { model: 'Tab 9', battery: 81, error: undefined, freeStorageMb: 512 };

/**
 * These are assigned anew before each test. Tables for test.each are built earlier, while the
 * tests are collected, so they may reach these variables only from inside a function.
 */
let hub: Hub;
let signing: Signing;
let store: FakeStore;
let loop: LoopbackHub;
let restoreFetch: () => void;

beforeEach(async () => {
  // The reset has to come before both loads. Hub and signing then come from the same new registry,
  // which is why signing.clockOffset() shows what a call through hub has changed.
  jest.resetModules();
  hub = jest.requireActual('../hub');
  signing = jest.requireActual('../signing');
  store = fakeStore();
  loop = await startLoopbackHub();
  // The port is known only once the loopback listens, so the address is stored after the await and
  // before any client call can read it.
  store.data.set(KEY_SERVER, loop.url);
  restoreFetch = installNodeFetch();
});

afterEach(async () => {
  restoreFetch();
  await loop.close();
});

/** Registers this device at the loopback hub, as an announce would. */
async function knownScreen(id = 'screen-7'): Promise<string> {
  // Writing the public key straight into the loopback's table avoids a real announce, which would
  // itself be recorded and push the heartbeat away from loop.requests[0].
  loop.screens.set(id, (await signing.keyPair()).publicKey);
  return id;
}

/** The outcome of a promise, observed without letting it reject unhandled. */
function settle<T>(promise: Promise<T>) {
  // The same object is changed in place later, so a test can look at state.done while the promise
  // is still pending.
  const state: { done: boolean; value?: T; error?: unknown } = { done: false };
  // Both outcomes are handled, so `settled` itself always fulfils. Awaiting it waits for the end
  // without throwing, and the error is then read from the state.
  const settled = promise.then(
    (value) => Object.assign(state, { done: true, value }),
    (error) => Object.assign(state, { done: true, error }),
  );
  return { state, settled };
}

describe('announce', () => {
  test('sends the key and report, stores the id and returns the reply', async () => {
    const reply = await hub.announce(INFO);
    expect(reply).toEqual({ id: 'screen-1', code: '100001' });
    expect(store.data.get(KEY_SCREEN_ID)).toBe('screen-1');
    await expect(hub.savedId()).resolves.toBe('screen-1');

    const [request] = loop.requests;
    // An announce is made before the device has an id, so the request names no screen; the
    // loopback verifies it all the same.
    expect(request).toMatchObject({ route: 'announce', verified: true, screen: undefined });
    expect(request.headers['content-type']).toBe('application/json');
    const { publicKey } = await signing.keyPair();
    // The text is compared, not the parsed object, which also fixes the member order: key first,
    // then info.
    expect(request.body).toBe(
      JSON.stringify({ key: publicKey, info: { model: 'Tab 9', battery: 81, freeStorageMb: 512 } }),
    );
  });

  test('fails on a reply without a screen id and stores nothing', async () => {
    // The reply is a valid object with a code, so the missing id is the one thing that can make it
    // fail, and the failure must come before the write to the store.
    loop.reply('announce', { body: { code: '1' } });
    await expect(hub.announce(INFO)).rejects.toThrow('the hub gave no screen id');
    expect(store.data.has(KEY_SCREEN_ID)).toBe(false);
  });

  test('fails when the screen id cannot be stored', async () => {
    // A lost write rejects the whole announce, so the caller is not handed an id that the store
    // does not hold.
    store.failOn('setItem', { key: KEY_SCREEN_ID });
    await expect(hub.announce(INFO)).rejects.toThrow('store.setItem failed');
  });

  test('a reply that arrives after halt() fails as halted and stores nothing', async () => {
    // The order matters here: the reply is held back, the request is seen to arrive, the client is
    // halted, and only then is the reply let go. Halting before the request arrived could test the
    // refusal to send instead.
    const held = deferred();
    loop.reply('announce', { until: held.promise });
    const outcome = settle(hub.announce(INFO));
    await loop.nextRequest();
    hub.halt();
    held.resolve();
    await outcome.settled;
    expect(outcome.state.error).toMatchObject({ message: 'halted', halted: true });
    expect(store.data.has(KEY_SCREEN_ID)).toBe(false);
  });
});

describe('heartbeat', () => {
  test('without an answer sends only info and ack (null), names the screen and corrects the clock', async () => {
    // The clock is held still so that the offset comes out exact. An HTTP date carries whole
    // seconds, and on a running clock a second could tick over between reply and comparison.
    useFakeClock();
    const id = await knownScreen();
    loop.reply('heartbeat', { body: { paired: true, name: 'Lobby' }, dateOffsetMs: 30_000 });
    await expect(hub.heartbeat(id, INFO)).resolves.toEqual({ paired: true, name: 'Lobby' });
    const [request] = loop.requests;
    expect(request).toMatchObject({ verified: true, screen: id });
    // Comparing the key list adds what toEqual leaves open: the order of the members, with no
    // confirm between them.
    expect(Object.keys(request.json as object)).toEqual(['info', 'ack']);
    expect(request.json).toEqual({ info: { model: 'Tab 9', battery: 81, freeStorageMb: 512 }, ack: null });
    // The reply's date is 30,000 ms ahead, which the signing module holds as 30 seconds.
    expect(signing.clockOffset()).toBe(30);
  });

  test('with an answer sends info, confirm and ack in that order', async () => {
    const id = await knownScreen();
    // The answer is passed as accept then id but expected on the wire as id then accept, so the
    // client has to build that object itself and not pass the argument through.
    await hub.heartbeat(id, INFO, { accept: true, id: 42 }, 'cmd-9');
    expect(loop.requests[0].body).toBe(
      `{"info":${JSON.stringify(INFO)},"confirm":{"id":42,"accept":true},"ack":"cmd-9"}`,
    );
  });

  test('a 401 whose date is 20 s ahead sets the offset to 20 and fails with status 401', async () => {
    useFakeClock();
    const id = await knownScreen();
    // The date of a refused reply counts too: the offset becomes 20,000 / 1000 = 20 although the
    // call fails, so the clock has to be corrected before the status turns into an error.
    loop.reply('heartbeat', { status: 401, body: { error: 'who?' }, dateOffsetMs: 20_000 });
    // Catching turns the rejection into a value, so that its class and its members can both be
    // checked.
    const error = await hub.heartbeat(id, INFO).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ message: '401', status: 401 });
    expect(signing.clockOffset()).toBe(20);
  });

  test('a 204 with an empty body fails with the JSON parser error', async () => {
    const id = await knownScreen();
    // A 204 is a success status, so the client goes on to parse the body, and an empty text is not
    // JSON. The caller gets the parser's own error.
    loop.reply('heartbeat', { status: 204, body: '' });
    await expect(hub.heartbeat(id, INFO)).rejects.toThrow(SyntaxError);
  });

  test('a reply that arrives after halt() fails as halted', async () => {
    const id = await knownScreen();
    const held = deferred();
    // The held body is a valid heartbeat answer, so the halt alone can be what makes the call
    // fail.
    loop.reply('heartbeat', { until: held.promise, body: { paired: true } });
    const outcome = settle(hub.heartbeat(id, INFO));
    await loop.nextRequest();
    hub.halt();
    held.resolve();
    await outcome.settled;
    expect(outcome.state.error).toMatchObject({ message: 'halted', halted: true });
    expect(hub.isHalted()).toBe(true);
  });

  test('once halted nothing is sent', async () => {
    // The screen is not registered at the loopback, which does not matter since no request may
    // leave. Both calls reject instead of staying pending.
    hub.halt();
    await expect(hub.heartbeat('screen-7', INFO)).rejects.toMatchObject({ halted: true });
    await expect(hub.announce(INFO)).rejects.toMatchObject({ halted: true });
    expect(loop.requests).toHaveLength(0);
  });
});

describe('call', () => {
  test.each([
    ['replies', { body: { paired: true } }],
    ['stalls in the body', { hang: 'body', body: { paired: true, padding: 'x'.repeat(4000) } }],
  ] as const)('fails with the abort error at 20 s when the hub never %s', async (_case, reply) => {
    useFakeClock();
    const id = await knownScreen();
    // The spread comes last, so the second row's hang: 'body' replaces hang: true. The first row
    // gets no reply at all; the second stalls while the body is being read, which shows that the
    // deadline covers the body and not just the headers.
    loop.reply('heartbeat', { hang: true, ...reply });
    const outcome = settle(hub.call('POST', '/screen/heartbeat', { info: {} }, id));
    // Time may move only after the request has arrived; otherwise the deadline could pass before
    // the hub was ever asked.
    await loop.nextRequest();
    // Both sides of the limit are checked: at 19,999 ms the call is still open, and one more
    // millisecond makes 20,000 and aborts it.
    await advance(19_999);
    expect(outcome.state.done).toBe(false);
    await advance(1);
    await outcome.settled;
    expect(outcome.state.error).toMatchObject({ name: 'AbortError' });
  });

  test('a bundle download sends no body, signs the empty text and never moves the clock', async () => {
    const id = await knownScreen();
    const hash = loop.addBundle('export default 1;');
    // The date is 90 seconds off, yet the offset is expected to stay 0: unlike a heartbeat reply,
    // a bundle reply does not correct the clock.
    loop.reply('bundle', { dateOffsetMs: 90_000 });
    const reply = await hub.call('GET', `/screen/bundle/${hash}`, undefined, id);
    expect(reply).toMatchObject({ status: 200, text: 'export default 1;' });
    expect(signing.clockOffset()).toBe(0);
    const [request] = loop.requests;
    expect(request).toMatchObject({ verified: true, body: '', screen: id });
    expect(request.headers['content-type']).toBe('application/json');
    // Split at line breaks, the signed text has the version line at index 0, then host, method and
    // path, so index 4 is the hash of the body.
    expect(request.canonical!.split('\n')[4]).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
  });

  test('sends no x-screen for an empty screen id', async () => {
    // An empty id counts as no id: the header is left out and not sent with an empty value.
    await hub.call('POST', '/screen/announce', { key: (await signing.keyPair()).publicKey, info: {} }, '');
    expect(loop.requests[0].headers).not.toHaveProperty('x-screen');
  });

  // The arrange steps are functions because the store does not exist yet when this table is built.
  test.each([
    [
      'the hub address cannot be read',
      () => store.failOn('getItem', { key: KEY_SERVER }),
      'store.getItem failed',
    ],
    [
      'the device key cannot be read',
      () => fakeSecureStore().failOn('getItem'),
      'secureStore.getItem failed',
    ],
  ] as const)('fails before sending when %s', async (_case, arrange, message) => {
    // Neither address nor key has been read at this point, so the failure hits the first read. The
    // store's own error must reach the caller unchanged.
    arrange();
    await expect(hub.heartbeat('screen-7', INFO)).rejects.toThrow(message);
    expect(loop.requests).toHaveLength(0);
  });

  test('passes the HTTP client error on when the hub is gone', async () => {
    await loop.close();
    // A refused connection makes fetch reject with a TypeError. It carries no status, and that is
    // how a caller tells an unreachable hub from one that answered with a refusal.
    const error = await hub.heartbeat('screen-7', INFO).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'TypeError' });
    expect(error).not.toHaveProperty('status');
    // afterEach closes whatever `loop` holds, so it needs a running loopback again.
    loop = await startLoopbackHub();
  });
});

describe('uploadScreenshot', () => {
  // bytes that are no UTF-8: a client that sent them as text would break the hash
  const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x80, 0xc3, 0x28, 0xff, 0xd9]);

  // The command id is percent-encoded: the blank becomes %20, the slash %2F, and ü its two UTF-8
  // bytes %C3%BC. Without an id the parameter is missing altogether. The time ending in 123.4 is
  // sent as a whole number ending in 123.
  test.each([
    ['with its command id', 'c 7/ü', '/screen/screenshot?commandId=c%207%2F%C3%BC&at=1700000000123'],
    ['without one', undefined, '/screen/screenshot?at=1700000000123'],
  ] as const)('sends the raw JPEG, signed over its bytes, %s', async (_case, commandId, path) => {
    const id = await knownScreen();
    await hub.uploadScreenshot(id, JPEG, commandId, 1_700_000_000_123.4);
    const [request] = loop.requests;
    expect(request).toMatchObject({ route: 'screenshot', method: 'POST', path, verified: true, screen: id });
    expect(request.headers['content-type']).toBe('image/jpeg');
    expect(new Uint8Array(request.raw)).toEqual(JPEG);
  });

  test('fails with the status the hub refuses it with', async () => {
    const id = await knownScreen();
    // 256 * 1024 + 1 is 262,145 bytes, one more than 256 KiB, which the loopback answers with 413.
    await expect(hub.uploadScreenshot(id, new Uint8Array(256 * 1024 + 1), 'c1', 1)).rejects.toMatchObject({
      status: 413,
    });
  });
});

// These tests are about the loopback itself. The `verified: true` checks above mean something only
// if it really turns down requests that break the rules.
describe('the loopback hub refuses what a hub must', () => {
  test('a replayed nonce', async () => {
    const id = await knownScreen();
    await hub.heartbeat(id, INFO);
    const first = loop.requests[0];
    const names = ['content-type', 'x-ts', 'x-nonce', 'x-signature', 'x-sig', 'x-screen'];
    // The headers and body of an accepted request are sent again unchanged, so time and signature
    // still match and only the repeated nonce can be the reason for the refusal.
    const headers = Object.fromEntries(names.map((n) => [n, String(first.headers[n])]));
    const replay = await fetch(`${loop.url}/screen/heartbeat`, { method: 'POST', headers, body: first.body });
    expect(replay.status).toBe(401);
    expect(loop.requests[1]).toMatchObject({ verified: false, rejected: 'nonce reused' });
  });

  test('a time outside its window', async () => {
    const id = await knownScreen();
    // toUTCString gives the format of an HTTP date header. The client's clock now runs 400 seconds
    // ahead, so its next request carries a time that far from the loopback's.
    signing.syncClock(new Date(Date.now() + 400_000).toUTCString());
    await expect(hub.heartbeat(id, INFO)).rejects.toMatchObject({ status: 401 });
    expect(loop.requests[0].rejected).toBe('time outside the window');
  });

  test('a signature over another host', async () => {
    // The first loopback is closed by hand, because afterEach closes only the one `loop` points to
    // at the end.
    await loop.close();
    // This loopback checks signatures for the host hub.example while the client signs the host of
    // the address it really calls, so the two texts differ and the signature fails.
    loop = await startLoopbackHub({ host: 'hub.example' });
    store.data.set(KEY_SERVER, loop.url);
    await expect(hub.announce(INFO)).rejects.toMatchObject({ status: 401 });
    expect(loop.requests[0].rejected).toBe('bad signature');
  });
});

describe('replies are checked once, here', () => {
  const H = 'ab'.repeat(32);
  // Columns are the case, the body and the expected reading. Null means the whole reply is
  // refused, which happens when it is no plain object or paired is no boolean. A wrong optional
  // member costs only itself, and unknown members are dropped. An empty pin is kept while an empty
  // command id is not, and an assignment with an unusable hash stays, with hash ''.
  test.each([
    ['not an object', 'yes', null],
    ['an array', [], null],
    ['no boolean paired', { paired: 'true', code: '1' }, null],
    ['the plain unpaired answer', { paired: false, code: '100001' }, { paired: false, code: '100001' }],
    [
      'members of the wrong type left out',
      { paired: true, pin: 1234, code: null, name: 7, coming: false, command: 1, confirm: 'x', extra: 1 },
      { paired: true },
    ],
    ['a numeric command id as text', { paired: true, command: 'reload', commandId: 12 }, { paired: true, command: 'reload', commandId: '12' }],
    ['an empty command id left out', { paired: true, command: 'reload', commandId: '' }, { paired: true, command: 'reload' }],
    ['an assignment without a text hash', { paired: true, miniapp: { hash: 5, sig: 's' } }, { paired: true, miniapp: { hash: '', sig: 's' } }],
    ['no assignment for null', { paired: true, miniapp: null }, { paired: true }],
    ['the display off', { paired: true, display: 'off' }, { paired: true, display: 'off' }],
    ['the display on', { paired: true, display: 'on' }, { paired: true, display: 'on' }],
    ['another display left out', { paired: true, display: 'OFF' }, { paired: true }],
    ['a display of the wrong type left out', { paired: true, display: false }, { paired: true }],
    [
      'a full reply kept',
      { paired: true, pin: '', miniapp: { hash: H, sig: 'c2ln', signer: 'k' }, confirm: { id: 3, by: 'Ada' } },
      { paired: true, pin: '', miniapp: { hash: H, sig: 'c2ln', signer: 'k' }, confirm: { id: 3, by: 'Ada' } },
    ],
  ] as const)('heartbeat: %s', (_n, body, expected) => {
    const read = hub.readHeartbeatReply(body);
    expect(read).toEqual(expected);
    // toEqual treats a member set to undefined like a missing one. This line demands that left-out
    // members are really absent.
    if (read) expect(Object.values(read)).not.toContain(undefined);
  });

  // A numeric id is turned into text, 42 into '42', and a missing code becomes null.
  test.each([
    [{ id: 'screen-1', code: '100001' }, { id: 'screen-1', code: '100001' }],
    [{ id: 42 }, { id: '42', code: null }],
  ] as const)('announce %p', (body, expected) => {
    expect(hub.readAnnounceReply(body)).toEqual(expected);
  });

  // Each body sits in its own array because a row is an argument list. Infinity is a number but
  // not a usable id, so the conversion to text must not let it through.
  test.each([[{}], [{ id: '' }], [{ id: Infinity }], [null]])('announce without a screen id %p fails', (body) => {
    expect(() => hub.readAnnounceReply(body)).toThrow('the hub gave no screen id');
  });
});
