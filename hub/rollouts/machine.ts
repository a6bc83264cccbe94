// A rollout's course: a pure function from its state, an event and the time to its next state and
// the effects to apply. The state is plain data, written before any effect is applied.
import {
  DEFAULT_GATES,
  gatesProblem,
  judgeWave,
  type GateOptions,
  type ScreenSample,
  type WaveJudgement,
} from './gates';
import { planDraw, screensUpTo, wavesProblem, type DrawPlan, type WaveSize } from './waves';

/** What a rollout brings to its screens: a library version (a bundle's hash) or a playlist version. */
export type RolloutContent =
  { kind: 'bundle'; id: string } | { kind: 'playlist'; id: string; version: number };

/** One wave: how far it reaches and how long it runs before the next may start. */
export interface Wave {
  size: WaveSize;
  soakMs: number;
}

/** What the owner decided when making the rollout. */
export interface RolloutSettings {
  id: string;
  content: RolloutContent;
  waves: Wave[];
  /** The seed of the draw, chosen at random once. */
  seed: string;
  /** The share of the target kept on what it ran until the last wave; 0 for no control group. */
  controlPercent: number;
  gates: GateOptions;
}

export type RolloutStatus =
  'draft' | 'running' | 'paused' | 'rollingBack' | 'rolledBack' | 'completed' | 'aborted';

/**
 * What a runner must do for a rollout. Every effect has an id unique across rollouts and steps: the
 * store applies an effect at most once per screen by that id, so that applying it again after a
 * restart (between applying and confirming) changes nothing.
 */
export type Effect =
  /**
   * Give these screens the content. Where this rollout moves a screen for the first time (or first
   * since putting it back), the store first keeps what the screen had: its own assignment, schedule
   * or playlist.
   */
  | { kind: 'assign'; id: string; rolloutId: string; screenIds: string[]; content: RolloutContent }
  /** Put these screens back on what the store kept for them, each its own, and forget it. */
  | { kind: 'restore'; id: string; rolloutId: string; screenIds: string[] }
  /** Open an alert through the account's channels with the figures that failed. */
  | { kind: 'openAlert'; id: string; rolloutId: string; judgement: WaveJudgement }
  /** Write a line in the account's audit. */
  | { kind: 'audit'; id: string; rolloutId: string; action: string; detail: string };

/** The stored state of a rollout. */
export interface RolloutState {
  settings: RolloutSettings;
  status: RolloutStatus;
  /** Steps taken; effects of step n carry n in their id. */
  step: number;
  /** The draw, fixed at the start. */
  draw: DrawPlan | null;
  /** The wave under way (from 0); -1 before the start. */
  wave: number;
  /** The screens moved, by wave; what a roll-back puts back. */
  switched: string[][];
  /** When each wave began. */
  waveStartedAt: number[];
  /** Running time of the current wave so far, pauses left out. */
  soakedMs: number;
  /** Since when it has been running uninterrupted; null unless running. */
  runningSince: number | null;
  /** Effects decided and not yet confirmed applied, in order. */
  outbox: Effect[];
  /** Where a roll-back under way ends. */
  after: 'rolledBack' | 'aborted' | null;
  /** The judgement that failed, kept for the owner. */
  failure: WaveJudgement | null;
  updatedAt: number;
}

/**
 * What happens to a rollout. `targets` are the target's screens as they are now, less those another
 * rollout holds; the machine names no other screen. `applied` confirms effects the runner applied.
 */
export type RolloutEvent =
  | { type: 'start'; targets: readonly string[] }
  | { type: 'tick'; targets: readonly string[]; samples: readonly ScreenSample[] }
  | { type: 'pause' }
  | { type: 'resume'; targets: readonly string[] }
  | { type: 'advance'; targets: readonly string[] }
  | { type: 'abort'; rollBack: boolean; targets: readonly string[] }
  | { type: 'applied'; effectIds: readonly string[] };

