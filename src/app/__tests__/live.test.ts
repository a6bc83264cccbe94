import { advance, deferred, flush, useFakeClock, type Deferred } from '../../../test/fakes/timers';
import type { LiveInput, LiveTerms, WaitBody, WaitReply } from '../../link/live';
import { record } from '../../platform/logRing';
import { createLive, scaleInput, WAIT_MIN_GAP_MS, type KioskInput, type LiveParts } from '../live';

const START = Date.UTC(2026, 0, 1, 12, 0, 0);
const WINDOW = { width: 1280, height: 800 };
const A = new Uint8Array([1, 2, 3]);
const B = new Uint8Array([4, 5, 6]);

const terms = (over: Partial<LiveTerms> = {}): LiveTerms => ({
  session: 's1',
  fps: 2,
  width: 640,
  until: START + 60_000,
  ask: false,
  ...over,
});
const empty = (over: Partial<WaitReply> = {}): WaitReply => ({
  inputs: [],
  log: false,
  beat: false,
  end: false,
  ...over,
});
const tap = (seq: number, x = 10, y = 20): LiveInput => ({ seq, kind: 'tap', x, y, w: 640, h: 400 });

type Fakes = {
  parts: LiveParts;
  frames: { seq: number; at: number; bytes: Uint8Array }[];
  injected: KioskInput[];
  waits: { body: WaitBody; reply: Deferred<WaitReply> }[];
  /** Pictures the capture gives in turn; the last one repeats. */
  pictures: Uint8Array[];
};

function fakes(over: Partial<LiveParts> = {}): Fakes {
  const f: Fakes = { frames: [], injected: [], waits: [], pictures: [A], parts: {} as LiveParts };
  let shot = 0;
  f.parts = {
    capture: jest.fn(async () => f.pictures[Math.min(shot++, f.pictures.length - 1)]),
    uploadFrame: jest.fn(async (_id, _session, seq, bytes, at) => {
      f.frames.push({ seq, at, bytes });
      return true;
    }),
    waitForWork: jest.fn((_id, body) => {
      const reply = deferred<WaitReply>();
      f.waits.push({ body, reply });
      return reply.promise;
    }),
    uploadLog: jest.fn(async () => undefined),
    inject: jest.fn(async (input) => {
      f.injected.push(input);
      return true;
    }),
    window: () => WINDOW,
    beat: jest.fn(),
    ...over,
  };
  return f;
}

beforeEach(() => useFakeClock(START));

