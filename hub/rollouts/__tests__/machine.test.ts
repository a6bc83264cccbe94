/*
 * Plays whole rollouts against simulated screens, without a store or a real clock. `World` holds
 * the screens and applies effects, `Runner` saves the state, applies its outbox and confirms it,
 * and `rolloutStep` decides what happens next from a state, an event and a time. Heartbeats in the
 * world become samples in the next tick, which is how errors reach the gates. The tests cover full
 * runs, restarts between saving and applying, steering by hand, and a target that changes on the
 * way. Those that simulate a crash bypass `Runner.send` and save or apply the parts themselves.
 */
import type { ScreenSample } from '../gates';
import {
  draftRollout,
  holdsScreens,
  rolloutStep,
  type Effect,
  type RolloutEvent,
  type RolloutState,
  type Wave,
} from '../machine';
import { outsideTarget } from '../safety';
import { inControl, screenPoint } from '../waves';

const T0 = Date.UTC(2027, 0, 4, 9, 0, 0);
/**
 * A soak of ten minutes is a whole number of beats, 20, so a wave can be judged at the exact
 * moment its soak ends.
 */
const BEAT = 30_000;
const MIN = 60_000;
const NEW = { kind: 'bundle', id: 'n'.repeat(64) } as const;
/**
 * The percentages are running totals, not sizes of their own: for 1000 screens they give waves of
 * 10, 90, 400 and 500.
 */
const FOUR_WAVES: Wave[] = [1, 10, 50, 100].map((percent) => ({ size: { percent }, soakMs: 10 * MIN }));

interface SimScreen {
  id: string;
  /** What it runs: its own assignment, a schedule, or the rollout's content. */
  content: string;
  /**
   * Null while the screen is on its own content; `switchedAt` stays null until the first heartbeat
   * on the new content.
   */
  assignedAt: number | null;
  switchedAt: number | null;
  lastSeen: number;
  online: boolean;
  /**
   * Stays once set, until a restore removes it.
   */
  error?: string;
}

/**
 * Screens and the store around them, applying effects as a store must: at most once per effect and
 * screen, keeping each screen's own content when the rollout first moves it.
 */
class World {
  readonly screens = new Map<string, SimScreen>();
  /**
   * Effect and screen pairs already carried out. This is what makes applying the same outbox twice
   * harmless.
   */
  readonly done = new Set<string>();
  /**
   * Each moved screen's own content, kept from its first assignment until it is restored.
   */
  readonly previous = new Map<string, string>();
  /**
   * Counts assignments per screen, not restores, so a value of 1 proves that a replay moved
   * nothing twice.
   */
  readonly moves = new Map<string, number>();
  readonly alerts: Effect[] = [];
  readonly audit: string[] = [];

  constructor(
    n: number,
    /** Whether the new content throws on this screen. */
    private readonly throwsOn: (id: string) => boolean = () => false,
  ) {
    for (let i = 0; i < n; i++) this.add(`s${i}`, T0);
  }

  add(id: string, now: number): void {
    // Cycles through three contents by the number of screens so far: s0 gets old-a, s1 old-b, s2
    // the schedule, s3 old-a again. A roll-back that put one common content everywhere would
    // therefore be noticed.
    const own = ['bundle:old-a', 'bundle:old-b', 'schedule:lobby'][this.screens.size % 3];
    this.screens.set(id, {
      id,
      content: own,
      assignedAt: null,
      switchedAt: null,
      lastSeen: now,
      online: true,
    });
  }

  /**
   * Read afresh at each use, so a screen deleted from the map is gone from the next event's
   * target.
   */
  get targets(): string[] {
    return [...this.screens.keys()];
  }

  /**
   * Claims an effect for a screen: true the first time, false on a repeat. The claim is made
   * before the change, which is enough here because nothing can interrupt the two.
   */
  private once(effect: Effect, screenId: string): boolean {
    const key = `${effect.id}/${screenId}`;
    if (this.done.has(key)) return false;
    this.done.add(key);
    return true;
  }

