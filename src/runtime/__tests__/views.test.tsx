import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { View } from 'react-native';

import { fakeKiosk } from '../../../test/fakes/kiosk';
import { NativeView, Video, video } from '../views';

// The kiosk's two optional native views, present or absent per test.
const mockViews: { video: ComponentType<object> | null; host: ComponentType<object> | null } = {
  video: null,
  host: null,
};
// Getters put off reading `mockViews` until a component asks for a view. Jest lifts this call
// above the declaration, so reading the record directly in the factory could happen before it is
// initialised. The `mock` prefix is what lets the factory refer to an outer variable.
jest.mock('../../kiosk/views', () => ({
  get VideoView() {
    return mockViews.video;
  },
  get HostView() {
    return mockViews.host;
  },
}));

function NativeStandIn(props: object) {
  return <View testID="native" {...props} />;
}

beforeEach(() => {
  mockViews.video = null;
  mockViews.host = null;
});

const drawn = () => screen.getByTestId('native').props;

describe('Video', () => {
  // This runs after the outer `beforeEach`, which has just cleared both views, so the video view
  // is present unless a test removes it again.
  beforeEach(() => {
    mockViews.video = NativeStandIn;
  });

  // The style is a list with the black background first, so the caller's style, here undefined,
  // can override it.
  test('fills every prop of the video view with its default', () => {
    render(<Video url="rtsp://cam/live" />);
    expect(drawn()).toMatchObject({
      url: 'rtsp://cam/live',
      fill: false,
      circle: false,
      motion: false,
      follow: false,
      threshold: 0.015,
      style: [{ backgroundColor: '#000' }, undefined],
      snapshot: 0,
      audio: false,
      volume: 1,
      loop: false,
      paused: false,
      params: '',
      zoom: '',
      seekTo: -1,
      name: '',
    });
  });

  // A motion callback alone switches `motion` on. A threshold that is not a number falls back to
  // 0.015 rather than being parsed, while a real 0, as for `volume`, is kept and not replaced by
  // the default 1. Objects become JSON text.
  test.each([
    ['only onMotion', { onMotion: () => {} }, { motion: true }],
    ['a text threshold', { threshold: '0.5' }, { threshold: 0.015 }],
    ['object params', { params: { rtspTransport: 'tcp' } }, { params: '{"rtspTransport":"tcp"}' }],
    [
      'flags of any non-empty value',
      { fill: 'yes', circle: 1, loop: {}, paused: 0, audio: '' },
      { fill: true, circle: true, loop: true, paused: false, audio: false },
    ],
    [
      'numbers as given',
      { threshold: 0.2, volume: 0, seekTo: 1500, snapshot: 3 },
      { threshold: 0.2, volume: 0, seekTo: 1500, snapshot: 3 },
    ],
    ['zoom and name', { zoom: { x: 1 }, name: 'door' }, { zoom: '{"x":1}', name: 'door' }],
  ] as const)('with %s', (_name, props, sent) => {
    render(<Video {...(props as object)} />);
    expect(drawn()).toMatchObject(sent);
  });

  test("hands the views' event payloads to the mini app's callbacks", () => {
    const onStatus = jest.fn();
    const onSnapshot = jest.fn();
    render(<Video onStatus={onStatus} onSnapshot={onSnapshot} style={{ width: 10 }} />);
    drawn().onStatus({ nativeEvent: { state: 'playing' } });
    drawn().onSnapshot({ nativeEvent: { path: '/f/s.jpg' } });
    // No `onMotion` was given, so this also shows that an event without a callback passes without
    // an error.
    drawn().onMotion({ nativeEvent: { level: 0.3 } });
    expect(onStatus).toHaveBeenCalledWith({ state: 'playing' });
    expect(onSnapshot).toHaveBeenCalledWith({ path: '/f/s.jpg' });
    expect(drawn().style).toEqual([{ backgroundColor: '#000' }, { width: 10 }]);
  });

  test('without the video view shows the placeholder in the given style', () => {
    mockViews.video = null;
    render(<Video url="rtsp://cam/live" style={{ height: 90 }} />);
    expect(screen.getByText('Video not available')).toBeOnTheScreen();
    expect(screen.queryByTestId('native')).not.toBeOnTheScreen();
  });
});

describe('video', () => {
  test.each([
    ['status', (c: ReturnType<typeof video>) => c.status(), '{"action":"status"}'],
    ['seek', (c: ReturnType<typeof video>) => c.seek(1500), '{"action":"seek","ms":1500}'],
    ['pause', (c: ReturnType<typeof video>) => c.pause(), '{"action":"pause"}'],
    ['resume', (c: ReturnType<typeof video>) => c.resume(), '{"action":"resume"}'],
    ['speed', (c: ReturnType<typeof video>) => c.speed(2), '{"action":"speed","value":2}'],
    ['volume', (c: ReturnType<typeof video>) => c.volume(0.5), '{"action":"volume","value":0.5}'],
    ['restart', (c: ReturnType<typeof video>) => c.restart(), '{"action":"restart"}'],
  ])('%s sends its command to the named view', async (_name, operate, text) => {
    const videoCommand = fakeKiosk().set('videoCommand', async () => 'done');
    await expect(operate(video('door'))).resolves.toBe('done');
    expect(videoCommand).toHaveBeenCalledWith('door', text);
  });

  // The controller is made before `videoCommand` exists and still works once it is set, so the
  // function must not be looked up when the controller is created. Its absence gives a rejection,
  // not a throw.
  test('without videoCommand every operation rejects, looked up at each call', async () => {
    const controller = video('door');
    await expect(controller.seek(1)).rejects.toThrow('video: not available on this tablet');
    fakeKiosk().set('videoCommand', async () => 'ok');
    await expect(controller.pause()).resolves.toBe('ok');
  });
});

describe('NativeView', () => {
  // A handle is reduced to its number, and nothing or an empty name becomes 0. An object without
  // `h` goes through unchanged. `collapsable: false` keeps React Native from flattening the host
  // view out of the native tree.
  test.each([
    ['a handle', { h: 12 }, 12],
    ['a name', 'activity', 'activity'],
    ['nothing', undefined, 0],
    ['the empty name', '', 0],
    ['handle 0', { h: 0 }, 0],
    ['another object', { view: 'x' }, { view: 'x' }],
  ] as const)('with %s passes %j', (_name, object, handle) => {
    mockViews.host = NativeStandIn;
    render(<NativeView object={object as never} style={{ flex: 1 }} />);
    expect(drawn()).toMatchObject({ handle, style: { flex: 1 }, collapsable: false });
  });

  test('without the host view says it is not available', () => {
    render(<NativeView object={{ h: 3 }} />);
    expect(screen.getByText('Not available')).toBeOnTheScreen();
  });
});
