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
  // From the root element down, as the window lays it out: drawn from the body, the copy took the
  // body's default margin and was shifted and cut.
  const canvas = await domToCanvas(root, {
    width: cssWidth,
    height: cssHeight,
    scale: target.width / cssWidth,
    // what a dark screen shows where the page paints nothing
    backgroundColor: '#000',
    // the copy is drawn as an image, where scripts are off: it would show the text of <noscript>
    filter: (node) => node.nodeName !== 'NOSCRIPT',
    timeout: FETCH_TIMEOUT_MS,
  });
  return { width: canvas.width, height: canvas.height, jpeg: (quality) => jpegOf(canvas, quality) };
}
