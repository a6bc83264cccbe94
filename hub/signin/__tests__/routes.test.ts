/*
 * Exercises sign-in with a password or a token, and the sessions that follow, through injected
 * HTTP requests. Ada appears in two forms: as the bearer header in `ada`, which works without a
 * session, and as a browser, whose cookies `browserOf` takes from a sign-in reply and turns into
 * request headers. Most tests first give her a password, sign in, and then check what the session
 * may do or what ends it. Expiry and lock times are reached by moving the hub's clock, so nothing
 * waits in real time.
 */
import type { LightMyRequestResponse } from 'fastify';

import { startHub, type TestHub } from '../../__tests__/helpers';
import { DEFAULT_SESSION_RULES } from '../../owner/sessions';
import { FIRST_LOCK_MS, FREE_FAILURES } from '../routes';

/**
 * Both variables are set anew before each test, and the helpers read them when called, so the
 * https test can swap in a hub started with other settings.
 */
let hub: TestHub;
let ada: { authorization: string; id: string };

const PASSWORD = 'correct horse battery staple';

beforeEach(async () => {
  hub = await startHub();
  ada = await hub.owner('Ada');
});

afterEach(async () => {
  await hub.app.close();
});

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
const call = (method: Method, url: string, headers: Record<string, string> = {}, payload?: object) =>
  hub.app.inject({ method, url, headers, ...(payload && { payload }) });

/** What a browser sends back after a sign-in: its cookies, and the CSRF header the console adds. */
function browserOf(reply: LightMyRequestResponse) {
  // Give this only the reply of a successful sign-in: without cookies the headers would carry the
  // text "undefined" as their values.
  const cookies = Object.fromEntries(reply.cookies.map((c) => [c.name, c.value]));
  // Two sets of headers for the same session: `cookie` is enough for reads, while `csrf` adds the
  // second cookie and repeats its value in the header, as changes require.
  return {
    cookie: { cookie: `kelvora_session=${cookies.kelvora_session}` },
    csrf: {
      cookie: `kelvora_session=${cookies.kelvora_session}; kelvora_csrf=${cookies.kelvora_csrf}`,
      'x-kelvora-csrf': cookies.kelvora_csrf,
    },
  };
}

/**
 * Works for the first password only, since it sends no current one; changing an existing password
 * needs that too. A missing or empty e-mail is left out of the body.
 */
async function withPassword(email?: string) {
  const set = await call('PUT', '/api/sign-in/credential', ada, {
    password: PASSWORD,
    ...(email && { email }),
  });
  expect(set.statusCode).toBe(200);
}

const signIn = (name: string, password = PASSWORD, headers: Record<string, string> = {}) =>
  call('POST', '/api/sign-in', headers, { name, password });

test('a password signs in by name or e-mail into an HttpOnly, SameSite=Strict session cookie', async () => {
  await withPassword('ada@example.com');
  // The whole body is compared, so the reply cannot say which of the two was wrong. An unknown
  // name gets the same status.
  expect((await signIn('ada', 'wrong password here')).json()).toEqual({ error: 'wrong name or password' });
  expect((await signIn('nobody')).statusCode).toBe(401);
  // The e-mail matches whatever its case, and the name below matches with other capitals and with
  // spaces around it.
  const byMail = await signIn('ADA@example.com');
  expect(byMail.statusCode).toBe(200);
  const reply = await signIn(' Ada ');
  expect(reply.json()).toMatchObject({ id: ada.id, user: { name: 'Ada', role: 'owner' } });
  const session = reply.cookies.find((c) => c.name === 'kelvora_session')!;
  expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
  // The injected request is plain http, where a browser would not keep a Secure cookie.
  expect(session.secure).toBeFalsy();
  // This cookie must stay readable to scripts, because the console has to copy its value into the
  // header.
  expect(reply.cookies.find((c) => c.name === 'kelvora_csrf')!.httpOnly).toBeFalsy();
  const me = await call('GET', '/api/me', browserOf(reply).cookie);
  expect(me.json()).toMatchObject({ id: ada.id, user: { name: 'Ada' } });
  const audit = (await call('GET', '/api/audit?action=sign-in', ada)).json();
  // The two are the sign-ins by e-mail and by name; the failed attempts above are not listed under
  // this action.
  expect(audit.entries).toHaveLength(2);
});

