import { sha256 } from '@noble/hashes/sha2.js';

import { base64 as base64Of, toHex } from '../../bytes/codecs';
import type { KioskDownload, KioskModule } from '../types';
import type { BrowserContext } from './context';

/** The file functions a download writes through: the browser kiosk's own file area. */
export type FileTarget = Pick<KioskModule, 'writeFile' | 'filePath'>;

const SCHEMES = new Set(['http:', 'https:', 'data:', 'blob:']);

/** SHA-256 of the bytes in hexadecimal; Web Crypto exists only in secure contexts, so plain http hashes in JavaScript. */
async function digestSha256(bytes: Uint8Array): Promise<string> {
  const subtle = (globalThis as { crypto?: Crypto }).crypto?.subtle;
  if (!subtle) return toHex(sha256(bytes));
  return toHex(new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
}

function failed(error: unknown): KioskDownload {
  return { ok: false, error: error instanceof Error ? error.message : String(error) };
}

/**
 * Downloads with `fetch` into the file area: the file is written only when
 * the whole body has arrived and, where a SHA-256 is given, matches it, so a
 * failed download never leaves half a file. The page's own CORS rules apply:
 * a server that does not allow the simulator's origin cannot be read.
 */
export function downloadFunctions(_context: BrowserContext, files: FileTarget): Partial<KioskModule> {
  if (typeof fetch !== 'function') return {};
  return {
    download: async (url: string, name: string, sha256: string): Promise<KioskDownload> => {
      const { writeFile, filePath } = files;
      if (typeof writeFile !== 'function') return { ok: false, error: 'no file storage' };
      let address: URL;
      try {
        address = new URL(String(url));
      } catch {
        return { ok: false, error: `not a URL: ${String(url).slice(0, 200)}` };
      }
      if (!SCHEMES.has(address.protocol))
        return { ok: false, error: `cannot download ${address.protocol} addresses` };
      try {
        const response = await fetch(address.href);
        if (!response.ok) return { ok: false, error: `HTTP ${response.status}` };
        const bytes = new Uint8Array(await response.arrayBuffer());
        const expected = String(sha256 ?? '')
          .trim()
          .toLowerCase();
        if (expected !== '' && (await digestSha256(bytes)) !== expected)
          return { ok: false, error: 'checksum' };
        await writeFile.call(files, name, base64Of(bytes), true, false);
        const path = typeof filePath === 'function' ? filePath.call(files, name) : name;
        return { ok: true, path, size: bytes.length };
      } catch (error) {
        return failed(error);
      }
    },
  };
}
