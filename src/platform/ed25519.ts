/**
 * Ed25519 signing (RFC 8032) with the seed's expansion kept, and the
 * base-point multiples kept in the form that adds fastest. @noble/ed25519
 * gives the curve; this adds the two things a device that signs every
 * heartbeat with one key pays for again and again: the expansion of the seed,
 * and a general point addition where the table's points could be affine.
 */
import * as ed from '@noble/ed25519';
import { sha512 } from '@noble/hashes/sha2.js';

import { toHex } from '../bytes/codecs';

ed.hashes.sha512 = sha512;

const P = 2n ** 255n - 19n;
const MASK = 2n ** 255n - 1n;
/** The order of the base point. */
const L = 2n ** 252n + 27742317777372353535851937790883648493n;
/** 2d, d the curve's constant −121665/121666. */
const D2 = 16295367250680780974490674513165176452449235426866156013048779062215315747161n;

/** n mod P, for 0 ≤ n < 2^512. */
function red(n: bigint): bigint {
  n = (n >> 255n) * 19n + (n & MASK);
  n = (n >> 255n) * 19n + (n & MASK);
  return n >= P ? n - P : n;
}

/** A table point: y + x, y − x and 2d·x·y of an affine point. */
type Niels = { ypx: bigint; ymx: bigint; xy2d: bigint };
/** A point in extended coordinates: x = X/Z, y = Y/Z, x·y = T/Z. */
type Extended = { X: bigint; Y: bigint; Z: bigint; T: bigint };

/** p + q, q from the table (Hisil–Wong–Carter–Dawson, a = −1). */
function addNiels(p: Extended, q: Niels): Extended {
  const A = red((p.Y - p.X + P) * q.ymx);
  const B = red((p.Y + p.X) * q.ypx);
  const C = red(p.T * q.xy2d);
  const D = 2n * p.Z;
  const E = B - A + P;
  const F = D - C + P;
  const G = D + C;
  const H = B + A;
  return { X: red(E * F), Y: red(G * H), Z: red(F * G), T: red(E * H) };
}

function negate(q: Niels): Niels {
  return { ypx: q.ymx, ymx: q.ypx, xy2d: q.xy2d === 0n ? 0n : P - q.xy2d };
}

const WINDOWS = 33;
const PER_WINDOW = 128;
/** The table's windows built so far; complete at `WINDOWS`. */
const windows: Niels[][] = [];
/** 256^w · G for the next window to build. */
let nextBase = ed.Point.BASE;

/** Builds one window of the table: k · 256^w · G for k from 1 to 128 (some 128 additions, one inversion). */
function buildWindow(): void {
  const base = nextBase;
  const points: ed.Point[] = [];
  let p = base;
  for (let k = 1; k <= PER_WINDOW; k++) {
    points.push(p);
    if (k < PER_WINDOW) p = p.add(base);
  }
  nextBase = points[PER_WINDOW - 1].double(); // 256 · base
  // one inversion for the window: Montgomery's trick
  const prefix: bigint[] = new Array(points.length);
  let product = 1n;
  for (let i = 0; i < points.length; i++) {
    prefix[i] = product;
    product = red(product * points[i].Z);
  }
  let inverse = ed.etc.invert(product, P);
  const out: Niels[] = new Array(points.length);
  for (let i = points.length - 1; i >= 0; i--) {
    const iz = red(inverse * prefix[i]);
    inverse = red(inverse * points[i].Z);
    const x = red(points[i].X * iz);
    const y = red(points[i].Y * iz);
    out[i] = { ypx: red(y + x), ymx: red(y - x + P), xy2d: red(red(x * y) * D2) };
  }
  windows.push(out);
}

/** Builds the rest of the base table at once (some 4,000 additions in all). */
export function buildBaseTable(): void {
  while (windows.length < WINDOWS) buildWindow();
}

/**
 * The table costs some 40 ms of one thread, more than a start can spare: the first signatures
 * multiply without it, and it is built a window per task from a second after the first use on.
 */
const TABLE_DELAY_MS = 1_000;
let tableScheduled = false;

function scheduleTable(): void {
  if (tableScheduled) return;
  tableScheduled = true;
  const step = () => {
    if (windows.length >= WINDOWS) return;
    buildWindow();
    setTimeout(step, 0);
  };
  const timer: unknown = setTimeout(step, TABLE_DELAY_MS);
  // under Node, a pending build must not keep the process alive
  (timer as { unref?: () => void }).unref?.();
}