export interface Transition {
  /** The next state: the very object given when nothing changed, so nothing needs writing. */
  state: RolloutState;
  /** The effects to apply now: the new ones, or on a replayed tick those still waiting. */
  effects: Effect[];
  /** The gates' figures of a tick, for the rollout's history. */
  judgements?: WaveJudgement[];
  /** Why the event was refused; the state is then unchanged. */
  refused?: string;
}

/** A new rollout, before its start. Throws when its waves cannot be drawn or its gates make no sense. */
export function draftRollout(
  settings: Omit<RolloutSettings, 'gates'> & { gates?: Partial<GateOptions> },
  now: number,
): RolloutState {
  const gates = { ...DEFAULT_GATES, ...settings.gates };
  const problem =
    wavesProblem(
      settings.waves.map((w) => w.size),
      settings.controlPercent,
    ) ??
    (settings.waves.some((w) => !(w.soakMs >= 0)) ? 'soakMs: 0 or more' : undefined) ??
    gatesProblem(gates);
  if (problem) throw new Error(problem);
  return {
    settings: { ...settings, gates },
    status: 'draft',
    step: 0,
    draw: null,
    wave: -1,
    switched: [],
    waveStartedAt: [],
    soakedMs: 0,
    runningSince: null,
    outbox: [],
    after: null,
    failure: null,
    updatedAt: now,
  };
}

// a rolled-back rollout is paused, and may resume on the same screens
const ACTIVE: readonly RolloutStatus[] = ['running', 'paused', 'rollingBack', 'rolledBack'];

/** Whether the rollout holds its target's screens, so that no other rollout may take them. */
export function holdsScreens(state: RolloutState): boolean {
  return ACTIVE.includes(state.status);
}

/** Effects under construction for one step: ids `rollout:step:index`. */
class StepEffects {
  readonly list: Effect[] = [];
  constructor(
    private readonly rolloutId: string,
    private readonly step: number,
  ) {}

  private id(): string {
    return `${this.rolloutId}:${this.step}:${this.list.length}`;
  }

  assign(screenIds: string[], content: RolloutContent): void {
    if (screenIds.length === 0) return;
    this.list.push({ kind: 'assign', id: this.id(), rolloutId: this.rolloutId, screenIds, content });
  }

  restore(screenIds: string[]): void {
    if (screenIds.length === 0) return;
    this.list.push({ kind: 'restore', id: this.id(), rolloutId: this.rolloutId, screenIds });
  }

  openAlert(judgement: WaveJudgement): void {
    this.list.push({ kind: 'openAlert', id: this.id(), rolloutId: this.rolloutId, judgement });
  }

  audit(action: string, detail: string): void {
    this.list.push({ kind: 'audit', id: this.id(), rolloutId: this.rolloutId, action, detail });
  }
}

type Draft = Omit<RolloutState, 'settings'>;

/** Runs one step: a copy of the state to change, and the effects it brings. */
function take(
  state: RolloutState,
  now: number,
  decide: (next: Draft, effects: StepEffects) => void,
  judgements?: WaveJudgement[],
): Transition {
  const step = state.step + 1;
  const effects = new StepEffects(state.settings.id, step);
  const next: Draft = {
    ...state,
    step,
    switched: state.switched.map((wave) => [...wave]),
    waveStartedAt: [...state.waveStartedAt],
    updatedAt: now,
  };
  decide(next, effects);
  next.outbox = [...state.outbox, ...effects.list];
  return {
    state: { ...next, settings: state.settings },
    effects: effects.list,
    ...(judgements && { judgements }),
  };
}

const refuse = (state: RolloutState, why: string): Transition => ({ state, effects: [], refused: why });

const percentText = (n: number, of: number) => `${of === 0 ? 0 : Math.round((n / of) * 1000) / 10}%`;

