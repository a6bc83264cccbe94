/*
 * Plays both ends of pairing against a fresh hub for every test: an owner sends requests through
 * `pair` and `pairing`, and a device answers through `device.beat`. A request without confirmation
 * pairs at once, while one with confirmation stays open until the device's next beats carry an
 * answer, another request replaces it or its time runs out. The order of beats matters, because
 * the device learns of a request from the reply to a beat and can answer it no sooner than in the
 * next one.
 */
import { announced, pairedTo, startHub, type Device, type TestHub } from '../../__tests__/helpers';
import { PAIRING_TTL_MS } from '../../rules';

let hub: TestHub;
let ada: { authorization: string; id: string };

beforeEach(async () => {
  hub = await startHub();
  ada = await hub.owner('Ada');
});

afterEach(async () => {
  await hub.app.close();
});

/**
 * The whole owner object goes in as headers, so a test acts for another account by passing that
 * owner last.
 */
const pair = (code: string, body: object = {}, owner = ada) =>
  hub.app.inject({ method: 'POST', url: `/api/pair/${code}`, headers: owner, payload: body });
const pairing = (id: string, owner = ada) => hub.app.inject({ url: `/api/pairings/${id}`, headers: owner });

// The first row spreads to no `payload` key at all, which `pair` cannot express because it sends
// an empty object by default; hence the request is written out here.
test.each([
  ['no body at all', {}],
  ['an empty JSON object', { payload: {} }],
])('the pairing body is optional: %s', async (_name, body) => {
  const device = await announced(hub);
  const reply = await hub.app.inject({
    method: 'POST',
    url: `/api/pair/${device.code}`,
    headers: ada,
    ...body,
  });
  expect(reply.statusCode).toBe(200);
  expect(reply.json()).toEqual({ state: 'paired', screenId: device.id });
});

test('without confirmation the screen is added at once and hears it in its next reply', async () => {
  const device = await announced(hub, { model: 'Tab 10', brand: 'Acme' });
  // The code is looked up as a person might type it: K7QM-3XPA would go out as "k7qm 3xpa". The
  // reply must still give the code in its own form.
  const look = await hub.app.inject({
    url: `/api/pair/${device.code.toLowerCase().replace('-', ' ')}`,
    headers: ada,
  });
  expect(look.json()).toMatchObject({
    code: device.code,
    state: 'free',
    model: 'Tab 10',
    brand: 'Acme',
    confirmPairing: false,
  });

  const reply = await pair(device.code);
  expect(reply.statusCode).toBe(200);
  expect(reply.json()).toEqual({ state: 'paired', screenId: device.id });
  // An exact match, so a leftover `confirm` would fail; it also shows that the code stays the same
  // once the screen is paired.
  expect((await device.beat()).json()).toEqual({ paired: true, code: device.code });
});

