import {
  jpegSize,
  screenshotExpired,
  screenshotProblem,
  SCREENSHOT_KEEP_MS,
  SCREENSHOT_MAX_BYTES,
} from '../jpeg';

import { jpeg, segment } from '../../screenshots/__tests__/fixture';

test.each([
  ['a baseline frame', jpeg(640, 400), { width: 640, height: 400 }],
  ['a progressive frame', jpeg(320, 200, { frame: 0xc2 }), { width: 320, height: 200 }],
  ['a PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), undefined],
  ['a segment longer than the file', jpeg(640, 400).slice(0, 30), undefined],
  ['no frame before the scan', Uint8Array.from([0xff, 0xd8, ...segment(0xda, [0]), 0xff, 0xd9]), undefined],
])('size of %s', (_name, bytes, expected) => {
  expect(jpegSize(bytes)).toEqual(expected);
});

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
  expect(screenshotExpired(0, SCREENSHOT_KEEP_MS - 1)).toBe(false);
  expect(screenshotExpired(0, SCREENSHOT_KEEP_MS)).toBe(true);
});