describe('inputs', () => {
  test.each([
    ['the middle of the picture', tap(1, 320, 200), { kind: 'tap', x: 640, y: 400 }],
    ['the picture’s corner', tap(1, 0, 0), { kind: 'tap', x: 0, y: 0 }],
    ['a point beyond the picture stays inside the window', tap(1, 700, -5), { kind: 'tap', x: 1279, y: 0 }],
    [
      'a swipe, both ends',
      { seq: 1, kind: 'swipe', x: 64, y: 300, x2: 576, y2: 300, w: 640, h: 400, ms: 250 },
      { kind: 'swipe', x: 128, y: 600, x2: 1152, y2: 600, ms: 250 },
    ],
    ['text as it was typed', { seq: 1, kind: 'text', text: 'Zoë 42' }, { kind: 'text', text: 'Zoë 42' }],
    ['a key', { seq: 1, kind: 'key', key: 'back' }, { kind: 'key', key: 'back' }],
  ] as const)('%s is scaled to the window', (_, input, expected) => {
    expect(scaleInput(input as LiveInput, WINDOW)).toEqual(expected);
  });

  test('a picture of another size than the frames still lands at the same place', () => {
    // a viewer whose picture is 320 × 200 of the same 1280 × 800 window
    expect(scaleInput({ seq: 1, kind: 'tap', x: 80, y: 150, w: 320, h: 200 }, WINDOW)).toEqual({
      kind: 'tap',
      x: 320,
      y: 600,
    });
  });

  test('inputs go in order, each once, and the next call waits until they are done', async () => {
    const f = fakes();
    const held = deferred<unknown>();
    jest.mocked(f.parts.inject).mockImplementationOnce(async (input) => {
      f.injected.push(input);
      return held.promise;
    });
    const live = createLive(f.parts);
    live.apply({ terms: terms(), hold: 20 }, 'screen-1');
    await flush();
    expect(f.waits.map((w) => w.body)).toEqual([{ hold: 20, ack: null, session: 's1' }]);

    f.waits[0].reply.resolve(empty({ inputs: [tap(1), tap(2, 30, 40)] }));
    await flush();
    // the first input is still being carried out: nothing after it, and no new call
    expect(f.injected).toHaveLength(1);
    expect(f.waits).toHaveLength(1);
    held.resolve(true);
    await flush();
    expect(f.injected).toEqual([
      { kind: 'tap', x: 20, y: 40 },
      { kind: 'tap', x: 60, y: 80 },
    ]);
    // the hub learns what was taken, and inputs it sends again are not repeated
    expect(f.waits[1].body).toEqual({ hold: 20, ack: 2, session: 's1' });
    f.waits[1].reply.resolve(empty({ inputs: [tap(2), tap(3, 50, 60)] }));
    await flush();
    expect(f.injected).toHaveLength(3);
    expect(f.injected[2]).toEqual({ kind: 'tap', x: 100, y: 120 });
    live.stop();
  });

  test('an answer for a session that has since been replaced touches neither', async () => {
    const f = fakes();
    const live = createLive(f.parts);
    live.apply({ terms: terms(), hold: 20 }, 'screen-1');
    await flush();
    live.apply({ terms: terms({ session: 's2' }), hold: 20 }, 'screen-1');
    f.waits[0].reply.resolve(empty({ inputs: [tap(1)], end: true }));
    await flush();
    expect(live.session()).toBe('s2');
    expect(f.injected).toEqual([]);
    expect(f.waits[1].body).toEqual({ hold: 20, ack: null, session: 's2' });
    live.stop();
  });

  test('an input that fails is dropped and the next still goes; without a session inputs are dropped', async () => {
    const f = fakes();
    jest.mocked(f.parts.inject).mockRejectedValueOnce(new Error('no window'));
    const live = createLive(f.parts);
    live.apply({ terms: terms(), hold: 20 }, 'screen-1');
    await flush();
    f.waits[0].reply.resolve(empty({ inputs: [tap(1), tap(2)] }));
    await flush();
    expect(f.parts.inject).toHaveBeenCalledTimes(2);

    live.apply({ hold: 20 }, 'screen-1');
    f.waits[1].reply.resolve(empty({ inputs: [tap(3)] }));
    await flush();
    expect(f.parts.inject).toHaveBeenCalledTimes(2);
    live.stop();
  });

  test('where the session asks for leave, inputs made before it is given are never carried out', async () => {
    const f = fakes();
    const live = createLive(f.parts);
    live.apply({ terms: terms({ ask: true }), hold: 20 }, 'screen-1');
    await flush();
    expect(f.waits[0].body).toEqual({ hold: 20, ack: null, session: 's1', control: 'asked' });
    f.waits[0].reply.resolve(empty({ inputs: [tap(1)] }));
    await flush();
    expect(f.injected).toEqual([]);

    live.allow();
    expect(f.waits[1].body).toEqual({ hold: 20, ack: 1, session: 's1', control: 'asked' });
    f.waits[1].reply.resolve(empty({ inputs: [tap(1), tap(2)] }));
    await flush();
    expect(f.injected).toEqual([{ kind: 'tap', x: 20, y: 40 }]);
    expect(f.waits[2].body).toEqual({ hold: 20, ack: 2, session: 's1', control: 'allowed' });
    live.stop();
  });
});

