// Tables and operations of the alerts of the embedded store.
import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';

import { alertKey } from '../alerts/machine';
import {
  ALL_SCREENS,
  deliveryOf,
  nextSlice,
  ruleBody,
  ruleOf,
  stateOf,
  type AlertStore,
  type DeliveryRow,
  type StoredSmtp,
} from './alerts';
import { parseInfo } from './rows';

/**
 * Row of alert_smtp as SQLite returns it. The table has one row for an account, because setSmtp
 * upserts on owner_id.
 */
interface SmtpRow {
  host: string;
  port: number;
  /**
   * SQLite has no boolean type: setSmtp writes 1 or 0, and smtpOf takes nothing but 1 as true.
   */
  secure: number;
  user_name: string | null;
  /**
   * Holds the sealed form. setSmtp stores sealedPassword here and smtpOf returns it under that
   * name, so unsealing is left to the reader of the settings.
   */
  password: string | null;
  from_address: string;
  require_tls: number;
}

const smtpOf = (row: SmtpRow): StoredSmtp => ({
  host: row.host,
  port: row.port,
  secure: row.secure === 1,
  user: row.user_name,
  sealedPassword: row.password,
  from: row.from_address,
  requireTls: row.require_tls === 1,
});

/**
 * The comparison gives 1 for open and 0 for the rest, so DESC lists open alerts first: one opened
 * at 50 precedes one resolved at 90. Within each group the newest time leads, resolved_at or,
 * where that is null, opened_at. The two ids settle ties, so a LIMIT cuts at a fixed place. The
 * text relies on the alias st of the statement it is put into.
 */
const OPEN_FIRST = `ORDER BY st.state = 'open' DESC, COALESCE(st.resolved_at, st.opened_at) DESC, st.rule_id, st.screen_id`;

/**
 * SQLite resolves tables and columns while preparing, so the alert tables, screens and screen_tags
 * must exist before this is called.
 */
