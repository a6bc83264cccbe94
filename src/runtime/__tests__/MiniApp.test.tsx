/*
 * Drives the mini app runtime from bundle text to screen, checking first the evaluator alone, then
 * the mounted component, then the error boundary by itself. Bundles are strings, so they talk to
 * the tests through globals: they hand values to `probe` and count their runs in `evaluations`.
 * Failures come in by several routes (top level, render, timers, listeners, the engine's handlers)
 * and are judged by what the stopped screen shows and what `onError` receives. Time is faked, so
 * the minute before a retry passes at once. The engine globals must be in place before the runtime
 * modules load.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import { transformSync } from 'esbuild';
import * as Device from 'expo-device';
import React, { createRef } from 'react';
import { Text, View } from 'react-native';

import { advance, useFakeClock } from '../../../test/fakes/timers';
import { MODULE_NAMES } from '../bundleFormat';

type Handler = (error: unknown, isFatal?: boolean) => void;
type Tracker = { onUnhandled(id: number, reason: unknown): void };

// The engine as it stands before the runtime loads: a previous handler and Hermes' tracker.
const g = globalThis as unknown as {
  ErrorUtils: { getGlobalHandler(): Handler; setGlobalHandler(handler: Handler): void };
  HermesInternal?: { enablePromiseRejectionTracker(options: Tracker): void };
  probe?: (...values: unknown[]) => void;
  /**
   * Kept on the global object because a retry evaluates the bundle text from the top, and a
   * counter declared inside the bundle would start again with it.
   */
  evaluations?: number;
};
/**
 * Stands for the handler that was there first; the runtime should fall back to it when no boundary
 * is mounted.
 */
const previousHandler = jest.fn();
g.ErrorUtils.setGlobalHandler(previousHandler);
let tracker: Tracker | undefined;
// Captures the options the runtime passes at load, so that tests can call `onUnhandled` directly
// instead of leaving a real promise rejected. `../MiniApp` registers its handlers as it loads,
// which is why it is required below and not imported: imports would run before these assignments.
g.HermesInternal = { enablePromiseRejectionTracker: (options) => (tracker = options) };

/* eslint-disable @typescript-eslint/no-require-imports */
const { Boundary, MiniApp, evaluate, RETRY_MS } = require('../MiniApp') as typeof import('../MiniApp');
const { MODULES } = require('../modules') as typeof import('../modules');
const sandbox = require('../sandbox') as typeof import('../sandbox');
const { ScreenContext } = sandbox;
const { SafeWebView } = require('../SafeWebView') as typeof import('../SafeWebView');
/* eslint-enable @typescript-eslint/no-require-imports */

const HASH = 'a'.repeat(64);

/** Moves fake time on, with React's updates flushed. */
const later = (ms: number) => act(() => advance(ms));

/**
 * Looks the handler up at call time, so the error passes through whatever the runtime installed
 * over `previousHandler`.
 */
const uncaught = (error: unknown) => g.ErrorUtils.getGlobalHandler()(error, true);

/** A bundle whose component shows `label`; `top` runs first at the top level. */
function bundle(label: string, top = ''): string {
  // `top` sits ahead of the export, so a throw there leaves the bundle without a component. The
  // label goes through JSON.stringify to become a quoted literal in the source.
  return `
    const React = require('react');
    const { Text } = require('react-native');
    ${top}
    exports.default = function Shown() {
      return React.createElement(Text, null, ${JSON.stringify(label)});
    };`;
}

/** Counts its evaluations in `globalThis.evaluations` and fails on the first `failures` of them. */
function flaky(failures: number): string {
  // The probe is called before the throw, so failed evaluations are seen too. With `failures` 1,
  // the first run counts 1 and throws, and the second counts 2 and shows "running".
  return bundle(
    'running',
    `globalThis.evaluations = (globalThis.evaluations || 0) + 1;
     globalThis.probe && globalThis.probe('evaluated');
     if (globalThis.evaluations <= ${failures}) throw new Error('top level broke');`,
  );
}

