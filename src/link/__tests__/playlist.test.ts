/*
 * Pins down how the device reads a playlist from the hub and which exact texts it builds for
 * manifests, web pages and play batches. The reader is tried with one sound playlist and with
 * variants that each spoil it in one way, first alone and then inside a whole heartbeat reply. The
 * text builders are compared with literal strings, because another program has to produce the same
 * bytes.
 */
import { readHeartbeatReply } from '../hub';
import {
  MAX_ITEMS,
  playBatchText,
  playlistManifestText,
  readPlaylist,
  readPlaysAck,
  webPageText,
  type Playlist,
} from '../playlist';

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const C = 'c'.repeat(64);

/**
 * The four items cover each accepted kind. The video has no duration, which is allowed for that
 * kind only among those tried, and hash `A` appears twice, so repeated content is no fault.
 */
const GOOD = {
  id: 'lobby',
  version: 3,
  items: [
    { hash: A, kind: 'miniapp', duration: 10_000, sig: 's'.repeat(86), signer: B },
    { hash: B, kind: 'image', duration: 5_000 },
    { hash: C, kind: 'video' },
    {
      hash: A,
      kind: 'web',
      duration: 20_000,
      url: 'https://example.com/menu',
      origins: ['https://cdn.example.com'],
    },
  ],
  sig: 'x'.repeat(86),
  signer: A,
};

/** GOOD with one member replaced (undefined removes it). */
const withTop = (changes: Record<string, unknown>) => ({ ...GOOD, ...changes });
/** GOOD with its first item of this kind changed. */
const withItem = (index: number, changes: Record<string, unknown>) => ({
  ...GOOD,
  items: GOOD.items.map((item, i) => (i === index ? { ...item, ...changes } : item)),
});

describe('readPlaylist', () => {
  test('keeps a sound playlist as the hub sent it, leaving out what its kind does not use', () => {
    // A picture uses neither an address nor a signature. The two stray members are dropped and do
    // not make the playlist invalid.
    const extra = withItem(1, { url: 'https://ignored.example', sig: 'ignored' });
    expect(readPlaylist(extra)).toEqual({
      ...GOOD,
      items: [GOOD.items[0], { hash: B, kind: 'image', duration: 5_000 }, GOOD.items[2], GOOD.items[3]],
    });
    // a whole-number id is taken as its decimal text; a web page without origins gets an empty list
    expect(readPlaylist({ ...withItem(3, { origins: undefined }), id: 42 })).toMatchObject({
      id: '42',
      items: expect.arrayContaining([expect.objectContaining({ kind: 'web', origins: [] })]),
    });
  });

  // Each entry is sound by itself, so only the count, one above the limit, can be the reason for
  // refusal.
  const tooMany = Array.from({ length: MAX_ITEMS + 1 }, () => ({ hash: A, kind: 'image', duration: 1_000 }));
  // Each row spoils one thing, and a single bad item sinks the whole playlist; it is not skipped.
  // The duration rows sit just outside the range: 999 is one below a second, 86 400 001 one above
  // a day. A video may omit its duration, but one given as text is still refused.
  test.each([
    ['not an object', 'lobby'],
    ['null', null],
    ['no id', withTop({ id: undefined })],
    ['an id with a line feed', withTop({ id: 'a\nb' })],
    ['an id with a space', withTop({ id: 'a b' })],
    ['a negative version', withTop({ version: -1 })],
    ['a fractional version', withTop({ version: 1.5 })],
    ['a version as text', withTop({ version: '3' })],
    ['no items', withTop({ items: [] })],
    ['items not a list', withTop({ items: { 0: GOOD.items[0] } })],
    ['too many items', withTop({ items: tooMany })],
    ['a hash in capitals', withItem(0, { hash: A.toUpperCase() })],
    ['an unknown kind', withItem(1, { kind: 'audio' })],
    ['a picture without a duration', withItem(1, { duration: undefined })],
    ['a mini app without a duration', withItem(0, { duration: undefined })],
    ['a duration under a second', withItem(1, { duration: 999 })],
    ['a duration over a day', withItem(1, { duration: 86_400_001 })],
    ['a duration as text', withItem(2, { duration: '5000' })],
    ['a plain http page', withItem(3, { url: 'http://example.com/' })],
    ['a javascript address', withItem(3, { url: 'javascript:alert(1)' })],
    ['an address with a line feed', withItem(3, { url: 'https://example.com/\nx' })],
    ['origins not a list', withItem(3, { origins: 'https://cdn.example.com' })],
    ['an origin that is not text', withItem(3, { origins: [7] })],
  ])('is left out: %s', (_case, value) => {
    // The reader answers undefined and does not throw, which lets the reply reader below drop this
    // member alone.
    expect(readPlaylist(value)).toBeUndefined();
  });

  test('a reply with a malformed playlist keeps every other member, and the assignment as before', () => {
    // Both the playlist and the acknowledgement are bad here, while `miniapp` is sound and has to
    // come through.
    const reply = readHeartbeatReply({
      paired: true,
      miniapp: { hash: A },
      playlist: withItem(1, { kind: 'audio' }),
      playsAck: 'not a hash',
    });
    expect(reply).toEqual({ paired: true, miniapp: { hash: A } });
    expect(readHeartbeatReply({ paired: true, playlist: GOOD, playsAck: B })).toEqual({
      paired: true,
      playlist: readPlaylist(GOOD),
      playsAck: B,
    });
    // Hashes are accepted in lower case only, so the same hex digits in capitals are refused.
    expect(readPlaysAck(B.toUpperCase())).toBeUndefined();
  });
});

describe('the texts a hub and a tool must make byte for byte', () => {
  test('the manifest: id, version, then kind, hash and duration per item', () => {
    // Lines are joined by line feeds with none at the end. A missing duration is written as `-`,
    // so each item line keeps three fields. The page's address does not appear, only its hash.
    // Since an id may contain no line feed, it cannot add lines of its own.
    expect(playlistManifestText(readPlaylist(GOOD) as Playlist)).toBe(
      [
        'kelvora-playlist-1',
        'lobby',
        '3',
        `miniapp ${A} 10000`,
        `image ${B} 5000`,
        `video ${C} -`,
        `web ${A} 20000`,
      ].join('\n'),
    );
  });

  test('a web page: its address, then its origins', () => {
    // Origins keep the order given: sorted by character code, the one with `*` would come first.
    expect(webPageText('https://example.com/menu', ['https://a.example', 'https://*.b.example'])).toBe(
      'kelvora-web-1\nhttps://example.com/menu\nhttps://a.example\nhttps://*.b.example',
    );
  });

  test('a play batch: seq, prev, dropped, then one line per play', () => {
    const text = playBatchText({
      seq: 2,
      prev: B,
      dropped: 0,
      plays: [{ hash: A, start: 1_767_268_800_000, end: 1_767_268_810_000 }],
    });
    // Times are plain decimal milliseconds, here 10 000 apart, and `prev` ties the batch to the
    // one before it.
    expect(text).toBe(`kelvora-plays-1\n2\n${B}\n0\n${A} 1767268800000 1767268810000`);
  });
});
