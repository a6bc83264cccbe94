/** A job the hub runs on a timer. */
interface Job {
  name: string;
  run: () => Promise<unknown>;
  /** The round in progress, if any. */
  running?: Promise<void>;
  timer: NodeJS.Timeout;
}

/**
 * The hub's timer-driven jobs (the sweeper and its like). Each runs every so often and never twice at
 * once; `runAll` runs them all now, which a test clock does each time it moves.
 */
export class Jobs {
  private readonly jobs: Job[] = [];
  private closed = false;

  constructor(private readonly failed: (name: string, error: unknown) => void) {}

  /** Runs `run` every `ms`; a failure is reported and the next round comes as planned. */
  every(name: string, ms: number, run: () => Promise<unknown>): void {
    const job: Job = { name, run, timer: setInterval(() => void this.round(job), ms) };
    // a timer alone never keeps the process alive
    job.timer.unref();
    this.jobs.push(job);
  }

  /** One round of every job, one after another, waiting for a round already under way. */
  async runAll(): Promise<void> {
    for (const job of this.jobs) {
      await job.running;
      await this.round(job);
    }
  }

  /** Stops the timers and waits for the rounds under way. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.jobs) clearInterval(job.timer);
    await Promise.all(this.jobs.map((job) => job.running));
  }

  private round(job: Job): Promise<void> {
    if (this.closed) return Promise.resolve();
    job.running ??= job
      .run()
      .then(
        () => undefined,
        (error: unknown) => this.failed(job.name, error),
      )
      .finally(() => {
        job.running = undefined;
      });
    return job.running;
  }
}
