/*
 * Drives the hub's passkey endpoints with injected HTTP requests, a software authenticator
 * answering in the browser's place. Each test gets a hub of its own with Ada as owner, and the hub
 * is closed afterwards. A passkey exchange takes two steps: a first reply carries options with a
 * challenge, the authenticator answers those options, and a second request posts the answer. The
 * tests follow that path for sign-in by passkey alone, for a passkey asked after a password, for
 * registration on the account page and for joining by invitation, and bend one part at a time to
 * see it refused.
 */
import { ORIGIN, startHub, type TestHub } from '../../__tests__/helpers';
import { CHALLENGE_MS } from '../../owner/webauthn';
import { SoftAuthenticator } from './authenticator';

/**
 * The helpers read this variable at the moment of a call, so a test may close the hub and put
 * another in its place; the closing hook then closes the replacement.
 */
let hub: TestHub;
let ada: { authorization: string; id: string };

const PASSWORD = 'correct horse battery staple';
const RP_ID = 'hub.test';

beforeEach(async () => {
  hub = await startHub();
  ada = await hub.owner('Ada');
});

afterEach(async () => {
  await hub.app.close();
});

type Headers = Record<string, string>;
/**
 * Without a payload the spread adds nothing and the request has no body, while an empty object is
 * truthy and goes out as a JSON body.
 */
const call = (
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  headers: Headers = {},
  payload?: object,
) => hub.app.inject({ method, url, headers, ...(payload && { payload }) });

/** A passkey registered from the account page of `who`. */
async function registered(who: Headers, name = 'laptop') {
  const key = new SoftAuthenticator(ORIGIN, RP_ID);
  // The options and the answer are both sent as `who`, because a registration challenge holds only
  // for the user who asked for it.
  const { options } = (await call('POST', '/api/passkeys/options', who)).json();
  // The resident key is required because sign-in by passkey sends no list of credentials: the
  // authenticator has to find the passkey by itself.
  expect(options).toMatchObject({
    rp: { id: RP_ID, name: 'Kelvora' },
    attestation: 'none',
    authenticatorSelection: { residentKey: 'required', userVerification: 'required' },
  });
  const made = await call('POST', '/api/passkeys', who, { name, response: key.register(options) });
  expect(made.statusCode).toBe(201);
  // Registering does not count as a use, so `lastUsedAt` stays null until the first sign-in.
  expect(made.json()).toMatchObject({ id: key.credentialId, name, lastUsedAt: null });
  return key;
}

/**
 * No headers are sent, since nobody is signed in yet. Each call is a new request for options,
 * which the counter case relies on to get two separate challenges.
 */
const signInOptions = async () => (await call('POST', '/api/sign-in/passkey/options')).json().options;
const signInWith = (response: object) => call('POST', '/api/sign-in/passkey', {}, { response });

test('a passkey registered on the account page signs in alone, and is listed with its last use', async () => {
  const key = await registered(ada);
  const options = await signInOptions();
  // The list is empty because the hub has been given no name at this point and cannot say whose
  // passkeys would do.
  expect(options).toMatchObject({ rpId: RP_ID, userVerification: 'required', allowCredentials: [] });
  const signedIn = await signInWith(key.assert(options));
  expect(signedIn.statusCode).toBe(200);
  // The request named no user, so the hub found Ada from the credential in the answer.
  expect(signedIn.json()).toMatchObject({ id: ada.id, user: { id: ada.id, role: 'owner' } });
  const cookie = signedIn.cookies.find((c) => c.name === 'kelvora_session')!;
  const listed = (await call('GET', '/api/passkeys', { cookie: `kelvora_session=${cookie.value}` })).json();
  // Both times equal the clock's present value because the hub's clock moves only when a test
  // moves it, and this test does not.
  expect(listed.passkeys).toEqual([
    { id: key.credentialId, name: 'laptop', createdAt: hub.clock.now, lastUsedAt: hub.clock.now },
  ]);
  const audit = (await call('GET', '/api/audit', ada)).json().entries;
  // Only the part of the detail before the first semicolon is compared, and other entries may
  // stand in the audit in any order.
  expect(audit.map((e: { action: string; detail: string }) => [e.action, e.detail.split(';')[0]])).toEqual(
    expect.arrayContaining([
      ['passkey added', 'laptop'],
      ['sign-in', 'with the passkey laptop, a new browser or address'],
    ]),
  );
});

