/*
 * Runs publish and send in-process against a real hub that listens on a loopback port, then looks
 * into the hub's store and at the screen's heartbeat reply to see what arrived. Before each test a
 * new directory, store, server, owner and claimed screen are set up, and the tests share them
 * through the variables below. The failure cases check the exit code, the message and that no
 * command was queued. The last group swaps the hub for a plain HTTP server with canned answers.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { ed25519 } from '@noble/curves/ed25519.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import type { FastifyInstance } from 'fastify';

import { addOwner } from '../../hub/owner/accounts';
import { buildServer } from '../../hub/server';
import { announce, heartbeat } from '../../hub/rules';
import { openStore, type Store } from '../../hub/store';
import { EXIT } from '../errors';
import { bundleSigningText } from '../../src/link/protocol';
import { sha256Hex, utf8 } from '../signing';
import { kelvora, tempDir, writeFiles } from './helpers';

const BUNDLE = 'module.exports = function App() { return null; };\n';
/**
 * 32 bytes as 64 hex digits. No private half is needed, because the tests call announce and
 * heartbeat directly and send no signed request.
 */
const DEVICE_KEY = 'ab'.repeat(32);

let dir: string;
let remove: () => void;
let store: Store;
let app: FastifyInstance;
let hub: string;
let ownerId: string;
let screenId: string;
// The address of a hub that has stopped.
let stopped: string;

// Borrows a free port and gives it back, so that connecting to the address is refused. The port is
// read before close, since a closed server has no address.
beforeAll(async () => {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stopped = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await new Promise((resolve) => server.close(resolve));
});

// The order matters: the server needs the open store, its port is known only after listen, and the
// screen can be claimed only once both the owner and the announced screen have an id.
beforeEach(async () => {
  ({ dir, remove } = tempDir());
  store = await openStore(path.join(dir, 'data'));
  app = await buildServer({ store, origins: ['http://127.0.0.1'], dataDir: path.join(dir, 'data') });
  await app.listen({ host: '127.0.0.1', port: 0 });
  hub = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const { owner, token } = await addOwner(store, 'Ada', Date.now());
  ownerId = owner.id;
  // The newline at the end is deliberate: the commands that succeed with this file show that the
  // CLI does not take it as part of the token.
  fs.writeFileSync(path.join(dir, 'token'), `${token}\n`, { mode: 0o600 });
  ({ id: screenId } = await announce(store, DEVICE_KEY, {}, Date.now()));
  await store.claimScreen(screenId, ownerId, Date.now());
  writeFiles(dir, { 'app/bundle.js': BUNDLE });
});

// The server closes first, because its data folder lies inside the directory that remove deletes.
afterEach(async () => {
  await app.close();
  remove();
});

/**
 * The default is evaluated at each call, so it names the screen of the running test, not the one
 * of an earlier test.
 */
function hubArgs(screen = screenId): string[] {
  return ['--hub', hub, '--token-file', 'token', '--screen', screen];
}

/** What the screen's next heartbeat reply is built from. */
async function deviceView() {
  return heartbeat(store, screenId, { info: {}, ack: null }, Date.now());
}

