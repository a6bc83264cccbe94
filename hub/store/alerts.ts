// What the store keeps of alerts: rules per account, states per rule and screen, channels, deliveries.
import type { Attempt } from '../alerts/delivery';
import type { ChannelDelivery } from '../alerts/fanout';
import type { AlertChange, AlertState } from '../alerts/machine';
import { canonicalRule, sameRule, type AlertRule, type HeldAlert } from '../alerts/rules';
import { alertKey } from '../alerts/machine';
import { parseInfo } from './rows';
import { carriesTag, lastSeenOf, seenScreens, sql, type Db, type Sql } from './sql';
import type { ScreenInfo } from './model';

/** A webhook as kept: its secret sealed (see hub/alerts/secrets.ts), never in the clear. */
export interface StoredWebhook {
  id: string;
  url: string;
  sealedSecret: string;
  createdAt: number;
}

export interface StoredMail {
  id: string;
  to: string;
  createdAt: number;
}

/** An account's mail server as kept; the password sealed. */
export interface StoredSmtp {
  host: string;
  port: number;
  secure: boolean;
  user: string | null;
  sealedPassword: string | null;
  from: string;
  requireTls: boolean;
}

/** Everything an account's alerts go through. */
export interface StoredChannels {
  webhooks: StoredWebhook[];
  mails: StoredMail[];
  smtp: StoredSmtp | null;
}

/** An alert that opened at least once, with its screen and rule. */
export interface AlertRecord {
  ruleId: string;
  kind: AlertRule['kind'];
  screenId: string;
  screenName: string | null;
  state: 'open' | 'resolved';
  openedAt: number;
  resolvedAt: number | null;
  /** Who took the open alert on, and when; cleared when it resolves. */
  ackedBy: string | null;
  ackedAt: number | null;
  /** Silent until then, and who said so; an ended snooze reads null. */
  snoozedUntil: number | null;
  snoozedBy: string | null;
}

/** A time during which the screens with a tag raise no alert. */
export interface MaintenanceWindow {
  id: string;
  tag: string;
  startsAt: number;
  endsAt: number;
  note: string;
  createdBy: string;
  createdAt: number;
}

/** A transition held for a message that may tell of many screens. */
export interface HeldTransition extends HeldAlert {
  ruleId: string;
  event: 'opened' | 'resolved';
}

/** A delivery as the console lists it. */
export interface DeliveryRecord extends ChannelDelivery {
  ownerId: string;
  createdAt: number;
}

/** A screen as the watcher reads it. */
export interface WatchedScreen {
  id: string;
  name: string | null;
  lastSeen: number;
  info: ScreenInfo;
  /** Its own assignment. */
  miniapp: string | null;
  timeZone: string | null;
  tags: string[];
}

/** What one evaluation of an account reads, under the account's lock. */
export interface AlertInput {
  rules: AlertRule[];
  /** By `alertKey(rule, screen)`. */
  states: Map<string, AlertState>;
  /** Its paired screens. */
  screens: WatchedScreen[];
  /** When each snoozed alert wakes, by `alertKey`; a snooze over is here until `woken` clears it. */
  snoozed: Map<string, number>;
  /** The account's maintenance windows not yet over. */
  maintenance: Pick<MaintenanceWindow, 'tag' | 'startsAt' | 'endsAt'>[];
}

/** Ids and targets only; what delivers reads the secrets later. */
export interface ChannelTargets {
  webhooks: { id: string; url: string }[];
  mails: { id: string; to: string }[];
}

/** What one evaluation writes in the same transaction. */
export interface AlertOutput {
  changes: AlertChange[];
  /** Transitions to tell of once their group's window has passed (see `releaseHeld`). */
  held: HeldTransition[];
  /** Alerts whose snooze is over and was seen to: their snooze is cleared. */
  woken?: { ruleId: string; screenId: string }[];
}

/** The deliveries of one group of held transitions: one rule, one kind of transition, in the order held. */
export type GroupDeliveries = (
  rule: AlertRule,
  event: 'opened' | 'resolved',
  held: HeldAlert[],
  channels: ChannelTargets,
) => ChannelDelivery[];

/** Screens with ids after `after`, in id order, at most `limit` of them. */
export interface ScreenSlice {
  after: string;
  limit: number;
}

