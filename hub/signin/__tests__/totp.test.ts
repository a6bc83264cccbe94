/*
 * Tests the authenticator app as second factor after a password, along with its recovery codes.
 * Ada gets a password before each test; `withTotp` then sets the app up and confirms it, and
 * returns the secret and the recovery codes. From the secret and the hub's clock the tests compute
 * the codes the app would show, so moving the clock moves on to the next code. The rest covers
 * single use, renewal, and removal by the user or by an admin.
 */
import { randomBytes } from 'node:crypto';

import { startHub, type TestHub } from '../../__tests__/helpers';
import { totpCode } from '../totp';

let hub: TestHub;
let ada: { authorization: string; id: string };

const PASSWORD = 'correct horse battery staple';

beforeEach(async () => {
  hub = await startHub({ alerts: { secretKey: randomBytes(32) } });
  ada = await hub.owner('Ada');
  // The password comes first because every sign-in in these tests begins with it.
  await call('PUT', '/api/sign-in/credential', ada, { password: PASSWORD });
});

afterEach(async () => {
  await hub.app.close();
});

const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, headers = {}, payload?: object) =>
  hub.app.inject({ method, url, headers, ...(payload && { payload }) });
/**
 * Only an undefined code is left out, so an empty one would still be sent.
 */
const signIn = (code?: string, password = PASSWORD) =>
  call('POST', '/api/sign-in', {}, { name: 'ada', password, ...(code !== undefined && { code }) });

/** Ada with an authenticator app set up: its secret and her recovery codes. */
async function withTotp() {
  const setup = await call('POST', '/api/sign-in/totp', ada);
  expect(setup.statusCode).toBe(201);
  const { secret, uri } = setup.json();
  // The secret is 32 characters of base32 at 5 bits each, so 160 bits.
  expect(uri).toMatch(/^otpauth:\/\/totp\/Kelvora:ada\?secret=[A-Z2-7]{32}&/);
  // not on before it is confirmed
  expect((await signIn()).statusCode).toBe(200);
  // Confirming takes a code computed from the secret, which proves that the app holds it.
  const confirmed = await call('POST', '/api/sign-in/totp/confirm', ada, {
    code: totpCode(secret, hub.clock.now),
  });
  expect(confirmed.statusCode).toBe(200);
  // A TOTP step lasts 30 s, so the codes the tests compute next belong to a later step than the
  // one that confirmed the setup.
  hub.clock.now += 30_000;
  return { secret, codes: confirmed.json().recoveryCodes as string[] };
}

test('the password alone then asks for the code; a right one signs in, a wrong one fails and counts', async () => {
  const { secret } = await withTotp();
  const asked = await signIn();
  expect(asked.statusCode).toBe(401);
  expect(asked.json()).toEqual({
    error: 'enter the code of your authenticator app, or a recovery code',
    secondFactor: true,
  });
  expect(asked.cookies).toEqual([]);
  const code = totpCode(secret, hub.clock.now);
  // Adds one to the right code and keeps six digits: 000041 becomes 000042, and 999999 wraps round
  // to 000000.
  const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  expect((await signIn(wrong)).json().error).toBe('wrong code, or a code used already');
  // a code with a wrong password tells nothing of the code
  expect((await signIn(code, 'not the password')).json().error).toBe('wrong name or password');
  expect((await signIn(code)).statusCode).toBe(200);
  const failed = (await call('GET', '/api/audit?action=sign-in failed', ada)).json().entries;
  // The newest entry comes first. A wrong code and a wrong password add to the same count, while
  // the reply that merely asked for a code is not entered.
  expect(failed.map((e: { detail: string }) => e.detail)).toEqual([
    'wrong password, 2 in a row',
    'wrong code, 1 in a row',
  ]);
});

test('a code is taken once, on whichever process, and one of an earlier step after it never', async () => {
  const { secret } = await withTotp();
  // This code was valid one step ago and has not been used to sign in; it is tried only after the
  // newer one was taken.
  const earlier = totpCode(secret, hub.clock.now - 30_000);
  const code = totpCode(secret, hub.clock.now);
  expect((await signIn(code)).statusCode).toBe(200);
  const replayed = await signIn(code);
  expect(replayed.statusCode).toBe(401);
  expect(replayed.json().error).toBe('wrong code, or a code used already');
  // the step before is inside the window, but older than the code taken
  expect((await signIn(earlier)).statusCode).toBe(401);
  // Taking a code blocks only its own step and those before it, so the next step's code signs in.
  hub.clock.now += 30_000;
  expect((await signIn(totpCode(secret, hub.clock.now))).statusCode).toBe(200);
});