  /** Applies effects; `limit` screens at most, to stop half-way as a crash would. */
  apply(effects: readonly Effect[], now: number, limit = Infinity): void {
    // One budget for the whole call. An alert or audit entry costs one and so does each screen,
    // including those skipped as already done.
    let left = limit;
    for (const effect of effects) {
      if (effect.kind === 'openAlert' || effect.kind === 'audit') {
        if (left-- <= 0) return;
        if (!this.once(effect, '')) continue;
        if (effect.kind === 'openAlert') this.alerts.push(effect);
        else this.audit.push(`${effect.action}: ${effect.detail}`);
        continue;
      }
      for (const id of effect.screenIds) {
        if (left-- <= 0) return;
        if (!this.once(effect, id)) continue;
        // The screen must still exist: an effect naming one that left the target would throw here
        // and fail the test.
        const screen = this.screens.get(id)!;
        if (effect.kind === 'assign') {
          // Without this check a second assignment would overwrite the screen's own content with
          // the rollout's, and a roll-back would restore the wrong thing.
          if (!this.previous.has(id)) this.previous.set(id, screen.content);
          screen.content = `${effect.content.kind}:${effect.content.id}`;
          screen.assignedAt = now;
          // Cleared so that the next heartbeat records a new switch.
          screen.switchedAt = null;
          this.moves.set(id, (this.moves.get(id) ?? 0) + 1);
        } else {
          screen.content = this.previous.get(id)!;
          // Forgotten after the restore, so that a resumed rollout saves the screen's content anew
          // when it moves it again.
          this.previous.delete(id);
          screen.assignedAt = null;
          screen.switchedAt = null;
          delete screen.error;
        }
      }
    }
  }

  /** One heartbeat of every online screen: it picks up its content and reports. */
  beat(now: number): void {
    for (const screen of this.screens.values()) {
      if (!screen.online) continue;
      screen.lastSeen = now;
      const onNew = screen.content === `${NEW.kind}:${NEW.id}`;
      // Set at the first beat on the new content and kept, so later beats do not shift the time of
      // the switch.
      if (onNew && screen.switchedAt === null) screen.switchedAt = now;
      // The error appears in the same beat as the switch, so the very next tick can already see
      // it.
      if (onNew && this.throwsOn(screen.id)) screen.error = 'TypeError: cannot read the feed';
    }
  }

  samples(): ScreenSample[] {
    return [...this.screens.values()].map((s) => ({
      screenId: s.id,
      assignedAt: s.assignedAt,
      switchedAt: s.switchedAt,
      info: s.error ? { error: s.error } : {},
      lastSeen: s.lastSeen,
      online: s.online,
    }));
  }

  tick(): RolloutEvent {
    return { type: 'tick', targets: this.targets, samples: this.samples() };
  }
}

/** A runner as the hub's job will be: write the state, apply its outbox, confirm. */
class Runner {
  /**
   * Kept as JSON text, as a database would hold it: whatever does not survive being written and
   * read back is lost between steps.
   */
  saved: string;
  readonly effects: Effect[] = [];

  constructor(
    readonly world: World,
    state: RolloutState,
  ) {
    this.saved = JSON.stringify(state);
  }

  /**
   * Parses a new object at each read, so changing what it returns does not change what is saved.
   */
  get state(): RolloutState {
    return JSON.parse(this.saved) as RolloutState;
  }