/** The whole account at once. */
export const ALL_SCREENS: ScreenSlice = { after: '', limit: 1_000_000_000 };

/** The slice that follows one of `limit` screens that ended at `last`. */
export const nextSlice = (read: readonly { id: string }[], limit: number): string | null =>
  read.length < limit ? null : read[read.length - 1].id;

/** A delivery handed to one runner until `leaseUntil`; its attempt is recorded under `claim`. */
export interface ClaimedDelivery extends DeliveryRecord {
  claim: string;
}

export interface AlertStore {
  alertRules(ownerId: string): Promise<AlertRule[]>;
  /** 'same' (and nothing added) when the account has a rule that watches the same thing the same way. */
  addAlertRule(ownerId: string, rule: AlertRule, now: number): Promise<'added' | 'same'>;
  /** False when the account has no rule of this id; 'same' when another of its rules is this one. */
  updateAlertRule(ownerId: string, rule: AlertRule): Promise<boolean | 'same'>;
  /** Drops the rule and its states. */
  removeAlertRule(ownerId: string, ruleId: string): Promise<boolean>;

  /** Accounts that have alert rules, for the watcher. */
  alertOwners(): Promise<string[]>;
  /**
   * Reads an account's alert input for a slice of its screens and writes what `decide` makes of it in
   * one transaction, in one process at a time; undefined when another process is at it. `next` is the
   * slice's `after` for the following slice, null after the last.
   */
  evaluateAccount(
    ownerId: string,
    decide: (input: AlertInput) => AlertOutput,
    now: number,
    slice?: ScreenSlice,
  ): Promise<{ output: AlertOutput; next: string | null } | undefined>;
  /**
   * Turns held transitions of the account into deliveries: those of every rule whose first was held at
   * `heldBefore` or earlier, each screen's latest only, one group per kind of transition. Returns the
   * deliveries made; 0 when another process is at it.
   */
  releaseHeld(ownerId: string, heldBefore: number, now: number, make: GroupDeliveries): Promise<number>;
  /** Alerts of the account that opened at least once: open first, then the latest resolved. */
  /** The latest alerts, of the screens with a tag of `within` only when given. */
  alerts(
    ownerId: string,
    filter: { state?: 'open' | 'resolved'; limit: number; within?: readonly string[] },
    now: number,
  ): Promise<AlertRecord[]>;
  /** Marks an open alert as taken on; false when the account has no such open alert. */
  acknowledgeAlert(
    ownerId: string,
    ruleId: string,
    screenId: string,
    by: string,
    at: number,
  ): Promise<boolean>;
  /** Silences an alert until `until`, or (null) lets it speak again; false when there is no such alert. */
  snoozeAlert(
    ownerId: string,
    ruleId: string,
    screenId: string,
    until: number | null,
    by: string,
  ): Promise<boolean>;

  /** The account's maintenance windows not over at `now`, the soonest first. */
  maintenanceWindows(ownerId: string, now: number): Promise<MaintenanceWindow[]>;
  addMaintenance(ownerId: string, window: MaintenanceWindow): Promise<void>;
  removeMaintenance(ownerId: string, id: string): Promise<boolean>;

  alertChannels(ownerId: string): Promise<StoredChannels>;
  addWebhook(ownerId: string, webhook: StoredWebhook): Promise<void>;
  removeWebhook(ownerId: string, id: string): Promise<boolean>;
  addMail(ownerId: string, mail: StoredMail): Promise<void>;
  removeMail(ownerId: string, id: string): Promise<boolean>;
  /** Sets or (null) clears the account's mail server. */
  setSmtp(ownerId: string, smtp: StoredSmtp | null): Promise<void>;

  addDeliveries(ownerId: string, deliveries: ChannelDelivery[], now: number): Promise<void>;
  /** The newest deliveries of an account with their attempts. */
  deliveries(ownerId: string, limit: number): Promise<DeliveryRecord[]>;
  /**
   * Hands out due pending deliveries not handed to another runner, each to one caller only, until
   * `leaseUntil`; one whose runner died is handed out again after that.
   */
  claimDeliveries(now: number, leaseUntil: number, limit: number): Promise<ClaimedDelivery[]>;
  /** Records an attempt and the delivery's new state; false when the claim was lost meanwhile. */
  recordAttempt(
    id: string,
    claim: string,
    next: { attempt: Attempt; state: ChannelDelivery['state']; nextAt: number | null },
  ): Promise<boolean>;
}

