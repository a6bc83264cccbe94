/** Stand-in for expo-crypto in benchmarks; Node's Web Crypto serves randomness anyway. */
import { randomFillSync } from 'node:crypto';

export function getRandomBytes(count: number): Uint8Array {
  return randomFillSync(new Uint8Array(count));
}
