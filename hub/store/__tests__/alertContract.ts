// What every Store must do with alerts; run inside storeContract.
import { randomUUID } from 'node:crypto';

import type { Attempt } from '../../alerts/delivery';
import { newCode } from '../../codes';
import type { ChannelDelivery } from '../../alerts/fanout';
import type { AlertRule } from '../../alerts/rules';
import type { AlertInput, GroupDeliveries, HeldTransition, StoredSmtp } from '../alerts';
import type { Owner, Store } from '../types';

/**
 * A fixed time in milliseconds. The tests pass their times as offsets from it, so limits can be
 * checked to the millisecond without a real clock.
 */
const T = 1_800_000_000_000;

/**
 * What the surrounding suite supplies for the Store under test. The tests expect to begin without
 * alert rules, since the first one compares the full list of accounts that have any.
 */
export interface AlertContext {
  store(): Store;
  /**
   * Opens the store again on the same data: the evaluation test reads through it what was written
   * before.
   */
  reopen(now: number): Promise<Store>;
  /**
   * Makes a screen that belongs to no account until claimScreen is called.
   */
  screen(key?: string, at?: number): Promise<{ id: string; key: string; code: string }>;
  owner(name?: string): Promise<Owner>;
}

/**
 * A pending delivery with an id of its own; `over` is spread last and wins. A null nextAt means
 * due at once, as the lease test shows by claiming one at T.
 */
const delivery = (over: Partial<ChannelDelivery> = {}): ChannelDelivery => ({
  id: randomUUID(),
  channel: 'webhook',
  channelId: 'w1',
  target: 'https://example.com/hook',
  body: '{"type":"alert.opened"}',
  attempts: [],
  state: 'pending',
  nextAt: null,
  ...over,
});

/**
 * The record of one try: success is a 200 that needs no retry, failure a 500 that does.
 */
const attempt = (at: number, ok: boolean): Attempt => ({
  at,
  durationMs: 3,
  ok,
  retry: !ok,
  status: ok ? 200 : 500,
  answer: ok ? 'fine' : 'down',
});

/**
 * Registers the tests with the runner's global `test`, so it has to be called while a suite is
 * being defined. Whatever store the context gives must pass all of them.
 */
