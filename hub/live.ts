// The hub's side of the live view, shared by every process: the sessions, the viewers of this process,
// the remote inputs waiting for a screen, the screens' held quick-channel calls and the log requests.
// Every process keeps the same picture of the sessions from the messages of one bus, which all of them
// receive in one order; frames and logs pass through it and are never written anywhere.
import { createHash, randomBytes } from 'node:crypto';

import {
  LIVE_FPS,
  LIVE_WIDTH,
  WAIT_HOLD_MAX_S,
  readInput,
  type LiveAsk,
  type LiveInput,
  type LogBody,
  type WaitBody,
} from '../src/link/live';
import { MemoryBus, type LiveBus } from './store/live';

/** How long a session lasts at most; a viewer who still watches opens the next one. */
export const LIVE_SESSION_MS = 15 * 60_000;
/** What the hub asks a screen to hold the quick channel for, seconds. */
export const LIVE_HOLD_S = 20;
/** A process says this often which sessions its viewers still watch. */
const WATCH_REFRESH_MS = 5_000;
/** A process not heard from for this long (it ended without a word) no longer keeps a session open. */
const WATCH_TTL_MS = 16_000;
/** Inputs not yet taken by the screen that one session keeps; the oldest go first. */
const INPUTS_KEPT = 100;
/** A screen told of a waiting command is told for this long at most (its next heartbeat takes it anyway). */
const NUDGE_TTL_MS = 30_000;
/** The longest an owner waits for a screen's log. */
export const LOG_WAIT_MS = 45_000;

/** One frame as viewers get it. */
export interface Frame {
  session: string;
  seq: number;
  at: number;
  jpeg: Buffer;
}

/** A viewer of this process: it gets every frame of its screen's session, and is told when it ends. */
export interface Viewer {
  frame(frame: Frame): void;
  end(why: 'time' | 'ended'): void;
}

/** A session's terms, the same on every process. */
export interface LiveSession {
  id: string;
  screenId: string;
  ownerId: string;
  fps: number;
  width: number;
  until: number;
  control: 'ask' | 'allow';
}

interface Held extends LiveSession {
  /** The processes whose viewers watch it, with when each said so last (this process's own clock). */
  watchers: Map<string, number>;
  /** The last input number given out. */
  seq: number;
  /** Inputs the screen has not acknowledged yet, in order. */
  inputs: LiveInput[];
  acked: number;
}

type Message = Record<string, unknown>;
const CONTROL = 'live';

/** The channel of one screen's frames: only processes with viewers of that screen listen to it. */
function frameChannel(screenId: string): string {
  return `live_f_${createHash('sha256').update(screenId).digest('hex').slice(0, 24)}`;
}

function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export interface LiveOptions {
  bus?: LiveBus;
  /** The hub's clock, for the sessions' ends. */
  now?: () => number;
  report?: (error: unknown) => void;
  /** A clock of this process alone, for telling a silent process. */
  clock?: () => number;
  quickHoldS?: number;
}

/** The live view's state in this process, kept in step with the other processes through the bus. */
export class LiveHub {
  readonly process = randomBytes(8).toString('hex');
  private readonly sessions = new Map<string, Held>();
  private readonly viewers = new Map<string, { set: Set<Viewer>; stop: Promise<() => Promise<void>> }>();
  /** Held quick-channel calls of this process, per screen: each is woken to look again. */
  private readonly waiters = new Map<string, Set<() => void>>();
  /** Screens asked for their log, with the requests waiting for it. */
  private readonly logWanted = new Map<string, Set<string>>();
  private readonly logWaits = new Map<string, (log: LogBody) => void>();
  /** Screens with a command waiting, to be told to beat now, with when this process heard of it. */
  private readonly nudged = new Map<string, number>();
  /** Messages of this process on their way round the bus, resolved when they come back. */
  private readonly echoes = new Map<string, (message: Message) => void>();
  private readonly stopControl: Promise<() => Promise<void>>;
  private readonly timer: NodeJS.Timeout;
  private closed = false;
  private draining = false;

