// One schema history: a database made today and one upgraded from an earlier layout end alike, on both
// databases, and migrate-from-sqlite copies every column there is.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from 'pg';

import { copyFromSqlite, copyPlan, FILLED_OTHERWISE, NOT_COPIED } from '../copy';
import { migrateSqlite, migrationFiles } from '../migrations';
import { PostgresStore } from '../postgres';
import { SqliteStore } from '../sqlite';
import { describeWithPostgres, dropSchema, freshSchema } from './pg';

/** An embedded hub's database from before its migrations were recorded, one row in every table. */
const UNRECORDED = readFileSync(join(__dirname, 'fixtures', 'unversioned.sql'), 'utf8');
/**
 * These statements run only in the copy test, after SqliteStore has migrated the file and before
 * LATER_ROWS, so they may name tables and columns that the unversioned layout lacks.
 */
const ROLLOUT_ROWS = readFileSync(join(__dirname, 'fixtures', 'rollouts.sql'), 'utf8');
/** The last PostgreSQL migration of that time: a database of then holds these and no later ones. */
const POSTGRES_THEN = 7;
/**
 * A fixed clock handed to SqliteStore and copyFromSqlite, so what they write from it does not
 * change from run to run.
 */
const T = 1_800_000_000_000;
/** Rows of the tables that came after that layout, written once the migrations have made them. */
const LATER_ROWS = [
  `INSERT INTO enrolment_tokens VALUES('e1','o1','Monday','sel-enrol-0001',X'00ff','Store {n}','["north"]',
    9000,10,3,'o1',1500,NULL)`,
  `INSERT INTO pairing_imports VALUES('i1','o1','o1','Ada','203.0.113.7','done',2,NULL,1600,1700,0)`,
  `INSERT INTO pairing_import_rows VALUES('i1',2,'ACDE-FGHJ','Lobby','["north"]','paired','o1',1650),
    ('i1',3,'KLMN-PQRS',NULL,'[]',NULL,'o1',NULL)`,
  `INSERT INTO settings_profiles VALUES('p1','o1','Tills','tills',2,'{"brightness":0.5}',
    '[{"ssid":"Shop","security":"wpa2","password":"v1:sealed"}]',1800,1900)`,
  `INSERT INTO media VALUES ('o1', '${'ab'.repeat(32)}', 'video', 'clip', 'video/mp4', 5000, 320, 240, 4500,
     NULL, NULL, X'ffd8ff', 2100), ('o1', '${'cd'.repeat(32)}', 'web', 'menu', 'text/html', 0, NULL, NULL,
     NULL, 'https://example.com/', '["https://cdn.example.com"]', NULL, 2200)`,
  "INSERT INTO playlists VALUES ('p1', 'o1', 'Lobby', 2, 2300, 2400)",
  `INSERT INTO playlist_versions VALUES ('p1', 1, '[]', NULL, NULL, 2300), ('p1', 2, '[{"kind":"image"}]', 'sig',
     '${'ef'.repeat(32)}', 2400)`,
  "UPDATE screens SET playlist = 'p1', playlist_version = 1 WHERE id = 's1'",
  "INSERT INTO storage_samples VALUES ('s1', 3600000, 812), ('s1', 7200000, 640)",
  "UPDATE alert_states SET acked_by = 'Ada', acked_at = 1950, snoozed_until = 9000, snoozed_by = 'Ada'",
  "INSERT INTO alert_maintenance VALUES ('w1', 'o1', 'hall', 2000, 3000, 'new cables', 'Ada', 1990)",
  `INSERT INTO alert_held VALUES ('a1', 's1', 'o1', 'opened', 'Lobby', '["hall"]', 2050, NULL, 2050)`,
  `INSERT INTO play_batches VALUES ('s1', '${'12'.repeat(32)}', 'o1', 1, '${'0'.repeat(64)}', 0, 2, 2500, 2600, 1,
     '{"info":{}}', 'hub.test', '1800000000', '${'34'.repeat(16)}', 'c2ln', 2700)`,
  "INSERT INTO passkeys VALUES ('Y3JlZDE', 'u1', 'o1', 'laptop', X'a50102', 3, 'internal,hybrid', 2800, 2900)",
  `INSERT INTO interrupts VALUES ('n1', 'o1', 'Fire drill', 'message', '{"text":"Leave now"}', '{"tag":"north"}',
     'Ada', 2800, 2900, NULL, NULL, 2860)`,
  "INSERT INTO interrupt_screens VALUES ('n1', 's1', 2830, 'full')",
  "UPDATE users SET tags = 'store-12,north' WHERE id = 'u1'",
  "UPDATE invites SET tags = 'store-12' WHERE id = 'i1'",
  "UPDATE audit SET screen_id = 's1'",
  `INSERT INTO sso_settings VALUES ('o1', 'https://login.example.com', 'kelvora', 'v1.sealed', 'roles',
     'invited', 2800)`,
  "INSERT INTO sso_identities VALUES ('o1', 'https://login.example.com', 'sub-1', 'u1', 2900)",
];

