// Webhook secrets and SMTP passwords are kept sealed with AES-256-GCM under the hub's key: a copy
// of the database alone does not give them away.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import { FILE_MODE, privateFolder } from '../files';

/** Where an embedded hub keeps its key when no setting gives one. */
export const SECRET_KEY_FILE = 'secret.key';
export const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const VERSION = 'v1';

/** A secret cannot be sealed or opened here; the message says why and never holds the secret. */
export class SecretError extends Error {
  readonly statusCode = 409;
}

/** The key of a setting: 32 bytes as base64 or hex; undefined for any other text. */
export function parseSecretKey(text: string): Buffer | undefined {
  const trimmed = text.trim();
  const bytes = /^[0-9a-f]{64}$/i.test(trimmed)
    ? Buffer.from(trimmed, 'hex')
    : /^[A-Za-z0-9+/_-]+={0,2}$/.test(trimmed)
      ? Buffer.from(trimmed, 'base64')
      : undefined;
  return bytes?.length === KEY_BYTES ? bytes : undefined;
}

/** Seals and opens secrets; `context` names the row, so that a sealed value moved to another row does not open. */
export interface SecretBox {
  seal(plain: string, context: string): string;
  open(sealed: string, context: string): string;
}

/** Reads the key file, making it (0600) when there is none. */
function keyOfFile(file: string): Buffer {
  try {
    const key = parseSecretKey(readFileSync(file, 'utf8'));
    if (!key) throw new SecretError(`${file} does not hold a key of ${KEY_BYTES} bytes`);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  privateFolder(dirname(file));
  const key = randomBytes(KEY_BYTES);
  try {
    writeFileSync(file, `${key.toString('base64')}\n`, { mode: FILE_MODE, flag: 'wx' });
    return key;
  } catch (error) {
    // another start made it first
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return keyOfFile(file);
    throw error;
  }
}

/**
 * A box over the setting's key, else over the key file (made at the first need), else none: then
 * sealing and opening fail with a SecretError that names the setting.
 */
export function secretBox(source: { key?: Buffer; keyFile?: string }): SecretBox {
  let key = source.key;
  const keyOf = (): Buffer => {
    if (key) return key;
    if (!source.keyFile)
      throw new SecretError(
        'no key for webhook secrets and mail passwords: set KELVORA_HUB_SECRET_KEY (the same on every hub process of this database)',
      );
    key = keyOfFile(source.keyFile);
    return key;
  };
  return {
    seal(plain, context) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', keyOf(), iv);
      cipher.setAAD(Buffer.from(context));
      const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return `${VERSION}.${Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url')}`;
    },
    open(sealed, context) {
      const [version, text] = sealed.split('.');
      const bytes = Buffer.from(text ?? '', 'base64url');
      if (version !== VERSION || bytes.length < IV_BYTES + TAG_BYTES)
        throw new SecretError('the stored secret is not one this hub seals');
      try {
        const decipher = createDecipheriv('aes-256-gcm', keyOf(), bytes.subarray(0, IV_BYTES));
        decipher.setAAD(Buffer.from(context));
        decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        return Buffer.concat([
          decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)),
          decipher.final(),
        ]).toString('utf8');
      } catch (error) {
        if (error instanceof SecretError) throw error;
        throw new SecretError(
          'the stored secret was sealed with another key: give this hub the KELVORA_HUB_SECRET_KEY it was made with',
        );
      }
    },
  };
}
