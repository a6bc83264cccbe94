/*
 * Runs the shared store contract against SqliteStore, then covers what happens when the disk under
 * a store misbehaves. The failing-disk tests share a temporary folder, one open store and the list
 * of problems it reported, all made anew before each test. They break the disk while the store is
 * open, expect calls to reject with StoreUnavailable, and then compare health with the reported
 * problems. The last test needs no open store, because opening itself must fail.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openStore } from '..';
import { SqliteStore } from '../sqlite';
import { StoreOpenError, StoreUnavailable } from '../types';
import { storeContract } from './contract';

storeContract('SQLite', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-store-'));
  return {
    // Each open uses the same hub.db in this folder, so a store opened again finds what an earlier
    // one wrote until remove deletes the folder.
    open: async (now) => new SqliteStore(join(dir, 'hub.db'), now),
    remove: async () => rmSync(dir, { recursive: true, force: true }),
  };
});

describe('SQLite store on a failing disk', () => {
  let dir: string;
  let store: SqliteStore;
  let problems: (string | undefined)[];

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvora-store-'));
    store = (await openStore(join(dir, 'data'), { minFreeBytes: 0 })) as SqliteStore;
    problems = [];
    store.onProblem((problem) => problems.push(problem));
  });

  afterEach(async () => {
    // Closing may reject after a test has broken the disk; swallowing that lets the folder still
    // be removed.
    await store.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  });

  /** Lets the database grow by no page, as a full disk would. */
  function fill(full: boolean) {
    const db = store['db'];
    const pages = db.pragma('page_count', { simple: true }) as number;
    // With the limit at the current page count, a write that needs a new page fails with
    // SQLITE_FULL, while one that fits into existing pages could still succeed. That is why the
    // test writes padding of 4000 characters.
    db.pragma(`max_page_count = ${full ? pages : 1_000_000}`);
  }

  test('a full database fails the waiting calls and keeps their reports until space returns', async () => {
    const { id } = { id: 'screen-1' };
    expect(await store.createScreen({ id, key: 'ab'.repeat(32), code: 'ACDE-FGHJ' }, {}, 1)).toBe('created');
    const owner = (await store.addOwner('Ada', '0'.repeat(16), Buffer.alloc(32), 1))!;
    await store.claimScreen(id, owner.id, 1);
    fill(true);
    const padding = 'x'.repeat(4000);
    // The calls start without awaiting one another, so they wait together. Each nonce is distinct,
    // such as 31 zeros and an a for i = 10, so none can fail as a repeat.
    const claims = Array.from({ length: 50 }, (_, i) => {
      store.report(id, 10 + i, { model: padding + i });
      return store.claimNonce('ab'.repeat(32), i.toString(16).padStart(32, '0'), 1e13, 1);
    });
    const settled = await Promise.allSettled(claims);
    expect(settled.every((s) => s.status === 'rejected' && s.reason instanceof StoreUnavailable)).toBe(true);
    expect(await store.health()).toMatchObject({ writable: false, problem: 'the database takes no writes' });
    await expect(
      store.addCommand(
        owner.id,
        { id: 'c', screenId: id, text: padding.repeat(5), createdAt: 1, ackedAt: null },
        50,
      ),
    ).rejects.toBeInstanceOf(StoreUnavailable);
    // More than fifty calls failed, yet the listener hears of the problem once.
    expect(problems).toEqual([expect.stringContaining('SQLITE_FULL')]);

    fill(false);
    await new Promise((resume) => setTimeout(resume, 1_200));
    expect(await store.health()).toMatchObject({ writable: true });
    // The undefined entry is how the listener learns that the problem is over.
    expect(problems).toEqual([expect.any(String), undefined]);
    // The last report had i = 49, hence lastSeen 10 + 49 = 59 and the model ending in 49: the
    // newest report outlived the failed writes.
    expect(await store.screenOf(owner.id, id)).toMatchObject({ lastSeen: 59, info: { model: padding + 49 } });
    expect(await store.claimNonce('ab'.repeat(32), 'f'.repeat(32), 1e13, 1)).toBe(true);
  });

  test.each([
    ['deleted', (data: string) => rmSync(data, { recursive: true, force: true })],
    [
      'replaced',
      (data: string) => {
        // An open database file stays usable under its new name, and the path again holds a
        // hub.db, so checking only that the path exists would miss the swap.
        renameSync(data, `${data}.old`);
        mkdirSync(data);
        writeFileSync(join(data, 'hub.db'), '');
      },
    ],
  ])('a data folder %s under the running hub is noticed and never written past', async (_case, change) => {
    change(join(dir, 'data'));
    await expect(store.claimNonce('ab'.repeat(32), 'f'.repeat(32), 1e13, 1)).rejects.toBeInstanceOf(
      StoreUnavailable,
    );
    await expect(store.addOwner('Ada', '0'.repeat(16), Buffer.alloc(32), 1)).rejects.toBeInstanceOf(
      StoreUnavailable,
    );
    expect(await store.health()).toMatchObject({
      writable: false,
      problem: expect.stringMatching(/deleted or replaced/),
    });
    expect(problems).toEqual([expect.stringContaining(join(dir, 'data'))]);
  });
});

test('a data folder that cannot be one fails the start with the folder and the cause in one message', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-store-'));
  try {
    // A plain file stands where the path needs a folder, so creating data beneath it fails with
    // ENOTDIR.
    writeFileSync(join(dir, 'file'), '');
    const data = join(dir, 'file', 'data');
    await expect(openStore(data)).rejects.toThrow(StoreOpenError);
    await expect(openStore(data)).rejects.toThrow(
      `cannot use the data folder ${data}: a part of the path is a file, not a folder (ENOTDIR)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