describe('frames', () => {
  const captures = (f: Fakes) => jest.mocked(f.parts.capture).mock.calls.length;

  test('an unchanged picture is captured at the rate asked and sent only every 5 s', async () => {
    const f = fakes();
    const live = createLive(f.parts);
    live.apply({ terms: terms() }, 'screen-1');
    await advance(4_900);
    // 0, 500, … 4500: ten captures, one frame
    expect(captures(f)).toBe(10);
    expect(f.frames.map((frame) => frame.seq)).toEqual([1]);
    await advance(100);
    expect(f.frames.map((frame) => frame.seq)).toEqual([1, 2]);
    expect(f.parts.capture).toHaveBeenCalledWith(640);
    live.stop();
  });

  test('a changing picture is sent every time, and sooner than the rate asked', async () => {
    const f = fakes();
    f.pictures = Array.from({ length: 100 }, (_, i) => new Uint8Array([i]));
    const live = createLive(f.parts);
    live.apply({ terms: terms() }, 'screen-1');
    await advance(1_000);
    // after the first change, every 250 ms rather than 500
    expect(f.frames.map((frame) => frame.seq)).toEqual([1, 2, 3, 4]);
    expect(f.frames.map((frame) => frame.at - START)).toEqual([0, 500, 750, 1_000]);
    live.stop();
  });

  test('a picture that changes back after a pause is sent at once', async () => {
    const f = fakes();
    f.pictures = [A, A, A, B];
    const live = createLive(f.parts);
    live.apply({ terms: terms() }, 'screen-1');
    await advance(1_500);
    expect(f.frames.map((frame) => [frame.seq, frame.at - START, frame.bytes])).toEqual([
      [1, 0, A],
      [2, 1_500, B],
    ]);
    live.stop();
  });

  test('a renewed session keeps its stream and takes the new terms', async () => {
    const f = fakes();
    const live = createLive(f.parts);
    live.apply({ terms: terms() }, 'screen-1');
    await advance(0);
    live.apply({ terms: terms({ fps: 1, width: 320, until: START + 120_000 }) }, 'screen-1');
    await advance(70_000);
    expect(live.session()).toBe('s1');
    expect(f.parts.capture).toHaveBeenLastCalledWith(320);
    // captures each second from 0.5 s on; an unchanged picture is sent at 0, 5.5 s, 10.5 s … 65.5 s
    expect(f.frames.map((frame) => frame.at - START).slice(0, 3)).toEqual([0, 5_500, 10_500]);
    expect(f.frames.at(-1)!.seq).toBe(14);
    live.stop();
  });

  type Ending = readonly [string, (live: ReturnType<typeof createLive>, f: Fakes) => void | Promise<void>];
  const endings: Ending[] = [
    ['the next reply names no session', (live) => live.apply(undefined, 'screen-1')],
    ['the hub says so on the quick channel', () => undefined],
    ['`until` passes', async () => advance(60_000)],
    [
      'a frame fails',
      (_live, f) => {
        jest.mocked(f.parts.uploadFrame).mockRejectedValue(new Error('network down'));
      },
    ],
    [
      'the hub answers a frame with the end',
      (_live, f) => {
        jest.mocked(f.parts.uploadFrame).mockResolvedValue(false);
      },
    ],
    [
      'the capture fails',
      (_live, f) => {
        jest.mocked(f.parts.capture).mockRejectedValue(new Error('no window'));
      },
    ],
  ];

  test.each(endings)('the capture stops at once when %s', async (name, end) => {
    const f = fakes();
    f.pictures = Array.from({ length: 1000 }, (_, i) => new Uint8Array([i % 256, i >> 8]));
    const live = createLive(f.parts);
    const viewed = jest.fn();
    live.subscribe(viewed);
    live.apply({ terms: terms(), hold: 20 }, 'screen-1');
    expect(live.session()).toBe('s1');
    await advance(1_000);
    if (name.includes('quick channel')) {
      f.waits[0].reply.resolve(empty({ end: true }));
      await flush();
    }
    await end(live, f);
    await advance(250);
    expect(live.session()).toBeNull();
    const taken = captures(f);
    const sent = f.frames.length;
    await advance(30_000);
    expect([captures(f), f.frames.length]).toEqual([taken, sent]);
    // opened once, ended once
    expect(viewed).toHaveBeenCalledTimes(2);
    live.stop();
  });

  test('a frame captured while the session ends is never sent', async () => {
    const f = fakes();
    const shot = deferred<Uint8Array>();
    jest.mocked(f.parts.capture).mockReturnValueOnce(shot.promise);
    const live = createLive(f.parts);
    live.apply({ terms: terms() }, 'screen-1');
    await advance(0);
    live.apply(undefined, 'screen-1');
    shot.resolve(A);
    await advance(10_000);
    expect(f.frames).toEqual([]);
    expect(f.parts.capture).toHaveBeenCalledTimes(1);
  });

  test('a session whose `until` has already passed never starts', async () => {
    const f = fakes();
    const live = createLive(f.parts);
    live.apply({ terms: terms({ until: START - 1 }) }, 'screen-1');
    await advance(5_000);
    expect(live.session()).toBeNull();
    expect(f.parts.capture).not.toHaveBeenCalled();
  });
});

