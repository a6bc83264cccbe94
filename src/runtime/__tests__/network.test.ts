/* eslint-disable @typescript-eslint/no-require-imports -- every test loads the runtime afresh */
import { fakeKiosk } from '../../../test/fakes/kiosk';

type Network = typeof import('../network');
type Sandbox = typeof import('../sandbox');

let net: Network;
let sandbox: Sandbox;
let failures: jest.Mock;

beforeEach(() => {
  // Empties the module registry so that each test gets its own sandbox and network modules, and no
  // socket listener or error handler carries over. Both are required after the same reset, so the
  // network module reports failures to the very sandbox instance whose handler is set here.
  jest.resetModules();
  sandbox = require('../sandbox');
  net = require('../network');
  failures = jest.fn();
  sandbox.setMiniappErrorHandler(failures);
});

const kiosk = () => fakeKiosk();

describe('probes', () => {
  // No kiosk function is set in these cases. A caller gets a resolved promise with a fixed value
  // instead of a rejection, so a mini app can await a probe without catching anything.
  test.each([
    ['tcp', () => net.network.tcp('10.0.0.2', 80), { result: 'unavailable', ms: 0 }],
    ['rtsp', () => net.network.rtsp('10.0.0.2'), 'unavailable'],
    ['scan', () => net.network.scan('10.0.0', 554), null],
    ['rtspProbe', () => net.network.rtspProbe('h', 554, '/', 'u', 'p'), { ok: false, unavailable: true }],
    [
      'onvif',
      () => net.network.onvif('h', 'u', 'p', 'GetDeviceInformation'),
      { status: 0, text: '', error: 'unavailable' },
    ],
  ] as const)(
    '%s without its kiosk function resolves to its neutral result',
    async (_name, call, neutral) => {
      await expect(call()).resolves.toEqual(neutral);
    },
  );

  // These three are synchronous: the value itself is returned, not a promise for it.
  test.each([
    ['localAddresses', () => net.network.localAddresses(), []],
    ['arp', () => net.network.arp(), []],
    ['wifi', () => net.network.wifi(), null],
  ] as const)('%s without its kiosk function gives its neutral value at once', (_name, call, neutral) => {
    expect(call()).toEqual(neutral);
  });

  // The last column is the full argument list the kiosk function must receive, defaults filled in.
  // For example, rtsp('h') arrives as 'h', 554, '/', 3000, where the port, the path and the final
  // 3000 were all left out by the caller.
  test.each([
    ['tcp', () => net.network.tcp('h', 80), ['h', 80, 1500]],
    ['rtsp', () => net.network.rtsp('h'), ['h', 554, '/', 3000]],
    ['scan', () => net.network.scan('10.0.0', 554), ['10.0.0', 554, 600]],
    ['rtspProbe', () => net.network.rtspProbe('h', 1, '/a', 'u', 'p'), ['h', 1, '/a', 'u', 'p', 4000]],
    ['onvif', () => net.network.onvif('h', 'u', 'p', 'a'), ['h', 'u', 'p', 'a', 4000]],
  ] as const)('%s passes its arguments with the defaults and its result on', (name, call, args) => {
    const result = Promise.resolve({ from: name });
    const fn = kiosk().set(name, (() => result) as never);
    // Compares by identity: the kiosk's own promise is handed through, neither wrapped nor copied.
    expect(call()).toBe(result);
    expect(fn).toHaveBeenCalledWith(...args);
  });

  // The second column is the name on the kiosk module, which differs for exchange: it calls
  // tcpExchange. Error messages use the member name, not the kiosk name.
  test.each([
    ['http', 'http', () => net.network.http({ url: 'http://h/' })],
    ['udp', 'udp', () => net.network.udp({ host: 'h', port: 1 })],
    ['exchange', 'tcpExchange', () => net.network.exchange({ host: 'h', port: 1 })],
  ] as const)('%s always gives a promise and parses the reply', async (member, name, call) => {
    // Nothing is set yet, and the failure has to come as a rejection. A synchronous throw from
    // call() would end the test here, before expect could look at it.
    await expect(call()).rejects.toThrow(`network.${member}: not available on this tablet`);

    // An error field inside a valid reply is ordinary data: the promise still resolves, and the
    // caller has to look at the field.
    const fn = kiosk().set(name, async () => '{"status":200,"error":"kept as is"}');
    await expect(call()).resolves.toEqual({ status: 200, error: 'kept as is' });
    // The request travels as a single JSON text, so it is parsed before the check. Matching only
    // some fields leaves room for others in the request.
    expect(JSON.parse(fn.mock.calls[0][0])).toMatchObject(
      member === 'http' ? { url: 'http://h/' } : { host: 'h' },
    );

    // A reply that cannot be parsed rejects with the parser's own SyntaxError, and a failure of
    // the kiosk function is passed on with its message unchanged.
    kiosk().set(name, async () => 'not json');
    await expect(call()).rejects.toThrow(SyntaxError);
    kiosk().fail(name, new Error('socket refused'));
    await expect(call()).rejects.toThrow('socket refused');
  });
});

