// Single sign-on end to end against a real OpenID provider running beside the test.
import { secretBox } from '../../alerts/secrets';
import { memberOf, ORIGIN, startHub, type TestHub } from '../../__tests__/helpers';
import { CookieJar, signInAtProvider, startProvider, type TestProvider } from './provider';

/**
 * The hub under test gets this same key, so the tests can open what it sealed and seal altered
 * values that it will accept.
 */
const KEY = Buffer.alloc(32, 7);
const SECRET = 'the client secret of the hub';
/**
 * Each account stands for one case of the role claim: alice has a single role, bob has no claim at
 * all, and carol has a list whose 'Admin' differs in case from the role expected of her.
 */
const ACCOUNTS = {
  alice: { name: 'Alice', email: 'alice@example.com', kelvora_role: 'operator' },
  bob: { name: 'Bob', email: 'bob@example.com' },
  carol: { name: 'Carol', kelvora_role: ['viewer', 'Admin'] },
};

let provider: TestProvider;
let hub: TestHub;
let ada: { authorization: string; id: string };

// One provider process serves the whole run. The redirect URI registered here has to equal the one
// the hub sends, which is built from the same ORIGIN.
beforeAll(async () => {
  provider = await startProvider({
    clientId: 'kelvora-hub',
    clientSecret: SECRET,
    redirectUri: `${ORIGIN}/api/sso/callback`,
    accounts: ACCOUNTS,
  });
});

afterAll(async () => {
  await provider.stop();
});

// Each test starts its own hub with Ada as owner, so user lists can be compared exactly and a
// clock moved in one test does not reach the next. Single sign-on is not set up yet: a test calls
// settings() before it begins a sign-in.
beforeEach(async () => {
  hub = await startHub({ alerts: { secretKey: KEY } });
  ada = await hub.owner('Ada');
});

afterEach(async () => {
  await hub.app.close();
});

/**
 * `more` is spread last and so overrides the defaults. A key given as undefined drops out of the
 * JSON, which is how a test sends a change without a client secret.
 */
const settings = (join: 'open' | 'invited', more: object = {}) =>
  hub.app.inject({
    method: 'PUT',
    url: '/api/sso',
    headers: ada,
    payload: {
      issuer: provider.issuer,
      clientId: 'kelvora-hub',
      clientSecret: SECRET,
      roleClaim: 'kelvora_role',
      join,
      ...more,
    },
  });

/** A sign-in begun at the hub: the provider's page to go to, and the browser's cookies of the hub. */
async function begin(invite?: string) {
  const jar = new CookieJar();
  // The two ways to start answer differently: with an invitation, a POST returns the provider's
  // address in its JSON body; without one, a GET redirects there, so the address is in the
  // location header.
  const reply = invite
    ? await hub.app.inject({ method: 'POST', url: '/api/sso/start', payload: { invite } })
    : await hub.app.inject({ method: 'GET', url: '/api/sso/start?account=Ada' });
  jar.take(reply.headers['set-cookie']);
  const url = invite ? (reply.json() as { url: string }).url : String(reply.headers.location);
  return { jar, url, reply };
}

/** The provider's answer given to the hub, with the cookies of `jar`. */
async function answer(back: URL, jar: CookieJar) {
  // Only path and query are passed on, because inject calls the hub in-process and needs no
  // origin. The cookies of the reply then go into the same jar, so after a successful answer it
  // holds the session.
  const reply = await hub.app.inject({
    method: 'GET',
    url: back.pathname + back.search,
    headers: { cookie: jar.header() },
  });
  jar.take(reply.headers['set-cookie']);
  return reply;
}

/** Signs `login` in through the provider; the hub's last reply and the browser's cookies. */
async function signIn(login: string, invite?: string) {
  const { jar, url } = await begin(invite);
  // signInAtProvider keeps the provider's cookies in a jar of its own, so this one holds the hub's
  // only, and every call is a fresh login at the provider.
  const reply = await answer(await signInAtProvider(url, login), jar);
  return { reply, jar };
}

/**
 * The hub reports a failed sign-in in the fragment of its redirect: '#sso-error=start%20again'
 * gives 'start again'. A redirect without that fragment gives an empty string.
 */
const refusal = (reply: { headers: Record<string, unknown> }) =>
  decodeURIComponent(String(reply.headers.location).split('#sso-error=')[1] ?? '');

const me = (jar: CookieJar) =>
  hub.app.inject({ method: 'GET', url: '/api/me', headers: { cookie: jar.header() } }).then((r) => r.json());

