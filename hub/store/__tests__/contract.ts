// What every Store must do, whatever keeps the data. Each implementation's test file runs it.
import { randomUUID } from 'node:crypto';

import { newCode } from '../../codes';
import type { DisplayOffRule } from '../../planner/power';
import type { ScheduleRule } from '../../planner/schedule';
import type { RecorderRound, StoredRun } from '../reports';
import type { Command, Pairing, Store } from '../types';
import { alertContract } from './alertContract';
import { rolloutContract } from './rolloutContract';

/** Opens stores over one place of data for a test, and removes that place afterwards. */
export interface StorePlace {
  /** Opens the store over this place; `now` dates what an earlier run left. */
  open(now: number): Promise<Store>;
  /**
   * Runs last in `afterEach`, after a close has been tried on each store opened here, so the data
   * is not taken away from under a store still in use.
   */
  remove(): Promise<void>;
}

/**
 * Keys are 64 hex characters and nonces 32. Tests that need more of them build the same lengths,
 * such as `'12'.repeat(32)` for a third screen.
 */
const KEY = 'ab'.repeat(32);
const OTHER_KEY = 'ef'.repeat(32);
const NONCE = 'cd'.repeat(16);
/**
 * Tests hand every time to the store as an argument, counted from this fixed instant in
 * milliseconds, so results are exact and do not hang on the clock of the machine. `EXPIRES` lies
 * five minutes later.
 */
const T = 1_800_000_000_000;
const EXPIRES = T + 300_000;
/**
 * Derives the sweep's cutoffs from one `now`, so a test moves them together. For `now` = T +
 * 600_001, pairings are cut at T + 1, while the cutoff for unpaired screens still lies almost a
 * week before T. `runsBefore` is not set here; the test that sweeps runs adds it.
 */
const policy = (now: number) => ({
  now,
  pairingsBefore: now - 600_000,
  unpairedBefore: now - 7 * 86_400_000,
  screenshotsUntil: now - 86_400_000,
});

const code = newCode;

/**
 * Registers the whole suite under `name`. `place` is called anew before each test, so
 * implementations share these expectations but no test sees what another one wrote.
 */
