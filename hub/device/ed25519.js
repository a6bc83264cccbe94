'use strict';
// Ed25519 checks for the main thread and the verification threads. libsodium's check measured about
// 40 % cheaper than node:crypto's; node:crypto stays for platforms without a prebuilt libsodium binding.
const { Buffer } = require('node:buffer');
const { createPublicKey, verify } = require('node:crypto');

const SIGNATURE_BYTES = 64;
const KEY_BYTES = 32;
const KEY_CACHE_LIMIT = 100000;
const HEX_KEY = /^[0-9a-f]{64}$/i;

function loadSodium() {
  try {
    return require('sodium-native');
  } catch {
    return null;
  }
}

/** libsodium's check, or null where its binding does not load. */
function sodiumCheck(sodium = loadSodium()) {
  if (!sodium) return null;
  return (pub, message, signature) => {
    if (!HEX_KEY.test(pub) || signature.length !== SIGNATURE_BYTES) return false;
    const key = Buffer.from(pub, 'hex');
    return key.length === KEY_BYTES && sodium.crypto_sign_verify_detached(signature, message, key);
  };
}

/** node:crypto's check, with the key objects of the latest keys kept. */
function opensslCheck(limit = KEY_CACHE_LIMIT) {
  const keys = new Map();
  const keyOf = (pub) => {
    let key = keys.get(pub);
    if (!key) {
      key = createPublicKey({
        key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(pub, 'hex').toString('base64url') },
        format: 'jwk',
      });
      if (keys.size >= limit) keys.delete(keys.keys().next().value);
      keys.set(pub, key);
    }
    return key;
  };
  return (pub, message, signature) => {
    if (!HEX_KEY.test(pub) || signature.length !== SIGNATURE_BYTES) return false;
    return verify(null, message, keyOf(pub), signature);
  };
}

/** The cheapest check this platform has; never throws. */
function ed25519Check() {
  const check = sodiumCheck() ?? opensslCheck();
  return (pub, message, signature) => {
    try {
      return check(pub, message, signature) === true;
    } catch {
      return false;
    }
  };
}

module.exports = { ed25519Check, sodiumCheck, opensslCheck };
