// Sends due deliveries: each claimed by one process, attempted through its channel as the account
// has it now, and recorded with its answer before the next try.
import type { Store } from '../store/types';
import type { ClaimedDelivery, StoredChannels } from '../store/alerts';
import { afterAttempt, type Attempt, type RetryPolicy } from './delivery';
import { attemptDelivery, type AccountChannels } from './fanout';
import { mailTransport } from './mail';
import { SecretError, type SecretBox } from './secrets';
import { allowedAddress } from './webhook';

/** Deliveries claimed by one round at most. */
export const RUN_BATCH = 20;
/** A claim outlives the longest attempt; a runner that died lets its deliveries go after it. */
export const CLAIM_MS = 2 * 60_000;
/** The longest one attempt may take, from the address look-up to the end of the answer. */
export const DELIVERY_TIMEOUT_MS = 10_000;
/** Sends to one target at once; a target is a webhook, or an account's mail server. */
export const PER_TARGET = 2;
/** Claimed deliveries that wait in this process for their target, per target; more are left to their lease. */
export const TARGET_QUEUE = 4;
/** Deliveries claimed and not yet recorded in this process at most. */
export const IN_FLIGHT = 256;

export interface RunnerOptions {
  store: Store;
  box: SecretBox;
  now: () => number;
  /** Lets deliveries reach loopback and private networks. */
  allowPrivate?: boolean;
  policy?: RetryPolicy;
  /** The longest one attempt may take (`DELIVERY_TIMEOUT_MS`). */
  timeoutMs?: number;
  /** Sends to one target at once (`PER_TARGET`). */
  perTarget?: number;
  /** Told of a delivery that could not be sent or recorded; its lease lets it be sent again. */
  report?: (error: unknown) => void;
}

/** The sealed context of an account's secrets: they open only in their own row. */
export const webhookContext = (ownerId: string, id: string) => `webhook ${ownerId} ${id}`;
export const smtpContext = (ownerId: string) => `smtp ${ownerId}`;

/** What sends through channels needs, the secrets opened; a secret that does not open is left empty and named. */
export function openChannels(
  ownerId: string,
  stored: StoredChannels,
  box: SecretBox,
): { channels: AccountChannels; unreadable: Map<string, string> } {
  const unreadable = new Map<string, string>();
  const open = (sealed: string, context: string, id: string) => {
    try {
      return box.open(sealed, context);
    } catch (error) {
      if (!(error instanceof SecretError)) throw error;
      unreadable.set(id, error.message);
      return '';
    }
  };
  const smtp = stored.smtp && {
    host: stored.smtp.host,
    port: stored.smtp.port,
    secure: stored.smtp.secure,
    from: stored.smtp.from,
    requireTls: stored.smtp.requireTls,
    ...(stored.smtp.user !== null && { user: stored.smtp.user }),
    ...(stored.smtp.sealedPassword !== null && {
      password: open(stored.smtp.sealedPassword, smtpContext(ownerId), 'smtp'),
    }),
  };
  return {
    channels: {
      webhooks: stored.webhooks.map((w) => ({
        id: w.id,
        url: w.url,
        secret: open(w.sealedSecret, webhookContext(ownerId, w.id), w.id),
      })),
      mails: stored.mails,
      smtp,
    },
    unreadable,
  };
}

/** One attempt of a delivery, whatever fails on the way, within the timeout; never throws. */
export async function sendOne(
  delivery: Parameters<typeof attemptDelivery>[0] & { ownerId: string },
  stored: StoredChannels,
  options: Pick<RunnerOptions, 'box' | 'now' | 'allowPrivate' | 'timeoutMs'>,
): Promise<Attempt> {
  const { now } = options;
  const timeoutMs = options.timeoutMs ?? DELIVERY_TIMEOUT_MS;
  const at = now();
  const failed = (answer: string, retry = false): Attempt => ({
    at,
    durationMs: now() - at,
    ok: false,
    retry,
    answer,
  });
  let timer: NodeJS.Timeout | undefined;
  // whatever a step waits for (a look-up, a server that never greets), the attempt ends in time
  const late = new Promise<Attempt>((resolve) => {
    timer = setTimeout(() => resolve(failed(`no answer within ${timeoutMs} ms`, true)), timeoutMs);
  });
  let transport: ReturnType<typeof mailTransport> | undefined;
  let over = false;
  const attempt = async (): Promise<Attempt> => {
    const { channels, unreadable } = openChannels(delivery.ownerId, stored, options.box);
    const problem = unreadable.get(delivery.channel === 'webhook' ? delivery.channelId : 'smtp');
    if (problem) return failed(problem);
    if (delivery.channel === 'webhook')
      return attemptDelivery(delivery, channels, { now, allowPrivate: options.allowPrivate, timeoutMs });
    if (!channels.smtp) return attemptDelivery(delivery, channels, { now });
    let address: string;
    try {
      address = (await allowedAddress(channels.smtp.host, options.allowPrivate ?? false)).address;
    } catch (error) {
      const permanent = (error as { permanent?: boolean }).permanent === true;
      return failed(String((error as Error).message), !permanent);
    }
    // the look-up took the whole time: the attempt was recorded as failed, nothing more goes out
    if (over) return failed('too late');
    transport = mailTransport(channels.smtp, address, timeoutMs);
    return attemptDelivery(delivery, channels, { now, transport });
  };
  try {
    return await Promise.race([attempt(), late]);
  } finally {
    over = true;
    clearTimeout(timer);
    transport?.close();
  }
}