/** A rule as kept: its members but the id. */
export function ruleBody(rule: AlertRule): string {
  const { id: _id, ...body } = canonicalRule(rule);
  return JSON.stringify(body);
}

export function ruleOf(id: string, body: string): AlertRule {
  return { ...(JSON.parse(body) as Omit<AlertRule, 'id'>), id } as AlertRule;
}

export function stateOf(row: {
  state: string;
  pending_since: number | null;
  opened_at: number | null;
  resolved_at: number | null;
}): AlertState {
  return {
    state: row.state === 'open' ? 'open' : 'resolved',
    pendingSince: row.pending_since,
    openedAt: row.opened_at,
    resolvedAt: row.resolved_at,
  };
}

export interface DeliveryRow {
  id: string;
  owner_id: string;
  channel: string;
  channel_id: string;
  target: string;
  body: string;
  attempts: string;
  state: string;
  next_at: number | null;
  created_at: number;
}

export function deliveryOf(row: DeliveryRow): DeliveryRecord {
  return {
    id: row.id,
    ownerId: row.owner_id,
    channel: row.channel === 'email' ? 'email' : 'webhook',
    channelId: row.channel_id,
    target: row.target,
    body: row.body,
    attempts: JSON.parse(row.attempts) as Attempt[],
    state: row.state as ChannelDelivery['state'],
    nextAt: row.next_at,
    createdAt: row.created_at,
  };
}

// every method of an alert store; the compiler holds this list complete
const ALERT_METHODS: Record<keyof AlertStore, true> = {
  alertRules: true,
  addAlertRule: true,
  updateAlertRule: true,
  removeAlertRule: true,
  alertOwners: true,
  evaluateAccount: true,
  releaseHeld: true,
  alerts: true,
  acknowledgeAlert: true,
  snoozeAlert: true,
  maintenanceWindows: true,
  addMaintenance: true,
  removeMaintenance: true,
  alertChannels: true,
  addWebhook: true,
  removeWebhook: true,
  addMail: true,
  removeMail: true,
  setSmtp: true,
  addDeliveries: true,
  deliveries: true,
  claimDeliveries: true,
  recordAttempt: true,
};

/** The methods of AlertStore, for lending them to a store. */
export const ALERT_STORE_METHODS = Object.keys(ALERT_METHODS) as (keyof AlertStore)[];

/** Names the advisory locks of accounts' evaluations, with the account's hash as the second key. */
const ALERT_LOCK = 0x6b76_0003;
/** Names the advisory locks of accounts' rule changes. */
const RULES_LOCK = 0x6b76_0004;

