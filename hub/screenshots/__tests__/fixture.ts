// JPEG files for the screenshot tests: real ones, and headers as encoders write them around a scan that
// is only filler.
import { encode } from 'jpeg-js';

export const segment = (marker: number, payload: number[]) => [
  0xff,
  marker,
  (payload.length + 2) >> 8,
  (payload.length + 2) & 0xff,
  ...payload,
];
const be16 = (n: number) => [n >> 8, n & 0xff];

/** A JPEG that decodes: a gradient, so that the scan is not all alike. */
export function picture(width: number, height: number): Uint8Array {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    data[i * 4] = Math.floor(((i % width) * 255) / width);
    data[i * 4 + 1] = Math.floor((Math.floor(i / width) * 255) / height);
    data[i * 4 + 2] = 128;
    data[i * 4 + 3] = 255;
  }
  return Uint8Array.from(encode({ width, height, data }, 80).data);
}

/** The headers of a JPEG as encoders write them, with a scan of filler bytes. */
export function jpeg(width: number, height: number, { frame = 0xc0, scanBytes = 16, end = true } = {}) {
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