/**
 * The tables in name order without SQLite's own, such as sqlite_sequence. schema_migrations is an
 * ordinary table and stays in, so its layout is compared too.
 */
const tablesOf = (db: Database.Database) =>
  db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all()
    .map((row) => row.name);

/** What SQLite's catalogue says of every table: columns, indexes (their keys, collations, conditions), foreign keys. */
function sqliteCatalogue(db: Database.Database) {
  // A statement is prepared for each call, and the row type is only a cast: nothing checks that
  // the SQL yields the fields of R.
  const all = <R>(sql: string, ...values: unknown[]) => db.prepare(sql).all(...values) as R[];
  // Columns stay in table order inside an array, so a column at another position counts as a
  // difference, not just a missing one. In the indexes, key = 1 keeps the indexed columns and
  // drops the row id that SQLite appends. A partial index's condition is cut from its CREATE
  // statement after whitespace is collapsed, so line breaks do not matter; indexes that SQLite
  // makes for a constraint have no SQL and get undefined.
  return Object.fromEntries(
    tablesOf(db).map((table) => [
      table,
      {
        columns: all('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)', table),
        indexes: all<{ name: string; unique: number; origin: string; partial: number }>(
          'SELECT name, "unique", origin, partial FROM pragma_index_list(?) ORDER BY name',
          table,
        ).map((index) => ({
          ...index,
          keys: all('SELECT name, coll, "desc" FROM pragma_index_xinfo(?) WHERE key = 1', index.name),
          where: all<{ sql: string | null }>('SELECT sql FROM sqlite_master WHERE name = ?', index.name)[0]
            ?.sql?.replace(/\s+/g, ' ')
            .match(/ WHERE (.*)$/)?.[1],
        })),
        foreignKeys: all(
          'SELECT "table", "from", "to", on_update, on_delete FROM pragma_foreign_key_list(?) ORDER BY id, seq',
          table,
        ),
      },
    ]),
  );
}

/** The rows of tables, in a fixed order: all their columns, or those a database had before it was upgraded. */
function sqliteRows(db: Database.Database, columns: Record<string, string[]>) {
  // ORDER BY 1, 2 needs at least two columns in each list, since SQLite rejects a position beyond
  // the last one. Table and column names go into the SQL unquoted, so they must be plain
  // identifiers.
  return Object.fromEntries(
    Object.entries(columns).map(([table, names]) => [
      table,
      db.prepare(`SELECT ${names.join(', ')} FROM ${table} ORDER BY 1, 2`).all(),
    ]),
  );
}

/**
 * Called on the old database before its upgrade, this fixes which columns sqliteRows reads on both
 * occasions; columns that a migration adds later then do not show up as changed rows.
 */
const columnsOf = (db: Database.Database, tables: string[]) =>
  Object.fromEntries(
    tables.map((table) => [
      table,
      db
        .prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)')
        .all(table)
        .map((column) => column.name),
    ]),
  );