test('a recovery code signs in once; the count left is shown', async () => {
  const { codes } = await withTotp();
  expect(codes).toHaveLength(10);
  expect(new Set(codes).size).toBe(10);
  // The code is accepted in lower case and without its hyphen. It is still the same code, so its
  // original spelling is refused right after.
  expect((await signIn(codes[0].toLowerCase().replace('-', ''))).statusCode).toBe(200);
  expect((await signIn(codes[0])).json().error).toBe('wrong code, or a code used already');
  // Ten less the one used leaves 9; the refused second try takes nothing off.
  expect((await call('GET', '/api/sign-in/credential', ada)).json()).toMatchObject({
    secondFactor: true,
    recoveryCodesLeft: 9,
  });
});

test('removing the factor needs the password, and is in the audit with its setting up', async () => {
  await withTotp();
  expect((await call('DELETE', '/api/sign-in/totp', ada, { password: 'not the password' })).statusCode).toBe(
    400,
  );
  expect((await call('DELETE', '/api/sign-in/totp', ada, { password: PASSWORD })).statusCode).toBe(204);
  // With the factor gone the password alone is enough again.
  expect((await signIn()).statusCode).toBe(200);
  const actions = (await call('GET', '/api/audit', ada))
    .json()
    .entries.map((e: { action: string }) => e.action);
  expect(actions).toEqual(expect.arrayContaining(['second factor on', 'second factor off']));
});

test('new recovery codes need the password and end all those of before', async () => {
  const { codes } = await withTotp();
  expect((await signIn(codes[0])).statusCode).toBe(200);
  const url = '/api/sign-in/recovery-codes';
  expect((await call('POST', url, ada, { password: 'not the password' })).statusCode).toBe(400);
  const renewed = await call('POST', url, ada, { password: PASSWORD });
  expect(renewed.statusCode).toBe(200);
  const fresh = renewed.json().recoveryCodes as string[];
  expect(fresh).toHaveLength(10);
  // This old code was never used, so it can only be refused because the new set replaced it.
  expect((await signIn(codes[1])).statusCode).toBe(401);
  expect((await signIn(fresh[0])).statusCode).toBe(200);
  // The count starts over with the new set: 10 less the one just used, with the old code used
  // earlier left out.
  expect((await call('GET', '/api/sign-in/credential', ada)).json().recoveryCodesLeft).toBe(9);
});

test('an admin removes the second factors of a lower role locked out of them, never of a peer', async () => {
  // Members join without a password and act through the bearer token they get back.
  const member = async (role: string, name: string) => {
    const invited = (await call('POST', '/api/invites', ada, { role, name })).json();
    const joined = (await call('POST', '/api/join', {}, { token: invited.token, name })).json();
    return { id: joined.user.id as string, headers: { authorization: `Bearer ${joined.token}` } };
  };
  const [admin, peer, viewer] = [
    await member('admin', 'Ann'),
    await member('admin', 'Abe'),
    await member('viewer', 'Vic'),
  ];
  // The viewer sets a password too, as the second factor is only asked for after one.
  await call('PUT', '/api/sign-in/credential', viewer.headers, { password: PASSWORD });
  const { secret } = (await call('POST', '/api/sign-in/totp', viewer.headers)).json();
  await call('POST', '/api/sign-in/totp/confirm', viewer.headers, { code: totpCode(secret, hub.clock.now) });
  // A function, because the same sign-in is tried before and after the removal.
  const vic = () => call('POST', '/api/sign-in', {}, { name: 'vic', password: PASSWORD });
  expect((await vic()).json().secondFactor).toBe(true);
  // Both calls are made by the same admin, once against the other admin and once against herself;
  // neither is allowed.
  for (const who of [peer, admin]) {
    expect((await call('DELETE', `/api/users/${who.id}/second-factors`, admin.headers)).statusCode).toBe(403);
  }
  const removed = await call('DELETE', `/api/users/${viewer.id}/second-factors`, admin.headers);
  // The reply tells what was removed: the app, and no passkeys, since the viewer had none.
  expect(removed.json()).toEqual({ authenticatorApp: true, passkeys: 0 });
  expect((await vic()).statusCode).toBe(200);
  const audit = (await call('GET', '/api/audit?action=second factors removed', ada)).json().entries;
  // The single entry names who did it and to whom; the two refused attempts are not listed under
  // this action.
  expect(audit.map((e: { userName: string; target: string }) => [e.userName, e.target])).toEqual([
    ['Ann', 'Vic'],
  ]);
});
