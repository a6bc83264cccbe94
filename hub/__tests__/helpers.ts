// Test helpers: a hub on an in-memory database and a device that signs its calls with @noble/curves,
// an Ed25519 implementation other than the hub's.
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { newToken } from '../owner/tokens';
import { buildServer, type HubOptions } from '../server';
import { openStore, type Store } from '../store';
import { dropSchema, freshSchema, testDatabaseUrl } from '../store/__tests__/pg';
import { PostgresStore } from '../store/postgres';

export const ORIGIN = 'http://hub.test:8080';
export const HOST = 'hub.test:8080';
export const START = Date.UTC(2026, 0, 15, 12, 0, 0);

/** A hub whose clock the test moves. */
export interface TestHub {
  app: FastifyInstance;
  store: Store;
  clock: { now: number };
  /** Makes an owner and returns its authorization header. */
  owner(name: string): Promise<{ authorization: string; id: string }>;
}

export async function startHub(
  options: Pick<
    HubOptions,
    | 'verifier'
    | 'limits'
    | 'logger'
    | 'trustProxy'
    | 'forgetUnpairedMs'
    | 'metricsToken'
    | 'alerts'
    | 'reportRecordMs'
    | 'quickHoldS'
    | 'media'
  > & {
    origins?: string[];
    dataDir?: string;
    /** The store to serve; an embedded one in a fresh folder when absent. */
    store?: Store;
    start?: number;
  } = {},
) {
  const { store: given, start, ...settings } = options;
  const folder = mkdtempSync(join(tmpdir(), 'kelvora-hub-'));
  const clock = { now: start ?? START };
  const build = (store: Store) =>
    buildServer({
      ...settings,
      store,
      origins: options.origins ?? [ORIGIN],
      dataDir: options.dataDir ?? '/nonexistent',
      now: () => clock.now,
      // on the test's clock a recorder on real time would see no heartbeats; tests run its rounds
      reportRecordMs: options.reportRecordMs ?? 0,
    });
  const twoProcesses = !given && process.env.KELVORA_TEST_HUB === 'postgres';
  const { store, app } = twoProcesses
    ? await twoProcessesOnPostgres(build)
    : await (async () => {
        const one = given ?? (await openStore(folder));
        return { store: one, app: await build(one) };
      })();
  app.addHook('onClose', async () => rmSync(folder, { recursive: true, force: true }));
  const hub: TestHub = {
    app,
    store,
    clock,
    async owner(name) {
      const made = newToken();
      const owner = (await store.addOwner(name, made.selector, made.hash, clock.now))!;
      return { authorization: `Bearer ${made.token}`, id: owner.id };
    },
  };
  return hub;
}

/**
 * With KELVORA_TEST_HUB=postgres: two hubs on one PostgreSQL schema, as two processes would be, and
 * every call (device and owner alike) goes to the other one than the call before.
 */
async function twoProcessesOnPostgres(build: (store: Store) => Promise<FastifyInstance>) {
  const url = testDatabaseUrl();
  if (!url) throw new Error('KELVORA_TEST_HUB=postgres needs KELVORA_TEST_DATABASE_URL or PGHOST/PGPORT');
  const schema = freshSchema();
  const stores = [
    await PostgresStore.open({ url, schema, poolSize: 4 }),
    await PostgresStore.open({ url, schema, poolSize: 4 }),
  ];
  const apps = [await build(stores[0]), await build(stores[1])];
  let turn = 0;
  const app = Object.create(apps[0]) as FastifyInstance;
  app.inject = ((options: InjectOptions) =>
    apps[turn++ % 2].inject(options)) as unknown as FastifyInstance['inject'];
  app.close = (async () => {
    for (const one of apps) await one.close();
    await dropSchema(url, schema);
  }) as unknown as FastifyInstance['close'];
  return { store: stores[0], app };
}

const encoder = new TextEncoder();

/** What a test may bend in one signed call. */
export interface Bend {
  ts?: number;
  nonce?: string;
  host?: string;
  /** The body actually sent, when it differs from the one signed. */
  sent?: string;
  /** The query actually sent with an upload, when it differs from the one signed. */
  sentQuery?: string;
  /** Signs with this seed instead of the device's own. */
  seed?: Uint8Array;
  drop?: string;
  screen?: string;
  /** The client address the call comes from. */
  from?: string;
}

/** A screen: its key pair, its id once announced, and its signed calls. */
export class Device {
  readonly seed = randomBytes(32);
  readonly key = bytesToHex(ed25519.getPublicKey(this.seed));
  id = '';
  code = '';
  ack: string | null = null;