/** What sends to one target share: a slow or silent one holds up only its own deliveries. */
const targetOf = (delivery: ClaimedDelivery) =>
  delivery.channel === 'webhook' ? `webhook ${delivery.channelId}` : `smtp ${delivery.ownerId}`;

interface Held {
  delivery: ClaimedDelivery;
  leaseUntil: number;
}

/**
 * Sends due deliveries as they come: each is claimed, sent without waiting for the others, and
 * recorded on its own. At most `perTarget` sends go to one target at once; a few more wait their turn,
 * and the rest are left to their lease, to be claimed again once it ends.
 */
export class DeliveryRunner {
  private claiming: Promise<void> | null = null;
  private again = false;
  private closed = false;
  /** The last round claimed as many as it could: more may be due once a send ends. */
  private full = false;
  private held = 0;
  private readonly sending = new Map<string, number>();
  private readonly waiting = new Map<string, Held[]>();
  private readonly sends = new Set<Promise<void>>();

  constructor(private readonly options: RunnerOptions) {}

  private get timeoutMs() {
    return this.options.timeoutMs ?? DELIVERY_TIMEOUT_MS;
  }

  private get perTarget() {
    return this.options.perTarget ?? PER_TARGET;
  }

  /** Claims what is due now (or once more after the claim under way) and starts sending it. */
  kick(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.claiming) {
      this.again = true;
      return this.claiming;
    }
    this.claiming = this.claimAll().finally(() => {
      this.claiming = null;
    });
    return this.claiming;
  }

  private async claimAll(): Promise<void> {
    do {
      this.again = false;
      const room = Math.min(RUN_BATCH, IN_FLIGHT - this.held);
      this.full = room > 0 && (await this.round(room)) === room;
      if (this.full && this.held < IN_FLIGHT) this.again = true;
    } while (this.again && !this.closed);
  }

  /** Claims up to `limit` due deliveries and starts them; returns how many it claimed. */
  async round(limit = RUN_BATCH): Promise<number> {
    const at = this.options.now();
    const claimed = await this.options.store.claimDeliveries(at, at + CLAIM_MS, limit);
    for (const delivery of claimed) {
      this.held += 1;
      this.take({ delivery, leaseUntil: at + CLAIM_MS });
    }
    return claimed.length;
  }

  private take(held: Held): void {
    const target = targetOf(held.delivery);
    if (!this.closed && (this.sending.get(target) ?? 0) < this.perTarget) return this.start(target, held);
    const queue = this.waiting.get(target) ?? [];
    if (this.closed || queue.length >= TARGET_QUEUE) {
      this.held -= 1;
      return;
    }
    queue.push(held);
    this.waiting.set(target, queue);
  }

  private start(target: string, { delivery }: Held): void {
    this.sending.set(target, (this.sending.get(target) ?? 0) + 1);
    const send = this.send(delivery)
      .catch((error: unknown) => this.options.report?.(error))
      .finally(() => {
        this.sends.delete(send);
        this.held -= 1;
        const left = (this.sending.get(target) ?? 1) - 1;
        if (left > 0) this.sending.set(target, left);
        else this.sending.delete(target);
        this.next(target);
        if (this.full && !this.closed) void this.kick().catch(() => undefined);
      });
    this.sends.add(send);
  }

  /** The next delivery waiting for a target, if its lease still covers a whole attempt. */
  private next(target: string): void {
    const queue = this.waiting.get(target);
    while (queue?.length && !this.closed) {
      const held = queue.shift()!;
      if (held.leaseUntil - this.options.now() > 2 * this.timeoutMs) {
        this.start(target, held);
        break;
      }
      this.held -= 1;
    }
    if (!queue?.length) this.waiting.delete(target);
  }

  private async send(delivery: ClaimedDelivery): Promise<void> {
    const { store, policy } = this.options;
    const stored = await store.alertChannels(delivery.ownerId);
    const attempt = await sendOne(delivery, stored, this.options);
    const next = afterAttempt(delivery, attempt, policy);
    await store.recordAttempt(delivery.id, delivery.claim, {
      attempt,
      state: next.state,
      nextAt: next.nextAt,
    });
  }

  /** Resolves once nothing claimed in this process is left unrecorded. */
  async idle(): Promise<void> {
    while (this.claiming || this.sends.size > 0) {
      await this.claiming?.catch(() => undefined);
      await Promise.all([...this.sends]);
    }
  }

  /** Lets the claim and the sends under way end; what waits for its target is left to its lease. */
  async close(): Promise<void> {
    this.closed = true;
    for (const queue of this.waiting.values()) this.held -= queue.length;
    this.waiting.clear();
    await this.idle();
  }
}
