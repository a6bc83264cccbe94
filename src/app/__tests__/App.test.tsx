/*
 * Renders the whole app over a fake store, kiosk and clock, and checks which screen or overlay
 * shows for a given controller state. Each test goes through `renderApp`, which loads a new
 * controller, testing library, React and app, seeds the device, then renders. After that a test
 * moves the app on by pressing, by patching the controller's state inside `change`, or by
 * advancing the clock. `C` and `lib` carry the instances of the current test, so nothing may be
 * read from them before `renderApp` has run.
 */
import type * as RNTL from '@testing-library/react-native';
import type * as React from 'react';

import { fakeKiosk } from '../../../test/fakes/kiosk';
import { fakeStore } from '../../../test/fakes/stores';
import { advance, flush, useFakeClock } from '../../../test/fakes/timers';
import { KEY_SERVER, KEY_SET_UP, KEY_WIPED, KEY_WIPING } from '../../platform/keys';

// Each test loads the app afresh (the controller's state lives for the whole run), so the
// testing library is loaded afresh too and cleaned up here rather than by itself.
process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';

/**
 * A type-only import is erased, so naming the controller here does not load it ahead of the
 * registry reset.
 */
type Controller = typeof import('../controller');

// the heartbeat loop has tests of its own
jest.mock('../heartbeat', () => ({
  ...jest.requireActual('../heartbeat'),
  // The stub keeps the shape of the real function, which hands back a stop function. With no loop
  // running, the replies come from what a test patches in.
  startLoop: () => () => undefined,
}));
// By default there is no saved mini app. The factory runs again after each registry reset, so a
// value set on `lastLocal` in one test does not carry into the next.
jest.mock('../../link/bundles', () => ({
  ...jest.requireActual('../../link/bundles'),
  lastLocal: jest.fn(async () => undefined),
}));

/**
 * Not computed from the code below: the tests put hash and code straight into the state or into
 * the mocked `lastLocal`.
 */
const HASH = 'c'.repeat(64);
/**
 * CommonJS source handed over as text. Finding its greeting on the screen shows that the code was
 * run and its default export rendered.
 */
const MINI_APP = `
  const React = require('react');
  const { Text } = require('react-native');
  exports.default = function Hello() {
    return React.createElement(Text, null, 'Hello from the mini app');
  };`;

/**
 * Reassigned by every `renderApp`; a copy kept from an earlier test would point at a controller
 * that the rendered app does not use.
 */
let C: Controller;
let lib: typeof RNTL;

/**
 * A function rather than a constant, because each reset makes a new mock. Call it from `arrange`
 * or later to get the one the app will use.
 */
function bundles(): { lastLocal: jest.Mock } {
  return jest.requireMock('../../link/bundles');
}

/** Loads and renders the app in a fresh module registry; `arrange` shapes the device first. */
async function renderApp(arrange: (c: Controller) => void = () => undefined) {
  // The reset comes before all the requires, so that the app, the testing library and
  // `createElement` share one React, without which hooks fail, and the app shares its controller
  // with `C`.
  jest.resetModules();
  /* eslint-disable @typescript-eslint/no-require-imports */
  C = require('../controller');
  lib = require('@testing-library/react-native');
  const react: typeof React = require('react');
  const { App } = require('../App');
  /* eslint-enable @typescript-eslint/no-require-imports */
  arrange(C);
  // `arrange` has to be finished by now: the app starts the controller in a mount effect, and
  // startup reads the seeded device.
  lib.render(react.createElement(App));
  await lib.act(() => flush(50));
  return lib.screen;
}

/** Changes the controller's state as the loop would, and lets the screens settle. */
async function change(run: () => void): Promise<void> {
  // Both the change and the work it sets off run inside `act`, so React has applied the updates
  // before the caller's next assertion.
  await lib.act(async () => {
    run();
    await flush(50);
  });
}

