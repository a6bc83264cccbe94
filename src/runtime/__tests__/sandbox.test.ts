/*
 * Exercises the sandbox that mini apps run in: guarded timers with limits, the bus for kiosk
 * events, error reporting, the message channel and the reset that ends one mini app's run. All of
 * these share module state, and resetMiniapp ties them together by raising the generation,
 * stopping timers, removing listeners and deciding which messages survive. Each test therefore
 * loads a fresh copy of the module. A fake clock drives the timers, and a fake kiosk supplies the
 * events.
 */
import { fakeKiosk } from '../../../test/fakes/kiosk';
import { advance, useFakeClock } from '../../../test/fakes/timers';
import { BUNDLE_PARAMETERS } from '../bundleFormat';

type Sandbox = typeof import('../sandbox');
let sandbox: Sandbox;

beforeEach(() => {
  // Without this, timers, listeners, pending messages and the generation count of one test would
  // still be there in the next, since they live in the module.
  jest.resetModules();
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  sandbox = require('../sandbox');
});

describe('guarded timers', () => {
  beforeEach(() => useFakeClock());

  test('are the six functions in the order a bundle receives them', () => {
    // The first three bundle parameters are something other than timers. Comparing the keys in
    // order matters because the timers are matched to parameters by position.
    expect(Object.keys(sandbox.MINIAPP_TIMERS)).toEqual(BUNDLE_PARAMETERS.slice(3));
  });

  test('the 2001st active timeout is refused until one of them has fired', async () => {
    const { setTimeout } = sandbox.MINIAPP_TIMERS;
    // One timeout is due after 10 ms and the loop adds 1999 due after 1000 ms, so exactly 2000 are
    // active. When the first has fired, 1999 remain: one more fits, and the one after that is
    // refused again.
    setTimeout(() => {}, 10);
    for (let i = 1; i < 2000; i++) setTimeout(() => {}, 1000);
    expect(() => setTimeout(() => {}, 1000)).toThrow('too many active setTimeout (max 2000)');
    await advance(10);
    expect(() => setTimeout(() => {}, 1000)).not.toThrow();
    expect(() => setTimeout(() => {}, 1000)).toThrow('too many active setTimeout (max 2000)');
  });

  test('the 101st active interval is refused', () => {
    for (let i = 0; i < 100; i++) sandbox.MINIAPP_TIMERS.setInterval(() => {}, 1000);
    expect(() => sandbox.MINIAPP_TIMERS.setInterval(() => {}, 1000)).toThrow(
      'too many active setInterval (max 100)',
    );
  });

  // A period below 16, or one that is no number, is raised to 16 ms. This keeps a mini app from
  // running an interval faster than that, whatever it passes.
  test.each([
    ['0', 0],
    ['a negative period', -50],
    ['a non-numeric period', 'soon'],
    ['no period', undefined],
    ['a period of 5', 5],
  ] as const)('an interval with %s runs every 16 ms', async (_name, period) => {
    const tick = jest.fn();
    sandbox.MINIAPP_TIMERS.setInterval(tick, period, 'a', 2);
    // Nothing may run after 15 ms; the first tick comes at 16 and the second at 32.
    await advance(15);
    expect(tick).not.toHaveBeenCalled();
    await advance(1);
    expect(tick).toHaveBeenCalledTimes(1);
    await advance(16);
    expect(tick).toHaveBeenCalledTimes(2);
    expect(tick).toHaveBeenLastCalledWith('a', 2);
  });

  test('clearTimeout stops an interval and clearInterval a timeout; neither touches frames', async () => {
    const { setTimeout, setInterval, clearTimeout, clearInterval, requestAnimationFrame } =
      sandbox.MINIAPP_TIMERS;
    const tick = jest.fn();
    const once = jest.fn();
    const frame = jest.fn();
    const interval = setInterval(tick, 100);
    const timeout = setTimeout(once, 100);
    const frameId = requestAnimationFrame(frame);
    // The clears are crossed on purpose: either one works for timeouts and intervals alike. A
    // frame id is not accepted by clearTimeout, so the frame still runs once.
    clearTimeout(interval);
    clearInterval(timeout);
    clearTimeout(frameId);
    await advance(1000);
    expect(tick).not.toHaveBeenCalled();
    expect(once).not.toHaveBeenCalled();
    expect(frame).toHaveBeenCalledTimes(1);
  });

  test('a cleared timeout frees its place', () => {
    const { setTimeout, clearTimeout } = sandbox.MINIAPP_TIMERS;
    // Fills all 2000 places, so the new timeout below fits only if the clear has released one.
    const ids = Array.from({ length: 2000 }, () => setTimeout(() => {}, 1000));
    clearTimeout(ids[0]);
    expect(() => setTimeout(() => {}, 1000)).not.toThrow();
  });

  test('a text callback is never evaluated', async () => {
    const g = globalThis as { hacked?: number };
    // Some hosts run a string handed to a timer as code. Here it must have no effect, so the
    // global is never assigned, not even with a delay of 0.
    sandbox.MINIAPP_TIMERS.setTimeout('globalThis.hacked = 1', 0);
    sandbox.MINIAPP_TIMERS.setInterval('globalThis.hacked = 2', 0);
    sandbox.MINIAPP_TIMERS.requestAnimationFrame('globalThis.hacked = 3');
    await advance(100);
    expect(g.hacked).toBeUndefined();
  });

  test('callbacks get their extra arguments, and their failures go to the error handler', async () => {
    const handler = jest.fn();
    const seen = jest.fn();
    sandbox.setMiniappErrorHandler(handler);
    sandbox.MINIAPP_TIMERS.setTimeout(seen, 5, 'x', 7);
    sandbox.MINIAPP_TIMERS.setTimeout(() => {
      throw new Error('timer broke');
    }, 5);
    sandbox.MINIAPP_TIMERS.requestAnimationFrame(() => {
      throw new Error('frame broke');
    });
    await advance(5);
    expect(seen).toHaveBeenCalledWith('x', 7);
    // The messages are sorted, so the check does not depend on whether the frame or the timeout
    // runs first.
    expect(handler.mock.calls.map(([e]) => e.message).sort()).toEqual(['frame broke', 'timer broke']);
  });

  test('stopTimers cancels timeouts, intervals and frames, but not host timers', async () => {
    const { setTimeout, setInterval, requestAnimationFrame } = sandbox.MINIAPP_TIMERS;
    const mini = jest.fn();
    const host = jest.fn();
    setTimeout(mini, 10);
    setInterval(mini, 10);
    requestAnimationFrame(mini);
    // Set with the host's own function and not through the guarded one, so the sandbox does not
    // know it and has to leave it running.
    globalThis.setTimeout(host, 10);
    sandbox.stopTimers();
    await advance(100);
    expect(mini).not.toHaveBeenCalled();
    expect(host).toHaveBeenCalledTimes(1);
    // the sets are empty again
    expect(() => {
      for (let i = 0; i < 2000; i++) setTimeout(() => {}, 10);
    }).not.toThrow();
  });

  test("a mini app's clear with a foreign id leaves the host's timers alone", async () => {
    const watchdog = jest.fn();
    // This id was never handed out by the guarded timers. The sandbox must ignore it, or a mini
    // app could switch off the host's watchdog by trying numbers.
    const id = globalThis.setInterval(watchdog, 1000);
    sandbox.MINIAPP_TIMERS.clearInterval(id);
    sandbox.MINIAPP_TIMERS.clearTimeout(id);
    await advance(3000);
    expect(watchdog).toHaveBeenCalledTimes(3);
    globalThis.clearInterval(id);
  });

  test('a flood of the fastest intervals and a self-arming timeout chain cannot starve the host', () => {
    const { setTimeout, setInterval } = sandbox.MINIAPP_TIMERS;
    const watchdog = jest.fn();
    const heartbeat = jest.fn();
    const hostWatchdog = globalThis.setInterval(watchdog, 5000);
    const hostHeartbeat = globalThis.setTimeout(heartbeat, 12_000);
    let ticks = 0;
    // Takes up every interval place at the shortest period, while the chain below arms a new
    // timeout each time one fires. The chain never holds more than one place, so the limit of 2000
    // does not stop it.
    for (let i = 0; i < 100; i++) setInterval(() => ticks++, 0);
    let chain = 0;
    const rearm = () => {
      chain++;
      setTimeout(rearm, 0);
    };
    setTimeout(rearm, 0);
    // In 15 seconds the host interval is due at 5, 10 and 15 s and the host timeout at 12 s. Each
    // guarded interval ticks 937 times, as 15,000 / 16 is 937.5, which makes 93,700 ticks in all.
    jest.advanceTimersByTime(15_000);
    expect(watchdog).toHaveBeenCalledTimes(3);
    expect(heartbeat).toHaveBeenCalledTimes(1);
    // 100 intervals at no more than one tick per 16 ms each
    expect(ticks).toBe(100 * Math.floor(15_000 / 16));
    expect(chain).toBeGreaterThan(0);
    expect(() => setInterval(() => {}, 0)).toThrow('too many active setInterval (max 100)');
    sandbox.stopTimers();
    globalThis.clearInterval(hostWatchdog);
    globalThis.clearTimeout(hostHeartbeat);
  });
});

