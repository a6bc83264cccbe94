// Deliveries are tried again with growing pauses, and every attempt is kept with its answer.

/** One try of a delivery and what came back. */
export interface Attempt {
  at: number;
  durationMs: number;
  ok: boolean;
  /** Whether the failure may pass if tried again (a time-out, a 5xx, an SMTP 4xx). */
  retry: boolean;
  /** The HTTP status or the SMTP reply code, when there was an answer. */
  status?: number;
  /** The start of the answer, or what failed. */
  answer: string;
}

/** A message on its way to one webhook or one mailbox. */
export interface Delivery {
  id: string;
  channel: 'webhook' | 'email';
  /** The URL or the address. */
  target: string;
  body: string;
  attempts: Attempt[];
  state: 'pending' | 'delivered' | 'failed';
  /** When to try next; null once delivered or given up. */
  nextAt: number | null;
}

/** How often and how patiently to try. */
export interface RetryPolicy {
  maxAttempts: number;
  firstPauseMs: number;
  maxPauseMs: number;
}

/** Six tries over about five minutes, then the delivery is marked failed. */
export const RETRY_POLICY: RetryPolicy = { maxAttempts: 6, firstPauseMs: 10_000, maxPauseMs: 3_600_000 };
/** Deliveries that ended are kept this long for the console's log. */
export const DELIVERY_KEEP_MS = 30 * 86_400_000;
/** Answers are kept up to this many characters. */
export const ANSWER_CHARS = 500;
// spread the retries of many deliveries that failed together
const JITTER = 0.2;

/** The pause after the n-th failed attempt: doubling from the first pause, within ±20 %. */
export function pauseMs(
  n: number,
  policy: RetryPolicy = RETRY_POLICY,
  random: () => number = Math.random,
): number {
  const base = Math.min(policy.firstPauseMs * 2 ** (n - 1), policy.maxPauseMs);
  return Math.round(base * (1 + JITTER * (2 * random() - 1)));
}

/** The delivery with an attempt added: delivered, due again later, or given up. */
export function afterAttempt(
  delivery: Delivery,
  attempt: Attempt,
  policy: RetryPolicy = RETRY_POLICY,
  random: () => number = Math.random,
): Delivery {
  const attempts = [...delivery.attempts, attempt];
  if (attempt.ok) return { ...delivery, attempts, state: 'delivered', nextAt: null };
  if (!attempt.retry || attempts.length >= policy.maxAttempts)
    return { ...delivery, attempts, state: 'failed', nextAt: null };
  return {
    ...delivery,
    attempts,
    state: 'pending',
    nextAt: attempt.at + pauseMs(attempts.length, policy, random),
  };
}

/** A text cut to what is kept of an answer. */
export function excerpt(text: string): string {
  return text.length > ANSWER_CHARS ? `${text.slice(0, ANSWER_CHARS)}…` : text;
}

/** What runs a delivery to its end within one process. */
export interface RunOptions {
  policy?: RetryPolicy;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
  /** Told of every attempt, so that it can be recorded before the next one. */
  onAttempt?: (delivery: Delivery) => void | Promise<void>;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Tries a delivery until it is delivered or given up, and returns it with every attempt. */
export async function runDelivery(
  delivery: Delivery,
  send: (delivery: Delivery) => Promise<Attempt>,
  options: RunOptions = {},
): Promise<Delivery> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? wait;
  let current = delivery;
  while (current.state === 'pending') {
    if (current.nextAt !== null && current.nextAt > now()) await sleep(current.nextAt - now());
    current = afterAttempt(current, await send(current), options.policy, options.random);
    await options.onAttempt?.(current);
  }
  return current;
}
