/** What the signing and proof benchmarks work on, on V8 and on Hermes alike. */
import { canonicalRequestText } from '../../src/link/protocol';

/** A heartbeat body as the device sends it. */
export const HEARTBEAT_BODY = JSON.stringify({
  info: {
    confirmPairing: false,
    freeStorageMb: 20_480,
    model: 'Lenovo Tab M10',
    brand: 'Lenovo',
    android: '14',
    appVersion: '1.4.2',
    width: 1280,
    height: 800,
    battery: 0.87,
    charging: true,
    miniappStatus: 'Aperto – prossima corsa alle 14:05',
    timeZone: 'Europe/Rome',
  },
  ack: 'cmd-8f3a',
});

/** A fixed device seed. */
export const SEED = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 255);

/** The size of the bundle the proof benchmarks prove, in UTF-16 units. */
export const BUNDLE_SIZE = 2 * 1024 * 1024;

/** Mostly ASCII source with the odd accented letter and emoji, as real bundles are. */
export const BUNDLE_CHUNK =
  'export default function Menu() { return h(View, { style: s.row }, h(Text, null, "Café crème – 3,50 € ☕")); }\n' +
  'const price = (n) => `${n.toFixed(2)} €`; // 🍰\n';

/** The canonical text of a heartbeat with this body hash, at a fixed time and nonce. */
export function heartbeatText(bodyHash: string): string {
  return canonicalRequestText(
    'hub.kelvora.example',
    'POST',
    '/screen/heartbeat',
    bodyHash,
    '1767225600',
    'ab'.repeat(16),
  );
}
