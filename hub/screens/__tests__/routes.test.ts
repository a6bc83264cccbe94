/*
 * Exercises the owner API from token checks to error replies: who may call it, whose screens they
 * reach, and which settings, commands and bundles are accepted. Most tests share one pattern: pair
 * a device to an owner, send a request with that owner's headers or another's, then read the
 * effect from the status, the owner's view or the device's next beat. `hub` and `ada` are made
 * anew for every test. The console tests at the end build further servers of their own over a
 * temporary directory and close them themselves.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';

import { pairedTo, startHub, type TestHub } from '../../__tests__/helpers';
import { newToken } from '../../owner/tokens';
import { ONLINE_MS } from '../../owner/views';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server';
import { SqliteStore } from '../../store/sqlite';

let hub: TestHub;
let ada: { authorization: string; id: string };

beforeEach(async () => {
  hub = await startHub();
  ada = await hub.owner('Ada');
});

afterEach(async () => {
  await hub.app.close();
});

describe('owner tokens', () => {
  // The last row is a well-formed token from the same generator the hub's code offers, so it has
  // to fail on lookup and not on its shape.
  test.each([
    ['no authorization', {}],
    ['another scheme', { authorization: 'Basic YWRhOmFkYQ==' }],
    ['a token of the wrong form', { authorization: 'Bearer hello' }],
    ['a token that was never issued', { authorization: `Bearer ${newToken().token}` }],
  ] as const)('%s is refused on every owner route', async (_name, headers) => {
    // No device has announced the pairing code in the last route, so a 401 there instead of a 404
    // shows that the token is checked before the code is looked up.
    for (const [method, url] of [
      ['GET', '/api/me'],
      ['GET', '/api/screens'],
      ['POST', '/api/bundles'],
      ['GET', '/api/pair/K7QM-3XPA'],
    ] as const) {
      // The POST carries a body with code in it, so that the refusal is about the token and not
      // about a missing body.
      const reply = await hub.app.inject({
        method,
        url,
        headers,
        payload: method === 'POST' ? { code: 'x' } : undefined,
      });
      expect(reply.statusCode).toBe(401);
      expect(reply.headers['www-authenticate']).toContain('Bearer');
    }
  });

  test('the right selector with a wrong secret is refused', async () => {
    // A token reads kvh_selector_secret, so splitting the header at underscores leaves the
    // selector second.
    const [, selector] = ada.authorization.split('_');
    // Ada's real selector is joined to the secret of a freshly made token. `slice(2).join('_')`
    // keeps that secret whole even if it contains underscores itself.
    const forged = `Bearer kvh_${selector}_${newToken().token.split('_').slice(2).join('_')}`;
    expect((await hub.app.inject({ url: '/api/me', headers: { authorization: forged } })).statusCode).toBe(
      401,
    );
    // Her genuine token still works after the forged attempt, so a wrong secret does not lock out
    // the selector's owner.
    expect((await hub.app.inject({ url: '/api/me', headers: ada })).json()).toEqual({
      id: ada.id,
      name: 'Ada',
      user: { id: ada.id, name: 'Ada', role: 'owner', tags: [] },
    });
  });
});

describe('an owner sees and changes only their own screens', () => {
  // The rows cover reading, changing and removing a screen as well as its command queue, since
  // each route has to check the owner for itself.
  test.each([
    ['GET', '', undefined],
    ['PATCH', '', { name: 'Mine now' }],
    ['DELETE', '', undefined],
    ['GET', '/commands', undefined],
    ['POST', '/commands', { command: 'restart' }],
  ] as const)('%s /api/screens/<id>%s of another account is not found', async (method, suffix, payload) => {
    const grace = await hub.owner('Grace');
    const device = await pairedTo(hub, grace);
    const reply = await hub.app.inject({
      method,
      url: `/api/screens/${device.id}${suffix}`,
      headers: ada,
      payload,
    });
    // A 404 rather than a 403, so the reply does not tell Ada that the id belongs to somebody.
    expect(reply.statusCode).toBe(404);
    // and nothing changed for its owner
    const screen = (await hub.app.inject({ url: `/api/screens/${device.id}`, headers: grace })).json();
    // Grace still finding the screen rules out the delete, and the missing name rules out the
    // rename. The exact beat below rules out the restart, which would show up as a command.
    expect(screen.name).toBeNull();
    expect((await device.beat()).json()).toEqual({ paired: true, code: device.code });
  });

  test('the list holds only the caller’s screens, with their state', async () => {
    const grace = await hub.owner('Grace');
    const mine = await pairedTo(hub, ada);
    await pairedTo(hub, grace);
    // What the device reports in a beat is what the owner's list shows under `info`.
    await mine.beat({ info: { battery: 0.8, charging: false, appVersion: '1.2.0', error: 'boom' } });

    let screens = (await hub.app.inject({ url: '/api/screens', headers: ada })).json().screens;
    expect(screens).toHaveLength(1);
    expect(screens[0]).toMatchObject({
      id: mine.id,
      code: mine.code,
      online: true,
      pinSet: false,
      miniapp: null,
      info: { battery: 0.8, charging: false, appVersion: '1.2.0', error: 'boom' },
    });
    // No beat happens in between: the screen goes offline purely because the hub's clock has moved
    // past the limit since it was last heard.
    hub.clock.now += ONLINE_MS + 1;
    screens = (await hub.app.inject({ url: '/api/screens', headers: ada })).json().screens;
    expect(screens[0].online).toBe(false);
  });
});

describe('screen settings', () => {
  // An empty change is refused like a faulty one instead of passing as a change that does nothing.
  test.each([
    ['a PIN with letters', { pin: '12ab' }],
    ['a PIN of three digits', { pin: '123' }],
    ['a name of 81 characters', { name: 'n'.repeat(81) }],
    ['a member the hub does not know', { colour: 'red' }],
    ['nothing at all', {}],
    ['a mini app that is not a hash', { miniapp: 'abc' }],
  ] as const)('%s is refused', async (_name, payload) => {
    const device = await pairedTo(hub, ada);
    const reply = await hub.app.inject({
      method: 'PATCH',
      url: `/api/screens/${device.id}`,
      headers: ada,
      payload,
    });
    expect(reply.statusCode).toBe(400);
    // Asks for some text under `error` without fixing its wording.
    expect(reply.json().error).toEqual(expect.any(String));
  });

  test('a mini app outside the owner’s library cannot be assigned', async () => {
    const grace = await hub.owner('Grace');
    // Grace's upload makes the hash a real one that the hub stores, so the refusal concerns whose
    // library it is in. That is a 409, unlike the 400 for text that is no hash at all.
    const theirs = (
      await hub.app.inject({ method: 'POST', url: '/api/bundles', headers: grace, payload: { code: 'x' } })
    ).json();
    const device = await pairedTo(hub, ada);
    const reply = await hub.app.inject({
      method: 'PATCH',
      url: `/api/screens/${device.id}`,
      headers: ada,
      payload: { miniapp: theirs.hash },
    });
    expect(reply.statusCode).toBe(409);
  });

  test('clearing the PIN, the name and the notice', async () => {
    const device = await pairedTo(hub, ada);
    const url = `/api/screens/${device.id}`;
    await hub.app.inject({
      method: 'PATCH',
      url,
      headers: ada,
      payload: { pin: '1234', name: 'Hall', coming: 'Soon' },
    });
    // Confirms that the three values were set, since otherwise clearing them would prove nothing.
    // The owner's view speaks of the PIN through `pinSet`.
    expect((await hub.app.inject({ url, headers: ada })).json()).toMatchObject({
      pinSet: true,
      name: 'Hall',
      coming: 'Soon',
    });
    await hub.app.inject({
      method: 'PATCH',
      url,
      headers: ada,
      payload: { pin: null, name: null, coming: null },
    });
    // Cleared settings have to disappear from the reply; a member sent as null would fail this
    // exact match.
    expect((await device.beat()).json()).toEqual({ paired: true, code: device.code });
  });
});

describe('commands', () => {
  // A payload is JSON text inside the JSON body. The request with '{oops' is therefore valid JSON
  // as a whole, and the fault appears once the hub parses the inner text. A restart takes no
  // payload, so even a valid '{}' is refused.
  test.each([
    ['a message that is not JSON', { command: 'message', payload: '{oops' }],
    ['a message without payload', { command: 'message' }],
    ['a restart with a payload', { command: 'restart', payload: '{}' }],
    [
      'a signed-only payload without sig',
      { command: 'signed-only', payload: JSON.stringify({ on: true, pub: 'a'.repeat(64), ts: 1 }) },
    ],
    [
      'a signed-only payload with a key in capitals',
      { command: 'signed-only', payload: JSON.stringify({ on: true, pub: 'A'.repeat(64), ts: 1, sig: 's' }) },
    ],
    ['an unknown command', { command: 'format' }],
  ] as const)('%s is refused', async (_name, payload) => {
    const device = await pairedTo(hub, ada);
    const reply = await hub.app.inject({
      method: 'POST',
      url: `/api/screens/${device.id}/commands`,
      headers: ada,
      payload,
    });
    expect(reply.statusCode).toBe(400);
  });

  test('a command not yet taken can be withdrawn; an acknowledged one cannot', async () => {
    const device = await pairedTo(hub, ada);
    const url = `/api/screens/${device.id}/commands`;
    // Queued first, so it is delivered first; the reload waits behind it.
    const first = (
      await hub.app.inject({ method: 'POST', url, headers: ada, payload: { command: 'update' } })
    ).json();
    const second = (
      await hub.app.inject({ method: 'POST', url, headers: ada, payload: { command: 'reload' } })
    ).json();
    // The reply to the first beat brings the update. The second beat acknowledges it, and its
    // reply brings the reload. With a single beat the update would still be open and could be
    // withdrawn.
    await device.beat();
    await device.beat();
    expect(
      (await hub.app.inject({ method: 'DELETE', url: `${url}/${first.id}`, headers: ada })).statusCode,
    ).toBe(404);
    // the reload is in the replies now but not acknowledged: it can still be withdrawn
    expect(
      (await hub.app.inject({ method: 'DELETE', url: `${url}/${second.id}`, headers: ada })).statusCode,
    ).toBe(204);
    // The reload had already gone out in a reply, yet after its withdrawal the hub stops sending
    // it.
    expect((await device.beat()).json().command).toBeUndefined();
  });
});

describe('bundles', () => {
  // A new random key for every run; the key, the code and its signature are shared by the tests of
  // this block and never changed.
  const seed = randomBytes(32);
  const signer = bytesToHex(ed25519.getPublicKey(seed));
  const code = 'module.exports = "signed";';
  // Taken over the UTF-8 bytes of the code, the way the hub has to compute it for the hashes to
  // agree.
  const hash = bytesToHex(sha256(new TextEncoder().encode(code)));
  // The signature covers a fixed prefix line and the hash in hex, not the code itself. Changing
  // the prefix, the line break or the case of the hex digits would make it invalid.
  const sig = Buffer.from(ed25519.sign(new TextEncoder().encode(`kelvora-bundle-1\n${hash}`), seed)).toString(
    'base64url',
  );

  test('the hub computes the hash and relays a good signature with its signer', async () => {
    const reply = await hub.app.inject({
      method: 'POST',
      url: '/api/bundles',
      headers: ada,
      payload: { code, sig, signer, name: 'Clock' },
    });
    expect(reply.statusCode).toBe(201);
    // The request did not contain the hash, so this one is the hub's own. The code is plain ASCII,
    // which makes its 26 characters 26 bytes as well.
    expect(reply.json()).toMatchObject({ hash, name: 'Clock', size: code.length, sig, signer });
    const device = await pairedTo(hub, ada);
    await hub.app.inject({
      method: 'PATCH',
      url: `/api/screens/${device.id}`,
      headers: ada,
      payload: { miniapp: hash },
    });
    // The screen receives signature and signer along with the hash, while the owner's view below
    // reduces them to `signed: true`.
    expect((await device.beat()).json().miniapp).toEqual({ hash, sig, signer });
    const listed = (await hub.app.inject({ url: `/api/screens/${device.id}`, headers: ada })).json();
    expect(listed.miniapp).toEqual({ hash, name: 'Clock', signed: true });
  });

  // One added space changes the hash, so the old signature no longer fits. 'ab' repeated 32 times
  // has the length of a key in hex but did not sign. A lone surrogate has no UTF-8 form and is
  // replaced when encoded, and decoders often drop a leading byte-order mark, so in both cases the
  // hashed bytes could differ from the text sent.
  test.each([
    ['a signature of another bundle', { code: `${code} `, sig, signer }],
    ['a signature under another key', { code, sig, signer: 'ab'.repeat(32) }],
    ['a signature without its signer', { code, sig }],
    ['a lone surrogate in the code', { code: 'x = "\ud800";' }],
    ['a leading byte-order mark', { code: '\ufeffmodule.exports = 1;' }],
    ['an empty bundle', { code: '' }],
  ] as const)('%s is refused', async (_name, payload) => {
    const reply = await hub.app.inject({ method: 'POST', url: '/api/bundles', headers: ada, payload });
    expect(reply.statusCode).toBe(400);
  });

  test('a bundle in use cannot be deleted until it is no longer assigned', async () => {
    // Renamed to `h` so that it does not hide the hash computed for the whole block. This upload
    // is unsigned, which the hub accepts too.
    const { hash: h } = (
      await hub.app.inject({ method: 'POST', url: '/api/bundles', headers: ada, payload: { code } })
    ).json();
    const device = await pairedTo(hub, ada);
    const url = `/api/screens/${device.id}`;
    await hub.app.inject({ method: 'PATCH', url, headers: ada, payload: { miniapp: h } });
    expect(
      (await hub.app.inject({ method: 'DELETE', url: `/api/bundles/${h}`, headers: ada })).statusCode,
    ).toBe(409);
    // Null takes the bundle off the screen but leaves it in the library, which is why it still has
    // to be deleted afterwards.
    await hub.app.inject({ method: 'PATCH', url, headers: ada, payload: { miniapp: null } });
    expect(
      (await hub.app.inject({ method: 'DELETE', url: `/api/bundles/${h}`, headers: ada })).statusCode,
    ).toBe(204);
    expect((await hub.app.inject({ url: '/api/bundles', headers: ada })).json().bundles).toEqual([]);
  });
});

test('a failure inside the hub is a 500 that tells nothing of its cause', async () => {
  // Fails just the next call of `screenPage`, with a message that holds a database error and a
  // path, so there is something that could leak into the reply.
  jest.spyOn(hub.store, 'screenPage').mockRejectedValueOnce(new Error('SQLITE_CORRUPT: secret path /var/x'));
  const reply = await hub.app.inject({ url: '/api/screens', headers: ada });
  expect(reply.statusCode).toBe(500);
  expect(reply.body).not.toContain('SQLITE');
  // An exact match, so no further member may hint at the cause.
  expect(reply.json()).toEqual({ error: 'internal error' });
});

describe('the console application', () => {
  let dir: string;
  // Lays out the smallest console that can be served: a page and one script in `assets`. The page
  // loads its script by address, in keeping with the policy tested below.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kelvora-console-'));
    await mkdir(join(dir, 'assets'));
    await writeFile(
      join(dir, 'index.html'),
      '<!doctype html><script type="module" src="/console/assets/a.js"></script>',
    );
    await writeFile(join(dir, 'assets', 'a.js'), 'export {};');
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // None of these paths names a file in the directory, yet each must answer with the page itself.
  // The last one checks that a segment of 300 characters is not turned away for its length.
  test.each(['/console', '/console/screens/x', '/app/K7QM-3XPA', `/app/${'X'.repeat(300)}`])(
    '%s is the application, under a policy that forbids inline script',
    async (url) => {
      // The shared hub does not use this directory, so the test builds a server that does. Its
      // store lives in memory and leaves no file behind.
      const pages = await buildServer({
        store: new SqliteStore(':memory:'),
        origins: [],
        dataDir: dir,
        consoleDir: dir,
      });
      const reply = await pages.inject({ url });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toContain('text/html');
      expect(reply.headers['content-security-policy']).toContain("script-src 'self'");
      // Unlike the page, the script is served from a real file, with a header that lets browsers
      // keep it without asking again.
      expect((await pages.inject({ url: '/console/assets/a.js' })).headers['cache-control']).toContain(
        'immutable',
      );
      // The outer `afterEach` closes `hub.app` and knows nothing of this server.
      await pages.close();
    },
  );

  test('a hub without a built console says how to build it', async () => {
    // The directory 'none' is never created. Building the server must succeed all the same; the
    // lack of a console shows when the page is requested, as a 503 naming the command to run.
    const pages = await buildServer({
      store: new SqliteStore(':memory:'),
      origins: [],
      dataDir: dir,
      consoleDir: join(dir, 'none'),
    });
    const reply = await pages.inject({ url: '/console' });
    expect(reply.statusCode).toBe(503);
    expect(reply.body).toContain('npm run console:build');
    await pages.close();
  });
});
