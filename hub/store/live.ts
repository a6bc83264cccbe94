// How hub processes tell each other of the live view: in memory for one process, through PostgreSQL's
// LISTEN/NOTIFY for several. Nothing sent here is ever written to a table: frames and logs live only in
// the notifications that carry them. Beside it, what the diagnostics keep: the live view's settings and
// the screens' free storage over time.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import pg, { type Pool } from 'pg';

import { lastSeenOf, seenScreens, type Sql } from './sql';

/** An account's live view settings, kept; sessions, frames and logs never are. */
export interface LiveSettingsStore {
  /** Whether remote control waits for the person at the screen to allow it; false until set. */
  liveAskControl(ownerId: string): Promise<boolean>;
  setLiveAskControl(ownerId: string, ask: boolean): Promise<void>;
}

/** The methods of LiveSettingsStore, for lending them to a store. */
export const LIVE_SETTINGS_METHODS = [
  'liveAskControl',
  'setLiveAskControl',
] as const satisfies readonly (keyof LiveSettingsStore)[];

export function liveSettingsOf({ db }: Sql): LiveSettingsStore {
  return {
    async liveAskControl(ownerId) {
      const row = await db
        .selectFrom('live_settings')
        .select('ask_control')
        .where('owner_id', '=', ownerId)
        .executeTakeFirst();
      return !!row?.ask_control;
    },
    async setLiveAskControl(ownerId, ask) {
      await db
        .insertInto('live_settings')
        .values({ owner_id: ownerId, ask_control: ask ? 1 : 0 })
        .onConflict((conflict) => conflict.column('owner_id').doUpdateSet({ ask_control: ask ? 1 : 0 }))
        .execute();
    },
  };
}

/** A screen's free storage at one time, as it reported it. */
export interface StorageSample {
  at: number;
  freeMb: number;
}

/** Each screen's free storage over time, sampled from what the screens report. */
export interface StorageSampleStore {
  /**
   * Records under `at` the free storage of every paired screen heard from since `seenSince` that
   * reports one, once per screen and time (a second process doing the same adds nothing), and drops
   * the samples from before `keepSince`. Resolves with the samples added.
   */
  sampleFreeStorage(at: number, seenSince: number, keepSince: number): Promise<number>;
  /** A screen's samples from `since` on, oldest first. */
  freeStorageOf(screenId: string, since: number): Promise<StorageSample[]>;
}

export const STORAGE_SAMPLE_METHODS = [
  'sampleFreeStorage',
  'freeStorageOf',
] as const satisfies readonly (keyof StorageSampleStore)[];

export function storageSamplesOf({ db, dialect, settle }: Sql): StorageSampleStore {
  // a report's member, only where it is a number
  const free =
    dialect === 'postgres'
      ? sql<
          number | null
        >`CASE WHEN jsonb_typeof(s.info::jsonb -> 'freeStorageMb') = 'number' THEN round((s.info::jsonb ->> 'freeStorageMb')::numeric)::integer END`
      : sql<
          number | null
        >`CASE WHEN json_type(s.info, '$.freeStorageMb') IN ('integer', 'real') THEN CAST(round(json_extract(s.info, '$.freeStorageMb')) AS INTEGER) END`;
  return {
    async sampleFreeStorage(at, seenSince, keepSince) {
      // the reports of the last heartbeats, which the store may still hold in memory
      await settle();
      const added = await db
        .insertInto('storage_samples')
        .columns(['screen_id', 'at', 'free_mb'])
        .expression(
          seenScreens(db, dialect)
            .select([
              sql<string>`s.id`.as('screen_id'),
              sql<number>`CAST(${at} AS BIGINT)`.as('at'),
              free.as('free_mb'),
            ])
            .where('s.owner_id', 'is not', null)
            .where(sql<boolean>`${lastSeenOf(dialect)} >= ${seenSince}`)
            .where(free, 'is not', null),
        )
        .onConflict((conflict) => conflict.doNothing())
        .executeTakeFirst();
      await db.deleteFrom('storage_samples').where('at', '<', keepSince).execute();
      return Number(added.numInsertedOrUpdatedRows ?? 0);
    },
    async freeStorageOf(screenId, since) {
      const rows = await db
        .selectFrom('storage_samples')
        .select(['at', 'free_mb'])
        .where('screen_id', '=', screenId)
        .where('at', '>=', since)
        .orderBy('at')
        .execute();
      return rows.map((row) => ({ at: Number(row.at), freeMb: Number(row.free_mb) }));
    },
  };
}

/** What one message may carry beside its JSON: a frame's or a log's bytes. */
export type Delivery = (message: Record<string, unknown>, blob?: Buffer) => void;

/** Messages on named channels, delivered to every process that listens, in one order for all of them. */
export interface LiveBus {
  publish(channel: string, message: Record<string, unknown>, blob?: Buffer): Promise<void>;
  /** Starts delivering a channel's messages to `handler`; resolves once it does, with the way to stop. */
  listen(channel: string, handler: Delivery): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** The bus of a single process: a message reaches its listeners on the next turn, in the order sent. */
export class MemoryBus implements LiveBus {
  private readonly handlers = new Map<string, Set<Delivery>>();

  async publish(channel: string, message: Record<string, unknown>, blob?: Buffer): Promise<void> {
    const handlers = [...(this.handlers.get(channel) ?? [])];
    await new Promise<void>((resolve) =>
      queueMicrotask(() => {
        for (const handler of handlers) handler(message, blob);
        resolve();
      }),
    );
  }

