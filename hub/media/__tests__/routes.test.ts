/*
 * Runs a real hub on a temporary data folder and drives its media API over injected HTTP calls,
 * from upload to delivery on a screen. Each test begins with `start`, which fills the shared
 * `hub`, `ada` and `dataDir`; the request helpers read these when called, so they fail before it
 * has run. Results are checked in two places, the HTTP reply and the files in the media folder, so
 * a refusal that left bytes on disk would still fail. Fixtures are built in memory, and expected
 * hashes are computed from the same bytes that are sent.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';

import { webPageText } from '../../../src/link/playlist';
import { pairedTo, startHub, type Device, type TestHub } from '../../__tests__/helpers';
import { GIF_1X1, jpg, mp4, png, WEBP_1X1, webm } from './fixtures';

let hub: TestHub;
let ada: { authorization: string; id: string };
let dataDir: string;

/**
 * Must finish before any helper is used. The caps tests call it themselves because their limits
 * have to be in place when the hub starts; the other groups call it without limits from
 * `beforeEach`.
 */
async function start(media?: { maxFileBytes?: number; quotaBytes?: number }) {
  dataDir = mkdtempSync(join(tmpdir(), 'kelvora-media-'));
  hub = await startHub({ dataDir, media });
  ada = await hub.owner('Ada');
}

