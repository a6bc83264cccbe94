/*
 * Checks over HTTP which roles may read and change rules and the zone of a screen. One hub serves
 * the whole file: the owner sets up a tagged screen, a bundle and a schedule rule, and a viewer
 * joins through an invite. The refused requests must leave that shared state untouched, which each
 * of them verifies through the owner. The operator test really sets a zone, so it has to stay
 * after the viewer tests that expect no override.
 */
import { type Device, pairedTo, startHub, type TestHub } from '../../__tests__/helpers';

const LUNCH = 'b'.repeat(64);

let hub: TestHub;
let ada: { authorization: string; id: string };
let viewer: { authorization: string };
let device: Device;
let ruleId: string;

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';
/**
 * The payload is spread in only when there is one, so a GET or DELETE goes out without a body.
 */
const call = (method: Method, url: string, headers: { authorization: string }, payload?: object) =>
  hub.app.inject({ method, url, headers, ...(payload && { payload }) });

beforeAll(async () => {
  hub = await startHub();
  ada = await hub.owner('Ada');
  device = await pairedTo(hub, ada);
  // The tag and the bundle must exist before the schedule rule is posted, because the route
  // refuses a tag that no screen carries and a bundle outside the library.
  await hub.store.setTags(ada.id, device.id, ['lobby']);
  await hub.store.addBundle(
    ada.id,
    { hash: LUNCH, code: 'x', name: 'Lunch', size: 1, sig: null, signer: null },
    0,
  );
  // An invite fixes the role; joining with its token returns the bearer token that the viewer uses
  // from then on.
  const invited = (await call('POST', '/api/invites', ada, { role: 'viewer', name: 'Vic' })).json();
  const joined = await hub.app.inject({
    method: 'POST',
    url: '/api/join',
    payload: { token: invited.token, name: 'Vic' },
  });
  viewer = { authorization: `Bearer ${joined.json().token}` };
  ruleId = (await call('POST', '/api/rules/schedule', ada, schedule)).json().id;
});

afterAll(async () => {
  await hub.app.close();
});

/**
 * A function, because `device` is set in `beforeAll`, long after the tables of `test.each` have
 * been built.
 */
const target = (): { screen: string } => ({ screen: device.id });
const schedule = { target: { tag: 'lobby' }, days: [1], start: '08:00', end: '11:00', miniapp: LUNCH };
const display = (): object => ({ target: target(), days: [1, 2, 3, 4, 5], start: '22:00', end: '07:00' });

// R and S in the paths stand for the rule and the screen, whose ids are unknown when the table is
// built. The bodies are functions for the same reason.
test.each([
  ['POST', '/api/rules/schedule', (): object => schedule],
  ['POST', '/api/rules/display', display],
  ['POST', '/api/rules/restart', (): object => ({ target: target(), at: '04:00' })],
  ['PUT', '/api/rules/schedule/R', (): object => schedule],
  ['PUT', '/api/rules/display/R', display],
  ['PUT', '/api/rules/restart/R', (): object => ({ target: target(), at: '04:00' })],
  ['DELETE', '/api/rules/R', (): object | undefined => undefined],
  ['PATCH', '/api/screens/S', (): object => ({ timeZone: 'Europe/Rome' })],
  ['PATCH', '/api/screens/S', (): object => ({ timeZone: null })],
] as const)('a viewer is refused %s %s, and nothing changes', async (method, url, body) => {
  const before = (await call('GET', '/api/rules', ada)).json();
  // The match is case-sensitive, so `/api/rules/display/R` loses only its last part. The id put
  // there belongs to a schedule rule, yet the answer is 403 and not 404: the role is judged before
  // the rule is looked up.
  const path = url.replace('/R', `/${ruleId}`).replace('/S', `/${device.id}`);
  const reply = await call(method, path, viewer, body());
  expect(reply.statusCode).toBe(403);
  expect(reply.json().error).toBe('your role (viewer) may not do this: it needs operator or above');
  // Compares the whole reply, the version of the rule set included, so even a write that restored
  // the same rules would show if it raised the version.
  expect((await call('GET', '/api/rules', ada)).json()).toEqual(before);
  // The zone is not part of the rules, so the PATCH rows need this check of their own.
  expect((await call('GET', `/api/screens/${device.id}/week`, ada)).json().override).toBeNull();
});

test.each([
  ['/api/rules', 'schedule'],
  ['/api/screens/S/effective', 'miniapp'],
  ['/api/screens/S/effective?at=2026-01-15T09:00:00Z', 'miniapp'],
  ['/api/screens/S/week', 'days'],
  ['/api/screens/S/week?from=2026-01-12', 'days'],
])('a viewer reads GET %s', async (url, member) => {
  const reply = await call('GET', url.replace('/S', `/${device.id}`), viewer);
  expect(reply.statusCode).toBe(200);
  expect(reply.json()).toHaveProperty(member);
});

// One patch holds a field the operator may set and one that needs more. It must fail as a whole:
// the zone stays unset after the 403, and the same zone sent alone is then accepted.
test('an operator who may not rename is refused before the zone is written', async () => {
  const invited = (await call('POST', '/api/invites', ada, { role: 'operator', name: 'Otto' })).json();
  const joined = await hub.app.inject({
    method: 'POST',
    url: '/api/join',
    payload: { token: invited.token, name: 'Otto' },
  });
  const operator = { authorization: `Bearer ${joined.json().token}` };
  const both = { timeZone: 'Asia/Tokyo', name: 'Lobby' };
  expect((await call('PATCH', `/api/screens/${device.id}`, operator, both)).statusCode).toBe(403);
  expect((await call('GET', `/api/screens/${device.id}/week`, ada)).json().override).toBeNull();
  expect(
    (await call('PATCH', `/api/screens/${device.id}`, operator, { timeZone: 'Asia/Tokyo' })).statusCode,
  ).toBe(200);
  expect((await call('GET', `/api/screens/${device.id}/week`, ada)).json().zone).toBe('Asia/Tokyo');
});
