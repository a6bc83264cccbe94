/* eslint-disable @typescript-eslint/no-require-imports */
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text, View } from 'react-native';

import { fakeKiosk } from '../../../test/fakes/kiosk';
import { advance, useFakeClock } from '../../../test/fakes/timers';
import type { PreparedPlaylist, ReadyItem } from '../../link/content';

// The host's views as stand-ins that show the props they were given.
const mockViews: { video: ComponentType<object> | null } = { video: null };
// `VideoView` is a getter, so a test can swap or remove the view after the player has loaded. The
// variable it reads needs its `mock` prefix: Jest hoists this call and rejects factories that
// refer to other outside variables.
jest.mock('../../kiosk/views', () => ({
  get VideoView() {
    return mockViews.video;
  },
  HostView: null,
}));
jest.mock('../SafeWebView', () => {
  const { View: Box } = jest.requireActual('react-native');
  return { SafeWebView: (props: object) => <Box testID="web" {...props} /> };
});

/**
 * Required down here, not imported: an import would be hoisted above `mockViews`, and a getter
 * read during loading would find that constant uninitialised.
 */
const { PlaylistPlayer } = require('../PlaylistPlayer') as typeof import('../PlaylistPlayer');
const content = require('../../link/content') as typeof import('../../link/content');
const plays = require('../../link/plays') as typeof import('../../link/plays');
const sandbox = require('../sandbox') as typeof import('../sandbox');

/**
 * `body` runs inside `App`, so a throw placed there is raised on render, after the bundle has
 * evaluated successfully.
 */
const bundle = (body: string) =>
  `const React = require('react'); const { Text } = require('react-native');
   module.exports = function App() { ${body} return React.createElement(Text, null, 'clock'); };`;

const hash = (c: string) => c.repeat(64);
const APP: ReadyItem = { item: { hash: hash('a'), kind: 'miniapp', duration: 10_000 }, code: bundle('') };
const PICTURE: ReadyItem = {
  item: { hash: hash('b'), kind: 'image', duration: 5_000 },
  file: `.kelvora/content/${hash('b')}`,
};
/**
 * No duration, so the player does not loop it, and its turn ends on the view's `ended` status.
 */
const MOVIE: ReadyItem = { item: { hash: hash('c'), kind: 'video' }, file: `.kelvora/content/${hash('c')}` };
/**
 * The empty `origins` list makes the player fall back to the origin cut from `url`.
 */
const PAGE: ReadyItem = {
  item: { hash: hash('d'), kind: 'web', duration: 20_000, url: 'https://example.com/menu', origins: [] },
};
const BROKEN_APP: ReadyItem = {
  item: { hash: hash('e'), kind: 'miniapp', duration: 10_000 },
  code: bundle("throw new Error('no data');"),
};

/**
 * Call it once per render: the player keys its rotation on this object's identity, so a new one
 * would start the playlist over.
 */
function prepared(ready: ReadyItem[]): PreparedPlaylist {
  return { playlist: { id: 'lobby', version: 1, items: ready.map((r) => r.item) }, ready, broken: [] };
}

const later = (ms: number) => act(() => advance(ms));
const uriOf = (file: string) => `file:///data/files/${file}`;

function VideoStandIn(props: object) {
  return <View testID="video" {...props} />;
}

// The content problem and the fake's path function outlive a test, so both are set again;
// otherwise one test's skipped item could satisfy the next one's assertions.
beforeEach(() => {
  useFakeClock();
  mockViews.video = VideoStandIn;
  fakeKiosk().set('filePath', (name: string) => `/data/files/${name}`);
  content.setContentProblem(undefined);
});

