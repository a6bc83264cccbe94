// What owners do with their accounts, screens, pairing requests, commands and library, and the
// published packages, over either database.
import type { Selectable } from 'kysely';
import { randomUUID } from 'node:crypto';

import { bumpRules, ownerBundle, SCREEN_COLUMNS, toBundle, toScreen } from './fleet';
import { parseInfo, patched } from './rows';
import { isUniqueViolation, lastSeenOf, seenScreens, sql, type Db, type Sql } from './sql';
import type { ApksTable, PairingsTable } from './tables';
import type { Apk, Command, Pairing, PairingState, Store } from './types';

/** The methods written once for both databases, for lending them to a store. */
export const SCREEN_METHODS = [
  'addOwner',
  'setOwnerToken',
  'ownerBySelector',
  'owners',
  'screensOf',
  'screenOf',
  'patchScreen',
  'releaseScreen',
  'screenByCode',
  'claimScreen',
  'startPairing',
  'pairing',
  'addCommand',
  'commands',
  'withdrawCommand',
  'addBundle',
  'bundlesOf',
  'removeBundle',
  'publishApk',
  'apks',
] as const satisfies readonly (keyof Store)[];

/**
 * Derived from the list above, so a name added there makes the object returned by screensOf fail
 * to compile until it has that method.
 */
export type ScreenStore = Pick<Store, (typeof SCREEN_METHODS)[number]>;

/**
 * The state is taken as stored, without a check, so a new state written to the table must also be
 * added to PairingState.
 */
const toPairing = (row: Selectable<PairingsTable>): Pairing => ({
  id: row.id,
  screenId: row.screen_id,
  ownerId: row.owner_id,
  by: row.by_name,
  check: row.check_digits,
  state: row.state as PairingState,
  createdAt: row.created_at,
  answeredAt: row.answered_at,
});

const toApk = (row: Selectable<ApksTable>): Apk => ({
  flavour: row.flavour,
  versionCode: row.version_code,
  version: row.version,
  sha256: row.sha256,
  size: row.size,
  file: row.file,
  publishedAt: row.published_at,
});

/**
 * An update fills the first count and a delete the second. Both are bigints, and 1n === 1 is
 * false, so the conversion is what lets callers compare the result with plain 0 and 1.
 */
const changed = (result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }) =>
  Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0);

/** Waiting requests of a screen give way to what happens to it now. */
const replacePairings = (on: Db, screenId: string, now: number) =>
  on
    .updateTable('pairings')
    .set({ state: 'replaced', answered_at: now })
    .where('screen_id', '=', screenId)
    .where('state', '=', 'waiting')
    .execute();

/**
 * The methods that return screens await settle() before they read. The ones that change several
 * tables run in one transaction, so a throw part way leaves nothing half done. Row locks are
 * requested on Postgres only, through pg.
 */
