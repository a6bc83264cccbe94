// Sends due deliveries: each claimed by one process, attempted through its channel as the account
// has it now, and recorded with its answer before the next try.
import type { Store } from '../store/types';
import type { StoredChannels } from '../store/alerts';
import { afterAttempt, type Attempt, type RetryPolicy } from './delivery';
import { attemptDelivery, type AccountChannels } from './fanout';
import { mailTransport } from './mail';
import { SecretError, type SecretBox } from './secrets';
import { allowedAddress } from './webhook';

/** Deliveries handed to one round at most. */
export const RUN_BATCH = 20;
/** A claim outlives the longest attempt; a runner that died lets its deliveries go after it. */
export const CLAIM_MS = 2 * 60_000;

export interface RunnerOptions {
  store: Store;
  box: SecretBox;
  now: () => number;
  /** Lets deliveries reach loopback and private networks. */
  allowPrivate?: boolean;
  policy?: RetryPolicy;
  timeoutMs?: number;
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

/** One attempt of a delivery, whatever fails on the way; never throws. */
export async function sendOne(
  delivery: Parameters<typeof attemptDelivery>[0] & { ownerId: string },
  stored: StoredChannels,
  options: Pick<RunnerOptions, 'box' | 'now' | 'allowPrivate' | 'timeoutMs'>,
): Promise<Attempt> {
  const { now } = options;
  const failed = (answer: string, retry = false): Attempt => ({
    at: now(),
    durationMs: 0,
    ok: false,
    retry,
    answer,
  });
  const { channels, unreadable } = openChannels(delivery.ownerId, stored, options.box);
  const problem = unreadable.get(delivery.channel === 'webhook' ? delivery.channelId : 'smtp');
  if (problem) return failed(problem);
  if (delivery.channel === 'webhook')
    return attemptDelivery(delivery, channels, {
      now,
      allowPrivate: options.allowPrivate,
      timeoutMs: options.timeoutMs,
    });
  if (!channels.smtp) return attemptDelivery(delivery, channels, { now });
  let address: string;
  try {
    address = (await allowedAddress(channels.smtp.host, options.allowPrivate ?? false)).address;
  } catch (error) {
    const permanent = (error as { permanent?: boolean }).permanent === true;
    return failed(String((error as Error).message), !permanent);
  }
  const transport = mailTransport(channels.smtp, address);
  try {
    return await attemptDelivery(delivery, channels, { now, transport });
  } finally {
    transport.close();
  }
}

/** Runs rounds of due deliveries; one round at a time in this process, more across processes. */
export class DeliveryRunner {
  private running: Promise<void> | null = null;
  private again = false;
  private closed = false;

  constructor(private readonly options: RunnerOptions) {}

  /** Starts a round now, or one more after the round under way. */
  kick(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.rounds().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async rounds(): Promise<void> {
    do {
      this.again = false;
      if ((await this.round()) === RUN_BATCH) this.again = true;
    } while (this.again && !this.closed);
  }

  /** Claims and sends what is due; returns how many it claimed. */
  async round(): Promise<number> {
    const { store, now, policy } = this.options;
    const at = now();
    const claimed = await store.claimDeliveries(at, at + CLAIM_MS, RUN_BATCH);
    const channels = new Map<string, Promise<StoredChannels>>();
    await Promise.all(
      claimed.map(async (delivery) => {
        let stored = channels.get(delivery.ownerId);
        if (!stored) channels.set(delivery.ownerId, (stored = store.alertChannels(delivery.ownerId)));
        const attempt = await sendOne(delivery, await stored, this.options);
        const next = afterAttempt(delivery, attempt, policy);
        await store.recordAttempt(delivery.id, delivery.claim, {
          attempt,
          state: next.state,
          nextAt: next.nextAt,
        });
      }),
    );
    return claimed.length;
  }

  /** Lets the round under way end. */
  async close(): Promise<void> {
    this.closed = true;
    await this.running?.catch(() => undefined);
  }
}