afterEach(async () => {
  // The hub is closed before its data folder is removed, so it is not still working on files that
  // vanish.
  await hub.app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/**
 * The default for `who` is evaluated at each call, so it is the owner made by the latest `start`.
 * Passing `undefined` for `type` gives the neutral octet-stream type, which tells the hub nothing
 * about the content.
 */
const upload = (bytes: Buffer, type = 'application/octet-stream', who = ada, name = 'x') =>
  hub.app.inject({
    method: 'POST',
    url: `/api/media?name=${encodeURIComponent(name)}`,
    headers: { ...who, 'content-type': type },
    payload: bytes,
  });
const library = async (who = ada) => (await hub.app.inject({ url: '/api/media', headers: who })).json();
/**
 * Lists dot files too, so a leftover `.upload-…` temporary file shows up here. It throws if the
 * media folder does not exist.
 */
const mediaFiles = () => readdirSync(join(dataDir, 'media'));

/** A signed fetch of a media file by a screen, as the device makes it. */
function fetchAs(device: Device, hash: string, headers: Record<string, string> = {}) {
  // One string serves both the signed headers and the request; if they differed, the headers would
  // be made for another path than the one asked for.
  const path = `/screen/media/${hash}`;
  return hub.app.inject({
    method: 'GET',
    url: path,
    headers: { ...device.headers('GET', path, ''), ...headers },
  });
}

describe('files checked by their bytes', () => {
  beforeEach(() => start());

  // The expected numbers come back out of the containers: the MP4 holds 4,500 units at 1,000 per
  // second, giving 4,500 ms, and the WebM 2,500 ticks of 1,000,000 ns, giving 2,500 ms.
  test.each([
    ['a PNG', png(3, 2), { kind: 'image', mime: 'image/png', width: 3, height: 2, durationMs: null }],
    ['a JPEG', jpg(40, 30), { kind: 'image', mime: 'image/jpeg', width: 40, height: 30, durationMs: null }],
    ['a WebP', WEBP_1X1, { kind: 'image', mime: 'image/webp', width: 1, height: 1, durationMs: null }],
    [
      'an H.264 MP4',
      mp4({}),
      { kind: 'video', mime: 'video/mp4', width: 320, height: 240, durationMs: 4_500 },
    ],
    ['a VP9 WebM', webm(), { kind: 'video', mime: 'video/webm', width: 640, height: 360, durationMs: 2_500 }],
  ] as const)('%s is kept under its SHA-256 with its real size and length', async (_what, bytes, facts) => {
    // the declared type is never what decides
    const reply = await upload(bytes, 'video/mp4');
    expect(reply.statusCode).toBe(201);
    expect(reply.json()).toMatchObject({
      ...facts,
      hash: sha256(bytes),
      size: bytes.length,
      existing: false,
    });
    expect(readFileSync(join(dataDir, 'media', sha256(bytes)))).toEqual(bytes);
    // Exactly one name, the hash: the temporary upload file was renamed, not copied.
    expect(mediaFiles()).toEqual([sha256(bytes)]);
  });

  // Each row stops at a different check. The cut MP4 keeps its 28-byte `ftyp` and 2,008-byte
  // `mdat`, so `moov` starts at 2,036 and claims to run past the end at 2,100, which makes
  // `moovOf` give up. The wide PNG is valid, but 20,000 exceeds the 16,384 limit for a side.
  test.each([
    ['text named a picture', Buffer.from('hello, I am a PNG'), 'image/png', 'no picture or video'],
    [
      'an HTML page',
      Buffer.from('<!DOCTYPE html><html><script>alert(1)</script></html>'),
      'image/jpeg',
      'no picture or video',
    ],
    ['a GIF', GIF_1X1, 'image/png', 'image/gif, which the library does not take'],
    ['a PNG cut inside its signature', png(3, 2).subarray(0, 6), 'image/png', 'no picture or video'],
    ['a JPEG cut before its frame header', jpg(40, 30).subarray(0, 100), 'image/jpeg', 'damaged'],
    ['an MP4 of H.265', mp4({ codec: 'hvc1' }), 'video/mp4', 'hvc1, not H.264'],
    ['an MP4 with only sound', mp4({ handler: 'soun' }), 'video/mp4', 'no video track'],
    ['an MP4 whose movie box is cut', mp4({}).subarray(0, 2_100), 'video/mp4', 'no video track'],
    ['a Matroska file that is not WebM', webm({ docType: 'matroska' }), 'video/webm', 'is video/matroska'],
    ['a WebM of H.264', webm({ codec: 'V_MPEG4/ISO/AVC' }), 'video/webm', 'not VP8, VP9 or AV1'],
    ['a picture far larger than a screen', png(20_000, 1), 'image/png', 'not one a screen can show'],
    ['an empty file', Buffer.alloc(0), 'application/octet-stream', 'empty'],
  ])('%s is refused with its reason and nothing is kept', async (_what, bytes, type, reason) => {
    const reply = await upload(bytes, type);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toContain(reason);
    expect((await library()).media).toEqual([]);
    expect(mediaFiles()).toEqual([]);
  });

  // The longer side shrinks to 160: 640 × 320 is scaled by 0.25 to 160 × 80. The single-pixel WebP
  // stays 1 × 1, since the scale is capped at 1. The PNG's grey is 128 at alpha 128/255, so on
  // white it becomes about 64 + 127 = 191, or 0xbf.
  test.each([
    ['a JPEG', () => jpg(640, 320), 'image/jpeg', [160, 80], 0xc0],
    // the fixture's grey is half transparent: laid on white
    ['a PNG', () => png(320, 640), undefined, [80, 160], 0xbf],
    ['a WebP', () => WEBP_1X1, undefined, [1, 1], 0xff],
  ] as const)('%s gets a JPEG thumbnail for the console', async (_name, bytes, type, size, grey) => {
    const { hash, thumb: has } = (await upload(bytes(), type)).json();
    expect(has).toBe(true);
    const thumb = await hub.app.inject({ url: `/api/media/${hash}/thumb`, headers: ada });
    expect(thumb.headers['content-type']).toBe('image/jpeg');
    const picture = jpeg.decode(thumb.rawPayload);
    expect([picture.width, picture.height]).toEqual(size);
    // JPEG is lossy, so the grey may be off by a step or two.
    expect(Math.abs(picture.data[0] - grey)).toBeLessThanOrEqual(2);
  });

  test('a video has no thumbnail', async () => {
    const { hash, thumb } = (await upload(mp4({}))).json();
    expect(thumb).toBe(false);
    expect((await hub.app.inject({ url: `/api/media/${hash}/thumb`, headers: ada })).statusCode).toBe(404);
  });

  test('uploads, renames and deletions are audited; the same file again keeps its entry', async () => {
    const bytes = png(2, 2);
    const first = (await upload(bytes, undefined, ada, 'logo')).json();
    const again = await upload(bytes, undefined, ada, 'other name');
    // 200 instead of 201 tells the uploader that no new entry was made.
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ name: 'logo', existing: true });
    await hub.app.inject({
      method: 'PATCH',
      url: `/api/media/${first.hash}`,
      headers: ada,
      payload: { name: 'Logo' },
    });
    expect(
      (await hub.app.inject({ method: 'DELETE', url: `/api/media/${first.hash}`, headers: ada })).statusCode,
    ).toBe(204);
    expect(mediaFiles()).toEqual([]);
    const { entries } = (await hub.app.inject({ url: '/api/audit', headers: ada })).json();
    // Newest first, each entry with the name the file had at that moment. The repeated upload adds
    // no entry, hence three and not four.
    expect(entries.map((e: { action: string; target: string }) => `${e.action} ${e.target}`)).toEqual([
      'media delete Logo',
      'media rename Logo',
      'media upload logo',
    ]);
  });
});

