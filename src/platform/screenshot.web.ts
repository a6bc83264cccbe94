import { fitWidth, type ScreenCapture } from './capture';

export type { ScreenCapture } from './capture';

/** Longest wait for one resource (an image, a font) the capture copies into the picture. */
const FETCH_TIMEOUT_MS = 10_000;

function jpegOf(canvas: HTMLCanvasElement, quality: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        if (!blob) reject(new Error('the browser could not encode the screenshot'));
        else blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
      },
      'image/jpeg',
      quality,
    );
  });
}

type Draw = typeof import('modern-screenshot').domToCanvas;

/**
 * What the page shows, drawn once from its DOM at most `maxWidth` pixels wide
 * and encoded at each quality asked for. The drawing library is loaded at the
 * first screenshot, in a chunk of its own, never on the way to the first screen.
 */
export async function captureScreen(maxWidth: number): Promise<ScreenCapture> {
  const { domToCanvas } = await import('modern-screenshot');
  return capturePage(domToCanvas, maxWidth);
}

/** {@link captureScreen} with the drawing function given. */
export async function capturePage(domToCanvas: Draw, maxWidth: number): Promise<ScreenCapture> {
  const root = document.documentElement;
  const cssWidth = root.clientWidth;
  const cssHeight = root.clientHeight;
  const ratio = globalThis.devicePixelRatio || 1;
  const target = fitWidth(cssWidth * ratio, cssHeight * ratio, maxWidth);
  const canvas = await domToCanvas(document.body, {
    width: cssWidth,
    height: cssHeight,
    scale: target.width / cssWidth,
    // what a dark screen shows where the page paints nothing
    backgroundColor: '#000',
    timeout: FETCH_TIMEOUT_MS,
  });
  return { width: canvas.width, height: canvas.height, jpeg: (quality) => jpegOf(canvas, quality) };
}