describe('PlaylistPlayer', () => {
  test('each kind drawn by its view in turn, the next picture made ready ahead, every play in the log', async () => {
    // The spy still calls the real reset, so the sandbox behaves as usual while calls are counted.
    const reset = jest.spyOn(sandbox, 'resetMiniapp');
    render(
      <PlaylistPlayer prepared={prepared([APP, PICTURE, MOVIE, PAGE])} fallback={<Text>nothing</Text>} />,
    );
    await later(0);
    expect(screen.getByText('clock')).toBeOnTheScreen();
    // the picture that comes next is already loading, out of sight
    expect(screen.UNSAFE_getAllByType(require('react-native').Image)[0].props.source).toEqual({
      uri: uriOf(PICTURE.file!),
    });

    // Starting the mini app already resets the sandbox, so only a count above this one shows the
    // reset on leaving.
    const resetsBefore = reset.mock.calls.length;
    await later(10_000);
    expect(screen.queryByText('clock')).not.toBeOnTheScreen();
    // the mini app's sandbox is reset as it leaves
    expect(reset.mock.calls.length).toBeGreaterThan(resetsBefore);
    expect(screen.getByTestId('playlist-image').props.source).toEqual({ uri: uriOf(PICTURE.file!) });

    await later(5_000);
    const video = screen.getByTestId('video');
    expect(video.props).toMatchObject({ url: uriOf(MOVIE.file!), loop: false });
    // a video without a duration plays to its own end, however long
    await later(120_000);
    expect(screen.getByTestId('video')).toBeOnTheScreen();
    await act(async () => video.props.onStatus({ nativeEvent: { state: 'ended' } }));

    // a page without origins may load its own origin only
    expect(screen.getByTestId('web').props).toMatchObject({
      source: { uri: 'https://example.com/menu' },
      originWhitelist: ['https://example.com'],
    });
    // A play is logged when its showing finishes. The page is still on screen, so it appears under
    // `now` and not among the plays; the video's 120,000 ms is the time waited before `ended`.
    const report = await plays.playsReport();
    expect(report?.now).toMatchObject({ playlist: 'lobby', version: 1, hash: PAGE.item.hash });
    expect(report?.batch?.plays.map((p) => [p.hash, p.end - p.start])).toEqual([
      [APP.item.hash, 10_000],
      [PICTURE.item.hash, 5_000],
      [MOVIE.item.hash, 120_000],
    ]);
  });

  test('a mini app that fails is skipped at once and reported; with nothing left the fallback shows, never a blank', async () => {
    // React logs errors that a boundary catches; the expected one would clutter the output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    mockViews.video = null;
    render(
      <PlaylistPlayer prepared={prepared([BROKEN_APP, PICTURE, MOVIE])} fallback={<Text>nothing</Text>} />,
    );
    await later(0);
    expect(screen.getByTestId('playlist-image')).toBeOnTheScreen();
    expect(content.contentProblem()).toBe(`playlist: miniapp ${hash('e').slice(0, 12)} skipped (no data)`);

    // a tablet without a video view: skipped as well, and the picture goes on alone
    await later(5_000);
    // After 5 seconds the picture gives way to the video, which fails as it mounts. The mini app
    // has already failed, so the rotation comes back to the picture.
    expect(content.contentProblem()).toContain('video: not available on this tablet');
    expect(screen.getByTestId('playlist-image')).toBeOnTheScreen();

    // This was the last playable item, so its failure exhausts the rotation.
    act(() => screen.getByTestId('playlist-image').props.onError());
    expect(screen.getByText('nothing')).toBeOnTheScreen();
  });

  test('a file the view cannot be given is skipped when its turn comes, not waited on', async () => {
    fakeKiosk().set('filePath', (name: string) => (name === PICTURE.file ? '' : `/data/files/${name}`));
    render(<PlaylistPlayer prepared={prepared([APP, PICTURE, PAGE])} fallback={<Text>nothing</Text>} />);
    await later(0);
    expect(screen.getByText('clock')).toBeOnTheScreen();
    // The picture's source first fails while the clock shows; that is ignored because the picture
    // is not current, and the failed entry is dropped. Its own turn asks again, and this second
    // failure skips it to the page.
    await later(10_000);
    expect(screen.getByTestId('web')).toBeOnTheScreen();
    expect(content.contentProblem()).toContain('the tablet cannot show its files');
  });
});