describe('SQLite schema history', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelvora-schema-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Opening a store runs the pending migrations, and applied holds the names of those this opening
  // ran: the full list for an unrecorded database, an empty one when nothing is left to do. The
  // store is closed again so that a test can open the file directly.
  const opened = async (file: string) => {
    const store = new SqliteStore(file, T);
    const applied = store.applied;
    await store.close();
    return applied;
  };

  test('a database from before recorded migrations upgrades in place to the schema of a new one, every row kept', async () => {
    const file = join(dir, 'old.db');
    const old = new Database(file);
    old.exec(UNRECORDED);
    // health_probe is left out of the row comparison only; sqliteCatalogue still compares its
    // layout wherever the table exists.
    const tables = tablesOf(old).filter((table) => table !== 'health_probe');
    const columns = columnsOf(old, tables);
    // Taken before the store touches the file, since the upgrade happens in place and leaves no
    // older copy to compare with.
    const before = sqliteRows(old, columns);
    old.close();

    const names = migrationFiles('sqlite').map((migration) => migration.name);
    // The old file has tables but no record of migrations, so each migration runs on it and has to
    // cope with what already exists. The third opening proves that the record was written: without
    // it the names would come back a second time.
    expect(await opened(file)).toEqual(names);
    expect(await opened(join(dir, 'new.db'))).toEqual(names);
    expect(await opened(file)).toEqual([]);

    const [upgraded, fresh] = [new Database(file), new Database(join(dir, 'new.db'))];
    try {
      // Equal catalogues show that the upgrade path and the fresh path meet; the next check shows
      // that the rows survived on the way.
      expect(sqliteCatalogue(upgraded)).toEqual(sqliteCatalogue(fresh));
      expect(sqliteRows(upgraded, columns)).toEqual(before);
      // The record must list the versions in ascending order under their file names, which also
      // requires migrationFiles to return them in that order.
      expect(upgraded.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all()).toEqual(
        migrationFiles('sqlite').map(({ version, name }) => ({ version, name })),
      );
    } finally {
      upgraded.close();
      fresh.close();
    }
  });

  test('a database of an earlier layout gets the columns it lacks, with their defaults', async () => {
    const file = join(dir, 'older.db');
    const old = new Database(file);
    old.exec(UNRECORDED);
    // The index goes first because SQLite refuses to drop a column that an index still uses. The
    // three columns belong to three different tables, so the upgrade has to notice each gap
    // separately.
    old.exec(`DROP INDEX commands_batch; ALTER TABLE commands DROP COLUMN batch_id;
              ALTER TABLE owners DROP COLUMN rules_version; ALTER TABLE screens DROP COLUMN screenshots`);
    old.close();
    await opened(file);
    await opened(join(dir, 'new.db'));
    const [upgraded, fresh] = [new Database(file), new Database(join(dir, 'new.db'))];
    try {
      // A column added by ALTER TABLE lands at the end of its table, and the catalogue compares
      // positions, so a new database must have these columns in the same place.
      expect(sqliteCatalogue(upgraded)).toEqual(sqliteCatalogue(fresh));
      // The fixture's rows were written before the columns came back, so these values can come
      // only from the upgrade: 0 for the one owner and 1 for both screens.
      expect(upgraded.prepare('SELECT rules_version FROM owners').all()).toEqual([{ rules_version: 0 }]);
      expect(upgraded.prepare('SELECT screenshots FROM screens ORDER BY id').all()).toEqual([
        { screenshots: 1 },
        { screenshots: 1 },
      ]);
    } finally {
      upgraded.close();
      fresh.close();
    }
  });

  test('a failing migration is rolled back whole and names itself', async () => {
    const file = join(dir, 'hub.db');
    // This brings the file up to date first, which leaves the broken migration as the only one
    // pending below.
    await opened(file);
    const db = new Database(file);
    try {
      // The first statement succeeds and the second fails on a table that does not exist. A runner
      // without a transaction around the whole file would therefore leave the table half behind.
      const broken = {
        version: 999,
        name: '999-broken.sql',
        sql: 'CREATE TABLE half (a TEXT); SELECT nothing FROM nowhere;',
      };
      // The real migrations are passed along with the broken one, as a complete history; the error
      // must carry the file name so that an operator can tell which one stopped the start.
      expect(() => migrateSqlite(db, [...migrationFiles('sqlite'), broken])).toThrow(/999-broken\.sql/);
      expect(tablesOf(db)).not.toContain('half');
      // Version 999 must not be recorded either, or the next start would skip it as done.
      expect(db.prepare('SELECT version FROM schema_migrations WHERE version = 999').all()).toEqual([]);
    } finally {
      db.close();
    }
  });
});

