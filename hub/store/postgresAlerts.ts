// The alert operations of the PostgreSQL store (tables of migrations/006-alerts.sql).
import type { PoolClient, QueryResultRow } from 'pg';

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

/** Names the advisory locks of accounts' evaluations, with the account's hash as the second key. */
const ALERT_LOCK = 0x6b76_0003;

/** What the store lends: statements and transactions that turn database failures into StoreUnavailable. */
export interface PgAccess {
  /**
   * Gives back the rows alone, without a row count, which is why the deletes sent through it end
   * in RETURNING id and count what comes back.
   */
  q<R extends QueryResultRow>(text: string, values?: unknown[]): Promise<R[]>;
  /**
   * Resolves to whatever `work` resolves to. Statements that have to succeed or fail together go
   * through the client handed to `work`.
   */
  tx<T>(work: (client: PoolClient) => Promise<T>): Promise<T>;
  /** Waits for the reports this process gathered. */
  settle(): Promise<void>;
}

interface SmtpRow {
  host: string;
  port: number;
  secure: boolean;
  user_name: string | null;
  password: string | null;
  from_address: string;
  require_tls: boolean;
}

/**
 * The password is passed on exactly as stored, still sealed; nothing here opens it.
 */
const smtpOf = (row: SmtpRow): StoredSmtp => ({
  host: row.host,
  port: row.port,
  secure: row.secure,
  user: row.user_name,
  sealedPassword: row.password,
  from: row.from_address,
  requireTls: row.require_tls,
});

/**
 * The counterpart of `db.q` for statements inside a transaction. The type argument only labels the
 * rows, nothing checks them at run time, so it has to match the selected columns.
 */
const rows = async <R extends QueryResultRow>(client: PoolClient, text: string, values: unknown[]) =>
  (await client.query<R>(text, values)).rows;

