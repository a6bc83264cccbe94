// What every Store must do with rollouts; run inside storeContract.
import { randomUUID } from 'node:crypto';

import type { StoredRollout } from '../rollouts';
import type { Owner, Store } from '../types';

const T = 1_800_000_000_000;
const OLD = 'a'.repeat(64);
const NEW = 'b'.repeat(64);

/**
 * What the surrounding contract lends to these tests. `store` is a function because the tests are
 * declared before a store is open, so it has to be asked for inside each test.
 */
export interface RolloutContext {
  store(): Store;
  screen(key?: string, at?: number): Promise<{ id: string; key: string; code: string }>;
  owner(name?: string): Promise<Owner>;
}

export function rolloutContract({ store, screen, owner }: RolloutContext): void {
  // Makes a distinct 64-digit hex key from a small number: 1 becomes 63 zeros and a 1, and 10 ends
  // in an a.
  const key = (n: number) => n.toString(16).padStart(64, '0');

  /** An account with a library of two versions and `n` screens, the first one on the old version. */
  async function fleet(n: number) {
    const ada = await owner();
    for (const hash of [OLD, NEW])
      await store().addBundle(
        ada.id,
        { hash, code: 'x', name: 'Clock', size: 1, sig: null, signer: null },
        T,
      );
    const ids: string[] = [];
    for (let i = 0; i < n; i++) {
      const { id } = await screen(key(i + 1));
      expect(await store().claimScreen(id, ada.id, T)).toBe(true);
      ids.push(id);
    }
    // Only the first screen gets content of its own. The others stay at null, so the tests can
    // tell "put back the old version" from "put back nothing".
    await store().patchScreen(ada.id, ids[0], { miniapp: OLD });
    return { ada, ids };
  }

  // Leaves out `version` and `updatedAt`, which the store sets itself. A rollout starts at version
  // 1, the number the first save has to name.
  const rollout = (ownerId: string, id = randomUUID()): Omit<StoredRollout, 'version' | 'updatedAt'> => ({
    id,
    ownerId,
    name: 'Clock 2',
    target: '{"filter":{}}',
    status: 'running',
    state: '{}',
    createdAt: T,
  });

  // Gives the assigned mini app of each screen in the order of `ids`, with null for none.
  const miniapps = async (ownerId: string, ids: string[]) =>
    Promise.all(ids.map(async (id) => (await store().screenOf(ownerId, id))?.miniapp ?? null));

  test('a screen is held by one rollout at a time: a second one holding any stores nothing', async () => {
    const { ada, ids } = await fleet(3);
    const first = rollout(ada.id);
    expect(await store().addRollout(first, ids.slice(0, 2))).toBe('added');
    const second = rollout(ada.id);
    // The first rollout holds screens 0 and 1, and the second asks for 1 and 2. Only the clash on
    // screen 1 is reported, but the free screen 2 is not taken either: the holders stay at two.
    expect(await store().addRollout(second, ids.slice(1))).toEqual([
      { screenId: ids[1], rolloutId: first.id },
    ]);
    expect(await store().rollout(ada.id, second.id)).toBeUndefined();
    expect(await store().rolloutHolders(ids)).toHaveLength(2);
    // a rollout that ends lets go of its screens
    expect(
      await store().saveRollout(ada.id, first.id, 1, { status: 'completed', state: '{}', release: true }, T),
    ).toBe(true);
    // The same rollout goes through now, because the save above had `release` set. The status
    // alone is not what this test relies on.
    expect(await store().addRollout(second, ids.slice(1))).toBe('added');
  });

  test('a write from a stale version is refused, so that two writers never both step', async () => {
    const { ada, ids } = await fleet(1);
    const made = rollout(ada.id);
    await store().addRollout(made, ids);
    const next = { status: 'paused', state: '{"a":1}', release: false };
    expect(await store().saveRollout(ada.id, made.id, 1, next, T + 1)).toBe(true);
    // The save before raised the version from 1 to 2, so a writer that still names 1 has missed a
    // change and must read again before it acts.
    expect(await store().saveRollout(ada.id, made.id, 1, next, T + 2)).toBe(false);
    const other = await owner('Bob');
    // Version 2 is the right one here, so this refusal comes from the wrong owner alone.
    expect(await store().saveRollout(other.id, made.id, 2, next, T + 2)).toBe(false);
    expect(await store().rollout(ada.id, made.id)).toMatchObject({
      status: 'paused',
      version: 2,
      updatedAt: T + 1,
    });
    expect(await store().rolloutsIn(['paused'])).toEqual([{ id: made.id, ownerId: ada.id }]);
  });

  test('an assignment keeps each screen’s own assignment once, applies at most once, and a restore puts each back', async () => {
    const { ada, ids } = await fleet(3);
    const made = rollout(ada.id);
    // the third screen is outside the rollout's hold: no effect touches it
    await store().addRollout(made, ids.slice(0, 2));
    // The effect's `id` marks it as done once applied. The list names all three screens although
    // the rollout holds only two.
    const assign = {
      kind: 'assign',
      id: `${made.id}:1:0`,
      screenIds: ids,
      content: { bundle: NEW },
    } as const;
    expect(await store().applyRolloutEffect(ada.id, made.id, assign, T)).toBe(true);
    expect(await miniapps(ada.id, ids)).toEqual([NEW, NEW, null]);
    // the same id again changes nothing, even where the screen was changed since
    await store().patchScreen(ada.id, ids[1], { miniapp: OLD });
    expect(await store().applyRolloutEffect(ada.id, made.id, assign, T + 1)).toBe(false);
    expect(await miniapps(ada.id, ids)).toEqual([NEW, OLD, null]);
    // a second move keeps what the screen had before the first
    const again = {
      kind: 'assign',
      id: `${made.id}:2:0`,
      screenIds: ids.slice(0, 2),
      content: { bundle: NEW },
    } as const;
    expect(await store().applyRolloutEffect(ada.id, made.id, again, T + 2)).toBe(true);
    // The third screen has no entry in this map, which gives the `undefined` at the end of the
    // expected list.
    const held = new Map((await store().rolloutScreens(made.id)).map((s) => [s.screenId, s]));
    expect(
      ids.map(
        (id) => held.get(id) && [held.get(id)!.moved, held.get(id)!.previous, held.get(id)!.assignedAt],
      ),
    ).toEqual([[true, OLD, T + 2], [true, null, T + 2], undefined]);
    await store().patchScreen(ada.id, ids[2], { miniapp: NEW });
    const restore = { kind: 'restore', id: `${made.id}:3:0`, screenIds: ids } as const;
    expect(await store().applyRolloutEffect(ada.id, made.id, restore, T + 3)).toBe(true);
    // The second screen returns to null, what it had before the first move, and not to the OLD set
    // by hand in between. The third keeps its NEW, since the rollout does not hold it.
    expect(await miniapps(ada.id, ids)).toEqual([OLD, null, NEW]);
    expect((await store().rolloutScreens(made.id)).every((s) => !s.moved && s.previous === null)).toBe(true);
  });

  test('a download of the new content marks a moved screen switched, once; a record writes its audit line once', async () => {
    const { ada, ids } = await fleet(2);
    const made = rollout(ada.id);
    await store().addRollout(made, ids);
    await store().applyRolloutEffect(
      ada.id,
      made.id,
      { kind: 'assign', id: 'e1', screenIds: [ids[0]], content: { bundle: NEW } },
      T,
    );
    // Of these four downloads only the third counts: the first is old content, the second is by a
    // screen that was not moved, and the last repeats the switch, so `switchedAt` stays at T + 2.
    await store().bundleFetched(ids[0], OLD, T + 1);
    await store().bundleFetched(ids[1], NEW, T + 1);
    await store().bundleFetched(ids[0], NEW, T + 2);
    await store().bundleFetched(ids[0], NEW, T + 3);
    const byId = new Map((await store().rolloutScreens(made.id)).map((s) => [s.screenId, s.switchedAt]));
    expect([byId.get(ids[0]), byId.get(ids[1])]).toEqual([T + 2, null]);
    // a screen put back keeps that it holds the content, for when it is moved to it again
    await store().applyRolloutEffect(ada.id, made.id, { kind: 'restore', id: 'e3', screenIds: ids }, T + 4);
    const back = (await store().rolloutScreens(made.id)).find((s) => s.screenId === ids[0]);
    // `fetchedAt` follows the latest download, T + 3, and outlives the restore, while `switchedAt`
    // is cleared.
    expect(back).toMatchObject({ moved: false, switchedAt: null, fetchedAt: T + 3 });

    const record = {
      kind: 'record',
      id: 'e2',
      audit: { action: 'rollout wave', target: 'Clock 2', detail: 'wave 1' },
    } as const;
    expect(await store().applyRolloutEffect(ada.id, made.id, record, T)).toBe(true);
    // Applying the same record again, as after an interrupted step, returns false and adds no
    // second audit line.
    expect(await store().applyRolloutEffect(ada.id, made.id, record, T)).toBe(false);
    const lines = await store().audit(ada.id, { action: 'rollout wave', limit: 10 });
    expect(lines.map((l) => [l.userName, l.detail])).toEqual([['rollouts', 'wave 1']]);
  });

  test('a playlist version takes a screen’s place whatever it played, pinned, and a restore puts back each screen’s own', async () => {
    const { ada, ids } = await fleet(3);
    const item = { kind: 'image' as const, hash: 'c'.repeat(64), duration: 5_000 };
    const lobby = await store().addPlaylist(ada.id, { id: 'lobby', name: 'Lobby', items: [item] }, T);
    const menu = await store().addPlaylist(ada.id, { id: 'menu', name: 'Menu', items: [item] }, T);
    // the second screen plays the lobby's newest version, the third another playlist
    await store().assignPlaylist(ada.id, ids[1], lobby.id);
    await store().assignPlaylist(ada.id, ids[2], menu.id);
    // Version 2 has two items and version 1 has one, so the item count below shows which version's
    // content a screen really gets.
    await store().changePlaylist(ada.id, lobby.id, { items: [item, item] }, T + 1);
    const made = rollout(ada.id);
    await store().addRollout(made, ids);
    const shown = async () =>
      Promise.all(
        ids.map(async (id) => {
          // A screen without a playlist gives `undefined`; the others give id, version, number of
          // items and whether the version is still awaited.
          const got = await store().screenPlaylist(id);
          return got && [got.id, got.version, got.items.length, got.awaited];
        }),
      );
    const assign = {
      kind: 'assign',
      id: `${made.id}:1:0`,
      screenIds: ids,
      content: { playlist: lobby.id, version: 1 },
    } as const;
    expect(await store().applyRolloutEffect(ada.id, made.id, assign, T + 2)).toBe(true);
    // version 1 while the playlist's newest is 2, awaited until each screen is seen showing it
    expect(await shown()).toEqual(ids.map(() => ['lobby', 1, 1, true]));
    // The first screen reports version 2, which is not the assigned one, so it stays awaited. The
    // second reports version 1 and is marked switched at T + 3.
    await store().playlistShown(ids[0], lobby.id, 2, T + 3);
    await store().playlistShown(ids[1], lobby.id, 1, T + 3);
    const switched = new Map((await store().rolloutScreens(made.id)).map((s) => [s.screenId, s]));
    expect(ids.map((id) => switched.get(id)!.switchedAt)).toEqual([null, T + 3, null]);
    expect((await shown()).map((s) => s?.[3])).toEqual([true, false, true]);
    // What a screen had before is kept in one of two places: a mini app in `previous`, a playlist
    // in `previousPlaylist`.
    expect(ids.map((id) => [switched.get(id)!.previous, switched.get(id)!.previousPlaylist])).toEqual([
      [OLD, null],
      [null, lobby.id],
      [null, menu.id],
    ]);

    // a version of a mini app takes the place of a playlist, and the screen's own comes back after
    const bundle = {
      kind: 'assign',
      id: `${made.id}:2:0`,
      screenIds: [ids[2]],
      content: { bundle: NEW },
    } as const;
    expect(await store().applyRolloutEffect(ada.id, made.id, bundle, T + 4)).toBe(true);
    expect(await store().screenPlaylist(ids[2])).toBeUndefined();
    const restore = { kind: 'restore', id: `${made.id}:3:0`, screenIds: ids } as const;
    expect(await store().applyRolloutEffect(ada.id, made.id, restore, T + 5)).toBe(true);
    // The third screen was moved twice, to a playlist and then to a mini app, and still gets back
    // the menu it played before both.
    expect(await miniapps(ada.id, ids)).toEqual([OLD, null, null]);
    // back on the newest version of their own playlists, nothing awaited
    expect(await shown()).toEqual([undefined, ['lobby', 2, 2, false], ['menu', 1, 1, false]]);
    // the owner's own choice of a playlist is its newest version, whatever a rollout pinned
    await store().applyRolloutEffect(ada.id, made.id, { ...assign, id: `${made.id}:4:0` }, T + 6);
    await store().assignPlaylist(ada.id, ids[0], lobby.id);
    expect((await store().screenPlaylist(ids[0]))?.version).toBe(2);
  });

  test('the rollout lock lets one holder in at a time', async () => {
    const inner: unknown[] = [];
    const outer = await store().withRolloutLock('r1', async () => {
      // Asked for while the outer call still holds 'r1', so this must return `undefined` at once
      // without running its callback. If it waited for the lock, the test would hang. 'r2' is a
      // lock of its own and stays free.
      inner.push(await store().withRolloutLock('r1', async () => 'twice'));
      inner.push(await store().withRolloutLock('r2', async () => 'other'));
      return 'once';
    });
    expect([outer, ...inner]).toEqual(['once', undefined, 'other']);
    // The lock is free again once the outer callback has finished.
    expect(await store().withRolloutLock('r1', async () => 'again')).toBe('again');
  });
}
