/*
 * Runs a mail server inside the test process and checks that the hub's alert messages arrive
 * through it. The SMTP handler appends each message to a shared array, and the test polls that
 * array for a phrase while it drives the console and the journey's clock. The order matters: the
 * server and the address are saved before the first message is asked for, the rule exists before
 * the clock moves, and the screen calls again only after its offline mail was found. The closing
 * count covers the whole run, so one stray mail at any step fails the test.
 */
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

import { SHOW_MS, setupJourney } from './support/journey';

// the mail server is on this machine; on PostgreSQL both processes must share the sealing key
const journey = setupJourney('17-alert-mail', {
  KELVORA_HUB_ALERT_PRIVATE_TARGETS: 'yes',
  // one screen: its messages go out in the round that finds them, not after the grouping window
  KELVORA_HUB_ALERT_GROUP_MS: '0',
  KELVORA_HUB_SECRET_KEY: randomBytes(32).toString('hex'),
});

type Mail = { from: string; to: string[]; data: string };
let smtp: SMTPServer;
let smtpPort: number;
const mails: Mail[] = [];

beforeAll(async () => {
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    // A message can come in several chunks, so it is stored only once the stream ends. The
    // callback comes after the push: by the time the sender gets its answer, the mail is already
    // there to be found.
    onData(stream, session, callback) {
      let data = '';
      stream.on('data', (chunk: Buffer) => (data += chunk.toString('utf8')));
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
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', () => resolve()));
  smtpPort = (smtp.server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise<void>((resolve) => smtp.close(() => resolve()));
});

/**
 * Looks every 100 ms and gives up after SHOW_MS of the machine's own time, as the journey's clock
 * jumps. It returns the first match in order of arrival and searches the raw message, headers
 * included, so the words must fit one mail only.
 */
async function mailAbout(words: string): Promise<Mail> {
  const deadline = Date.now() + SHOW_MS;
  for (;;) {
    const found = mails.find((mail) => mail.data.includes(words));
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`no mail about "${words}" arrived`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

test('an offline screen sends an e-mail through the mail server set in the console', async () => {
  const device = await journey.pairedDevice('Cafeteria');
  const console = await journey.openOwner('/console/alerts');
  await console.getByRole('heading', { name: 'No open alerts' }).waitFor({ timeout: SHOW_MS });

  const server = console.getByRole('form', { name: 'Mail server' });
  await server.getByLabel('Host').fill('127.0.0.1');
  await server.getByLabel('Port', { exact: true }).fill(String(smtpPort));
  await server.getByLabel('Sender address').fill('kelvora@example.com');
  await server.getByRole('button', { name: 'Save mail server' }).click();
  await console.getByText('Mail server saved.').waitFor({ timeout: SHOW_MS });

  await console.getByLabel('Address', { exact: true }).fill('ops@example.com');
  await console.getByRole('button', { name: 'Add address' }).click();
  await console.getByText('ops@example.com', { exact: true }).waitFor({ timeout: SHOW_MS });

  // a test first, as an owner checks a new channel
  await console.getByRole('button', { name: 'Send a test to ops@example.com' }).click();
  // No rule exists yet, so this mail can only come from the button. Sender and recipient are those
  // of the SMTP envelope, not of the message's headers.
  const test = await mailAbout('A test of this alert channel');
  expect(test).toMatchObject({ from: 'kelvora@example.com', to: ['ops@example.com'] });

  const rule = console.getByRole('form', { name: 'New rule' });
  await rule.getByLabel('Minutes without a call').fill('5');
  await rule.getByRole('button', { name: 'Add rule' }).click();
  await console.getByText('Offline for 5 min').waitFor({ timeout: SHOW_MS });

  await device.idle();
  // 301,000 ms, one second past the five minutes set in the rule.
  await journey.clock.advance(5 * 60_000 + 1_000);
  const alert = await mailAbout('not heard from for 5 minutes');
  expect(alert.to).toEqual(['ops@example.com']);
  // The m flag ties the pattern to one whole line of the raw message, so nothing may follow the
  // minutes in the subject.
  expect(alert.data).toMatch(/^Subject: \[Kelvora\] Cafeteria: not heard from for 5 minutes\r?$/m);
  expect(alert.data).toContain(`(${device.screenId})`);

  await console.reload();
  const log = console.getByRole('region', { name: 'Delivery log' });
  const entry = log.getByRole('listitem').filter({ hasText: 'Cafeteria: not heard from' });
  await entry.getByText('Delivered').waitFor({ timeout: SHOW_MS });
  // The server's reply is inside the folded part of the entry, so it is opened first. 250 is
  // SMTP's code for an accepted message.
  await entry.locator('summary').click();
  await entry.getByText(/^250 OK/).waitFor();
  await journey.shot(console, 'mail-delivered');

  // the screen's return is mailed too
  await device.beat();
  // Waiting here first gives the count below its meaning: the test, the offline alert and the
  // return make three.
  await mailAbout('Cafeteria: back to normal');
  // each message once, whichever hub process sent it
  expect(mails).toHaveLength(3);
  expect(journey.errors).toEqual([]);
});