export function postgresAlerts(
  db: PgAccess,
): AlertStore & { sweepDeliveries(client: PoolClient, before: number): Promise<void> } {
  // Shared by evaluateAccount and addDeliveries, which both call it inside a transaction, so a
  // failing insert leaves none of the batch behind. `attempts` starts as the text of an empty JSON
  // array because recordAttempt appends to it. An empty list sends no statement.
  const insertDeliveries = async (
    client: PoolClient,
    ownerId: string,
    deliveries: Parameters<AlertStore['addDeliveries']>[1],
    now: number,
  ) => {
    for (const d of deliveries) {
      await client.query(
        `INSERT INTO alert_deliveries (id, owner_id, channel, channel_id, target, body, attempts, state, next_at, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, '[]', $7, $8, $9)`,
        [d.id, ownerId, d.channel, d.channelId, d.target, d.body, d.state, d.nextAt, now],
      );
    }
  };
  // Ordering by id after created_at keeps the order stable when two rows share a time. created_at
  // is typed as a string because pg hands bigint columns over as strings, so callers convert it
  // with Number.
  const webhooksOf = (client: PoolClient, ownerId: string) =>
    rows<{ id: string; url: string; secret: string; created_at: string }>(
      client,
      'SELECT id, url, secret, created_at FROM alert_webhooks WHERE owner_id = $1 ORDER BY created_at, id',
      [ownerId],
    );
  const mailsOf = (client: PoolClient, ownerId: string) =>
    rows<{ id: string; address: string; created_at: string }>(
      client,
      'SELECT id, address, created_at FROM alert_mails WHERE owner_id = $1 ORDER BY created_at, id',
      [ownerId],
    );

  return {
    async alertRules(ownerId) {
      const found = await db.q<{ id: string; body: string }>(
        'SELECT id, body FROM alert_rules WHERE owner_id = $1 ORDER BY created_at, id',
        [ownerId],
      );
      return found.map((row) => ruleOf(row.id, row.body));
    },
    // The kind is stored in a column of its own beside the body: updateAlertRule compares that
    // column and `alerts` reads it, while `ruleOf` gets only the id and the body. The two have to
    // be written together.
    async addAlertRule(ownerId, rule, now) {
      await db.q(
        'INSERT INTO alert_rules (id, owner_id, kind, body, created_at) VALUES ($1, $2, $3, $4, $5)',
        [rule.id, ownerId, rule.kind, ruleBody(rule), now],
      );
    },
    // The delete must come before the update, since it compares the stored kind with the new one.
    // For a rule going from kind A to B it sees A <> B and drops the states; after the update it
    // would see B <> B and drop nothing. A change within the same kind keeps the states.
    async updateAlertRule(ownerId, rule) {
      return db.tx(async (client) => {
        // a rule that watches something else starts over
        await client.query(
          `DELETE FROM alert_states WHERE rule_id = $1
           AND EXISTS (SELECT 1 FROM alert_rules WHERE id = $1 AND owner_id = $2 AND kind <> $3)`,
          [rule.id, ownerId, rule.kind],
        );
        const done = await client.query(
          'UPDATE alert_rules SET kind = $1, body = $2 WHERE id = $3 AND owner_id = $4',
          [rule.kind, ruleBody(rule), rule.id, ownerId],
        );
        // False when the rule doesn't exist or belongs to another account; the delete above has
        // the same owner condition, so it touched nothing either. Writing identical values still
        // counts as one row.
        return done.rowCount === 1;
      });
    },
    async removeAlertRule(ownerId, ruleId) {
      const done = await db.q<{ id: string }>(
        'DELETE FROM alert_rules WHERE id = $1 AND owner_id = $2 RETURNING id',
        [ruleId, ownerId],
      );
      return done.length === 1;
    },
    // An account without rules is not listed, and one with several appears once.
    async alertOwners() {
      return (
        await db.q<{ owner_id: string }>('SELECT DISTINCT owner_id FROM alert_rules ORDER BY owner_id')
      ).map((row) => row.owner_id);
    },
    // Handles one slice of an account's screens: reads rules, screens, states, tags and channels,
    // lets `decide` work out the outcome, then stores the changed states and the new deliveries.
    // Both writes share one transaction, so a state change can't be kept while its delivery is
    // lost. `next` in the result tells where to go on.
    async evaluateAccount(ownerId, decide, now, slice = ALL_SCREENS) {
      // Done before the transaction starts, so that the lock isn't held during the wait.
      await db.settle();
      return db.tx(async (client) => {
        // one process evaluates an account at a time; the lock ends with the transaction
        const locked = await rows<{ locked: boolean }>(
          client,
          'SELECT pg_try_advisory_xact_lock($1, hashtext($2)) AS locked',
          [ALERT_LOCK, ownerId],
        );
        // Undefined means "not evaluated", unlike the empty output below, which means there was
        // nothing to evaluate. The lock key is a hash, so two accounts may share one; the second
        // is then turned away as well while the first runs.
        if (!locked[0].locked) return undefined;
        // one connection answers one statement at a time
        const rules = await rows<{ id: string; body: string }>(
          client,
          'SELECT id, body FROM alert_rules WHERE owner_id = $1 ORDER BY created_at, id',
          [ownerId],
        );
        // Pages by id instead of by offset, so screens added or removed between slices don't shift
        // the ones still to come. The inner join leaves out a screen that has no screen_seen row.
        const screens = await rows<{
          id: string;
          name: string | null;
          last_seen: string;
          info: string;
          miniapp: string | null;
          time_zone: string | null;
        }>(
          client,
          `SELECT s.id, s.name, v.last_seen, s.info, s.miniapp, s.time_zone
             FROM screens s JOIN screen_seen v ON v.screen_id = s.id WHERE s.owner_id = $1 AND s.id > $2
             ORDER BY s.id LIMIT $3`,
          [ownerId, slice.after, slice.limit],
        );
        if (screens.length === 0) return { output: { changes: [], deliveries: [] }, next: null };
        // Upper bound of the state and tag reads, which cover the ids above `slice.after` up to
        // and including this one. With after 'b', limit 2 and the account's screens c, d and f,
        // the slice is c and d, and both reads stop at 'd'. The check above guarantees that there
        // is a last screen.
        const last = screens[screens.length - 1].id;
        const states = await rows<{
          rule_id: string;
          screen_id: string;
          state: string;
          pending_since: string | null;
          opened_at: string | null;
          resolved_at: string | null;
        }>(
          client,
          `SELECT st.* FROM alert_states st JOIN alert_rules r ON r.id = st.rule_id
           WHERE r.owner_id = $1 AND st.screen_id > $2 AND st.screen_id <= $3`,
          [ownerId, slice.after, last],
        );
        const tags = await rows<{ screen_id: string; tag: string }>(
          client,
          // by the slice's range; tags of other accounts' screens in it are left unused
          'SELECT screen_id, tag FROM screen_tags WHERE screen_id > $1 AND screen_id <= $2 ORDER BY screen_id, tag',
          [slice.after, last],
        );
        const webhooks = await webhooksOf(client, ownerId);
        const mails = await mailsOf(client, ownerId);
        // Keeps the tags in the query's order; a screen without tags has no entry and gets an
        // empty list below.
        const tagsOf = new Map<string, string[]>();
        for (const row of tags) tagsOf.set(row.screen_id, [...(tagsOf.get(row.screen_id) ?? []), row.tag]);
        // `decide` is synchronous and gets all its input at once, as the transaction and the lock
        // stay open while it runs. States are keyed by rule and screen together, and a pair
        // without a stored state is simply absent from the map. Webhook secrets are left out.
        const output = decide({
          rules: rules.map((row) => ruleOf(row.id, row.body)),
          states: new Map(states.map((row) => [alertKey(row.rule_id, row.screen_id), stateOf(row)])),
          screens: screens.map((row) => ({
            id: row.id,
            name: row.name,
            lastSeen: Number(row.last_seen),
            info: parseInfo(row.info),
            miniapp: row.miniapp,
            timeZone: row.time_zone,
            tags: tagsOf.get(row.id) ?? [],
          })),
          channels: {
            webhooks: webhooks.map((w) => ({ id: w.id, url: w.url })),
            mails: mails.map((m) => ({ id: m.id, to: m.address })),
          },
        });
        // Only the pairs in `changes` are written; other stored states stay as they are. The first
        // change of a pair inserts its row, and later ones overwrite the state and all three
        // times, nulls included.
        for (const { ruleId, screenId, state } of output.changes) {
          await client.query(
            `INSERT INTO alert_states (rule_id, screen_id, state, pending_since, opened_at, resolved_at)
             VALUES ($1, $2, $3, $4, $5, $6)
             ON CONFLICT (rule_id, screen_id) DO UPDATE SET state = EXCLUDED.state,
               pending_since = EXCLUDED.pending_since, opened_at = EXCLUDED.opened_at,
               resolved_at = EXCLUDED.resolved_at`,
            [ruleId, screenId, state.state, state.pendingSince, state.openedAt, state.resolvedAt],
          );
        }
        await insertDeliveries(client, ownerId, output.deliveries, now);
        return { output, next: nextSlice(screens, slice.limit) };
      });
    },
    // States that never opened are filtered out, so `opened_at` can be typed as non-null. Open
    // alerts come first, then the rest by their latest time: one open since 100 precedes one
    // resolved at 300, which precedes one resolved at 200. Leaving `state` out passes null and
    // switches that filter off; the ::text cast gives the parameter a type even then.
    async alerts(ownerId, { state, limit }) {
      const found = await db.q<{
        rule_id: string;
        kind: string;
        screen_id: string;
        name: string | null;
        state: string;
        opened_at: string;
        resolved_at: string | null;
      }>(
        `SELECT st.rule_id, r.kind, st.screen_id, s.name, st.state, st.opened_at, st.resolved_at
         FROM alert_states st JOIN alert_rules r ON r.id = st.rule_id
         JOIN screens s ON s.id = st.screen_id AND s.owner_id = r.owner_id
         WHERE r.owner_id = $1 AND st.opened_at IS NOT NULL AND ($2::text IS NULL OR st.state = $2)
         ORDER BY st.state = 'open' DESC, COALESCE(st.resolved_at, st.opened_at) DESC, st.rule_id, st.screen_id
         LIMIT $3`,
        [ownerId, state ?? null, limit],
      );
      // Each stored state other than 'open' is reported as 'resolved', whereas the filter in the
      // query compares the stored value itself.
      return found.map((row) => ({
        ruleId: row.rule_id,
        kind: row.kind as never,
        screenId: row.screen_id,
        screenName: row.name,
        state: row.state === 'open' ? 'open' : 'resolved',
        openedAt: Number(row.opened_at),
        resolvedAt: row.resolved_at === null ? null : Number(row.resolved_at),
      }));
    },
    async alertChannels(ownerId) {
      return db.tx(async (client) => {
        const webhooks = await webhooksOf(client, ownerId);
        const mails = await mailsOf(client, ownerId);
        const smtp = await rows<SmtpRow>(client, 'SELECT * FROM alert_smtp WHERE owner_id = $1', [ownerId]);
        // Secrets and the SMTP password leave in sealed form, and an account without an SMTP row
        // gets null.
        return {
          webhooks: webhooks.map((w) => ({
            id: w.id,
            url: w.url,
            sealedSecret: w.secret,
            createdAt: Number(w.created_at),
          })),
          mails: mails.map((m) => ({ id: m.id, to: m.address, createdAt: Number(m.created_at) })),
          smtp: smtp[0] ? smtpOf(smtp[0]) : null,
        };
      });
    },
    async addWebhook(ownerId, w) {
      await db.q(
        'INSERT INTO alert_webhooks (id, owner_id, url, secret, created_at) VALUES ($1, $2, $3, $4, $5)',
        [w.id, ownerId, w.url, w.sealedSecret, w.createdAt],
      );
    },
    // False when the id is unknown or belongs to another account.
    async removeWebhook(ownerId, id) {
      return (
        (await db.q('DELETE FROM alert_webhooks WHERE id = $1 AND owner_id = $2 RETURNING id', [id, ownerId]))
          .length === 1
      );
    },
    async addMail(ownerId, m) {
      await db.q('INSERT INTO alert_mails (id, owner_id, address, created_at) VALUES ($1, $2, $3, $4)', [
        m.id,
        ownerId,
        m.to,
        m.createdAt,
      ]);
    },
    async removeMail(ownerId, id) {
      return (
        (await db.q('DELETE FROM alert_mails WHERE id = $1 AND owner_id = $2 RETURNING id', [id, ownerId]))
          .length === 1
      );
    },
    // An account has at most one row. Null deletes it; otherwise every setting is replaced, so a
    // null password clears the stored one instead of keeping it.
    async setSmtp(ownerId, s) {
      if (!s) {
        await db.q('DELETE FROM alert_smtp WHERE owner_id = $1', [ownerId]);
        return;
      }
      await db.q(
        `INSERT INTO alert_smtp (owner_id, host, port, secure, user_name, password, from_address, require_tls)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
         ON CONFLICT (owner_id) DO UPDATE SET host = EXCLUDED.host, port = EXCLUDED.port,
           secure = EXCLUDED.secure, user_name = EXCLUDED.user_name, password = EXCLUDED.password,
           from_address = EXCLUDED.from_address, require_tls = EXCLUDED.require_tls`,
        [ownerId, s.host, s.port, s.secure, s.user, s.sealedPassword, s.from, s.requireTls],
      );
    },
    async addDeliveries(ownerId, deliveries, now) {
      await db.tx((client) => insertDeliveries(client, ownerId, deliveries, now));
    },
    async deliveries(ownerId, limit) {
      return (
        await db.q<DeliveryRow>(
          'SELECT * FROM alert_deliveries WHERE owner_id = $1 ORDER BY created_at DESC, id DESC LIMIT $2',
          [ownerId, limit],
        )
      ).map(deliveryOf);
    },
    // A delivery can be claimed when it is pending, due and not under a running lease. With now =
    // 1000, a next_at or lease_until of 1000 qualifies and 1001 does not. The state stays pending,
    // so a claim whose holder never reports back becomes available again once its lease ends. The
    // longest due are picked first, but RETURNING promises no order for the result.
    async claimDeliveries(now, leaseUntil, limit) {
      // rows another process is claiming are skipped, not waited for; each row gets its own claim
      const claimed = await db.q<DeliveryRow & { claim: string }>(
        `UPDATE alert_deliveries d SET claim = gen_random_uuid()::text, lease_until = $2
         WHERE d.id IN (
           SELECT id FROM alert_deliveries WHERE state = 'pending' AND (next_at IS NULL OR next_at <= $1)
             AND (lease_until IS NULL OR lease_until <= $1)
           ORDER BY COALESCE(next_at, created_at), id LIMIT $3 FOR UPDATE SKIP LOCKED)
         RETURNING d.*`,
        [now, leaseUntil, limit],
      );
      return claimed.map((row) => ({ ...deliveryOf(row), claim: row.claim }));
    },
    // Writes only while the caller's claim is still the one on the row. If the lease ran out and
    // another call claimed the delivery, the ids differ, nothing changes and the result is false.
    // Success clears claim and lease, so a delivery left pending can be claimed again from
    // `nextAt`, and a second report under the same claim fails. Wrapping the attempt in an array
    // appends it as a single element.
    async recordAttempt(id, claim, { attempt, state, nextAt }) {
      const done = await db.q<{ id: string }>(
        `UPDATE alert_deliveries SET attempts = (attempts::jsonb || jsonb_build_array($1::jsonb))::text,
           state = $2, next_at = $3, claim = NULL, lease_until = NULL
         WHERE id = $4 AND claim = $5 RETURNING id`,
        [JSON.stringify(attempt), state, nextAt, id, claim],
      );
      return done.length === 1;
    },
    // Runs on the caller's client. Pending deliveries are kept however old they are.
    async sweepDeliveries(client, before) {
      await client.query(`DELETE FROM alert_deliveries WHERE state <> 'pending' AND created_at < $1`, [
        before,
      ]);
    },
  };
}