// Each row has a title, a fragment of the expected error and a function that makes the answer. The
// function runs after the passkey is registered and may do sign-ins of its own first. The wrong
// origin starts with the hub's own host name, so comparing only the beginning of the origin would
// not catch it.
test.each([
  [
    'a replayed challenge',
    'used or has expired',
    async (key: SoftAuthenticator) => {
      const options = await signInOptions();
      // The first use has to succeed: it spends the challenge, and it shows that the second answer
      // is refused for the replay and not for a faulty key.
      expect((await signInWith(key.assert(options))).statusCode).toBe(200);
      return key.assert(options);
    },
  ],
  [
    'an expired challenge',
    'used or has expired',
    async (key: SoftAuthenticator) => {
      const options = await signInOptions();
      // The clock moves by exactly `CHALLENGE_MS`, so a challenge of just that age already counts
      // as expired.
      hub.clock.now += CHALLENGE_MS;
      return key.assert(options);
    },
  ],
  [
    'a challenge the hub never made',
    'used or has expired',
    async (key: SoftAuthenticator) =>
      key.assert({ challenge: 'bm90IGEgY2hhbGxlbmdlIG9mIHRoZSBodWIgYXQgYWxs' }),
  ],
  [
    'a wrong origin',
    'origin',
    async (key: SoftAuthenticator) =>
      key.assert(await signInOptions(), { origin: 'http://hub.test.evil.example:8080' }),
  ],
  [
    'a counter going back',
    'counter',
    async (key: SoftAuthenticator) => {
      // The counter is 7 both times: one that merely fails to grow is refused, not only a lower
      // one. Each answer has its own fresh challenge, so a replay cannot be the cause.
      expect((await signInWith(key.assert(await signInOptions(), { counter: 7 }))).statusCode).toBe(200);
      return key.assert(await signInOptions(), { counter: 7 });
    },
  ],
  [
    'a passkey of no one',
    'not known',
    async () => {
      const stranger = new SoftAuthenticator(ORIGIN, RP_ID);
      // This registration stays inside the authenticator and is not posted, so the hub has no
      // record of the credential. The challenge answered next is a good one.
      stranger.register({ challenge: 'x' });
      return stranger.assert(await signInOptions());
    },
  ],
  [
    'an answer to a registration challenge',
    'used or has expired',
    async (key: SoftAuthenticator) => {
      // The challenge does come from the hub and is still fresh, but it was handed out for
      // registering, and sign-in treats it like one it does not know.
      const { options } = (await call('POST', '/api/passkeys/options', ada)).json();
      return key.assert(options);
    },
  ],
])('sign-in by passkey refuses %s', async (_, said, answer) => {
  const key = await registered(ada);
  const refused = await signInWith(await answer(key));
  expect(refused.statusCode).toBe(401);
  expect(refused.json().error).toContain(said);
  // A refusal sets no cookie at all, so no session can start from it.
  expect(refused.cookies).toEqual([]);
});

test('a passkey that counts nothing signs in again and again', async () => {
  const key = await registered(ada);
  // A counter of 0 twice in a row passes, where 7 twice is refused above: the rule that it must
  // grow leaves out authenticators that report no count.
  for (let i = 0; i < 2; i++) {
    expect((await signInWith(key.assert(await signInOptions(), { counter: 0 }))).statusCode).toBe(200);
  }
});

