// What the store keeps of interrupts: each with the screens chosen when it was sent, and when each of
// them took it at a heartbeat.
import { sql } from 'kysely';

import type { ChannelDelivery } from '../alerts/fanout';
import { bumpRules } from './fleet';
import type { Db, Sql } from './sql';
import type { InterruptsTable } from './tables';

/** What a screen could show of an interrupt: all of it, a stand-in (a mini app of its playlist), or nothing. */
export type InterruptShown = 'full' | 'stand-in' | 'none';

/** An interrupt as kept, with how far its screens have come. */
export interface StoredInterrupt {
  id: string;
  name: string;
  kind: 'message' | 'playlist';
  /** JSON text of the message, or of the playlist as screens get it. */
  body: string;
  /** JSON text of the selection as made. */
  target: string;
  createdBy: string;
  createdAt: number;
  until: number | null;
  clearedAt: number | null;
  clearedBy: string | null;
  alertedAt: number | null;
  screens: number;
  /** Screens whose heartbeat reply carried it (what they could show of it). */
  taken: number;
  /** Screens that took it but could show nothing of it. */
  unable: number;
}

/** An interrupt in effect, with its screens, as the heartbeat reads it. */
export interface ActiveInterrupt {
  id: string;
  kind: 'message' | 'playlist';
  body: string;
  createdAt: number;
  until: number | null;
  screens: ReadonlySet<string>;
}

export interface InterruptStore {
  /** Keeps an interrupt for these screens of the owner; the heartbeat sees it at once. */
  addInterrupt(
    ownerId: string,
    interrupt: Omit<
      StoredInterrupt,
      'clearedAt' | 'clearedBy' | 'alertedAt' | 'screens' | 'taken' | 'unable'
    >,
    screenIds: readonly string[],
  ): Promise<void>;
  /** The latest interrupts of an account, newest first. */
  interruptsOf(ownerId: string, limit: number): Promise<StoredInterrupt[]>;
  interrupt(ownerId: string, id: string): Promise<StoredInterrupt | undefined>;
  /** The screens of an interrupt by name; `name` null once a screen left the account. */
  interruptScreens(
    ownerId: string,
    id: string,
    limit: number,
  ): Promise<{ id: string; name: string | null; takenAt: number | null; shown: InterruptShown | null }[]>;
  /** Ends an interrupt now; false when it is not the owner's or has ended already. */
  clearInterrupt(ownerId: string, id: string, by: string, now: number): Promise<boolean>;
  /** The interrupts of an account in effect now. */
  activeInterrupts(ownerId: string, now: number): Promise<ActiveInterrupt[]>;
  /** Notes the first heartbeat that carried an interrupt to a screen. */
  takeInterrupt(interruptId: string, screenId: string, now: number, shown: InterruptShown): Promise<void>;
  /** Whether an interrupt in effect for a screen plays this mini app, which the screen may then fetch. */
  interruptPlays(screenId: string, hash: string, now: number): Promise<boolean>;
  /**
   * Interrupts not yet alerted on that were sent at `sentBefore` or earlier and were still in effect
   * `windowMs` after they were sent, with the screens that had not taken them or could show nothing.
   */
  interruptsMissed(
    sentBefore: number,
    windowMs: number,
  ): Promise<{ id: string; ownerId: string; name: string; missed: { id: string; name: string | null }[] }[]>;
  /** Marks an interrupt alerted on and stores its deliveries, once across processes; false when done already. */
  alertInterrupt(ownerId: string, id: string, now: number, deliveries: ChannelDelivery[]): Promise<boolean>;
}

/** The methods of InterruptStore, for lending them to a store. */
export const INTERRUPT_METHODS = [
  'addInterrupt',
  'interruptsOf',
  'interrupt',
  'interruptScreens',
  'clearInterrupt',
  'activeInterrupts',
  'takeInterrupt',
  'interruptPlays',
  'interruptsMissed',
  'alertInterrupt',
] as const satisfies readonly (keyof InterruptStore)[];

/** Screens inserted per statement, within both databases' limits of parameters. */
const CHUNK = 500;

type Row = InterruptsTable & { screens: number | string; taken: number | string; unable: number | string };

