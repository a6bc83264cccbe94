'use strict';
// Ed25519 verification in a worker thread (piscina). Plain JavaScript so that it loads the same way under
// tsx, under Jest and from the compiled hub.
const { Buffer } = require('node:buffer');
const { createPublicKey, verify } = require('node:crypto');

const KEY_CACHE_LIMIT = 100000;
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

function verifyOne({ pub, message, signature }) {
  try {
    return verify(null, Buffer.from(message, 'utf8'), keyOf(pub), signature);
  } catch {
    return false;
  }
}

/** @param {{ pub: string, message: string, signature: Uint8Array }[]} tasks */
module.exports = function verifyTasks(tasks) {
  return tasks.map(verifyOne);
};