test('the settings keep the client secret sealed and show what to register at the provider', async () => {
  const set = await settings('open');
  expect(set.statusCode).toBe(200);
  expect(set.json()).toEqual({
    enabled: true,
    issuer: provider.issuer,
    clientId: 'kelvora-hub',
    secretSet: true,
    roleClaim: 'kelvora_role',
    join: 'open',
    redirectUri: `${ORIGIN}/api/sso/callback`,
    signInLink: `${ORIGIN}/api/sso/start?account=${ada.id}`,
  });
  const stored = await hub.store.ssoSettings(ada.id);
  expect(stored?.sealedSecret).not.toContain(SECRET);
  // The seal is bound to a context that names the account, so opening needs both the key and Ada's
  // id.
  expect(secretBox({ key: KEY }).open(stored!.sealedSecret, `sso-secret:${ada.id}`)).toBe(SECRET);
  expect((await hub.app.inject({ url: '/api/sso', headers: ada })).body).not.toContain(SECRET);
  // a change without a secret keeps the one set
  const changed = await settings('invited', { clientSecret: undefined });
  expect(changed.json()).toMatchObject({ join: 'invited', secretSet: true });
  expect((await hub.store.ssoSettings(ada.id))?.sealedSecret).toBe(stored?.sealedSecret);
});

test.each([
  ['http://idp.example.com', 400, 'issuer: an https address is needed'],
  ['http://127.0.0.1:9/nothing', 502, "the provider's discovery document could not be read"],
])('an issuer %s is refused with %i', async (issuer, status, message) => {
  // The loopback address gets past the https rule although it is plain http, and fails only once
  // its discovery document is fetched; hence 502 instead of 400.
  const reply = await settings('open', { issuer });
  expect(reply.statusCode).toBe(status);
  expect(reply.json().error).toContain(message);
  // A refused issuer must leave nothing stored, not even the other fields of the request.
  expect(await hub.store.ssoSettings(ada.id)).toBeUndefined();
});

test('only an admin of the whole account sets it', async () => {
  // Olga lacks the role; Al has it but is limited to the tag store-12. Either shortfall alone is
  // enough for a 403.
  const olga = await memberOf(hub, ada, 'Olga', 'operator');
  const limited = await memberOf(hub, ada, 'Al', 'admin', ['store-12']);
  for (const who of [olga, limited])
    expect((await hub.app.inject({ method: 'GET', url: '/api/sso', headers: who })).statusCode).toBe(403);
});

test('the authorization request carries PKCE, state and nonce, and the browser keeps them sealed', async () => {
  await settings('open');
  const { url, reply } = await begin();
  expect(reply.statusCode).toBe(303);
  const asked = new URL(url);
  expect(asked.origin).toBe(provider.issuer);
  expect(asked.searchParams.get('code_challenge_method')).toBe('S256');
  expect(asked.searchParams.get('redirect_uri')).toBe(`${ORIGIN}/api/sso/callback`);
  const state = asked.searchParams.get('state')!;
  const nonce = asked.searchParams.get('nonce')!;
  expect(state.length).toBeGreaterThan(20);
  expect(nonce.length).toBeGreaterThan(20);
  const cookie = String(reply.headers['set-cookie']);
  expect(cookie).toMatch(/^kelvora_sso=/);
  expect(cookie).toMatch(/HttpOnly/);
  expect(cookie).toMatch(/SameSite=Lax/);
  expect(cookie).not.toContain(state);
});

test('with just-in-time users, a person of the provider becomes a user in the role its claim names', async () => {
  await settings('open');
  const first = await signIn('alice');
  expect(first.reply.statusCode).toBe(303);
  expect(first.reply.headers.location).toBe('/console');
  expect(first.jar.get('kelvora_session')).toBeDefined();
  // The outer id is the account's, which equals its owner's; the person who signed in is under
  // `user`.
  expect(await me(first.jar)).toMatchObject({ id: ada.id, user: { name: 'Alice', role: 'operator' } });
  // the same person again is the same user
  const again = await signIn('alice');
  expect((await me(again.jar)).user.id).toBe((await me(first.jar)).user.id);
  // a list of roles gives the highest it names
  expect((await me((await signIn('carol')).jar)).user).toMatchObject({ name: 'Carol', role: 'admin' });
  // without a role of the account in its claim, nobody is made
  const bob = await signIn('bob');
  expect(refusal(bob.reply)).toBe('your provider names no role of this account in the claim kelvora_role');
  expect(bob.jar.get('kelvora_session')).toBeUndefined();
  const names = (await hub.store.users(ada.id)).map((u) => u.name);
  expect(names).toEqual(['Ada', 'Alice', 'Carol']);
  const lines = await hub.store.audit(ada.id, { action: 'sign-in', limit: 10 });
  // Carol's line comes first although Bob tried after her: his refused attempt adds no line of
  // this action above hers.
  expect(lines[0]).toMatchObject({ userName: 'Carol', detail: `through ${provider.issuer}` });
});