  /**
   * The order matters: the new state is saved before its effects are applied, so a crash in
   * between leaves an outbox to replay. Confirming comes last, since it tells the machine that the
   * outbox is done; a roll-back becomes `rolledBack` only through that confirmation.
   */
  send(event: RolloutEvent, now: number): RolloutState {
    const step = rolloutStep(this.state, event, now);
    // A refusal throws, so a test cannot carry on unaware with the old state.
    if (step.refused) throw new Error(step.refused);
    this.saved = JSON.stringify(step.state);
    const { outbox } = step.state;
    // Records what the step handed back, while the world is given the outbox. A replayed step is
    // recorded again here although the world skips it.
    this.effects.push(...step.effects);
    this.world.apply(outbox, now);
    const confirmed = rolloutStep(step.state, { type: 'applied', effectIds: outbox.map((e) => e.id) }, now);
    this.saved = JSON.stringify(confirmed.state);
    return confirmed.state;
  }

  /** Heartbeats and ticks every 30 s until the rollout stops running or the time is up. */
  runUntilSettled(from: number, until: number): number {
    // Time moves before the beat, so the first beat falls 30 seconds after `from`. The beat comes
    // before the tick so that the tick judges fresh reports. The result is the time of the last
    // tick, or `from` if the rollout was not running.
    let now = from;
    while (now < until && this.state.status === 'running') {
      now += BEAT;
      this.world.beat(now);
      this.send(this.world.tick(), now);
    }
    return now;
  }
}

/**
 * The first wave is already assigned when this returns, because starting goes through `send`; its
 * screens are in `switched[0]` before any heartbeat.
 */
function started(world: World, waves = FOUR_WAVES, controlPercent = 0): Runner {
  const draft = draftRollout({ id: 'r1', content: NEW, waves, seed: 'seed-1', controlPercent }, T0);
  const runner = new Runner(world, draft);
  runner.send({ type: 'start', targets: world.targets }, T0);
  return runner;
}

/**
 * The size of each assignment in order, one number per wave as long as nothing was replayed.
 */
const assigned = (effects: readonly Effect[]) =>
  effects.flatMap((e) => (e.kind === 'assign' ? [e.screenIds.length] : []));
/**
 * The screens named by assignments and restores alike, repeats included.
 */
const named = (effects: readonly Effect[]) =>
  effects.flatMap((e) => (e.kind === 'assign' || e.kind === 'restore' ? e.screenIds : []));