function failedFigures(judgement: WaveJudgement): string {
  const failed = judgement.gates.filter((g) => g.failed);
  return failed
    .map((g) => {
      const base = g.baseline ? `, not switched ${percentText(g.baseline.count, g.baseline.of)}` : '';
      return `${g.gate}: ${g.wave.count} of ${g.wave.of} (${percentText(g.wave.count, g.wave.of)}, bound ${percentText(g.bound, 1)}${base})`;
    })
    .join('; ');
}

/**
 * Starts `wave`, or the first wave after it that has screens to move (the last always starts).
 * Screens that joined the target since the start are moved with the wave their points fall in.
 */
function enterWave(
  next: Draft,
  settings: RolloutSettings,
  wave: number,
  targets: readonly string[],
  now: number,
  effects: StepEffects,
): void {
  const draw = next.draw as DrawPlan;
  const last = settings.waves.length - 1;
  for (let w = wave; w <= last; w++) {
    const moved = new Set(next.switched.flat());
    const screens = screensUpTo(draw, targets, w).filter((id) => !moved.has(id));
    next.wave = w;
    next.switched[w] = screens;
    next.waveStartedAt[w] = now;
    next.soakedMs = 0;
    next.runningSince = now;
    if (screens.length > 0 || w === last) {
      effects.assign(screens, settings.content);
      effects.audit('rollout wave', `wave ${w + 1} of ${last + 1}: ${screens.length} screens`);
      return;
    }
  }
}

function complete(next: Draft, effects: StepEffects): void {
  next.status = 'completed';
  next.runningSince = null;
  effects.audit('rollout completed', `${next.switched.flat().length} screens`);
}

/** Starts a roll-back of every switched screen still in the target, each to its own previous content. */
function rollBack(
  next: Draft,
  targets: readonly string[],
  after: 'rolledBack' | 'aborted',
  effects: StepEffects,
): void {
  const inTarget = new Set(targets);
  const moved = next.switched.flat();
  const back = moved.filter((id) => inTarget.has(id));
  effects.restore(back);
  const gone = moved.length - back.length;
  effects.audit(
    after === 'aborted' ? 'rollout aborted' : 'rollout rolled back',
    `${back.length} screens put back${gone > 0 ? `, ${gone} no longer in the target left as they are` : ''}`,
  );
  next.status = 'rollingBack';
  next.after = after;
  next.runningSince = null;
}

function soaked(state: RolloutState, now: number): number {
  return state.soakedMs + (state.runningSince === null ? 0 : now - state.runningSince);
}

/** Judges every wave begun so far, each against the target's screens not moved. */
function judge(
  state: RolloutState,
  targets: readonly string[],
  samples: readonly ScreenSample[],
  now: number,
): WaveJudgement[] {
  const inTarget = new Set(targets);
  const byScreen = new Map(samples.filter((s) => inTarget.has(s.screenId)).map((s) => [s.screenId, s]));
  const moved = new Set(state.switched.flat());
  const baseline = [...byScreen.values()].filter((s) => !moved.has(s.screenId));
  return state.switched.map((screens, wave) => {
    const ofWave = screens.flatMap((id) => byScreen.get(id) ?? []);
    return judgeWave(wave, ofWave, baseline, state.waveStartedAt[wave], now, state.settings.gates);
  });
}

function tick(state: RolloutState, event: Extract<RolloutEvent, { type: 'tick' }>, now: number): Transition {
  const judgements = judge(state, event.targets, event.samples, now);
  const failed = judgements.find((j) => !j.held);
  if (failed) {
    return take(
      state,
      now,
      (next, effects) => {
        next.failure = failed;
        next.soakedMs = soaked(state, now);
        effects.openAlert(failed);
        effects.audit('rollout gate failed', `wave ${failed.wave + 1}: ${failedFigures(failed)}`);
        rollBack(next, event.targets, 'rolledBack', effects);
      },
      judgements,
    );
  }
  const { settings } = state;
  if (soaked(state, now) < settings.waves[state.wave].soakMs) return { state, effects: [], judgements };
  return take(
    state,
    now,
    (next, effects) => {
      if (state.wave === settings.waves.length - 1) complete(next, effects);
      else enterWave(next, settings, state.wave + 1, event.targets, now, effects);
    },
    judgements,
  );
}

