/**
 * @jest-environment jsdom
 */
import { capturePage } from '../screenshot.web';

// Under Jest the module's own `import()` cannot run; the drawing function is handed in.
const domToCanvas = jest.fn();
// Drops recorded calls as well as the resolved canvas; the tests count calls and read the first
// one.
beforeEach(() => domToCanvas.mockReset());

/** A canvas of that size whose JPEG is as many bytes as its quality in thousandths; null blobs on request. */
function canvas(width: number, height: number, blob = true) {
  return {
    width,
    height,
    toBlob: jest.fn((done: (b: Blob | null) => void, _type: string, quality: number) =>
      done(blob ? ({ arrayBuffer: async () => new ArrayBuffer(Math.round(quality * 1000)) } as Blob) : null),
    ),
  };
}

function viewport(width: number, height: number, ratio = 1) {
  // jsdom does no layout and reports 0 here, so the sizes are defined by hand; `configurable` lets
  // the next case define them again.
  Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, value: width });
  Object.defineProperty(document.documentElement, 'clientHeight', { configurable: true, value: height });
  Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: ratio });
}

// The scales follow the smaller of the pixel ratio and 640 / width: 640 / 1280 = 0.5; for the
// phone 640 / 390, about 1.64, is below 3; for 600 wide the ratio 1 is below 1.07.
test.each([
  ['a desktop window is drawn at half size', 1280, 800, 1, 0.5],
  ['a phone of dense pixels is drawn at its pixel size up to 640', 390, 844, 3, 640 / 390],
  ['a small window at its own size', 600, 400, 1, 1],
])('%s, once, and encoded at each quality', async (_case, width, height, ratio, scale) => {
  viewport(width, height, ratio);
  const drawn = canvas(Math.round(width * scale), Math.round(height * scale));
  domToCanvas.mockResolvedValue(drawn);

  const capture = await capturePage(domToCanvas, 640);
  expect(domToCanvas).toHaveBeenCalledWith(
    document.documentElement,
    expect.objectContaining({ width, height, scale, backgroundColor: '#000' }),
  );
  expect(capture).toMatchObject({ width: drawn.width, height: drawn.height });
  // The fake canvas gives 1000 bytes times the quality, so 800 and 400 show that each quality
  // reached the encoder.
  expect((await capture.jpeg(0.8)).length).toBe(800);
  expect((await capture.jpeg(0.4)).length).toBe(400);
  expect(drawn.toBlob).toHaveBeenLastCalledWith(expect.any(Function), 'image/jpeg', 0.4);
  // Still one drawing after two encodings: `jpeg` reuses the canvas.
  expect(domToCanvas).toHaveBeenCalledTimes(1);
});

test('a canvas the browser cannot encode fails the capture with a reason', async () => {
  viewport(800, 600);
  domToCanvas.mockResolvedValue(canvas(640, 480, false));
  // The capture itself succeeds; a null blob only shows once `jpeg` is called.
  const capture = await capturePage(domToCanvas, 640);
  await expect(capture.jpeg(0.8)).rejects.toThrow('the browser could not encode the screenshot');
});

test('the page is drawn from its root without the text it shows only when scripts are off', async () => {
  viewport(1280, 800);
  domToCanvas.mockResolvedValue(canvas(640, 400));
  await capturePage(domToCanvas, 640);
  const [[node, { filter }]] = domToCanvas.mock.calls;
  expect(node).toBe(document.documentElement);
  expect(filter(document.createElement('noscript'))).toBe(false);
  expect(filter(document.createElement('div'))).toBe(true);
  // Text nodes have no `tagName`, so the filter must let them through without relying on one.
  expect(filter(document.createTextNode(' '))).toBe(true);
});
