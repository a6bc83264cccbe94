// What an uploaded file is, told by its bytes: the name and the declared type are never trusted.
import { fileTypeFromBuffer } from 'file-type';
import { imageSize } from 'image-size';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
// libwebp built to WebAssembly (95 kB, compiled in a few ms at load)
import { decode as decodeWebp } from '@cwasm/webp';
import { open } from 'node:fs/promises';

import type { MediaKind } from '../store';
import { mp4Facts, webmFacts } from './containers';

/** What the library keeps of a checked file. */
export interface Probed {
  kind: Exclude<MediaKind, 'web'>;
  mime: string;
  width: number;
  height: number;
  durationMs: number | null;
}

/** Enough of a file's head for its type, an image's size and a WebM file's tracks. */
const HEAD_BYTES = 1024 * 1024;
const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);
/** MP4 brands that file-type names apart; all are the same container. */
const MP4_TYPES = new Set(['video/mp4', 'video/x-m4v', 'video/quicktime']);
const H264 = new Set(['avc1', 'avc3']);
const WEBM_CODECS = new Set(['V_VP8', 'V_VP9', 'V_AV1']);
/** Larger pictures than any screen shows are refused rather than decoded. */
const MAX_SIDE = 16_384;

/** A checked file's facts, or the reason it is refused, in words for the uploader. */
export async function probeMedia(path: string): Promise<Probed | string> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const head = Buffer.alloc(Math.min(size, HEAD_BYTES));
    await file.read(head, 0, head.length, 0);
    // a view of this realm's own type: the detector checks with instanceof
    const type = await fileTypeFromBuffer(new Uint8Array(head.buffer, head.byteOffset, head.length));
    if (!type) return 'the file is no picture or video the library takes (JPEG, PNG, WebP, MP4, WebM)';
    if (IMAGE_TYPES.has(type.mime)) {
      let dimensions: { width: number; height: number };
      try {
        dimensions = imageSize(head);
      } catch {
        return `the ${type.ext.toUpperCase()} picture is damaged: its size cannot be read`;
      }
      const { width, height } = dimensions;
      if (!width || !height || width > MAX_SIDE || height > MAX_SIDE)
        return `the picture's size ${width} × ${height} is not one a screen can show`;
      return { kind: 'image', mime: type.mime, width, height, durationMs: null };
    }
    if (MP4_TYPES.has(type.mime)) {
      const facts = await mp4Facts(file, size);
      if (!facts) return 'the MP4 file holds no video track that can be read';
      if (!H264.has(facts.codec)) return `the MP4 video is ${facts.codec}, not H.264`;
      return video('video/mp4', facts);
    }
    if (type.mime === 'video/webm') {
      const facts = webmFacts(head);
      if (!facts) return 'the WebM file holds no video track with a length that can be read';
      if (!WEBM_CODECS.has(facts.codec)) return `the WebM video is ${facts.codec}, not VP8, VP9 or AV1`;
      return video('video/webm', facts);
    }
    return `the file is ${type.mime}, which the library does not take (JPEG, PNG, WebP, MP4, WebM)`;
  } finally {
    await file.close();
  }
}

function video(mime: string, facts: { width: number; height: number; durationMs: number }): Probed | string {
  if (!facts.width || !facts.height) return 'the video has no picture size';
  if (facts.durationMs <= 0) return 'the video has no length';
  return { kind: 'video', mime, width: facts.width, height: facts.height, durationMs: facts.durationMs };
}

const THUMB_SIDE = 160;
/** Pictures decoded for a thumbnail at most; larger ones go without. */
const THUMB_MAX_PIXELS = 12_000_000;
const THUMB_QUALITY = 70;

type Rgba = { width: number; height: number; data: ArrayLike<number> };

/** RGBA pixels of a picture, by a decoder of its type; undefined when it does not decode. */
function decodePicture(bytes: Buffer, mime: string): Rgba | undefined {
  try {
    if (mime === 'image/jpeg') return jpeg.decode(bytes, { useTArray: true, maxMemoryUsageInMB: 256 });
    if (mime === 'image/png') return PNG.sync.read(bytes);
    if (mime === 'image/webp') {
      const picture = decodeWebp(bytes);
      return { width: picture.width, height: picture.height, data: picture.data };
    }
  } catch {
    // a picture that does not decode goes without a thumbnail
  }
  return undefined;
}

/**
 * A small JPEG of a JPEG, PNG or WebP picture for the console, by nearest sampling, transparency laid
 * on white; undefined for other types and for pictures too large to decode cheaply (the console then
 * shows the kind's mark).
 */
export function pictureThumb(bytes: Buffer, mime: string, width: number, height: number): Buffer | undefined {
  if (width * height > THUMB_MAX_PIXELS) return undefined;
  const picture = decodePicture(bytes, mime);
  if (!picture) return undefined;
  const scale = Math.min(1, THUMB_SIDE / Math.max(picture.width, picture.height));
  const w = Math.max(1, Math.round(picture.width * scale));
  const h = Math.max(1, Math.round(picture.height * scale));
  const data = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) {
    const sy = Math.min(picture.height - 1, Math.floor(y / scale));
    for (let x = 0; x < w; x++) {
      const sx = Math.min(picture.width - 1, Math.floor(x / scale));
      const from = (sy * picture.width + sx) * 4;
      const to = (y * w + x) * 4;
      const alpha = picture.data[from + 3] / 255;
      for (let c = 0; c < 3; c++)
        data[to + c] = Math.round(picture.data[from + c] * alpha + 255 * (1 - alpha));
      data[to + 3] = 255;
    }
  }
  return jpeg.encode({ data, width: w, height: h }, THUMB_QUALITY).data;
}
