/*
 * Checks the rules that decide which screens may get new content: whose signature a screen takes,
 * which named screens lie outside the target and which another rollout holds. Two key pairs sign
 * bundle hashes or manifest text, small helpers wrap the signatures as bundles, and a table sets
 * pins against them. The last test puts the signature and holding rules together through
 * movableScreens.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';

import { bundleSigningText } from '../../../src/link/protocol';
import {
  heldElsewhere,
  movableScreens,
  outsideTarget,
  refusals,
  type ScreenPin,
  type SignedBundle,
} from '../safety';

const encoder = new TextEncoder();

/**
 * The seed is random on each call and stays in the closure, so expectations may rest on who signed
 * but not on signature bytes.
 */
function publisher() {
  const seed = randomBytes(32);
  return {
    pub: bytesToHex(ed25519.getPublicKey(seed)),
    // Signs the text bundleSigningText builds from the hash, whereas signText signs its input as
    // it stands. The manifest cases rely on that difference.
    sign: (hash: string) =>
      Buffer.from(ed25519.sign(encoder.encode(bundleSigningText(hash)), seed)).toString('base64url'),
    signText: (text: string) => Buffer.from(ed25519.sign(encoder.encode(text), seed)).toString('base64url'),
  };
}

const mine = publisher();
const theirs = publisher();
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const signed = (hash: string, by = mine): SignedBundle => ({ hash, sig: by.sign(hash), signer: by.pub });
const unsigned = (hash: string): SignedBundle => ({ hash, sig: null, signer: null });
/** A playlist's manifest, named A, as the hub holds it. */
const MANIFEST = 'kelvora-playlist-1\nlobby\n2';
/**
 * The hash is fixed to A and is not computed from the text. `by` only fills in the signer, so the
 * caller must pass a signature made by the same publisher; a null signature leaves the signer null
 * too.
 */
const manifest = (sig: string | null, by = mine): SignedBundle => ({
  hash: A,
  sig,
  signer: sig ? by.pub : null,
  text: MANIFEST,
});

describe('content that signed-only screens would refuse', () => {
  const open: ScreenPin = { screenId: 'open', signedOnly: false, pub: null };
  const pinned: ScreenPin = { screenId: 'pinned', signedOnly: true, pub: mine.pub };
  const unknownKey: ScreenPin = { screenId: 'unknown', signedOnly: true, pub: null };

  // Columns are title, pins, bundles and expected refusals. A signature of B under hash A names
  // the pinned key yet is reported as unsigned, not as another key, because it fails to verify.
  test.each<[string, ScreenPin[], SignedBundle[], string[]]>([
    ['screens not signed-only take anything', [open], [unsigned(A)], []],
    ['a bundle signed by the pinned key', [pinned], [signed(A)], []],
    ['an unsigned bundle', [open, pinned], [unsigned(A)], ['pinned A unsigned']],
    ['a bundle signed by another key', [pinned], [signed(A, theirs)], ['pinned A other key']],
    [
      'a signature that does not verify counts as none',
      [pinned],
      [{ hash: A, sig: mine.sign(B), signer: mine.pub }],
      ['pinned A unsigned'],
    ],
    [
      'a playlist with one bad bundle among good ones',
      [pinned],
      [signed(A), signed(B, theirs)],
      ['pinned B other key'],
    ],
    ['a key the hub does not know: unsigned is refused', [unknownKey], [unsigned(A)], ['unknown A unsigned']],
    ['a key the hub does not know: signed passes', [unknownKey], [signed(A, theirs)], []],
    ['a playlist manifest signed by the pinned key', [pinned], [manifest(mine.signText(MANIFEST))], []],
    ['an unsigned playlist manifest', [open, pinned], [manifest(null)], ['pinned A unsigned']],
    [
      'a manifest signed by another key',
      [pinned],
      [manifest(theirs.signText(MANIFEST), theirs)],
      ['pinned A other key'],
    ],
    [
      'a bundle signature is no signature of a manifest',
      [pinned],
      [manifest(mine.sign(A))],
      ['pinned A unsigned'],
    ],
  ])('%s', (_, pins, bundles, expected) => {
    // Anything that is not A prints as B, so a case may use only these two hashes.
    const found = refusals(pins, bundles).map((r) => `${r.screenId} ${r.hash === A ? 'A' : 'B'} ${r.reason}`);
    expect(found).toEqual(expected);
  });
});

describe('the screens a rollout may name', () => {
  test('screens outside the target are found, each once', () => {
    expect(outsideTarget(['a', 'x', 'b', 'x'], ['a', 'b', 'c'])).toEqual(['x']);
    expect(outsideTarget(['a'], ['a', 'b'])).toEqual([]);
  });

  test('two rollouts cannot hold the same screen', () => {
    const running = [
      { rolloutId: 'r1', screenIds: ['a', 'b'] },
      { rolloutId: 'r2', screenIds: ['c'] },
    ];
    // Screen b is asked for twice and reported once; d is in no running rollout and is left out.
    expect(heldElsewhere(['b', 'c', 'd', 'b'], running)).toEqual([
      { screenId: 'b', rolloutId: 'r1' },
      { screenId: 'c', rolloutId: 'r2' },
    ]);
    // a rollout does not conflict with itself when its target is checked again
    expect(heldElsewhere(['a', 'b'], running, 'r1')).toEqual([]);
  });

  test('the screens a rollout may move leave out those that would refuse and those held elsewhere', () => {
    const pins: ScreenPin[] = [
      { screenId: 'a', signedOnly: false, pub: null },
      { screenId: 'b', signedOnly: true, pub: mine.pub },
      { screenId: 'outside', signedOnly: true, pub: null },
    ];
    // Screen a takes anything, b is pinned to another key, c is held by r2, and d has no pin at
    // all yet may move.
    const movable = movableScreens(
      ['a', 'b', 'c', 'd'],
      pins,
      [signed(A, theirs)],
      [{ rolloutId: 'r2', screenIds: ['c'] }],
    );
    expect(movable).toEqual({
      screenIds: ['a', 'd'],
      refused: [{ screenId: 'b', hash: A, reason: 'other key' }],
      held: [{ screenId: 'c', rolloutId: 'r2' }],
    });
  });
});
