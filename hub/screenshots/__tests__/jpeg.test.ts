/*
 * Checks the JPEG header reader, the upload rules and the expiry test on byte arrays built by
 * hand. The builder writes just enough structure for headers to be walked; its scan is filler, so
 * no case here depends on decoding.
 */
import {
  jpegSize,
  screenshotExpired,
  screenshotProblem,
  SCREENSHOT_KEEP_MS,
  SCREENSHOT_MAX_BYTES,
} from '../jpeg';

/**
 * The length field counts its own two bytes but not the marker: a payload of 65 bytes is written
 * as 67, or 0x00 0x43.
 */
const segment = (marker: number, payload: number[]) => [
  0xff,
  marker,
  (payload.length + 2) >> 8,
  (payload.length + 2) & 0xff,
  ...payload,
];
/**
 * High byte first: 640 becomes 2, 128.
 */
const be16 = (n: number) => [n >> 8, n & 0xff];

/** The headers of a JPEG as encoders write them, with a scan of filler bytes. */
function jpeg(width: number, height: number, { frame = 0xc0, scanBytes = 16, end = true } = {}) {
  // In the frame segment the height comes before the width, the reverse of the parameters.
  return Uint8Array.from([
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, new Array(65).fill(1)),
    ...segment(frame, [8, ...be16(height), ...be16(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]),
    ...segment(0xda, [3, 1, 0, 2, 0x11, 3, 0x11, 0, 0x3f, 0]),
    ...new Array(scanBytes).fill(0x55),
    ...(end ? [0xff, 0xd9] : []),
  ]);
}

// The cut at 30 bytes falls inside the second segment, which starts at byte 20 and declares 67.
test.each([
  ['a baseline frame', jpeg(640, 400), { width: 640, height: 400 }],
  ['a progressive frame', jpeg(320, 200, { frame: 0xc2 }), { width: 320, height: 200 }],
  ['a PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), undefined],
  ['a segment longer than the file', jpeg(640, 400).slice(0, 30), undefined],
  ['no frame before the scan', Uint8Array.from([0xff, 0xd8, ...segment(0xda, [0]), 0xff, 0xd9]), undefined],
])('size of %s', (_name, bytes, expected) => {
  expect(jpegSize(bytes)).toEqual(expected);
});

// A scan of the full maximum is over the limit once the headers are added.
test.each([
  ['640 wide', jpeg(640, 1000), undefined],
  ['641 wide', jpeg(641, 400), 'wider than 640 pixels'],
  ['cut short', jpeg(640, 400, { end: false }), 'not a complete JPEG'],
  [
    'too large',
    jpeg(640, 400, { scanBytes: SCREENSHOT_MAX_BYTES }),
    `larger than ${SCREENSHOT_MAX_BYTES} bytes`,
  ],
  ['empty', new Uint8Array(0), 'not a complete JPEG'],
])('an upload %s', (_name, bytes, problem) => {
  expect(screenshotProblem(bytes)).toBe(problem);
});

test('a screenshot is kept for a day', () => {
  // The limit itself counts as expired; one millisecond less does not.
  expect(screenshotExpired(0, SCREENSHOT_KEEP_MS - 1)).toBe(false);
  expect(screenshotExpired(0, SCREENSHOT_KEEP_MS)).toBe(true);
});