test('invitation-only: nobody uninvited gets in; an invitation is used once, with its role and screens', async () => {
  await settings('invited');
  const uninvited = await signIn('alice');
  expect(refusal(uninvited.reply)).toBe(
    'this account lets in invited people only: ask an admin for an invitation',
  );
  expect(await hub.store.users(ada.id)).toHaveLength(1);

  const invited = await hub.app.inject({
    method: 'POST',
    url: '/api/invites',
    headers: ada,
    payload: { role: 'viewer', name: 'Bob', tags: ['store-12'] },
  });
  const { token } = invited.json();
  // the claim names no role: the invitation's holds
  const joined = await signIn('bob', token);
  expect(await me(joined.jar)).toMatchObject({ user: { name: 'Bob', role: 'viewer', tags: ['store-12'] } });
  // the invitation is spent; the identity signs in from now on without one
  const twice = await hub.app.inject({ method: 'POST', url: '/api/sso/start', payload: { invite: token } });
  // A spent invitation is refused at the start, before the browser is sent to the provider.
  expect(twice.statusCode).toBe(410);
  expect(await me((await signIn('bob')).jar)).toMatchObject({ user: { name: 'Bob' } });
});

test('a removed user’s session ends; the next sign-in is by the account’s rules again', async () => {
  await settings('open');
  const { jar } = await signIn('alice');
  const alice = (await me(jar)).user.id as string;
  await hub.app.inject({ method: 'DELETE', url: `/api/users/${alice}`, headers: ada });
  // The jar still holds the old session cookie, so the 401 shows that the hub ended the session
  // itself.
  expect((await hub.app.inject({ url: '/api/me', headers: { cookie: jar.header() } })).statusCode).toBe(401);
  // the link went with the user: a new sign-in makes a new user, by the account's rules
  expect((await me((await signIn('alice')).jar)).user.id).not.toBe(alice);
});

describe('an answer that does not belong to the sign-in begun is refused', () => {
  // Runs after the outer beforeEach, which it relies on for the hub and Ada.
  beforeEach(async () => {
    await settings('open');
  });

  test('another sign-in’s state', async () => {
    const mine = await begin();
    const theirs = await begin();
    // Both sign-ins are genuine, and the code is fresh; only the state in the answer differs from
    // the one sealed in the cookie of `mine`.
    const reply = await answer(await signInAtProvider(theirs.url, 'alice'), mine.jar);
    expect(refusal(reply)).toBe('the provider’s answer did not hold: start again');
    expect(mine.jar.get('kelvora_session')).toBeUndefined();
  });

  test.each([
    ['a PKCE verifier other than the one of the challenge', { verifier: 'x'.repeat(43) }],
    ['a nonce other than the one of the ID token', { nonce: 'another nonce of someone' }],
  ])('%s', async (_what, forged) => {
    const { jar, url } = await begin();
    const box = secretBox({ key: KEY });
    // The flow is opened, changed in one field and sealed again with the right key and context.
    // The seal and the state therefore still hold, and the refusal can come only from the forged
    // value. The verifier has 43 characters, the shortest PKCE allows, so it fails for not
    // matching and not for its length.
    const flow = JSON.parse(box.open(jar.get('kelvora_sso')!, 'sso-flow'));
    const back = await signInAtProvider(url, 'alice');
    const tampered = new CookieJar();
    tampered.take(`kelvora_sso=${box.seal(JSON.stringify({ ...flow, ...forged }), 'sso-flow')}`);
    expect(refusal(await answer(back, tampered))).toBe('the provider’s answer did not hold: start again');
    expect(tampered.get('kelvora_session')).toBeUndefined();
  });

  test('a code used twice, and an answer without the cookie of its start', async () => {
    const { jar, url } = await begin();
    const back = await signInAtProvider(url, 'alice');
    // Read before the answer is given, since that call updates the jar with the callback's
    // cookies.
    const kept = jar.get('kelvora_sso')!;
    expect((await answer(back, jar)).headers.location).toBe('/console');
    const replay = new CookieJar();
    replay.take(`kelvora_sso=${kept}`);
    // The replay brings the original cookie and the same code, so the refusal rests on the code
    // being spent; the case after it has no cookie and gets a different message.
    expect(refusal(await answer(back, replay))).toBe('the provider’s answer did not hold: start again');
    expect(refusal(await answer(back, new CookieJar()))).toBe(
      'this sign-in was not started here, or took too long: start again',
    );
  });

  test('one begun too long ago', async () => {
    const { jar, url } = await begin();
    const back = await signInAtProvider(url, 'alice');
    // The jar does not age its cookies, so the flow cookie is still sent after 11 minutes, and the
    // refusal comes from the hub's own clock.
    hub.clock.now += 11 * 60_000;
    expect(refusal(await answer(back, jar))).toBe('this sign-in took too long: start again');
  });
});