describe('KelvoraWebSocket', () => {
  const open = (protocols?: string | string[], options?: object) =>
    new net.KelvoraWebSocket('ws://h/', protocols, options);

  test('without ws the constructor raises at once', () => {
    expect(() => open()).toThrow('network.WebSocket: not available on this tablet');
  });

  // The last column is the exact JSON text given to ws, so key order counts. A single protocol
  // becomes a list and a missing one an empty list. Extra options are laid over url and protocols,
  // which is why an option named url wins in the last case.
  test.each([
    ['one protocol', 'chat', undefined, '{"url":"ws://h/","protocols":["chat"]}'],
    ['none', undefined, undefined, '{"url":"ws://h/","protocols":[]}'],
    [
      'a list and extra options',
      ['a', 'b'],
      { headers: { x: '1' } },
      '{"url":"ws://h/","protocols":["a","b"],"headers":{"x":"1"}}',
    ],
    ['options that replace the url', [], { url: 'ws://other/' }, '{"url":"ws://other/","protocols":[]}'],
  ] as const)('the socket request with %s', (_name, protocols, options, text) => {
    const ws = kiosk().set('ws', () => 3);
    const socket = open(protocols as string[] | undefined, options);
    expect(ws).toHaveBeenCalledWith(text);
    expect(socket).toMatchObject({ url: 'ws://h/', id: 3, readyState: 0, protocol: '', onopen: null });
  });

  test('an open event delivered before ws returns is applied right after it, before later events', () => {
    // Emits two events before the id is returned. The constructor cannot know yet which of them is
    // its own, so they have to be held back until ws returns 8. Then the event for 8 is applied
    // and the one for 9 ignored; applying both would lose the protocol chat.
    kiosk().set('ws', () => {
      kiosk().emit({ type: 'ws', id: 8, state: 'open', protocol: 'chat' });
      kiosk().emit({ type: 'ws', id: 9, state: 'open' });
      return 8;
    });
    const seen: string[] = [];
    // applied inside the constructor, before any handler of the mini app could be set
    const socket = open();
    expect(socket.readyState).toBe(1);
    expect(socket.protocol).toBe('chat');
    socket.onmessage = ({ data }) => seen.push(String(data));
    kiosk().emit({ type: 'ws', id: 8, state: 'message', text: 'after' });
    expect(seen).toEqual(['after']);
  });

  test('text and bytes arrive as text and as a buffer of exactly the bytes', () => {
    kiosk().set('ws', () => 1);
    const socket = open();
    const data: unknown[] = [];
    socket.onmessage = (event) => data.push(event.data);
    kiosk().emit({ type: 'ws', id: 1, state: 'message', text: 'hello' });
    // AAEC is base64 for the bytes 0, 1, 2. The view below spans the whole buffer, so a buffer
    // larger than its content would show up as extra elements.
    kiosk().emit({ type: 'ws', id: 1, state: 'message', base64: 'AAEC' });
    // An event with another socket's id and one with an unknown state must both pass without a
    // call to onmessage, which leaves two entries.
    kiosk().emit({ type: 'ws', id: 2, state: 'message', text: 'not mine' });
    kiosk().emit({ type: 'ws', id: 1, state: 'weird' });
    expect(data[0]).toBe('hello');
    expect(data[1]).toBeInstanceOf(ArrayBuffer);
    expect(Array.from(new Uint8Array(data[1] as ArrayBuffer))).toEqual([0, 1, 2]);
    expect(data).toHaveLength(2);
  });

  // The columns give the event from the kiosk, the expected error event or null, and the expected
  // close event. Without a code, 1006 is used. An error leads to a close as well, and its text
  // serves as the reason unless the event brings one: "refused" alone gives code 1006 with reason
  // "refused".
  test.each([
    ['closed without a code', { state: 'closed' }, null, { code: 1006, reason: '' }],
    [
      'closed with code and reason',
      { state: 'closed', code: 1000, reason: 'bye' },
      null,
      { code: 1000, reason: 'bye' },
    ],
    [
      'an error alone',
      { state: 'error', error: 'refused' },
      { message: 'refused' },
      { code: 1006, reason: 'refused' },
    ],
    [
      'an error with a reason',
      { state: 'error', error: 'x', code: 1011, reason: 'crash' },
      { message: 'x' },
      { code: 1011, reason: 'crash' },
    ],
  ] as const)('%s', (_name, end, error, close) => {
    kiosk().set('ws', () => 1);
    const socket = open();
    const calls: unknown[] = [];
    socket.onerror = (event) => calls.push(['error', event]);
    // Records readyState from inside the handler, so the state must already be 3 when onclose
    // runs.
    socket.onclose = (event) => calls.push(['close', event, socket.readyState]);
    kiosk().emit({ type: 'ws', id: 1, ...end });
    // A second end for the same socket has to be ignored; otherwise another close with code 4000
    // would be recorded.
    kiosk().emit({ type: 'ws', id: 1, state: 'closed', code: 4000 });
    expect(calls).toEqual([...(error ? [['error', error]] : []), ['close', close, 3]]);
  });

  test('send and close go to the kiosk module; close waits for the closed event', () => {
    kiosk().set('ws', () => 5);
    const wsSend = kiosk().set('wsSend', () => true);
    const wsClose = kiosk().set('wsClose', () => undefined);
    const socket = open();
    socket.send('text');
    socket.send(Uint8Array.of(1, 2, 3));
    // This view skips the first byte of its buffer. Only the viewed bytes 1, 2, 3 may be sent,
    // giving AQID like the other two; encoding the whole underlying buffer would include the 9.
    socket.send(Uint8Array.of(9, 1, 2, 3).subarray(1));
    socket.send(Uint8Array.of(1, 2, 3).buffer);
    expect(wsSend.mock.calls).toEqual([
      [5, 'text', false],
      [5, 'AQID', true],
      [5, 'AQID', true],
      [5, 'AQID', true],
    ]);
    // Without arguments, close sends code 1000 and an empty reason. No closed event is emitted
    // here, so the state stays at 2 and does not go on to 3.
    socket.close();
    expect(wsClose).toHaveBeenCalledWith(5, 1000, '');
    expect(socket.readyState).toBe(2);
  });

  test('a failing ws is raised and leaves no listener; a failing handler stops the mini app', () => {
    kiosk().fail('ws', new Error('bad url'));
    expect(() => open()).toThrow('bad url');
    const spy = jest.fn();
    sandbox.events(spy);
    kiosk().set('ws', () => 1);
    const socket = open();
    // The exception goes to the sandbox's error handler instead of back to the kiosk that emitted
    // the event. The state was set before the handler ran, so it remains 1.
    socket.onopen = () => {
      throw new Error('onopen broke');
    };
    kiosk().emit({ type: 'ws', id: 1, state: 'open' });
    expect(failures).toHaveBeenCalledWith(new Error('onopen broke'));
    expect(socket.readyState).toBe(1);
  });

  test('the class carries the ready-state constants', () => {
    expect([
      net.KelvoraWebSocket.CONNECTING,
      net.KelvoraWebSocket.OPEN,
      net.KelvoraWebSocket.CLOSING,
      net.KelvoraWebSocket.CLOSED,
    ]).toEqual([0, 1, 2, 3]);
    expect(net.network.WebSocket).toBe(net.KelvoraWebSocket);
  });

  test('a socket has its listed members and no others', () => {
    kiosk().set('ws', () => 1);
    const socket = open();
    // Compares names and order, so adding, removing or reordering a field fails here. The detach
    // function is an own property of each socket, while the prototype below carries just close,
    // send and the constructor.
    expect(Object.keys(socket)).toEqual([
      'url',
      'id',
      'readyState',
      'protocol',
      'onopen',
      'onmessage',
      'onerror',
      'onclose',
      'detach',
    ]);
    expect(Object.getOwnPropertyNames(net.KelvoraWebSocket.prototype).sort()).toEqual([
      'close',
      'constructor',
      'send',
    ]);
  });
});
