/**
 * Gathers calls into one statement per batch: sent at the end of the event loop's turn while fewer than
 * `inFlight` batches are on their way, else as soon as one comes back, so that a busy hub sends bigger
 * batches, not more. `send` answers every item itself and never rejects.
 */
export class Batcher<T> {
  private items: T[] = [];
  private soon: NodeJS.Immediate | null = null;
  private running = 0;

  constructor(
    private readonly send: (items: T[]) => Promise<void>,
    private readonly inFlight: number,
    private readonly max: number,
  ) {}

  add(item: T): void {
    this.items.push(item);
    if (this.items.length >= this.max) void this.flush();
    else if (this.running < this.inFlight) this.soon ??= setImmediate(() => void this.flush());
  }

  /** Sends what is gathered now; resolves when that batch is answered. */
  async flush(): Promise<void> {
    if (this.soon) clearImmediate(this.soon);
    this.soon = null;
    const items = this.items;
    this.items = [];
    if (items.length === 0) return;
    this.running++;
    try {
      await this.send(items);
    } finally {
      this.running--;
      if (this.items.length > 0) this.soon ??= setImmediate(() => void this.flush());
    }
  }
}