test('the session cookie is Secure when the hub is reached over https', async () => {
  await hub.app.close();
  hub = await startHub({ trustProxy: ['127.0.0.1'] });
  ada = await hub.owner('Ada');
  await withPassword();
  const reply = await signIn('ada', PASSWORD, { 'x-forwarded-proto': 'https' });
  expect(reply.cookies.every((c) => c.secure)).toBe(true);
});

// The first password has 9 characters, one too few. The third has exactly 10, so it passes the
// length rule and is stopped by the list of leaked passwords alone.
test.each([
  ['short1234', 'a password needs at least 10 characters'],
  ['Password123', 'this password is in lists of passwords leaked from other sites: choose another'],
  ['qwertyuiop', 'this password is in lists of passwords leaked from other sites: choose another'],
])('the password %s is refused', async (password, error) => {
  const reply = await call('PUT', '/api/sign-in/credential', ada, { password });
  expect(reply.statusCode).toBe(400);
  expect(reply.json().error).toBe(error);
});

test('a change made with the cookie needs the CSRF header; a read does not', async () => {
  await withPassword();
  const browser = browserOf(await signIn('ada'));
  const without = await call('POST', '/api/invites', browser.cookie, { role: 'viewer', name: 'Vic' });
  expect(without.statusCode).toBe(403);
  expect(without.json().error).toBe('this change needs the x-kelvora-csrf header of your session');
  // The cookies are right and only the header differs: its presence is not enough, it has to match
  // the session.
  const wrong = { ...browser.csrf, 'x-kelvora-csrf': 'A'.repeat(43) };
  expect((await call('POST', '/api/invites', wrong, { role: 'viewer', name: 'Vic' })).statusCode).toBe(403);
  expect((await call('GET', '/api/users', browser.cookie)).statusCode).toBe(200);
  // The same request as the refused ones goes through once the header is right, so the header
  // alone made the difference.
  expect((await call('POST', '/api/invites', browser.csrf, { role: 'viewer', name: 'Vic' })).statusCode).toBe(
    201,
  );
});

// Each row gives the time after which the session must be over and the step at which it is used
// until then. A step of 0 means it is not used at all, so the idle limit is reached in one jump.
test.each([
  ['idle', DEFAULT_SESSION_RULES.idleMs, 0],
  ['absolute', DEFAULT_SESSION_RULES.maxMs, DEFAULT_SESSION_RULES.idleMs / 2],
])('a session ends at its %s expiry', async (_kind, after, step) => {
  await withPassword();
  const browser = browserOf(await signIn('ada'));
  // used every so often, so that only the absolute end can stop it
  let elapsed = 0;
  // The check for a step above 0 keeps the idle case from looping for ever. The loop stops before
  // the limit would be reached: with a limit of 10 steps it makes 9 and leaves one. That rest is
  // at most half the idle time, so being idle cannot be what ends the session in the absolute
  // case.
  while (step > 0 && elapsed + step < after) {
    hub.clock.now += step;
    elapsed += step;
    expect((await call('GET', '/api/me', browser.cookie)).statusCode).toBe(200);
  }
  // The clock lands exactly on the limit, so a session is already over at that moment and not just
  // after it.
  hub.clock.now += after - elapsed;
  const reply = await call('GET', '/api/me', browser.cookie);
  expect(reply.statusCode).toBe(401);
  expect(reply.json().error).toBe('your session has ended: sign in again');
});

test('sessions are listed and revoked, on whichever process is asked next', async () => {
  await withPassword();
  const phone = browserOf(await signIn('ada', PASSWORD, { 'user-agent': 'Phone' }));
  const laptop = browserOf(await signIn('ada', PASSWORD, { 'user-agent': 'Laptop' }));
  const listed = (await call('GET', '/api/sessions', laptop.cookie)).json().sessions;
  // `current` marks the session that asks. The pairs are sorted so that the order in which the hub
  // lists sessions does not matter.
  expect(listed.map((s: { device: string; current: boolean }) => [s.device, s.current]).sort()).toEqual([
    ['Laptop', true],
    ['Phone', false],
  ]);
  const phoneId = listed.find((s: { device: string }) => s.device === 'Phone').id;
  // One session can end another of the same user. It is a change, so it takes the CSRF header.
  expect((await call('DELETE', `/api/sessions/${phoneId}`, laptop.csrf)).statusCode).toBe(204);
  // two calls, so that on two processes each one sees the revocation
  for (let i = 0; i < 2; i++) expect((await call('GET', '/api/me', phone.cookie)).statusCode).toBe(401);
  expect((await call('GET', '/api/me', laptop.cookie)).statusCode).toBe(200);
  // Everywhere includes the session that asks, which is refused from here on.
  expect((await call('POST', '/api/sign-out/everywhere', laptop.csrf)).statusCode).toBe(204);
  for (let i = 0; i < 2; i++) expect((await call('GET', '/api/me', laptop.cookie)).statusCode).toBe(401);
  // the bearer token is not a session: it still works
  expect((await call('GET', '/api/me', ada)).statusCode).toBe(200);
});

