import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

import { ORIGIN, startHub, type TestHub } from '../../__tests__/helpers';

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
    onData(stream, session, callback) {
      let data = '';
      stream.on('data', (c: Buffer) => (data += c.toString('utf8')));
      stream.on('end', () => {
        mails.push({ to: session.envelope.rcptTo.map((r) => r.address), data });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  smtpPort = (smtp.server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise<void>((resolve) => smtp.close(() => resolve()));
});

beforeEach(async () => {
  mails = [];
  hub = await startHub({ alerts: { allowPrivate: true, secretKey: randomBytes(32) } });
  ada = await hub.owner('Ada');
  await call('PUT', '/api/sign-in/credential', ada, { password: PASSWORD, email: 'ada@example.com' });
});

afterEach(async () => {
  await hub.app.close();
});

const call = (method: 'GET' | 'POST' | 'PUT', url: string, headers = {}, payload?: object) =>
  hub.app.inject({ method, url, headers, ...(payload && { payload }) });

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
  expect((await call('POST', '/api/password-reset/mail', {}, { name: 'ADA@example.com' })).statusCode).toBe(
    202,
  );
  const mail = await until(() => mails[0]);
  expect(mails).toHaveLength(1);
  expect(mail.to).toEqual(['ada@example.com']);
  const link = new RegExp(`${ORIGIN}/console/reset#([A-Za-z0-9_-]{43})`).exec(
    mail.data.replace(/=\r?\n/g, ''),
  );
  expect(link).not.toBeNull();
  const fresh = 'a brand new passphrase';
  expect(
    (await call('POST', '/api/password-reset', {}, { token: link![1], password: fresh })).statusCode,
  ).toBe(204);
  expect((await call('POST', '/api/sign-in', {}, { name: 'ada', password: fresh })).statusCode).toBe(200);
  const mailed = (await call('GET', '/api/audit?action=password reset mail', ada)).json().entries;
  expect(mailed.map((e: { detail: string }) => e.detail)).toEqual([
    'sent to ada@example.com',
    'not sent: the mail server failed or is not set',
  ]);
});