export function storeContract(name: string, place: () => Promise<StorePlace>): void {
  describe(`${name} store`, () => {
    let where: StorePlace;
    let store: Store;
    // Each store a test opens goes through `reopen` and lands here. A test that closes its store
    // and opens a second one leaves both in the list for `afterEach`.
    const open: Store[] = [];
    // Opens another store over the same place, so what the earlier one kept must still be there.
    // It does not replace `store`: after `store.close()` a test has to go on with the returned
    // one.
    const reopen = async (now: number) => {
      const again = await where.open(now);
      open.push(again);
      return again;
    };

    beforeEach(async () => {
      where = await place();
      store = await reopen(T);
    });

    afterEach(async () => {
      // `splice(0)` empties the list while handing over its stores, so the next test starts with
      // none. Some tests have closed their store already; a rejection from closing it again is
      // swallowed, because otherwise `where.remove()` would be skipped and the place left behind.
      for (const s of open.splice(0)) await s.close().catch(() => undefined);
      await where.remove();
    });

    // Makes a screen that is not paired yet; a test pairs it with `claimScreen` or an answered
    // pairing request. A key can be used once, so a second screen in the same test needs another
    // `key`. The model given here is the report later reads find until a newer one arrives.
    async function screen(key = KEY, at = T) {
      const made = { id: randomUUID(), key, code: code() };
      expect(await store.createScreen(made, { model: 'Tab' }, at)).toBe('created');
      return made;
    }

    // `addOwner` answers undefined when the name is taken, which the `!` hides from the types. A
    // test with two owners must therefore give the second another name. The second argument is cut
    // from a UUID without its dashes, which leaves 32 hex digits to take 16 from.
    async function owner(name = 'Ada') {
      return (await store.addOwner(
        name,
        randomUUID().replace(/-/g, '').slice(0, 16),
        Buffer.alloc(32, 1),
        T,
      ))!;
    }

    test('a nonce is refused while it lives, also after the store is opened again, and not for another key', async () => {
      // Nonces are remembered per key: the same nonce passes for `OTHER_KEY` while it is still
      // refused for `KEY`.
      expect(await store.claimNonce(KEY, NONCE, EXPIRES, T)).toBe(true);
      expect(await store.claimNonce(KEY, NONCE, EXPIRES, T + 1)).toBe(false);
      expect(await store.claimNonce(OTHER_KEY, NONCE, EXPIRES, T)).toBe(true);
      await store.close();

      const again = await reopen(T + 2);
      // The claim was made through the store closed above, so refusing it here takes a memory that
      // outlives the store object.
      expect(await again.claimNonce(KEY, NONCE, EXPIRES, T + 2)).toBe(false);
      // once expired it is no longer remembered; the time stamp check refuses such a call anyway
      expect(await again.claimNonce(KEY, NONCE, EXPIRES + 300_000, EXPIRES + 1)).toBe(true);
    });

    test('of the same nonce claimed many times at once, exactly one wins', async () => {
      // All twenty claims start before one is awaited. A store that first looks and then writes in
      // two separate steps could let several through; the look and the write have to be one step.
      const results = await Promise.all(
        Array.from({ length: 20 }, () => store.claimNonce(KEY, NONCE, EXPIRES, T)),
      );
      expect(results.filter(Boolean)).toHaveLength(1);
    });

    test('sweeping forgets expired nonces and keeps live ones', async () => {
      // Writes each number as 32 hex digits, so 0 becomes 32 zeros and all 3000 nonces differ.
      // They expire at `EXPIRES`, which is T + 300_000, long before the sweep at T + 600_001.
      await Promise.all(
        Array.from({ length: 3000 }, (_, i) =>
          store.claimNonce(KEY, i.toString(16).padStart(32, '0'), EXPIRES, T),
        ),
      );
      // Expires at T + 900_000, after the sweep, so this one has to survive it among the thousands
      // that go.
      await store.claimNonce(KEY, NONCE, T + 900_000, T + 300_000);
      await store.sweep(policy(T + 600_001));
      expect(await store.claimNonce(KEY, '0'.repeat(32), T + 1_000_000, T + 600_001)).toBe(true);
      expect(await store.claimNonce(KEY, NONCE, T + 1_000_000, T + 600_001)).toBe(false);
    });

    test('a screen is made once per key and per code', async () => {
      const made = await screen();
      expect(await store.screenByKey(KEY)).toEqual({ id: made.id, code: made.code });
      expect(await store.deviceKey(made.id)).toBe(KEY);
      // Each refusal has a single cause: here the key is taken and the code is new, in the next
      // call the key is new and the code is taken. The answer tells a caller whether a fresh code
      // would help.
      expect(await store.createScreen({ id: randomUUID(), key: KEY, code: code() }, {}, T)).toBe('key-taken');
      expect(await store.createScreen({ id: randomUUID(), key: OTHER_KEY, code: made.code }, {}, T)).toBe(
        'code-taken',
      );
      expect(await store.deviceKey(randomUUID())).toBeUndefined();
    });

    test('a report gathered for the next write is what the owner reads at once; one without news keeps the stored report', async () => {
      const { id } = await screen();
      const ada = await owner();
      expect(await store.claimScreen(id, ada.id, T)).toBe(true);
      // `report` is not awaited and may still be held back from the data, yet the read in the next
      // line must already include it.
      store.report(id, T + 5, { battery: 0.3 });
      expect(await store.screenOf(ada.id, id)).toMatchObject({ info: { battery: 0.3 }, lastSeen: T + 5 });
      // Without a report only `lastSeen` moves on, to T + 9, and the battery stays at 0.3.
      // Treating the missing argument as an empty report would wipe what the screen said before.
      store.report(id, T + 9);
      expect(await store.screenOf(ada.id, id)).toMatchObject({ info: { battery: 0.3 }, lastSeen: T + 9 });
      // The device side gets the report as its JSON text, the owner's side as a parsed object. A
      // store that writes the keys in another order or with spaces fails this line.
      expect((await store.deviceState(id, T))?.info).toBe('{"battery":0.3}');
    });

    test('a heartbeat spends its nonce, records the screen heard from with its report, and reads the state before that report; a replay writes nothing', async () => {
      const { id } = await screen();
      const ada = await owner();
      expect(await store.claimScreen(id, ada.id, T)).toBe(true);
      const claim = { key: KEY, nonce: NONCE, expiresAt: EXPIRES };
      // The answer still holds the report from `screen()`, although this same call stores battery
      // 0.3. The caller can thus compare what was known with what has just arrived.
      expect(await store.beat(id, claim, T + 5, { battery: 0.3 }, T)).toMatchObject({
        id,
        ownerId: ada.id,
        info: '{"model":"Tab"}',
      });
      expect(await store.screenOf(ada.id, id)).toMatchObject({ info: { battery: 0.3 }, lastSeen: T + 5 });
      // A replay must leave no trace: the next line still finds battery 0.3 and T + 5, not the 0.1
      // and T + 9 sent here. Storing the report before checking the nonce would break that.
      expect(await store.beat(id, claim, T + 9, { battery: 0.1 }, T)).toBe('replayed');
      expect(await store.screenOf(ada.id, id)).toMatchObject({ info: { battery: 0.3 }, lastSeen: T + 5 });
      // `beat` and `claimNonce` share one memory of nonces, so a nonce spent by a heartbeat cannot
      // be used for another call either.
      expect(await store.claimNonce(KEY, NONCE, EXPIRES, T + 10)).toBe(false);
      // a claim spent elsewhere already, and a screen that does not exist
      expect(await store.beat(id, null, T + 12, { battery: 0.3 }, T)).toMatchObject({
        info: '{"battery":0.3}',
      });
      // With a fresh nonce the only thing wrong is the screen's id, and that is answered with
      // undefined, which a caller can tell from `'replayed'`.
      const unknown = { key: KEY, nonce: 'ee'.repeat(16), expiresAt: EXPIRES };
      expect(await store.beat(randomUUID(), unknown, T + 13, {}, T)).toBeUndefined();
    });

    test('of heartbeats sent at once, one nonce is answered once, and each screen reads its own state', async () => {
      const screens = [await screen(KEY), await screen(OTHER_KEY), await screen('12'.repeat(32))];
      const same = { key: KEY, nonce: NONCE, expiresAt: EXPIRES };
      // Ten heartbeats carry one nonce and start together, so the claim inside `beat` has to be as
      // indivisible as `claimNonce` itself. The nine losers get `'replayed'`.
      const results = await Promise.all(
        Array.from({ length: 10 }, () => store.beat(screens[0].id, same, T + 1, {}, T)),
      );
      expect(results.filter((result) => result !== 'replayed')).toHaveLength(1);
      // The nonces are '1', '2' and '3' repeated 32 times, so none of these calls is a replay.
      // `NONCE` was spent above and could not serve here.
      const states = await Promise.all(
        screens.map((s, i) =>
          store.beat(s.id, { key: s.key, nonce: String(i + 1).repeat(32), expiresAt: EXPIRES }, T + 2, {}, T),
        ),
      );
      // Results keep the order of `screens`, so an answer handed to the wrong one of several
      // concurrent calls shows up as a wrong code. `'replayed'` or undefined turns into false and
      // fails the comparison as well.
      expect(states.map((state) => typeof state === 'object' && state.code)).toEqual(
        screens.map((s) => s.code),
      );
    });

    test('the device state carries the waiting request while unpaired, and the head command and bundle once paired', async () => {
      const { id } = await screen();
      const ada = await owner();
      const request: Pairing = {
        id: randomUUID(),
        screenId: id,
        ownerId: ada.id,
        by: 'Ada',
        check: '042',
        state: 'waiting',
        createdAt: T,
        answeredAt: null,
      };
      await store.startPairing(request);
      // The second argument of `deviceState` is the oldest creation time that still counts. The
      // request made at T shows with T and is gone with T + 1, without a sweep having removed it.
      expect((await store.deviceState(id, T))?.waiting).toEqual({ id: request.id, by: 'Ada', check: '042' });
      expect((await store.deviceState(id, T + 1))?.waiting).toBeNull();

      // Only the screen the request is for can answer it, and only once. The refused calls change
      // nothing: `answeredAt` stays at T + 1, the time of the first valid answer.
      expect(await store.answerPairing(request.id, randomUUID(), true, T + 1)).toBe(false);
      expect(await store.answerPairing(request.id, id, true, T + 1)).toBe(true);
      expect(await store.answerPairing(request.id, id, true, T + 2)).toBe(false);
      expect(await store.pairing(ada.id, request.id)).toMatchObject({ state: 'accepted', answeredAt: T + 1 });

      const hash = 'f'.repeat(64);
      await store.addBundle(ada.id, { hash, code: 'x', name: 'Clock', size: 1, sig: 's', signer: 'k' }, T);
      // No `claimScreen` is called in this test; the accepted request alone has made Ada the
      // owner, or this would answer `'no-screen'`. The bundle must be added first, since an
      // unknown hash is refused with `'no-bundle'`.
      expect(await store.patchScreen(ada.id, id, { miniapp: hash, pin: '1234' })).toMatchObject({
        miniapp: hash,
      });
      const first: Command = { id: randomUUID(), screenId: id, text: 'reload', createdAt: T, ackedAt: null };
      // Made one millisecond later, so `first` is the head of the queue. The device sees one
      // command at a time and gets to this one only after acknowledging the other.
      const second: Command = { ...first, id: randomUUID(), text: 'restart', createdAt: T + 1 };
      expect(await store.addCommand(ada.id, first, 50)).toBe(true);
      expect(await store.addCommand(ada.id, second, 50)).toBe(true);
      expect(await store.deviceState(id, T)).toMatchObject({
        ownerId: ada.id,
        pin: '1234',
        waiting: null,
        command: { id: first.id, text: 'reload' },
        miniapp: { hash, sig: 's', signer: 'k' },
      });
      expect(await store.ackCommand(id, first.id, T + 2)).toBe(true);
      // The second acknowledgement finds nothing left to mark and answers false, so a device that
      // repeats itself does not move the queue on again.
      expect(await store.ackCommand(id, first.id, T + 3)).toBe(false);
      expect((await store.deviceState(id, T))?.command).toEqual({ id: second.id, text: 'restart' });
      expect(await store.assignedBundle(id, hash)).toBe('x');
      // the code read once is still served only where the bundle is assigned or owned
      const other = await screen(OTHER_KEY);
      // Grace and her screen have no tie to the bundle. Both ways to its code have to refuse them,
      // also right after the code was served to Ada's screen, so a remembered code must not skip
      // the check of who asks.
      const grace = await owner('Grace');
      expect(await store.claimScreen(other.id, grace.id, T)).toBe(true);
      expect(await store.assignedBundle(other.id, hash)).toBeUndefined();
      expect(await store.bundleCode(grace.id, hash)).toBeUndefined();
      expect(await store.bundleCode(ada.id, hash)).toBe('x');
      // Taking the bundle off the screen ends the screen's access with the next call, although Ada
      // still owns the bundle.
      expect(await store.patchScreen(ada.id, id, { miniapp: null })).toMatchObject({ miniapp: null });
      expect(await store.assignedBundle(id, hash)).toBeUndefined();
    });

    test("a bulk command queues one command a screen and keeps each screen's newest `history`, dropping only acknowledged ones beyond", async () => {
      const ada = await owner();
      // The two screens get the same two commands but differ in one thing: `acked` acknowledges
      // both of its own, `waiting` none. The trimming below has to treat them differently.
      const [acked, waiting] = [await screen(KEY), await screen(OTHER_KEY)];
      for (const made of [acked, waiting]) await store.claimScreen(made.id, ada.id, T);
      const command = (screenId: string, at: number): Command => ({
        id: randomUUID(),
        screenId,
        text: 'reload',
        createdAt: at,
        ackedAt: null,
      });
      const [old, recent] = [command(acked.id, T), command(acked.id, T + 1)];
      const unacked = [command(waiting.id, T), command(waiting.id, T + 1)];
      for (const queued of [old, recent, ...unacked]) await store.addCommand(ada.id, queued, 50);
      for (const done of [old, recent]) await store.ackCommand(acked.id, done.id, T + 2);

      // The last argument is `history`, here 2. The ids are given in another order than the
      // screens were made, and `total` counts the screens reached.
      const batch = await store.bulkCommand(ada.id, [waiting.id, acked.id], 'restart', T + 3, 2);
      expect(batch).toMatchObject({ kind: 'command', detail: 'restart', total: 2, acknowledged: 0 });
      // Reads the queue newest first and reduces each command to its text and whether it was
      // acknowledged, so the expected lists show order and trimming at a glance.
      const texts = async (screenId: string) =>
        (await store.commands(ada.id, screenId))!.map((c) => [
          c.text,
          c.ackedAt === null ? 'waiting' : 'done',
        ]);
      // Three commands against a history of 2: `old` lies beyond it and is acknowledged, so it is
      // dropped, and `recent` stays.
      expect(await texts(acked.id)).toEqual([
        ['restart', 'waiting'],
        ['reload', 'done'],
      ]);
      // Three commands again, but none is acknowledged, so all stay although that is one more than
      // `history`. Dropping one would lose an order the screen has not carried out.
      expect(await texts(waiting.id)).toEqual([
        ['restart', 'waiting'],
        ['reload', 'waiting'],
        ['reload', 'waiting'],
      ]);
      // The older command is acknowledged already, so the bulk one is the head. Acknowledging it
      // through the normal device path is what moves the job's count from 0 to 1.
      const head = (await store.deviceState(acked.id, T))!.command!;
      await store.ackCommand(acked.id, head.id, T + 4);
      expect(await store.batch(ada.id, batch.id)).toMatchObject({ total: 2, acknowledged: 1 });
    });

    /** Ada's paired screens, named and reporting as given, in that order. */
    async function fleetOf(rows: { name: string | null; info: Record<string, unknown>; at?: number }[]) {
      const ada = await owner();
      const ids: string[] = [];
      for (const [i, row] of rows.entries()) {
        // Builds a key from the row's position, 0 giving '00' and 1 giving '01', each repeated 32
        // times. The keys differ for up to 256 rows.
        const made = { id: randomUUID(), key: i.toString(16).padStart(2, '0').repeat(32), code: code() };
        expect(await store.createScreen(made, row.info, row.at ?? T)).toBe('created');
        await store.claimScreen(made.id, ada.id, T);
        if (row.name) await store.patchScreen(ada.id, made.id, { name: row.name });
        ids.push(made.id);
      }
      return { ada, ids };
    }

    // Descending is the exact reverse of ascending, so the screen that lacks the value comes first
    // there. For `model`, b precedes a because its brand 'Acme' comes before 'Zeta'; by model text
    // alone, 'Tab 10' would sort before 'Tab 8' character by character and put a first.
    test.each([
      ['name', 'asc', ['a', 'b', null]],
      ['name', 'desc', [null, 'b', 'a']],
      ['battery', 'asc', ['a', 'b', null]],
      ['battery', 'desc', [null, 'b', 'a']],
      ['model', 'asc', ['b', 'a', null]],
      ['model', 'desc', [null, 'a', 'b']],
    ] as const)(
      'pages by %s %s cover each screen once, what a screen lacks last ascending',
      async (sort, dir, names) => {
        const { ada } = await fleetOf([
          { name: 'b', info: { battery: 0.9, brand: 'Acme', model: 'Tab 8' } },
          { name: 'a', info: { battery: 0.2, brand: 'Zeta', model: 'Tab 10' } },
          { name: null, info: {} },
        ]);
        const seen: (string | null)[] = [];
        let cursor: string | undefined;
        // With one screen a page, the cursor has to step over every boundary, including the one
        // next to the screen without a value. Comparing with a null there is where paging easily
        // skips or repeats a row. A null `next` ends the loop.
        do {
          const page = await store.screenPage(ada.id, { sort, dir, limit: 1, cursor });
          seen.push(...page.screens.map((s) => s.name));
          cursor = page.next ?? undefined;
        } while (cursor);
        expect(seen).toEqual(names);
        // A cursor marks a place in one order. Used with another it would point nowhere sensible,
        // so the store rejects it rather than returning a page with gaps.
        const first = await store.screenPage(ada.id, { sort: 'name', limit: 1 });
        await expect(
          store.screenPage(ada.id, { sort: 'battery', limit: 1, cursor: first.next! }),
        ).rejects.toThrow('this cursor is of another order');
      },
    );

    test('a search covers brand and model together, the app version, a tag and a code typed without its dash', async () => {
      const { ada, ids } = await fleetOf([
        { name: 'Hall', info: { brand: 'Philips', model: '10BDL4551T', appVersion: '2.1.0' } },
        { name: 'Desk', info: { brand: 'Acme', model: 'Tab', appVersion: '1.0.0' } },
      ]);
      // The tag holds an underscore, which in a LIKE pattern stands for any one character, and it
      // is searched below in capitals.
      await store.setTags(ada.id, ids[1], ['bremen_north']);
      const desk = (await store.screenOf(ada.id, ids[1]))!;
      const found = async (q: string) =>
        (await store.screenPage(ada.id, { q, limit: 10 })).screens.map((s) => s.name);
      // The text runs from the end of the brand into the model, so it matches neither field alone,
      // only the two joined by a space and compared without regard to case.
      expect(await found('philips 10bdl')).toEqual(['Hall']);
      expect(await found('2.1')).toEqual(['Hall']);
      expect(await found('BREMEN_')).toEqual(['Desk']);
      // a LIKE wildcard typed is taken as itself
      expect(await found('%')).toEqual([]);
      expect(await found(desk.code.replace('-', '').toLowerCase())).toEqual(['Desk']);
    });

    test('a bulk job keeps its screens with what each did; jobs come newest first; the overview counts the fleet', async () => {
      const { ada, ids } = await fleetOf([
        { name: 'Hall', info: { appVersion: '2.1.0', error: 'boom' } },
        { name: 'Desk', info: { appVersion: '2.1.0', safeMode: true }, at: T + 5 },
        { name: null, info: { appVersion: '1.0.0', display: 'off' }, at: T + 5 },
      ]);
      // Only Hall and Desk get the command, and only Hall acknowledges it below, so the job shows
      // one screen done and one not.
      const restart = await store.bulkCommand(ada.id, ids.slice(0, 2), 'restart', T + 1, 50);
      const head = (await store.deviceState(ids[0], T + 2))!.command!;
      await store.ackCommand(ids[0], head.id, T + 2);
      const tags = await store.bulkTags(ada.id, ids, ['lobby'], [], T + 3);
      expect((await store.batches(ada.id, 10)).map((b) => b.id)).toEqual([tags.id, restart.id]);
      expect(await store.batchScreens(ada.id, restart.id, 10)).toEqual([
        { id: ids[1], name: 'Desk', code: expect.any(String), done: false },
        { id: ids[0], name: 'Hall', code: expect.any(String), done: true },
      ]);
      // The tag job covers three screens; the limit of 2 cuts the list. Another account asking for
      // a job gets an empty list rather than an error.
      expect(await store.batchScreens(ada.id, tags.id, 2)).toHaveLength(2);
      const grace = await owner('Grace');
      expect(await store.batchScreens(grace.id, restart.id, 10)).toEqual([]);

      // T + 5 is the oldest last contact that counts as online, itself included: Desk and the
      // unnamed screen pass, Hall, heard at T, does not. The silent list still holds all three.
      // The two heard at T + 5 tie, and their ids decide the order.
      const overview = await store.overview(ada.id, T + 5, 10);
      expect(overview).toMatchObject({
        total: 3,
        online: 2,
        error: 1,
        safeMode: 1,
        displayOff: 1,
        byVersion: [
          { value: '2.1.0', screens: 2 },
          { value: '1.0.0', screens: 1 },
        ],
        byMiniapp: [{ value: '', screens: 3 }],
      });
      // the longest silent first
      expect(overview.silent.map((s) => s.id)).toEqual([ids[0], ...ids.slice(1).sort()]);
    });

    test('owner changes say what is missing', async () => {
      const { id } = await screen();
      const ada = await owner();
      const grace = await owner('Grace');
      // Names are compared without regard to case, so 'ADA' collides with the existing 'Ada'.
      expect(await store.addOwner('ADA', 'x'.repeat(16), Buffer.alloc(32), T)).toBeUndefined();
      // The screen exists but is not Ada's yet, and the answer is the same `'no-screen'` as for
      // something absent. The same change of name would work after the claim in the next line.
      expect(await store.patchScreen(ada.id, id, { name: 'Lobby' })).toBe('no-screen');
      await store.claimScreen(id, ada.id, T);
      expect(await store.claimScreen(id, grace.id, T)).toBe(false);
      // The hash is valid in form but not yet added to Ada's account. Once `addBundle` has run,
      // the same patch goes through.
      expect(await store.patchScreen(ada.id, id, { miniapp: 'e'.repeat(64) })).toBe('no-bundle');
      const hash = 'e'.repeat(64);
      await store.addBundle(ada.id, { hash, code: 'x', name: 'A', size: 1, sig: null, signer: null }, T);
      await store.patchScreen(ada.id, id, { miniapp: hash });
      // A bundle in use is kept, and the answer says how many screens still show it. Releasing the
      // screen below also clears its assignment, which is why the later removal succeeds.
      expect(await store.removeBundle(ada.id, hash)).toEqual({ assigned: 1 });
      const other = await screen(OTHER_KEY);
      // Releasing gives the screen a new code, which must be free. The refusal leaves the pairing
      // as it was: the release with a fresh code two lines down still finds Ada as the owner.
      expect(await store.releaseScreen(ada.id, id, other.code, T)).toBe('code-taken');
      expect(await store.releaseScreen(grace.id, id, code(), T)).toBe('missing');
      expect(await store.releaseScreen(ada.id, id, code(), T)).toBe('released');
      expect(await store.removeBundle(ada.id, hash)).toBe('removed');
      expect(await store.removeBundle(ada.id, hash)).toBe('missing');
    });

    test('the sweeper forgets screens never paired and long silent, and keeps paired and recent ones', async () => {
      const ada = await owner();
      const old = await screen(KEY, T);
      const paired = await screen(OTHER_KEY, T);
      const recent = await screen('12'.repeat(32), T);
      await store.claimScreen(paired.id, ada.id, T);
      const week = 7 * 86_400_000;
      // The sweep at T + week + 1 cuts at T + 1. `old` was last heard at T and goes; this report
      // at T + week - 1 saves `recent`; `paired` was last heard at T too and stays because it has
      // an owner. The report is not awaited, so the sweep must take it into account.
      store.report(recent.id, T + week - 1);
      await store.sweep(policy(T + week + 1));
      expect(await store.screenByKey(KEY)).toBeUndefined();
      expect(await store.deviceKey(old.id)).toBeUndefined();
      expect(await store.screenByKey(OTHER_KEY)).toBeDefined();
      expect(await store.screenByKey('12'.repeat(32))).toBeDefined();
    });

    test('rules are kept per account, every change bumps the version the device state carries, and another account sees none', async () => {
      const { id } = await screen();
      const ada = await owner();
      const grace = await owner('Grace');
      await store.claimScreen(id, ada.id, T);
      expect((await store.deviceState(id, T))?.rulesVersion).toBe(0);
      expect(await store.setTags(ada.id, id, ['lobby'])).toEqual(['lobby']);
      const lunch: ScheduleRule = {
        id: randomUUID(),
        target: { tag: 'lobby' },
        days: [1, 2, 3, 4, 5],
        start: '11:00',
        end: '14:00',
        priority: 0,
        miniapp: 'a'.repeat(64),
      };
      // The end is earlier on the clock than the start, so the span runs past midnight. The store
      // keeps both times as given and must not refuse or swap them.
      const night: DisplayOffRule = {
        id: randomUUID(),
        target: { screen: id },
        days: [1],
        start: '22:00',
        end: '07:00',
      };
      // Adding a rule returns the new version of the account's rules. The first steps are only
      // required to grow; later changes are compared exactly, as `v2 + 1` and `v2 + 2`.
      const v1 = await store.addRule(ada.id, { kind: 'schedule', rule: lunch }, T);
      const v2 = await store.addRule(ada.id, { kind: 'display', rule: night }, T + 1);
      expect(v2).toBeGreaterThan(v1);
      expect(await store.rules(ada.id)).toEqual({
        version: v2,
        rules: { schedule: [lunch], display: [night], restart: [] },
      });
      // The device state carries the version and the tags, not the rules themselves. A caller can
      // compare versions and read the rules only when the number has changed.
      expect(await store.deviceState(id, T)).toMatchObject({ rulesVersion: v2, tags: ['lobby'] });

      expect(await store.updateRule(ada.id, { kind: 'schedule', rule: { ...lunch, start: '11:30' } })).toBe(
        v2 + 1,
      );
      // a rule keeps its kind, and another account cannot touch it
      expect(await store.updateRule(ada.id, { kind: 'display', rule: { ...lunch } })).toBeUndefined();
      expect(await store.updateRule(grace.id, { kind: 'schedule', rule: lunch })).toBeUndefined();
      expect(await store.removeRule(grace.id, lunch.id)).toBeUndefined();
      expect((await store.rules(grace.id)).rules.schedule).toEqual([]);
      expect((await store.rules(ada.id)).rules.schedule[0]).toMatchObject({ start: '11:30' });

      // The version is just one above that of the last accepted update, so the refused calls in
      // between, among them Ada's own with the wrong kind, did not use up a number.
      expect(await store.removeRule(ada.id, lunch.id)).toBe(v2 + 2);
      expect(await store.removeRule(ada.id, lunch.id)).toBeUndefined();
      expect((await store.rules(ada.id)).rules.schedule).toEqual([]);
    });

    test('the zone override is set and cleared by the owner only, and a restart is marked once per local day, also after reopening', async () => {
      const { id } = await screen();
      const ada = await owner();
      const grace = await owner('Grace');
      await store.claimScreen(id, ada.id, T);
      // A screen of another account is answered with false and stays unchanged. Null, set below by
      // the owner, takes the override away again.
      expect(await store.setTimeZone(grace.id, id, 'Europe/Rome')).toBe(false);
      expect(await store.setTimeZone(ada.id, id, 'Europe/Rome')).toBe(true);
      expect((await store.deviceState(id, T))?.timeZone).toBe('Europe/Rome');
      expect(await store.setTimeZone(ada.id, id, null)).toBe(true);
      expect((await store.deviceState(id, T))?.timeZone).toBeNull();

      // Five marks for the same day start together and one gets true, so callers racing each other
      // cannot both restart the screen.
      const marks = await Promise.all(Array.from({ length: 5 }, () => store.markRestart(id, '2027-01-04')));
      expect(marks.filter(Boolean)).toHaveLength(1);
      expect((await store.deviceState(id, T))?.restartDay).toBe('2027-01-04');
      await store.close();
      const again = await reopen(T + 1);
      expect(await again.markRestart(id, '2027-01-04')).toBe(false);
      // An earlier day is refused as well, so the store compares order and not just equality.
      // Dates written year first sort as text in calendar order. A clock or zone that steps back a
      // day therefore brings no second restart.
      expect(await again.markRestart(id, '2027-01-03')).toBe(false);
      expect(await again.markRestart(id, '2027-01-05')).toBe(true);
    });

    describe('screenshots', () => {
      const DAY = 86_400_000;
      // The middle byte sets one picture apart from another, so a test can tell which of two was
      // kept.
      const shot = (takenAt: number, byte = 1) => ({
        jpeg: Buffer.from([0xff, 0xd8, byte, 0xff, 0xd9]),
        takenAt,
        commandId: 'c1',
      });

      test('only a paired screen keeps one, the latest, for its owner alone, and after a reopen', async () => {
        const { id } = await screen();
        const ada = await owner();
        const grace = await owner('Grace');
        expect(await store.saveScreenshot(id, shot(T))).toBe('unpaired');
        // A screen that does not exist gets the same answer as one without an owner.
        expect(await store.saveScreenshot(randomUUID(), shot(T))).toBe('unpaired');
        await store.claimScreen(id, ada.id, T);
        expect(await store.saveScreenshot(id, shot(T, 1))).toBe('saved');
        // Replaces the picture saved before it; the read after reopening finds byte 2 and no
        // command id.
        expect(await store.saveScreenshot(id, { ...shot(T + 5, 2), commandId: null })).toBe('saved');
        await store.close();
        const again = await reopen(T + 6);
        // The third argument asks for a picture taken after that time, the time itself excluded: T
        // finds the one from T + 5, while T + 5 finds nothing. A caller waiting for a newer
        // picture passes the time of the one it has.
        expect(await again.screenshot(ada.id, id, T)).toEqual({ ...shot(T + 5, 2), commandId: null });
        expect(await again.screenshot(ada.id, id, T + 5)).toBeUndefined();
        expect(await again.screenshot(grace.id, id, T)).toBeUndefined();
      });

      test('the switch is on by default, off refuses and drops, and a released screen starts over', async () => {
        const { id } = await screen();
        const ada = await owner();
        const grace = await owner('Grace');
        // Three answers are possible: undefined when the screen is not this owner's, otherwise
        // true or false. Testing only for a falsy value would mix up the first and the last.
        expect(await store.screenshotsAllowed(ada.id, id)).toBeUndefined();
        await store.claimScreen(id, ada.id, T);
        expect(await store.screenshotsAllowed(ada.id, id)).toBe(true);
        await store.saveScreenshot(id, shot(T));
        expect(await store.allowScreenshots(grace.id, id, false)).toBe(false);
        expect(await store.allowScreenshots(ada.id, id, false)).toBe(true);
        expect(await store.screenshotsAllowed(ada.id, id)).toBe(false);
        // Asks for anything after time 0, so an empty answer means the stored picture is gone and
        // not merely too old. Turning the switch off deletes it at once.
        expect(await store.screenshot(ada.id, id, 0)).toBeUndefined();
        expect(await store.saveScreenshot(id, shot(T))).toBe('off');

        // The switch belongs to the pairing, not to the screen: Ada left it off, and Grace, who
        // claims the screen next, finds it on.
        expect(await store.releaseScreen(ada.id, id, code(), T)).toBe('released');
        await store.claimScreen(id, grace.id, T);
        expect(await store.screenshotsAllowed(grace.id, id)).toBe(true);
      });

      test('the sweeper drops pictures a day old', async () => {
        const ada = await owner();
        const paired = await screen(KEY, T);
        await store.claimScreen(paired.id, ada.id, T);
        await store.saveScreenshot(paired.id, shot(T));
        // The cutoff is T - 1 here, so the picture from T stays. One millisecond later the cutoff
        // equals T and the picture goes, which makes the bound inclusive.
        await store.sweep(policy(T + DAY - 1));
        expect(await store.screenshot(ada.id, paired.id, 0)).toBeDefined();
        await store.sweep(policy(T + DAY));
        expect(await store.screenshot(ada.id, paired.id, 0)).toBeUndefined();
      });
    });

    describe('alerts', () => {
      // These contracts register their tests while `store` is still unassigned; `beforeEach` sets
      // it later and anew for each test. They therefore get a function to read it with, not the
      // value.
      alertContract({ store: () => store, reopen, screen, owner });
    });

    describe('rollouts', () => {
      rolloutContract({ store: () => store, screen, owner });
    });

    describe('report runs', () => {
      // Builds an open run of one minute from T. The owner is given on its own and not looked up
      // from the screen, so a test can file a run under another account.
      const run = (screenId: string, ownerId: string, extra: Partial<StoredRun> = {}): StoredRun => ({
        screenId,
        ownerId,
        kind: 'play',
        key: 'a'.repeat(64),
        start: T,
        end: T + 60_000,
        open: true,
        ...extra,
      });
      // A round counts screens heard up to 10 seconds before the last round, and `closeBefore`
      // lies 100 seconds before `now`.
      const options = (now: number) => ({ heardSlackMs: 10_000, closeBefore: now - 100_000 });
      const nothing = async () => ({ update: [], add: [] });

      test('a round reads the paired screens heard since a little before the last, with their zone and tags', async () => {
        const ada = await owner();
        const lobby = await screen(KEY);
        const hall = await screen(OTHER_KEY);
        // This screen has no owner, and the round's list of heard screens below must leave it out.
        await screen('12'.repeat(32));
        await store.claimScreen(lobby.id, ada.id, T);
        await store.claimScreen(hall.id, ada.id, T);
        await store.setTags(ada.id, lobby.id, ['west', 'east']);
        // The override and the zone the screen reports differ on purpose. The round has to carry
        // both apart, Rome as `timeZone` and Berlin inside `info`, so the recorder can choose.
        await store.setTimeZone(ada.id, lobby.id, 'Europe/Rome');
        store.report(lobby.id, T + 1_000, { timeZone: 'Europe/Berlin', error: 'boom' });
        store.report(hall.id, T + 1_000);
        await store.addRule(
          ada.id,
          {
            kind: 'display',
            rule: { id: randomUUID(), target: { tag: 'west' }, days: [1], start: '01:00', end: '02:00' },
          },
          T,
        );

        const rounds: RecorderRound[] = [];
        // Notes what each round was given and asks for no changes, so the test looks only at what
        // `recordRound` reads.
        const keep = async (round: RecorderRound) => {
          rounds.push(round);
          return { update: [], add: [] };
        };
        expect(await store.recordRound(T + 20_000, options(T + 20_000), keep)).toBe(true);
        expect(rounds[0].since).toBeNull();
        expect(rounds[0].heard.find((h) => h.id === lobby.id)).toMatchObject({
          ownerId: ada.id,
          lastSeen: T + 1_000,
          info: { timeZone: 'Europe/Berlin', error: 'boom' },
          timeZone: 'Europe/Rome',
          tags: ['east', 'west'],
        });
        expect(rounds[0].heard.map((h) => h.id).sort()).toEqual([lobby.id, hall.id].sort());

        store.report(hall.id, T + 50_000);
        // a round within the pace of the last one is left out
        expect(
          await store.recordRound(T + 3_000, { ...options(T + 3_000), skipWithinMs: 15_000 }, keep),
        ).toBe(false);
        // The last round kept is the one at T + 20_000; the skipped one did not move `since`. Less
        // the slack of 10_000 the bound is T + 10_000, so `hall`, heard at T + 50_000, is in.
        expect(await store.recordRound(T + 60_000, options(T + 60_000), keep)).toBe(true);
        // the lobby, last heard at T + 1 000, lies beyond the slack before the round at T + 20 000
        expect(rounds[1].since).toBe(T + 20_000);
        expect(rounds[1].heard.map((h) => h.id)).toEqual([hall.id]);
      });

      test('runs are added, extended and closed by rounds, read by span and account, and swept by age', async () => {
        const ada = await owner();
        const grace = await owner('Grace');
        const lobby = await screen(KEY);
        const hall = await screen(OTHER_KEY);
        await store.claimScreen(lobby.id, ada.id, T);
        await store.claimScreen(hall.id, ada.id, T);
        const first = run(lobby.id, ada.id);
        // Same screen and same start as `first`. An update names a run by screen, kind and start,
        // so the kind alone keeps these two apart.
        const online = run(lobby.id, ada.id, { kind: 'online', key: '' });
        // Filed under Grace although Ada owns the screen now. Reads by account have to follow the
        // owner noted in the run, not the screen's present one.
        const theirs = run(hall.id, grace.id, { start: T + 1 });
        expect(
          await store.recordRound(T, options(T), async () => ({ update: [], add: [first, online, theirs] })),
        ).toBe(true);
        // the open runs of the screens heard come with them, those of silent screens once they ended
        // before `closeBefore`
        const seen: RecorderRound[] = [];
        // One call of `recordRound` may call back more than once, so this answers with changes the
        // first time only. Repeating them would add the same run twice.
        await store.recordRound(T + 200_000, options(T + 200_000), async (round) => {
          seen.push(round);
          return seen.length > 1
            ? { update: [], add: [] }
            : {
                update: [{ screenId: lobby.id, kind: 'play', start: T, end: T + 90_000, open: false }],
                add: [run(lobby.id, ada.id, { key: 'b'.repeat(64), start: T + 90_000, end: T + 120_000 })],
              };
        });
        expect(seen[0].heard.map((h) => h.id).sort()).toEqual([lobby.id, hall.id].sort());
        expect(seen[0].open).toHaveLength(3);
        // After the first pass `first` is closed, while `online` and `theirs` are open and ended
        // at T + 60_000, before `closeBefore` at T + 100_000. The added run ends at T + 120_000
        // and must not come back, or 'play' would stand here twice.
        expect(
          seen
            .slice(1)
            .flatMap((round) => round.open.map((r) => r.kind))
            .sort(),
        ).toEqual(['online', 'play']);
        // a closed run is never changed again
        await store.recordRound(T + 300_000, options(T + 300_000), async () => ({
          update: [{ screenId: lobby.id, kind: 'play', start: T, end: T + 999_999, open: true }],
          add: [],
        }));

        // `first` ran until T + 90_000 and the added run starts there, so both touch this span.
        // The end of T + 999_999 asked for above must not show.
        const span = { from: T + 60_000, to: T + 100_000 };
        expect(await store.runs(ada.id, 'play', span, 10)).toEqual([
          { ...first, end: T + 90_000, open: false },
          run(lobby.id, ada.id, { key: 'b'.repeat(64), start: T + 90_000, end: T + 120_000 }),
        ]);
        expect(await store.runs(ada.id, 'play', span, 1)).toHaveLength(1);
        // `hall` is Ada's and has a run, but that run is filed under Grace, so Ada's report does
        // not get it.
        expect(await store.runs(ada.id, 'play', { ...span, screenIds: [hall.id] }, 10)).toEqual([]);
        expect(await store.runs(grace.id, 'play', { from: 0, to: T + 2 }, 10)).toEqual([theirs]);
        // The online run ended at T + 60_000, one millisecond before this span begins. The next
        // line does the same for the run that ended at T + 120_000.
        expect(await store.runs(ada.id, 'online', { from: T + 60_001, to: T + 70_000 }, 10)).toEqual([]);
        expect(await store.runs(ada.id, 'play', { from: T + 120_001, to: T + 130_000 }, 10)).toEqual([]);

        // Age is counted from a run's end. The run that ended at T + 90_000 goes; the one that
        // started then but ended at T + 120_000 stays, although its start lies before the cutoff.
        await store.sweep({ ...policy(T + 400_000), runsBefore: T + 100_000 });
        expect(
          (await store.runs(ada.id, 'play', { from: 0, to: T + 999_999 }, 10)).map((r) => r.start),
        ).toEqual([T + 90_000]);
        expect(await store.recordRound(T + 400_000, options(T + 400_000), nothing)).toBe(true);
      });

      test("a report's screens: one, a tag's or all, by name, of the account only", async () => {
        const ada = await owner();
        const grace = await owner('Grace');
        const lobby = await screen(KEY);
        const hall = await screen(OTHER_KEY);
        const theirs = await screen('12'.repeat(32));
        await store.claimScreen(lobby.id, ada.id, T);
        await store.claimScreen(hall.id, ada.id, T);
        await store.claimScreen(theirs.id, grace.id, T);
        await store.patchScreen(ada.id, lobby.id, { name: 'lobby' });
        await store.patchScreen(ada.id, hall.id, { name: 'Hall' });
        await store.setTags(ada.id, lobby.id, ['west']);
        await store.setTimeZone(ada.id, hall.id, 'Europe/Rome');
        // `timeZone` is the owner's override and null where none was set. The reported details
        // come along in `info`, so a caller can look there for a zone instead.
        expect(await store.reportScreens(ada.id, {}, 10)).toEqual([
          { id: hall.id, name: 'Hall', code: hall.code, timeZone: 'Europe/Rome', info: { model: 'Tab' } },
          { id: lobby.id, name: 'lobby', code: lobby.code, timeZone: null, info: { model: 'Tab' } },
        ]);
        expect(await store.reportScreens(ada.id, {}, 1)).toHaveLength(1);
        expect((await store.reportScreens(ada.id, { tag: 'west' }, 10)).map((s) => s.id)).toEqual([lobby.id]);
        expect((await store.reportScreens(ada.id, { screenId: hall.id }, 10)).map((s) => s.id)).toEqual([
          hall.id,
        ]);
        // Naming another account's screen by its id gives an empty list, so the id alone opens
        // nothing.
        expect(await store.reportScreens(ada.id, { screenId: theirs.id }, 10)).toEqual([]);
      });
    });

    test('a healthy store takes writes', async () => {
      expect(await store.health()).toMatchObject({ writable: true });
    });
  });
}
