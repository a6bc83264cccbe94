// The delivery runner against real sockets: a receiver that holds its answers, a mail server that
// never greets, and a prompt receiver whose deliveries must not wait for either.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { newToken } from '../../owner/tokens';
import { openStore, type Store } from '../../store';
import { deliveriesFor } from '../fanout';
import { testEvent } from '../message';
import { CLAIM_MS, DeliveryRunner, webhookContext, type RunnerOptions } from '../runner';
import { secretBox } from '../secrets';

/**
 * Webhook secrets are sealed and opened with this one box: webhook() seals with it and start()
 * hands it to the runner.
 */
const box = secretBox({ key: Buffer.alloc(32, 3) });

let dir: string;
let store: Store;
let ownerId: string;
let offset: number;
/**
 * The test and the runner read the same clock. It runs in real time, and raising offset jumps it
 * forward, so a lease can run out without the test waiting for it.
 */
const now = () => Date.now() + offset;

// the receiver: /slow holds every answer until the test lets it go, anything else answers at once
const held: ServerResponse[] = [];
/**
 * The highest number of /slow requests held at one moment; calls counts every /slow request, so a
 * delivery sent twice would show there.
 */
let most = 0;
let calls = 0;
const receiver = createHttpServer((req, res) => {
  // The body has to be drained, because 'end' is not emitted until it has been consumed.
  req.resume();
  req.on('end', () => {
    if (req.url !== '/slow') return void res.writeHead(200).end('ok');
    calls += 1;
    held.push(res);
    most = Math.max(most, held.length);
  });
});
/**
 * The splice empties held before the answers go out, so held.length counts requests still
 * unanswered and the next wait on it sees new sends only.
 */
const answerHeld = () => held.splice(0).forEach((res) => res.writeHead(200).end('late'));

// the mail server accepts connections and never says a word
const silent: Socket[] = [];
/**
 * The sockets are kept so that afterEach can destroy them; a net server's close does not complete
 * while a connection is open.
 */
const mailServer = createNetServer((socket) => void silent.push(socket));

