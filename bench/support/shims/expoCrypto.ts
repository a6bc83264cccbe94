/**
 * Stand-in for expo-crypto in benchmarks: what the device's code calls, its digest done by
 * node:crypto as the native module does it in native code (the bridge's copy of the bytes aside).
 */
import { createHash, randomFillSync } from 'node:crypto';

export enum CryptoDigestAlgorithm {
  SHA1 = 'SHA-1',
  SHA256 = 'SHA-256',
  SHA384 = 'SHA-384',
  SHA512 = 'SHA-512',
}

export function getRandomBytes(count: number): Uint8Array {
  return randomFillSync(new Uint8Array(count));
}

/** The digest of the bytes, as an ArrayBuffer, as expo-crypto's `digest` gives it. */
export async function digest(algorithm: CryptoDigestAlgorithm, data: BufferSource): Promise<ArrayBuffer> {
  const name = algorithm.replace('-', '').toLowerCase();
  const bytes = ArrayBuffer.isView(data)
    ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
    : new Uint8Array(data);
  const out = createHash(name).update(bytes).digest();
  return out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength) as ArrayBuffer;
}