  async listen(channel: string, handler: Delivery) {
    let set = this.handlers.get(channel);
    if (!set) this.handlers.set(channel, (set = new Set()));
    set.add(handler);
    return async () => {
      set.delete(handler);
      if (set.size === 0) this.handlers.delete(channel);
    };
  }

  async close(): Promise<void> {
    this.handlers.clear();
  }
}

/** NOTIFY refuses payloads of 8,000 bytes and more; a longer message goes as parts of this size. */
export const NOTIFY_PART = 7_800;
/** Parts of a message that never completed (a sender that died between two) are let go after this. */
const PARTS_KEPT_MS = 30_000;

/** The text of a message, and its parts when it is too long for one notification. */
export function notifications(message: Record<string, unknown>, blob?: Buffer): string[] {
  const text = JSON.stringify(blob ? { m: message, b: blob.toString('base64') } : { m: message });
  if (Buffer.byteLength(text) <= NOTIFY_PART) return [`=${text}`];
  // base64 of the whole, so that a part never splits a character
  const encoded = Buffer.from(text).toString('base64');
  const id = randomBytes(8).toString('hex');
  const count = Math.ceil(encoded.length / NOTIFY_PART);
  const parts: string[] = [];
  for (let i = 0; i < count; i += 1)
    parts.push(`#${id}:${i}:${count}:${encoded.slice(i * NOTIFY_PART, (i + 1) * NOTIFY_PART)}`);
  return parts;
}

/** Puts messages back together from their notifications, in whatever order the parts come. */
export class Assembler {
  private readonly partial = new Map<string, { parts: string[]; got: number; since: number }>();

  /** The whole message once its last part is in; undefined before, and for a payload of no known form. */
  take(payload: string, now = Date.now()): { message: Record<string, unknown>; blob?: Buffer } | undefined {
    let text: string | undefined;
    if (payload.startsWith('=')) text = payload.slice(1);
    else {
      const found = /^#([0-9a-f]{16}):(\d+):(\d+):/.exec(payload);
      if (!found) return undefined;
      const [head, id, index, count] = [found[0], found[1], Number(found[2]), Number(found[3])];
      for (const [key, entry] of this.partial)
        if (now - entry.since > PARTS_KEPT_MS) this.partial.delete(key);
      let entry = this.partial.get(id);
      if (!entry) this.partial.set(id, (entry = { parts: new Array(count), got: 0, since: now }));
      if (index >= count || entry.parts[index] !== undefined) return undefined;
      entry.parts[index] = payload.slice(head.length);
      entry.got += 1;
      if (entry.got < count) return undefined;
      this.partial.delete(id);
      text = Buffer.from(entry.parts.join(''), 'base64').toString('utf8');
    }
    try {
      const parsed = JSON.parse(text) as { m: Record<string, unknown>; b?: string };
      return { message: parsed.m, ...(parsed.b !== undefined && { blob: Buffer.from(parsed.b, 'base64') }) };
    } catch {
      return undefined;
    }
  }
}

/**
 * The bus of several processes: one connection of its own per process that LISTENs, notifications sent
 * through the store's pool. Channels are named under a prefix (the schema's, when the store has one), so
 * that hubs sharing a server do not hear one another.
 */
export class PostgresBus implements LiveBus {
  private client: pg.Client | undefined;
  private connecting: Promise<pg.Client> | undefined;
  private readonly handlers = new Map<string, Set<Delivery>>();
  private readonly assembler = new Assembler();
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly pool: Pool,
    private readonly prefix: string,
    private readonly report: (error: unknown) => void,
  ) {}

  private name(channel: string): string {
    // only the hub's own names reach here; quoted all the same, so that any such name is one identifier
    return `${this.prefix}${channel}`
      .replace(/[^a-z0-9_]/gi, '_')
      .slice(0, 63)
      .toLowerCase();
  }

  private connection(): Promise<pg.Client> {
    this.connecting ??= (async () => {
      const client = new pg.Client({ connectionString: this.url, application_name: 'kelvora-hub-live' });
      client.on('error', (error) => {
        this.report(error);
        // the next listen connects again and listens to every channel still wanted
        if (this.client === client) this.client = undefined;
        this.connecting = undefined;
      });
      client.on('notification', ({ channel, payload }) => {
        const whole = payload === undefined ? undefined : this.assembler.take(payload);
        if (!whole) return;
        for (const handler of [...(this.handlers.get(channel) ?? [])]) handler(whole.message, whole.blob);
      });
      await client.connect();
      for (const channel of this.handlers.keys()) await client.query(`LISTEN "${channel}"`);
      this.client = client;
      return client;
    })();
    return this.connecting;
  }

  async publish(channel: string, message: Record<string, unknown>, blob?: Buffer): Promise<void> {
    const parts = notifications(message, blob);
    // one statement, so one transaction: the parts of a message reach every listener together
    await this.pool.query('SELECT pg_notify($1, p) FROM unnest($2::text[]) AS p', [
      this.name(channel),
      parts,
    ]);
  }

  async listen(channel: string, handler: Delivery) {
    const name = this.name(channel);
    let set = this.handlers.get(name);
    const first = !set;
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler);
    const client = await this.connection();
    if (first) await client.query(`LISTEN "${name}"`);
    return async () => {
      set.delete(handler);
      if (set.size > 0 || this.handlers.get(name) !== set) return;
      this.handlers.delete(name);
      if (!this.closed) await this.client?.query(`UNLISTEN "${name}"`).catch(this.report);
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    this.handlers.clear();
    const client =
      this.client ?? (this.connecting ? await this.connecting.catch(() => undefined) : undefined);
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }
}
