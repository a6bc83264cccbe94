/*
 * Follows enrolment tokens over the HTTP API: an owner makes one, a new device presents it when
 * announcing, and the device's next beat shows whether it was paired. Each test gets its own hub
 * and owner through start(), shared as `hub` and `ada`, so the helpers work only after it has run.
 * A token that cannot be used must never make an announce fail by itself; the screen then falls
 * back to the ordinary code, and to the limit on new screens from its address.
 */
import { Device, memberOf, startHub, type TestHub } from '../../__tests__/helpers';

/**
 * enrol() announces from this one address, so its calls count against the same new-screen limit,
 * and the audit entry can be checked for it.
 */
const SHOP = '203.0.113.7';
const HOUR_MS = 3_600_000;

let hub: TestHub;
let ada: { authorization: string; id: string };

afterEach(async () => {
  await hub.app.close();
});

async function start(limits: { newScreensPerHour?: number } = {}) {
  hub = await startHub({ limits });
  ada = await hub.owner('Ada');
}

const api = (
  method: 'GET' | 'POST' | 'DELETE',
  url: string,
  who: { authorization: string },
  payload?: object,
) =>
  hub.app.inject({ method, url, headers: { authorization: who.authorization }, ...(payload && { payload }) });

/**
 * The body is spread after the default name, so a test can replace it. The status is checked here
 * so that a refused token fails at its cause and not later as a screen that did not pair.
 */
async function makeToken(body: object = {}, who: { authorization: string } = ada) {
  const reply = await api('POST', '/api/enrolment-tokens', who, { name: 'Monday', ...body });
  expect(reply.statusCode).toBe(201);
  return reply.json() as { id: string; token: string };
}

/** A new screen announcing from the shop, with a token or without. */
async function enrol(token?: string) {
  // A new device with its own key each time, so every call stands for another screen and not for a
  // repeated announce.
  const device = new Device(hub);
  const body = { key: device.key, info: { appVersion: '1.0.0' }, ...(token && { enrolment: { token } }) };
  const reply = await device.call('POST', '/screen/announce', body, { from: SHOP });
  // The device needs its id and code for later beats and lookups. A refused announce, such as a
  // 429, carries neither, so the device is then left as it was.
  if (reply.statusCode === 200) ({ id: device.id, code: device.code } = reply.json());
  return { device, reply };
}

/**
 * Gives undefined for any reply but 200, which is how the tests see that a screen does not belong
 * to an owner.
 */
async function screenOf(owner: { authorization: string }, device: Device) {
  const reply = await api('GET', `/api/screens/${device.id}`, owner);
  return reply.statusCode === 200 ? reply.json() : undefined;
}

describe('with a valid token', () => {
  beforeEach(() => start());

  test('screens are paired at once, named from the pattern and tagged, with no code or check number', async () => {
    // "{n}" becomes the number of the use, so the first screen is "Store 1" and the second "Store
    // 2".
    const { token } = await makeToken({ screenName: 'Store {n}', tags: ['north', 'tills'] });
    const first = await enrol(token);
    const second = await enrol(token);
    expect(first.reply.statusCode).toBe(200);
    // The reply has the same two fields as for a screen left waiting; the device learns that it is
    // paired from its beat.
    expect(Object.keys(first.reply.json()).sort()).toEqual(['code', 'id']);

    const beat = (await first.device.beat()).json();
    expect(beat).toMatchObject({ paired: true, name: 'Store 1' });
    expect(beat.confirm).toBeUndefined();
    expect((await second.device.beat()).json()).toMatchObject({ paired: true, name: 'Store 2' });
    expect(await screenOf(ada, first.device)).toMatchObject({ name: 'Store 1' });
    const tags = await api('GET', `/api/screens/${second.device.id}/tags`, ada);
    expect(tags.json().tags.sort()).toEqual(['north', 'tills']);

    const audit = (await api('GET', '/api/audit?action=enrol', ada)).json().entries;
    expect(audit).toHaveLength(2);
    // The entry names the token as the one acting, since no user was present when the screen
    // joined.
    expect(audit[0]).toMatchObject({ userName: 'enrolment token “Monday”', address: SHOP });
    expect(JSON.stringify(audit)).not.toContain(token);
  });

  test('the secret is shown once: the list holds what it allows and its uses, never the token', async () => {
    const { id, token } = await makeToken({ tags: ['a'], maxUses: 5 });
    await enrol(token);
    const listed = await api('GET', '/api/enrolment-tokens', ada);
    expect(listed.json().tokens).toEqual([
      expect.objectContaining({ id, name: 'Monday', tags: ['a'], maxUses: 5, uses: 1, usable: true }),
    ]);
    // The last 43 characters are the secret. The part before them is only the selector that finds
    // the token, so the check looks for the secret alone.
    expect(listed.body).not.toContain(token.slice(-43));
    expect((await api('GET', '/api/audit?action=enrolment%20token', ada)).body).not.toContain(
      token.slice(-43),
    );
  });

  test('a screen that announced without a token and is still waiting joins when it comes back with one', async () => {
    const { device } = await enrol();
    expect((await device.beat()).json().paired).toBe(false);
    const { token } = await makeToken({ screenName: 'Till' });
    // The same key is announced again, so the hub must recognise the waiting screen and keep its
    // id and code instead of making a second one.
    const again = await device.call(
      'POST',
      '/screen/announce',
      { key: device.key, info: {}, enrolment: { token } },
      { from: SHOP },
    );
    expect(again.json()).toEqual({ id: device.id, code: device.code });
    expect((await device.beat()).json()).toMatchObject({ paired: true, name: 'Till' });
  });

  test("a screen someone owns stays theirs and spends no use of another account's token", async () => {
    const bea = await hub.owner('Bea');
    const { id: beaToken, token } = await makeToken({}, bea);
    const adaToken = await makeToken();
    const { device } = await enrol(adaToken.token);
    // The screen is Ada's by now, so Bea's valid token must neither move it to her account nor
    // lose a use.
    await device.call('POST', '/screen/announce', { key: device.key, info: {}, enrolment: { token } });
    expect(await screenOf(ada, device)).toBeDefined();
    expect(await screenOf(bea, device)).toBeUndefined();
    expect((await api('GET', '/api/enrolment-tokens', bea)).json().tokens[0]).toMatchObject({
      id: beaToken,
      uses: 0,
    });
  });
});

