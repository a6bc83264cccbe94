'use strict';
// Ed25519 verification in a worker thread. Plain JavaScript so that it loads the same way under tsx,
// under Jest and from the compiled hub.
const { Buffer } = require('node:buffer');
const { parentPort } = require('node:worker_threads');

const { ed25519Check } = require('./ed25519');

const SIGNATURE_BYTES = 64;
const check = ed25519Check();

// one message per batch: the keys as a list, then the texts (lengths given) and the signatures in one buffer
parentPort.on('message', ({ id, pubs, lengths, bytes: buffer }) => {
  const results = new Uint8Array(pubs.length);
  const bytes = Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  let text = 0;
  let signature = lengths.reduce((sum, length) => sum + length, 0);
  for (let i = 0; i < pubs.length; i++) {
    const message = bytes.subarray(text, (text += lengths[i]));
    const sig = bytes.subarray(signature, (signature += SIGNATURE_BYTES));
    results[i] = check(pubs[i], message, sig) ? 1 : 0;
  }
  parentPort.postMessage({ id, results }, [results.buffer]);
});
