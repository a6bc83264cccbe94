import { chmodSync, closeSync, existsSync, fchmodSync, mkdirSync, openSync, statSync } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';

// The data folder holds PINs, token hashes and packages: only the hub's user may read any of it. The
// modes are set after creation as well, because the umask can take bits away but never add them.
export const FILE_MODE = 0o600;
export const FOLDER_MODE = 0o700;

/** The folder of published packages inside the data folder. */
export const APK_DIR = 'apk';
/** The media library's files inside the data folder, named by their SHA-256. */
export const MEDIA_DIR = 'media';

function tighten(path: string, mode: number): void {
  try {
    chmodSync(path, mode);
  } catch (error) {
    // a file of another user is left as it is; the start warns about a folder open to others
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') throw error;
  }
}

/** Makes a folder of the hub, 0700; one that exists is left as it is. */
export function privateFolder(folder: string): void {
  if (existsSync(folder)) return;
  mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
  chmodSync(folder, FOLDER_MODE);
}

/** The same, asynchronously; an existing folder of the hub's own is closed to others too. */
export async function ownFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: FOLDER_MODE });
  await chmod(folder, FOLDER_MODE);
}

/**
 * Readies the database file and its companions (-wal, -shm), 0600. SQLite gives the companions the
 * mode of the database file, so the file is made before SQLite opens it.
 */
export function privateDatabase(file: string): void {
  privateFolder(dirname(file));
  for (const companion of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(companion)) tighten(companion, FILE_MODE);
  }
  if (!existsSync(file)) {
    const fd = openSync(file, 'a', FILE_MODE);
    try {
      fchmodSync(fd, FILE_MODE);
    } finally {
      closeSync(fd);
    }
  }
}

/** A warning when other users may enter the data folder, with the command that closes it. */
export function openFolderWarning(folder: string): string | undefined {
  const mode = statSync(folder).mode & 0o777;
  if ((mode & 0o077) === 0) return undefined;
  const quoted = `'${folder.replaceAll("'", "'\\''")}'`;
  return `the data folder ${folder} is open to other users (mode ${mode.toString(8).padStart(4, '0')}); it holds PINs and token hashes. Close it with: chmod 700 ${quoted}`;
}