  private readonly bus: LiveBus;
  private readonly now: () => number;
  private readonly report: (error: unknown) => void;
  private readonly clock: () => number;
  /** Seconds every online screen is asked to hold the quick channel, 0 for none but those with work. */
  readonly quickHoldS: number;

  constructor(options: LiveOptions = {}) {
    this.bus = options.bus ?? new MemoryBus();
    this.now = options.now ?? Date.now;
    this.report = options.report ?? (() => undefined);
    this.clock = options.clock ?? (() => performance.now());
    this.quickHoldS = Math.min(options.quickHoldS ?? 0, WAIT_HOLD_MAX_S);
    this.stopControl = this.bus.listen(CONTROL, (message, blob) => this.receive(message, blob));
    // a process that starts late learns the sessions open at once rather than at the next refresh
    void this.stopControl.then(() => this.send({ t: 'sync' })).catch(this.report);
    this.timer = setInterval(() => this.refresh(), WATCH_REFRESH_MS);
    this.timer.unref();
  }

  /** Resolves once the bus delivers; the processes' start needs no more. */
  ready(): Promise<unknown> {
    return this.stopControl;
  }

  private async send(message: Message, blob?: Buffer): Promise<void> {
    if (this.closed) return;
    await this.bus.publish(CONTROL, { ...message, from: this.process }, blob);
  }

  /** Sends a message and waits for the bus to bring it back, when every process has it in the same place. */
  private async round(message: Message): Promise<Message> {
    const id = randomBytes(8).toString('hex');
    const back = new Promise<Message>((resolve) => this.echoes.set(id, resolve));
    await this.send({ ...message, id });
    return back;
  }

  /** The open session of a screen; one past its time or watched by nobody is gone. */
  session(screenId: string): LiveSession | undefined {
    const held = this.sessions.get(screenId);
    if (!held) return undefined;
    if (held.until <= this.now()) {
      this.finish(screenId, 'time');
      // the other processes' viewers hear of it now rather than at their next look
      this.send({ t: 'end', screen: screenId, session: held.id }).catch(this.report);
      return undefined;
    }
    if (held.watchers.size === 0) {
      this.finish(screenId, 'ended');
      return undefined;
    }
    return held;
  }

  /** The heartbeat reply's `live` member: the session's terms, or a request to hold the channel. */
  ask(screenId: string): LiveAsk | undefined {
    // beating now, it takes whatever waits for it
    this.unnudge(screenId);
    const s = this.session(screenId);
    if (s)
      return {
        session: s.id,
        fps: s.fps,
        width: s.width,
        until: s.until,
        hold: LIVE_HOLD_S,
        control: s.control,
      };
    if (this.logWanted.has(screenId)) return { hold: LIVE_HOLD_S };
    return this.quickHoldS > 0 ? { hold: this.quickHoldS } : undefined;
  }

  /**
   * Adds a viewer of this process to a screen's session, opening one when there is none. Resolves with
   * the session once every process knows of it.
   */
  async watch(
    screen: { id: string; ownerId: string },
    viewer: Viewer,
    terms: { control?: 'ask' | 'allow' } = {},
  ): Promise<LiveSession> {
    let local = this.viewers.get(screen.id);
    if (!local) {
      local = { set: new Set(), stop: this.bus.listen(frameChannel(screen.id), (m, b) => this.frame(m, b)) };
      this.viewers.set(screen.id, local);
    }
    local.set.add(viewer);
    await local.stop;
    const open = this.session(screen.id);
    if (open && this.sessions.get(screen.id)!.watchers.has(this.process)) return open;
    const made = {
      session: open?.id ?? randomBytes(12).toString('hex'),
      screen: screen.id,
      owner: screen.ownerId,
      fps: LIVE_FPS,
      width: LIVE_WIDTH,
      until: open?.until ?? this.now() + LIVE_SESSION_MS,
      control: terms.control ?? 'allow',
    };
    await this.round({ t: 'watch', ...made });
    const session = this.session(screen.id);
    if (!session) throw new Error('the session ended as it opened');
    return session;
  }