/** Rules, states, channels and deliveries of alerts, over either database. */
export function alertsOf({ db, dialect, settle }: Sql): AlertStore {
  const pg = dialect === 'postgres';
  const rulesOf = async (on: Db, ownerId: string) =>
    (
      await on
        .selectFrom('alert_rules')
        .select(['id', 'body'])
        .where('owner_id', '=', ownerId)
        .orderBy('created_at')
        .orderBy('id')
        .execute()
    ).map((row) => ruleOf(row.id, row.body));
  const webhooksOf = (on: Db, ownerId: string) =>
    on
      .selectFrom('alert_webhooks')
      .select(['id', 'url', 'secret', 'created_at'])
      .where('owner_id', '=', ownerId)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  const mailsOf = (on: Db, ownerId: string) =>
    on
      .selectFrom('alert_mails')
      .select(['id', 'address', 'created_at'])
      .where('owner_id', '=', ownerId)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  const insertDeliveries = async (on: Db, ownerId: string, deliveries: ChannelDelivery[], now: number) => {
    if (deliveries.length === 0) return;
    await on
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
  };
  const removed = (result: { numDeletedRows: bigint }) => Number(result.numDeletedRows) === 1;
  /** The rule's id when the account has it, as a subquery. */
  const ownRule = (ownerId: string, ruleId: string) =>
    db.selectFrom('alert_rules').select('id').where('id', '=', ruleId).where('owner_id', '=', ownerId);
  const windowsOf = async (on: Db, ownerId: string, now: number): Promise<MaintenanceWindow[]> =>
    (
      await on
        .selectFrom('alert_maintenance')
        .selectAll()
        .where('owner_id', '=', ownerId)
        .where('ends_at', '>', now)
        .orderBy('starts_at')
        .orderBy('id')
        .execute()
    ).map((row) => ({
      id: row.id,
      tag: row.tag,
      startsAt: row.starts_at,
      endsAt: row.ends_at,
      note: row.note,
      createdBy: row.created_by,
      createdAt: row.created_at,
    }));
  // two hubs adding the same rule at once: the second sees the first
  const lockRules = async (on: Db, ownerId: string) => {
    if (pg) await sql`SELECT pg_advisory_xact_lock(${RULES_LOCK}, hashtext(${ownerId}))`.execute(on);
  };

  return {
    alertRules: (ownerId) => rulesOf(db, ownerId),
    async addAlertRule(ownerId, rule, now) {
      return db.transaction().execute(async (tx) => {
        await lockRules(tx, ownerId);
        if ((await rulesOf(tx, ownerId)).some((other) => sameRule(other, rule))) return 'same';
        await tx
          .insertInto('alert_rules')
          .values({ id: rule.id, owner_id: ownerId, kind: rule.kind, body: ruleBody(rule), created_at: now })
          .execute();
        return 'added';
      });
    },
    async updateAlertRule(ownerId, rule) {
      return db.transaction().execute(async (tx) => {
        await lockRules(tx, ownerId);
        const rules = await rulesOf(tx, ownerId);
        if (!rules.some((other) => other.id === rule.id)) return false;
        if (rules.some((other) => other.id !== rule.id && sameRule(other, rule))) return 'same';
        // a rule that watches something else starts over
        await tx
          .deleteFrom('alert_states')
          .where('rule_id', '=', rule.id)
          .where((eb) =>
            eb.exists(
              eb
                .selectFrom('alert_rules')
                .select('id')
                .where('id', '=', rule.id)
                .where('owner_id', '=', ownerId)
                .where('kind', '<>', rule.kind),
            ),
          )
          .execute();
        const done = await tx
          .updateTable('alert_rules')
          .set({ kind: rule.kind, body: ruleBody(rule) })
          .where('id', '=', rule.id)
          .where('owner_id', '=', ownerId)
          .executeTakeFirst();
        return Number(done.numUpdatedRows) === 1;
      });
    },
    async removeAlertRule(ownerId, ruleId) {
      return removed(
        await db
          .deleteFrom('alert_rules')
          .where('id', '=', ruleId)
          .where('owner_id', '=', ownerId)
          .executeTakeFirst(),
      );
    },
    async alertOwners() {
      const rows = await db
        .selectFrom('alert_rules')
        .select('owner_id')
        .distinct()
        .orderBy('owner_id')
        .execute();
      return rows.map((row) => row.owner_id);
    },
    async evaluateAccount(ownerId, decide, now, slice = ALL_SCREENS) {
      // last-seen times still gathered count
      await settle();
      return db.transaction().execute(async (tx) => {
        if (pg) {
          // one process evaluates an account at a time; the lock ends with the transaction
          const { rows } = await sql<{ locked: boolean }>`
            SELECT pg_try_advisory_xact_lock(${ALERT_LOCK}, hashtext(${ownerId})) AS locked`.execute(tx);
          if (!rows[0].locked) return undefined;
        }
        const screens = await seenScreens(tx, dialect)
          .select(['s.id', 's.name', 's.info', 's.miniapp', 's.time_zone', 's.created_at'])
          .select(lastSeenOf(dialect).as('last_seen'))
          .where('s.owner_id', '=', ownerId)
          .where('s.id', '>', slice.after)
          .orderBy('s.id')
          .limit(slice.limit)
          .execute();
        if (screens.length === 0) return { output: { changes: [], held: [] }, next: null };
        const last = screens[screens.length - 1].id;
        const rules = await rulesOf(tx, ownerId);
        const states = await tx
          .selectFrom('alert_states as st')
          .innerJoin('alert_rules as r', 'r.id', 'st.rule_id')
          .selectAll('st')
          .where('r.owner_id', '=', ownerId)
          .where('st.screen_id', '>', slice.after)
          .where('st.screen_id', '<=', last)
          .execute();
        // by the slice's range, which the screen_tags key serves; tags of other accounts' screens in it are left unused
        const tags = await tx
          .selectFrom('screen_tags')
          .select(['screen_id', 'tag'])
          .where('screen_id', '>', slice.after)
          .where('screen_id', '<=', last)
          .orderBy('screen_id')
          .orderBy('tag')
          .execute();
        const maintenance = await windowsOf(tx, ownerId, now);
        const tagsOf = new Map<string, string[]>();
        for (const row of tags) tagsOf.set(row.screen_id, [...(tagsOf.get(row.screen_id) ?? []), row.tag]);
        const output = decide({
          rules,
          states: new Map(states.map((row) => [alertKey(row.rule_id, row.screen_id), stateOf(row)])),
          screens: screens.map((row) => ({
            id: row.id,
            name: row.name,
            lastSeen: row.last_seen ?? row.created_at,
            info: parseInfo(row.info),
            miniapp: row.miniapp,
            timeZone: row.time_zone,
            tags: tagsOf.get(row.id) ?? [],
          })),
          snoozed: new Map(
            states
              .filter((row) => row.snoozed_until !== null)
              .map((row) => [alertKey(row.rule_id, row.screen_id), row.snoozed_until!]),
          ),
          maintenance: maintenance.map((w) => ({ tag: w.tag, startsAt: w.startsAt, endsAt: w.endsAt })),
        });
        for (const { ruleId, screenId, state } of output.changes) {
          const values = {
            state: state.state,
            pending_since: state.pendingSince,
            opened_at: state.openedAt,
            resolved_at: state.resolvedAt,
            // an acknowledgement is of one opening
            ...(state.state === 'resolved' && { acked_by: null, acked_at: null }),
          };
          await tx
            .insertInto('alert_states')
            .values({ rule_id: ruleId, screen_id: screenId, ...values })
            .onConflict((conflict) => conflict.columns(['rule_id', 'screen_id']).doUpdateSet(values))
            .execute();
        }
        for (const { ruleId, screenId } of output.woken ?? [])
          await tx
            .updateTable('alert_states')
            .set({ snoozed_until: null, snoozed_by: null })
            .where('rule_id', '=', ruleId)
            .where('screen_id', '=', screenId)
            .where('snoozed_until', '<=', now)
            .execute();
        if (output.held.length > 0)
          await tx
            .insertInto('alert_held')
            .values(
              output.held.map((h) => ({
                rule_id: h.ruleId,
                screen_id: h.screenId,
                owner_id: ownerId,
                event: h.event,
                screen_name: h.screenName,
                tags: JSON.stringify(h.tags),
                opened_at: h.openedAt,
                resolved_at: h.resolvedAt,
                held_at: now,
              })),
            )
            .onConflict((conflict) => conflict.doNothing())
            .execute();
        return { output, next: nextSlice(screens, slice.limit) };
      });
    },
    async releaseHeld(ownerId, heldBefore, now, make) {
      return db.transaction().execute(async (tx) => {
        if (pg) {
          const { rows } = await sql<{ locked: boolean }>`
            SELECT pg_try_advisory_xact_lock(${ALERT_LOCK}, hashtext(${ownerId})) AS locked`.execute(tx);
          if (!rows[0].locked) return 0;
        }
        const due = await tx
          .selectFrom('alert_held')
          .select('rule_id')
          .where('owner_id', '=', ownerId)
          .groupBy('rule_id')
          .having((eb) => eb.fn.min('held_at'), '<=', heldBefore)
          .orderBy('rule_id')
          .execute();
        if (due.length === 0) return 0;
        const rules = new Map((await rulesOf(tx, ownerId)).map((rule) => [rule.id, rule]));
        const channels = {
          webhooks: (await webhooksOf(tx, ownerId)).map((w) => ({ id: w.id, url: w.url })),
          mails: (await mailsOf(tx, ownerId)).map((m) => ({ id: m.id, to: m.address })),
        };
        const made: ChannelDelivery[] = [];
        for (const { rule_id: ruleId } of due) {
          const rows = await tx
            .deleteFrom('alert_held')
            .where('rule_id', '=', ruleId)
            .returningAll()
            .execute();
          const rule = rules.get(ruleId);
          if (!rule) continue;
          rows.sort((a, b) => a.held_at - b.held_at || (a.screen_id < b.screen_id ? -1 : 1));
          // a screen's latest transition is the one told: one that came and went within the window is
          // told by its return, which says when it opened, and no message can overtake another of it
          const latest = new Map(rows.map((row) => [row.screen_id, row]));
          for (const event of ['opened', 'resolved'] as const) {
            const told = [...latest.values()].filter((row) => row.event === event);
            if (told.length === 0) continue;
            const list = told.map((row) => ({
              screenId: row.screen_id,
              screenName: row.screen_name,
              tags: JSON.parse(row.tags) as string[],
              openedAt: row.opened_at,
              resolvedAt: row.resolved_at,
            }));
            made.push(...make(rule, event, list, channels));
          }
        }
        await insertDeliveries(tx, ownerId, made, now);
        return made.length;
      });
    },
    async acknowledgeAlert(ownerId, ruleId, screenId, by, at) {
      const done = await db
        .updateTable('alert_states')
        .set({ acked_by: by, acked_at: at })
        .where('rule_id', 'in', ownRule(ownerId, ruleId))
        .where('screen_id', '=', screenId)
        .where('state', '=', 'open')
        .executeTakeFirst();
      return Number(done.numUpdatedRows) === 1;
    },
    async snoozeAlert(ownerId, ruleId, screenId, until, by) {
      const done = await db
        .updateTable('alert_states')
        .set({ snoozed_until: until, snoozed_by: until === null ? null : by })
        .where('rule_id', 'in', ownRule(ownerId, ruleId))
        .where('screen_id', '=', screenId)
        .where('opened_at', 'is not', null)
        .executeTakeFirst();
      return Number(done.numUpdatedRows) === 1;
    },
    maintenanceWindows: (ownerId, now) => windowsOf(db, ownerId, now),
    async addMaintenance(ownerId, w) {
      await db
        .insertInto('alert_maintenance')
        .values({
          id: w.id,
          owner_id: ownerId,
          tag: w.tag,
          starts_at: w.startsAt,
          ends_at: w.endsAt,
          note: w.note,
          created_by: w.createdBy,
          created_at: w.createdAt,
        })
        .execute();
    },
    async removeMaintenance(ownerId, id) {
      return removed(
        await db
          .deleteFrom('alert_maintenance')
          .where('id', '=', id)
          .where('owner_id', '=', ownerId)
          .executeTakeFirst(),
      );
    },
    async alerts(ownerId, { state, limit, within }, now) {
      const rows = await db
        .selectFrom('alert_states as st')
        .innerJoin('alert_rules as r', 'r.id', 'st.rule_id')
        .innerJoin('screens as s', (join) =>
          join.onRef('s.id', '=', 'st.screen_id').onRef('s.owner_id', '=', 'r.owner_id'),
        )
        .select([
          'st.rule_id',
          'r.kind',
          'st.screen_id',
          's.name',
          'st.state',
          'st.opened_at',
          'st.resolved_at',
          'st.acked_by',
          'st.acked_at',
          'st.snoozed_until',
          'st.snoozed_by',
        ])
        .where('r.owner_id', '=', ownerId)
        .where('st.opened_at', 'is not', null)
        .$if(state !== undefined, (q) => q.where('st.state', '=', state!))
        .$if(within !== undefined, (q) => q.where(carriesTag('s.id', within!)))
        .orderBy(sql`st.state = 'open'`, 'desc')
        .orderBy(sql`COALESCE(st.resolved_at, st.opened_at)`, 'desc')
        .orderBy('st.rule_id')
        .orderBy('st.screen_id')
        .limit(limit)
        .execute();
      return rows.map((row) => ({
        ruleId: row.rule_id,
        kind: row.kind as AlertRule['kind'],
        screenId: row.screen_id,
        screenName: row.name,
        state: row.state === 'open' ? 'open' : 'resolved',
        openedAt: row.opened_at!,
        resolvedAt: row.resolved_at,
        ackedBy: row.acked_by,
        ackedAt: row.acked_at,
        ...(row.snoozed_until !== null && row.snoozed_until > now
          ? { snoozedUntil: row.snoozed_until, snoozedBy: row.snoozed_by }
          : { snoozedUntil: null, snoozedBy: null }),
      }));
    },
    async alertChannels(ownerId) {
      return db.transaction().execute(async (tx) => {
        const webhooks = await webhooksOf(tx, ownerId);
        const mails = await mailsOf(tx, ownerId);
        const smtp = await tx
          .selectFrom('alert_smtp')
          .selectAll()
          .where('owner_id', '=', ownerId)
          .executeTakeFirst();
        return {
          webhooks: webhooks.map((w) => ({
            id: w.id,
            url: w.url,
            sealedSecret: w.secret,
            createdAt: w.created_at,
          })),
          mails: mails.map((m) => ({ id: m.id, to: m.address, createdAt: m.created_at })),
          smtp: smtp
            ? {
                host: smtp.host,
                port: smtp.port,
                secure: !!smtp.secure,
                user: smtp.user_name,
                sealedPassword: smtp.password,
                from: smtp.from_address,
                requireTls: !!smtp.require_tls,
              }
            : null,
        };
      });
    },
    async addWebhook(ownerId, w) {
      await db
        .insertInto('alert_webhooks')
        .values({ id: w.id, owner_id: ownerId, url: w.url, secret: w.sealedSecret, created_at: w.createdAt })
        .execute();
    },
    async removeWebhook(ownerId, id) {
      return removed(
        await db
          .deleteFrom('alert_webhooks')
          .where('id', '=', id)
          .where('owner_id', '=', ownerId)
          .executeTakeFirst(),
      );
    },
    async addMail(ownerId, m) {
      await db
        .insertInto('alert_mails')
        .values({ id: m.id, owner_id: ownerId, address: m.to, created_at: m.createdAt })
        .execute();
    },
    async removeMail(ownerId, id) {
      return removed(
        await db
          .deleteFrom('alert_mails')
          .where('id', '=', id)
          .where('owner_id', '=', ownerId)
          .executeTakeFirst(),
      );
    },
    async setSmtp(ownerId, s) {
      if (!s) {
        await db.deleteFrom('alert_smtp').where('owner_id', '=', ownerId).execute();
        return;
      }
      const values = {
        host: s.host,
        port: s.port,
        secure: s.secure ? 1 : 0,
        user_name: s.user,
        password: s.sealedPassword,
        from_address: s.from,
        require_tls: s.requireTls ? 1 : 0,
      };
      await db
        .insertInto('alert_smtp')
        .values({ owner_id: ownerId, ...values })
        .onConflict((conflict) => conflict.column('owner_id').doUpdateSet(values))
        .execute();
    },
    async addDeliveries(ownerId, deliveries, now) {
      await db.transaction().execute((tx) => insertDeliveries(tx, ownerId, deliveries, now));
    },
    async deliveries(ownerId, limit) {
      const rows = await db
        .selectFrom('alert_deliveries')
        .selectAll()
        .where('owner_id', '=', ownerId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      return rows.map(deliveryOf);
    },
    async claimDeliveries(now, leaseUntil, limit) {
      // each row gets its own claim; on PostgreSQL rows another process is claiming are skipped, not waited for
      const claimed = await db
        .updateTable('alert_deliveries')
        .set({
          claim: pg ? sql<string>`gen_random_uuid()::text` : sql<string>`lower(hex(randomblob(16)))`,
          lease_until: leaseUntil,
        })
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('alert_deliveries')
            .select('id')
            .where('state', '=', 'pending')
            .where((w) => w.or([w('next_at', 'is', null), w('next_at', '<=', now)]))
            .where((w) => w.or([w('lease_until', 'is', null), w('lease_until', '<=', now)]))
            .orderBy(sql`COALESCE(next_at, created_at)`)
            .orderBy('id')
            .limit(limit)
            .$if(pg, (q) => q.forUpdate().skipLocked()),
        )
        .returningAll()
        .execute();
      const due = (row: (typeof claimed)[number]) => row.next_at ?? row.created_at;
      return claimed
        .sort((a, b) => due(a) - due(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
        .map((row) => ({ ...deliveryOf(row), claim: row.claim! }));
    },
    async recordAttempt(id, claim, { attempt, state, nextAt }) {
      const added = JSON.stringify(attempt);
      const done = await db
        .updateTable('alert_deliveries')
        .set({
          attempts: pg
            ? sql<string>`(attempts::jsonb || jsonb_build_array(${added}::jsonb))::text`
            : sql<string>`json_insert(attempts, '$[#]', json(${added}))`,
          state,
          next_at: nextAt,
          claim: null,
          lease_until: null,
        })
        .where('id', '=', id)
        .where('claim', '=', claim)
        .executeTakeFirst();
      return Number(done.numUpdatedRows) === 1;
    },
  };
}
