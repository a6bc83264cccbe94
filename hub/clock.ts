import type { ChildProcess } from 'node:child_process';

/**
 * The hub's time. Every decision the hub makes by time reads `now` from one of these, so that the
 * browser journeys can move it together with the pages' clocks.
 */
export interface HubClock {
  now(): number;
}

export const systemClock: HubClock = { now: Date.now };

/**
 * The machine's time moved by an offset that the parent process sets (KELVORA_HUB_TEST_CLOCK=1).
 * Only forwards: a hub whose time ran back would take nonces and expiries out of order.
 */
export class TestClock implements HubClock {
  constructor(private offset = 0) {}

  get offsetMs(): number {
    return this.offset;
  }

  readonly now = (): number => Date.now() + this.offset;

  /** Sets the offset; false (and nothing changes) when it would move the clock back. */
  moveTo(offsetMs: number): boolean {
    if (!Number.isSafeInteger(offsetMs) || offsetMs < this.offset) return false;
    this.offset = offsetMs;
    return true;
  }
}

/** A message of the clock channel, from the parent process to the hub and back. */
export interface ClockMessage {
  kelvoraClock: { id: number; offsetMs?: number; done?: true; error?: string };
}

export function isClockMessage(message: unknown): message is ClockMessage {
  const body = (message as Partial<ClockMessage> | null)?.kelvoraClock;
  return typeof body === 'object' && body !== null && Number.isSafeInteger(body.id);
}

type Channel = Pick<NodeJS.Process, 'on' | 'send'> | Pick<ChildProcess, 'on' | 'send'>;

/**
 * Moves `clock` when the parent asks through the process's IPC channel and answers once `moved` (the
 * timer jobs run at the new time) has finished. Only the process that started this one holds that
 * channel: nothing reachable over the network moves the clock.
 */
export function obeyClock(
  channel: Channel,
  clock: TestClock,
  moved: (message: ClockMessage) => Promise<void>,
): void {
  const answer = (message: ClockMessage) => channel.send?.(message);
  channel.on('message', (message: unknown) => {
    if (!isClockMessage(message) || message.kelvoraClock.offsetMs === undefined) return;
    const { id, offsetMs } = message.kelvoraClock;
    if (!clock.moveTo(offsetMs)) {
      answer({ kelvoraClock: { id, error: `the clock only moves forwards (offset ${clock.offsetMs} ms)` } });
      return;
    }
    moved(message).then(
      () => answer({ kelvoraClock: { id, done: true } }),
      (error: unknown) => answer({ kelvoraClock: { id, error: String((error as Error)?.message ?? error) } }),
    );
  });
}
