/* eslint-disable @typescript-eslint/no-require-imports -- every test loads the runtime afresh */
import { fakeKiosk } from '../../../test/fakes/kiosk';
import { flush } from '../../../test/fakes/timers';

type Bridge = typeof import('../bridge');
type Sandbox = typeof import('../sandbox');
type Request = Record<string, unknown>;

let bridge: Bridge;
let native: Bridge['native'];
let sandbox: Sandbox;
let failures: jest.Mock;

/** Offers `java`, answering each request with what `reply` gives (as JSON). */
function answerJava(reply: (request: Request) => unknown = () => ({ v: null })): jest.Mock {
  return fakeKiosk().set('java', (text: string) => JSON.stringify(reply(JSON.parse(text))));
}

/** The request texts sent through `java`, as sent. */
function sent(): string[] {
  return fakeKiosk()
    .fn('java')
    .mock.calls.map((call) => call[0] as string);
}

beforeEach(() => {
  jest.resetModules();
  sandbox = require('../sandbox');
  bridge = require('../bridge');
  native = bridge.native;
  failures = jest.fn();
  sandbox.setMiniappErrorHandler(failures);
});

describe('reading replies', () => {
  test.each([
    ['an error alone fails with its text', { error: 'x' }, new Error('x')],
    ['an error with v yields v', { error: 'x', v: 1 }, 1],
    ['an error with status yields the whole reply', { error: 'x', status: 3 }, { error: 'x', status: 3 }],
    [
      'an error with replies yields the whole reply',
      { error: null, replies: [] },
      { error: null, replies: [] },
    ],
    ['a null error fails too', { error: null }, new Error('null')],
    ['v null yields null', { v: null }, null],
    ['anything else yields the reply', { a: 1 }, { a: 1 }],
  ] as const)('%s', (_name, reply, result) => {
    answerJava(() => reply);
    if (result instanceof Error) expect(() => native.count()).toThrow(result.message);
    else expect(native.count()).toEqual(result);
  });

  test.each([
    ['text that is not JSON', 'not json', SyntaxError],
    ['a number', '5', TypeError],
    ['null', 'null', TypeError],
  ] as const)('a reply of %s fails', (_name, text, kind) => {
    fakeKiosk().set('java', () => text);
    expect(() => native.count()).toThrow(kind);
  });
});

