/*
 * Drives a hub inside the test process through its HTTP routes and checks what its alerts send to
 * a local webhook receiver and a local SMTP server. Those two servers live for the whole run,
 * while the hub, its owner and the arrays that record traffic are made anew before each test. A
 * typical test pairs screens, moves `hub.clock.now` by hand, then polls with `until` until the
 * hub's own timers have noticed the new time. What arrived is then compared with what the alert,
 * delivery and audit routes report. Since a message can arrive before the hub has recorded it, a
 * test that counts messages finally waits for `settled` first.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

import { pairedTo, startHub, type TestHub } from '../../__tests__/helpers';
import { verifyBody } from '../signing';

/**
 * Thirty-two bytes, each of them 7. Tests that start their own hub pass it again, except the one
 * about a hub without a key.
 */
const KEY = Buffer.alloc(32, 7);
/**
 * Searched for word for word in replies, log lines and stored channels, so it has to be text that
 * would not turn up there by chance.
 */
const PASSWORD = 'correct horse battery staple';

/**
 * Some tests put a hub with other settings here. Such a test closes the first hub itself, because
 * `afterEach` closes just the one this variable holds at the end.
 */
let hub: TestHub;
/**
 * The owner's header and account id belong to the current hub, so a test that replaces `hub` has
 * to replace `ada` as well.
 */
let ada: { authorization: string; id: string };
let lines: string[];
/**
 * Bodies of the replies that went through `call`. Requests made straight with `hub.app.inject`,
 * such as the join in `member`, are not recorded here.
 */
let replies: string[];

let receiver: Server;
let hookUrl: string;
/**
 * Statuses the receiver gives to its next requests, taken from the front; once the array is empty
 * it answers 200.
 */
let answers: number[];
let received: { headers: IncomingHttpHeaders; body: string }[];
let smtp: SMTPServer;
let smtpPort: number;
/**
 * `user` and `password` are what the hub logged in with in the same SMTP session, and are missing
 * when it sent without a login.
 */
let mails: { to: string[]; data: string; user?: string; password?: string }[];

