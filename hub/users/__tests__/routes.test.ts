/*
 * Drives the user, invitation, token and audit routes of a real hub through injected requests.
 * Each test gets a fresh hub with Ada as its owner, and other users come in the way real ones do,
 * by an invitation from Ada and a join. The tests then check status codes, error texts and audit
 * lines under the tokens of different roles.
 */
import { pairedTo, startHub, type TestHub } from '../../__tests__/helpers';
import { auditCsv } from '../routes';

let hub: TestHub;
let ada: { authorization: string; id: string };

// A new hub per test keeps users, tokens and audit lines apart; the audit test compares the
// complete list and would fail on leftovers.
beforeEach(async () => {
  hub = await startHub();
  ada = await hub.owner('Ada');
});

afterEach(async () => {
  await hub.app.close();
});

type Headers = { authorization: string };
/**
 * Reads hub when called, not when defined, so it reaches the hub of the running test. Headers and
 * payload are left out entirely when absent, which lets a join go without an authorization header.
 */
const call = (
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'PUT',
  url: string,
  headers?: Headers,
  payload?: object,
) => hub.app.inject({ method, url, ...(headers && { headers }), ...(payload && { payload }) });

/** A user invited by Ada with a role, joined, signed in with their first token. */
async function member(name: string, role: 'admin' | 'operator' | 'viewer'): Promise<Headers> {
  // The join is checked here, so a broken invitation fails at this point and not later as a
  // puzzling 401 in the test that uses the headers.
  const invited = (await call('POST', '/api/invites', ada, { role, name })).json();
  const joined = await call('POST', '/api/join', undefined, { token: invited.token, name });
  expect(joined.statusCode).toBe(201);
  return { authorization: `Bearer ${joined.json().token}` };
}

test('an invitation is used once, and the new user has its role', async () => {
  const invited = (await call('POST', '/api/invites', ada, { role: 'viewer', name: 'Vic' })).json();
  expect(invited.link).toBe(`/console/join#${invited.token}`);
  const first = await call('POST', '/api/join', undefined, { token: invited.token, name: 'Vic' });
  expect(first.json().user).toMatchObject({ name: 'Vic', role: 'viewer' });
  const again = await call('POST', '/api/join', undefined, { token: invited.token, name: 'Eve' });
  // The second join brings the same token under another name, so it is the spent invitation that
  // is refused and not the name.
  expect(again.statusCode).toBe(410);
  const me = await call('GET', '/api/me', { authorization: `Bearer ${first.json().token}` });
  // The top level describes the account, hence Ada's id and name, while the signed-in person is
  // nested under user.
  expect(me.json()).toMatchObject({ id: ada.id, name: 'Ada', user: { name: 'Vic', role: 'viewer' } });
});

// Each row pairs a route with the role one step below the one it needs: viewers against operator
// routes, operators against admin routes.
test.each([
  [
    'viewer',
    'POST',
    '/api/bulk/commands',
    { selector: { tag: 'x' }, command: 'reload' },
    'operator or above',
  ],
  ['viewer', 'PUT', '/api/screens/S/tags', { tags: ['a'] }, 'operator or above'],
  ['viewer', 'POST', '/api/bundles', { code: 'module.exports = 1;' }, 'operator or above'],
  ['viewer', 'POST', '/api/screens/S/screenshot', undefined, 'operator or above'],
  ['operator', 'PUT', '/api/screens/S/screenshots', { allowed: false }, 'admin or above'],
  ['operator', 'GET', '/api/users', undefined, 'admin or above'],
  ['operator', 'POST', '/api/invites', { role: 'viewer', name: 'X' }, 'admin or above'],
  ['operator', 'GET', '/api/audit', undefined, 'admin or above'],
  ['operator', 'PATCH', '/api/screens/S', { pin: '1234' }, 'admin or above'],
  ['operator', 'DELETE', '/api/screens/S', undefined, 'admin or above'],
  ['operator', 'POST', '/api/pair/K7QM-3XPA', {}, 'admin or above'],
] as const)('a %s gets 403 for %s %s', async (role, method, url, body, needs) => {
  const device = await pairedTo(hub, ada);
  const headers = await member('Sam', role);
  // Replaces the first capital /S with the real id: /api/screens/S/tags becomes
  // /api/screens/<id>/tags. The lower-case /screens does not match, and URLs without the
  // placeholder pass unchanged.
  const reply = await call(method, url.replace('/S', `/${device.id}`), headers, body);
  expect(reply.statusCode).toBe(403);
  expect(reply.json().error).toBe(`your role (${role}) may not do this: it needs ${needs}`);
});

test('an operator assigns and sends commands; a viewer reads', async () => {
  const device = await pairedTo(hub, ada);
  const operator = await member('Olga', 'operator');
  const viewer = await member('Vic', 'viewer');
  expect(
    (await call('POST', `/api/screens/${device.id}/commands`, operator, { command: 'reload' })).statusCode,
  ).toBe(201);
  // The same PATCH route refuses an operator who sends a pin, as the table above shows, so the
  // role needed depends on the fields in the body.
  expect((await call('PATCH', `/api/screens/${device.id}`, operator, { coming: 'Soon' })).statusCode).toBe(
    200,
  );
  expect((await call('GET', '/api/screens', viewer)).json().total).toBe(1);
  expect((await call('GET', `/api/screens/${device.id}/commands`, viewer)).json().commands).toHaveLength(1);
});