describe('kelvora publish', () => {
  test('uploads the signed bundle and assigns it, so the screen is told its hash, signature and signer', async () => {
    const { out: keyOut } = await kelvora(dir, ['keygen', '--out', 'publisher.key', '--json']);
    const pub = (JSON.parse(keyOut) as { pub: string }).pub;

    const { code, out, err } = await kelvora(dir, [
      'publish',
      'app/bundle.js',
      ...hubArgs(),
      '--key',
      'publisher.key',
      '--json',
    ]);

    // Code and stderr are compared together, so a failing run shows its error message in the diff
    // and not just a number.
    expect({ code, err }).toEqual({ code: EXIT.ok, err: '' });
    const hash = sha256Hex(utf8(BUNDLE));
    expect(JSON.parse(out)).toMatchObject({ hash, screen: screenId, signer: pub });
    const miniapp = (await deviceView())?.miniapp;
    expect(miniapp).toMatchObject({ hash, signer: pub });
    // The signature covers the signing text made from the hash, not the bundle's own bytes.
    expect(
      ed25519.verify(Buffer.from(miniapp!.sig!, 'base64url'), utf8(bundleSigningText(hash)), hexToBytes(pub)),
    ).toBe(true);
    // No --name was given, so the name comes from the path: app/bundle.js is listed as app.
    expect((await store.bundlesOf(ownerId)).map((bundle) => bundle.name)).toEqual(['app']);
  });

  test('without a key the bundle is assigned unsigned, with the hub and token from the environment', async () => {
    const env = { KELVORA_HUB: hub, KELVORA_TOKEN_FILE: 'token' };

    const { code, out } = await kelvora(
      dir,
      ['publish', 'app/bundle.js', '--screen', screenId, '--name', 'Clock'],
      { env },
    );

    expect(code).toBe(EXIT.ok);
    expect(out).toBe(`published ${sha256Hex(utf8(BUNDLE))} to screen ${screenId}, unsigned`);
    // toEqual, unlike toMatchObject, fails on extra members, so a sig or signer in the reply would
    // break this test.
    expect((await deviceView())?.miniapp).toEqual({ hash: sha256Hex(utf8(BUNDLE)) });
    expect((await store.bundlesOf(ownerId))[0].name).toBe('Clock');
  });

  test('without a screen the bundle goes to the library alone', async () => {
    const { code, out, err } = await kelvora(dir, [
      'publish',
      'app/bundle.js',
      '--hub',
      hub,
      '--token-file',
      'token',
      '--json',
    ]);

    expect({ code, err }).toEqual({ code: EXIT.ok, err: '' });
    expect(JSON.parse(out)).toEqual({ hash: sha256Hex(utf8(BUNDLE)) });
    expect((await store.bundlesOf(ownerId)).map((bundle) => bundle.name)).toEqual(['app']);
    expect((await deviceView())?.miniapp).toBeUndefined();
  });

  test('warns that a screen in signed-only mode will refuse an unsigned bundle', async () => {
    // The hub learns of the mode from the screen's own report, so this heartbeat has to come
    // before the publish. The warning goes to stderr and the command still succeeds.
    await heartbeat(store, screenId, { info: { signedOnly: true }, ack: null }, Date.now());

    const { code, err } = await kelvora(dir, ['publish', 'app/bundle.js', ...hubArgs()]);

    expect(code).toBe(EXIT.ok);
    expect(err).toContain(`screen ${screenId} is in signed-only mode and will refuse this unsigned bundle`);
  });
});

describe('kelvora send', () => {
  test.each([
    ['restart', [], undefined, 'restart'],
    ['update', [], undefined, 'update'],
    ['message', ['{"text":"hi"}'], undefined, 'message:{"text":"hi"}'],
    [
      'signed-only from stdin',
      ['-'],
      '{"on":false,"pub":"' + 'c'.repeat(64) + '","ts":5,"sig":"x"}\n',
      'signed-only:{"on":false,"pub":"' + 'c'.repeat(64) + '","ts":5,"sig":"x"}',
    ],
  ] as const)('queues %s for the screen', async (name, payload, stdin, text) => {
    // The title's first word is the command: "signed-only from stdin" gives signed-only, and its
    // payload "-" makes the CLI read stdin, whose final newline is missing from the queued text.
    const command = name.split(' ')[0];

    const { code, out } = await kelvora(dir, ['send', command, ...payload, ...hubArgs()], { stdin });

    expect(code).toBe(EXIT.ok);
    expect(out).toMatch(new RegExp(`^sent ${command} to screen ${screenId} \\(command .+\\)$`));
    // The whole list is compared, so a command queued twice would fail as well.
    expect((await store.commands(ownerId, screenId))?.map((queued) => queued.text)).toEqual([text]);
    expect((await deviceView())?.command).toBe(text);
  });
});