describe('a rollout from start to end', () => {
  test('a good version reaches every screen in four waves, each screen moved once', () => {
    const world = new World(1000);
    const runner = started(world);
    const end = runner.runUntilSettled(T0, T0 + 3 * 60 * MIN);
    const { state } = runner;
    expect(state.status).toBe('completed');
    expect(assigned(runner.effects)).toEqual([10, 90, 400, 500]);
    // four soaks of ten minutes, each wave judged at the tick its soak ends
    expect(end - T0).toBe(4 * 10 * MIN);
    // Together with the size of the map below, this shows that all 1000 screens were moved and
    // none twice.
    expect([...world.moves.values()].every((n) => n === 1)).toBe(true);
    expect(world.moves.size).toBe(1000);
    expect([...world.screens.values()].every((s) => s.content === `bundle:${NEW.id}`)).toBe(true);
    expect(world.alerts).toEqual([]);
    expect(world.audit.at(-1)).toBe('rollout completed: 1000 screens');
    expect(holdsScreens(state)).toBe(false);
  });

  test('a version that throws on 30% of screens is stopped in its first wave and every switched screen put back', () => {
    // The points for throwing use a different seed from the rollout's, and the same id gives the
    // same answer throughout the run.
    const world = new World(1000, (id) => screenPoint('throws', id) < 0.3);
    // Copied before the start, because starting already puts the first wave on the new content.
    const owned = new Map([...world.screens.values()].map((s) => [s.id, s.content]));
    const runner = started(world);
    const stopped = runner.runUntilSettled(T0, T0 + 3 * 60 * MIN);
    const { state } = runner;
    expect(state.status).toBe('rolledBack');
    expect(assigned(runner.effects)).toEqual([10]);
    // caught at the first heartbeat that reports the errors, within the first wave's soak
    expect(stopped - T0).toBeLessThanOrEqual(2 * BEAT);
    expect(state.failure).toMatchObject({ wave: 0, held: false });
    expect(state.failure!.gates.find((g) => g.gate === 'unhealthy')!.failed).toBe(true);
    // each on its own content again: two bundles and a schedule among them
    const moved = state.switched.flat();
    expect(moved).toHaveLength(10);
    for (const id of moved) expect(world.screens.get(id)!.content).toBe(owned.get(id));
    // Guards the test itself: if the moved screens had all shared one content, restoring them
    // would prove little.
    expect(new Set(moved.map((id) => owned.get(id))).size).toBeGreaterThan(1);
    // Looks at the whole fleet, so a screen that was moved without being listed would show up too.
    expect([...world.screens.values()].every((s) => s.content === owned.get(s.id))).toBe(true);
    expect(world.alerts).toHaveLength(1);
    // The text counts waves from one, while `failure.wave` counts from zero.
    expect(world.audit).toContainEqual(
      expect.stringMatching(/^rollout gate failed: wave 1: unhealthy: \d+ of 10/),
    );
    expect(world.audit).toContain('rollout rolled back: 10 screens put back');
    // paused on its screens, which no other rollout may take until it is aborted
    expect(holdsScreens(state)).toBe(true);
  });

  test('the control group stays on its own content until the last wave', () => {
    const world = new World(200);
    const runner = started(world, FOUR_WAVES, 10);
    const control = world.targets.filter((id) => inControl(runner.state.draw!, id));
    // 10% of 200. The waves are then sized on the other 180: 1% is 1.8 and gives 2, 10% is 18 and
    // adds 16, 50% is 90 and adds 72. The last wave takes the remaining 90 and these 20, which
    // makes 110.
    expect(control).toHaveLength(20);
    runner.runUntilSettled(T0, T0 + 3 * 60 * MIN);
    const { switched, status } = runner.state;
    expect(status).toBe('completed');
    // 180 drawn in waves of 2, 16 and 72, then the rest with the control group
    expect(switched.map((wave) => wave.length)).toEqual([2, 16, 72, 110]);
    expect(
      switched
        .slice(0, 3)
        .flat()
        .filter((id) => control.includes(id)),
    ).toEqual([]);
    expect(switched[3]).toEqual(expect.arrayContaining(control));
  });
});