beforeAll(async () => {
  receiver = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded before the answer goes out, so `received` counts failed tries too, and a test can
      // see a request here while the hub has not yet noted its outcome.
      received.push({ headers: req.headers, body });
      // With `answers = [500]` the first request gets 500 and "not now"; the second finds the
      // array empty and gets 200 and "thanks".
      const status = answers.shift() ?? 200;
      res.writeHead(status).end(status === 200 ? 'thanks' : 'not now');
    });
  });
  // Port 0 lets the system pick a free port, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  hookUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`;
  // The login and the message come in separate callbacks of one session; the session id joins them
  // again in `onData`.
  const logins = new Map<string, { user: string; password: string }>();
  // Everything runs over a plain connection: STARTTLS is not offered, so a login without TLS has
  // to be allowed, and the mail test sets `requireTls: false` to match.
  smtp = new SMTPServer({
    authOptional: true,
    allowInsecureAuth: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    // Accepts whatever login it is given. The test judges the user and password afterwards, from
    // the entry in `mails`.
    onAuth(auth, session, callback) {
      logins.set(session.id, { user: auth.username ?? '', password: auth.password ?? '' });
      callback(null, { user: auth.username });
    },
    onData(stream, session, callback) {
      let data = '';
      stream.on('data', (c: Buffer) => (data += c.toString('utf8')));
      stream.on('end', () => {
        // Without a login the map gives undefined, and spreading that adds no members.
        mails.push({ to: session.envelope.rcptTo.map((r) => r.address), data, ...logins.get(session.id) });
        // Called after the push: the hub is told that its mail was accepted when the mail is
        // already in `mails`.
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', () => resolve()));
  smtpPort = (smtp.server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Connections kept alive by the hub's client would otherwise hold up the callback of `close`.
  receiver.closeAllConnections();
  await new Promise((resolve) => receiver.close(resolve));
  await new Promise<void>((resolve) => smtp.close(() => resolve()));
});

beforeEach(async () => {
  // The arrays come before the hub, whose logger pushes to `lines` from its first line on; at the
  // first test that variable would still be undefined.
  lines = [];
  replies = [];
  answers = [];
  received = [];
  mails = [];
  hub = await startHub({
    // one screen at a time here: its message goes out in the round that finds it
    alerts: { secretKey: KEY, allowPrivate: true, checkMs: 25, groupMs: 0 },
    logger: { level: 'trace', stream: { write: (line: string) => void lines.push(line) } },
  });
  ada = await hub.owner('Ada');
});

afterEach(async () => {
  await hub.app.close();
});

type Headers = { authorization: string };
async function call(
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  url: string,
  headers: Headers,
  payload?: object,
) {
  // The payload is left out when undefined, so a GET or DELETE carries no body; an empty object is
  // truthy and is still sent.
  const reply = await hub.app.inject({ method, url, headers, ...(payload && { payload }) });
  replies.push(reply.body);
  return reply;
}

/**
 * The owner invites, and the invited person joins with the invitation's token. The role doubles as
 * the user's name, which is why tests expect 'admin' or 'operator' as a name in the audit and in
 * alerts.
 */
async function member(role: 'admin' | 'operator' | 'viewer'): Promise<Headers> {
  const invited = (await call('POST', '/api/invites', ada, { role, name: role })).json();
  const joined = await hub.app.inject({
    method: 'POST',
    url: '/api/join',
    payload: { token: invited.token, name: role },
  });
  return { authorization: `Bearer ${joined.json().token}` };
}

/** Waits for a condition the hub's timers bring about. */
async function until<T>(probe: () => Promise<T | undefined> | T | undefined, what: string): Promise<T> {
  // Counts real time, not the hub's clock: 400 rounds with a pause of 10 ms are about four seconds
  // plus the time the probes take, and then the error names what never happened.
  for (let i = 0; i < 400; i++) {
    const value = await probe();
    // A falsy value means "not yet", so a probe can write `condition && value` to hand its result
    // on. An empty array is truthy and counts as a result.
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`never: ${what}`);
}

/**
 * Read as the owner, who sees targets whole. `settled` polls this list and also ends when the list
 * is empty, since `every` holds for no items.
 */
const deliveries = async () => (await call('GET', '/api/alerts/deliveries', ada)).json().deliveries;

/** Waits until every delivery the hub decided on has ended, so that nothing more is on its way. */
const settled = () =>
  until(
    async () => (await deliveries()).every((d: { state: string }) => d.state !== 'pending'),
    'deliveries ended',
  );

test('an offline screen opens an alert, its webhook is signed and retried after a 500, and its return resolves it', async () => {
  const device = await pairedTo(hub, ada);
  expect((await call('POST', '/api/alerts/rules', ada, { kind: 'offline', minutes: 5 })).statusCode).toBe(
    201,
  );
  const made = await call('POST', '/api/alerts/webhooks', ada, { url: hookUrl });
  expect(made.statusCode).toBe(201);
  const { secret } = made.json();
  expect(secret).toMatch(/^[0-9a-f]{64}$/);
  // Set once the rule and webhook exist, so that the first alert message meets the failure and its
  // retry the default 200.
  answers = [500];

  // The clock lands exactly on the rule's five minutes since the screen's last call, and that is
  // enough to open the alert.
  hub.clock.now += 5 * 60_000;
  await until(() => received.length === 1, 'the first try');
  // the receiver failed: the hub tries again after its pause, on its own clock
  hub.clock.now += 15_000;
  await until(() => received.length === 2, 'the second try');
  for (const { headers, body } of received) {
    // Both messages are checked at the present hub time, so the first try, made 15 seconds earlier
    // on that clock, has to verify as well.
    expect(verifyBody(secret, headers, body, hub.clock.now)).toBe(true);
    expect(JSON.parse(body)).toMatchObject({
      type: 'alert.opened',
      rule: { kind: 'offline' },
      screen: { id: device.id },
    });
  }
  expect((await call('GET', '/api/alerts?state=open', ada)).json().alerts).toEqual([
    expect.objectContaining({ screenId: device.id, state: 'open', rule: 'not heard from for 5 minutes' }),
  ]);
  // The second request has arrived, but the hub may still be reading its answer. The log is
  // compared only after the delivery has become 'delivered'.
  const log = await until(async () => {
    const [first] = await deliveries();
    return first?.state === 'delivered' && first;
  }, 'the delivery recorded');
  expect(log.attempts.map((a: { status: number; answer: string }) => [a.status, a.answer])).toEqual([
    [500, 'not now'],
    [200, 'thanks'],
  ]);
  // the retry carries the first try's id, so that the receiver can drop a repeat
  expect(
    received.map(({ headers, body }) => [headers['x-kelvora-delivery'], JSON.parse(body).deliveryId]),
  ).toEqual([
    [log.id, log.id],
    [log.id, log.id],
  ]);

  await device.beat();
  await until(() => received.length === 3, 'the resolution');
  expect(JSON.parse(received[2].body)).toMatchObject({ type: 'alert.resolved' });
  // every message once, whichever process evaluated and sent it
  await settled();
  // Waiting for three messages would not notice a fourth; counting again after `settled` does.
  expect(received).toHaveLength(3);
  expect((await call('GET', '/api/alerts?state=open', ada)).json().alerts).toEqual([]);
  expect((await call('GET', '/api/alerts', ada)).json().alerts).toEqual([
    expect.objectContaining({ state: 'resolved', screenId: device.id }),
  ]);
});

test('mail reaches the SMTP server with the stored password, which no reply or log line ever shows', async () => {
  const server = { host: '127.0.0.1', port: smtpPort, secure: false, from: 'hub@example.com' };
  const set = await call('PUT', '/api/alerts/smtp', ada, {
    ...server,
    user: 'alerts',
    password: PASSWORD,
    requireTls: false,
  });
  // The reply says that a password is set instead of giving it back, and `toEqual` would fail on
  // an extra member that carried it.
  expect(set.json()).toEqual({ ...server, user: 'alerts', requireTls: false, passwordSet: true });
  await call('POST', '/api/alerts/mails', ada, { to: 'ops@example.com' });
  const hook = (await call('POST', '/api/alerts/webhooks', ada, { url: hookUrl })).json();
  // the password stays when nothing else changes, and must be given again for another server
  expect(
    (await call('PUT', '/api/alerts/smtp', ada, { ...server, user: 'alerts', requireTls: false })).json(),
  ).toMatchObject({
    passwordSet: true,
  });
  // A new host with no password is refused. Otherwise someone could point the stored password at
  // another server and have the hub send it there.
  expect(
    (await call('PUT', '/api/alerts/smtp', ada, { ...server, host: 'localhost', user: 'alerts' })).statusCode,
  ).toBe(400);

  // 202 means the test messages are accepted for sending, not sent, so their arrival has to be
  // awaited.
  expect((await call('POST', '/api/alerts/test', ada, {})).statusCode).toBe(202);
  await until(() => mails.length === 1 && received.length === 1, 'the test mail and webhook');
  // The settings were saved a second time without a password, so this login also shows that the
  // first one was kept and can still be used.
  expect(mails[0]).toMatchObject({ to: ['ops@example.com'], user: 'alerts', password: PASSWORD });
  expect(mails[0].data).toMatch(/Subject: \[Kelvora\] A test of this alert channel/);
  expect(verifyBody(hook.secret, received[0].headers, received[0].body, hub.clock.now)).toBe(true);
  // Waits for both outcomes so that the log lines and replies of finished deliveries are among the
  // texts searched below.
  await until(
    async () => (await deliveries()).every((d: { state: string }) => d.state === 'delivered'),
    'both recorded',
  );

  const channels = await call('GET', '/api/alerts/channels', ada);
  expect(channels.json()).toMatchObject({
    webhooks: [{ id: hook.id, url: hookUrl }],
    smtp: { passwordSet: true },
  });
  // Called just for its reply, which `call` adds to `replies` for the search below.
  await call('GET', '/api/audit', ada);
  // only the webhook's creation answers its secret
  const shown = replies.filter((body) => body.includes(hook.secret));
  expect(shown).toHaveLength(1);
  expect(JSON.parse(shown[0])).toMatchObject({ id: hook.id, secret: hook.secret });
  for (const text of [...replies, ...lines]) expect(text).not.toContain(PASSWORD);
  // Replies are left out of this loop because one of them, the webhook's creation, rightly holds
  // the secret.
  for (const line of lines) expect(line).not.toContain(hook.secret);
  // nor does the database hold either in the clear
  const stored = await hub.store.alertChannels(ada.id);
  expect(JSON.stringify(stored)).not.toContain(PASSWORD);
  expect(JSON.stringify(stored)).not.toContain(hook.secret);
});

// No rule `R` or webhook `W` is made here, so a 403 instead of a 404 shows that the role is judged
// before the id is looked up.
test.each([
  ['POST', '/api/alerts/rules', { kind: 'offline', minutes: 5 }],
  ['PUT', '/api/alerts/rules/R', { kind: 'offline', minutes: 5 }],
  ['DELETE', '/api/alerts/rules/R', undefined],
  ['POST', '/api/alerts/webhooks', { url: 'https://example.com/hook' }],
  ['DELETE', '/api/alerts/webhooks/W', undefined],
  ['POST', '/api/alerts/mails', { to: 'ops@example.com' }],
  ['PUT', '/api/alerts/smtp', { host: 'mail.example.com', port: 25, secure: false, from: 'a@example.com' }],
  ['DELETE', '/api/alerts/smtp', undefined],
  ['POST', '/api/alerts/test', {}],
] as const)('a viewer reads alerts but is refused %s %s', async (method, url, body) => {
  const viewer = await member('viewer');
  for (const path of ['/api/alerts', '/api/alerts/rules', '/api/alerts/channels', '/api/alerts/deliveries'])
    expect((await call('GET', path, viewer)).statusCode).toBe(200);
  const refused = await call(method, url, viewer, body);
  expect(refused.statusCode).toBe(403);
  expect(refused.json().error).toMatch(/needs admin or above/);
});

test.each([
  ['owner', true],
  ['admin', true],
  ['operator', false],
  ['viewer', false],
] as const)('%s: the webhook URL shown whole, %s', async (role, whole) => {
  // a chat hook's path is its key: who may not change the hook sees its host only
  const url = `${hookUrl}/T0KEN-in-the-path`;
  // The receiver ignores the path and answers here as well, so the test message to the longer URL
  // is delivered like the others.
  const hook = (await call('POST', '/api/alerts/webhooks', ada, { url })).json();
  await call('POST', '/api/alerts/test', ada, {});
  await until(() => received.length === 1, 'the test sent');
  const who = role === 'owner' ? ada : await member(role);
  const host = new URL(url).host;
  const channels = (await call('GET', '/api/alerts/channels', who)).json();
  const log = (await call('GET', '/api/alerts/deliveries', who)).json();
  // For roles that may not change the hook, `whole` is false and the spread adds nothing; a `url`
  // in the reply would then fail the comparison.
  expect(channels.webhooks).toEqual([
    { id: hook.id, host, createdAt: hook.createdAt, ...(whole && { url }) },
  ]);
  expect(log.deliveries).toEqual([
    expect.objectContaining({ channelId: hook.id, target: whole ? url : host }),
  ]);
  // Searches both replies as text, which also finds the path in a member that the comparisons
  // above do not name.
  if (!whole) expect(JSON.stringify([channels, log])).not.toContain('T0KEN');
});

test('an admin changes rules, with an audit entry and the rule checked', async () => {
  const admin = await member('admin');
  // An alert that opens at 20 percent cannot clear at 10: a falling battery would open it and then
  // resolve it by falling further. The clearing value has to lie above the opening one.
  expect(
    (
      await call('POST', '/api/alerts/rules', admin, { kind: 'battery', percent: 20, resolvePercent: 10 })
    ).json(),
  ).toEqual({
    error: 'Clears at: above the percent the alert opens at, and at most 100',
  });
  expect((await call('POST', '/api/alerts/rules', admin, { kind: 'offline' })).statusCode).toBe(400);
  const rule = (await call('POST', '/api/alerts/rules', admin, { kind: 'storage', mb: 500 })).json();
  // A change keeps the rule's id and replaces its threshold, here 500 by 800.
  expect(
    (await call('PUT', `/api/alerts/rules/${rule.id}`, admin, { kind: 'storage', mb: 800 })).json(),
  ).toEqual({
    id: rule.id,
    kind: 'storage',
    mb: 800,
  });
  expect((await call('PUT', '/api/alerts/rules/nope', admin, { kind: 'storage', mb: 800 })).statusCode).toBe(
    404,
  );
  expect((await call('DELETE', `/api/alerts/rules/${rule.id}`, admin)).statusCode).toBe(204);
  const { entries } = (await call('GET', '/api/audit', ada)).json();
  // The log also holds entries from the setup, so the three are looked for in whatever place and
  // order they stand.
  expect(entries.map((e: { action: string; userName: string }) => [e.action, e.userName])).toEqual(
    expect.arrayContaining([
      ['alert rule added', 'admin'],
      ['alert rule changed', 'admin'],
      ['alert rule removed', 'admin'],
    ]),
  );
});

test('a webhook or mail server at an internal address is refused unless the hub allows it', async () => {
  await hub.app.close();
  // `allowPrivate` is left out, which the other hubs here with a key set so that they can reach
  // the receiver on 127.0.0.1.
  hub = await startHub({ alerts: { secretKey: KEY } });
  ada = await hub.owner('Ada');
  const refused = await call('POST', '/api/alerts/webhooks', ada, { url: 'http://127.0.0.1:9/hook' });
  expect(refused.statusCode).toBe(400);
  expect(refused.json().error).toMatch(/internal address/);
  expect((await call('POST', '/api/alerts/webhooks', ada, { url: 'ftp://example.com/x' })).statusCode).toBe(
    400,
  );
});

test('without a key the hub says which setting to give, and keeps nothing', async () => {
  await hub.app.close();
  // Started with no alert settings, hence no key. The same kind of request succeeds elsewhere; 409
  // says that the hub's state, not the body, stands in the way.
  hub = await startHub();
  ada = await hub.owner('Ada');
  const refused = await call('POST', '/api/alerts/webhooks', ada, { url: 'https://example.com/hook' });
  expect(refused.statusCode).toBe(409);
  expect(refused.json().error).toMatch(/KELVORA_HUB_SECRET_KEY/);
  // Read from the store itself: the refusal must come before anything is saved.
  expect((await hub.store.alertChannels(ada.id)).webhooks).toEqual([]);
});

describe('alerts an operator can live with', () => {
  const MINUTE = 60_000;
  // Parsed bodies in order of arrival, so `events()[1]` is the second message the receiver got.
  const events = () => received.map((r) => JSON.parse(r.body));
  const alertList = async () => (await call('GET', '/api/alerts', ada)).json().alerts;
  const auditOf = async (action: string) =>
    (await call('GET', '/api/audit', ada))
      .json()
      .entries.filter((e: { action: string }) => e.action === action);

  /** A rule, a webhook and screens of the account, each named and tagged, that called just now. */
  async function watched(rule: object, screens: { name: string; tags: string[] }[]) {
    expect((await call('POST', '/api/alerts/rules', ada, rule)).statusCode).toBe(201);
    expect((await call('POST', '/api/alerts/webhooks', ada, { url: hookUrl })).statusCode).toBe(201);
    const devices = [];
    // One after another, so that the devices come back in the order of `screens` and callers can
    // take them apart by position. The hub's clock stands still meanwhile, so the screens fall
    // silent at the same moment.
    for (const { name, tags } of screens) {
      const device = await pairedTo(hub, ada);
      await call('PATCH', `/api/screens/${device.id}`, ada, { name });
      // Tags are written straight to the store, without a request to the hub.
      await hub.store.setTags(ada.id, device.id, tags);
      devices.push(device);
    }
    return devices;
  }

  // Shared by the offline and unplugged rules and by snoozing. The upper bound is seven days of
  // 1440 minutes.
  const MINUTES = 'Minutes: a whole number from 1 to 10080 is needed';
  // the words are the form's; `field` names the member for programs
  test.each([
    ['/api/alerts/rules', { kind: 'offline', minutes: 0 }, MINUTES, 'body/minutes'],
    ['/api/alerts/rules', { kind: 'offline', minutes: 2.5 }, MINUTES, 'body/minutes'],
    ['/api/alerts/rules', { kind: 'unplugged', minutes: '' }, MINUTES, 'body/minutes'],
    [
      '/api/alerts/rules',
      { kind: 'offline' },
      'Minutes: say after how many minutes without a call',
      undefined,
    ],
    [
      '/api/alerts/rules',
      { kind: 'noise' },
      'Alert when: offline, battery, unplugged, miniapp or storage',
      'body/kind',
    ],
    [
      '/api/alerts/rules',
      { kind: 'battery', percent: 0 },
      'Percent: a number above 0 and at most 100',
      'body/percent',
    ],
    [
      '/api/alerts/rules',
      { kind: 'offline', minutes: 5, tag: ' hall' },
      'Tag: 1 to 40 characters, no commas, no space at either end',
      'body/tag',
    ],
    [
      '/api/alerts/rules',
      { kind: 'offline', minutes: 5, every: 1 },
      'every: not something this form takes',
      'body/every',
    ],
    [
      '/api/alerts/rules',
      { kind: 'storage', mb: 1e300 },
      'MB: must be between -9007199254740991 and 9007199254740991',
      'body/mb',
    ],
    ['/api/alerts/snooze', { ruleId: 'r', screenId: 's', minutes: 0 }, MINUTES, 'body/minutes'],
    ['/api/alerts/acknowledge', { ruleId: 'r' }, 'Say which alert: its screen is needed', 'body/screenId'],
    ['/api/alerts/maintenance', { tag: 'hall', startsAt: 5 }, 'Ends: a time is needed', 'body/endsAt'],
  ] as const)('POST %s %j is refused: %s', async (url, body, error, field) => {
    // Compared whole: where the table gives no field, a reply that names one fails.
    const refused = await call('POST', url, ada, body);
    expect({ status: refused.statusCode, body: refused.json() }).toEqual({
      status: 400,
      body: { error, ...(field && { field }) },
    });
  });

  // The times are offsets from the hub's clock, which does not exist yet when this table is built.
  // The last row spans 32 days of 1440 minutes, one day over the limit.
  test.each([
    ['ends before it starts', 2 * MINUTE, MINUTE, 'Ends: after it starts'],
    ['is over already', -2 * MINUTE, -MINUTE, 'Ends: in the future'],
    ['lasts longer than a month', 0, 32 * 1_440 * MINUTE, 'A maintenance window lasts 31 days at most'],
  ])('a maintenance window that %s is refused', async (_what, from, to, error) => {
    const body = { tag: 'hall', startsAt: hub.clock.now + from, endsAt: hub.clock.now + to };
    expect((await call('POST', '/api/alerts/maintenance', ada, body)).json()).toEqual({ error });
  });

  test('the same rule twice is refused, whichever way its members are given', async () => {
    const first = await call('POST', '/api/alerts/rules', ada, { kind: 'offline', minutes: 5, tag: 'hall' });
    expect(first.statusCode).toBe(201);
    // The same three members in reverse order: rules are compared by content, not by the text of
    // the request.
    const again = await call('POST', '/api/alerts/rules', ada, { tag: 'hall', minutes: 5, kind: 'offline' });
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toMatch(/same thing the same way/);
    // another tag or another threshold is another rule; a change into a copy is refused too
    const other = await call('POST', '/api/alerts/rules', ada, { kind: 'offline', minutes: 5 });
    expect(other.statusCode).toBe(201);
    const copy = { kind: 'offline', minutes: 5, tag: 'hall' };
    // `other` differs from the first rule by its tag alone, so giving it the tag 'hall' would make
    // two equal rules.
    expect((await call('PUT', `/api/alerts/rules/${other.json().id}`, ada, copy)).statusCode).toBe(409);
    expect((await call('GET', '/api/alerts/rules', ada)).json().rules).toHaveLength(2);
  });

  test.each([
    ['admin', 204, 200, 201],
    ['operator', 204, 200, 201],
    ['viewer', 403, 403, 403],
  ] as const)('%s: acknowledge %s, snooze %s, maintenance %s', async (role, ack, snooze, maintenance) => {
    const [device] = await watched({ kind: 'offline', minutes: 5 }, [{ name: 'Lobby', tags: [] }]);
    hub.clock.now += 5 * MINUTE;
    await until(async () => (await alertList()).length === 1, 'the alert opened');
    const who = await member(role);
    const alert = { ruleId: (await alertList())[0].ruleId, screenId: device.id };
    // The window's tag is on no screen here, so it does not touch the alert under test.
    const window = { tag: 'hall', startsAt: hub.clock.now, endsAt: hub.clock.now + MINUTE };
    // The calls run in the order written, each awaited before the next, so the statuses line up
    // with the table's columns.
    expect([
      (await call('POST', '/api/alerts/acknowledge', who, alert)).statusCode,
      (await call('POST', '/api/alerts/snooze', who, { ...alert, minutes: 30 })).statusCode,
      (await call('POST', '/api/alerts/maintenance', who, window)).statusCode,
    ]).toEqual([ack, snooze, maintenance]);
    // rules stay with admins
    const rule = await call('POST', '/api/alerts/rules', who, { kind: 'unplugged' });
    expect(rule.statusCode).toBe(role === 'admin' ? 201 : 403);
  });

  test('an alert is acknowledged and snoozed with who and until when in the audit; snoozed, it stays silent until then', async () => {
    const [device] = await watched({ kind: 'offline', minutes: 5 }, [{ name: 'Lobby', tags: [] }]);
    hub.clock.now += 5 * MINUTE;
    await until(() => received.length === 1, 'the alert delivered');
    const [open] = await alertList();
    // An alert is addressed by its rule and screen together, not by an id of its own.
    const alert = { ruleId: open.ruleId, screenId: device.id };
    const operator = await member('operator');

    expect((await call('POST', '/api/alerts/acknowledge', operator, alert)).statusCode).toBe(204);
    const snoozed = await call('POST', '/api/alerts/snooze', operator, { ...alert, minutes: 60 });
    // The clock has not moved since the request, so this is the very time the hub worked out.
    const until60 = hub.clock.now + 60 * MINUTE;
    expect(snoozed.json()).toEqual({ snoozedUntil: until60, snoozedBy: 'operator' });
    expect((await alertList())[0]).toMatchObject({
      ackedBy: 'operator',
      ackedAt: hub.clock.now,
      snoozedUntil: until60,
      snoozedBy: 'operator',
    });
    const [acked] = await auditOf('alert acknowledged');
    expect(acked).toMatchObject({ userName: 'operator', target: 'Lobby: not heard from for 5 minutes' });
    const [snooze] = await auditOf('alert snoozed');
    // The audit writes times to the second: an end shown as 10:00:00.000Z in ISO form reads
    // 10:00:00Z there.
    expect(snooze.target).toBe(
      `Lobby: not heard from for 5 minutes, until ${new Date(until60).toISOString().replace('.000', '')}`,
    );

    // while snoozed, neither the return nor the next outage is told; the acknowledgement ends with the opening
    await device.beat();
    await until(async () => (await alertList())[0].state === 'resolved', 'the alert resolved');
    expect((await alertList())[0]).toMatchObject({ ackedBy: null, snoozedBy: 'operator' });
    // Five of the snooze's 60 minutes pass, so the second outage opens well inside it.
    hub.clock.now += 5 * MINUTE;
    await until(async () => (await alertList())[0].state === 'open', 'the alert opened again');
    await settled();
    // The list has shown a resolution and a new opening, yet the receiver still holds just the
    // first message.
    expect(events().map((e) => e.type)).toEqual(['alert.opened']);
    expect(
      (await call('POST', '/api/alerts/acknowledge', operator, { ...alert, screenId: 'nope' })).statusCode,
    ).toBe(404);

    // woken, the alert speaks again
    expect((await call('POST', '/api/alerts/wake', operator, alert)).statusCode).toBe(204);
    expect((await alertList())[0]).toMatchObject({ snoozedUntil: null, snoozedBy: null });
    await device.beat();
    // The second outage was never announced, but its end is, because the snooze has been lifted by
    // then.
    await until(() => received.length === 2, 'the resolution told');
    expect(events()[1]).toMatchObject({ type: 'alert.resolved', screen: { id: device.id } });
    expect(await auditOf('alert snooze ended')).toHaveLength(1);
  });

  test('an alert still open when its snooze ends is told again, once', async () => {
    const [device] = await watched({ kind: 'offline', minutes: 5 }, [{ name: 'Lobby', tags: [] }]);
    hub.clock.now += 5 * MINUTE;
    await until(() => received.length === 1, 'the alert delivered');
    const [open] = await alertList();
    const alert = { ruleId: open.ruleId, screenId: device.id };
    await call('POST', '/api/alerts/snooze', ada, { ...alert, minutes: 10 });
    // Nine of the ten minutes: the snooze still holds. The next step of one minute lands exactly
    // on its end, which already counts as over.
    hub.clock.now += 9 * MINUTE;
    await settled();
    expect(received).toHaveLength(1);
    hub.clock.now += MINUTE;
    await until(() => received.length === 2, 'the reminder');
    // The reminder has the type of an opening but keeps the first `openedAt`, so a receiver can
    // tell that it is the same outage.
    expect(events()[1]).toMatchObject({ type: 'alert.opened', openedAt: events()[0].openedAt });
    expect((await alertList())[0]).toMatchObject({ state: 'open', snoozedUntil: null, snoozedBy: null });
    await settled();
    expect(received).toHaveLength(2);
  });

  test('a rule with a tag watches only the screens that have it', async () => {
    const [hall, desk] = await watched({ kind: 'offline', minutes: 5, tag: 'hall' }, [
      { name: 'Hall', tags: ['hall'] },
      { name: 'Desk', tags: ['desk'] },
    ]);
    hub.clock.now += 5 * MINUTE;
    await until(() => received.length === 1, 'the alert delivered');
    expect(events()[0]).toMatchObject({
      screen: { id: hall.id },
      summary: 'Hall: not heard from for 5 minutes',
    });
    expect((await alertList()).map((a: { screenId: string }) => a.screenId)).toEqual([hall.id]);
    expect(desk.id).not.toBe(hall.id);
    // the tag taken off: the alert lets go without a message
    await hub.store.setTags(ada.id, hall.id, []);
    await until(async () => (await alertList())[0].state === 'resolved', 'the alert let go');
    await settled();
    expect(received).toHaveLength(1);
  });

  test('during a maintenance window of its tag a screen raises nothing; after it, trouble that lasts is told', async () => {
    const [hall] = await watched({ kind: 'offline', minutes: 5 }, [{ name: 'Hall', tags: ['hall'] }]);
    const window = {
      tag: 'hall',
      startsAt: hub.clock.now,
      endsAt: hub.clock.now + 30 * MINUTE,
      note: 'cabling',
    };
    const made = await call('POST', '/api/alerts/maintenance', ada, window);
    expect(made.statusCode).toBe(201);
    expect((await call('GET', '/api/alerts/maintenance', ada)).json().windows).toEqual([
      { ...window, id: made.json().id, createdBy: 'Ada', createdAt: hub.clock.now },
    ]);
    const [added] = await auditOf('maintenance window added');
    expect(added.target).toMatch(/^hall, \d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ to /);

    // Twenty minutes of silence are far past the rule's five, so the window alone keeps the alert
    // from opening.
    hub.clock.now += 20 * MINUTE;
    await settled();
    expect(await alertList()).toEqual([]);
    // Exactly at `endsAt` the window is over: the alert opens for a silence that began inside it,
    // and the window leaves the list.
    hub.clock.now += 10 * MINUTE;
    await until(() => received.length === 1, 'the alert after the window');
    expect(events()[0]).toMatchObject({ type: 'alert.opened', screen: { id: hall.id } });
    expect((await call('GET', '/api/alerts/maintenance', ada)).json().windows).toEqual([]);
  });

  test('the offline rule and the Offline filter agree: a screen is offline for both, or for neither', async () => {
    const [lobby] = await watched({ kind: 'offline', minutes: 1 }, [{ name: 'Lobby', tags: [] }]);
    const offlineInTable = async () =>
      (await call('GET', '/api/screens?online=false', ada)).json().screens.map((s: { id: string }) => s.id);
    // The steps add up: 61 seconds, then 91. At 61 the rule's minute has passed, but a screen
    // counts as online for 90 seconds after a call, so neither side may call it offline before the
    // second step.
    for (const [after, offline] of [
      [MINUTE + 1_000, false],
      [30_000, true],
    ] as const) {
      hub.clock.now += after;
      const open = await until(async () => {
        const alerts = (await call('GET', '/api/alerts?state=open', ada)).json().alerts;
        return alerts.length === (offline ? 1 : 0) && alerts;
      }, 'the offline rule at the new time');
      expect({ table: await offlineInTable(), alerts: open.length }).toEqual({
        table: offline ? [lobby.id] : [],
        alerts: offline ? 1 : 0,
      });
    }
  });
});

test('thirty screens failing together make one message per channel that names them', async () => {
  await hub.app.close();
  // the hub's own window for grouping, and room to pair thirty screens at once
  hub = await startHub({
    alerts: { secretKey: KEY, allowPrivate: true, checkMs: 25 },
    limits: { pairingPerMinute: 100 },
  });
  ada = await hub.owner('Ada');
  await call('POST', '/api/alerts/rules', ada, { kind: 'offline', minutes: 5 });
  await call('POST', '/api/alerts/webhooks', ada, { url: hookUrl });
  const names = [];
  for (let i = 0; i < 30; i++) {
    const device = await pairedTo(hub, ada);
    // The padding makes the order of the text the order of creation; without it 'Till 10' would
    // sort before 'Till 2' and the last comparison would fail.
    const name = `Till ${String(i + 1).padStart(2, '0')}`;
    await call('PATCH', `/api/screens/${device.id}`, ada, { name });
    // All thirty share 'Hamburg', while 'odd' and 'even' cover 15 each. The summary has to pick
    // the tag that fits the whole group.
    await hub.store.setTags(ada.id, device.id, ['Hamburg', i % 2 ? 'odd' : 'even']);
    names.push(name);
  }
  hub.clock.now += 5 * 60_000;
  await until(
    async () => (await call('GET', '/api/alerts?state=open', ada)).json().alerts.length === 30,
    '30 open',
  );
  // This returns although the clock stands still, so a message held back for grouping is not yet
  // listed as a pending delivery.
  await settled();
  // held for the window, in case more follow
  expect(received).toHaveLength(0);
  // One minute on the hub's clock is enough to end the default grouping window.
  hub.clock.now += 60_000;
  await until(() => received.length === 1, 'the grouped message');
  await settled();
  expect(received).toHaveLength(1);
  const body = JSON.parse(received[0].body);
  // A message about several screens has null in `screen` and lists them in `screens`, so a
  // receiver has to handle both forms.
  expect(body).toMatchObject({
    type: 'alert.opened',
    screen: null,
    count: 30,
    summary: '30 screens offline in Hamburg',
  });
  expect(body.screens.map((s: { name: string }) => s.name).sort()).toEqual(names);
});
