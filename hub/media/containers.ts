// Just enough of the MP4 and WebM containers to learn a video's codec, size and length from the file
// itself, read by offset so that a large upload is never held in memory whole.
import type { FileHandle } from 'node:fs/promises';

/** What a video file says of itself. */
export interface VideoFacts {
  codec: string;
  width: number;
  height: number;
  durationMs: number;
}

/** The box holding the movie's tables stays small; a larger one is no file we take. */
const MAX_MOOV_BYTES = 16 * 1024 * 1024;

interface Box {
  type: string;
  /** Where the payload starts and ends, in the buffer or file read. */
  start: number;
  end: number;
}

/** The boxes laid one after another in `buffer` between `from` and `to`. */
function boxes(buffer: Buffer, from: number, to: number): Box[] {
  const found: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = buffer.readUInt32BE(at);
    const type = buffer.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) break;
      size = Number(buffer.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) size = to - at;
    if (size < header || at + size > to) break;
    found.push({ type, start: at + header, end: at + size });
    at += size;
  }
  return found;
}

const child = (buffer: Buffer, box: Box | undefined, type: string) =>
  box && boxes(buffer, box.start, box.end).find((b) => b.type === type);

/** The top-level `moov` box of an MP4 file, found by reading only the box headers before it. */
async function moovOf(file: FileHandle, size: number): Promise<Buffer | undefined> {
  const header = Buffer.alloc(16);
  let at = 0;
  while (at + 8 <= size) {
    await file.read(header, 0, 16, at);
    let boxSize = header.readUInt32BE(0);
    const type = header.toString('latin1', 4, 8);
    let headerSize = 8;
    if (boxSize === 1) {
      boxSize = Number(header.readBigUInt64BE(8));
      headerSize = 16;
    } else if (boxSize === 0) boxSize = size - at;
    if (boxSize < headerSize || at + boxSize > size) return undefined;
    if (type === 'moov') {
      if (boxSize > MAX_MOOV_BYTES) return undefined;
      const moov = Buffer.alloc(boxSize - headerSize);
      await file.read(moov, 0, moov.length, at + headerSize);
      return moov;
    }
    at += boxSize;
  }
  return undefined;
}

/** The first video track of an MP4 file: its sample format, its display size and the movie's length. */
export async function mp4Facts(file: FileHandle, size: number): Promise<VideoFacts | undefined> {
  const moov = await moovOf(file, size);
  if (!moov) return undefined;
  const top = boxes(moov, 0, moov.length);
  const mvhd = top.find((b) => b.type === 'mvhd');
  if (!mvhd || mvhd.end - mvhd.start < 32) return undefined;
  const version = moov[mvhd.start];
  const timescale = moov.readUInt32BE(mvhd.start + (version === 1 ? 20 : 12));
  const duration =
    version === 1 ? Number(moov.readBigUInt64BE(mvhd.start + 24)) : moov.readUInt32BE(mvhd.start + 16);
  if (timescale === 0) return undefined;
  for (const trak of top.filter((b) => b.type === 'trak')) {
    const mdia = child(moov, trak, 'mdia');
    const hdlr = child(moov, mdia, 'hdlr');
    if (!hdlr || moov.toString('latin1', hdlr.start + 8, hdlr.start + 12) !== 'vide') continue;
    const stsd = child(moov, child(moov, child(moov, mdia, 'minf'), 'stbl'), 'stsd');
    const tkhd = child(moov, trak, 'tkhd');
    if (!stsd || !tkhd || tkhd.end - tkhd.start < 84) return undefined;
    // after its version, flags and entry count: the first sample entry
    const entry = boxes(moov, stsd.start + 8, stsd.end)[0];
    if (!entry) return undefined;
    // the display size closes the track header, in 16.16 fixed point
    const width = moov.readUInt32BE(tkhd.end - 8) >>> 16;
    const height = moov.readUInt32BE(tkhd.end - 4) >>> 16;
    return { codec: entry.type, width, height, durationMs: Math.round((duration * 1000) / timescale) };
  }
  return undefined;
}

// EBML element ids, with their length marker, as WebM writes them
const EBML = 0x1a45dfa3;
const DOC_TYPE = 0x4282;
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const TRACK_TYPE = 0x83;
const CODEC_ID = 0x86;
const VIDEO = 0xe0;
const PIXEL_WIDTH = 0xb0;
const PIXEL_HEIGHT = 0xba;
const CLUSTER = 0x1f43b675;
const MASTERS = new Set([SEGMENT, INFO, TRACKS, TRACK_ENTRY, VIDEO]);
const VIDEO_TRACK = 1;

/** A variable-length integer at `at`: its value (the marker kept for ids) and its length. */
function vint(
  buffer: Buffer,
  at: number,
  keepMarker: boolean,
): { value: number; length: number } | undefined {
  const first = buffer[at];
  if (first === undefined || first === 0) return undefined;
  const length = Math.clz32(first) - 23;
  if (at + length > buffer.length) return undefined;
  let value = keepMarker ? first : first & (0xff >> length);
  let unknown = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + buffer[at + i];
    if (buffer[at + i] !== 0xff) unknown = false;
  }
  return { value: !keepMarker && unknown ? -1 : value, length };
}

function unsigned(buffer: Buffer, start: number, end: number): number {
  let value = 0;
  for (let i = start; i < end; i++) value = value * 256 + buffer[i];
  return value;
}

/**
 * The first video track of a WebM file, from the file's head: its codec, its size and the segment's
 * length. The header and track elements come before the first cluster, which ends the reading.
 */
export function webmFacts(head: Buffer): VideoFacts | undefined {
  let docType = '';
  let scale = 1_000_000;
  let duration: number | undefined;
  const tracks: { type?: number; codec?: string; width?: number; height?: number }[] = [];
  let track: (typeof tracks)[number] | undefined;
  const walk = (from: number, to: number): boolean => {
    let at = from;
    while (at < to) {
      const id = vint(head, at, true);
      if (!id) return false;
      const size = vint(head, at + id.length, false);
      if (!size) return false;
      const start = at + id.length + size.length;
      const end = size.value < 0 ? to : Math.min(start + size.value, to);
      if (id.value === CLUSTER) return true;
      if (id.value === TRACK_ENTRY) tracks.push((track = {}));
      if (MASTERS.has(id.value) || id.value === EBML) {
        if (walk(start, end)) return true;
      } else if (id.value === DOC_TYPE) docType = head.toString('latin1', start, end);
      else if (id.value === TIMECODE_SCALE) scale = unsigned(head, start, end);
      else if (id.value === DURATION)
        duration =
          end - start === 4
            ? head.readFloatBE(start)
            : end - start === 8
              ? head.readDoubleBE(start)
              : undefined;
      else if (track && id.value === TRACK_TYPE) track.type = unsigned(head, start, end);
      else if (track && id.value === CODEC_ID) track.codec = head.toString('latin1', start, end);
      else if (track && id.value === PIXEL_WIDTH) track.width = unsigned(head, start, end);
      else if (track && id.value === PIXEL_HEIGHT) track.height = unsigned(head, start, end);
      at = end;
    }
    return false;
  };
  walk(0, head.length);
  const video = tracks.find((t) => t.type === VIDEO_TRACK);
  if (docType !== 'webm' || !video?.codec || !video.width || !video.height || duration === undefined)
    return undefined;
  return {
    codec: video.codec,
    width: video.width,
    height: video.height,
    durationMs: Math.round((duration * scale) / 1_000_000),
  };
}
