// One signed POST to an owner's webhook, to public addresses only unless the hub allows more.
import { lookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { URL } from 'node:url';

import { excerpt, type Attempt } from './delivery';
import { DELIVERY_HEADER, signatureHeaders } from './signing';

/** Where a webhook goes and the secret its bodies are signed with. */
export interface WebhookTarget {
  url: string;
  secret: string;
}

export interface WebhookOptions {
  now?: () => number;
  timeoutMs?: number;
  /** Lets webhooks reach loopback and private networks: a hub on a closed network, and tests. */
  allowPrivate?: boolean;
  /** Sent as `x-kelvora-delivery`, the same in every retry. */
  deliveryId?: string;
}

/** A receiver that has not answered in this time counts as failed, and is tried again. */
export const WEBHOOK_TIMEOUT_MS = 10_000;

// an owner must not make the hub reach into its own network: loopback, private, link-local (cloud
// metadata), carrier-grade NAT, multicast and reserved ranges
const INTERNAL = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const)
  INTERNAL.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 127],
  ['64:ff9b::', 96],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  INTERNAL.addSubnet(net, bits, 'ipv6');

/** Whether an address lies in a network that webhooks may not reach by default. */
export function isInternal(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return INTERNAL.check(address, 'ipv4');
  if (family !== 6) return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? INTERNAL.check(mapped[1], 'ipv4') : INTERNAL.check(address, 'ipv6');
}

/** What is wrong with a webhook URL as an owner gives it, or undefined. */
export function webhookUrlProblem(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'url: not a URL';
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return 'url: http or https is needed';
  if (parsed.username || parsed.password)
    return 'url: put no credentials in it; the signature proves the sender';
  return undefined;
}

/** The one address a webhook or mail server may connect to, checked before connecting so that DNS cannot change it after. */
export async function allowedAddress(
  host: string,
  allowPrivate: boolean,
): Promise<{ address: string; family: number }> {
  const bare = host.replace(/^\[|\]$/g, '');
  const found = isIP(bare) ? [{ address: bare, family: isIP(bare) }] : await lookup(bare, { all: true });
  if (found.length === 0) throw new Error(`${host} has no address`);
  if (!allowPrivate && found.some((a) => isInternal(a.address))) {
    throw Object.assign(new Error(`${host} is an internal address; alerts go to public addresses only`), {
      permanent: true,
    });
  }
  return found[0];
}

function readAnswer(response: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => {
      // what is kept is short; the rest is drained, not stored
      if (text.length < 4096) text += chunk;
    });
    response.on('end', () => resolve(text));
    response.on('error', reject);
  });
}

/** Posts a body to a webhook, signed with its secret, and says how it went; never throws. */
export async function postWebhook(
  target: WebhookTarget,
  body: string,
  options: WebhookOptions = {},
): Promise<Attempt> {
  const now = options.now ?? Date.now;
  const at = now();
  const timeoutMs = options.timeoutMs ?? WEBHOOK_TIMEOUT_MS;
  const done = (fields: Omit<Attempt, 'at' | 'durationMs'>): Attempt => ({
    at,
    durationMs: now() - at,
    ...fields,
  });
  const problem = webhookUrlProblem(target.url);
  if (problem) return done({ ok: false, retry: false, answer: problem });
  const url = new URL(target.url);
  try {
    const pinned = await allowedAddress(url.hostname, options.allowPrivate ?? false);
    const pin: LookupFunction = (_host, opts, callback) => {
      if (opts.all) callback(null, [pinned]);
      else callback(null, pinned.address, pinned.family);
    };
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const response = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = send(
        url,
        {
          method: 'POST',
          lookup: pin,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
            'user-agent': 'Kelvora-Hub',
            ...signatureHeaders(target.secret, at, body),
            ...(options.deliveryId !== undefined && { [DELIVERY_HEADER]: options.deliveryId }),
          },
        },
        (res) => readAnswer(res).then((text) => resolve({ status: res.statusCode ?? 0, text }), reject),
      );
      // a deadline for the whole exchange, so that an answer sent a byte at a time cannot hold it open
      const deadline = setTimeout(
        () => req.destroy(new Error(`no answer within ${timeoutMs} ms`)),
        timeoutMs,
      );
      req.on('close', () => clearTimeout(deadline));
      req.on('error', reject);
      req.end(body);
    });
    const ok = response.status >= 200 && response.status < 300;
    const retry = response.status >= 500 || response.status === 408 || response.status === 429;
    return done({ ok, retry: !ok && retry, status: response.status, answer: excerpt(response.text) });
  } catch (error) {
    const permanent = (error as { permanent?: boolean }).permanent === true;
    return done({ ok: false, retry: !permanent, answer: excerpt(String((error as Error).message || error)) });
  }
}