/** Mounts the mini app as the controller does: inside the screen context, identity hash:round. */
function mount(code: string, onError = jest.fn()) {
  // The key decides what a rerender means: the same key keeps the `MiniApp` instance and its
  // evaluated bundle, while another one, such as round 1, unmounts it and starts a new instance.
  const tree = (key: string) => (
    <View>
      <ScreenContext.Provider value={{ name: 'Lobby', code: '' }}>
        <MiniApp key={key} code={code} hash={HASH} onError={onError} />
      </ScreenContext.Provider>
    </View>
  );
  const view = render(tree(`${HASH}:0`));
  return { ...view, onError, remount: (key: string) => view.rerender(tree(key)) };
}

beforeEach(() => {
  useFakeClock();
  // Has to be a number, not absent: one bundle below does `evaluations += 1`, which would give NaN
  // from undefined.
  g.evaluations = 0;
  delete g.probe;
  // This mock is created once for the whole file, so without clearing it, calls from one test
  // would count in the next.
  previousHandler.mockClear();
  // React reports errors its boundaries caught; they are expected here
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('evaluate', () => {
  test.each([
    ['sets exports.default', 'exports.default = function C() { return null; };'],
    ['replaces module.exports with a function', 'module.exports = function C() { return null; };'],
    ['sets module.exports.default', 'module.exports = { default: function C() { return null; } };'],
  ])('finds the component when the bundle %s', (_name, code) => {
    // The name shows that the bundle's own function came back, not a wrapper around it.
    expect(evaluate(code).name).toBe('C');
  });

  test.each([
    ['sets default to null', 'exports.default = null;'],
    ['exports other members only', 'exports.helper = function () {};'],
    ['exports a number', 'module.exports = 5;'],
    ['exports null', 'module.exports = null;'],
  ])('fails with noComponent when the bundle %s', (_name, code) => {
    expect(() => evaluate(code)).toThrow(
      new Error("The mini app doesn't export a component (export default)"),
    );
  });

  // `constructor` and `__proto__` can be reached on any ordinary object through its prototype, so
  // a plain lookup in the module table would find something for them. They must fail just as an
  // unknown package does.
  test.each(['left-pad', 'constructor', '__proto__', 'fs'])('fails with missingModule for %p', (name) => {
    expect(() => evaluate(`require(${JSON.stringify(name)}); exports.default = () => null;`)).toThrow(
      new Error(`Module not available on this screen: ${name}`),
    );
  });

  test('a missing module can be caught by the bundle; syntax errors and top-level throws come out unchanged', () => {
    expect(() =>
      evaluate(`try { require('left-pad'); } catch (e) { exports.default = () => null; }`),
    ).not.toThrow();
    expect(() => evaluate('exports.default = (')).toThrow(SyntaxError);
    // Not an Error on purpose: the evaluator has to let any thrown value through without wrapping
    // it.
    const thrown = { odd: true };
    g.probe = () => {
      throw thrown;
    };
    expect(() => evaluate('globalThis.probe();')).toThrow(expect.objectContaining({ odd: true }));
  });

  // The nine are `require`, `module`, `exports` and the six timer functions. Functions compare
  // equal only by reference, so the timers must be the very ones the sandbox controls; otherwise
  // `stopTimers` could not reach what a bundle starts.
  test("the nine names mean the evaluator's, the table's entries are shared", () => {
    const seen: unknown[] = [];
    g.probe = (...values) => seen.push(...values);
    evaluate(`
      globalThis.probe(typeof require, module.exports === exports, setTimeout, clearTimeout, setInterval,
        clearInterval, requestAnimationFrame, cancelAnimationFrame, require('react'), require('react-native'),
        require('kelvora/native'), require('expo-device'), require('react-native-webview'));
      exports.default = () => null;`);
    const {
      setTimeout,
      clearTimeout,
      setInterval,
      clearInterval,
      requestAnimationFrame,
      cancelAnimationFrame,
    } = sandbox.MINIAPP_TIMERS;
    expect(seen).toEqual([
      'function',
      true,
      setTimeout,
      clearTimeout,
      setInterval,
      clearInterval,
      requestAnimationFrame,
      cancelAnimationFrame,
      MODULES.react,
      MODULES['react-native'],
      MODULES['kelvora/native'],
      MODULES['expo-device'],
      MODULES['react-native-webview'],
    ]);
    // the table answers exactly the names the bundle format allows
    expect(Object.keys(MODULES).sort()).toEqual([...MODULE_NAMES].sort());
  });

  test("a built bundle's default, named and namespace imports get the table's entries", () => {
    const source = `
      import React, { useState } from 'react';
      import { View } from 'react-native';
      import WebView, { WebView as Named } from 'react-native-webview';
      import * as Device from 'expo-device';
      import kelvora, { messages } from 'kelvora';
      globalThis.probe(React.useState, useState, View, WebView, Named, Device.modelName, kelvora.messages, messages);
      export default function App() { return null; }`;
    // The cjs format turns the imports into `require` calls, the form the evaluator answers, so
    // this covers the import styles as a build step would emit them.
    const { code } = transformSync(source, { loader: 'tsx', format: 'cjs', jsx: 'automatic' });
    const seen: unknown[] = [];
    g.probe = (...values) => seen.push(...values);
    expect(typeof evaluate(code)).toBe('function');
    // The order follows the arguments of the `probe` call in the source above.
    const [reactDefault, named, view, webViewDefault, webViewNamed, model, ownMessages, namedMessages] = seen;
    expect(reactDefault).toBe(React.useState);
    expect(named).toBe(React.useState);
    expect(view).toBe(View);
    expect(webViewDefault).toBe(SafeWebView);
    expect(webViewNamed).toBe(SafeWebView);
    expect(model).toBe(Device.modelName);
    expect(namedMessages).toBe(ownMessages);
    // `messages` is the exception to sharing: the evaluation gets its own, while the other
    // modules' members are the table's.
    expect(namedMessages).not.toBe(MODULES.kelvora.messages);
  });

  test('require("kelvora") gives one copy per evaluation, bound to its generation', () => {
    const copies: Record<string, unknown>[] = [];
    g.probe = (copy) => copies.push(copy as Record<string, unknown>);
    // Requires the module twice, so the first evaluation fills `copies` 0 and 1, and the
    // evaluation after the reset starts at index 2.
    const code = `globalThis.probe(require('kelvora')); globalThis.probe(require('kelvora')); exports.default = () => null;`;
    evaluate(code);
    const [first, again] = copies;
    expect(again).toBe(first);
    expect(first).not.toBe(MODULES.kelvora);
    for (const [key, value] of Object.entries(MODULES.kelvora)) {
      if (key !== 'messages') expect(first[key]).toBe(value);
    }
    const messages = first.messages as import('../sandbox').Messages;
    messages.publish('from the first');
    expect(sandbox.miniappStatus()).toBe('from the first');

    // Moves on to a new generation, which cuts off the `messages` object that the first evaluation
    // still holds.
    sandbox.resetMiniapp();
    evaluate(code);
    const retried = copies[2];
    expect(retried).not.toBe(first);
    // A leftover callback of a stopped mini app could do this; its text must not show up as the
    // status of the new one.
    messages.publish('late');
    expect(sandbox.miniappStatus()).toBeUndefined();
    (retried.messages as import('../sandbox').Messages).publish('from the retry');
    expect(sandbox.miniappStatus()).toBe('from the retry');
  });
});

describe('MiniApp', () => {
  test('shows nothing, resets with the queued messages, then shows the component, evaluated once', async () => {
    // Queued before anything is mounted: the reset at mount is told to keep waiting messages, so
    // the bundle hears this one once it listens. The queue takes JSON text, hence the inner
    // quotes.
    sandbox.queueMessage('"hello"');
    const board = `
      const React = require('react');
      const { Text } = require('react-native');
      const { messages } = require('kelvora');
      globalThis.evaluations += 1;
      exports.default = function Board() {
        const [seen, setSeen] = React.useState([]);
        React.useEffect(() => messages.listen((m) => setSeen((list) => [...list, m])), []);
        return React.createElement(Text, null, 'messages: ' + seen.join(','));
      };`;
    const { remount, onError } = mount(board);
    expect(await screen.findByText('messages: hello')).toBeOnTheScreen();
    act(() => sandbox.deliverMessage('42'));
    expect(screen.getByText('messages: hello,42')).toBeOnTheScreen();
    // The key is unchanged, so this only renders again and must not run the bundle's top level a
    // second time.
    remount(`${HASH}:0`);
    expect(g.evaluations).toBe(1);
    expect(onError).not.toHaveBeenCalled();
  });

  test('a throwing top level: stopped screen, onError once, evaluated again a minute later under a new generation', async () => {
    const generations: number[] = [];
    // Notes the generation at the moment of evaluation, including the one that fails.
    g.probe = () => generations.push(sandbox.currentGeneration());
    const { onError } = mount(flaky(1));
    const alert = await screen.findByRole('alert');
    expect(within(alert).getByText('The mini app has stopped')).toHaveStyle({ color: '#ff8a8a' });
    expect(within(alert).getByText('top level broke')).toHaveStyle({ color: '#d9b3b3' });
    expect(within(alert).getByText('Retrying in a minute.')).toHaveStyle({ color: '#8a6a6a' });
    expect(alert).toHaveStyle({ backgroundColor: '#1a0b0b' });
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledWith(new Error('top level broke'));

    // Stops one millisecond short, at 59,999 ms, to show that the retry does not come early; the
    // next millisecond sets it off.
    await later(RETRY_MS - 1);
    expect(g.evaluations).toBe(1);
    await later(1);
    expect(screen.getByText('running')).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    expect(g.evaluations).toBe(2);
    // The retry timer resets the sandbox before it evaluates again, so the second run belongs to a
    // later generation.
    expect(generations[1]).toBeGreaterThan(generations[0]);
    expect(onError).toHaveBeenCalledTimes(1);
  });

  test('retries without limit while mounted', async () => {
    // The evaluation at mount and the retries after one and two minutes fail, which makes three
    // reports; the third retry is the fourth evaluation and succeeds. Each failure has to arm a
    // new timer for this to work.
    const { onError } = mount(flaky(3));
    await screen.findByRole('alert');
    await later(RETRY_MS);
    await later(RETRY_MS);
    expect(onError).toHaveBeenCalledTimes(3);
    await later(RETRY_MS);
    expect(screen.getByText('running')).toBeOnTheScreen();
  });

  test('two quick timer failures reach onError once; the retry timer outlives stopTimers', async () => {
    const { onError } = mount(
      bundle(
        'ticking',
        `setTimeout(() => { throw new Error('first'); }, 10);
         setTimeout(() => { throw new Error('second'); }, 10);
         setInterval(() => { throw new Error('third'); }, 10);`,
      ),
    );
    expect(await screen.findByText('ticking')).toBeOnTheScreen();
    // All three timers are due at 10 ms. The first throw stops the mini app's timers, so the other
    // two never get to report.
    await later(10);
    expect(screen.getByText('first')).toBeOnTheScreen();
    // These arrive by other routes while the stopped screen shows. The boundary already holds a
    // failure and ignores them, yet still counts as having taken the uncaught one, so the previous
    // handler stays silent.
    act(() => {
      sandbox.asyncError(new Error('late'));
      uncaught(new Error('later'));
    });
    await later(1000);
    expect(onError.mock.calls).toEqual([[new Error('first')]]);
    expect(previousHandler).not.toHaveBeenCalled();
    // the failure came at 10 ms; the retry a minute after it
    await later(RETRY_MS - 1000);
    // The retry has just evaluated the bundle again, and its new timers are due 10 ms from now, so
    // the component is still showing.
    expect(screen.getByText('ticking')).toBeOnTheScreen();
  });

  test('a failing bus listener stops the mini app; the other listener still hears the event', async () => {
    const heard = jest.fn();
    g.probe = heard;
    const { onError } = mount(
      bundle(
        'listening',
        `const { events } = require('kelvora');
         events(() => { throw new Error('listener broke'); });
         events((e) => globalThis.probe(e.type));`,
      ),
    );
    await screen.findByText('listening');
    const { fakeKiosk } = jest.requireActual(
      '../../../test/fakes/kiosk',
    ) as typeof import('../../../test/fakes/kiosk');
    // The listener that throws was registered first, so the second hears the event only if the bus
    // carries on after a failure.
    act(() => fakeKiosk().emit({ type: 'key', source: 'window' }));
    expect(heard).toHaveBeenCalledWith('key');
    expect(onError).toHaveBeenCalledWith(new Error('listener broke'));
    expect(screen.getByRole('alert')).toBeOnTheScreen();
  });

  test('an unhandled rejection is reported with 180 characters of its reason while the mini app keeps running', async () => {
    const { onError } = mount(bundle('running'));
    await screen.findByText('running');
    const reason = 'r'.repeat(300);
    // The limit applies to the reason alone: the 29 characters of the prefix come on top, giving a
    // message of 209.
    act(() => tracker!.onUnhandled(1, new Error(reason)));
    act(() => tracker!.onUnhandled(2, 'plain reason'));
    expect(onError.mock.calls).toEqual([
      [new Error('unhandled promise rejection: ' + 'r'.repeat(180))],
      [new Error('unhandled promise rejection: plain reason')],
    ]);
    expect(screen.getByText('running')).toBeOnTheScreen();
    // Had the rejection stopped the mini app, a retry would fall due within this minute.
    await later(RETRY_MS);
    expect(onError).toHaveBeenCalledTimes(2);
  });

  test('an unhandled rejection with no mini app mounted is ignored', () => {
    expect(() => tracker!.onUnhandled(1, new Error('nobody'))).not.toThrow();
  });

  test('an uncaught error goes to the previous handler only while no mini app is mounted', async () => {
    uncaught(new Error('host trouble'));
    expect(previousHandler).toHaveBeenCalledWith(new Error('host trouble'), true);
    const { onError, unmount } = mount(bundle('running'));
    await screen.findByText('running');
    act(() => uncaught(new Error('mini app trouble')));
    expect(screen.getByText('mini app trouble')).toBeOnTheScreen();
    expect(onError).toHaveBeenCalledWith(new Error('mini app trouble'));
    // Still the one call from before mounting: while a boundary is mounted it takes the error, and
    // the previous handler is not told.
    expect(previousHandler).toHaveBeenCalledTimes(1);
    unmount();
    uncaught(new Error('after'));
    expect(previousHandler).toHaveBeenCalledTimes(2);
  });

  test('a reload during the stopped screen starts a new instance at once and cancels the old retry', async () => {
    const { remount, onError } = mount(flaky(1));
    await screen.findByRole('alert');
    // The new key unmounts the stopped instance, which cancels its timer. The fresh instance makes
    // evaluation number 2, which `flaky(1)` lets through.
    remount(`${HASH}:1`);
    expect(await screen.findByText('running')).toBeOnTheScreen();
    expect(g.evaluations).toBe(2);
    const generation = sandbox.currentGeneration();
    await later(RETRY_MS);
    // An old timer that still fired would reset the sandbox under the running instance and change
    // the generation.
    expect(sandbox.currentGeneration()).toBe(generation);
    expect(g.evaluations).toBe(2);
    expect(onError).toHaveBeenCalledTimes(1);
  });

  test('a failing component stops the mini app like a failing evaluation', async () => {
    // Throws a plain string while rendering, so the boundary must also wrap it in an Error before
    // reporting it.
    const { onError } = mount(`
      exports.default = function Broken() { throw 'render broke'; };`);
    expect(await screen.findByText('render broke')).toBeOnTheScreen();
    expect(onError).toHaveBeenCalledWith(new Error('render broke'));
  });
});

describe('Boundary', () => {
  function renderBoundary(boundaryKey = 'one') {
    const ref = createRef<InstanceType<typeof Boundary>>();
    const onError = jest.fn();
    const retry = jest.fn();
    const tree = (key: string) => (
      <Boundary ref={ref} boundaryKey={key} onError={onError} retry={retry}>
        <Text>child</Text>
      </Boundary>
    );
    const view = render(tree(boundaryKey));
    // `rekey` changes the `boundaryKey` prop and not React's key, so the same instance stays
    // mounted and must clear its failure in `componentDidUpdate`.
    return { ref, onError, retry, rekey: (key: string) => view.rerender(tree(key)), unmount: view.unmount };
  }

  // An empty message says nothing, so the object itself is turned into text. The object without a
  // prototype has no `toString`, and plain `String()` would throw on it.
  test.each([
    ['a text', 'gone wrong', 'gone wrong'],
    ['an object with a message', { message: 'its message' }, 'its message'],
    ['an object with an empty message', { message: '' }, '[object Object]'],
    ['a number', 42, '42'],
    ['an object without prototype', Object.create(null), '[object Object]'],
  ] as const)('take normalises %s', (_name, failure, message) => {
    const { ref, onError } = renderBoundary();
    act(() => ref.current!.take(failure));
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(onError).toHaveBeenCalledWith(new Error(message));
    expect(onError.mock.calls[0][0]).toBeInstanceOf(Error);
  });

  test('take keeps an error object as it is, and ignores a second failure', () => {
    const { ref, onError } = renderBoundary();
    const error = new TypeError('first');
    // Both calls fall in one batch, before React has applied the state from the first, so only the
    // failure recorded on the instance can turn the second away.
    act(() => {
      ref.current!.take(error);
      ref.current!.take(new Error('second'));
    });
    expect(onError.mock.calls).toEqual([[error]]);
    expect(onError.mock.calls[0][0]).toBe(error);
  });

  test('a failure stops the timers and keeps waiting messages; the retry drops them and calls retry', async () => {
    const { ref, retry } = renderBoundary();
    const fired = jest.fn();
    sandbox.MINIAPP_TIMERS.setTimeout(fired, 10);
    sandbox.queueMessage('"next"');
    act(() => ref.current!.take('broke'));
    await later(10);
    expect(fired).not.toHaveBeenCalled();
    // Reads the queue by listening: the reset with `true` keeps waiting messages, and a new
    // listener of the current generation receives them at once.
    const waiting = () => {
      sandbox.resetMiniapp(true);
      const heard = jest.fn();
      sandbox.messagesFor(sandbox.currentGeneration()).listen(heard);
      return heard.mock.calls.map(([m]) => m);
    };
    expect(waiting()).toEqual(['next']);
    // Queued during the stopped screen, this one is dropped when the timer's reset, called without
    // an argument, clears the queue.
    sandbox.queueMessage('"next"');
    await later(RETRY_MS);
    expect(retry).toHaveBeenCalledTimes(1);
    expect(screen.getByText('child')).toBeOnTheScreen();
    expect(waiting()).toEqual([]);
  });

  test('a new key clears a failure and its pending retry', async () => {
    const { ref, retry, rekey, onError } = renderBoundary('one');
    act(() => ref.current!.take('broke'));
    rekey('two');
    expect(screen.getByText('child')).toBeOnTheScreen();
    await later(RETRY_MS);
    expect(retry).not.toHaveBeenCalled();
    // Reported only because the new key also cleared the recorded failure; otherwise this would be
    // ignored as a second one.
    act(() => ref.current!.take('again'));
    expect(onError).toHaveBeenCalledTimes(2);
  });

  test('only the mounted boundary gets failures; its removal empties the slot', () => {
    const first = renderBoundary();
    // Mounting takes over the single slot, so failures from outside the tree now go to this
    // boundary and no longer to the first.
    const second = renderBoundary();
    act(() => sandbox.asyncError('to the newest'));
    expect(second.onError).toHaveBeenCalledTimes(1);
    expect(first.onError).not.toHaveBeenCalled();
    // an older boundary going away leaves the newest in the slot
    first.unmount();
    act(() => uncaught('still taken'));
    expect(previousHandler).not.toHaveBeenCalled();
    second.unmount();
    // False tells the caller that nobody took the failure, as the last boundary removed its
    // handler when it unmounted.
    expect(sandbox.asyncError('nobody')).toBe(false);
    uncaught('to the previous handler');
    expect(previousHandler).toHaveBeenCalledTimes(1);
  });
});