describe('after a password', () => {
  beforeEach(async () => {
    // This hook runs after the outer one, so the hub and Ada exist. No current password is needed
    // because she has none yet.
    expect((await call('PUT', '/api/sign-in/credential', ada, { password: PASSWORD })).statusCode).toBe(200);
  });
  // The password goes along in both steps; `extra` adds the second factor to the same request.
  const withPassword = (extra: object = {}) =>
    call('POST', '/api/sign-in', {}, { name: 'ada', password: PASSWORD, ...extra });

  test('a passkey is the second factor: the password alone asks for it, and its answer signs in', async () => {
    // With no passkey registered the password is enough, which shows that the registration below
    // is what turns the second factor on.
    expect((await withPassword()).statusCode).toBe(200);
    const key = await registered(ada);
    const asked = await withPassword();
    expect(asked.statusCode).toBe(401);
    // The refusal itself carries the options to answer, so no separate request for a challenge is
    // made.
    const { error, secondFactor, passkey } = asked.json();
    expect({ error, secondFactor }).toEqual({ error: 'use your passkey', secondFactor: true });
    // Here the password has told the hub who is signing in, so it can list her own credentials,
    // unlike the empty list of sign-in by passkey alone.
    expect(passkey.allowCredentials).toEqual([
      { id: key.credentialId, type: 'public-key', transports: ['internal'] },
    ]);
    expect(asked.cookies).toEqual([]);
    // a code is no way round it
    expect((await withPassword({ code: '123456' })).statusCode).toBe(401);
    // The options are those of the first refusal: the attempt with a code in between did not spend
    // their challenge.
    const signedIn = await withPassword({ passkey: key.assert(passkey) });
    expect(signedIn.statusCode).toBe(200);
    // that challenge is spent
    expect((await withPassword({ passkey: key.assert(passkey) })).json().error).toBe(
      'the passkey was refused: try again',
    );
  });

  test('another user’s passkey answers neither her second factor nor her registration', async () => {
    const invited = (await call('POST', '/api/invites', ada, { role: 'viewer', name: 'Bob' })).json();
    const joined = (await call('POST', '/api/join', {}, { token: invited.token, name: 'Bob' })).json();
    const bob = { authorization: `Bearer ${joined.token}` };
    const bobs = await registered(bob);
    await registered(ada);
    const { passkey } = (await withPassword()).json();
    // Bob's passkey is known to the hub and the challenge is unspent; the only thing wrong is that
    // the credential is not Ada's.
    const refused = await withPassword({ passkey: bobs.assert(passkey) });
    expect(refused.statusCode).toBe(401);
    const failed = (await call('GET', '/api/audit?action=sign-in failed', ada)).json().entries;
    // The count stands at 1, so the earlier 401 that merely asked for the passkey was not taken as
    // a failure.
    expect(failed[0].detail).toBe('passkey refused, 1 in a row');
    // Ada's registration challenge answered in Bob's session
    const { options } = (await call('POST', '/api/passkeys/options', ada)).json();
    const other = new SoftAuthenticator(ORIGIN, RP_ID);
    const taken = await call('POST', '/api/passkeys', bob, { response: other.register(options) });
    expect(taken.statusCode).toBe(400);
    expect(taken.json().error).toBe('this passkey request was made for someone else');
  });

  test('removing a passkey needs the password, and then it signs in no more', async () => {
    const key = await registered(ada);
    const url = `/api/passkeys/${key.credentialId}`;
    // A wrong password leaves the passkey in place, as the 204 of the next call shows; once it is
    // gone the same call gives 404.
    expect((await call('DELETE', url, ada, { password: 'not the password' })).statusCode).toBe(400);
    expect((await call('DELETE', url, ada, { password: PASSWORD })).statusCode).toBe(204);
    expect((await call('DELETE', url, ada, { password: PASSWORD })).statusCode).toBe(404);
    expect((await signInWith(key.assert(await signInOptions()))).json().error).toBe(
      'this passkey is not known here',
    );
    // With her last passkey removed, the password alone signs Ada in again.
    expect((await withPassword()).statusCode).toBe(200);
  });
});

test.each([
  ['a wrong origin', { origin: 'http://evil.test:8080', rpId: RP_ID }, 'origin'],
  ['another relying party', { origin: ORIGIN, rpId: 'evil.test' }, 'RP ID'],
])('registration refuses %s', async (_, change, said) => {
  // Each row departs from the hub's values in one point only, either the origin or the relying
  // party, so the error can be traced to it.
  const key = new SoftAuthenticator(ORIGIN, change.rpId);
  const { options } = (await call('POST', '/api/passkeys/options', ada)).json();
  const refused = await call('POST', '/api/passkeys', ada, {
    response: key.register(options, { origin: change.origin }),
  });
  expect(refused.statusCode).toBe(400);
  expect(refused.json().error).toContain(said);
  // A refused registration must leave nothing behind in the list.
  expect((await call('GET', '/api/passkeys', ada)).json().passkeys).toEqual([]);
});

