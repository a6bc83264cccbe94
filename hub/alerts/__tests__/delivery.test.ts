/*
 * Checks how an alert event is signed, retried and delivered, from the pure functions up to real
 * HTTP and SMTP servers listening on 127.0.0.1. The signature and retry tests use a fixed time and
 * a fixed random number, so their results are exact. The later tests send through the servers
 * started in `beforeAll` and then look at what arrived in `received` and `mails`. Those two lists
 * and the queue `answers` are shared and emptied before each test, so the tests have to run one
 * after another.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { SMTPServer } from 'smtp-server';

import { afterAttempt, pauseMs, runDelivery, type Attempt, type Delivery } from '../delivery';
import { attemptDelivery, deliveriesFor, type AccountChannels } from '../fanout';
import { mailTransport, sendMail, type SmtpSettings } from '../mail';
import { alertEvent, alertMail } from '../message';
import { signBody, signatureHeaders, verifyBody } from '../signing';
import { isInternal, postWebhook, webhookUrlProblem } from '../webhook';

const SECRET = 'whsec-test-1';
const NOW = Date.UTC(2026, 0, 12, 9, 0, 0);
const event = alertEvent(
  { id: 'o', kind: 'offline', minutes: 10 },
  { id: 's1', name: 'Lobby' },
  { state: 'open', pendingSince: null, openedAt: NOW, resolvedAt: null },
  'opened',
);
/**
 * The signature covers this exact text, so the tests pass the string around and never serialise
 * the event a second time.
 */
const BODY = JSON.stringify(event);

describe('signatures', () => {
  const headers = signatureHeaders(SECRET, NOW, BODY);

  // The two times bracket the tolerance: 299 seconds after signing still passes and 301 seconds no
  // longer does. The changed body swaps one letter and keeps its length, so a check of length
  // alone would not notice it.
  test.each([
    ['the body as signed', SECRET, BODY, NOW, true],
    ['a body changed on the way', SECRET, BODY.replace('Lobby', 'Lobbx'), NOW, false],
    ['another secret', 'whsec-other', BODY, NOW, false],
    ['within the tolerance', SECRET, BODY, NOW + 299_000, true],
    ['replayed too late', SECRET, BODY, NOW + 301_000, false],
  ])('%s', (_name, secret, body, now, valid) => {
    expect(verifyBody(secret, headers, body, now)).toBe(valid);
  });

  it('covers the time stamp, so a fresh stamp on an old signature fails', () => {
    // The stamp is in seconds while NOW is in milliseconds. Moving it by 60 seconds stays well
    // within the tolerance, so the refusal can only come from the signature no longer matching the
    // stamp.
    const moved = { ...headers, 'x-kelvora-timestamp': String(NOW / 1000 + 60) };
    expect(verifyBody(SECRET, moved, BODY, NOW)).toBe(false);
    expect(headers['x-kelvora-signature']).toBe(signBody(SECRET, NOW / 1000, BODY));
  });
});

describe('retries', () => {
  const failed = (retry: boolean, at = NOW): Attempt => ({
    at,
    durationMs: 5,
    ok: false,
    retry,
    answer: 'x',
  });
  // Every case below starts its fold from this one object, so `afterAttempt` has to return a new
  // delivery and leave its argument as it was.
  const fresh: Delivery = {
    id: 'd',
    channel: 'webhook',
    target: 'u',
    body: '{}',
    attempts: [],
    state: 'pending',
    nextAt: null,
  };

  it('pause twice as long each time, within the cap', () => {
    const policy = { maxAttempts: 10, firstPauseMs: 10_000, maxPauseMs: 60_000 };
    // A random number of 0.5 is the middle of the spread and gives the plain pause. It doubles
    // from 10 to 20 and 40 seconds; the fourth would be 80 seconds and is cut to the cap of 60.
    expect([1, 2, 3, 4, 5].map((n) => pauseMs(n, policy, () => 0.5))).toEqual([
      10_000, 20_000, 40_000, 60_000, 60_000,
    ]);
    // The ends of the random range move the pause by a fifth either way: 10,000 ms becomes 8,000
    // at 0 and 12,000 at 1.
    expect(pauseMs(1, policy, () => 0)).toBe(8_000);
    expect(pauseMs(1, policy, () => 1)).toBe(12_000);
  });

  // With three attempts allowed, one failure leaves the delivery pending, due 10 seconds after
  // that attempt's own time. A third failure ends it even though it was worth retrying, and a
  // delivery that has ended has no next time.
  test.each([
    ['a failure worth retrying is due again', [failed(true)], 'pending', NOW + 10_000],
    ['a refusal is given up at once', [failed(false)], 'failed', null],
    ['the last allowed attempt gives up', [failed(true), failed(true), failed(true)], 'failed', null],
  ] as const)('%s', (_name, attempts, state, nextAt) => {
    const policy = { maxAttempts: 3, firstPauseMs: 10_000, maxPauseMs: 60_000 };
    const after = attempts.reduce((d, a) => afterAttempt(d, a, policy, () => 0.5), fresh);
    expect(after).toMatchObject({ state, nextAt, attempts });
  });
});