let base: string;
let smtpPort: number;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why base and smtpPort are known only after
  // listening.
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  await new Promise<void>((resolve) => mailServer.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}`;
  smtpPort = (mailServer.address() as AddressInfo).port;
});

afterAll(async () => {
  receiver.closeAllConnections();
  await new Promise((resolve) => receiver.close(resolve));
  await new Promise((resolve) => mailServer.close(resolve));
});

let runner: DeliveryRunner | undefined;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvora-runner-'));
  store = await openStore(dir);
  const token = newToken();
  ownerId = (await store.addOwner('Ada', token.selector, token.hash, Date.now()))!.id;
  offset = 0;
  most = 0;
  calls = 0;
});

afterEach(async () => {
  // The order matters: waiting requests and sockets are released first, then the runner is closed,
  // then the store it was given, and the folder under that store goes last.
  answerHeld();
  for (const socket of silent.splice(0)) socket.destroy();
  await runner?.close();
  runner = undefined;
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Options given by a test come last and override the defaults. The runner is also kept in the
 * outer variable, so afterEach closes it even when a test fails.
 */
function start(options: Partial<RunnerOptions>): DeliveryRunner {
  runner = new DeliveryRunner({ store, box, now, allowPrivate: true, ...options });
  return runner;
}

async function webhook(path: string): Promise<string> {
  // The id is made before the secret is sealed because the sealing context is built from it; the
  // webhook must be stored under that same id.
  const id = randomUUID();
  const sealedSecret = box.seal('s3cret', webhookContext(ownerId, id));
  await store.addWebhook(ownerId, { id, url: `${base}${path}`, sealedSecret, createdAt: now() });
  return id;
}

async function silentMail(): Promise<string> {
  await store.setSmtp(ownerId, {
    host: '127.0.0.1',
    port: smtpPort,
    secure: false,
    user: null,
    sealedPassword: null,
    from: 'hub@kelvora.test',
    requireTls: true,
  });
  const id = randomUUID();
  await store.addMail(ownerId, { id, to: 'ops@kelvora.test', createdAt: now() });
  return id;
}

/** Queues `count` test messages to each channel named; returns their delivery ids. */
async function queue(channels: { webhooks?: string[]; mails?: string[] }, count = 1): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    // The url and address given here only fill the delivery's target; attemptDelivery finds the
    // channel by its id and takes the real address from there.
    const made = deliveriesFor(
      testEvent(now()),
      {
        webhooks: (channels.webhooks ?? []).map((id) => ({ id, url: '' })),
        mails: (channels.mails ?? []).map((id) => ({ id, to: '' })),
      },
      randomUUID,
    );
    await store.addDeliveries(ownerId, made, now());
    // Within a message the webhook ids come before the mail ids, as deliveriesFor orders them;
    // tests that destructure the result rely on this.
    ids.push(...made.map((d) => d.id));
  }
  return ids;
}

async function stateOf(id: string) {
  const found = (await store.deliveries(ownerId, 500)).find((d) => d.id === id);
  return found && { state: found.state, attempts: found.attempts };
}

/**
 * Probes up to 500 times with 10 ms between, so it gives up after five seconds at the earliest and
 * names what never happened.
 */
async function until(probe: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await probe()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`never: ${what}`);
}

test('a receiver that holds its answer and a mail server that never greets delay only their own deliveries', async () => {
  // The timeout is well above the five seconds or so that until polls, so the slow sends cannot
  // end by timing out while the prompt delivery is awaited.
  const runner = start({ timeoutMs: 20_000 });
  const [slowId, mailId] = await queue({ webhooks: [await webhook('/slow')], mails: [await silentMail()] });
  await runner.kick();
  await until(() => held.length === 1 && silent.length === 1, 'both slow sends under way');

  // an alert made meanwhile goes out while both still wait
  const [promptId] = await queue({ webhooks: [await webhook('/prompt')] });
  await runner.kick();
  await until(async () => (await stateOf(promptId))?.state === 'delivered', 'the prompt delivery');
  // An attempt is added only once its send has returned, so a send under way still shows as
  // pending with no attempts.
  expect(await stateOf(slowId)).toEqual({ state: 'pending', attempts: [] });
  expect(await stateOf(mailId)).toEqual({ state: 'pending', attempts: [] });
  expect(held).toHaveLength(1);

  answerHeld();
  await until(async () => (await stateOf(slowId))?.state === 'delivered', 'the slow delivery');
});

test('an attempt ends at the timeout given, and is tried again later', async () => {
  const runner = start({ timeoutMs: 200 });
  const ids = await queue({ webhooks: [await webhook('/slow')], mails: [await silentMail()] });
  await runner.kick();
  await runner.idle();
  for (const id of ids) {
    // One retryable failure is below the six attempts of RETRY_POLICY, so the delivery stays
    // pending. The mail time-out carries no reply code, which sendMail treats as worth retrying.
    // The pattern has one alternative for each channel's wording.
    const found = await stateOf(id);
    expect(found?.state).toBe('pending');
    expect(found?.attempts).toEqual([
      expect.objectContaining({
        ok: false,
        retry: true,
        answer: expect.stringMatching(/no answer within 200 ms|greeting never received/i),
      }),
    ]);
  }
});

test('at most the cap of sends go to one target at once; what the runner cannot hold waits for its lease', async () => {
  const runner = start({ timeoutMs: 10_000, perTarget: 2 });
  const ids = await queue({ webhooks: [await webhook('/slow')] }, 8);
  await runner.kick();
  const delivered = async () =>
    (await Promise.all(ids.map(stateOf))).filter((d) => d?.state === 'delivered').length;
  // two sending and four waiting their turn; the last two are left to their lease
  for (let sent = 2; sent <= 6; sent += 2) {
    // Each round waits for two new requests, answers them and waits until they are recorded: 2, 4,
    // then 6 delivered. Waiting for the record keeps one round from running into the next.
    await until(() => held.length === 2, `sends ${sent - 1} and ${sent}`);
    answerHeld();
    await until(async () => (await delivered()) === sent, `${sent} delivered`);
  }
  await runner.idle();
  expect(held).toHaveLength(0);
  // Jumping the clock by the whole lease lets the next kick claim the two deliveries that were
  // left over.
  offset += CLAIM_MS;
  await runner.kick();
  await until(() => held.length === 2, 'the last two, claimed again');
  answerHeld();
  await until(async () => (await delivered()) === 8, 'all delivered');
  expect(most).toBe(2);
  // each once: none waited past its lease and went out twice
  expect(calls).toBe(8);
});