// Inside a describe, so that the screen goes away while the fake clock still runs
// and the native status bar's pending update lands on it.
describe('App', () => {
  beforeEach(() => {
    useFakeClock();
  });

  afterEach(async () => {
    // The optional call covers a first test that failed before `renderApp` could load the library.
    lib?.cleanup();
    await advance(0);
  });

  test('a fresh device shows the setup screen, and Continue opens the running stack', async () => {
    const screen = await renderApp();
    // Until setup is done the app returns early with the setup screen alone, so the corner is not
    // there to be tapped.
    expect(screen.queryByTestId('corner-zone')).not.toBeOnTheScreen();
    await lib.act(async () => {
      lib.fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
      await flush(50);
    });
    expect(screen.queryByRole('button', { name: 'Continue' })).not.toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Pair this screen' })).toBeOnTheScreen();
    expect(screen.getByTestId('corner-zone')).toBeOnTheScreen();
    // The choice is stored, not just held in state. The other tests seed this same value to start
    // past setup.
    expect(fakeStore().data.get(KEY_SET_UP)).toBe('1');
  });

  test('a stored wipe record resumes the reset and shows only the plain background', async () => {
    const screen = await renderApp(() => {
      fakeStore().data.set(KEY_SET_UP, '1');
      fakeStore().data.set(KEY_SERVER, 'https://hub.example.org');
      fakeStore().data.set(KEY_WIPING, '{"next":null,"tries":1}');
    });
    // Ten seconds of fake time let the resumed reset run through to its restart.
    await lib.act(() => advance(10_000));
    expect(fakeKiosk().fn('restart')).toHaveBeenCalledTimes(1);
    // back to the default hub, as the record says
    expect(fakeStore().snapshot()).toEqual({ [KEY_SET_UP]: '1', [KEY_WIPED]: '1' });
    // Null, not false: although the store says the device is set up, the app stays on its first
    // branch, an empty plain view, and does not flash the setup screen during the reset.
    expect(C.getState().setupDone).toBeNull();
    expect(screen.toJSON()).toMatchObject({ type: 'View', children: null });
  });

  test('seven quick taps on the 90 × 90 corner open the menu', async () => {
    const screen = await renderApp(() => fakeStore().data.set(KEY_SET_UP, '1'));
    const corner = screen.getByTestId('corner-zone');
    expect(lib.screen.getByTestId('corner-zone')).toHaveStyle({ top: 0, left: 0, width: 90, height: 90 });
    // Six taps 400 ms apart, with one more pause after the last, put the seventh 2,400 ms after
    // the first. The count must still stand then, while six taps alone must not open the menu.
    for (let i = 0; i < 6; i++) {
      lib.fireEvent.press(corner);
      await lib.act(() => advance(400));
    }
    expect(C.getState().menuVisible).toBe(false);
    await change(() => lib.fireEvent.press(corner));
    expect(C.getState().menuVisible).toBe(true);
  });

  test('the local bundle shows before any reply, with the amber dot once the network is down', async () => {
    const screen = await renderApp(() => {
      fakeStore().data.set(KEY_SET_UP, '1');
      bundles().lastLocal.mockResolvedValue({ hash: HASH, code: MINI_APP });
    });
    // No reply has been patched in, so the mini app shows on the strength of the saved bundle
    // alone.
    await lib.act(() => advance(0));
    expect(screen.getByText('Hello from the mini app')).toBeOnTheScreen();
    expect(screen.queryByTestId('network-dot')).not.toBeOnTheScreen();
    await change(() => C.patch({ network: 'down' }));
    expect(screen.getByTestId('network-dot')).toBeOnTheScreen();
    // The network is still down here. The dot goes because no mini app is left for it to sit on;
    // the pairing screen is given the network state itself.
    await change(() => C.patch({ currentMiniApp: null }));
    expect(screen.queryByTestId('network-dot')).not.toBeOnTheScreen();
  });

  test('the pairing screen waits for the saved mini app to be read, and shows when there is none', async () => {
    // The promise below hands its resolver to this variable as soon as `arrange` runs, which lets
    // the test decide when the read of the saved mini app ends.
    let none: (value: undefined) => void = () => undefined;
    const screen = await renderApp(() => {
      fakeStore().data.set(KEY_SET_UP, '1');
      bundles().lastLocal.mockReturnValue(new Promise((resolve) => (none = resolve)));
    });
    // The corner proves that the app is past setup, so the absent pairing header means it is
    // waiting for the read and not still starting.
    expect(screen.getByTestId('corner-zone')).toBeOnTheScreen();
    expect(screen.queryByRole('header', { name: 'Pair this screen' })).not.toBeOnTheScreen();
    await change(() => none(undefined));
    expect(screen.getByRole('header', { name: 'Pair this screen' })).toBeOnTheScreen();
  });

  test('an answered pairing request leaves the screen and stays away while the hub repeats it', async () => {
    const screen = await renderApp(() => fakeStore().data.set(KEY_SET_UP, '1'));
    const asking = { paired: false, confirm: { id: 'r1', by: 'ada@example.org' } };
    await change(() => C.patch({ lastReply: asking }));
    expect(screen.getByRole('header', { name: 'Add this screen to an account?' })).toBeOnTheScreen();
    // Nothing is flushed after the press: the answer must be queued and the buttons gone at once,
    // without waiting for the hub.
    lib.fireEvent.press(screen.getByRole('button', { name: 'Accept' }));
    expect(C.mirrors.pendingAnswer).toEqual({ id: 'r1', accept: true });
    expect(screen.queryByRole('button', { name: 'Accept' })).not.toBeOnTheScreen();
    // A new reply object with the same request in it, as a hub would send until it has the answer.
    // Only a request with another id, `r2` below, brings the buttons back.
    await change(() => C.patch({ lastReply: { ...asking } }));
    expect(screen.queryByRole('button', { name: 'Accept' })).not.toBeOnTheScreen();
    await change(() => C.patch({ lastReply: { paired: false, confirm: { id: 'r2', by: 'bob' } } }));
    expect(screen.getByRole('button', { name: 'Accept' })).toBeOnTheScreen();
  });

  test('the sandbox is reset at first display and whenever the mini app leaves the screen', async () => {
    let plainResets = () => 0;
    // The spy is set in `arrange` so that it sits on the module the app will use and is there for
    // the reset at first display.
    await renderApp(() => {
      fakeStore().data.set(KEY_SET_UP, '1');
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const spy = jest.spyOn(require('../../runtime/sandbox'), 'resetMiniapp');
      // the mini app resets with a mode of its own when it mounts
      plainResets = () => spy.mock.calls.filter((args) => args.length === 0).length;
    });
    expect(plainResets()).toBe(1);
    // Showing a mini app and reloading it leave the count of resets without arguments at 1; the
    // unpaired reply below takes the mini app off the screen and makes it 2.
    await change(() => C.patch({ currentMiniApp: { hash: HASH, code: MINI_APP, round: 0 } }));
    await change(() => C.reload());
    expect(plainResets()).toBe(1);
    await change(() => C.patch({ lastReply: { paired: false } }));
    expect(plainResets()).toBe(2);
  });

  describe('the paired screen', () => {
    // Each case gives its label, the state to patch in, the expected header and a fragment of the
    // reason below it.
    const cases: [string, Partial<ReturnType<Controller['getState']>>, string, string][] = [
      ['no name and no mini app', { lastReply: { paired: true } }, 'Screen paired', 'No mini app assigned.'],
      ['a name', { lastReply: { paired: true, name: 'Lobby' } }, 'Lobby', 'No mini app assigned.'],
      [
        'a refused bundle',
        { lastReply: { paired: true }, refusedUnsigned: true },
        'Screen paired',
        'signed on its owner',
      ],
    ];
    test.each(cases)('with %s', async (_n, state, title, text) => {
      const screen = await renderApp(() => fakeStore().data.set(KEY_SET_UP, '1'));
      await change(() => C.patch(state));
      expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
      // The fragment becomes a pattern because a plain string would have to match the whole text,
      // and the real sentence goes on after it.
      expect(screen.getByText(new RegExp(text))).toBeOnTheScreen();
      expect(screen.getByRole('image', { name: 'Kelvora' })).toHaveStyle({ width: 88, height: 88 });
    });

    test('says safe mode while the mini app is held, and shows it when the timer fires', async () => {
      const screen = await renderApp(() => {
        fakeStore().data.set(KEY_SET_UP, '1');
        fakeKiosk().set('safeModeMs', () => 3_000);
      });
      // The mini app is assigned and its code is at hand, so safe mode is the one thing keeping it
      // off the screen.
      await change(() =>
        C.patch({ lastReply: { paired: true }, currentMiniApp: { hash: HASH, code: MINI_APP, round: 0 } }),
      );
      expect(screen.getByText(/^Safe mode: the mini app froze the screen/)).toBeOnTheScreen();
      // No new state is patched in: the end of the 3,000 ms alone must bring the mini app back.
      await lib.act(() => advance(3_000));
      expect(screen.queryByText(/^Safe mode/)).not.toBeOnTheScreen();
      expect(screen.getByText('Hello from the mini app')).toBeOnTheScreen();
    });
  });

  test('the coming-up pill counts 1, 2, 3, 1 full stops every 600 ms while paired', async () => {
    const screen = await renderApp(() => fakeStore().data.set(KEY_SET_UP, '1'));
    // The same name in an unpaired reply shows no pill, so pairing is what lets it through.
    await change(() => C.patch({ lastReply: { paired: false, coming: 'Menu board' } }));
    expect(screen.queryByText(/^Coming up/)).not.toBeOnTheScreen();
    await change(() => C.patch({ lastReply: { paired: true, coming: 'Menu board' } }));
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      // Read before the clock moves, so the first entry is the pill's opening state. `children` is
      // one string because the component joins the text and the full stops itself.
      seen.push(screen.getByText(/^Coming up/).props.children);
      await lib.act(() => advance(600));
    }
    expect(seen).toEqual([1, 2, 3, 1].map((n) => 'Coming up: Menu board · being prepared' + '.'.repeat(n)));
  });

  test('a playlist plays in the content layer, gives way to a single mini app, and never leaves a blank', async () => {
    const item = { hash: HASH, kind: 'miniapp' as const, duration: 10_000 };
    const playlist = { id: 'lobby', version: 1, items: [item] };
    const screen = await renderApp(() => fakeStore().data.set(KEY_SET_UP, '1'));
    await change(() =>
      C.patch({
        lastReply: { paired: true },
        currentPlaylist: { playlist, ready: [{ item, code: MINI_APP }], broken: [] },
      }),
    );
    await lib.act(() => advance(0));
    expect(screen.getByTestId('playlist')).toBeOnTheScreen();
    expect(screen.getByText('Hello from the mini app')).toBeOnTheScreen();
    await change(() => C.patch({ network: 'down' }));
    expect(screen.getByTestId('network-dot')).toBeOnTheScreen();
    // the menu's reload starts the playlist again from its first item, with a fresh sandbox
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const sandbox: typeof import('../../runtime/sandbox') = require('../../runtime/sandbox');
    // The reloaded mini app shows the same text as before, so only a higher generation proves that
    // the sandbox was started afresh.
    const generation = sandbox.currentGeneration();
    await change(() => C.reload());
    await lib.act(() => advance(0));
    expect(sandbox.currentGeneration()).toBeGreaterThan(generation);
    expect(screen.getByText('Hello from the mini app')).toBeOnTheScreen();

    // Both sources render the same greeting; the missing `playlist` element is what tells that the
    // single mini app took over.
    await change(() => C.patch({ currentMiniApp: { hash: 'd'.repeat(64), code: MINI_APP, round: 0 } }));
    expect(screen.queryByTestId('playlist')).not.toBeOnTheScreen();
    expect(screen.getByText('Hello from the mini app')).toBeOnTheScreen();

    // nothing of the playlist could be had: the paired screen, not a dark one
    await change(() =>
      C.patch({
        currentMiniApp: null,
        currentPlaylist: { playlist, ready: [], broken: [{ hash: HASH, reason: '404' }] },
      }),
    );
    // The text is given whole here, so it has to match the full sentence of the paired screen.
    expect(screen.getByText('No mini app assigned. Choose one from the Kelvora app.')).toBeOnTheScreen();
  });

  test('in safe mode a playlist plays without its mini apps, and with them again once safe mode ends', async () => {
    const app = { hash: HASH, kind: 'miniapp' as const, duration: 10_000 };
    const picture = { hash: 'b'.repeat(64), kind: 'image' as const, duration: 5_000 };
    // The state is patched before the first render, so the playlist meets safe mode from its very
    // first item.
    const screen = await renderApp((c) => {
      fakeStore().data.set(KEY_SET_UP, '1');
      fakeKiosk().set('safeModeMs', () => 30_000);
      fakeKiosk().set('filePath', (name: string) => `/data/files/${name}`);
      c.patch({
        lastReply: { paired: true },
        currentPlaylist: {
          playlist: { id: 'lobby', version: 1, items: [app, picture] },
          ready: [
            { item: app, code: MINI_APP },
            { item: picture, file: `.kelvora/content/${picture.hash}` },
          ],
          broken: [],
        },
      });
    });
    await lib.act(() => advance(0));
    expect(screen.queryByText('Hello from the mini app')).not.toBeOnTheScreen();
    // The mini app is first in the list, yet the picture shows: in safe mode the playlist passes
    // over the held item and does not give way to the paired screen.
    expect(screen.getByTestId('playlist-image')).toBeOnTheScreen();

    // Safe mode ends after its 30,000 ms. The second, empty advance lets the work begun by that
    // change settle before the mini app is looked for.
    await lib.act(() => advance(30_000));
    await lib.act(() => advance(0));
    expect(screen.getByText('Hello from the mini app')).toBeOnTheScreen();
  });
  test('an interrupt message covers the running mini app, which is there again when it ends', async () => {
    const screen = await renderApp(() => {
      fakeStore().data.set(KEY_SET_UP, '1');
      bundles().lastLocal.mockResolvedValue({ hash: HASH, code: MINI_APP });
    });
    await lib.act(() => advance(0));
    const message = { text: 'Leave by the north door', color: '#ffffff', background: '#cc0000' };
    // With no `prepared` playlist the interrupt takes the message branch, which draws over the
    // content. One with a playlist would take the content's place.
    await change(() => C.patch({ currentInterrupt: { interrupt: { id: 'drill', message } } }));
    expect(screen.getByRole('alert')).toHaveTextContent('Leave by the north door');
    // beneath it the mini app goes on, not started afresh
    expect(screen.getByText('Hello from the mini app')).toBeOnTheScreen();
    // Clearing the interrupt removes only the overlay; the content keeps its place in the tree and
    // so stays mounted.
    await change(() => C.patch({ currentInterrupt: null }));
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    expect(screen.getByText('Hello from the mini app')).toBeOnTheScreen();
  });
});
