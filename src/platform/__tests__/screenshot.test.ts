/* eslint-disable @typescript-eslint/no-require-imports */
import { Dimensions, PixelRatio } from 'react-native';

import { fitWidth } from '../capture';

/**
 * The base64 text of the four bytes that the last test expects from `jpeg`.
 */
const mockViewShot = { loaded: false, captureScreen: jest.fn(async (_options: object) => '/9j/2Q==') };
jest.mock('react-native-view-shot', () => {
  // The factory runs when the library is first required, not when it is mocked, so this flag shows
  // the moment of loading.
  mockViewShot.loaded = true;
  return { captureScreen: (options: object) => mockViewShot.captureScreen(options) };
});

// 1280 × 801 is halved, and 400.5 rounds up to 401. 6400 × 3 is scaled by 0.1, and the height of
// 0.3 would round to 0 without the minimum of 1.
test.each([
  ['a wide screen is scaled down', 1920, 1200, { width: 640, height: 400 }],
  ['an odd height is rounded', 1280, 801, { width: 640, height: 401 }],
  ['a narrow one is kept, never scaled up', 480, 800, { width: 480, height: 800 }],
  ['a sliver keeps one pixel', 6400, 3, { width: 640, height: 1 }],
])('fitWidth: %s', (_case, width, height, expected) => {
  expect(fitWidth(width, height, 640)).toEqual(expected);
});

// NaN is refused too, because `NaN > 0` is false and the check is written as a negated "greater
// than".
test.each([
  [0, 800],
  [800, 0],
  [NaN, 800],
])('fitWidth refuses a screen of %p × %p', (width, height) => {
  expect(() => fitWidth(width, height, 640)).toThrow('the screen has no size to capture');
});

test('the device captures its window in pixels, fitted, as JPEG at each quality asked for', async () => {
  // 1280 × 800 at a ratio of 1.5 is 1920 × 1200 pixels, which fits 640 as 640 × 400.
  jest.spyOn(Dimensions, 'get').mockReturnValue({ width: 1280, height: 800, scale: 1.5, fontScale: 1 });
  jest.spyOn(PixelRatio, 'get').mockReturnValue(1.5);
  const { captureScreen } = require('../screenshot') as typeof import('../screenshot');
  // nothing of the library is loaded before the first screenshot
  expect(mockViewShot.loaded).toBe(false);

  const capture = await captureScreen(640);
  expect(capture).toMatchObject({ width: 640, height: 400 });
  expect(await capture.jpeg(0.5)).toEqual(Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]));
  expect(mockViewShot.captureScreen).toHaveBeenCalledWith({
    format: 'jpg',
    quality: 0.5,
    width: 640,
    height: 400,
    result: 'base64',
  });
});
