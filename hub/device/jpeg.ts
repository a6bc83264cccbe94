// What a screen may upload as its screenshot: one small JPEG that a decoder reads to its end.
import { decode } from 'jpeg-js';

import { SCREENSHOT_MAX_BYTES, SCREENSHOT_MAX_WIDTH } from '../../src/link/protocol';

export { SCREENSHOT_MAX_BYTES, SCREENSHOT_MAX_WIDTH };

/**
 * Screens scale their picture to the width only; four times taller than wide is more than any tablet
 * or phone held upright.
 */
export const SCREENSHOT_MAX_HEIGHT = 4 * SCREENSHOT_MAX_WIDTH;
// what decoding the largest picture allowed takes, with room for the decoder's own tables
const DECODE_LIMITS = {
  maxResolutionInMP: (SCREENSHOT_MAX_WIDTH * SCREENSHOT_MAX_HEIGHT) / 1_000_000,
  maxMemoryUsageInMB: 64,
};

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

const isRestart = (marker: number) => marker >= 0xd0 && marker <= 0xd7;

/**
 * Where the picture's end marker ends, segments and scans walked from the start; undefined when it has
 * none. The decoder stops at that marker, so what follows it is for this check to find.
 */
export function endOfPicture(bytes: Uint8Array): number | undefined {
  let at = 2;
  while (at + 1 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    if (marker === 0xd9) return at + 2;
    if (marker === 0xff || marker === 0x01 || isRestart(marker)) {
      at += marker === 0xff ? 1 : 2;
      continue;
    }
    if (at + 3 >= bytes.length) return undefined;
    at += 2 + ((bytes[at + 2] << 8) | bytes[at + 3]);
    if (marker !== START_OF_SCAN) continue;
    // the scan's data: in it a 0xff is followed by 0x00 or a restart marker, so the next other pair is a marker
    while (
      at + 1 < bytes.length &&
      !(bytes[at] === 0xff && bytes[at + 1] !== 0 && !isRestart(bytes[at + 1]))
    ) {
      at += 1;
    }
  }
  return undefined;
}

/** Whether a decoder reads the whole picture, strictly, at the size its frame header gives. */
function decodes(bytes: Uint8Array, size: { width: number; height: number }): boolean {
  try {
    const picture = decode(bytes, { useTArray: true, tolerantDecoding: false, ...DECODE_LIMITS });
    return picture.width === size.width && picture.height === size.height;
  } catch {
    return false;
  }
}

/**
 * What is wrong with an upload as a screenshot, or undefined when it may be kept. The frame header is
 * read first, so that a picture too large is refused before the decoder makes room for it.
 */
export function screenshotProblem(bytes: Uint8Array): string | undefined {
  if (bytes.length > SCREENSHOT_MAX_BYTES) return `larger than ${SCREENSHOT_MAX_BYTES} bytes`;
  const size = jpegSize(bytes);
  if (!size || bytes[bytes.length - 2] !== 0xff || bytes[bytes.length - 1] !== 0xd9)
    return 'not a complete JPEG';
  if (size.width > SCREENSHOT_MAX_WIDTH) return `wider than ${SCREENSHOT_MAX_WIDTH} pixels`;
  if (size.height > SCREENSHOT_MAX_HEIGHT) return `taller than ${SCREENSHOT_MAX_HEIGHT} pixels`;
  if (!decodes(bytes, size)) return 'not a JPEG that decodes';
  if (endOfPicture(bytes) !== bytes.length) return 'followed by bytes after the end of its picture';
  return undefined;
}

/** Whether a screenshot taken at `takenAt` is too old to show or keep. */
export function screenshotExpired(takenAt: number, now: number): boolean {
  return now - takenAt >= SCREENSHOT_KEEP_MS;
}