  /** A viewer of this process leaves; the last one of every process ends the session. */
  async leave(screenId: string, viewer: Viewer): Promise<void> {
    const local = this.viewers.get(screenId);
    if (!local?.set.delete(viewer) || local.set.size > 0) return;
    this.viewers.delete(screenId);
    const held = this.sessions.get(screenId);
    await (
      await local.stop
    )();
    if (held) await this.send({ t: 'leave', screen: screenId, session: held.id });
  }

  /** A frame from a screen; false when its session is not the one open (the screen must stop). */
  async frameCame(
    screenId: string,
    session: string,
    seq: number,
    at: number,
    jpeg: Buffer,
  ): Promise<boolean> {
    const open = this.session(screenId);
    if (!open || open.id !== session) return false;
    await this.bus.publish(frameChannel(screenId), { session, seq, at }, jpeg);
    return true;
  }

  private frame(message: Message, blob: Buffer | undefined) {
    const { session, seq, at } = message;
    if (typeof session !== 'string' || !isInt(seq) || !isInt(at) || !blob) return;
    for (const [screenId, local] of this.viewers) {
      if (this.sessions.get(screenId)?.id !== session) continue;
      for (const viewer of local.set) viewer.frame({ session, seq, at, jpeg: blob });
    }
  }

  /** Queues an input for a screen's open session; resolves with its number, undefined without a session. */
  async input(screenId: string, input: Record<string, unknown>): Promise<number | undefined> {
    const open = this.session(screenId);
    if (!open) return undefined;
    const back = await this.round({ t: 'input', screen: screenId, session: open.id, input });
    return isInt(back.seq) ? back.seq : undefined;
  }

  /**
   * A command waits for a screen: one that holds the quick channel, on any process, is told to beat now
   * rather than at its next heartbeat.
   */
  async nudge(screenId: string): Promise<void> {
    await this.send({ t: 'nudge', screen: screenId });
  }

  private isNudged(screenId: string): boolean {
    const at = this.nudged.get(screenId);
    if (at === undefined) return false;
    if (this.clock() - at < NUDGE_TTL_MS) return true;
    this.nudged.delete(screenId);
    return false;
  }

  /** Asks a screen for its log and waits for it; undefined when it does not come in time. */
  async log(screenId: string, waitMs = LOG_WAIT_MS, signal?: AbortSignal): Promise<LogBody | undefined> {
    const request = randomBytes(8).toString('hex');
    const came = new Promise<LogBody | undefined>((resolve) => {
      const timer = setTimeout(() => resolve(undefined), waitMs);
      const done = (log: LogBody | undefined) => {
        clearTimeout(timer);
        this.logWaits.delete(request);
        resolve(log);
      };
      this.logWaits.set(request, done);
      signal?.addEventListener('abort', () => done(undefined));
    });
    await this.send({ t: 'log?', screen: screenId, request });
    const log = await came;
    if (!log) await this.send({ t: 'log-', screen: screenId, request });
    return log;
  }

  /** The log a screen sent: to every request waiting for it, on whichever process. */
  async logCame(screenId: string, log: LogBody): Promise<boolean> {
    if (!this.logWanted.has(screenId)) return false;
    await this.send({ t: 'log', screen: screenId }, Buffer.from(JSON.stringify(log)));
    return true;
  }

  /**
   * A quick-channel call: answered at once when there is work for the screen, else when work comes or
   * the hold runs out (`{}`).
   */
  async wait(screenId: string, body: WaitBody, signal?: AbortSignal) {
    const holdMs = Math.min(body.hold, WAIT_HOLD_MAX_S) * 1000;
    const open = this.session(screenId);
    if (open && body.session === open.id && isInt(body.ack)) {
      const held = this.sessions.get(screenId)!;
      if (body.ack > held.acked)
        await this.send({ t: 'ack', screen: screenId, session: open.id, ack: body.ack });
    }
    let work = this.work(screenId, body);
    if (work) return this.told(screenId, work);
    // nothing to hold the screen for: back to the heartbeat's pace
    if (!open && !this.logWanted.has(screenId) && this.quickHoldS === 0) return { hold: 0 };
    await new Promise<void>((resolve) => {
      let set = this.waiters.get(screenId);
      if (!set) this.waiters.set(screenId, (set = new Set()));
      const wake = () => {
        if (!this.work(screenId, body) && !signal?.aborted && !this.closed && !this.draining) return;
        clearTimeout(timer);
        set.delete(wake);
        if (set.size === 0 && this.waiters.get(screenId) === set) this.waiters.delete(screenId);
        resolve();
      };
      const timer = setTimeout(() => {
        set.delete(wake);
        if (set.size === 0 && this.waiters.get(screenId) === set) this.waiters.delete(screenId);
        resolve();
      }, holdMs);
      set.add(wake);
      signal?.addEventListener('abort', wake);
    });
    work = this.work(screenId, body);
    return work ? this.told(screenId, work) : {};
  }

