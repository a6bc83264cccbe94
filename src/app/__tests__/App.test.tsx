import type * as RNTL from '@testing-library/react-native';
import type * as React from 'react';

import { fakeKiosk } from '../../../test/fakes/kiosk';
import { fakeStore } from '../../../test/fakes/stores';
import { advance, flush, useFakeClock } from '../../../test/fakes/timers';

// Each test loads the app afresh (the controller's state lives for the whole run), so the
// testing library is loaded afresh too and cleaned up here rather than by itself.
process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';

type Controller = typeof import('../controller');

jest.mock('../../runtime/sandbox', () => ({
  ...jest.requireActual('../../runtime/sandbox'),
  resetMiniapp: jest.fn(),
}));

const HASH = 'c'.repeat(64);

let C: Controller;
let lib: typeof RNTL;

function sandboxReset(): jest.Mock {
  return jest.requireMock('../../runtime/sandbox').resetMiniapp;
}

/** Loads and renders the app in a fresh module registry; `arrange` shapes the device first. */
async function renderApp(arrange: (c: Controller) => void = () => undefined) {
  jest.resetModules();
  /* eslint-disable @typescript-eslint/no-require-imports */
  C = require('../controller');
  lib = require('@testing-library/react-native');
  const react: typeof React = require('react');
  const { App } = require('../App');
  /* eslint-enable @typescript-eslint/no-require-imports */
  // the heartbeat loop has tests of its own
  C.connect({ startLoop: () => () => undefined });
  arrange(C);
  lib.render(react.createElement(App));
  await lib.act(() => flush());
  return lib.screen;
}

// Inside a describe, so that the screen goes away while the fake clock still runs
// and the native status bar's pending update lands on it.
describe('App', () => {
  beforeEach(() => {
    useFakeClock();
  });

  afterEach(async () => {
    lib?.cleanup();
    await advance(0);
  });

  test('a fresh device shows the setup screen, and Continue opens the running stack', async () => {
    const screen = await renderApp();
    expect(screen.queryByTestId('corner-zone')).not.toBeOnTheScreen();
    await lib.act(async () => {
      lib.fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
      await flush();
    });
    expect(screen.queryByRole('button', { name: 'Continue' })).not.toBeOnTheScreen();
    expect(screen.getByTestId('corner-zone')).toBeOnTheScreen();
    expect(fakeStore().data.get(C.KEY_SET_UP)).toBe('1');
  });

  test('a stored wipe record shows only the plain background', async () => {
    const forgetOwner = jest.fn(async () => undefined);
    const screen = await renderApp((c) => {
      fakeStore().data.set(c.KEY_SET_UP, '1');
      c.connect({ wipeInProgress: async () => ({ tries: 1 }), forgetOwner });
    });
    await lib.act(() => advance(10_000));
    expect(forgetOwner).toHaveBeenCalledTimes(1);
    expect(screen.toJSON()).toMatchObject({ type: 'View', children: null });
  });

  test('seven quick taps on the 90 × 90 corner open the menu', async () => {
    const screen = await renderApp((c) => fakeStore().data.set(c.KEY_SET_UP, '1'));
    const corner = screen.getByTestId('corner-zone');
    expect(lib.screen.getByTestId('corner-zone')).toHaveStyle({ top: 0, left: 0, width: 90, height: 90 });
    for (let i = 0; i < 6; i++) {
      lib.fireEvent.press(corner);
      await lib.act(() => advance(400));
    }
    expect(C.getState().menuVisible).toBe(false);
    lib.fireEvent.press(corner);
    expect(C.getState().menuVisible).toBe(true);
  });

  test('the local bundle shows before any reply, with the amber dot once the network is down', async () => {
    const screen = await renderApp((c) => {
      fakeStore().data.set(c.KEY_SET_UP, '1');
      c.connect({ lastLocal: async () => ({ hash: HASH, code: 'export default () => null' }) });
    });
    expect(C.contentOf(C.getState())).toBe('miniapp');
    expect(screen.queryByTestId('network-dot')).not.toBeOnTheScreen();
    lib.act(() => C.patch({ network: 'down' }));
    expect(screen.getByTestId('network-dot')).toHaveStyle({ width: 8, height: 8, right: 10, bottom: 10 });
  });

  test('the sandbox is reset at first display and whenever the mini app leaves the screen', async () => {
    await renderApp((c) => fakeStore().data.set(c.KEY_SET_UP, '1'));
    expect(sandboxReset()).toHaveBeenCalledTimes(1);
    lib.act(() => C.patch({ currentMiniApp: { hash: HASH, code: 'x', round: 0 } }));
    lib.act(() => C.reload());
    expect(sandboxReset()).toHaveBeenCalledTimes(1);
    lib.act(() => C.patch({ lastReply: { paired: false } }));
    expect(sandboxReset()).toHaveBeenCalledTimes(2);
  });

  describe('the paired screen', () => {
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
      const screen = await renderApp((c) => fakeStore().data.set(c.KEY_SET_UP, '1'));
      lib.act(() => C.patch(state));
      expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
      expect(screen.getByText(new RegExp(text))).toBeOnTheScreen();
      expect(screen.getByRole('image', { name: 'Kelvora' })).toHaveStyle({ width: 88, height: 88 });
    });

    test('says safe mode while the mini app is held, and shows it when the timer fires', async () => {
      const screen = await renderApp((c) => {
        fakeStore().data.set(c.KEY_SET_UP, '1');
        fakeKiosk().set('safeModeMs', () => 3_000);
      });
      lib.act(() =>
        C.patch({ lastReply: { paired: true }, currentMiniApp: { hash: HASH, code: 'x', round: 0 } }),
      );
      expect(screen.getByText(/^Safe mode: the mini app froze the screen/)).toBeOnTheScreen();
      await lib.act(() => advance(3_000));
      expect(screen.queryByText(/^Safe mode/)).not.toBeOnTheScreen();
      expect(C.contentOf(C.getState())).toBe('miniapp');
    });
  });

  test('the coming-up pill counts 1, 2, 3, 1 full stops every 600 ms while paired', async () => {
    const screen = await renderApp((c) => fakeStore().data.set(c.KEY_SET_UP, '1'));
    lib.act(() => C.patch({ lastReply: { paired: false, coming: 'Menu board' } }));
    expect(screen.queryByText(/^Coming up/)).not.toBeOnTheScreen();
    lib.act(() => C.patch({ lastReply: { paired: true, coming: 'Menu board' } }));
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      seen.push(screen.getByText(/^Coming up/).props.children);
      await lib.act(() => advance(600));
    }
    expect(seen).toEqual([1, 2, 3, 1].map((n) => 'Coming up: Menu board · being prepared' + '.'.repeat(n)));
  });
});