describe('requests', () => {
  beforeEach(() => answerJava());

  test.each([
    [
      'get of a class',
      () => native.get('expo.modules.kiosk.Device', 'INSTANCE'),
      '{"op":"get","class":"expo.modules.kiosk.Device","name":"INSTANCE"}',
    ],
    ['get of a name', () => native.get('context', 'x'), '{"op":"get","object":"context","name":"x"}'],
    ['get of a handle', () => native.get({ h: 4 }, 'x'), '{"op":"get","object":4,"name":"x"}'],
    ['get of a leading dot', () => native.get('.a', 'x'), '{"op":"get","object":".a","name":"x"}'],
    [
      'method without arguments',
      () => native.method({ h: 7 }, 'toString'),
      '{"op":"method","object":7,"name":"toString","args":[]}',
    ],
    [
      'method with arguments',
      () => native.method('activity', 'f', 1, 'a'),
      '{"op":"method","object":"activity","name":"f","args":[1,"a"]}',
    ],
    [
      'static',
      () => native.static('java.lang.Math', 'max', 1, 2),
      '{"op":"static","class":"java.lang.Math","name":"max","args":[1,2]}',
    ],
    ['new', () => native.new('java.io.File', '/x'), '{"op":"new","class":"java.io.File","args":["/x"]}'],
    ['values', () => native.values({ h: 2 }), '{"op":"values","object":2}'],
    [
      'release of a handle and a name',
      () => native.release({ h: 3 }, 'context'),
      '{"op":"release","object":[3,"context"]}',
    ],
    [
      'sequence',
      () => native.sequence([{ op: 'count' }]),
      '{"op":"sequence","steps":[{"op":"count"}],"ui":false}',
    ],
    ['sequence on the ui thread', () => native.sequence([], true), '{"op":"sequence","steps":[],"ui":true}'],
    ['class', () => native.class('a.B'), '{"op":"class","class":"a.B"}'],
    ['loadDex of one path', () => native.loadDex('/a.dex'), '{"op":"loadDex","paths":["/a.dex"]}'],
    [
      'loadDex of paths and a library',
      () => native.loadDex(['/a', '/b'], '/lib'),
      '{"op":"loadDex","paths":["/a","/b"],"libraryPath":"/lib"}',
    ],
    ['count', () => native.count(), '{"op":"count"}'],
    [
      'implement with options',
      () => native.implement('a.I', () => {}, { waitMs: 500, returns: true }),
      '{"op":"implement","interfaces":"a.I","returns":true,"waitMs":500}',
    ],
    [
      'implement with a plain return',
      () => native.implement(['a.I'], () => {}, true),
      '{"op":"implement","interfaces":["a.I"],"returns":true}',
    ],
    [
      'implement with an object to return',
      () => native.implement('a.I', () => {}, { a: 1 }),
      '{"op":"implement","interfaces":"a.I","returns":{"a":1}}',
    ],
    [
      'implement with nothing',
      () => native.implement('a.I', () => {}),
      '{"op":"implement","interfaces":"a.I"}',
    ],
    [
      'receiver',
      () => native.receiver(['a.B'], () => {}, { exported: true }),
      '{"op":"receiver","actions":["a.B"],"exported":true}',
    ],
    [
      'receiver whose options try another op',
      () => native.receiver('a', () => {}, { op: 'shell' }),
      '{"op":"receiver","actions":"a"}',
    ],
    [
      'stream of a name',
      () => native.stream('context', () => {}, { chunk: 10 }),
      '{"op":"stream","object":{"h":"context"},"chunk":10}',
    ],
  ] as const)('%s', (_name, call, text) => {
    call();
    expect(sent()[0]).toBe(text);
  });

  test('typed makes an argument without a request', () => {
    expect(native.typed('int', 3)).toEqual({ type: 'int', value: 3 });
    expect(sent()).toEqual([]);
  });

  test('javaAsync and javaUi read their replies, and a failure reply rejects', async () => {
    fakeKiosk().set('javaAsync', async () => '{"v":7}');
    fakeKiosk().set('javaUi', async () => '{"error":"boom"}');
    await expect(native.javaAsync({ op: 'count' })).resolves.toBe(7);
    await expect(native.javaUi({ op: 'count' })).rejects.toThrow('boom');
    expect(fakeKiosk().fn('javaAsync')).toHaveBeenCalledWith('{"op":"count"}');
  });
});

describe('without java', () => {
  test.each([
    ['java', () => native.java({ op: 'count' })],
    ['get', () => native.get('context', 'x')],
    ['release', () => native.release({ h: 1 })],
    ['implement', () => native.implement('a.I', () => {})],
    ['receiver', () => native.receiver('a', () => {})],
    ['stream', () => native.stream({ h: 1 }, () => {})],
  ] as const)('%s raises the not-available error', (_name, call) => {
    expect(call).toThrow('native: not available on this tablet');
  });

  test('the asynchronous members reject with it, and thread too', async () => {
    const message = 'native: not available on this tablet';
    await expect(native.javaAsync({ op: 'count' })).rejects.toThrow(message);
    await expect(native.javaUi({ op: 'count' })).rejects.toThrow(message);
    await expect(native.thread({ op: 'count' })).rejects.toThrow(message);
  });

  test('available is read once at load', () => {
    expect(native.available).toBe(false);
    answerJava();
    expect(native.available).toBe(false);
    jest.isolateModules(() => {
      fakeKiosk().set('java', () => '{}');
      expect((require('../bridge') as Bridge).native.available).toBe(true);
    });
  });
});

