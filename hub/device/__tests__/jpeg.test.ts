/*
 * Checks what a screenshot upload must meet, from the size in its headers to a picture that
 * decodes and ends with the file. `picture` supplies images that decode, `jpeg` and `segment`
 * bytes merely laid out like one. Two helpers hide a page in a real picture.
 */
import {
  endOfPicture,
  jpegSize,
  SCREENSHOT_MAX_HEIGHT,
  screenshotExpired,
  screenshotProblem,
  SCREENSHOT_KEEP_MS,
  SCREENSHOT_MAX_BYTES,
} from '../jpeg';

import { jpeg, picture, segment } from '../../screenshots/__tests__/fixture';

/** A real picture with a page after its end, and the end marker again. */
function pageAfterEnd(): Uint8Array {
  const page = new TextEncoder().encode('<html><script>alert(document.cookie)</script></html>');
  // The closing FF D9 keeps the file ending like a JPEG, so looking at the last two bytes alone
  // would miss the page.
  return Uint8Array.from([...picture(64, 48), ...page, 0xff, 0xd9]);
}

/** A real picture whose scan is replaced by a page: its headers are all a header reader sees. */
function pageInFrame(): Uint8Array {
  const real = picture(64, 48);
  const scan = Buffer.from(real).indexOf(Buffer.from([0xff, 0xda]));
  // The two bytes after FF DA give the scan header's length, high byte first and counting
  // themselves: 00 0C puts the end at `scan + 14`.
  const headerEnd = scan + 2 + ((real[scan + 2] << 8) | real[scan + 3]);
  const page = new TextEncoder().encode('<html><script>alert(document.cookie)</script></html>');
  return Uint8Array.from([...real.subarray(0, headerEnd), ...page, 0xff, 0xd9]);
}

test.each([
  ['a baseline frame', jpeg(640, 400), { width: 640, height: 400 }],
  ['a progressive frame', jpeg(320, 200, { frame: 0xc2 }), { width: 320, height: 200 }],
  ['a PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), undefined],
  ['a segment longer than the file', jpeg(640, 400).slice(0, 30), undefined],
  ['no frame before the scan', Uint8Array.from([0xff, 0xd8, ...segment(0xda, [0]), 0xff, 0xd9]), undefined],
])('size of %s', (_name, bytes, expected) => {
  expect(jpegSize(bytes)).toEqual(expected);
});

// The `jpeg` frames here hold filler that does not decode, so a size problem has to be reported
// ahead of a decoding one.
test.each([
  ['640 wide', picture(640, 400), undefined],
  ['640 wide and four times as tall', picture(640, SCREENSHOT_MAX_HEIGHT), undefined],
  ['641 wide', jpeg(641, 400), 'wider than 640 pixels'],
  ['640 × 65,535', jpeg(640, 65_535), `taller than ${SCREENSHOT_MAX_HEIGHT} pixels`],
  ['one row taller than allowed', jpeg(640, SCREENSHOT_MAX_HEIGHT + 1), 'taller than 2560 pixels'],
  ['a page inside a frame', pageInFrame(), 'not a JPEG that decodes'],
  ['a page after the end of the picture', pageAfterEnd(), 'followed by bytes after the end of its picture'],
  ['a scan of filler', jpeg(640, 400), 'not a JPEG that decodes'],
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

// In a scan, FF 00 is a stuffed byte and FF D0 a restart marker, so neither ends it; a comment's
// FF D9 lies within its segment's length.
test.each([
  ['a real picture', [...picture(32, 32)]],
  [
    'stuffed bytes, restart markers and fill in a scan',
    [0xff, 0xd8, ...segment(0xda, [1, 2]), 0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56, 0xff, 0xff, 0xd9],
  ],
  ['an end marker inside a comment', [0xff, 0xd8, ...segment(0xfe, [0xff, 0xd9]), 0xff, 0xd9]],
])('the end of %s is its last byte', (_name, bytes) => {
  expect(endOfPicture(Uint8Array.from(bytes))).toBe(bytes.length);
});

test('a screenshot is kept for a day', () => {
  expect(screenshotExpired(0, SCREENSHOT_KEEP_MS - 1)).toBe(false);
  // The limit is exclusive: at exactly `SCREENSHOT_KEEP_MS` the screenshot has expired.
  expect(screenshotExpired(0, SCREENSHOT_KEEP_MS)).toBe(true);
});