export function screensOf({ db, dialect, settle }: Sql): ScreenStore {
  const pg = dialect === 'postgres';
  // Starts a new query on each call; callers narrow it through the alias s and pass the rows to
  // toScreen or pick fields themselves.
  const screens = () =>
    seenScreens(db, dialect)
      .select(SCREEN_COLUMNS.map((column) => `s.${column}` as const))
      .select(lastSeenOf(dialect).as('last_seen'));
  // The ownership test as an unexecuted query, so that it can be run, locked or nested as a
  // subquery. It has to keep selecting the id alone, because withdrawCommand uses it on the right
  // of an "in". Pass the transaction as `on` when the answer must hold for later writes.
  const owned = (on: Db, ownerId: string, screenId: string) =>
    on.selectFrom('screens').select('id').where('id', '=', screenId).where('owner_id', '=', ownerId);

  return {
    // Returns undefined when the name is taken. The database's unique rule decides this rather
    // than a read beforehand, so two simultaneous adds of one name cannot both succeed.
    async addOwner(name, selector, tokenHash, now) {
      const owner = { id: randomUUID(), name, createdAt: now };
      try {
        await db
          .insertInto('owners')
          .values({ id: owner.id, name, selector, token_hash: tokenHash, created_at: now })
          .execute();
        return owner;
      } catch (error) {
        // Only a clash on the name is an expected outcome; a clash on the selector or any other
        // error goes on to the caller.
        if (isUniqueViolation(dialect, error, 'owners', 'name')) return undefined;
        throw error;
      }
    },
    // Overwrites the selector and the hash together, so the former selector no longer finds this
    // owner. The name matches in any case: "Shop" also finds "SHOP". Undefined when there is no
    // such owner.
    async setOwnerToken(name, selector, tokenHash) {
      const row = await db
        .updateTable('owners')
        .set({ selector, token_hash: tokenHash })
        .where(sql<boolean>`lower(name) = lower(${name})`)
        .returning(['id', 'name', 'created_at'])
        .executeTakeFirst();
      return row && { id: row.id, name: row.name, createdAt: row.created_at };
    },
    // Finds the row by selector alone and compares no token; the stored hash is handed back so
    // that the caller can do that.
    async ownerBySelector(selector) {
      const row = await db
        .selectFrom('owners')
        .select(['id', 'name', 'created_at', 'token_hash'])
        .where('selector', '=', selector)
        .executeTakeFirst();
      return (
        row && { owner: { id: row.id, name: row.name, createdAt: row.created_at }, tokenHash: row.token_hash }
      );
    },
    async owners() {
      const rows = await db
        .selectFrom('owners')
        .select(['id', 'name', 'created_at'])
        .orderBy('created_at')
        .orderBy('name')
        .execute();
      return rows.map((row) => ({ id: row.id, name: row.name, createdAt: row.created_at }));
    },

    async screensOf(ownerId) {
      await settle();
      // Whether the name is null sorts first, and false comes before true, so named screens lead,
      // in alphabetical order regardless of case. Unnamed ones follow, oldest first.
      const rows = await screens()
        .where('s.owner_id', '=', ownerId)
        .orderBy(sql`s.name IS NULL`)
        .orderBy(sql`lower(s.name)`)
        .orderBy('s.created_at')
        .execute();
      return rows.map(toScreen);
    },
    // A screen of another owner gives undefined, just like one that does not exist.
    async screenOf(ownerId, screenId) {
      await settle();
      const row = await screens()
        .where('s.id', '=', screenId)
        .where('s.owner_id', '=', ownerId)
        .executeTakeFirst();
      return row && toScreen(row);
    },
    async patchScreen(ownerId, screenId, patch) {
      await settle();
      return db.transaction().execute(async (tx) => {
        // Locked until the commit, because the update below writes all four fields from this row.
        // Without the lock, one patch setting the name and another setting the pin could both
        // start from the old row, and the later write would undo the earlier. Only s is locked,
        // not whatever else the query reads.
        const row = await seenScreens(tx, dialect)
          .select(SCREEN_COLUMNS.map((column) => `s.${column}` as const))
          .select(lastSeenOf(dialect).as('last_seen'))
          .where('s.id', '=', screenId)
          .where('s.owner_id', '=', ownerId)
          .$if(pg, (q) => q.forUpdate('s'))
          .executeTakeFirst();
        if (!row) return 'no-screen';
        // An absent, null or empty miniapp assigns nothing, so it needs no library entry.
        if (patch.miniapp) {
          // the library entry is locked too, so that it cannot be removed while it is assigned
          const entry = await tx
            .selectFrom('owner_bundles')
            .select('hash')
            .where('owner_id', '=', ownerId)
            .where('hash', '=', patch.miniapp)
            .$if(pg, (q) => q.forShare())
            .executeTakeFirst();
          if (!entry) return 'no-bundle';
        }
        const next = patched(row, patch);
        await tx
          .updateTable('screens')
          .set({ name: next.name, pin: next.pin, coming: next.coming, miniapp: next.miniapp })
          .where('id', '=', screenId)
          .execute();
        // Built from the row already read plus the patch, which saves a second read; patched keeps
        // the other columns, last_seen included.
        return toScreen(next);
      });
    },
    // The caller supplies the new pairing code. On 'code-taken' the whole transaction has been
    // rolled back, so the screen still has its owner and the call can be repeated with another
    // code.
    async releaseScreen(ownerId, screenId, code, now) {
      try {
        return await db.transaction().execute(async (tx) => {
          // The owner condition makes this update the ownership check as well. It must come first,
          // since the deletions after it go by screen id alone and would otherwise reach another
          // owner's screen.
          const released = await tx
            .updateTable('screens')
            .set({
              owner_id: null,
              name: null,
              pin: null,
              coming: null,
              miniapp: null,
              paired_at: null,
              code,
            })
            .where('id', '=', screenId)
            .where('owner_id', '=', ownerId)
            .executeTakeFirst();
          if (changed(released) === 0) return 'missing';
          // What the former owner left on the screen goes with the release, so the next owner does
          // not find it.
          for (const table of ['commands', 'screen_tags', 'screenshots', 'alert_states'] as const)
            await tx.deleteFrom(table).where('screen_id', '=', screenId).execute();
          // Switches screenshots on again, so that a former owner's "off" does not carry over.
          await tx.updateTable('screens').set({ screenshots: 1 }).where('id', '=', screenId).execute();
          await replacePairings(tx, screenId, now);
          return 'released';
        });
      } catch (error) {
        if (isUniqueViolation(dialect, error, 'screens', 'code')) return 'code-taken';
        throw error;
      }
    },
    async screenByCode(code) {
      await settle();
      const row = await screens().select('s.owner_id').where('s.code', '=', code).executeTakeFirst();
      // Not limited to an owner: ownerId is null for an unpaired screen, and the caller judges by
      // it. A screen without a last_seen counts as seen when it was created.
      return (
        row && {
          id: row.id,
          code: row.code,
          ownerId: row.owner_id,
          info: parseInfo(row.info),
          lastSeen: row.last_seen ?? row.created_at,
        }
      );
    },
    async claimScreen(screenId, ownerId, now) {
      return db.transaction().execute(async (tx) => {
        // The null condition lets only one claim win. When two arrive together, the second finds
        // the owner already set, changes 0 rows and returns false, as it would for an unknown
        // screen.
        const paired = await tx
          .updateTable('screens')
          .set({ owner_id: ownerId, paired_at: now })
          .where('id', '=', screenId)
          .where('owner_id', 'is', null)
          .executeTakeFirst();
        if (changed(paired) === 0) return false;
        // This covers waiting requests from any owner. The request that led to this claim must
        // have left 'waiting' before, or it is marked replaced too.
        await replacePairings(tx, screenId, now);
        return true;
      });
    },
    async startPairing({ id, screenId, ownerId, by, check, createdAt }) {
      await db.transaction().execute(async (tx) => {
        // Has to precede the insert; afterwards it would also replace the new request. The old
        // ones get the new request's creation time as their answer time.
        await replacePairings(tx, screenId, createdAt);
        await tx
          .insertInto('pairings')
          .values({
            id,
            screen_id: screenId,
            owner_id: ownerId,
            by_name: by,
            check_digits: check,
            state: 'waiting',
            created_at: createdAt,
          })
          .execute();
      });
    },
    async pairing(ownerId, pairingId) {
      const row = await db
        .selectFrom('pairings')
        .selectAll()
        .where('id', '=', pairingId)
        .where('owner_id', '=', ownerId)
        .executeTakeFirst();
      return row && toPairing(row);
    },

    async addCommand(ownerId, { id, screenId, text, createdAt }, history) {
      return db.transaction().execute(async (tx) => {
        // The share lock keeps the screen with its owner until the commit. A releaseScreen
        // arriving meanwhile waits, then deletes this command with the rest.
        if (
          !(await owned(tx, ownerId, screenId)
            .$if(pg, (q) => q.forShare())
            .executeTakeFirst())
        )
          return false;
        // Inserted before the pruning, so the new command counts among the newest. With a history
        // of 3 and seqs 1 to 5, where 5 is new, 3 to 5 stay, and 1 and 2 go only if acknowledged.
        // Unacknowledged commands can therefore push a screen above the limit.
        await tx
          .insertInto('commands')
          .values({ id, screen_id: screenId, text, created_at: createdAt })
          .execute();
        // the acknowledged ones beyond the newest `history` go
        await tx
          .deleteFrom('commands')
          .where('screen_id', '=', screenId)
          .where('acked_at', 'is not', null)
          .where(
            'seq',
            'not in',
            tx
              .selectFrom('commands')
              .select('seq')
              .where('screen_id', '=', screenId)
              .orderBy('seq', 'desc')
              .limit(history),
          )
          .execute();
        return true;
      });
    },
    async commands(ownerId, screenId) {
      // Undefined means the screen is not the owner's; an empty list means it has no commands.
      if (!(await owned(db, ownerId, screenId).executeTakeFirst())) return undefined;
      const rows = await db
        .selectFrom('commands')
        .select(['id', 'screen_id', 'text', 'created_at', 'acked_at'])
        .where('screen_id', '=', screenId)
        .orderBy('seq', 'desc')
        .execute();
      return rows.map((row): Command => ({
        id: row.id,
        screenId: row.screen_id,
        text: row.text,
        createdAt: row.created_at,
        ackedAt: row.acked_at,
      }));
    },
    async withdrawCommand(ownerId, screenId, commandId) {
      // Ownership and the missing acknowledgement are tested in the deletion itself, so a command
      // acknowledged just before stays and the result is false.
      const gone = await db
        .deleteFrom('commands')
        .where('id', '=', commandId)
        .where('screen_id', '=', screenId)
        .where('acked_at', 'is', null)
        .where('screen_id', 'in', owned(db, ownerId, screenId))
        .executeTakeFirst();
      return changed(gone) === 1;
    },

    async addBundle(ownerId, entry, now) {
      const made = await db.transaction().execute(async (tx) => {
        // Accounts share one copy of the code under its hash, so a second upload of it leaves the
        // stored row alone.
        await tx
          .insertInto('bundles')
          .values({ hash: entry.hash, code: entry.code, size: entry.size, created_at: now })
          .onConflict((conflict) => conflict.column('hash').doNothing())
          .execute();
        // Adding the same hash again renames and re-signs the account's entry but keeps its
        // created_at, and so its place in bundlesOf.
        const named = { name: entry.name, sig: entry.sig, signer: entry.signer };
        await tx
          .insertInto('owner_bundles')
          .values({ owner_id: ownerId, hash: entry.hash, ...named, created_at: now })
          .onConflict((conflict) => conflict.columns(['owner_id', 'hash']).doUpdateSet(named))
          .execute();
        // The version covers the library as well as the rules, so it moves in the same
        // transaction.
        await bumpRules(tx, ownerId);
        return ownerBundle(tx, ownerId, entry.hash);
      });
      if (!made) throw new Error('the bundle was not stored');
      return made;
    },
    async bundlesOf(ownerId) {
      const rows = await db
        .selectFrom('owner_bundles as ob')
        .innerJoin('bundles as b', 'b.hash', 'ob.hash')
        .select(['ob.hash', 'ob.name', 'b.size', 'ob.sig', 'ob.signer', 'ob.created_at'])
        .where('ob.owner_id', '=', ownerId)
        .orderBy('ob.created_at', 'desc')
        .execute();
      return rows.map(toBundle);
    },
    async removeBundle(ownerId, hash) {
      return db.transaction().execute(async (tx) => {
        // locked, so that no screen is given it while it goes
        const entry = await tx
          .selectFrom('owner_bundles')
          .select('hash')
          .where('owner_id', '=', ownerId)
          .where('hash', '=', hash)
          .$if(pg, (q) => q.forUpdate())
          .executeTakeFirst();
        // Counted after the lock: a patchScreen that held the entry has committed by now, so its
        // assignment is included.
        const { n } = await tx
          .selectFrom('screens')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('owner_id', '=', ownerId)
          .where('miniapp', '=', hash)
          .executeTakeFirstOrThrow();
        // Tested before the missing entry, so a hash still on the owner's screens is reported as
        // assigned even when the library lacks it.
        if (n > 0) return { assigned: n };
        if (!entry) return 'missing';
        await tx
          .deleteFrom('owner_bundles')
          .where('owner_id', '=', ownerId)
          .where('hash', '=', hash)
          .execute();
        // Other accounts may hold the same hash, so the code goes only with its last entry. The
        // account's own entry must be deleted first, or it would keep the code here.
        await tx
          .deleteFrom('bundles')
          .where('hash', '=', hash)
          .where((eb) =>
            eb.not(eb.exists(eb.selectFrom('owner_bundles').select('hash').where('hash', '=', hash))),
          )
          .execute();
        await bumpRules(tx, ownerId);
        return 'removed';
      });
    },

    async publishApk(apk) {
      return db.transaction().execute(async (tx) => {
        // Read before it is overwritten, because the result is the package being replaced:
        // publishing version code 7 over 5 returns the row with 5. The first of a flavour returns
        // undefined.
        const before = await tx
          .selectFrom('apks')
          .selectAll()
          .where('flavour', '=', apk.flavour)
          .$if(pg, (q) => q.forUpdate())
          .executeTakeFirst();
        // Shared by the insert and the conflict update, so a new column added here reaches both.
        // Version codes are not compared; the latest call wins.
        const values = {
          version_code: apk.versionCode,
          version: apk.version,
          sha256: apk.sha256,
          size: apk.size,
          file: apk.file,
          published_at: apk.publishedAt,
        };
        await tx
          .insertInto('apks')
          .values({ flavour: apk.flavour, ...values })
          .onConflict((conflict) => conflict.column('flavour').doUpdateSet(values))
          .execute();
        return before && toApk(before);
      });
    },
    async apks() {
      // The comparison is false for other flavours and false sorts first, so 'compat' comes last
      // and the rest are alphabetical.
      const rows = await db
        .selectFrom('apks')
        .selectAll()
        .orderBy(sql`flavour = 'compat'`)
        .orderBy('flavour')
        .execute();
      return rows.map(toApk);
    },
  };
}