describe('with confirmation on the screen', () => {
  // Opens a request and lets the screen hear of it, leaving it unanswered. The 202 tells a waiting
  // request from the 200 of a finished pairing. Owner and screen must get the same id and check
  // number. It expects Ada's name, so it does not serve requests by other owners.
  async function ask(device: Device, body: object) {
    const reply = await pair(device.code, body);
    expect(reply.statusCode).toBe(202);
    const { pairing: request } = reply.json();
    const beat = (await device.beat()).json();
    expect(beat).toEqual({
      paired: false,
      code: device.code,
      confirm: { id: request.id, by: 'Ada', check: request.check },
    });
    return request as { id: string; check: string };
  }

  // Declined and mistyped share a row because the screen sends just `accept`, not the number
  // typed; the hub cannot tell the two apart.
  test.each([
    ['with a check number, typed right', { confirm: true }, true, 'accepted', true],
    ['with a check number, declined or mistyped', { confirm: true }, false, 'declined', false],
    ['without a check number, accepted', { confirm: true, check: false }, true, 'accepted', true],
    ['without a check number, declined', { confirm: true, check: false }, false, 'declined', false],
  ] as const)('%s', async (_name, body, accept, state, paired) => {
    const device = await announced(hub);
    const request = await ask(device, body);
    // The presence of `check` picks the pattern, not its value, which works because the rows that
    // have it all set it to false.
    expect(request.check).toMatch('check' in body ? /^$/ : /^[0-9]{3}$/);

    const answered = (await device.beat({ confirm: { id: request.id, accept } })).json();
    // the reply to the answer itself already tells the outcome
    expect(answered.paired).toBe(paired);
    expect(answered.confirm).toBeUndefined();
    // For a declined row `paired && …` is false and spreads to nothing, so just the state is
    // compared.
    expect((await pairing(request.id)).json()).toMatchObject({
      state,
      ...(paired && { screenId: device.id }),
    });
  });

  test('a screen that always asks is asked even when the owner did not ask for it', async () => {
    const device = await announced(hub, { confirmPairing: true });
    expect(
      (await hub.app.inject({ url: `/api/pair/${device.code}`, headers: ada })).json().confirmPairing,
    ).toBe(true);
    // The body does not ask for confirmation, yet `ask` insists on a 202: the setting the device
    // announced is enough on its own.
    const request = await ask(device, {});
    expect(request.check).toMatch(/^[0-9]{3}$/);
  });

  test('an answer to another request changes nothing, and the request keeps being shown', async () => {
    const device = await announced(hub);
    const request = await ask(device, { confirm: true });
    // The answer accepts, so it would pair the screen if the hub looked at `accept` without
    // matching the id first.
    const reply = (await device.beat({ confirm: { id: 'something-else', accept: true } })).json();
    expect(reply.paired).toBe(false);
    expect(reply.confirm.id).toBe(request.id);
    expect((await pairing(request.id)).json().state).toBe('waiting');
  });

  test('a newer request replaces an older one, whose late answer then does nothing', async () => {
    const device = await announced(hub);
    const grace = await hub.owner('Grace');
    const first = await ask(device, { confirm: true });
    // Sent with `pair` rather than `ask`, which would expect Ada's name and spend a beat; here the
    // screen's next beat has to be the late answer to the first request.
    const second = (await pair(device.code, { confirm: true }, grace)).json().pairing;

    expect((await device.beat({ confirm: { id: first.id, accept: true } })).json()).toMatchObject({
      paired: false,
      confirm: { id: second.id, by: 'Grace' },
    });
    // Asked as Ada, who can still read the outcome of her own request after Grace's has taken its
    // place.
    expect((await pairing(first.id)).json().state).toBe('replaced');
  });

  test('a request nobody answers expires and is no longer shown', async () => {
    const device = await announced(hub);
    const request = await ask(device, { confirm: true });
    // One millisecond past the limit, so the result does not depend on whether the limit itself
    // still counts as valid.
    hub.clock.now += PAIRING_TTL_MS + 1;
    expect((await device.beat()).json().confirm).toBeUndefined();
    expect((await pairing(request.id)).json().state).toBe('expired');
    // Even an acceptance with the right id comes too late to pair the screen.
    expect((await device.beat({ confirm: { id: request.id, accept: true } })).json().paired).toBe(false);
  });
});

test('a screen of another account cannot be added, asked for or looked into', async () => {
  const grace = await hub.owner('Grace');
  const device = await pairedTo(hub, grace);
  // Gives the hub details that the lookup could reveal; the exact match below fails if any of them
  // comes through.
  await device.beat({ info: { model: 'Tab 10', brand: 'Acme', confirmPairing: true } });
  // only that it is taken: no model, brand, online state or id
  expect((await hub.app.inject({ url: `/api/pair/${device.code}`, headers: ada })).json()).toEqual({
    code: device.code,
    state: 'taken',
  });
  // Refused with and without confirmation, so asking politely is no way round the existing owner.
  expect((await pair(device.code)).statusCode).toBe(409);
  expect((await pair(device.code, { confirm: true })).statusCode).toBe(409);
});

// A code one character short gets the same 404 as a full-length one that no device holds. Encoding
// keeps the angle brackets of the last row legal in a URL.
test.each(['', 'ZZZZ-ZZZZ', 'K7QM-3XP', '<script>'])('the code %p leads nowhere', async (code) => {
  const reply = await hub.app.inject({ url: `/api/pair/${encodeURIComponent(code)}`, headers: ada });
  expect(reply.statusCode).toBe(404);
});

test('a removed screen hears that it is not paired, loses what its owner set, and gets a new code', async () => {
  const device = await pairedTo(hub, ada);
  // The settings and the queued command give the removal something to clear; without them the
  // exact match on the next beat would prove little.
  await hub.app.inject({
    method: 'PATCH',
    url: `/api/screens/${device.id}`,
    headers: ada,
    payload: { name: 'Hall', pin: '1234' },
  });
  await hub.app.inject({
    method: 'POST',
    url: `/api/screens/${device.id}/commands`,
    headers: ada,
    payload: { command: 'reload' },
  });

  expect(
    (await hub.app.inject({ method: 'DELETE', url: `/api/screens/${device.id}`, headers: ada })).statusCode,
  ).toBe(204);
  const reply = (await device.beat()).json();
  expect(reply).toEqual({ paired: false, code: expect.any(String) });
  // `device.code` still holds the old code, which is looked up once more below to show that it no
  // longer leads to the screen.
  expect(reply.code).not.toBe(device.code);
  expect((await hub.app.inject({ url: '/api/screens', headers: ada })).json().screens).toEqual([]);
  expect((await hub.app.inject({ url: `/api/pair/${device.code}`, headers: ada })).statusCode).toBe(404);
});