const stored = (row: Row): StoredInterrupt => ({
  id: row.id,
  name: row.name,
  kind: row.kind as StoredInterrupt['kind'],
  body: row.body,
  target: row.target,
  createdBy: row.created_by,
  createdAt: Number(row.created_at),
  until: row.until === null ? null : Number(row.until),
  clearedAt: row.cleared_at === null ? null : Number(row.cleared_at),
  clearedBy: row.cleared_by,
  alertedAt: row.alerted_at === null ? null : Number(row.alerted_at),
  screens: Number(row.screens),
  taken: Number(row.taken),
  unable: Number(row.unable),
});

/** Interrupts over either database. */
export function interruptsOf({ db }: Sql): InterruptStore {
  const withCounts = (q: Db = db) =>
    q
      .selectFrom('interrupts as i')
      .selectAll('i')
      .select((eb) => [
        eb
          .selectFrom('interrupt_screens as s')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('s.interrupt_id', '=', 'i.id')
          .as('screens'),
        eb
          .selectFrom('interrupt_screens as s')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('s.interrupt_id', '=', 'i.id')
          .where('s.taken_at', 'is not', null)
          .as('taken'),
        eb
          .selectFrom('interrupt_screens as s')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('s.interrupt_id', '=', 'i.id')
          .where('s.shown', '=', 'none')
          .as('unable'),
      ]);
  // in effect: neither cleared nor past its end
  const inEffect = (now: number) =>
    sql<boolean>`i.cleared_at IS NULL AND (i.until IS NULL OR i.until > ${now})`;

  return {
    async addInterrupt(ownerId, interrupt, screenIds) {
      await db.transaction().execute(async (tx) => {
        await tx
          .insertInto('interrupts')
          .values({
            id: interrupt.id,
            owner_id: ownerId,
            name: interrupt.name,
            kind: interrupt.kind,
            body: interrupt.body,
            target: interrupt.target,
            created_by: interrupt.createdBy,
            created_at: interrupt.createdAt,
            until: interrupt.until,
            cleared_at: null,
            cleared_by: null,
            alerted_at: null,
          })
          .execute();
        for (let i = 0; i < screenIds.length; i += CHUNK) {
          await tx
            .insertInto('interrupt_screens')
            .values(
              screenIds.slice(i, i + CHUNK).map((screenId) => ({
                interrupt_id: interrupt.id,
                screen_id: screenId,
                taken_at: null,
                shown: null,
              })),
            )
            .execute();
        }
        // the heartbeat reads an account's interrupts by its rules' version
        await bumpRules(tx, ownerId);
      });
    },
    async interruptsOf(ownerId, limit) {
      const rows = await withCounts()
        .where('i.owner_id', '=', ownerId)
        .orderBy('i.created_at', 'desc')
        .orderBy('i.id')
        .limit(limit)
        .execute();
      return rows.map((row) => stored(row as Row));
    },
    async interrupt(ownerId, id) {
      const row = await withCounts()
        .where('i.owner_id', '=', ownerId)
        .where('i.id', '=', id)
        .executeTakeFirst();
      return row && stored(row as Row);
    },
    async interruptScreens(ownerId, id, limit) {
      const rows = await db
        .selectFrom('interrupt_screens as s')
        .innerJoin('interrupts as i', 'i.id', 's.interrupt_id')
        .leftJoin('screens as sc', (join) =>
          join.onRef('sc.id', '=', 's.screen_id').onRef('sc.owner_id', '=', 'i.owner_id'),
        )
        .select(['s.screen_id', 'sc.name', 'sc.code', 's.taken_at', 's.shown'])
        .where('i.owner_id', '=', ownerId)
        .where('i.id', '=', id)
        .orderBy('sc.name')
        .orderBy('s.screen_id')
        .limit(limit)
        .execute();
      return rows.map((row) => ({
        id: row.screen_id,
        name: row.name ?? row.code ?? null,
        takenAt: row.taken_at === null ? null : Number(row.taken_at),
        shown: row.shown as InterruptShown | null,
      }));
    },
    async clearInterrupt(ownerId, id, by, now) {
      return db.transaction().execute(async (tx) => {
        const set = await tx
          .updateTable('interrupts as i')
          .set({ cleared_at: now, cleared_by: by })
          .where('i.id', '=', id)
          .where('i.owner_id', '=', ownerId)
          .where(inEffect(now))
          .executeTakeFirst();
        if (Number(set.numUpdatedRows) === 0) return false;
        await bumpRules(tx, ownerId);
        return true;
      });
    },
    async activeInterrupts(ownerId, now) {
      const rows = await db
        .selectFrom('interrupts as i')
        .innerJoin('interrupt_screens as s', 's.interrupt_id', 'i.id')
        .select(['i.id', 'i.kind', 'i.body', 'i.created_at', 'i.until', 's.screen_id'])
        .where('i.owner_id', '=', ownerId)
        .where(inEffect(now))
        .execute();
      const found = new Map<string, ActiveInterrupt & { screens: Set<string> }>();
      for (const row of rows) {
        let entry = found.get(row.id);
        if (!entry) {
          entry = {
            id: row.id,
            kind: row.kind as ActiveInterrupt['kind'],
            body: row.body,
            createdAt: Number(row.created_at),
            until: row.until === null ? null : Number(row.until),
            screens: new Set(),
          };
          found.set(row.id, entry);
        }
        entry.screens.add(row.screen_id);
      }
      return [...found.values()];
    },
    async takeInterrupt(interruptId, screenId, now, shown) {
      await db
        .updateTable('interrupt_screens')
        .set({ taken_at: now, shown })
        .where('interrupt_id', '=', interruptId)
        .where('screen_id', '=', screenId)
        .where('taken_at', 'is', null)
        .execute();
    },
    async interruptPlays(screenId, hash, now) {
      const rows = await db
        .selectFrom('interrupts as i')
        .innerJoin('interrupt_screens as s', 's.interrupt_id', 'i.id')
        .innerJoin('screens as sc', (join) =>
          join.onRef('sc.id', '=', 's.screen_id').onRef('sc.owner_id', '=', 'i.owner_id'),
        )
        .select('i.body')
        .where('s.screen_id', '=', screenId)
        .where('i.kind', '=', 'playlist')
        .where(inEffect(now))
        .execute();
      return rows.some((row) =>
        (
          JSON.parse(row.body) as { playlist: { items: { kind: string; hash: string }[] } }
        ).playlist.items.some((item) => item.kind === 'miniapp' && item.hash === hash),
      );
    },
    async interruptsMissed(sentBefore, windowMs) {
      const due = await db
        .selectFrom('interrupts as i')
        .select(['i.id', 'i.owner_id', 'i.name'])
        .where('i.alerted_at', 'is', null)
        .where('i.created_at', '<=', sentBefore)
        .where(sql<boolean>`(i.cleared_at IS NULL OR i.cleared_at > i.created_at + ${windowMs})`)
        .where(sql<boolean>`(i.until IS NULL OR i.until > i.created_at + ${windowMs})`)
        .orderBy('i.created_at')
        .execute();
      const out = [];
      for (const row of due) {
        const missed = await db
          .selectFrom('interrupt_screens as s')
          .leftJoin('screens as sc', (join) =>
            join.onRef('sc.id', '=', 's.screen_id').on('sc.owner_id', '=', row.owner_id),
          )
          .select(['s.screen_id', 'sc.name'])
          .where('s.interrupt_id', '=', row.id)
          .where((eb) => eb.or([eb('s.taken_at', 'is', null), eb('s.shown', '=', 'none')]))
          .orderBy('sc.name')
          .execute();
        out.push({
          id: row.id,
          ownerId: row.owner_id,
          name: row.name,
          missed: missed.map((m) => ({ id: m.screen_id, name: m.name })),
        });
      }
      return out;
    },
    async alertInterrupt(ownerId, id, now, deliveries) {
      return db.transaction().execute(async (tx) => {
        const set = await tx
          .updateTable('interrupts')
          .set({ alerted_at: now })
          .where('id', '=', id)
          .where('owner_id', '=', ownerId)
          .where('alerted_at', 'is', null)
          .executeTakeFirst();
        if (Number(set.numUpdatedRows) === 0) return false;
        if (deliveries.length > 0)
          await tx
            .insertInto('alert_deliveries')
            .values(
              deliveries.map((d) => ({
                id: d.id,
                owner_id: ownerId,
                channel: d.channel,
                channel_id: d.channelId,
                target: d.target,
                body: d.body,
                attempts: '[]',
                state: d.state,
                next_at: d.nextAt,
                created_at: now,
              })),
            )
            .execute();
        return true;
      });
    },
  };
}