describe('across a restart', () => {
  /** Runs a good rollout to the tick that starts its second wave, without applying it. */
  function atSecondWave() {
    const world = new World(1000);
    const runner = started(world);
    let now = T0;
    for (;;) {
      now += BEAT;
      world.beat(now);
      const tick = world.tick();
      // Computed without saving. If it does not open the second wave, the same tick is sent
      // through the runner instead; if it does, the caller gets the state before, the tick and the
      // step, and decides what was written when the process died.
      const step = rolloutStep(runner.state, tick, now);
      if (step.state.wave === 1) return { world, runner, before: runner.state, tick, step, now };
      runner.send(tick, now);
    }
  }

  test('the state was written before the effects: a replayed tick hands back the same effects, and no screen moves twice', () => {
    const { world, runner, step, now } = atSecondWave();
    // the state and its outbox are written, then the process dies half-way through the assignment
    runner.saved = JSON.stringify(step.state);
    // Room for 45 items, fewer than the 90 screens of the wave, so some are moved and the others
    // still wait.
    world.apply(step.state.outbox, now, 45);
    const restarted = runner.state;
    expect(restarted).toEqual(step.state);

    // While the outbox is unconfirmed a tick changes nothing: the same state object comes back
    // with the pending effects, whatever the time.
    for (const later of [now, now + 5_000]) {
      const replay = rolloutStep(restarted, world.tick(), later);
      expect(replay.state).toBe(restarted);
      expect(replay.effects).toEqual(step.state.outbox);
    }
    const secondWave = step.effects.find((e) => e.kind === 'assign')!;
    expect(secondWave.screenIds).toHaveLength(90);
    // The id is built from the rollout, the step and the position in that step. Since a replay
    // yields the same id, the world can recognise work it has already done.
    expect(secondWave.id).toBe(`r1:${restarted.step}:0`);

    // Replays the pending outbox and confirms it. The world passes over the screens moved before
    // the crash and moves the remaining ones.
    runner.send(world.tick(), now + 5_000);
    runner.runUntilSettled(now + 5_000, now + 3 * 60 * MIN);
    expect(runner.state.status).toBe('completed');
    expect(world.moves.size).toBe(1000);
    expect([...world.moves.values()].every((n) => n === 1)).toBe(true);
    // what a roll-back would restore is the screens' own content, never the new one
    expect([...world.previous.values()].filter((c) => c.includes(NEW.id))).toEqual([]);
  });

  test('a step lost before it was written is taken again the same way', () => {
    const { before, tick, step, now } = atSecondWave();
    // Same state, event and time must give an equal step, which is why losing an unsaved one does
    // no harm. The next check repeats this with a state that went through JSON.
    expect(rolloutStep(before, tick, now)).toEqual(step);
    expect(rolloutStep(JSON.parse(JSON.stringify(before)) as RolloutState, tick, now)).toEqual(step);
  });

  test('a roll-back interrupted half-way is finished after the restart, and ends rolled back', () => {
    const world = new World(1000, (id) => screenPoint('throws', id) < 0.3);
    const owned = new Map([...world.screens.values()].map((s) => [s.id, s.content]));
    const runner = started(world);
    const now = T0 + BEAT;
    world.beat(now);
    const step = rolloutStep(runner.state, world.tick(), now);
    expect(step.state.status).toBe('rollingBack');
    runner.saved = JSON.stringify(step.state);
    // Stops after six items, too few for the ten screens to put back, yet enough for the alert to
    // be open already.
    world.apply(step.state.outbox, now, 6);
    expect(world.alerts).toHaveLength(1);

    const replay = rolloutStep(runner.state, world.tick(), now + BEAT);
    expect(replay.effects).toEqual(step.state.outbox);
    // Hands over the full list again, alert included; the counts below show that neither the alert
    // nor a restore is doubled.
    world.apply(replay.effects, now + BEAT);
    // The roll-back ends with this confirmation, not with the restores themselves.
    const settled = rolloutStep(
      replay.state,
      { type: 'applied', effectIds: replay.effects.map((e) => e.id) },
      now + BEAT,
    );
    expect(settled.state.status).toBe('rolledBack');
    expect(world.alerts).toHaveLength(1);
    expect([...world.screens.values()].every((s) => s.content === owned.get(s.id))).toBe(true);
  });
});

