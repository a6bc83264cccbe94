// The media folder: files named by their SHA-256 beside the packages, written through a temporary
// name so that a half-written upload never carries a hash.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { MEDIA_DIR } from '../files';
import { Transform } from 'node:stream';

/** Defaults of the settings KELVORA_HUB_MEDIA_MAX_MB and KELVORA_HUB_MEDIA_QUOTA_MB. */
export const MEDIA_MAX_MB = 200;
export const MEDIA_QUOTA_MB = 2_048;

const HASH = /^[0-9a-f]{64}$/;

/** An upload larger than the cap, stopped as soon as it passed it. */
export class TooLarge extends Error {
  readonly statusCode = 413;
}

export function mediaFolder(dataDir: string): string {
  return join(dataDir, MEDIA_DIR);
}

/** Where a file of this hash lives; only for a hash of 64 hex digits, never a path from outside. */
export function mediaPath(dataDir: string, hash: string): string {
  if (!HASH.test(hash)) throw new Error('not a SHA-256 in hex');
  return join(mediaFolder(dataDir), hash);
}

/**
 * Writes an upload to a temporary file of the media folder while hashing it; fails with TooLarge once
 * more than `maxBytes` came. The caller keeps or drops the file.
 */
export async function receive(
  dataDir: string,
  body: Readable,
  maxBytes: number,
): Promise<{ path: string; hash: string; size: number }> {
  const folder = mediaFolder(dataDir);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const path = join(folder, `.upload-${randomBytes(8).toString('hex')}`);
  const hash = createHash('sha256');
  let size = 0;
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > maxBytes) return done(new TooLarge(`the file is larger than ${maxBytes} bytes`));
      hash.update(chunk);
      done(null, chunk);
    },
  });
  try {
    await pipeline(body, counted, createWriteStream(path, { mode: 0o600 }));
  } catch (error) {
    await rm(path, { force: true });
    throw error;
  }
  return { path, hash: hash.digest('hex'), size };
}

/**
 * Gives a received file its hash as name, over a file of that name if there was one (the same bytes):
 * the file is there after every upload, even one that races a removal. False when it was there before.
 */
export async function keep(dataDir: string, path: string, hash: string): Promise<boolean> {
  const target = mediaPath(dataDir, hash);
  const there = await stat(target).then(
    () => true,
    () => false,
  );
  await rename(path, target);
  return !there;
}

export async function drop(dataDir: string, hash: string): Promise<void> {
  await rm(mediaPath(dataDir, hash), { force: true });
}