describe('a token that cannot enrol is no token: the screen gets its code and waits', () => {
  beforeEach(() => start());

  // Each case is a function because its token needs a running hub, which beforeEach starts only
  // after this table has been built.
  const cases = [
    [
      'expired',
      async () => {
        const { token } = await makeToken({ expiresAt: hub.clock.now + HOUR_MS });
        // Moves the clock to the very moment of expiry. A token is usable only while its expiry is
        // later than now, so it is already refused at this instant.
        hub.clock.now += HOUR_MS;
        return token;
      },
    ],
    [
      'revoked',
      async () => {
        const { id, token } = await makeToken();
        expect((await api('DELETE', `/api/enrolment-tokens/${id}`, ada)).json()).toMatchObject({
          usable: false,
        });
        return token;
      },
    ],
    [
      'used up',
      async () => {
        const { token } = await makeToken({ maxUses: 1 });
        // Another screen takes the only use, leaving the token with uses equal to maxUses.
        expect((await enrol(token)).reply.statusCode).toBe(200);
        return token;
      },
    ],
    [
      'unknown',
      async () => {
        const { token } = await makeToken();
        // Only the last character of the secret changes. The selector still finds the stored
        // token, so this case reaches the comparison of secrets.
        return `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`;
      },
    ],
    ['of another form', async () => 'not-a-kelvora-token'],
  ] as const;

  test.each(cases)('%s', async (_case, tokenOf) => {
    const token = await tokenOf();
    const { device, reply } = await enrol(token);
    expect(reply.statusCode).toBe(200);
    // Exactly the reply of a successful enrolment: the announce does not tell a device that its
    // token was turned down.
    expect(reply.json()).toEqual({ id: device.id, code: expect.any(String) });
    expect((await device.beat()).json()).toMatchObject({ paired: false, code: device.code });
    // the code still pairs it as before
    expect((await api('POST', `/api/pair/${device.code}`, ada, {})).statusCode).toBe(200);
  });
});

describe('the new-screen limit of an address', () => {
  const LIMIT = 2;
  // every hub process counts for itself, and the calls go to each of them in turn
  const allowed = LIMIT * (process.env.KELVORA_TEST_HUB === 'postgres' ? 2 : 1);
  beforeEach(() => start({ newScreensPerHour: LIMIT }));

  test('does not count screens a valid token vouches for; the token has its own use limit', async () => {
    // Two more than the address may announce, so the loop would meet a 429 if enrolments with a
    // valid token were counted. With one process that is 4 uses against a limit of 2.
    const uses = allowed + 2;
    const { token } = await makeToken({ maxUses: uses });
    for (let i = 0; i < uses; i++) expect((await enrol(token)).reply.statusCode).toBe(200);
    // used up, the token counts for nothing, and the address limit holds again
    for (let i = 0; i < allowed; i++)
      expect((await enrol(i % 2 ? token : undefined)).reply.statusCode).toBe(200);
    // The calls before this one, half with the spent token and half with none, have filled the
    // address limit, so one more is refused even though it presents a token.
    const refused = await enrol(token);
    expect(refused.reply.statusCode).toBe(429);
    expect(refused.reply.headers['retry-after']).toBeDefined();
    const tokens = (await api('GET', '/api/enrolment-tokens', ada)).json().tokens;
    // The uses stay at the maximum: the later announces with the spent token added none.
    expect(tokens[0]).toMatchObject({ uses, usable: false });
  });
});

describe('making and revoking tokens', () => {
  beforeEach(() => start());

  test.each(['operator', 'viewer'] as const)('is refused to the %s role', async (role) => {
    const member = await memberOf(hub, ada, 'Cy', role);
    expect((await api('POST', '/api/enrolment-tokens', member, { name: 'x' })).statusCode).toBe(403);
    expect((await api('GET', '/api/enrolment-tokens', member)).statusCode).toBe(403);
  });

  test("another account's token can be neither seen nor revoked", async () => {
    const bea = await hub.owner('Bea');
    const { id, token } = await makeToken({}, bea);
    expect((await api('GET', '/api/enrolment-tokens', ada)).json().tokens).toEqual([]);
    // The answer is 404, as for an id that does not exist. The enrolment after it shows that the
    // attempt left Bea's token working.
    expect((await api('DELETE', `/api/enrolment-tokens/${id}`, ada)).statusCode).toBe(404);
    const { device } = await enrol(token);
    expect(await screenOf(bea, device)).toBeDefined();
    expect(await screenOf(ada, device)).toBeUndefined();
  });

  // Time 0 lies before the clock of any hub started here, and a name of two spaces is empty once
  // trimmed.
  test.each([
    ['an expiry in the past', { name: 'x', expiresAt: 0 }],
    ['a blank name', { name: '  ' }],
  ])('%s is refused', async (_case, body) => {
    expect((await api('POST', '/api/enrolment-tokens', ada, body)).statusCode).toBe(400);
  });
});