describe('steering by hand', () => {
  test('paused time does not count towards the soak, and the waves stay the same', () => {
    const world = new World(1000);
    const runner = started(world);
    const firstWave = runner.state.switched[0];
    // Uses up five of the ten minutes of soak before the pause.
    runner.runUntilSettled(T0, T0 + 5 * MIN);
    runner.send({ type: 'pause' }, T0 + 5 * MIN);
    const paused = runner.state;
    // A tick during the pause has no effect, even though more than ten minutes have passed since
    // the start.
    expect(rolloutStep(paused, world.tick(), T0 + 30 * MIN)).toEqual({ state: paused, effects: [] });
    runner.send({ type: 'resume', targets: world.targets }, T0 + 60 * MIN);
    // Four more minutes make nine in all, so the first wave still soaks. The minute after that
    // completes the ten and opens the second.
    runner.runUntilSettled(T0 + 60 * MIN, T0 + 64 * MIN);
    expect(runner.state.wave).toBe(0);
    runner.runUntilSettled(T0 + 64 * MIN, T0 + 65 * MIN);
    expect(runner.state.wave).toBe(1);
    expect(runner.state.switched[0]).toEqual(firstWave);
  });

  test('advance now starts the next wave without waiting for the soak', () => {
    const world = new World(1000);
    const runner = started(world);
    // No heartbeat has happened yet, so the wave moves on without a single report from its
    // screens.
    runner.send({ type: 'advance', targets: world.targets }, T0 + MIN);
    expect(runner.state.wave).toBe(1);
    expect(assigned(runner.effects)).toEqual([10, 90]);
    expect(world.audit).toContain('rollout advanced by hand: after wave 1');
  });

  test.each([
    ['with', true],
    ['without', false],
  ])('abort %s roll-back', (_, rollBack) => {
    const world = new World(1000);
    const owned = new Map([...world.screens.values()].map((s) => [s.id, s.content]));
    const runner = started(world);
    // Advancing first puts two waves, 10 and 90 screens, on the new content, so the abort has to
    // deal with more than the current wave.
    runner.send({ type: 'advance', targets: world.targets }, T0 + MIN);
    runner.send({ type: 'abort', rollBack, targets: world.targets }, T0 + 2 * MIN);
    expect(runner.state.status).toBe('aborted');
    const moved = runner.state.switched.flat();
    expect(moved).toHaveLength(100);
    for (const id of moved) {
      // Without a roll-back the moved screens keep the new content; either way the rollout lets go
      // of them.
      expect(world.screens.get(id)!.content).toBe(rollBack ? owned.get(id) : `bundle:${NEW.id}`);
    }
    expect(holdsScreens(runner.state)).toBe(false);
  });

  test('an abort during a roll-back lets it finish and ends aborted', () => {
    // Throws everywhere, so the gate fails at the first beat whichever screen was drawn.
    const world = new World(100, () => true);
    const runner = started(world);
    world.beat(T0 + BEAT);
    const rolling = rolloutStep(runner.state, world.tick(), T0 + BEAT).state;
    const aborted = rolloutStep(
      rolling,
      { type: 'abort', rollBack: false, targets: world.targets },
      T0 + BEAT,
    );
    // The abort asks for no roll-back, but the one under way is not called off: the step adds just
    // an audit entry, and confirming the whole outbox then ends in `aborted` instead of
    // `rolledBack`.
    expect(aborted.effects.map((e) => e.kind)).toEqual(['audit']);
    const done = rolloutStep(
      aborted.state,
      { type: 'applied', effectIds: aborted.state.outbox.map((e) => e.id) },
      T0 + BEAT,
    );
    expect(done.state.status).toBe('aborted');
  });

  test('after a roll-back, resume starts the same draw again from the first wave', () => {
    const world = new World(1000, (id) => screenPoint('throws', id) < 0.3);
    const runner = started(world);
    const firstWave = runner.state.switched[0];
    runner.runUntilSettled(T0, T0 + 10 * MIN);
    expect(runner.state.status).toBe('rolledBack');
    runner.send({ type: 'resume', targets: world.targets }, T0 + 20 * MIN);
    expect(runner.state).toMatchObject({ status: 'running', wave: 0, failure: null });
    // The list starts over with the first wave alone, and the same screens are drawn as before.
    expect(runner.state.switched).toEqual([firstWave]);
  });

  const draft = () =>
    draftRollout({ id: 'r1', content: NEW, waves: FOUR_WAVES, seed: 's', controlPercent: 0 }, T0);
  const targets = ['a', 'b'];
  // The columns are a name, the events that lead up to the case, the event to refuse and the
  // reason given.
  test.each<[string, RolloutEvent[], RolloutEvent, string]>([
    ['start with no screens', [], { type: 'start', targets: [] }, 'the target has no screens'],
    [
      'start twice',
      [{ type: 'start', targets }],
      { type: 'start', targets },
      'a rollout that is running cannot start',
    ],
    ['pause a draft', [], { type: 'pause' }, 'a rollout that is draft cannot pause'],
    [
      'resume a running one',
      [{ type: 'start', targets }],
      { type: 'resume', targets },
      'a rollout that is running cannot resume',
    ],
    [
      'advance a paused one',
      [{ type: 'start', targets }, { type: 'pause' }],
      { type: 'advance', targets },
      'a rollout that is paused cannot advance',
    ],
    [
      'abort an aborted one',
      [{ type: 'abort', rollBack: false, targets }],
      { type: 'abort', rollBack: true, targets },
      'a rollout that is aborted cannot abort',
    ],
  ])('refused: %s', (_, before, event, why) => {
    let state = draft();
    // The outbox is not confirmed in between, so these events also have to be handled while
    // effects are pending.
    for (const e of before) state = rolloutStep(state, e, T0).state;
    const step = rolloutStep(state, event, T0);
    // A refusal must leave the state as it was and produce no effects.
    expect(step).toEqual({ state, effects: [], refused: why });
  });

  test.each<[string, Partial<Parameters<typeof draftRollout>[0]>, string]>([
    [
      'waves not reaching everyone',
      { waves: [{ size: { percent: 50 }, soakMs: 0 }] },
      'the last wave must be 100%',
    ],
    ['a soak of no length', { waves: [{ size: { percent: 100 }, soakMs: NaN }] }, 'soakMs: 0 or more'],
    ['a bound above one', { gates: { unhealthy: 5 } }, 'unhealthy: a share from 0 to 1'],
    ['a certain significance', { gates: { significance: 1 } }, 'significance: above 0 and below 1'],
    [
      'a status prefix matching all',
      { gates: { failingStatus: [' '] } },
      'failingStatus: no empty text (it would match every status)',
    ],
  ])('a draft with %s is refused', (_, change, problem) => {
    // Valid settings with one part replaced, so the refusal can be traced to that part.
    const settings = { id: 'r', content: NEW, waves: FOUR_WAVES, seed: 's', controlPercent: 0, ...change };
    // A text given to toThrow needs to be contained in the message, not to equal it.
    expect(() => draftRollout(settings, T0)).toThrow(problem);
  });
});