describeWithPostgres('PostgreSQL schema history', (url) => {
  // Names are collected as they are handed out, so afterAll can drop the schemas of failed tests
  // too.
  const schemas: string[] = [];
  let client: Client;
  beforeAll(async () => {
    client = new Client({ connectionString: url });
    await client.connect();
  });
  afterAll(async () => {
    // The shared connection ends before the schemas are dropped; dropSchema works from the url and
    // does not need it.
    await client.end();
    for (const schema of schemas) await dropSchema(url, schema);
  });
  // This only reserves a name and notes it for cleanup. The schema itself comes later, from CREATE
  // SCHEMA in a test or from PostgresStore.open.
  const schema = () => {
    const made = freshSchema();
    schemas.push(made);
    return made;
  };

  /** What information_schema and pg_catalog say of a schema, its name taken out. */
  async function pgCatalogue(name: string) {
    // Definitions name their schema, so two equal schemas would differ in text. With a schema
    // called h1, "ON h1.owners" becomes "ON owners" here. The replacement runs over the JSON text
    // of the whole result, which reaches each field at once.
    const rows = async (sql: string) =>
      JSON.parse(JSON.stringify((await client.query(sql, [name])).rows).replaceAll(`${name}.`, ''));
    // ordinal_position is part of the comparison, so as with SQLite an added column must sit where
    // a new database has it.
    return {
      columns: await rows(
        `SELECT table_name, column_name, ordinal_position, data_type, is_nullable, column_default
           FROM information_schema.columns WHERE table_schema = $1 ORDER BY table_name, ordinal_position`,
      ),
      indexes: await rows(
        'SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = $1 ORDER BY tablename, indexname',
      ),
      constraints: await rows(
        `SELECT conrelid::regclass::text AS table_name, conname, pg_get_constraintdef(oid) AS definition
           FROM pg_constraint WHERE connamespace = $1::regnamespace ORDER BY table_name, conname`,
      ),
    };
  }

  test('a database of an earlier version upgrades to the schema of a new one', async () => {
    const [old, fresh] = [schema(), schema()];
    // the schema as the hub of then left it, with its record
    await client.query(`CREATE SCHEMA ${old}; SET search_path = ${old}`);
    await client.query(
      'CREATE TABLE schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    // Versions up to 7 are run and recorded by hand, without the store. PostgresStore.open must
    // then find the record and go on from version 8.
    for (const migration of migrationFiles('postgres').filter((m) => m.version <= POSTGRES_THEN)) {
      await client.query(migration.sql);
      await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        migration.version,
        migration.name,
      ]);
    }
    // The doubled backslash reaches PostgreSQL as \x00, the hex form of a single zero byte. The
    // row is there to show that data outlives the upgrade.
    await client.query(
      "INSERT INTO owners (id, name, selector, token_hash, created_at) VALUES ('o1', 'Ada', 'sel', '\\x00', 1)",
    );
    // The client is shared by the tests of this suite, so the search path must not keep pointing
    // at the old schema.
    await client.query('SET search_path = public');

    // One loop takes both schemas through the same opening: the old one gets the later migrations,
    // the new one the full history.
    for (const name of [old, fresh])
      await (await PostgresStore.open({ url, schema: name, poolSize: 2 })).close();
    expect(await pgCatalogue(old)).toEqual(await pgCatalogue(fresh));
    expect((await client.query(`SELECT id, name FROM ${old}.owners`)).rows).toEqual([
      { id: 'o1', name: 'Ada' },
    ]);
    expect(
      (await client.query(`SELECT version FROM ${old}.schema_migrations ORDER BY version`)).rows,
    ).toEqual(migrationFiles('postgres').map(({ version }) => ({ version })));
  });

  test('migrate-from-sqlite copies every column of every table, value for value', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-copy-'));
    const target = schema();
    // Declared outside the try so that finally can close it, and undefined if a step before the
    // opening fails.
    let store: PostgresStore | undefined;
    try {
      const file = join(dir, 'hub.db');
      const source = new Database(file);
      // The order matters: the fixture is loaded in its old layout, the store upgrades it, and
      // only then can the rows for newer tables go in.
      source.exec(UNRECORDED);
      source.close();
      // Opened and closed for its migrations alone.
      await (await new SqliteStore(file, T)).close();
      const later = new Database(file);
      later.exec(ROLLOUT_ROWS);
      // The order of LATER_ROWS counts, because some rows lean on earlier ones: the screen's
      // playlist is set to p1 only after that playlist and its versions exist.
      for (const row of LATER_ROWS) later.exec(row);
      later.close();
      // tables newer than the fixture get their rows once the upgrade has made them
      const upgraded = new Database(file);
      upgraded.exec("INSERT INTO live_settings (owner_id, ask_control) VALUES ('o1', 1)");
      upgraded.close();
      // Read-only, because this handle stays open during the copy and supplies the expected values
      // afterwards.
      const embedded = new Database(file, { readonly: true });
      store = await PostgresStore.open({ url, schema: target, poolSize: 2 });

      // every column either side is copied, or said why not
      const plan = await store.tx((client) => copyPlan(embedded, client));
      // Turned into a set of columns for each table, so that an id such as "owners.name" can be
      // looked up by its two halves.
      const listed = new Map(plan.map(({ table, columns }) => [table, new Set(columns)]));
      const pgColumns = (await pgCatalogue(target)).columns as { table_name: string; column_name: string }[];
      // Starts from the PostgreSQL side, so a column added there without a source shows up by
      // name. FILLED_OTHERWISE entries match as prefixes and excuse whole tables; NOT_COPIED is
      // keyed by table and column and excuses single ones.
      const pgMissing = pgColumns
        .filter(({ table_name }) => !FILLED_OTHERWISE.some((table) => table_name.startsWith(table)))
        .map(({ table_name, column_name }) => `${table_name}.${column_name}`)
        .filter((id) => !listed.get(id.split('.')[0])?.has(id.split('.')[1]) && !(id in NOT_COPIED));
      expect(pgMissing).toEqual([]);

      await copyFromSqlite(file, store, dir, T);
      // the same text for a value either way: booleans of PostgreSQL are 0 and 1 in SQLite, bigints text
      const same = (value: unknown) =>
        Buffer.isBuffer(value)
          ? value.toString('hex')
          : typeof value === 'boolean'
            ? String(+value)
            : value === null
              ? null
              : String(value);
      // Rows are compared as sorted JSON texts, so the order in which either database returns them
      // is irrelevant while duplicates still count. True and 1 both become "1", the bytes 00 ff
      // become "00ff", and null stays null, distinct from the text "null".
      const texts = (rows: unknown[][]) => rows.map((row) => JSON.stringify(row.map(same))).sort();
      for (const { table, columns } of plan) {
        // The same list drives both queries, and both return arrays, so values line up by
        // position.
        const list = columns.join(', ');
        const wanted = embedded.prepare(`SELECT ${list} FROM ${table}`).raw().all() as unknown[][];
        const got = (
          await client.query({ text: `SELECT ${list} FROM ${target}.${table}`, rowMode: 'array' })
        ).rows as unknown[][];
        // The table name is in the compared object so that a failure says which table differs.
        expect({ table, rows: texts(got) }).toEqual({ table, rows: texts(wanted) });
        // Two empty tables would compare equal and prove nothing, so a table in the plan without a
        // source row fails the test. A new table needs a row in the fixtures above.
        expect({ table, some: wanted.length > 0 }).toEqual({ table, some: true });
      }
      embedded.close();
    } finally {
      await store?.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('migrate-from-sqlite refuses a column that PostgreSQL has no place for, and copies nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-copy-'));
    let store: PostgresStore | undefined;
    try {
      const file = join(dir, 'hub.db');
      await (await new SqliteStore(file, T)).close();
      const embedded = new Database(file);
      // Without a row in the source, the count of 0 at the end would hold even if owners had been
      // copied.
      embedded.exec(
        "INSERT INTO owners (id, name, selector, token_hash, created_at) VALUES ('o1', 'Ada', 'sel', x'00', 1)",
      );
      // Added after the migrations ran, so the column exists in SQLite only.
      embedded.exec('ALTER TABLE owners ADD COLUMN nickname TEXT');
      embedded.close();
      const target = schema();
      store = await PostgresStore.open({ url, schema: target, poolSize: 2 });
      // The message has to name both table and column, so that the operator knows what stands in
      // the way.
      await expect(copyFromSqlite(file, store, dir, T)).rejects.toThrow(
        'PostgreSQL has no place for owners.nickname',
      );
      // The cast to int matters: count gives a bigint, which pg returns as text, and "0" would not
      // equal 0.
      expect((await client.query(`SELECT count(*)::int AS n FROM ${target}.owners`)).rows).toEqual([{ n: 0 }]);
    } finally {
      await store?.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