describe('event bus', () => {
  test('subscribes to the kiosk channel once; a failing listener does not stop the next one', () => {
    // as the boundary does: a failure resets the sandbox
    const handler = jest.fn(() => sandbox.resetMiniapp('same'));
    sandbox.setMiniappErrorHandler(handler);
    const second = jest.fn();
    sandbox.events(() => {
      throw new Error('listener broke');
    });
    sandbox.events(second);
    expect(fakeKiosk().listenerCount()).toBe(1);
    fakeKiosk().emit({ type: 'sensor', id: 1, values: [1, 2] });
    expect(second).toHaveBeenCalledWith({ type: 'sensor', id: 1, values: [1, 2] });
    expect(handler).toHaveBeenCalledWith(new Error('listener broke'));
    sandbox.resetMiniapp();
    sandbox.events(second);
    // The subscription to the kiosk outlives a reset, so a listener added afterwards must not open
    // a second one; otherwise events would arrive twice.
    expect(fakeKiosk().listenerCount()).toBe(1);
  });

  test('a listener added during a dispatch hears that event; one removed before its turn does not', () => {
    const late = jest.fn();
    const removed = jest.fn();
    // A placeholder, because the first listener has to be registered before the one it removes.
    // The real function is assigned below, before the event is emitted.
    let stopRemoved = () => {};
    sandbox.events(() => {
      sandbox.events(late);
      stopRemoved();
    });
    stopRemoved = sandbox.events(removed);
    fakeKiosk().emit({ type: 'key' });
    expect(late).toHaveBeenCalledTimes(1);
    expect(removed).not.toHaveBeenCalled();
  });

  test('unsubscribing removes only that registration, twice harmlessly; a reset removes all', () => {
    const listener = jest.fn();
    const stop = sandbox.events(listener);
    // The same function registered twice counts as two registrations. Calling stop twice removes
    // the first one only, so a single call remains for the event.
    sandbox.events(listener);
    stop();
    stop();
    fakeKiosk().emit({ type: 'key' });
    expect(listener).toHaveBeenCalledTimes(1);
    sandbox.resetMiniapp('same');
    fakeKiosk().emit({ type: 'key' });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  test('a channel that cannot be opened counts as opened and is not tried again', () => {
    const kiosk = fakeKiosk();
    // Both calls to events must return normally although the channel throws. The single attempt
    // shows that the failure is remembered and not repeated with each new listener.
    const addListener = jest.spyOn(kiosk, 'addListener').mockImplementation(() => {
      throw new Error('no channel');
    });
    expect(() => sandbox.events(() => {})).not.toThrow();
    sandbox.events(() => {});
    expect(addListener).toHaveBeenCalledTimes(1);
  });
});

describe('asyncError', () => {
  test('drops a failure without a handler, passes it with one, and ignores the handler failing', () => {
    // The result says whether a handler was there to take the failure, not whether it coped: false
    // without one, and true below even though the handler itself throws.
    expect(sandbox.asyncError(new Error('lost'))).toBe(false);
    const handler = jest.fn(() => {
      throw new Error('handler broke');
    });
    sandbox.setMiniappErrorHandler(handler);
    expect(sandbox.asyncError('oops')).toBe(true);
    expect(handler).toHaveBeenCalledWith('oops');
    sandbox.setMiniappErrorHandler(null);
    expect(sandbox.asyncError('oops')).toBe(false);
  });
});

describe('message channel', () => {
  // Binds to the generation that is current at the moment of the call. A channel obtained before a
  // reset therefore stays tied to the old generation.
  const bound = () => sandbox.messagesFor(sandbox.currentGeneration());

  test('25 messages without a listener: the first listener gets the last 20, later ones none, both the next', () => {
    // Only 20 messages are kept, so 1 to 5 are dropped and 6 to 25 remain. The first listener
    // takes them all in order, which leaves nothing for the second. They arrive as numbers because
    // each text is parsed as JSON.
    for (let i = 1; i <= 25; i++) sandbox.deliverMessage(String(i));
    const first = jest.fn();
    const second = jest.fn();
    bound().listen(first);
    bound().listen(second);
    expect(first.mock.calls.map(([m]) => m)).toEqual(Array.from({ length: 20 }, (_, i) => i + 6));
    expect(second).not.toHaveBeenCalled();
    sandbox.deliverMessage('"later"');
    expect(first).toHaveBeenLastCalledWith('later');
    expect(second).toHaveBeenCalledWith('later');
  });

  // A text that is valid JSON arrives as its parsed value, so "null" becomes null. Anything else
  // arrives unchanged, which is why a broken object is still delivered as text.
  test.each([
    ['42', 42],
    ['hello', 'hello'],
    ['{"lights":[1,2]}', { lights: [1, 2] }],
    ['"quoted"', 'quoted'],
    ['null', null],
    ['', ''],
    ['{broken', '{broken'],
  ] as const)('the text %p arrives as %p', (text, message) => {
    const listener = jest.fn();
    bound().listen(listener);
    sandbox.deliverMessage(text);
    expect(listener).toHaveBeenCalledWith(message);
  });

  test('a failing message listener is not reported and the others still get the message', () => {
    const handler = jest.fn();
    sandbox.setMiniappErrorHandler(handler);
    const other = jest.fn();
    // Unlike on the event bus, an exception here does not reach the error handler, so a faulty
    // message listener does not count as a failure of the mini app.
    bound().listen(() => {
      throw new Error('listener broke');
    });
    bound().listen(other);
    sandbox.deliverMessage('1');
    expect(other).toHaveBeenCalledWith(1);
    expect(handler).not.toHaveBeenCalled();
  });

  // The limit counts UTF-16 units, and the emoji takes two. After 1999 characters it would fill
  // places 2000 and 2001, and a plain cut would keep half of it, so the whole emoji is dropped and
  // 1999 characters are stored.
  test.each([
    ['a text as it is', 'ready', 'ready'],
    ['an object as JSON', { open: true, n: 3 }, '{"open":true,"n":3}'],
    ['a number as JSON', 7, '7'],
    ['3000 characters as the first 2000', 'x'.repeat(3000), 'x'.repeat(2000)],
    ['a pair across the cut without its half', 'x'.repeat(1999) + '😀', 'x'.repeat(1999)],
  ] as const)('publish stores %s', (_name, value, stored) => {
    bound().publish(value);
    expect(sandbox.miniappStatus()).toBe(stored);
  });

  // JSON.stringify gives undefined for the first two values and throws for the cycle. In all three
  // cases publish has to throw before it touches the stored status.
  test.each([
    ['nothing', undefined],
    ['a function', () => 1],
    [
      'a cycle',
      (() => {
        const o: Record<string, unknown> = {};
        o.self = o;
        return o;
      })(),
    ],
  ])('publish of %s fails and keeps the status', (_name, value) => {
    bound().publish('before');
    expect(() => bound().publish(value)).toThrow();
    expect(sandbox.miniappStatus()).toBe('before');
  });

  test.each([true, false, 'same'] as const)('the status is absent right after a reset (%p)', (mode) => {
    bound().publish('busy');
    sandbox.resetMiniapp(mode);
    expect(sandbox.miniappStatus()).toBeUndefined();
  });

  test("an ended generation's messages neither listen nor publish", () => {
    const stale = bound();
    sandbox.resetMiniapp(true);
    const listener = jest.fn();
    // One message comes before the stale channel listens and one after. Its listen must neither
    // deliver them nor use them up, so the current mini app still receives both, in order.
    sandbox.deliverMessage('1');
    const stop = stale.listen(listener);
    sandbox.deliverMessage('2');
    stale.publish('late');
    expect(listener).not.toHaveBeenCalled();
    expect(sandbox.miniappStatus()).toBeUndefined();
    expect(() => stop()).not.toThrow();
    // what was pending is still there for the current mini app
    const current = jest.fn();
    bound().listen(current);
    expect(current.mock.calls).toEqual([[1], [2]]);
  });

  // In the table, "now" is what a listener hears right after the reset, and "next" what another
  // one hears after a further reset with true. The pending message p belongs to the running mini
  // app and the queued q to its successor. So true drops p and promotes q, while "same" leaves
  // each where it was.
  test.each([
    ['true: the queue becomes pending', true, { now: ['q'], next: [] }],
    ['"same": both stay', 'same', { now: ['p'], next: ['q'] }],
    ['false: both are dropped', false, { now: [], next: [] }],
    ['no mode: both are dropped', undefined, { now: [], next: [] }],
  ] as const)('a reset with %s', (_name, mode, expected) => {
    sandbox.deliverMessage('"p"');
    sandbox.queueMessage('q');
    sandbox.resetMiniapp(mode);
    const now = jest.fn();
    bound().listen(now);
    expect(now.mock.calls.map(([m]) => m)).toEqual(expected.now);
    // what is still queued reaches the next mini app
    sandbox.resetMiniapp(true);
    const next = jest.fn();
    bound().listen(next);
    expect(next.mock.calls.map(([m]) => m)).toEqual(expected.next);
  });

  test('the queue keeps the last 20', () => {
    // The queue is capped like the pending messages: of 25, the first five are dropped and 6 to 25
    // are handed over by the reset.
    for (let i = 1; i <= 25; i++) sandbox.queueMessage(String(i));
    sandbox.resetMiniapp(true);
    const heard = jest.fn();
    bound().listen(heard);
    expect(heard.mock.calls.map(([m]) => m)).toEqual(Array.from({ length: 20 }, (_, i) => i + 6));
  });

  test("a message queued for B while A runs survives A's failure and reaches B; A's retry drops it", () => {
    const a = bound();
    const heardByA = jest.fn();
    a.listen(heardByA);
    sandbox.queueMessage('for B');
    // Restarting the same mini app keeps the queued message but must not deliver it. Only the
    // reset with true below moves it to pending, where the listener of B finds it.
    sandbox.resetMiniapp('same');
    expect(heardByA).not.toHaveBeenCalled();
    sandbox.resetMiniapp(true);
    const heardByB = jest.fn();
    bound().listen(heardByB);
    expect(heardByB).toHaveBeenCalledWith('for B');

    sandbox.queueMessage('for C');
    sandbox.resetMiniapp('same');
    // A reset without a mode empties the queue, so the reset with true that follows has nothing to
    // promote and C hears nothing.
    sandbox.resetMiniapp();
    sandbox.resetMiniapp(true);
    const heardByC = jest.fn();
    bound().listen(heardByC);
    expect(heardByC).not.toHaveBeenCalled();
  });
});

describe('resetMiniapp', () => {
  test('raises the generation and stops the timers', () => {
    useFakeClock();
    const fired = jest.fn();
    sandbox.MINIAPP_TIMERS.setTimeout(fired, 10);
    const before = sandbox.currentGeneration();
    sandbox.resetMiniapp();
    // Each reset adds exactly one, which is what makes channels bound to an earlier generation
    // stale.
    expect(sandbox.currentGeneration()).toBe(before + 1);
    jest.advanceTimersByTime(100);
    expect(fired).not.toHaveBeenCalled();
  });

  // Covers the ways the kiosk's reset can end: returning, throwing or giving a rejected promise.
  // None of them may make resetMiniapp throw, and a failure must not keep the next reset from
  // calling the kiosk again.
  test.each([
    ['offers it', (): unknown => undefined],
    [
      'fails in it',
      (): unknown => {
        throw new Error('reset broke');
      },
    ],
    ['rejects in it', (): unknown => Promise.reject(new Error('reset broke'))],
  ] as const)('calls the kiosk reset each time, also when the kiosk %s', async (_name, impl) => {
    const reset = fakeKiosk().set('reset', impl);
    expect(() => sandbox.resetMiniapp()).not.toThrow();
    sandbox.resetMiniapp('same');
    expect(reset).toHaveBeenCalledTimes(2);
    // The mode stays inside the sandbox: the kiosk's reset is called without arguments, also for
    // "same".
    expect(reset).toHaveBeenCalledWith();
    // Lets promise reactions run before the test ends, so that the rejecting case is played out
    // within it.
    await Promise.resolve();
  });

  test('works on a kiosk without reset', () => {
    // Takes the function away altogether, as opposed to one that fails; the sandbox still has to
    // complete its own reset.
    fakeKiosk().remove('reset');
    expect(() => sandbox.resetMiniapp(true)).not.toThrow();
  });
});
