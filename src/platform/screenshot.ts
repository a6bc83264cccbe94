import { Dimensions, PixelRatio } from 'react-native';

import { fromBase64 } from '../bytes/codecs';
import { fitWidth, type ScreenCapture } from './capture';

export type { ScreenCapture } from './capture';

// Loaded at the first screenshot, never on the way to the first screen.
let viewShot: typeof import('react-native-view-shot') | null = null;
function library(): typeof import('react-native-view-shot') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  viewShot ??= require('react-native-view-shot') as typeof import('react-native-view-shot');
  return viewShot;
}

/**
 * What the app's window shows, scaled to at most `maxWidth` pixels wide; each
 * encoding captures the window afresh, the platform scaling and encoding it.
 */
export async function captureScreen(maxWidth: number): Promise<ScreenCapture> {
  const { captureScreen: capture } = library();
  const window = Dimensions.get('window');
  const ratio = PixelRatio.get();
  const { width, height } = fitWidth(
    Math.round(window.width * ratio),
    Math.round(window.height * ratio),
    maxWidth,
  );
  return {
    width,
    height,
    jpeg: async (quality) =>
      fromBase64(await capture({ format: 'jpg', quality, width, height, result: 'base64' })),
  };
}
