'use strict';
// Ed25519 verification in a worker thread. Plain JavaScript so that it loads the same way under tsx,
// under Jest and from the compiled hub.
const { Buffer } = require('node:buffer');
const { parentPort } = require('node:worker_threads');

const { ed25519Check } = require('./ed25519');

const SIGNATURE_BYTES = 64;
const check = ed25519Check();

// one message per batch: the keys and texts as two lists, the signatures one after another
parentPort.on('message', ({ id, pubs, messages, signatures }) => {
  const results = new Uint8Array(pubs.length);
  const bytes = Buffer.from(signatures.buffer, signatures.byteOffset, signatures.byteLength);
  for (let i = 0; i < pubs.length; i++) {
    const signature = bytes.subarray(i * SIGNATURE_BYTES, (i + 1) * SIGNATURE_BYTES);
    results[i] = check(pubs[i], Buffer.from(messages[i], 'utf8'), signature) ? 1 : 0;
  }
  parentPort.postMessage({ id, results }, [results.buffer]);
});