describe('caps', () => {
  test('a file over the cap is stopped and leaves nothing behind', async () => {
    await start({ maxFileBytes: 1_000 });
    // The media data alone is 2,000 bytes, twice the cap.
    const reply = await upload(mp4({}));
    expect(reply.statusCode).toBe(413);
    expect(mediaFiles()).toEqual([]);
  });

  test("an account's quota counts its own files; another account's use is theirs", async () => {
    const one = png(40, 40);
    // Room for the first picture and 10 bytes more, less than any second PNG needs.
    await start({ quotaBytes: one.length + 10 });
    const bob = await hub.owner('Bob');
    expect((await upload(one)).statusCode).toBe(201);
    const over = await upload(png(41, 41));
    expect(over.statusCode).toBe(413);
    expect(over.json().error).toContain('quota');
    expect(mediaFiles()).toEqual([sha256(one)]);
    // The refused picture does not count towards the use.
    expect(await library()).toMatchObject({ used: one.length, quota: one.length + 10 });
    // the same file in two accounts: deleting it from one keeps the other's
    expect((await upload(one, undefined, bob)).statusCode).toBe(201);
    await hub.app.inject({ method: 'DELETE', url: `/api/media/${sha256(one)}`, headers: ada });
    // Bob's entry still refers to the hash, so the shared file has to outlive Ada's deletion.
    expect(mediaFiles()).toContain(sha256(one));
  });
});

describe('web pages', () => {
  beforeEach(() => start());
  const addPage = (payload: object) =>
    hub.app.inject({ method: 'POST', url: '/api/media/web', headers: ada, payload });

  test('a web page is named by the hash of its address and origins', async () => {
    const origins = ['https://cdn.example.com', 'https://*.example.org'];
    const reply = await addPage({ url: 'https://example.com/menu', origins });
    expect(reply.statusCode).toBe(201);
    // No bytes are stored for a page, so its size is 0 and its hash is taken over the text that
    // `webPageText` builds from the address and origins.
    expect(reply.json()).toMatchObject({
      kind: 'web',
      hash: sha256(webPageText('https://example.com/menu', origins)),
      origins,
      size: 0,
    });
  });

  test.each([
    [{ url: 'http://example.com/' }, 'https address'],
    [{ url: 'javascript:alert(1)' }, 'https address'],
    [{ url: 'https://example.com/', origins: ['http://cdn.example.com'] }, 'not an https origin'],
    [{ url: 'https://example.com/', origins: ['https://a.com\nkind'] }, 'not an https origin'],
  ])('%o is refused', async (payload, reason) => {
    const reply = await addPage(payload);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toContain(reason);
  });
});

describe('GET /screen/media/<hash>', () => {
  beforeEach(() => start());

  test('a paired screen of the account gets the file, in ranges for a video', async () => {
    const video = mp4({});
    const { hash } = (await upload(video)).json();
    const device = await pairedTo(hub, ada);
    const whole = await fetchAs(device, hash);
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.rawPayload).toEqual(video);
    const part = await fetchAs(device, hash, { range: 'bytes=100-199' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${video.length}`);
    // The range header includes its last byte while `subarray` excludes its end, so 100-199 is 100
    // bytes, cut at 200.
    expect(part.rawPayload).toEqual(video.subarray(100, 200));
  });

  test("an unsigned call, another account's screen and a deleted file get nothing", async () => {
    const { hash } = (await upload(png(5, 5))).json();
    const device = await pairedTo(hub, ada);
    const stranger = await pairedTo(hub, await hub.owner('Eve'));
    // The id belongs to a screen that really is paired, so what the call lacks is the signature.
    expect(
      (await hub.app.inject({ url: `/screen/media/${hash}`, headers: { 'x-screen': device.id } })).statusCode,
    ).toBe(401);
    // This screen signs correctly but belongs to another account, so the answer is 404, the same
    // as for a deleted file.
    expect((await fetchAs(stranger, hash)).statusCode).toBe(404);
    await hub.app.inject({ method: 'DELETE', url: `/api/media/${hash}`, headers: ada });
    expect((await fetchAs(device, hash)).statusCode).toBe(404);
    // No other account holds this picture, so deleting the entry removes the file as well.
    expect(existsSync(join(dataDir, 'media', hash))).toBe(false);
  });
});
