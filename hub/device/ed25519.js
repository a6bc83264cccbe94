'use strict';
// Ed25519 checks for the main thread and the verification threads. libsodium's check measured about
// 40 % cheaper than node:crypto's; node:crypto stays for platforms without a prebuilt libsodium binding.
const { Buffer } = require('node:buffer');
const { createPublicKey, verify } = require('node:crypto');

const SIGNATURE_BYTES = 64;
const KEY_CACHE_LIMIT = 100000;
const HEX_KEY = /^[0-9a-f]{64}$/i;

// the same refusals for both libraries, before either sees the input
function wellFormed(check) {
  return (pub, message, signature) =>
    HEX_KEY.test(pub) && signature.length === SIGNATURE_BYTES && check(pub, message, signature);
}

/** libsodium's check, or null where its binding does not load. */
function sodiumCheck() {
  let sodium;
  try {
    sodium = require('sodium-native');
  } catch {
    return null;
  }
  return wellFormed((pub, message, signature) =>
    sodium.crypto_sign_verify_detached(signature, message, Buffer.from(pub, 'hex')),
  );
}

/** node:crypto's check, with the key objects of the latest keys kept. */
function opensslCheck() {
  const keys = new Map();
  const keyOf = (pub) => {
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
  };
  return wellFormed((pub, message, signature) => verify(null, message, keyOf(pub), signature));
}

/** The cheapest check this platform has; never throws. */
function ed25519Check() {
  const check = sodiumCheck() ?? opensslCheck();
  return (pub, message, signature) => {
    try {
      return check(pub, message, signature);
    } catch {
      return false;
    }
  };
}

module.exports = { ed25519Check, sodiumCheck, opensslCheck };
