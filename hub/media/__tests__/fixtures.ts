// Small real media files made in the test, and files that lie about what they are.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

export function png(width: number, height: number): Buffer {
  const picture = new PNG({ width, height });
  picture.data.fill(0x80);
  return PNG.sync.write(picture);
}

export function jpg(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4, 0xc0);
  return jpeg.encode({ data, width, height }, 80).data;
}

/** A 1 × 1 lossless WebP picture. */
export const WEBP_1X1 = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64');

function box(type: string, ...payload: Buffer[]): Buffer {
  const body = Buffer.concat(payload);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

const u32 = (...values: number[]) => {
  const out = Buffer.alloc(4 * values.length);
  values.forEach((v, i) => out.writeUInt32BE(v, 4 * i));
  return out;
};

/**
 * An MP4 file with one video track of the sample format `codec`, its movie box after the media data
 * (as many encoders write it), so that the reader must skip by offset.
 */
export function mp4(options: {
  codec?: string;
  handler?: string;
  width?: number;
  height?: number;
  durationMs?: number;
}): Buffer {
  const { codec = 'avc1', handler = 'vide', width = 320, height = 240, durationMs = 4_500 } = options;
  const timescale = 1_000;
  // version 0: flags, creation, modification, time scale, duration, then rate, volume and the rest
  const mvhd = box('mvhd', u32(0, 0, 0, timescale, durationMs), Buffer.alloc(80));
  // version 0 track header: 76 bytes of times, ids, layer and matrix, then width and height in 16.16
  const tkhd = box('tkhd', u32(3), Buffer.alloc(72), u32(width << 16, height << 16));
  const hdlr = box('hdlr', u32(0, 0), Buffer.from(handler, 'latin1'), Buffer.alloc(13));
  const entry = box(codec, Buffer.alloc(78));
  const stsd = box('stsd', u32(0, 1), entry);
  const trak = box('trak', tkhd, box('mdia', hdlr, box('minf', box('stbl', stsd))));
  const ftyp = box('ftyp', Buffer.from('isom', 'latin1'), u32(512), Buffer.from('isomavc1mp41', 'latin1'));
  return Buffer.concat([ftyp, box('mdat', Buffer.alloc(2_000, 7)), box('moov', mvhd, trak)]);
}

/** An EBML element with a size of the smallest length that holds it. */
function element(id: number, ...payload: Buffer[]): Buffer {
  const body = Buffer.concat(payload);
  const idBytes = Buffer.from(id.toString(16), 'hex');
  const size = Buffer.alloc(8);
  size.writeBigUInt64BE(BigInt(body.length) | (1n << 56n));
  return Buffer.concat([idBytes, size, body]);
}

const uint = (value: number) =>
  Buffer.from([value >> 24, (value >> 16) & 255, (value >> 8) & 255, value & 255]);
const float64 = (value: number) => {
  const out = Buffer.alloc(8);
  out.writeDoubleBE(value);
  return out;
};

/** A WebM file whose segment size is unknown, as live encoders write it, with one video track. */
export function webm(options: { codec?: string; docType?: string; durationMs?: number } = {}): Buffer {
  const { codec = 'V_VP9', docType = 'webm', durationMs = 2_500 } = options;
  const header = element(0x1a45dfa3, element(0x4282, Buffer.from(docType, 'latin1')));
  const info = element(0x1549a966, element(0x2ad7b1, uint(1_000_000)), element(0x4489, float64(durationMs)));
  const video = element(0xe0, element(0xb0, uint(640)), element(0xba, uint(360)));
  const track = element(
    0xae,
    element(0x83, Buffer.from([1])),
    element(0x86, Buffer.from(codec, 'latin1')),
    video,
  );
  const tracks = element(0x1654ae6b, track);
  const cluster = element(0x1f43b675, Buffer.alloc(500, 3));
  // 0x01FFFFFFFFFFFFFF: the size of a segment still being written
  const unknown = Buffer.from('01ffffffffffffff', 'hex');
  return Buffer.concat([header, Buffer.from('18538067', 'hex'), unknown, info, tracks, cluster]);
}

/** A GIF: a real picture of a type the library does not take. */
export const GIF_1X1 = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