test('a token opens a session once exchanged, and signing out ends it', async () => {
  // `slice(7)` cuts off "Bearer " with its space and leaves the bare token.
  const reply = await call('POST', '/api/sign-in/token', {}, { token: ada.authorization.slice(7) });
  expect(reply.statusCode).toBe(200);
  const browser = browserOf(reply);
  // The session works although Ada has no password: the token was enough to open it.
  expect((await call('GET', '/api/sign-in/credential', browser.cookie)).json()).toMatchObject({
    passwordSet: false,
  });
  expect((await call('POST', '/api/sign-out', browser.csrf)).statusCode).toBe(204);
  expect((await call('GET', '/api/me', browser.cookie)).statusCode).toBe(401);
  expect((await call('POST', '/api/sign-in/token', {}, { token: 'kvh_nope' })).statusCode).toBe(401);
});

// The last value is how far the clock moves before the token is tried. The limited token is
// refused at once, the other after exactly its one day of 86,400,000 ms.
test.each([
  ['limited in scope', { scopes: ['read'] }, 0],
  ['expired', { expiresInDays: 1 }, 86_400_000],
])('a personal token %s opens no session', async (_kind, limits, later) => {
  const made = await call('POST', '/api/tokens', ada, { name: 'script', ...limits });
  hub.clock.now += later;
  const reply = await call('POST', '/api/sign-in/token', {}, { token: made.json().token });
  expect(reply.statusCode).toBe(401);
  expect(reply.cookies).toEqual([]);
});

test('wrong passwords lock the name with a growing wait, whatever the address', async () => {
  await withPassword();
  // Each attempt comes from another address, so only a count kept by name can add up to the lock.
  for (let i = 0; i < FREE_FAILURES; i++) {
    const address = `10.0.0.${i + 1}`;
    expect(
      (
        await hub.app.inject({
          method: 'POST',
          url: '/api/sign-in',
          remoteAddress: address,
          payload: { name: 'ada', password: 'not the password' },
        })
      ).statusCode,
    ).toBe(401);
  }
  // The password is right this time: while the lock lasts, even that is turned away, with 429
  // instead of 401.
  const locked = await signIn('ada');
  expect(locked.statusCode).toBe(429);
  expect(locked.json().error).toBe('too many wrong passwords for this name: sign-in is locked for 30 s');
  // Once exactly this time has passed the lock is open, and the next attempt is judged again and
  // gets 401.
  hub.clock.now += FIRST_LOCK_MS;
  expect((await signIn('ada', 'still not the password')).statusCode).toBe(401);
  // One more failure was enough to lock the name again, for 60 s instead of 30; there is no new
  // round of free attempts.
  expect((await signIn('ada')).json().error).toBe(
    'too many wrong passwords for this name: sign-in is locked for 60 s',
  );
  // Twice the first wait is the length of the second lock.
  hub.clock.now += 2 * FIRST_LOCK_MS;
  expect((await signIn('ada')).statusCode).toBe(200);
  const failed = (await call('GET', '/api/audit?action=sign-in failed', ada)).json().entries;
  // The extra one is the wrong password given between the two locks. The two attempts turned away
  // with 429 are not entered as failures.
  expect(failed).toHaveLength(FREE_FAILURES + 1);
});