  /** An answer on its way: a screen told to beat has been told. */
  private told<T extends { beat?: boolean }>(screenId: string, reply: T): T {
    if (reply.beat) this.unnudge(screenId);
    return reply;
  }

  /** The screen has been told, or beats: no process tells it again. */
  private unnudge(screenId: string) {
    if (this.nudged.delete(screenId)) this.send({ t: 'nudged', screen: screenId }).catch(this.report);
  }

  /** Quick-channel calls this process holds now: each is a socket kept open. */
  held(): number {
    let count = 0;
    for (const set of this.waiters.values()) count += set.size;
    return count;
  }

  /** What a quick-channel call of this body is to be told now; undefined when nothing. */
  private work(screenId: string, body: WaitBody) {
    const open = this.session(screenId);
    const reply: { inputs?: LiveInput[]; log?: boolean; beat?: boolean; end?: boolean; hold?: number } = {};
    if (body.session !== undefined && open?.id !== body.session) {
      reply.end = true;
      if (!open && this.quickHoldS === 0 && !this.logWanted.has(screenId)) reply.hold = 0;
    }
    // the screen learns of a session, or of the next one, from a heartbeat
    if ((open && body.session !== open.id) || this.isNudged(screenId)) reply.beat = true;
    if (open && body.session === open.id) {
      const held = this.sessions.get(screenId)!;
      const ack = isInt(body.ack) ? Math.max(body.ack, held.acked) : held.acked;
      const inputs = held.inputs.filter((input) => input.seq > ack);
      if (inputs.length > 0) reply.inputs = inputs;
    }
    if (this.logWanted.has(screenId)) reply.log = true;
    return Object.keys(reply).length > 0 ? reply : undefined;
  }

  private wake(screenId: string) {
    for (const wake of [...(this.waiters.get(screenId) ?? [])]) wake();
  }

  private receive(message: Message, blob: Buffer | undefined) {
    try {
      if (message.t === 'log') this.logReceived(message, blob);
      else this.apply(message);
    } finally {
      const id = message.id;
      if (typeof id === 'string' && message.from === this.process) {
        this.echoes.get(id)?.(message);
        this.echoes.delete(id);
      }
    }
  }