function prepareAlerts(db: Database.Database) {
  // Changes to rules, webhooks and mails match on owner_id as well as id, so an id of another
  // account touches no row. The statements lease, record and forgetScreen carry no owner; their
  // callers pass ids or claims obtained earlier.
  return {
    rules: db.prepare<[string], { id: string; body: string }>(
      'SELECT id, body FROM alert_rules WHERE owner_id = ? ORDER BY created_at, id',
    ),
    addRule: db.prepare(
      'INSERT INTO alert_rules (id, owner_id, kind, body, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    updateRule: db.prepare('UPDATE alert_rules SET kind = ?, body = ? WHERE id = ? AND owner_id = ?'),
    // a rule that watches something else starts over
    dropStatesOfKind: db.prepare(
      `DELETE FROM alert_states WHERE rule_id = ?
       AND EXISTS (SELECT 1 FROM alert_rules WHERE id = ? AND owner_id = ? AND kind <> ?)`,
    ),
    removeRule: db.prepare('DELETE FROM alert_rules WHERE id = ? AND owner_id = ?'),
    owners: db.prepare<[], { owner_id: string }>(
      'SELECT DISTINCT owner_id FROM alert_rules ORDER BY owner_id',
    ),
    states: db.prepare<
      [string, string, string],
      {
        rule_id: string;
        screen_id: string;
        state: string;
        pending_since: number | null;
        opened_at: number | null;
        resolved_at: number | null;
      }
    >(
      `SELECT st.* FROM alert_states st JOIN alert_rules r ON r.id = st.rule_id
       WHERE r.owner_id = ? AND st.screen_id > ? AND st.screen_id <= ?`,
    ),
    screens: db.prepare<
      [string, string, number],
      {
        id: string;
        name: string | null;
        /**
         * Compared against time by the caller's decide function, which is why evaluateAccount
         * flushes gathered times before reading it.
         */
        last_seen: number;
        info: string;
        miniapp: string | null;
        time_zone: string | null;
      }
    >(
      `SELECT id, name, last_seen, info, miniapp, time_zone FROM screens WHERE owner_id = ? AND id > ?
       ORDER BY id LIMIT ?`,
    ),
    // by the slice's range, which the screen_tags key serves; tags of other accounts' screens in it are left unused
    tags: db.prepare<[string, string], { screen_id: string; tag: string }>(
      'SELECT screen_id, tag FROM screen_tags WHERE screen_id > ? AND screen_id <= ? ORDER BY screen_id, tag',
    ),
    upsertState: db.prepare(
      `INSERT INTO alert_states (rule_id, screen_id, state, pending_since, opened_at, resolved_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (rule_id, screen_id) DO UPDATE SET state = excluded.state,
         pending_since = excluded.pending_since, opened_at = excluded.opened_at, resolved_at = excluded.resolved_at`,
    ),
    alerts: db.prepare<
      [string, string | null, string | null, number],
      {
        rule_id: string;
        kind: string;
        screen_id: string;
        /**
         * Null for a screen without a name. The join on screens also requires the rule's owner, so
         * a state whose screen is in another account is not listed.
         */
        name: string | null;
        state: string;
        /**
         * Not nullable here, unlike in the states row: the statement leaves out states that have
         * no opened_at, such as those still pending.
         */
        opened_at: number;
        resolved_at: number | null;
      }
    >(
      `SELECT st.rule_id, r.kind, st.screen_id, s.name, st.state, st.opened_at, st.resolved_at
       FROM alert_states st JOIN alert_rules r ON r.id = st.rule_id
       JOIN screens s ON s.id = st.screen_id AND s.owner_id = r.owner_id
       WHERE r.owner_id = ? AND st.opened_at IS NOT NULL AND (? IS NULL OR st.state = ?)
       ${OPEN_FIRST} LIMIT ?`,
    ),
    webhooks: db.prepare<[string], { id: string; url: string; secret: string; created_at: number }>(
      'SELECT id, url, secret, created_at FROM alert_webhooks WHERE owner_id = ? ORDER BY created_at, id',
    ),
    mails: db.prepare<[string], { id: string; address: string; created_at: number }>(
      'SELECT id, address, created_at FROM alert_mails WHERE owner_id = ? ORDER BY created_at, id',
    ),
    smtp: db.prepare<[string], SmtpRow>('SELECT * FROM alert_smtp WHERE owner_id = ?'),
    addWebhook: db.prepare(
      'INSERT INTO alert_webhooks (id, owner_id, url, secret, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    removeWebhook: db.prepare('DELETE FROM alert_webhooks WHERE id = ? AND owner_id = ?'),
    addMail: db.prepare('INSERT INTO alert_mails (id, owner_id, address, created_at) VALUES (?, ?, ?, ?)'),
    removeMail: db.prepare('DELETE FROM alert_mails WHERE id = ? AND owner_id = ?'),
    setSmtp: db.prepare(
      `INSERT INTO alert_smtp (owner_id, host, port, secure, user_name, password, from_address, require_tls)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (owner_id) DO UPDATE SET host = excluded.host, port = excluded.port, secure = excluded.secure,
         user_name = excluded.user_name, password = excluded.password, from_address = excluded.from_address,
         require_tls = excluded.require_tls`,
    ),
    clearSmtp: db.prepare('DELETE FROM alert_smtp WHERE owner_id = ?'),
    addDelivery: db.prepare(
      `INSERT INTO alert_deliveries (id, owner_id, channel, channel_id, target, body, attempts, state, next_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    deliveries: db.prepare<[string, number], DeliveryRow>(
      'SELECT * FROM alert_deliveries WHERE owner_id = ? ORDER BY created_at DESC, id DESC LIMIT ?',
    ),
    due: db.prepare<[number, number, number], DeliveryRow>(
      `SELECT * FROM alert_deliveries WHERE state = 'pending' AND (next_at IS NULL OR next_at <= ?)
       AND (lease_until IS NULL OR lease_until <= ?) ORDER BY COALESCE(next_at, created_at), id LIMIT ?`,
    ),
    lease: db.prepare('UPDATE alert_deliveries SET claim = ?, lease_until = ? WHERE id = ?'),
    record: db.prepare(
      `UPDATE alert_deliveries SET attempts = json_insert(attempts, '$[#]', json(?)), state = ?, next_at = ?,
         claim = NULL, lease_until = NULL
       WHERE id = ? AND claim = ?`,
    ),
    forgetScreen: db.prepare('DELETE FROM alert_states WHERE screen_id = ?'),
    sweep: db.prepare(`DELETE FROM alert_deliveries WHERE state <> 'pending' AND created_at < ?`),
  };
}

/** The alert operations over a database; `run` is the store's guard of database work. */
export function sqliteAlerts(
  db: Database.Database,
  run: <T>(work: () => T) => T,
  flush: () => void,
): AlertStore & { sweepDeliveries(before: number): void; forgetScreen(screenId: string): void } {
  const a = prepareAlerts(db);
  // Puts a transaction inside the guard, so failures of its begin and commit pass through run too.
  // better-sqlite3 commits when the callback returns and rolls back when it throws; the work must
  // be synchronous, since such a transaction cannot span an await.
  const tx = <T>(work: () => T) => run(() => db.transaction(work)());
  // Opens no transaction itself. Both callers run it inside tx, so a failure halfway leaves none
  // of the batch behind.
  const insertDeliveries = (
    ownerId: string,
    deliveries: Parameters<AlertStore['addDeliveries']>[1],
    now: number,
  ) => {
    for (const d of deliveries) {
      // The values follow the column order of addDelivery. Attempts start as an empty JSON array
      // because recordAttempt later appends to it, and all rows of one call share the same
      // created_at.
      a.addDelivery.run(
        d.id,
        ownerId,
        d.channel,
        d.channelId,
        d.target,
        d.body,
        '[]',
        d.state,
        d.nextAt,
        now,
      );
    }
  };
  return {
    async alertRules(ownerId) {
      // Only the query runs under the guard; the rows are turned into rules after it has returned.
      return run(() => a.rules.all(ownerId)).map((row) => ruleOf(row.id, row.body));
    },
    async addAlertRule(ownerId, rule, now) {
      run(() => a.addRule.run(rule.id, ownerId, rule.kind, ruleBody(rule), now));
    },
    async updateAlertRule(ownerId, rule) {
      return tx(() => {
        // Has to run before the update, because it compares the stored kind with the new one;
        // afterwards the two would be equal and no state would be dropped. A rule saved again with
        // the same kind keeps its states, so its open alerts stay open.
        a.dropStatesOfKind.run(rule.id, rule.id, ownerId, rule.kind);
        // SQLite counts a matched row even when its values stay the same, so false means that this
        // account has no such rule.
        return a.updateRule.run(rule.kind, ruleBody(rule), rule.id, ownerId).changes === 1;
      });
    },
    async removeAlertRule(ownerId, ruleId) {
      return run(() => a.removeRule.run(ruleId, ownerId).changes === 1);
    },
    async alertOwners() {
      return run(() => a.owners.all()).map((row) => row.owner_id);
    },
    // Evaluates one slice of an account's screens. The reads, the decision and the writes share
    // one transaction, so a changed state is never stored without its deliveries. The decide
    // callback runs inside it and must return its result directly; if it throws, nothing is
    // written. A caller covers a large account by passing the returned next as the slice of the
    // following call, until it is null.
    async evaluateAccount(ownerId, decide, now, slice = ALL_SCREENS) {
      // last-seen times still gathered count
      flush();
      return tx(() => {
        const screens = a.screens.all(ownerId, slice.after, slice.limit);
        // An empty slice ends the walk: decide is not called, and a null next tells the caller to
        // stop.
        if (screens.length === 0) return { output: { changes: [], deliveries: [] }, next: null };
        // Screens come in id order, so the last row has the highest id and closes the range for
        // tags and states. With after 'b' and screens 'd' and 'g' read, both queries take ids
        // above 'b' up to and including 'g'.
        const last = screens[screens.length - 1].id;
        // Built with one range query instead of one query for each screen. Rows arrive sorted by
        // tag, so every list is in tag order.
        const tags = new Map<string, string[]>();
        for (const row of a.tags.all(slice.after, last)) {
          const list = tags.get(row.screen_id);
          if (list) list.push(row.tag);
          else tags.set(row.screen_id, [row.tag]);
        }
        // States are keyed with alertKey, so decide must look them up with the same function; a
        // pair without a row is simply absent from the map. A screen without tags gets an empty
        // list, and webhooks are passed without their secrets.
        const output = decide({
          rules: a.rules.all(ownerId).map((row) => ruleOf(row.id, row.body)),
          states: new Map(
            a.states
              .all(ownerId, slice.after, last)
              .map((row) => [alertKey(row.rule_id, row.screen_id), stateOf(row)]),
          ),
          screens: screens.map((row) => ({
            id: row.id,
            name: row.name,
            lastSeen: row.last_seen,
            info: parseInfo(row.info),
            miniapp: row.miniapp,
            timeZone: row.time_zone,
            tags: tags.get(row.id) ?? [],
          })),
          channels: {
            webhooks: a.webhooks.all(ownerId).map((w) => ({ id: w.id, url: w.url })),
            mails: a.mails.all(ownerId).map((m) => ({ id: m.id, to: m.address })),
          },
        });
        // Writes just the states decide reports as changed; the others keep their rows. The upsert
        // keeps one row for each pair of rule and screen and replaces all its times, so a null
        // clears an earlier value.
        for (const { ruleId, screenId, state } of output.changes) {
          a.upsertState.run(
            ruleId,
            screenId,
            state.state,
            state.pendingSince,
            state.openedAt,
            state.resolvedAt,
          );
        }
        insertDeliveries(ownerId, output.deliveries, now);
        return { output, next: nextSlice(screens, slice.limit) };
      });
    },
    async alerts(ownerId, { state, limit }) {
      // The state is bound twice, for the two placeholders of the filter. Without a state both are
      // null and the IS NULL test lets every opened alert through; with 'open' the second
      // comparison decides.
      return run(() => a.alerts.all(ownerId, state ?? null, state ?? null, limit)).map((row) => ({
        ruleId: row.rule_id,
        kind: row.kind as never,
        screenId: row.screen_id,
        screenName: row.name,
        state: row.state === 'open' ? 'open' : 'resolved',
        openedAt: row.opened_at,
        resolvedAt: row.resolved_at,
      }));
    },
    async alertChannels(ownerId) {
      // Reads the three kinds of channel in one transaction, so they show the same moment.
      return tx(() => {
        const smtp = a.smtp.get(ownerId);
        return {
          webhooks: a.webhooks
            .all(ownerId)
            .map((w) => ({ id: w.id, url: w.url, sealedSecret: w.secret, createdAt: w.created_at })),
          mails: a.mails.all(ownerId).map((m) => ({ id: m.id, to: m.address, createdAt: m.created_at })),
          smtp: smtp ? smtpOf(smtp) : null,
        };
      });
    },
    async addWebhook(ownerId, w) {
      run(() => a.addWebhook.run(w.id, ownerId, w.url, w.sealedSecret, w.createdAt));
    },
    async removeWebhook(ownerId, id) {
      // False when the id is unknown or belongs to another account, as in removeMail.
      return run(() => a.removeWebhook.run(id, ownerId).changes === 1);
    },
    async addMail(ownerId, m) {
      run(() => a.addMail.run(m.id, ownerId, m.to, m.createdAt));
    },
    async removeMail(ownerId, id) {
      return run(() => a.removeMail.run(id, ownerId).changes === 1);
    },
    async setSmtp(ownerId, s) {
      // Settings replace the account's row as a whole; a null removes it, after which
      // alertChannels reports smtp as null.
      run(() =>
        s
          ? a.setSmtp.run(
              ownerId,
              s.host,
              s.port,
              s.secure ? 1 : 0,
              s.user,
              s.sealedPassword,
              s.from,
              s.requireTls ? 1 : 0,
            )
          : a.clearSmtp.run(ownerId),
      );
    },
    async addDeliveries(ownerId, deliveries, now) {
      tx(() => insertDeliveries(ownerId, deliveries, now));
    },
    async deliveries(ownerId, limit) {
      return run(() => a.deliveries.all(ownerId, limit)).map(deliveryOf);
    },
    // Takes due deliveries for one worker until leaseUntil. A delivery whose worker never reports
    // becomes due again when its lease runs out: with lease_until 1000 it is passed over at 999
    // and taken at 1000.
    async claimDeliveries(now, leaseUntil, limit) {
      // Selecting and leasing share a transaction, so no other claim can come in between and take
      // the same rows.
      return tx(() =>
        a.due.all(now, now, limit).map((row) => {
          // A new claim overwrites the one of an expired lease, which shuts the earlier worker out
          // of recordAttempt.
          const claim = randomUUID();
          a.lease.run(claim, leaseUntil, row.id);
          // The row was read before the lease was written, so the new claim is laid over what
          // deliveryOf returns.
          return { ...deliveryOf(row), claim };
        }),
      );
    },
    async recordAttempt(id, claim, { attempt, state, nextAt }) {
      // Appends the attempt to the JSON array, sets the next state and releases the lease in one
      // statement. It matches the claim too, so a worker whose delivery was claimed again, or
      // already recorded, changes nothing and gets false.
      return run(() => a.record.run(JSON.stringify(attempt), state, nextAt, id, claim).changes === 1);
    },
    /** Within the caller's transaction: a released screen's alerts were its old account's. */
    forgetScreen(screenId) {
      // Runs without the guard, so an error goes straight to the caller and can roll back its
      // transaction. It clears the screen's states under every rule.
      a.forgetScreen.run(screenId);
    },
    sweepDeliveries(before) {
      // Pending deliveries stay however old they are; of the others, one created exactly at the
      // given time is kept.
      run(() => a.sweep.run(before));
    },
  };
}