  /** The hub it talks to; a test may move it to another. */
  constructor(public hub: TestHub) {}

  headers(method: string, path: string, body: string | Uint8Array, bend: Bend = {}): Record<string, string> {
    const ts = String(bend.ts ?? Math.floor(this.hub.clock.now / 1000));
    const nonce = bend.nonce ?? bytesToHex(randomBytes(16));
    const text = [
      'kelvora-2',
      bend.host ?? HOST,
      method,
      path,
      bytesToHex(sha256(typeof body === 'string' ? encoder.encode(body) : body)),
      ts,
      nonce,
    ].join('\n');
    const signature = Buffer.from(ed25519.sign(encoder.encode(text), bend.seed ?? this.seed)).toString(
      'base64url',
    );
    const headers: Record<string, string> = {
      host: HOST,
      'content-type': 'application/json',
      'x-ts': ts,
      'x-nonce': nonce,
      'x-signature': signature,
      'x-sig': '2',
    };
    const screen = bend.screen ?? this.id;
    if (screen && path !== '/screen/announce') headers['x-screen'] = screen;
    if (bend.drop) delete headers[bend.drop];
    return headers;
  }

  async call(method: 'GET' | 'POST', path: string, body: unknown, bend: Bend = {}) {
    const text = body === undefined ? '' : JSON.stringify(body);
    const headers = this.headers(method, path, text, bend);
    const payload = bend.sent ?? text;
    return this.hub.app.inject({
      method,
      url: path,
      headers,
      ...(payload && { payload }),
      ...(bend.from && { remoteAddress: bend.from }),
    });
  }

  /** Uploads a screenshot as the device does, the query signed with the path. */
  async upload(jpeg: Uint8Array, query: string, bend: Bend = {}) {
    const headers = {
      ...this.headers('POST', `/screen/screenshot?${query}`, jpeg, bend),
      'content-type': 'image/jpeg',
    };
    const url = `/screen/screenshot?${bend.sentQuery ?? query}`;
    return this.hub.app.inject({ method: 'POST', url, headers, payload: Buffer.from(jpeg) });
  }

  async announce(info: Record<string, unknown> = { appVersion: '1.0.0', model: 'Tab 10' }, bend: Bend = {}) {
    const reply = await this.call('POST', '/screen/announce', { key: this.key, info }, bend);
    if (reply.statusCode === 200) ({ id: this.id, code: this.code } = reply.json());
    return reply;
  }

  /** One heartbeat; remembers the command it takes, as the device does. */
  async beat(
    extra: { info?: Record<string, unknown>; confirm?: { id: string | number; accept: boolean } } = {},
    bend: Bend = {},
  ) {
    const body = {
      info: extra.info ?? { appVersion: '1.0.0' },
      ...(extra.confirm && { confirm: extra.confirm }),
      ack: this.ack,
    };
    const reply = await this.call('POST', '/screen/heartbeat', body, bend);
    if (reply.statusCode === 200) {
      const json = reply.json();
      if (json.commandId) this.ack = json.commandId;
    }
    return reply;
  }
}

/** An announced device. */
export async function announced(hub: TestHub, info?: Record<string, unknown>): Promise<Device> {
  const device = new Device(hub);
  const reply = await device.announce(info);
  if (reply.statusCode !== 200) throw new Error(`announce failed: ${reply.statusCode} ${reply.body}`);
  return device;
}

/** A device in an owner's account, paired without confirmation. */
export async function pairedTo(hub: TestHub, owner: { authorization: string }): Promise<Device> {
  const device = await announced(hub);
  const reply = await hub.app.inject({
    method: 'POST',
    url: `/api/pair/${device.code}`,
    headers: owner,
    payload: {},
  });
  if (reply.statusCode !== 200) throw new Error(`pairing failed: ${reply.statusCode} ${reply.body}`);
  return device;
}

/**
 * A user invited into an owner's account with a role (limited to `tags` when given), joined, signed in
 * with their first token.
 */
export async function memberOf(
  hub: TestHub,
  owner: { authorization: string },
  name: string,
  role: 'admin' | 'operator' | 'viewer',
  tags?: string[],
): Promise<{ authorization: string }> {
  const payload = { role, name, ...(tags && { tags }) };
  const invite = (
    await hub.app.inject({ method: 'POST', url: '/api/invites', headers: owner, payload })
  ).json();
  const joined = await hub.app.inject({
    method: 'POST',
    url: '/api/join',
    payload: { token: invite.token, name },
  });
  if (joined.statusCode !== 201) throw new Error(`joining failed: ${joined.statusCode} ${joined.body}`);
  return { authorization: `Bearer ${joined.json().token}` };
}
