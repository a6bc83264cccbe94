/*
 * Checks the account mails of the hub end to end: requests are injected into a running hub, which
 * delivers over SMTP to a server in this process. That server lives for the whole run, while the
 * hub, its owner and the list of received mails are new for each test. Mails may arrive after the
 * request that caused them has been answered, so the tests poll the list by index, which makes the
 * order of arrival part of what they check.
 */
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

import { ORIGIN, startHub, type TestHub } from '../../__tests__/helpers';
import { totpCode } from '../totp';
import { SoftAuthenticator } from './authenticator';

let hub: TestHub;
let ada: { authorization: string; id: string };
let smtp: SMTPServer;
let smtpPort: number;
let mails: { to: string[]; data: string }[];

const PASSWORD = 'correct horse battery staple';

beforeAll(async () => {
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    // The mail is noted before the callback accepts it, so once the hub sees a send succeed, the
    // mail is already in the list of the current test.
    onData(stream, session, callback) {
      let data = '';
      stream.on('data', (c: Buffer) => (data += c.toString('utf8')));
      stream.on('end', () => {
        mails.push({ to: session.envelope.rcptTo.map((r) => r.address), data });
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  smtpPort = (smtp.server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise<void>((resolve) => smtp.close(() => resolve()));
});

beforeEach(async () => {
  mails = [];
  // The mail server is on loopback, which the hub is told to permit here. The key lets it seal and
  // reopen what it keeps secret.
  hub = await startHub({ alerts: { allowPrivate: true, secretKey: randomBytes(32) } });
  ada = await hub.owner('Ada');
  // Set while the account has no mail server, so this change puts nothing in the list and the
  // first mail of a test is at index 0.
  await call('PUT', '/api/sign-in/credential', ada, { password: PASSWORD, email: 'ada@example.com' });
});

afterEach(async () => {
  await hub.app.close();
});

const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, headers = {}, payload?: object) =>
  hub.app.inject({ method, url, headers, ...(payload && { payload }) });

/**
 * Undefined means "not yet": 200 tries 10 ms apart give a mail about two seconds of real time,
 * whatever the hub's own clock says.
 */
async function until<T>(read: () => T | undefined): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('nothing came');
}

test('a lost password is reset through the account’s mail server; the answer is the same for anyone', async () => {
  for (const name of ['nobody', 'ada']) {
    // before a mail server is set, and for an unknown name, nothing is sent, and nothing tells
    expect((await call('POST', '/api/password-reset/mail', {}, { name })).statusCode).toBe(202);
  }
  await call('PUT', '/api/alerts/smtp', ada, {
    host: '127.0.0.1',
    port: smtpPort,
    secure: false,
    from: 'hub@example.com',
  });
  // The address serves as the name here, and its case does not matter.
  expect((await call('POST', '/api/password-reset/mail', {}, { name: 'ADA@example.com' })).statusCode).toBe(
    202,
  );
  const mail = await until(() => mails[0]);
  expect(mails).toHaveLength(1);
  expect(mail.to).toEqual(['ada@example.com']);
  // Quoted-printable may break the long link with "=" at a line's end, so those breaks are removed
  // before matching. The token's 43 characters are what 32 bytes take in unpadded base64url.
  const link = new RegExp(`${ORIGIN}/console/reset#([A-Za-z0-9_-]{43})`).exec(
    mail.data.replace(/=\r?\n/g, ''),
  );
  expect(link).not.toBeNull();
  const fresh = 'a brand new passphrase';
  expect(
    (await call('POST', '/api/password-reset', {}, { token: link![1], password: fresh })).statusCode,
  ).toBe(204);
  expect((await call('POST', '/api/sign-in', {}, { name: 'ada', password: fresh })).statusCode).toBe(200);
  // and the person hears of it, as of every change of a way in
  expect((await until(() => mails[1])).data).toContain('Subject: Kelvora: your password was reset');
  expect((await until(() => mails[2])).data).toContain('Subject: Kelvora: a new sign-in to your account');
  // Newest first: the sent mail, then the try made before the mail server was set. The request for
  // "nobody" leaves no entry in this account.
  const mailed = (await call('GET', '/api/audit?action=password reset mail', ada)).json().entries;
  expect(mailed.map((e: { detail: string }) => e.detail)).toEqual([
    'sent to ada@example.com',
    'not sent: the mail server failed or is not set',
  ]);
});

test('new sign-ins and every change of a way in are mailed to the person', async () => {
  const signIn = (agent: string, extra: object = {}) =>
    call('POST', '/api/sign-in', { 'user-agent': agent }, { name: 'ada', password: PASSWORD, ...extra });
  await call('PUT', '/api/alerts/smtp', ada, {
    host: '127.0.0.1',
    port: smtpPort,
    secure: false,
    from: 'hub@example.com',
  });
  // Its length is also the index of the next unread mail, so each expected mail needs exactly one
  // call of next(), in order; a skipped call would make later checks read the wrong mail.
  const subjects: string[] = [];
  /** Waits for the next mail and notes its subject: its text, quoted-printable undone. */
  const next = async () => {
    const mail = await until(() => mails[subjects.length]);
    const subject = /^Subject: (.*)$/m.exec(mail.data)![1];
    subjects.push(subject);
    expect(mail.to).toEqual(['ada@example.com']);
    // Each =XX becomes one character for one byte, and latin1 turns these back into bytes before
    // UTF-8 is read. The “ around a passkey's name comes as =E2=80=9C: three characters, three
    // bytes, one quote.
    const bytes = mail.data
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  };
  expect((await signIn('Browser A')).statusCode).toBe(200);
  expect(await next()).toContain('Ada signed in to Ada with a password, from 127.0.0.1 (Browser A)');
  // the same browser at the same address again is no news; another one is
  expect((await signIn('Browser A')).statusCode).toBe(200);
  // Had the repeated sign-in from Browser A sent a mail, the next one read would name Browser A
  // and fail the check.
  expect((await signIn('Browser B')).statusCode).toBe(200);
  expect(await next()).toContain('Ada signed in to Ada with a password, from 127.0.0.1 (Browser B)');
  await call('PUT', '/api/sign-in/credential', ada, { password: 'a second passphrase', current: PASSWORD });
  await next();
  const { secret } = (await call('POST', '/api/sign-in/totp', ada)).json();
  // The code is computed for the hub's test clock, not the machine's, since the hub checks it by
  // that time. From here on a password sign-in brings a second factor.
  await call('POST', '/api/sign-in/totp/confirm', ada, { code: totpCode(secret, hub.clock.now) });
  await next();
  const renewed = await call('POST', '/api/sign-in/recovery-codes', ada, { password: 'a second passphrase' });
  expect(renewed.statusCode).toBe(200);
  await next();
  const recovery = renewed.json().recoveryCodes[0];
  const known = await call(
    'POST',
    '/api/sign-in',
    { 'user-agent': 'Browser A' },
    { name: 'ada', password: 'a second passphrase', code: recovery },
  );
  expect(known.statusCode).toBe(200);
  // a known browser, but a recovery code: that is worth a word
  expect(await next()).toContain('with a password and a recovery code');
  const key = new SoftAuthenticator(ORIGIN, 'hub.test');
  // The options come first, because their challenge has to be in the client data that register()
  // returns.
  const { options } = (await call('POST', '/api/passkeys/options', ada)).json();
  await call('POST', '/api/passkeys', ada, { name: 'laptop', response: key.register(options) });
  expect(await next()).toContain('The passkey “laptop” was added to your account from 127.0.0.1');
  const removed = await call('DELETE', `/api/passkeys/${key.credentialId}`, ada, {
    password: 'a second passphrase',
  });
  expect(removed.statusCode).toBe(204);
  await next();
  // Eight mails for eight events: three sign-ins, a new password, an authenticator app, recovery
  // codes, and a passkey added and removed. The repeated sign-in from Browser A is the one that
  // adds none.
  expect(subjects).toEqual([
    'Kelvora: a new sign-in to your account',
    'Kelvora: a new sign-in to your account',
    'Kelvora: your password was changed',
    'Kelvora: an authenticator app was set up',
    'Kelvora: new recovery codes were made',
    'Kelvora: a new sign-in to your account',
    'Kelvora: a passkey was added to your account',
    'Kelvora: a passkey was removed from your account',
  ]);
  expect(mails).toHaveLength(8);
});