export function alertContract(c: AlertContext): void {
  const offline: AlertRule = { id: 'r-offline', kind: 'offline', minutes: 5 };

  // Makes a screen and claims it for the account at T, which is what brings it into that account's
  // evaluations.
  async function pairedScreen(ownerId: string, key: string) {
    const made = await c.screen(key);
    await c.store().claimScreen(made.id, ownerId, T);
    return made;
  }

  test('rules are kept per account, changed and removed only by their own account', async () => {
    const store = c.store();
    const ada = await c.owner();
    const grace = await c.owner('Grace');
    const battery: AlertRule = { id: 'r-battery', kind: 'battery', percent: 20, resolvePercent: 30 };
    await store.addAlertRule(ada.id, offline, T);
    await store.addAlertRule(ada.id, battery, T + 1);
    // the same rule twice is refused, whatever the order of its members; another account may have it
    const copy = { resolvePercent: 30, percent: 20, kind: 'battery', id: 'r-copy' } as AlertRule;
    // Sameness is judged by content without the id: 'r-copy' differs from 'r-battery' in nothing
    // else.
    expect(await store.addAlertRule(ada.id, copy, T + 2)).toBe('same');
    expect(await store.addAlertRule(grace.id, copy, T + 2)).toBe('added');
    // An update may not create a duplicate either. The offline rule stays as it was, which the
    // next line confirms along with the order of adding.
    expect(await store.updateAlertRule(ada.id, { ...battery, id: offline.id })).toBe('same');
    expect(await store.alertRules(ada.id)).toEqual([offline, battery]);
    expect(await store.alertRules(grace.id)).toEqual([
      { id: 'r-copy', kind: 'battery', percent: 20, resolvePercent: 30 },
    ]);
    // Accounts with at least one rule, sorted by id and not by when the rules were added.
    expect(await store.alertOwners()).toEqual([ada.id, grace.id].sort());

    // False means that this account has no such rule; the rule of the other account is left alone.
    expect(await store.updateAlertRule(grace.id, { ...offline, minutes: 9 })).toBe(false);
    // An update replaces the whole rule: `minutes` is gone from the list read at the end of the
    // test.
    expect(await store.updateAlertRule(ada.id, { id: offline.id, kind: 'unplugged' })).toBe(true);
    expect(await store.removeAlertRule(grace.id, battery.id)).toBe(false);
    expect(await store.removeAlertRule(ada.id, battery.id)).toBe(true);
    expect(await store.alertRules(ada.id)).toEqual([{ id: offline.id, kind: 'unplugged' }]);
  });

  test('an evaluation reads the paired screens with their tags and writes its states and deliveries at once', async () => {
    const store = c.store();
    const ada = await c.owner();
    const grace = await c.owner('Grace');
    const lobby = await pairedScreen(ada.id, 'a1'.repeat(32));
    // This screen of another account and the unpaired one after it are there to be left out of the
    // input checked below.
    await pairedScreen(grace.id, 'a2'.repeat(32));
    await c.screen('a3'.repeat(32));
    // Given as hall, east and expected back as east, hall: the store hands tags out sorted.
    await store.setTags(ada.id, lobby.id, ['hall', 'east']);
    await store.patchScreen(ada.id, lobby.id, { name: 'Lobby' });
    await store.report(lobby.id, T + 10, { battery: 0.5, timeZone: 'Europe/Paris' });
    await store.addAlertRule(ada.id, offline, T);
    await store.addWebhook(ada.id, {
      id: 'w1',
      url: 'https://example.com/hook',
      sealedSecret: 'x',
      createdAt: T,
    });
    await store.addMail(ada.id, { id: 'm1', to: 'ops@example.com', createdAt: T });

    // The window starts at T + 100, after the evaluation at T + 20, and is still handed over:
    // whether a window applies now is left to the decision.
    await store.addMaintenance(ada.id, {
      id: 'w-east',
      tag: 'east',
      startsAt: T + 100,
      endsAt: T + 200,
      note: '',
      createdBy: 'Ada',
      createdAt: T,
    });

    // Filled from inside the callback, so that the input can be compared after the call has
    // finished.
    let seen: AlertInput | undefined;
    const opened = { state: 'open' as const, pendingSince: null, openedAt: T + 20, resolvedAt: null };
    const held: HeldTransition = {
      ruleId: offline.id,
      event: 'opened',
      screenId: lobby.id,
      screenName: 'Lobby',
      tags: ['east', 'hall'],
      openedAt: T + 20,
      resolvedAt: null,
    };
    // The store reads the input, calls the decision and writes what it returns: a state for each
    // change, and the held transitions until releaseHeld turns them into deliveries.
    await store.evaluateAccount(
      ada.id,
      (input) => {
        seen = input;
        return { changes: [{ ruleId: offline.id, screenId: lobby.id, state: opened }], held: [held] };
      },
      T + 20,
    );
    // The exact input: no states before the first evaluation, no screens of others, and
    // maintenance reduced to its tag and times without id, note or author.
    expect(seen).toEqual({
      rules: [offline],
      states: new Map(),
      screens: [
        {
          id: lobby.id,
          name: 'Lobby',
          lastSeen: T + 10,
          info: { battery: 0.5, timeZone: 'Europe/Paris' },
          miniapp: null,
          timeZone: null,
          tags: ['east', 'hall'],
        },
      ],
      snoozed: new Map(),
      maintenance: [{ tag: 'east', startsAt: T + 100, endsAt: T + 200 }],
    });

    const again = await c.reopen(T + 30);
    await again.evaluateAccount(
      ada.id,
      (input) => {
        seen = input;
        return { changes: [], held: [] };
      },
      T + 30,
    );
    // States are keyed by rule id and screen id with a space between. The state written before the
    // reopening must come back whole.
    expect([...seen!.states]).toEqual([[`${offline.id} ${lobby.id}`, opened]]);
    // The list joins the state with the rule's kind and the screen's name; nobody has acknowledged
    // or snoozed it yet.
    expect(await again.alerts(ada.id, { limit: 10 }, T)).toEqual([
      {
        ruleId: offline.id,
        kind: 'offline',
        screenId: lobby.id,
        screenName: 'Lobby',
        state: 'open',
        openedAt: T + 20,
        resolvedAt: null,
        ackedBy: null,
        ackedAt: null,
        snoozedUntil: null,
        snoozedBy: null,
      },
    ]);
    expect(await again.alerts(ada.id, { state: 'resolved', limit: 10 }, T)).toEqual([]);
    expect(await again.alerts(grace.id, { limit: 10 }, T)).toEqual([]);
    // a held transition becomes deliveries once its group's first is old enough, in one process only
    const made = delivery();
    // Collects what the store passes to `make`, so that the grouping can be checked as well as the
    // number of releases.
    const groups: unknown[] = [];
    const make: GroupDeliveries = (rule, event, list, channels) => {
      groups.push({ rule: rule.id, event, list, channels });
      // The first group gets a delivery whose id is known, so that the stored one can be compared
      // in full; later groups get fresh ids.
      return [groups.length === 1 ? made : delivery()];
    };
    // The second argument is the latest time at which a group's first transition may have been
    // held. It was held at T + 20, so T + 19 releases nothing and T + 20 releases it.
    expect(await again.releaseHeld(ada.id, T + 19, T + 40, make)).toBe(0);
    expect(await again.releaseHeld(ada.id, T + 20, T + 40, make)).toBe(1);
    // The same call once more finds nothing, because releasing also removes what was held.
    // Otherwise the same alert would be sent twice.
    expect(await again.releaseHeld(ada.id, T + 20, T + 40, make)).toBe(0);
    // Rule and event describe the whole group, so the entries of its list come without them.
    const { ruleId: _rule, event: _event, ...alert } = held;
    // Channels reach `make` without the sealed secret and the creation time.
    expect(groups).toEqual([
      {
        rule: offline.id,
        event: 'opened',
        list: [alert],
        channels: {
          webhooks: [{ id: 'w1', url: 'https://example.com/hook' }],
          mails: [{ id: 'm1', to: 'ops@example.com' }],
        },
      },
    ]);
    // The delivery is stored under its account, and its creation time is the moment of release, T
    // + 40, not that of the alert.
    expect(await again.deliveries(ada.id, 10)).toEqual([{ ...made, ownerId: ada.id, createdAt: T + 40 }]);

    // a screen that came and went within the window is told once, by its return
    const flapped = { ...held, openedAt: T + 40, screenName: 'Lobby again' };
    const back = { ...flapped, event: 'resolved' as const, resolvedAt: T + 45 };
    // Two evaluations hold the opening at T + 40 and the return at T + 45, both before the next
    // release.
    for (const [transition, at] of [
      [flapped, T + 40],
      [back, T + 45],
    ] as const)
      await again.evaluateAccount(ada.id, () => ({ changes: [], held: [transition] }), at);
    // The opening at T + 40 makes the pair old enough, and the return from T + 45 goes along with
    // it. One group comes out, with the event 'resolved', and no separate word of the opening.
    expect(await again.releaseHeld(ada.id, T + 40, T + 50, make)).toBe(1);
    const { ruleId: _r, event: _e, ...returned } = back;
    expect(groups.slice(1)).toEqual([expect.objectContaining({ event: 'resolved', list: [returned] })]);

    // taken on and snoozed by name; a snooze is shown until it ends, an acknowledgement until the alert resolves
    expect(await again.acknowledgeAlert(grace.id, offline.id, lobby.id, 'Grace', T + 50)).toBe(false);
    expect(await again.acknowledgeAlert(ada.id, offline.id, lobby.id, 'Ada', T + 50)).toBe(true);
    expect(await again.snoozeAlert(ada.id, offline.id, lobby.id, T + 500, 'Bob')).toBe(true);
    // A snooze needs an existing alert; a screen without one gives false.
    expect(await again.snoozeAlert(ada.id, offline.id, 'nope', T + 500, 'Bob')).toBe(false);
    expect((await again.alerts(ada.id, { limit: 10 }, T + 60))[0]).toMatchObject({
      ackedBy: 'Ada',
      ackedAt: T + 50,
      snoozedUntil: T + 500,
      snoozedBy: 'Bob',
    });
    // The end is exclusive: at T + 500 itself the snooze is no longer shown.
    expect((await again.alerts(ada.id, { limit: 10 }, T + 500))[0]).toMatchObject({ snoozedUntil: null });
    await again.evaluateAccount(
      ada.id,
      (input) => {
        // The decision gets running snoozes under the same key as the states. A failed expectation
        // in here throws, which rejects evaluateAccount and so fails the test.
        expect([...input.snoozed]).toEqual([[`${offline.id} ${lobby.id}`, T + 500]]);
        const resolved = { ...opened, state: 'resolved' as const, resolvedAt: T + 70 };
        return { changes: [{ ruleId: offline.id, screenId: lobby.id, state: resolved }], held: [] };
      },
      T + 70,
    );
    // Resolving clears the acknowledgement, while the snooze runs on to its own end.
    expect((await again.alerts(ada.id, { limit: 10 }, T + 80))[0]).toMatchObject({
      state: 'resolved',
      ackedBy: null,
      snoozedBy: 'Bob',
    });
    // An alert that has resolved can no longer be taken on.
    expect(await again.acknowledgeAlert(ada.id, offline.id, lobby.id, 'Ada', T + 80)).toBe(false);

    // maintenance windows are listed until they end, and removed only by their own account
    expect((await again.maintenanceWindows(ada.id, T + 199)).map((w) => w.id)).toEqual(['w-east']);
    expect(await again.maintenanceWindows(ada.id, T + 200)).toEqual([]);
    expect(await again.removeMaintenance(grace.id, 'w-east')).toBe(false);
    // True although the window had left the list: ending hides it but does not delete it.
    expect(await again.removeMaintenance(ada.id, 'w-east')).toBe(true);
  });

  test('an account is evaluated in slices of its screens in id order, each with its own states and tags', async () => {
    const store = c.store();
    const ada = await c.owner();
    const made = [];
    for (const key of ['b1', 'b2', 'b3']) made.push(await pairedScreen(ada.id, key.repeat(32)));
    // The store's ids are not in the order of making, so they are sorted here to know which
    // screens each slice must hold.
    const ids = made.map((m) => m.id).sort();
    // The tag goes to the last screen in id order, the only one of the second slice, to show that
    // tags are read for a later slice too.
    await store.setTags(ada.id, ids[2], ['hall']);
    await store.addAlertRule(ada.id, offline, T);
    const opened = { state: 'open' as const, pendingSince: null, openedAt: T, resolvedAt: null };
    const seen: AlertInput[] = [];
    // Evaluates at most two screens whose ids come after `after`; the text passed for the first
    // slice sorts before the ids. Each screen seen is given an open state.
    const step = async (after: string) =>
      store.evaluateAccount(
        ada.id,
        (input) => {
          seen.push(input);
          return {
            changes: input.screens.map((s) => ({ ruleId: offline.id, screenId: s.id, state: opened })),
            held: [],
          };
        },
        T,
        { after, limit: 2 },
      );
    // Three screens and a limit of 2: the first slice ends at the second id, which is returned as
    // the point to go on from.
    expect((await step(''))?.next).toBe(ids[1]);
    // One screen is left, so `next` is null and the round is over.
    expect((await step(ids[1]))?.next).toBeNull();
    expect(seen.map((input) => input.screens.map((s) => s.id))).toEqual([ids.slice(0, 2), ids.slice(2)]);
    expect(seen[1].screens[0].tags).toEqual(['hall']);
    // Going on after the last id is no error: nothing is decided and nothing follows.
    expect(await step(ids[2])).toEqual({ output: { changes: [], held: [] }, next: null });
    // the second round finds each slice's own states only
    seen.length = 0;
    await step('');
    // By now the third screen has a state as well; it must not show up in the slice of the first
    // two.
    expect([...seen[0].states.keys()]).toEqual(ids.slice(0, 2).map((id) => `${offline.id} ${id}`));
  });

  test('a decision that throws writes nothing', async () => {
    const store = c.store();
    const ada = await c.owner();
    const lobby = await pairedScreen(ada.id, 'a1'.repeat(32));
    await store.addAlertRule(ada.id, offline, T);
    const opened = { state: 'open' as const, pendingSince: null, openedAt: T, resolvedAt: null };
    // The error thrown by the decision must reach the caller unchanged and not be swallowed by the
    // store.
    await expect(
      store.evaluateAccount(
        ada.id,
        () => {
          throw new Error('no');
        },
        T,
      ),
    ).rejects.toThrow('no');
    // The same account can be evaluated again right away, and finds no states from the attempt
    // that failed.
    expect(
      await store.evaluateAccount(
        ada.id,
        (input) => {
          expect(input.states.size).toBe(0);
          return { changes: [{ ruleId: offline.id, screenId: lobby.id, state: opened }], held: [] };
        },
        T,
      ),
    ).toBeDefined();
    // a rule changed to another kind starts over; one changed in its numbers keeps its alerts
    expect(await store.updateAlertRule(ada.id, { ...offline, minutes: 9 })).toBe(true);
    // The change from 5 to 9 minutes kept the kind, so the open alert is still there.
    expect((await store.alerts(ada.id, { limit: 10 }, T)).map((a) => a.screenId)).toEqual([lobby.id]);
    expect(await store.updateAlertRule(ada.id, { id: offline.id, kind: 'unplugged' })).toBe(true);
    // From offline to unplugged the old state would describe a condition that the rule no longer
    // looks at, so it is gone.
    expect(await store.alerts(ada.id, { limit: 10 }, T)).toEqual([]);
    // Back to the offline rule. Its earlier state does not return, so the next evaluation writes
    // it again for the steps that follow.
    await store.updateAlertRule(ada.id, offline);
    await store.evaluateAccount(
      ada.id,
      () => ({ changes: [{ ruleId: offline.id, screenId: lobby.id, state: opened }], held: [] }),
      T,
    );
    // a removed rule takes its states along, and a released screen its own
    const other = await pairedScreen(ada.id, 'a2'.repeat(32));
    await store.evaluateAccount(
      ada.id,
      () => ({ changes: [{ ruleId: offline.id, screenId: other.id, state: opened }], held: [] }),
      T,
    );
    // Releasing takes a new pairing code, since the screen can then be claimed again.
    expect(await store.releaseScreen(ada.id, other.id, newCode(), T)).toBe('released');
    expect((await store.alerts(ada.id, { limit: 10 }, T)).map((a) => a.screenId)).toEqual([lobby.id]);
    // Claimed again by the same account under the same id: the only way to show that its state was
    // deleted and not just hidden while it was unpaired.
    await store.claimScreen(other.id, ada.id, T + 1);
    await store.evaluateAccount(
      ada.id,
      (input) => {
        // Only the lobby's state is left; the screen that came back starts without one.
        expect([...input.states.keys()]).toEqual([`${offline.id} ${lobby.id}`]);
        return { changes: [], held: [] };
      },
      T + 1,
    );
    expect(await store.removeAlertRule(ada.id, offline.id)).toBe(true);
    expect(await store.alerts(ada.id, { limit: 10 }, T)).toEqual([]);
  });

  test('channels: secrets are kept as given, the mail server set, replaced and cleared', async () => {
    const store = c.store();
    const ada = await c.owner();
    const grace = await c.owner('Grace');
    const smtp: StoredSmtp = {
      host: 'mail.example.com',
      port: 587,
      secure: false,
      user: 'alerts',
      sealedPassword: 'v1.sealed',
      from: 'hub@example.com',
      requireTls: true,
    };
    await store.addWebhook(ada.id, {
      id: 'w1',
      url: 'https://a.example/1',
      sealedSecret: 'v1.s1',
      createdAt: T,
    });
    await store.addMail(ada.id, { id: 'm1', to: 'ops@example.com', createdAt: T });
    await store.setSmtp(ada.id, smtp);
    // Sealed values come back exactly as they were given: the store neither opens nor changes
    // them.
    expect(await store.alertChannels(ada.id)).toEqual({
      webhooks: [{ id: 'w1', url: 'https://a.example/1', sealedSecret: 'v1.s1', createdAt: T }],
      mails: [{ id: 'm1', to: 'ops@example.com', createdAt: T }],
      smtp,
    });
    expect(await store.alertChannels(grace.id)).toEqual({ webhooks: [], mails: [], smtp: null });
    expect(await store.removeWebhook(grace.id, 'w1')).toBe(false);
    expect(await store.removeMail(grace.id, 'm1')).toBe(false);

    // A server without a login: user and password are null. It differs from the first in port and
    // flags too, so that a value left over from the old settings would show.
    const plain = { ...smtp, port: 465, secure: true, user: null, sealedPassword: null, requireTls: false };
    await store.setSmtp(ada.id, plain);
    expect((await store.alertChannels(ada.id)).smtp).toEqual(plain);
    expect(await store.removeWebhook(ada.id, 'w1')).toBe(true);
    expect(await store.removeMail(ada.id, 'm1')).toBe(true);
    // Null removes the mail server, and reading it gives null again.
    await store.setSmtp(ada.id, null);
    expect(await store.alertChannels(ada.id)).toEqual({ webhooks: [], mails: [], smtp: null });
  });

  test('a due delivery is handed to one claimant, then to nobody until its lease ends or its attempt is recorded', async () => {
    const store = c.store();
    const ada = await c.owner();
    const due = delivery();
    // Not due for another minute, so it must stay out of the claims until T + 60 000.
    const later = delivery({ nextAt: T + 60_000 });
    await store.addDeliveries(ada.id, [due, later], T);

    // Two claimants ask at the same moment, each for up to ten deliveries with a lease until T + 1
    // 000. Which of them wins is open, so the results are joined before they are checked.
    const claims = await Promise.all([
      store.claimDeliveries(T, T + 1_000, 10),
      store.claimDeliveries(T, T + 1_000, 10),
    ]);
    const flat = claims.flat();
    expect(flat.map((d) => d.id)).toEqual([due.id]);
    // One millisecond before the lease ends the delivery is still held.
    expect(await store.claimDeliveries(T + 999, T + 2_000, 10)).toEqual([]);
    // the first claimant died: after its lease the delivery goes to another, and the first one's record is refused
    const [taken] = await store.claimDeliveries(T + 1_000, T + 2_000, 10);
    expect(taken.id).toBe(due.id);
    // The id is right but the claim is the old one. Without this refusal a late claimant could
    // mark as delivered what another is just sending.
    expect(
      await store.recordAttempt(due.id, flat[0].claim, {
        attempt: attempt(T, true),
        state: 'delivered',
        nextAt: null,
      }),
    ).toBe(false);
    // Recording with the current claim ends the lease and sets the next try, here ten seconds
    // after the attempt at T + 1 000.
    expect(
      await store.recordAttempt(due.id, taken.claim, {
        attempt: attempt(T + 1_000, false),
        state: 'pending',
        nextAt: T + 11_000,
      }),
    ).toBe(true);
    // The lease would have ended at T + 2 000, but nextAt now decides: nothing at T + 10 999, the
    // delivery at T + 11 000.
    expect(await store.claimDeliveries(T + 10_999, T + 20_000, 10)).toEqual([]);
    const [retry] = await store.claimDeliveries(T + 11_000, T + 20_000, 10);
    // The history holds the failed try alone; the refused record left no trace.
    expect(retry.attempts).toEqual([attempt(T + 1_000, false)]);
    await store.recordAttempt(due.id, retry.claim, {
      attempt: attempt(T + 11_000, true),
      state: 'delivered',
      nextAt: null,
    });
    // Long past its own nextAt time, the delivered one is not handed out again.
    expect((await store.claimDeliveries(T + 60_000, T + 70_000, 10)).map((d) => d.id)).toEqual([later.id]);

    const log = await store.deliveries(ada.id, 10);
    // Both tries are kept, oldest first.
    expect(log.find((d) => d.id === due.id)).toMatchObject({
      state: 'delivered',
      nextAt: null,
      attempts: [attempt(T + 1_000, false), attempt(T + 11_000, true)],
    });
    // ended deliveries are swept after thirty days, pending ones never
    await store.sweep({
      now: T + 31 * 86_400_000,
      pairingsBefore: 0,
      unpairedBefore: 0,
      deliveriesBefore: T + 86_400_000,
    });
    // The limit passed to sweep is T plus one day. Both deliveries were made at T, so it is the
    // pending state and not the age that keeps the second.
    expect((await store.deliveries(ada.id, 10)).map((d) => d.id)).toEqual([later.id]);
  });
}