/**
 * One step of a rollout at `now`. Never changes `state`. A tick while effects wait in the outbox is a
 * replay after a restart: it takes no step and hands those effects back, with the same ids.
 */
export function rolloutStep(state: RolloutState, event: RolloutEvent, now: number): Transition {
  const { settings, status } = state;
  switch (event.type) {
    case 'applied': {
      const done = new Set(event.effectIds);
      const outbox = state.outbox.filter((e) => !done.has(e.id));
      if (outbox.length === state.outbox.length) return { state, effects: [] };
      const settled = status === 'rollingBack' && outbox.length === 0;
      return {
        state: {
          ...state,
          outbox,
          ...(settled && { status: state.after ?? 'rolledBack', after: null }),
          updatedAt: now,
        },
        effects: [],
      };
    }
    case 'start':
      if (status !== 'draft') return refuse(state, `a rollout that is ${status} cannot start`);
      if (event.targets.length === 0) return refuse(state, 'the target has no screens');
      return take(state, now, (next, effects) => {
        next.status = 'running';
        next.draw = planDraw(
          settings.seed,
          event.targets,
          settings.waves.map((w) => w.size),
          settings.controlPercent,
        );
        effects.audit('rollout started', `${event.targets.length} screens in ${settings.waves.length} waves`);
        enterWave(next, settings, 0, event.targets, now, effects);
      });
    case 'tick':
      if (state.outbox.length > 0) return { state, effects: [...state.outbox] };
      if (status !== 'running') return { state, effects: [] };
      return tick(state, event, now);
    case 'pause':
      if (status !== 'running') return refuse(state, `a rollout that is ${status} cannot pause`);
      return take(state, now, (next, effects) => {
        next.status = 'paused';
        next.soakedMs = soaked(state, now);
        next.runningSince = null;
        effects.audit('rollout paused', `wave ${state.wave + 1}`);
      });
    case 'resume':
      if (status === 'paused') {
        return take(state, now, (next, effects) => {
          next.status = 'running';
          next.runningSince = now;
          effects.audit('rollout resumed', `wave ${state.wave + 1}`);
        });
      }
      if (status === 'rolledBack') {
        // every screen is back where it was: the same draw starts again from the first wave
        return take(state, now, (next, effects) => {
          next.status = 'running';
          next.switched = [];
          next.waveStartedAt = [];
          next.failure = null;
          effects.audit('rollout resumed', 'from the first wave, after a roll-back');
          enterWave(next, settings, 0, event.targets, now, effects);
        });
      }
      return refuse(state, `a rollout that is ${status} cannot resume`);
    case 'advance':
      if (status !== 'running') return refuse(state, `a rollout that is ${status} cannot advance`);
      return take(state, now, (next, effects) => {
        effects.audit('rollout advanced by hand', `after wave ${state.wave + 1}`);
        if (state.wave === settings.waves.length - 1) complete(next, effects);
        else enterWave(next, settings, state.wave + 1, event.targets, now, effects);
      });
    case 'abort':
      if (status === 'completed' || status === 'aborted')
        return refuse(state, `a rollout that is ${status} cannot abort`);
      return take(state, now, (next, effects) => {
        next.soakedMs = soaked(state, now);
        if (status === 'rollingBack') {
          // the roll-back under way puts every screen back; it then ends as aborted
          next.after = 'aborted';
          effects.audit('rollout aborted', 'once the roll-back under way is done');
        } else if (status === 'rolledBack' || !event.rollBack) {
          next.status = 'aborted';
          next.runningSince = null;
          effects.audit(
            'rollout aborted',
            status === 'rolledBack' ? 'after its roll-back' : 'screens left as they are',
          );
        } else {
          rollBack(next, event.targets, 'aborted', effects);
        }
      });
  }
}
