import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { chmod, open, rename, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { APK_DIR, FILE_MODE, ownFolder } from '../files';
import type { Apk, Flavour, Store } from '../store/types';

export const FLAVOURS: readonly Flavour[] = ['modern', 'compat'];

/** What `publish-apk` is told about a package. */
export interface PublishRequest {
  file: string;
  flavour: string;
  versionCode: number;
  version: string;
  /** Replace a package of the same or a higher version code (devices will not install it). */
  force?: boolean;
}

/** A failure of publishing that the user can correct. */
export class PublishError extends Error {}

async function isZip(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(4);
    await handle.read(head, 0, 4, 0);
    return head.toString('latin1') === 'PK\u0003\u0004';
  } finally {
    await handle.close();
  }
}

/**
 * Copies a package into the data folder with its SHA-256 and makes it the offer of its flavour. The old
 * package of that flavour is removed once the new one is in place, so a download in progress never breaks.
 */
export async function publishApk(
  store: Store,
  dataDir: string,
  request: PublishRequest,
  now: number,
): Promise<Apk> {
  const flavour = request.flavour as Flavour;
  if (!FLAVOURS.includes(flavour))
    throw new PublishError(`the flavour must be "modern" or "compat", not "${request.flavour}"`);
  if (!Number.isSafeInteger(request.versionCode) || request.versionCode < 1) {
    throw new PublishError('the version code must be a whole number above 0');
  }
  const version = request.version.trim();
  if (!version) throw new PublishError('the version name must not be empty');
  const info = await stat(request.file).catch(() => undefined);
  if (!info?.isFile()) throw new PublishError(`no such file: ${request.file}`);
  if (info.size === 0 || !(await isZip(request.file))) {
    throw new PublishError(`${basename(request.file)} is not an Android package (an .apk is a zip archive)`);
  }
  const current = (await store.apks()).find((apk) => apk.flavour === flavour);
  if (current && current.versionCode >= request.versionCode && !request.force) {
    throw new PublishError(
      `the ${flavour} package on the hub has version code ${current.versionCode}; devices install only a higher one (use --force to replace it anyway)`,
    );
  }

  const folder = join(dataDir, APK_DIR);
  await ownFolder(folder);
  const name = `${flavour}-${request.versionCode}-${now}.apk`;
  const partial = join(folder, `${name}.partial`);
  const hash = createHash('sha256');
  let size = 0;
  try {
    await pipeline(
      createReadStream(request.file),
      new Transform({
        transform(chunk: Buffer, _encoding, done) {
          hash.update(chunk);
          size += chunk.length;
          done(null, chunk);
        },
      }),
      createWriteStream(partial, { mode: FILE_MODE }),
    );
    await chmod(partial, FILE_MODE);
    await rename(partial, join(folder, name));
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
  const apk: Apk = {
    flavour,
    versionCode: request.versionCode,
    version,
    sha256: hash.digest('hex'),
    size,
    file: name,
    publishedAt: now,
  };
  const before = await store.publishApk(apk);
  if (before && before.file !== name) await rm(join(folder, basename(before.file)), { force: true });
  return apk;
}