  private apply(message: Message) {
    const screenId = typeof message.screen === 'string' ? message.screen : '';
    const from = typeof message.from === 'string' ? message.from : '';
    switch (message.t) {
      case 'watch': {
        const open = this.session(screenId);
        if (open) {
          // the first session a screen got stays its one; a process that opened another at the same moment joins it
          const held = this.sessions.get(screenId)!;
          held.watchers.set(from, this.clock());
          if (isInt(message.seq)) held.seq = Math.max(held.seq, message.seq);
          return;
        }
        const { session, owner, fps, width, until, control } = message;
        if (typeof session !== 'string' || typeof owner !== 'string' || !isInt(until)) return;
        this.sessions.set(screenId, {
          id: session,
          screenId,
          ownerId: owner,
          fps: typeof fps === 'number' ? fps : LIVE_FPS,
          width: isInt(width) ? width : LIVE_WIDTH,
          until,
          control: control === 'ask' ? 'ask' : 'allow',
          watchers: new Map([[from, this.clock()]]),
          seq: isInt(message.seq) ? message.seq : 0,
          inputs: [],
          acked: 0,
        });
        this.wake(screenId);
        return;
      }
      case 'leave': {
        const held = this.sessions.get(screenId);
        if (!held || held.id !== message.session) return;
        held.watchers.delete(from);
        if (held.watchers.size === 0) this.finish(screenId, 'ended');
        return;
      }
      case 'input': {
        const held = this.sessions.get(screenId);
        const input = message.input as Record<string, unknown> | undefined;
        if (!held || held.id !== message.session || !input) return;
        // numbered on arrival, which is in the same order on every process
        held.seq += 1;
        const checked = readInput({ ...input, seq: held.seq });
        message.seq = held.seq;
        if (!checked) return;
        held.inputs.push(checked);
        if (held.inputs.length > INPUTS_KEPT) held.inputs.shift();
        this.wake(screenId);
        return;
      }
      case 'ack': {
        const held = this.sessions.get(screenId);
        if (!held || held.id !== message.session || !isInt(message.ack)) return;
        held.acked = Math.max(held.acked, message.ack);
        held.inputs = held.inputs.filter((input) => input.seq > held.acked);
        return;
      }
      case 'log?': {
        if (typeof message.request !== 'string') return;
        let set = this.logWanted.get(screenId);
        if (!set) this.logWanted.set(screenId, (set = new Set()));
        set.add(message.request);
        this.wake(screenId);
        return;
      }
      case 'log-': {
        const set = this.logWanted.get(screenId);
        set?.delete(message.request as string);
        if (set?.size === 0) this.logWanted.delete(screenId);
        return;
      }
      case 'end':
        if (this.sessions.get(screenId)?.id === message.session) this.finish(screenId, 'time');
        return;
      case 'nudge':
        if (!screenId) return;
        this.nudged.set(screenId, this.clock());
        this.wake(screenId);
        return;
      case 'nudged':
        this.nudged.delete(screenId);
        return;
      case 'sync':
        if (from !== this.process) this.refresh();
        return;
    }
  }

  /** The log that came, from the bus: handed to this process's requests for it. */
  private logReceived(message: Message, blob: Buffer | undefined) {
    const screenId = message.screen as string;
    const requests = this.logWanted.get(screenId);
    this.logWanted.delete(screenId);
    if (!requests || !blob) return;
    let log: LogBody;
    try {
      log = JSON.parse(blob.toString('utf8')) as LogBody;
    } catch {
      return;
    }
    for (const request of requests) this.logWaits.get(request)?.(log);
  }

  private finish(screenId: string, why: 'time' | 'ended') {
    if (!this.sessions.delete(screenId)) return;
    for (const viewer of [...(this.viewers.get(screenId)?.set ?? [])]) viewer.end(why);
    this.wake(screenId);
  }

  /** Tells the other processes which sessions this one's viewers watch, and lets go of silent processes. */
  private refresh() {
    const time = this.clock();
    for (const screenId of [...this.nudged.keys()]) this.isNudged(screenId);
    for (const [screenId, held] of this.sessions) {
      for (const [process, seen] of held.watchers)
        if (process !== this.process && time - seen > WATCH_TTL_MS) held.watchers.delete(process);
      this.session(screenId);
    }
    for (const screenId of this.viewers.keys()) {
      const held = this.sessions.get(screenId);
      if (!held) continue;
      this.send({
        t: 'watch',
        session: held.id,
        screen: screenId,
        owner: held.ownerId,
        fps: held.fps,
        width: held.width,
        until: held.until,
        control: held.control,
        seq: held.seq,
      }).catch(this.report);
    }
  }

  /** Before the server closes: every stream of this process ends and every held call is answered now. */
  drain(): void {
    this.draining = true;
    for (const local of this.viewers.values()) for (const viewer of [...local.set]) viewer.end('ended');
    for (const screenId of [...this.waiters.keys()]) this.wake(screenId);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    for (const [screenId, local] of [...this.viewers]) {
      for (const viewer of [...local.set]) await this.leave(screenId, viewer).catch(this.report);
    }
    this.closed = true;
    clearInterval(this.timer);
    for (const screenId of [...this.waiters.keys()]) this.wake(screenId);
    await this.bus.close();
  }
}
