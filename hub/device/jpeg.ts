// What a screen may upload as its screenshot: one small JPEG, read only as far as its frame header.

import { SCREENSHOT_MAX_BYTES, SCREENSHOT_MAX_WIDTH } from '../../src/link/protocol';

export { SCREENSHOT_MAX_BYTES, SCREENSHOT_MAX_WIDTH };

/** The latest screenshot of a screen is kept this long. */
export const SCREENSHOT_KEEP_MS = 24 * 3_600_000;

// start-of-frame markers: baseline, extended, progressive, lossless and their arithmetic forms
const FRAME = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const START_OF_SCAN = 0xda;

/** Width and height from a JPEG's frame header; undefined when the bytes are not a well-formed JPEG start. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    // fill bytes, and markers that stand alone without a length
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2 || at + 2 + length > bytes.length) return undefined;
    if (FRAME.has(marker)) {
      if (length < 7) return undefined;
      const height = (bytes[at + 5] << 8) | bytes[at + 6];
      const width = (bytes[at + 7] << 8) | bytes[at + 8];
      return width > 0 && height > 0 ? { width, height } : undefined;
    }
    // the picture data begins; a frame header should have come before it
    if (marker === START_OF_SCAN) return undefined;
    at += 2 + length;
  }
  return undefined;
}

/** What is wrong with an upload as a screenshot, or undefined when it may be kept. */
export function screenshotProblem(bytes: Uint8Array): string | undefined {
  if (bytes.length > SCREENSHOT_MAX_BYTES) return `larger than ${SCREENSHOT_MAX_BYTES} bytes`;
  const size = jpegSize(bytes);
  if (!size || bytes[bytes.length - 2] !== 0xff || bytes[bytes.length - 1] !== 0xd9)
    return 'not a complete JPEG';
  if (size.width > SCREENSHOT_MAX_WIDTH) return `wider than ${SCREENSHOT_MAX_WIDTH} pixels`;
  return undefined;
}

/** Whether a screenshot taken at `takenAt` is too old to show or keep. */
export function screenshotExpired(takenAt: number, now: number): boolean {
  return now - takenAt >= SCREENSHOT_KEEP_MS;
}