describe('the quick channel', () => {
  test('held while the hub asks, answered at once, and followed by the next call', async () => {
    const f = fakes();
    const live = createLive(f.parts);
    live.apply({ hold: 20 }, 'screen-1');
    await flush();
    expect(live.holding()).toBe(true);
    expect(f.waits.map((w) => w.body)).toEqual([{ hold: 20, ack: null }]);

    // held for its whole time, then answered empty: the next call goes at once
    await advance(20_000);
    f.waits[0].reply.resolve(empty());
    await flush();
    expect(f.waits).toHaveLength(2);

    // "beat now" and a request for the log
    record('error', 'host', 'heartbeat failed: 503');
    f.waits[1].reply.resolve(empty({ beat: true, log: true }));
    await flush();
    expect(f.parts.beat).toHaveBeenCalledTimes(1);
    expect(f.parts.uploadLog).toHaveBeenCalledWith('screen-1', {
      entries: [{ at: START + 20_000, level: 'error', source: 'host', text: 'heartbeat failed: 503' }],
      dropped: 0,
      clockOffset: 0,
    });
    expect(f.waits).toHaveLength(3);
    live.stop();
  });

  test('an empty answer that came back at once is followed by a pause', async () => {
    const f = fakes();
    const live = createLive(f.parts);
    live.apply({ hold: 20 }, 'screen-1');
    await flush();
    f.waits[0].reply.resolve(empty());
    await advance(WAIT_MIN_GAP_MS - 1);
    expect(f.waits).toHaveLength(1);
    await advance(1);
    expect(f.waits).toHaveLength(2);
    live.stop();
  });

  test.each([
    ['the call fails', (w: Deferred<WaitReply>) => w.reject(new Error('502'))],
    ['the hub releases it', (w: Deferred<WaitReply>) => w.resolve(empty({ hold: 0 }))],
  ] as const)('back to the heartbeat pace when %s', async (_, answer) => {
    const f = fakes();
    const live = createLive(f.parts);
    live.apply({ hold: 20 }, 'screen-1');
    await flush();
    answer(f.waits[0].reply);
    await advance(60_000);
    expect(live.holding()).toBe(false);
    expect(f.waits).toHaveLength(1);

    // the next heartbeat reply that asks for it again opens it again
    live.apply({ hold: 20 }, 'screen-1');
    await flush();
    expect(f.waits).toHaveLength(2);
    live.stop();
  });

  test('a reply without `hold` releases it: the call in flight is the last', async () => {
    const f = fakes();
    const live = createLive(f.parts);
    live.apply({ hold: 20 }, 'screen-1');
    await flush();
    live.apply({}, 'screen-1');
    expect(live.holding()).toBe(false);
    f.waits[0].reply.resolve(empty());
    await advance(60_000);
    expect(f.waits).toHaveLength(1);
  });

  test('a new hold in an answer is used by the next call', async () => {
    const f = fakes();
    const live = createLive(f.parts);
    live.apply({ hold: 20 }, 'screen-1');
    await flush();
    f.waits[0].reply.resolve(empty({ hold: 5, beat: true }));
    await flush();
    expect(f.waits[1].body.hold).toBe(5);
    live.stop();
  });
});