describe('hub failures', () => {
  // The arguments are functions because the table is built before beforeEach has set hub and the
  // screen's id. The helper passes an empty environment by default, so the case without a hub
  // cannot pick one up from the shell. app/index.tsx is never written, so its refusal rests on the
  // name alone.
  test.each([
    [
      'a refused token',
      () => ['send', 'restart', ...hubArgs()],
      { token: 'kvh_0000000000000000_' + 'A'.repeat(43) },
      EXIT.auth,
      'refused the owner token (401',
    ],
    [
      'an unknown screen',
      () => ['send', 'restart', ...hubArgs('nobody')],
      {},
      EXIT.refused,
      'no such screen in your account',
    ],
    [
      'a hub that is not running',
      () => ['send', 'restart', '--hub', stopped, '--token-file', 'token', '--screen', 's'],
      {},
      EXIT.unreachable,
      'connection refused',
    ],
    [
      'a missing token file',
      () => ['send', 'restart', '--hub', hub, '--token-file', 'nothing', '--screen', 's'],
      {},
      EXIT.input,
      'cannot read the token file',
    ],
    ['an empty token file', () => ['send', 'restart', ...hubArgs()], { token: '\n' }, EXIT.input, 'is empty'],
    [
      'no hub',
      () => ['send', 'restart', '--token-file', 'token', '--screen', 's'],
      {},
      EXIT.usage,
      '--hub URL',
    ],
    [
      'plain http to a public host',
      () => ['send', 'restart', '--hub', 'http://hub.example.com', '--token-file', 'token', '--screen', 's'],
      {},
      EXIT.usage,
      'over plain http',
    ],
    [
      'a message that is not JSON',
      () => ['send', 'message', 'hello', ...hubArgs()],
      {},
      EXIT.usage,
      'not JSON',
    ],
    [
      'a restart with a payload',
      () => ['send', 'restart', '{}', ...hubArgs()],
      {},
      EXIT.usage,
      'takes nothing after it',
    ],
    [
      'a signed-only payload of the wrong shape',
      () => ['send', 'signed-only', '{"on":"yes"}', ...hubArgs()],
      {},
      EXIT.usage,
      'signed-only payload',
    ],
    [
      'a source file to publish',
      () => ['publish', 'app/index.tsx', ...hubArgs()],
      {},
      EXIT.usage,
      'build it first',
    ],
  ] as const)('%s', async (_, argv, files, exit, text) => {
    // Replaces the good token from beforeEach in the cases that bring their own.
    if ('token' in files) fs.writeFileSync(path.join(dir, 'token'), files.token);

    const { code, out, err } = await kelvora(dir, argv());

    expect({ code, out }).toEqual({ code: exit, out: '' });
    expect(err).toContain(text);
    // Looks at the real screen even where the command named another, so a command that went astray
    // would show up here.
    expect(await store.commands(ownerId, screenId)).toEqual([]);
  });

  describe('a server that is not a hub', () => {
    let server: http.Server;
    let seen: http.IncomingHttpHeaders[];
    let answer: { status: number; headers: Record<string, string>; body: string };

    beforeEach(async () => {
      seen = [];
      server = http.createServer((request, response) => {
        // Headers are recorded before the reply. answer is read at request time, so each test sets
        // it before it runs the CLI.
        seen.push(request.headers);
        response.writeHead(answer.status, answer.headers).end(answer.body);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    });
    afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

    test.each([
      ['a page instead of JSON', 200, {}, '<html>portal</html>', EXIT.unreachable, 'not JSON'],
      ['a failure', 502, {}, 'Bad gateway', EXIT.unreachable, '(502)'],
      [
        'a redirect, not followed with the token',
        302,
        { location: 'http://127.0.0.1:1/steal' },
        '',
        EXIT.unreachable,
        'redirects to http://127.0.0.1:1/steal',
      ],
    ] as const)('%s', async (_, status, headers, body, exit, text) => {
      answer = { status, headers, body };
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

      const { code, err } = await kelvora(dir, [
        'send',
        'reload',
        '--hub',
        url,
        '--token-file',
        'token',
        '--screen',
        's',
      ]);

      expect(code).toBe(exit);
      expect(err).toContain(text);
      // One request means no retry after a bad answer. In the redirect case nothing listens for
      // the test at the target, so it is the expected message that shows the redirect was reported
      // instead of followed.
      expect(seen).toHaveLength(1);
      expect(seen[0].authorization).toMatch(/^Bearer kvh_/);
    });
  });
});
