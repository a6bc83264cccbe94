/*
 * Runs built example bundles through `MiniApp` against a fake kiosk and checks the text they show
 * and the calls they make. Each test sets the kiosk functions it needs, then calls `show`, which
 * reads the bundle from disk and renders it. Button presses and emitted kiosk events drive the app
 * from there. The bundles must already be built, because a missing file makes the read throw.
 */
import fs from 'node:fs';
import path from 'node:path';

import { act, render, screen, userEvent } from '@testing-library/react-native';

import { fakeKiosk } from '../../test/fakes/kiosk';
import { fakeStore } from '../../test/fakes/stores';
import { flush } from '../../test/fakes/timers';
import { MiniApp } from '../../src/runtime/MiniApp';

// Jest hoists this call above the imports, so `MiniApp` loads with the fixed battery already in
// place. The level 0.8 is what the net-tour test later expects as "battery 80 %".
jest.mock('../../src/platform/battery', () => ({
  batteryLevel: async () => 0.8,
  batteryCharging: async () => false,
  onBatteryChange: () => () => {},
}));

// The built bundles, as a screen receives them.
const bundle = (name: string) => fs.readFileSync(path.join(__dirname, '..', name, `${name}.js`), 'utf8');
/**
 * One constant serves both bundles; it is not computed from their code.
 */
const HASH = 'a'.repeat(64);

/**
 * The flush inside `act` lets pending work and the state updates it causes settle before a test
 * looks at the screen. The returned mock lets a test assert that the bundle reported no error.
 */
async function show(name: string) {
  const onError = jest.fn();
  render(<MiniApp code={bundle(name)} hash={HASH} onError={onError} />);
  await act(() => flush());
  return onError;
}

describe('sdk-tour', () => {
  test('on a bare kiosk every card says what the screen cannot do, and storage still counts', async () => {
    const onError = await show('sdk-tour');
    const user = userEvent.setup();
    expect(await screen.findByText(/Visit number 1\./)).toBeOnTheScreen();
    expect(fakeStore().snapshot()).toEqual({ 'kelvora.storage.sdk-tour.visits': '1' });

    await user.press(screen.getByRole('button', { name: 'Beep' }));
    expect(screen.getByText('This screen cannot play tones.')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Speak' }));
    expect(screen.getByText('This screen cannot speak.')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Dim' }));
    expect(screen.getByText('This screen cannot change its brightness.')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Screen off 3 s' }));
    expect(screen.getByText('This screen cannot switch itself off.')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Write and read' }));
    expect(screen.getByText('This screen has no file storage.')).toBeOnTheScreen();

    // The event comes from outside React, so `act` is needed to apply the resulting update before
    // the next line reads it.
    act(() => fakeKiosk().emit({ type: 'sensor', id: 1 }));
    expect(screen.getByText('1 events, last: sensor.')).toBeOnTheScreen();
    expect(onError).not.toHaveBeenCalled();
  });

  test('on a kiosk that has the facilities it uses them', async () => {
    const kiosk = fakeKiosk();
    const tone = kiosk.set('tone', () => true);
    // The three file functions share this map: one write stores one name, so reading returns the
    // same text and the listing gives "Files: 1".
    const files = new Map<string, string>();
    kiosk.set('writeFile', async (name: string, data: string) => {
      files.set(name, data);
      return true;
    });
    kiosk.set('readFile', async (name: string) => files.get(name) ?? null);
    kiosk.set('listFiles', () => [...files.keys()].map((name) => ({ name })));
    kiosk.set('brightness', () => true);
    await show('sdk-tour');
    const user = userEvent.setup();

    await user.press(screen.getByRole('button', { name: 'Beep' }));
    expect(tone).toHaveBeenCalledWith('beep', 300);
    expect(screen.getByText('Beep.')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Dim' }));
    expect(screen.getByText('Brightness 25 %.')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Write and read' }));
    expect(screen.getByText(/^Read back: “Written .+”\. Files: 1\.$/)).toBeOnTheScreen();
  });
});

describe('net-tour', () => {
  test('without sockets it says so and still shows the clock, the screen and the page', async () => {
    await show('net-tour');
    expect(await screen.findByText(/network\.WebSocket: not available on this tablet/)).toBeOnTheScreen();
    expect(screen.getByText(/battery 80 %/)).toBeOnTheScreen();
  });

  test('echoes over the kiosk socket', async () => {
    const kiosk = fakeKiosk();
    // The 4 returned here is the socket's id: the emitted events must carry it, and the send is
    // expected to pass it back.
    const ws = kiosk.set('ws', () => 4);
    kiosk.set('wsSend', () => true);
    kiosk.set('wsClose', () => undefined);
    await show('net-tour');
    // No button has been pressed yet, so the bundle has to open its socket as part of rendering.
    expect(JSON.parse(ws.mock.calls[0][0])).toEqual({ url: 'wss://echo.websocket.org/', protocols: [] });
    act(() => kiosk.emit({ type: 'ws', id: 4, state: 'open' }));
    expect(await screen.findByText(/· open ·/)).toBeOnTheScreen();
    act(() => kiosk.emit({ type: 'ws', id: 4, state: 'message', text: 'hi back' }));
    expect(screen.getByText(/← hi back/)).toBeOnTheScreen();
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'Send 4 bytes' }));
    // Binary data crosses as base64 text, with `true` as the third argument: six characters plus
    // two of padding hold 4 bytes.
    expect(kiosk.fn('wsSend')).toHaveBeenLastCalledWith(4, 'AQIDBA==', true);
  });
});