test('personal tokens: shown once, listed with their last use, revoked at once; `send` works with one', async () => {
  const operator = await member('Olga', 'operator');
  const made = (await call('POST', '/api/tokens', operator, { name: 'laptop' })).json();
  const laptop = { authorization: `Bearer ${made.token}` };
  // Moves the hub's clock past the creation of the token, so that lastUsedAt below can be told
  // from the creation time.
  hub.clock.now += 5_000;
  const device = await pairedTo(hub, ada);
  expect(
    (await call('POST', `/api/screens/${device.id}/commands`, laptop, { command: 'restart' })).statusCode,
  ).toBe(201);
  const listed = (await call('GET', '/api/tokens', operator)).json().tokens;
  expect(listed.find((t: { name: string }) => t.name === 'laptop')).toMatchObject({
    lastUsedAt: hub.clock.now,
  });
  // Searches the whole listing as text, so the token would be found in whichever field it turned
  // up.
  expect(JSON.stringify(listed)).not.toContain(made.token);
  expect((await call('DELETE', `/api/tokens/${made.id}`, operator)).statusCode).toBe(204);
  const refused = await call('GET', '/api/me', laptop);
  expect(refused.statusCode).toBe(401);
  expect(refused.json().error).toBe('this token was revoked: make a new one, or sign in with another');
  // the same selector with another secret learns nothing
  const forged = { authorization: `Bearer ${made.token.slice(0, -4)}AAAA` };
  // Changing just the last four characters keeps the front of the token. The answer is the general
  // one and does not mention the revocation.
  expect((await call('GET', '/api/me', forged)).json().error).toBe('a valid owner token is needed');
});

test('a removed user is signed out everywhere; the owner cannot be removed or demoted', async () => {
  const olga = await member('Olga', 'operator');
  const { users } = (await call('GET', '/api/users', ada)).json();
  // member returns headers only, so the id has to be looked up by name in the user list.
  const id = users.find((u: { name: string }) => u.name === 'Olga').id;
  // The account and its owner share one id, which is why ada.id works as a user id here.
  expect((await call('PATCH', `/api/users/${ada.id}`, ada, { role: 'viewer' })).statusCode).toBe(403);
  expect((await call('DELETE', `/api/users/${ada.id}`, ada)).statusCode).toBe(403);
  expect((await call('DELETE', `/api/users/${id}`, ada)).statusCode).toBe(204);
  expect((await call('GET', '/api/me', olga)).statusCode).toBe(401);
});

test('the audit log names who changed what, from where, and never the PIN', async () => {
  const device = await pairedTo(hub, ada);
  const olga = await member('Olga', 'operator');
  // One request with two changes gives two audit lines, a rename and a pin set.
  await call('PATCH', `/api/screens/${device.id}`, ada, { name: 'Hall', pin: '4711' });
  await call('POST', `/api/screens/${device.id}/commands`, olga, { command: 'reload' });
  // An unknown command must leave no line: the list below has a single command entry although Olga
  // sent two.
  await call('POST', `/api/screens/${device.id}/commands`, olga, { command: 'bogus' });
  const { entries } = (await call('GET', '/api/audit', ada)).json();
  const lines = entries.map(
    (e: { userName: string; action: string; target: string }) => `${e.userName} ${e.action} ${e.target}`,
  );
  // Newest first, and complete: toEqual also fails on an extra line. The pairing target is matched
  // loosely because the test does not set that name.
  expect(lines).toEqual([
    'Olga command Hall',
    'Ada pin set Hall',
    'Ada rename Hall',
    'Olga join Olga',
    'Ada invite Olga',
    expect.stringMatching(/^Ada pair /),
  ]);
  expect(entries[0].address).toBe('127.0.0.1');
  // Filtering by Ada keeps the rows that include the PIN change, so the check for 4711 looks where
  // it could appear.
  const csv = await call('GET', '/api/audit.csv?user=' + ada.id, ada);
  expect(csv.headers['content-type']).toContain('text/csv');
  expect(csv.body).not.toContain('4711');
  expect(csv.body.split('\r\n')[0]).toBe('time,user,address,action,target,detail');
  expect((await call('GET', '/api/audit?action=command', ada)).json().entries).toHaveLength(1);
});

test('CSV cells are quoted and formulas kept as text', () => {
  const csv = auditCsv([
    {
      seq: 1,
      at: 0,
      userId: 'u',
      userName: '=HYPERLINK("x")',
      address: '::1',
      action: 'rename',
      target: 'a, "b"',
      detail: '',
    },
  ]);
  // Row 0 is the header. The formula first gets an apostrophe, then its quotes are doubled and the
  // cell is wrapped. The empty detail leaves the comma at the end, and at: 0 prints as the start
  // of 1970.
  expect(csv.split('\r\n')[1]).toBe(`1970-01-01T00:00:00.000Z,"'=HYPERLINK(""x"")",::1,rename,"a, ""b""",`);
});
