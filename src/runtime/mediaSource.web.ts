import { fromBase64 } from '../bytes/codecs';
import { kioskFunction } from '../kiosk';

/**
 * The address a picture or video element loads a kept file from: in the
 * simulator the file area lives in IndexedDB, so its bytes become a blob.
 */
export async function mediaSource(file: string): Promise<string> {
  const readFile = kioskFunction('readFile');
  const text = readFile ? await readFile(file, true) : null;
  if (typeof text !== 'string' || text === '') throw new Error('the file is gone');
  return URL.createObjectURL(new Blob([fromBase64(text) as Uint8Array<ArrayBuffer>]));
}

/** Frees the blob behind an address from `mediaSource`. */
export function releaseMediaSource(source: string): void {
  if (source.startsWith('blob:')) URL.revokeObjectURL(source);
}
