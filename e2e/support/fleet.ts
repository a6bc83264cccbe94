// Many screens at once for the fleet journeys: each signs its calls as a tablet does, without a browser.
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';

/** A screen that exists only as a key pair and the calls it signs. */
export class FakeScreen {
  readonly key: KeyObject;
  readonly pub: string;
  id = '';
  code = '';

  /** `now` is the clock the screen signs by: a journey's shared clock when it moves the hub's. */
  constructor(
    private readonly origin: string,
    private readonly now: () => number = Date.now,
  ) {
    const pair = generateKeyPairSync('ed25519');
    this.key = pair.privateKey;
    const jwk = pair.publicKey.export({ format: 'jwk' });
    this.pub = Buffer.from(jwk.x ?? '', 'base64url').toString('hex');
  }

  private async send(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Response> {
    const text = body === undefined ? '' : JSON.stringify(body);
    const ts = String(Math.floor(this.now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    const host = new URL(this.origin).host;
    const canonical = [
      'kelvora-2',
      host,
      method,
      path,
      createHash('sha256').update(text).digest('hex'),
      ts,
      nonce,
    ].join('\n');
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      'x-ts': ts,
      'x-nonce': nonce,
      'x-signature': sign(null, Buffer.from(canonical), this.key).toString('base64url'),
      'x-sig': '2',
    };
    if (this.id) headers['x-screen'] = this.id;
    const response = await fetch(`${this.origin}${path}`, {
      method,
      headers,
      ...(method === 'POST' && { body: text }),
    });
    if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    return response;
  }

  private async call(path: string, body: unknown): Promise<Record<string, unknown>> {
    return (await (await this.send('POST', path, body)).json()) as Record<string, unknown>;
  }

  /** Downloads a bundle as the device does when it does not hold it yet. */
  async fetchBundle(hash: string): Promise<string> {
    return (await this.send('GET', `/screen/bundle/${hash}`)).text();
  }

  /** Announces the screen, with the enrolment token it was given if any. */
  async announce(info: Record<string, unknown>, enrolToken?: string): Promise<void> {
    const reply = await this.call('/screen/announce', {
      key: this.pub,
      info,
      ...(enrolToken !== undefined && { enrolment: { token: enrolToken } }),
    });
    this.id = String(reply.id);
    this.code = String(reply.code);
  }

  /** One heartbeat; the reply, such as the mini app it names. */
  async heartbeat(info: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this.call('/screen/heartbeat', { info, ack: null });
  }
}

/** Announces `count` screens a few at a time; they come back in order. */
export async function announceMany(
  origin: string,
  count: number,
  info: (i: number) => Record<string, unknown>,
  now?: () => number,
) {
  const screens = Array.from({ length: count }, () => new FakeScreen(origin, now));
  const PARALLEL = 16;
  for (let i = 0; i < count; i += PARALLEL) {
    await Promise.all(screens.slice(i, i + PARALLEL).map((screen, j) => screen.announce(info(i + j))));
  }
  return screens;
}