describe('implement', () => {
  const PROXY = 9;

  beforeEach(() =>
    answerJava((request) => (request.op === 'implement' ? { v: { h: PROXY, kind: 'proxy' } } : { v: null })),
  );

  const replies = () => sent().filter((text) => text.includes('"op":"reply"'));

  test('a waiting call is answered after the dispatch, null for nothing returned', async () => {
    const handler = jest.fn();
    const proxy = native.implement('java.lang.Runnable', handler);
    expect(proxy).toMatchObject({ h: PROXY, kind: 'proxy' });
    fakeKiosk().emit({ type: 'java', proxy: PROXY, method: 'run', args: [1], call: 5 });
    expect(handler).toHaveBeenCalledWith('run', [1]);
    expect(replies()).toEqual([]);
    await flush();
    expect(replies()).toEqual(['{"op":"reply","call":5,"value":null}']);
  });

  const handlers: [string, () => unknown, string][] = [
    ['a plain value', () => 3, '{"op":"reply","call":1,"value":3}'],
    ['a promise', () => Promise.resolve('ok'), '{"op":"reply","call":1,"value":"ok"}'],
    [
      'a failure, dropped',
      () => {
        throw new Error('bad handler');
      },
      '{"op":"reply","call":1,"value":null}',
    ],
  ];

  test.each(handlers)('a handler that returns %s', async (_name, handler, reply) => {
    native.implement('a.I', handler);
    fakeKiosk().emit({ type: 'java', proxy: PROXY, method: 'm', args: [], call: 1 });
    await flush();
    expect(replies()).toEqual([reply]);
    expect(failures).not.toHaveBeenCalled();
  });

  test('a rejected promise gets no reply, and a call without a number none either', async () => {
    const handler = jest
      .fn()
      .mockReturnValueOnce(Promise.reject(new Error('no')))
      .mockReturnValueOnce(4);
    native.implement('a.I', handler);
    fakeKiosk().emit({ type: 'java', proxy: PROXY, method: 'm', args: [], call: 2 });
    fakeKiosk().emit({ type: 'java', proxy: PROXY, method: 'm', args: [] });
    await flush();
    expect(handler).toHaveBeenCalledTimes(2);
    expect(replies()).toEqual([]);
    expect(failures).not.toHaveBeenCalled();
  });

  test('events of other proxies, or carrying an error, are not handed over; a failing reply is ignored', async () => {
    const handler = jest.fn(() => 1);
    native.implement('a.I', handler);
    fakeKiosk().emit({ type: 'java', proxy: PROXY + 1, method: 'm', args: [], call: 1 });
    fakeKiosk().emit({ type: 'java', proxy: PROXY, method: 'm', args: [], call: 1, error: 'gone' });
    expect(handler).not.toHaveBeenCalled();
    answerJava(() => ({ error: 'reply refused' }));
    fakeKiosk().emit({ type: 'java', proxy: PROXY, method: 'm', args: [], call: 3 });
    await flush();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(failures).not.toHaveBeenCalled();
  });

  test('detach stops the calls and releases the proxy, ignoring a failed release', () => {
    const handler = jest.fn();
    const proxy = native.implement('a.I', handler);
    answerJava(() => ({ error: 'release refused' }));
    expect(() => proxy.detach()).not.toThrow();
    expect(sent()).toEqual(['{"op":"release","object":[9]}']);
    fakeKiosk().emit({ type: 'java', proxy: PROXY, method: 'm', args: [] });
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('receiver and stream callbacks', () => {
  test('a receiver gets its broadcasts whole; its failure stops the mini app; detach releases', () => {
    answerJava(() => ({ v: { h: 4 } }));
    const callback = jest.fn();
    const receiver = native.receiver('android.intent.action.SCREEN_ON', callback);
    fakeKiosk().emit({ type: 'broadcast', receiver: 5, action: 'other' });
    fakeKiosk().emit({ type: 'broadcast', receiver: 4, action: 'on' });
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback).toHaveBeenCalledWith({ type: 'broadcast', receiver: 4, action: 'on' });

    const failure = new Error('receiver broke');
    callback.mockImplementation(() => {
      throw failure;
    });
    fakeKiosk().emit({ type: 'broadcast', receiver: 4 });
    expect(failures).toHaveBeenCalledWith(failure);

    receiver.detach();
    expect(sent().at(-1)).toBe('{"op":"release","object":[4]}');
    fakeKiosk().emit({ type: 'broadcast', receiver: 4 });
    expect(callback).toHaveBeenCalledTimes(2);
  });

  test('a stream hands over text, Base64 and its end; close releases the identifier', () => {
    answerJava(() => ({ v: 12 }));
    const callback = jest.fn();
    const stream = native.stream({ h: 3 }, callback);
    expect(sent()[0]).toBe('{"op":"stream","object":{"h":3}}');
    expect(stream.id).toBe(12);
    fakeKiosk().emit({ type: 'stream', id: 12, text: 'line' });
    fakeKiosk().emit({ type: 'stream', id: 13, text: 'other' });
    fakeKiosk().emit({ type: 'stream', id: 12, base64: 'AA==' });
    fakeKiosk().emit({ type: 'stream', id: 12, end: true, error: 'eof early' });
    fakeKiosk().emit({ type: 'stream', id: 12, text: 'late' });
    expect(callback.mock.calls).toEqual([['line'], ['AA=='], [null, 'eof early']]);

    const second = native.stream({ h: 3 }, () => {
      throw new Error('stream broke');
    });
    fakeKiosk().emit({ type: 'stream', id: 12, text: 'x' });
    expect(failures).toHaveBeenCalledWith(new Error('stream broke'));
    answerJava(() => ({ error: 'no' }));
    expect(() => second.close()).not.toThrow();
    expect(sent()).toEqual(['{"op":"release","object":12}']);
  });
});

describe('thread', () => {
  test('an event that arrives before the identifier settles the promise once it is known', async () => {
    fakeKiosk().set('java', () => {
      fakeKiosk().emit({ type: 'thread', id: 2, v: 'other' });
      fakeKiosk().emit({ type: 'thread', id: 1, v: 'done' });
      return '{"v":1}';
    });
    await expect(native.thread({ op: 'count' })).resolves.toBe('done');
    expect(sent()[0]).toBe('{"op":"thread","request":{"op":"count"}}');
  });

  test.each([
    ['its value', { v: 3 }, 3],
    ['its value despite an error', { v: 3, error: 'x' }, 3],
    ['its error', { error: 'thread failed' }, new Error('thread failed')],
  ] as const)('a later event settles with %s', async (_name, end, outcome) => {
    answerJava(() => ({ v: 0 }));
    const result = native.thread({ op: 'count' });
    fakeKiosk().emit({ type: 'thread', id: 1, v: 'not mine' });
    fakeKiosk().emit({ type: 'thread', id: 0, ...end });
    if (outcome instanceof Error) await expect(result).rejects.toThrow(outcome.message);
    else await expect(result).resolves.toBe(outcome);
  });

  test('a refused request rejects and leaves no listener behind', async () => {
    answerJava(() => ({ error: 'no threads' }));
    await expect(native.thread({ op: 'count' })).rejects.toThrow('no threads');
    const spy = jest.fn();
    sandbox.events(spy);
    fakeKiosk().emit({ type: 'thread', id: 0, v: 1 });
    expect(spy).toHaveBeenCalledTimes(1);
  });
});

test('the bridge carries the kiosk module and the event bus', () => {
  expect(native.module).toBe(fakeKiosk());
  expect(native.events).toBe(sandbox.events);
});