describe('the target changing under a rollout', () => {
  test('newcomers join at the next wave by their own points; leavers are never named again', () => {
    const world = new World(1000);
    const runner = started(world);
    const firstWave = new Set(runner.state.switched[0]);
    // Marks where the effects after the departure begin; those before it name the leaver rightly.
    const fromNowOn = runner.effects.length;
    // one leaves from the first wave, others join
    const leaver = [...firstWave][0];
    world.screens.delete(leaver);
    for (let i = 0; i < 500; i++) world.add(`late${i}`, T0 + MIN);
    // Ends at the tick that opens the second wave, the first chance for newcomers to be drawn.
    runner.runUntilSettled(T0, T0 + 10 * MIN);
    const { switched } = runner.state;
    // The leaver stays in the record of its wave, which is what the abort later counts it from.
    expect(new Set(switched[0])).toEqual(firstWave);
    const lateInSecond = switched[1].filter((id) => id.startsWith('late'));
    expect(lateInSecond.length).toBeGreaterThan(0);

    runner.send({ type: 'abort', rollBack: true, targets: world.targets }, T0 + 11 * MIN);
    const restore = runner.effects.find((e) => e.kind === 'restore')!;
    // The check of the kind is there for the type checker, as just some effects carry screen ids.
    expect(restore.kind === 'restore' && restore.screenIds).not.toContain(leaver);
    // One less than all the switched screens: the leaver is counted apart and not put back.
    expect(world.audit).toContain(
      `rollout aborted: ${switched.flat().length - 1} screens put back, 1 no longer in the target left as they are`,
    );
    // Covers assignments and restores since the departure, not just the single restore examined
    // above.
    expect(outsideTarget(named(runner.effects.slice(fromNowOn)), [...world.targets])).toEqual([]);
  });
});