test('an invited user joins with a passkey instead of a password and signs in with it', async () => {
  const invited = (await call('POST', '/api/invites', ada, { role: 'operator', name: 'Cy' })).json();
  const key = new SoftAuthenticator(ORIGIN, RP_ID);
  const asked = await call('POST', '/api/join/passkey/options', {}, { token: invited.token, name: 'Cy' });
  expect(asked.statusCode).toBe(200);
  // This one answer serves for both refused attempts and for the join that succeeds, so the
  // refusals must come before the challenge or the invitation is spent.
  const response = key.register(asked.json().options);
  for (const [extra, said] of [
    [{ password: PASSWORD }, 'join with a password or a passkey, not both'],
    [{ email: 'cy@example.com' }, 'an e-mail goes with a password: set both later on the People page'],
  ] as const) {
    const refused = await call(
      'POST',
      '/api/join',
      {},
      { token: invited.token, name: 'Cy', passkey: response, ...extra },
    );
    expect(refused.json().error).toBe(said);
  }
  const joined = await call(
    'POST',
    '/api/join',
    {},
    { token: invited.token, name: 'Cy', passkey: response, passkeyName: 'phone' },
  );
  expect(joined.statusCode).toBe(201);
  const signedIn = await signInWith(key.assert(await signInOptions()));
  expect(signedIn.statusCode).toBe(200);
  expect(signedIn.json().user).toMatchObject({ name: 'Cy', role: 'operator' });
  // the only way in of someone without a password stays
  const cookie = signedIn.cookies.find((c) => c.name === 'kelvora_session')!;
  const csrf = signedIn.cookies.find((c) => c.name === 'kelvora_csrf')!;
  // Removing a passkey is a change made with the session cookie, so the header has to repeat the
  // value of the CSRF cookie.
  const session = {
    cookie: `kelvora_session=${cookie.value}; kelvora_csrf=${csrf.value}`,
    'x-kelvora-csrf': csrf.value,
  };
  const kept = await call('DELETE', `/api/passkeys/${key.credentialId}`, session, {});
  expect(kept.statusCode).toBe(409);
  // an invitation's challenge is its own: another invitation's token does not take it
  const other = (await call('POST', '/api/invites', ada, { role: 'viewer', name: 'Di' })).json();
  // Cy's join has used up this invitation, so it no longer gives out options either.
  const forOther = await call('POST', '/api/join/passkey/options', {}, { token: invited.token, name: 'Di' });
  expect(forOther.statusCode).toBe(410);
  const mine = (
    await call('POST', '/api/join/passkey/options', {}, { token: other.token, name: 'Di' })
  ).json();
  // Both invitations are unused and the answer is well formed; what fails is that the challenge
  // was made for Di's invitation and comes back with Ed's token.
  const stolen = await call(
    'POST',
    '/api/join',
    {},
    {
      token: (await call('POST', '/api/invites', ada, { role: 'admin', name: 'Ed' })).json().token,
      name: 'Ed',
      passkey: new SoftAuthenticator(ORIGIN, RP_ID).register(mine.options),
    },
  );
  expect(stolen.statusCode).toBe(400);
  expect(stolen.json().error).toBe('this passkey request was made for another invitation');
});

test('passkeys are off, and say why, when the hub is reached at an IP address', async () => {
  // The hub of the hook is closed here because the variable is about to be overwritten. Ada is
  // then made again, on the new hub.
  await hub.app.close();
  hub = await startHub({ origins: ['http://192.0.2.10:8080'] });
  ada = await hub.owner('Ada');
  const refused = await call('POST', '/api/passkeys/options', ada);
  expect(refused.statusCode).toBe(409);
  // WebAuthn ties a passkey to a domain name, which an IP address cannot stand for.
  expect(refused.json().error).toBe(
    'passkeys need the hub at a domain name, not 192.0.2.10: set KELVORA_HUB_ORIGIN',
  );
});
