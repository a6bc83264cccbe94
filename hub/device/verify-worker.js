'use strict';
// Ed25519 verification in a worker thread. Plain JavaScript so that it loads the same way under tsx,
// under Jest and from the compiled hub.
const { Buffer } = require('node:buffer');
const { createPublicKey, verify } = require('node:crypto');
const { parentPort } = require('node:worker_threads');

const KEY_CACHE_LIMIT = 100000;
const SIGNATURE_BYTES = 64;
const keys = new Map();

function keyOf(pub) {
  let key = keys.get(pub);
  if (!key) {
    key = createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(pub, 'hex').toString('base64url') },
      format: 'jwk',
    });
    if (keys.size >= KEY_CACHE_LIMIT) keys.delete(keys.keys().next().value);
    keys.set(pub, key);
  }
  return key;
}

// one message per batch: the keys and texts as two lists, the signatures one after another
parentPort.on('message', ({ id, pubs, messages, signatures }) => {
  const results = new Uint8Array(pubs.length);
  const bytes = Buffer.from(signatures.buffer, signatures.byteOffset, signatures.byteLength);
  for (let i = 0; i < pubs.length; i++) {
    try {
      const signature = bytes.subarray(i * SIGNATURE_BYTES, (i + 1) * SIGNATURE_BYTES);
      results[i] = verify(null, Buffer.from(messages[i], 'utf8'), keyOf(pubs[i]), signature) ? 1 : 0;
    } catch {
      results[i] = 0;
    }
  }
  parentPort.postMessage({ id, results }, [results.buffer]);
});