/** Whether the base table is complete, so that signing takes its fast path. */
export function baseTableReady(): boolean {
  return windows.length >= WINDOWS;
}

const IDENTITY: Extended = { X: 0n, Y: 1n, Z: 1n, T: 0n };

/**
 * n · G for 0 < n < L, as the 32-byte encoding: from the table once it is
 * built, else by doubling and adding bit by bit. Either way every step adds
 * once, to the result or to a decoy, so the work does not follow the
 * scalar's digits.
 */
function baseMultiply(n: bigint): Uint8Array {
  if (windows.length < WINDOWS) {
    scheduleTable();
    return ladder(n);
  }
  let p = IDENTITY;
  let decoy: Extended = IDENTITY;
  for (let w = 0; w < WINDOWS; w++) {
    let digit = Number(n & 255n);
    n >>= 8n;
    if (digit > PER_WINDOW) {
      digit -= 256;
      n += 1n;
    }
    const points = windows[w];
    if (digit === 0) decoy = addNiels(decoy, w % 2 ? negate(points[0]) : points[0]);
    else {
      const q = points[Math.abs(digit) - 1];
      p = addNiels(p, digit < 0 ? negate(q) : q);
    }
  }
  if (n !== 0n) throw new Error('scalar out of range');
  return encode(p);
}

/** n · G without the table (n < 2^253): 253 doublings, and one addition for each bit, kept or not. */
function ladder(n: bigint): Uint8Array {
  const G = ed.Point.BASE;
  let p = ed.Point.ZERO;
  for (let bit = 252n; bit >= 0n; bit--) {
    p = p.double();
    const sum = p.add(G);
    if ((n >> bit) & 1n) p = sum;
  }
  return p.toBytes();
}

function encode(p: Extended): Uint8Array {
  const iz = ed.etc.invert(p.Z, P);
  const x = red(p.X * iz);
  const y = red(p.Y * iz);
  const out = littleEndian32(y);
  if (x & 1n) out[31] |= 0x80;
  return out;
}

function littleEndian32(n: bigint): Uint8Array {
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) {
    out[i] = Number(n & 255n);
    n >>= 8n;
  }
  return out;
}

/** Little-endian bytes as a number modulo L. */
function modL(bytes: Uint8Array): bigint {
  return BigInt('0x' + toHex(bytes.slice().reverse())) % L;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A seed expanded as RFC 8032 5.1.5 does: the secret scalar, the nonce prefix, the public key. */
type Expanded = { scalar: bigint; prefix: Uint8Array; publicKey: Uint8Array };

// The last seed expanded, kept for the next call by the same key.
let expandedSeed: Uint8Array | null = null;
let expanded: Expanded | null = null;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function expand(seed: Uint8Array): Expanded {
  if (seed.length !== 32) throw new Error('an Ed25519 seed has 32 bytes');
  if (expanded && expandedSeed && sameBytes(seed, expandedSeed)) return expanded;
  const hash = sha512(seed);
  const head = hash.slice(0, 32);
  head[0] &= 248;
  head[31] &= 127;
  head[31] |= 64;
  const scalar = modL(head);
  expanded = { scalar, prefix: hash.slice(32), publicKey: baseMultiply(scalar) };
  expandedSeed = seed.slice();
  return expanded;
}

/** The public key of a 32-byte seed. */
export function publicKey(seed: Uint8Array): Uint8Array {
  return expand(seed).publicKey.slice();
}

/** The signature of `message` by the 32-byte seed (RFC 8032 5.1.6). */
export function sign(message: Uint8Array, seed: Uint8Array): Uint8Array {
  const { scalar, prefix, publicKey: A } = expand(seed);
  const r = modL(sha512(concat(prefix, message)));
  const R = baseMultiply(r);
  const k = modL(sha512(concat(R, A, message)));
  return concat(R, littleEndian32((r + k * scalar) % L));
}

/** Whether `signature` is `publicKey`'s of `message`; strict RFC 8032, as the hub's and the tools' verifiers are. */
export function verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  return ed.verify(signature, message, publicKey, { zip215: false });
}