test('an invited user joins with a password, and an admin resets a lost one once', async () => {
  const invited = (await call('POST', '/api/invites', ada, { role: 'viewer', name: 'Vic' })).json();
  // This refusal does not use up the invitation: the next join succeeds with the same token.
  const weak = await call(
    'POST',
    '/api/join',
    {},
    { token: invited.token, name: 'Vic', password: 'password1' },
  );
  expect(weak.statusCode).toBe(400);
  const joined = await call(
    'POST',
    '/api/join',
    {},
    { token: invited.token, name: 'Vic', password: PASSWORD },
  );
  expect(joined.statusCode).toBe(201);
  const vic = browserOf(await signIn('vic'));
  expect((await call('GET', '/api/me', vic.cookie)).json().user).toMatchObject({
    name: 'Vic',
    role: 'viewer',
  });

  const reset = await call('POST', `/api/users/${joined.json().user.id}/password-reset`, ada);
  expect(reset.statusCode).toBe(201);
  const { token, link } = reset.json();
  // The token stands after the `#`, a part of the address that browsers do not send to the server.
  expect(link).toBe(`/console/reset#${token}`);
  const fresh = 'a brand new passphrase';
  // a refused password leaves the link working
  expect((await call('POST', '/api/password-reset', {}, { token, password: 'password123' })).statusCode).toBe(
    400,
  );
  expect((await call('POST', '/api/password-reset', {}, { token, password: 'Vic' })).statusCode).toBe(400);
  // The first password accepted spends the token, so repeating the very same request gives 410.
  expect((await call('POST', '/api/password-reset', {}, { token, password: fresh })).statusCode).toBe(204);
  expect((await call('POST', '/api/password-reset', {}, { token, password: fresh })).statusCode).toBe(410);
  // the sessions of before end with the old password
  expect((await call('GET', '/api/me', vic.cookie)).statusCode).toBe(401);
  expect((await signIn('vic')).statusCode).toBe(401);
  expect((await signIn('vic', fresh)).statusCode).toBe(200);
});

test('an admin may not reset the password of another admin or of the owner', async () => {
  await withPassword();
  const invited = (await call('POST', '/api/invites', ada, { role: 'admin', name: 'Al' })).json();
  const al = (
    await call('POST', '/api/join', {}, { token: invited.token, name: 'Al', password: PASSWORD })
  ).json();
  // Joining returned a bearer token, so Al acts without a session and needs no CSRF header.
  const asAl = { authorization: `Bearer ${al.token}` };
  const reply = await call('POST', `/api/users/${ada.id}/password-reset`, asAl);
  // Al is an admin and Ada the owner, a role above his, so the reset is forbidden.
  expect(reply.statusCode).toBe(403);
  expect(reply.json().error).toBe('you may reset the passwords of roles below yours only');
});

test('changing one’s password needs the current one and ends one’s other sessions', async () => {
  await withPassword();
  const here = browserOf(await signIn('ada'));
  const there = browserOf(await signIn('ada'));
  const next = 'another long passphrase';
  // A valid session with its CSRF header is not enough to replace a password that is already set.
  const without = await call('PUT', '/api/sign-in/credential', here.csrf, { password: next });
  expect(without.json().error).toBe('give your current password to change how you sign in');
  const changed = await call('PUT', '/api/sign-in/credential', here.csrf, {
    password: next,
    current: PASSWORD,
  });
  expect(changed.statusCode).toBe(200);
  // The session that made the change lives on; only the other one is ended.
  expect((await call('GET', '/api/me', here.cookie)).statusCode).toBe(200);
  for (let i = 0; i < 2; i++) expect((await call('GET', '/api/me', there.cookie)).statusCode).toBe(401);
  // Two settings of the password succeeded, the first in `withPassword`, yet just one entry stands
  // under this action.
  expect((await call('GET', '/api/audit?action=password changed', ada)).json().entries).toHaveLength(1);
});

test('a removed user’s sessions end and their sign-in name is free again', async () => {
  const invited = (await call('POST', '/api/invites', ada, { role: 'viewer', name: 'Vic' })).json();
  const vic = (
    await call('POST', '/api/join', {}, { token: invited.token, name: 'Vic', password: PASSWORD })
  ).json();
  const browser = browserOf(await signIn('vic'));
  expect((await call('DELETE', `/api/users/${vic.user.id}`, ada)).statusCode).toBe(204);
  // Vic never signed out: removing the user is what ends the session.
  for (let i = 0; i < 2; i++) expect((await call('GET', '/api/me', browser.cookie)).statusCode).toBe(401);
  expect((await signIn('vic')).statusCode).toBe(401);
  // The second invitation uses the same name, and the 201 at the end shows that the removed user
  // no longer holds it.
  const again = (await call('POST', '/api/invites', ada, { role: 'viewer', name: 'Vic' })).json();
  expect(
    (await call('POST', '/api/join', {}, { token: again.token, name: 'Vic', password: PASSWORD })).statusCode,
  ).toBe(201);
});