let server: Server;
let url: string;
/**
 * Status codes for the coming requests, taken from the front; once the queue is empty the receiver
 * answers 200.
 */
let answers: number[];
const received: { headers: IncomingHttpHeaders; body: string }[] = [];
let smtp: SMTPServer;
let port: number;
const mails: { from: string; to: string[]; data: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded before the path is looked at, so requests that never get a full answer are listed
      // too.
      received.push({ headers: req.headers, body });
      if (req.url === '/silent') return;
      if (req.url === '/drip') {
        res.writeHead(200);
        // The headers go out at once and the body never ends, one byte every 20 ms. The timer
        // stops only when the client drops the connection.
        const drip = setInterval(() => res.write('.'), 20);
        res.on('close', () => clearInterval(drip));
        return;
      }
      const status = answers.shift() ?? 200;
      res.writeHead(status, { 'content-type': 'text/plain' }).end(status === 200 ? 'thanks' : 'not now');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Login is optional so that the plain tests can send without a user. STARTTLS is switched off,
  // which the password test further down relies on.
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    // The address chooses the reply: `full@` gets 452, a temporary refusal in SMTP, and `nobody@`
    // gets 550, a permanent one. Any other recipient is accepted.
    onRcptTo(address, _session, callback) {
      if (address.address.startsWith('full@'))
        return callback(Object.assign(new Error('mailbox full, try later'), { responseCode: 452 }));
      if (address.address.startsWith('nobody@'))
        return callback(Object.assign(new Error('no such user'), { responseCode: 550 }));
      callback();
    },
    onData(stream, session, callback) {
      let data = '';
      stream.on('data', (c: Buffer) => (data += c.toString('utf8')));
      // The message is accepted only after its stream has been read to the end, so a mail that the
      // sender saw accepted is already in `mails`.
      stream.on('end', () => {
        mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          data,
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', () => resolve()));
  port = (smtp.server.address() as AddressInfo).port;
});
afterAll(async () => {
  // `close` waits for open connections to end, and a request to `/silent` is never answered, so
  // the connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await new Promise<void>((resolve) => smtp.close(() => resolve()));
});
beforeEach(() => {
  // The two constant lists are emptied in place, while `answers` is replaced; the request handler
  // reads the variable anew for each request and so sees the new queue.
  received.length = 0;
  mails.length = 0;
  answers = [];
});

describe('webhooks', () => {
  it('reaches the receiver with a valid signature after retries, each attempt recorded', async () => {
    // The third attempt finds the queue empty and gets 200, which makes the run 503, 500, 200.
    answers = [503, 500];
    const recorded: number[][] = [];
    const delivery: Delivery = {
      id: 'd',
      channel: 'webhook',
      target: `${url}/hook`,
      body: BODY,
      attempts: [],
      state: 'pending',
      nextAt: null,
    };
    const done = await runDelivery(
      delivery,
      (d) => postWebhook({ url: d.target, secret: SECRET }, d.body, { allowPrivate: true }),
      {
        policy: { maxAttempts: 5, firstPauseMs: 5, maxPauseMs: 20 },
        // Called after each attempt with the delivery so far. The statuses are copied into a new
        // array, so the growing lists expected below prove that attempts were reported one by one
        // and not together at the end.
        onAttempt: (d) => {
          recorded.push(d.attempts.map((a) => a.status ?? 0));
        },
      },
    );
    expect(done.state).toBe('delivered');
    expect(done.attempts.map((a) => [a.status, a.answer])).toEqual([
      [503, 'not now'],
      [500, 'not now'],
      [200, 'thanks'],
    ]);
    expect(recorded).toEqual([[503], [503, 500], [503, 500, 200]]);
    expect(received).toHaveLength(3);
    for (const r of received) {
      expect(r.body).toBe(BODY);
      expect(r.headers['content-type']).toBe('application/json');
      // Checked against the real clock, because `postWebhook` is given no time here and stamps the
      // request when it sends it.
      expect(verifyBody(SECRET, r.headers, r.body, Date.now())).toBe(true);
    }
  });

  it('gives up at once on a refusal', async () => {
    answers = [410];
    const attempt = await postWebhook({ url: `${url}/hook`, secret: SECRET }, BODY, { allowPrivate: true });
    expect(attempt).toMatchObject({ ok: false, retry: false, status: 410 });
  });

  it('counts a receiver that does not answer in time as worth retrying', async () => {
    const attempt = await postWebhook({ url: `${url}/silent`, secret: SECRET }, BODY, {
      allowPrivate: true,
      timeoutMs: 100,
    });
    expect(attempt).toMatchObject({ ok: false, retry: true, answer: 'no answer within 100 ms' });
  });

  // Some seven bytes arrive within the 150 ms. A timeout that started over with each byte would
  // never fire, so the limit has to span the whole exchange.
  it('does not let an answer sent a byte at a time hold it open', async () => {
    const attempt = await postWebhook({ url: `${url}/drip`, secret: SECRET }, BODY, {
      allowPrivate: true,
      timeoutMs: 150,
    });
    expect(attempt).toMatchObject({ ok: false, retry: true, answer: 'no answer within 150 ms' });
  });

  // Without `allowPrivate` the attempt fails for good. The wording of the answer is checked as
  // well, since nothing is expected to listen on port 1 and a refused connection would also be a
  // failure.
  test.each([`http://127.0.0.1:1/hook`, 'http://[::1]:1/hook', 'http://localhost:1/hook'])(
    'does not reach %s unless the hub allows internal addresses',
    async (target) => {
      const attempt = await postWebhook({ url: target, secret: SECRET }, BODY);
      expect(attempt).toMatchObject({ ok: false, retry: false });
      expect(attempt.answer).toMatch(/internal address/);
    },
  );

  // Besides the usual private ranges this covers link-local and carrier-shared addresses, an IPv4
  // address written in IPv6 form and the unspecified address `::`.
  test.each([
    ['10.1.2.3', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['::ffff:192.168.1.1', true],
    ['fd00::1', true],
    ['::', true],
    ['93.184.216.34', false],
    ['2606:4700::1111', false],
  ])('%s is internal: %s', (address, internal) => {
    expect(isInternal(address)).toBe(internal);
  });

  test.each([
    ['ftp://example.com/', 'http or https'],
    ['https://user:pw@example.com/', 'no credentials'],
    ['not a url', 'not a URL'],
  ])('refuses the URL %s', (target, problem) => {
    expect(webhookUrlProblem(target)).toContain(problem);
  });
});

describe('e-mail', () => {
  // A function and not a constant, because the body of `describe` runs before `beforeAll` has set
  // `port`.
  const settings = () => ({ host: '127.0.0.1', port, secure: false, from: 'hub@kelvora.test' });

  it('reaches a local SMTP server', async () => {
    const transport = mailTransport(settings());
    const attempt = await sendMail(transport, {
      from: settings().from,
      to: 'owner@kelvora.test',
      ...alertMail(event),
    });
    transport.close();
    expect(attempt).toMatchObject({ ok: true, status: 250 });
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({ from: 'hub@kelvora.test', to: ['owner@kelvora.test'] });
    expect(mails[0].data).toContain('Subject: [Kelvora] Lobby: not heard from for 10 minutes');
    expect(mails[0].data).toContain('Screen: Lobby (s1)');
  });

  // The SMTP code decides about the retry: 452 is worth another try, 550 is not.
  test.each([
    ['a mailbox full for now is tried again', 'full@kelvora.test', 452, true],
    ['an unknown mailbox is given up', 'nobody@kelvora.test', 550, false],
  ])('%s', async (_name, to, status, retry) => {
    const transport = mailTransport(settings());
    const attempt = await sendMail(transport, { from: settings().from, to, ...alertMail(event) });
    transport.close();
    expect(attempt).toMatchObject({ ok: false, status, retry });
  });

  // The server offers no STARTTLS, so a transport that has a password to send is expected to fail
  // and to name STARTTLS in its answer. The same settings without a user deliver normally above.
  it('will not send a password without TLS', async () => {
    const transport = mailTransport({ ...settings(), user: 'hub', password: 'secret' });
    const attempt = await sendMail(transport, {
      from: settings().from,
      to: 'owner@kelvora.test',
      ...alertMail(event),
    });
    transport.close();
    expect(attempt.ok).toBe(false);
    expect(attempt.answer).toMatch(/STARTTLS/i);
  });
});

describe('an event to every channel of the account', () => {
  const channels = (): AccountChannels => ({
    webhooks: [{ id: 'w1', url: `${url}/hook`, secret: SECRET }],
    mails: [{ id: 'm1', to: 'owner@kelvora.test' }],
    smtp: { host: '127.0.0.1', port, secure: false, from: 'hub@kelvora.test' },
  });
  // Runs on through the tests of this block, so no two deliveries made here share an id.
  let n = 0;
  const newId = () => `d${++n}`;

  it('reaches the webhook signed and the mailbox, each try of a delivery under the same id', async () => {
    const account = channels();
    const deliveries = deliveriesFor(event, account, newId);
    expect(deliveries.map((d) => [d.channel, d.channelId, d.target, d.state])).toEqual([
      ['webhook', 'w1', `${url}/hook`, 'pending'],
      ['email', 'm1', 'owner@kelvora.test', 'pending'],
    ]);
    // Webhooks come before mailboxes in the list; the cases below that pick a delivery by index 0
    // or 1 depend on this order too.
    const [hook, mail] = deliveries;
    expect(hook.id).not.toBe(mail.id);
    const transport = mailTransport(account.smtp as SmtpSettings);
    // sent twice, as when an answer is lost and the hub tries again
    for (let i = 0; i < 2; i++) {
      const attempts = await Promise.all(
        deliveries.map((d) => attemptDelivery(d, account, { allowPrivate: true, transport })),
      );
      expect(attempts.map((a) => a.ok)).toEqual([true, true]);
    }
    transport.close();
    for (const { headers, body } of received) {
      expect(verifyBody(SECRET, headers, body, Date.now())).toBe(true);
      // The body sent is the event plus the id of its delivery, and the signature checked above
      // covers both. The two sends carry the same id, which lets a receiver recognise the repeat.
      expect(JSON.parse(body)).toEqual({ ...event, deliveryId: hook.id });
      expect(headers['x-kelvora-delivery']).toBe(hook.id);
    }
    expect(received).toHaveLength(2);
    expect(mails).toHaveLength(2);
    for (const { to, data } of mails) {
      expect(to).toEqual(['owner@kelvora.test']);
      // Both copies of the mail carry the delivery id in a header of their own and in the
      // Message-ID. The patterns are tied to whole lines, so `d2` would not match a header with
      // `d20`.
      expect(data).toMatch(new RegExp(`^X-Kelvora-Delivery: ${mail.id}\r?$`, 'im'));
      expect(data).toMatch(new RegExp(`^Message-ID: <${mail.id}@kelvora.test>\r?$`, 'im'));
    }
  });

  test.each([
    ['a removed webhook', 0, (c: AccountChannels) => ({ ...c, webhooks: [] }), 'the webhook was removed'],
    ['a removed mailbox', 1, (c: AccountChannels) => ({ ...c, mails: [] }), 'the mail address was removed'],
    ['no mail server', 1, (c: AccountChannels) => ({ ...c, smtp: null }), 'no mail server is set up'],
  ] as const)('gives up on %s', async (_name, index, change, answer) => {
    // The delivery is made while the account is still complete and attempted after the change, as
    // when a channel is removed while a delivery waits. The attempt therefore has to look the
    // channel up again by itself.
    const delivery = deliveriesFor(event, channels(), newId)[index];
    const attempt = await attemptDelivery(delivery, change(channels()), { allowPrivate: true });
    expect(attempt).toMatchObject({ ok: false, retry: false, answer });
    expect(received).toEqual([]);
  });
});
