/*
 * Drives a hub past its limits on new screens, pairing calls and failed owner tokens, and checks
 * both who is refused and who may go on. Each group starts a hub with small limits before every
 * test, so counts begin at zero and a handful of calls fills them. The tests tell the counts apart
 * by varying one thing, such as the address, the owner or the token, while the rest stays the
 * same. All groups share the `hub` variable, which is closed after each test.
 */
import type { LightMyRequestResponse } from 'fastify';

import { Device, memberOf, pairedTo, startHub, type TestHub } from './helpers';

const SHOP = '203.0.113.7';
const OTHER = '198.51.100.9';
/**
 * Look-ups of this code answer 404 while the caller is within the limits, so 404 here means "not
 * limited".
 */
const NO_SUCH_CODE = 'K7QM-3XPA';

let hub: TestHub;

afterEach(async () => {
  await hub.app.close();
});

/**
 * `toEqual` makes the body hold `error` alone, and the anchored pattern wants the wait in whole
 * seconds at its end.
 */
function expectTooMany(reply: LightMyRequestResponse) {
  expect(reply.statusCode).toBe(429);
  expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
  expect(reply.json()).toEqual({ error: expect.stringMatching(/^too many .+: try again in \d+ s$/) });
}

describe('new screens per address', () => {
  beforeEach(async () => {
    hub = await startHub({ limits: { newScreensPerHour: 3 } });
  });

  test('new keys join up to the limit; known keys, their heartbeats and other addresses are never held', async () => {
    const shop = [new Device(hub), new Device(hub), new Device(hub)];
    for (const device of shop)
      expect((await device.announce(undefined, { from: SHOP })).statusCode).toBe(200);
    // Refused from SHOP, the same key gets in from OTHER at the end of the test, so the refusal
    // holds for the address and not for the key.
    const late = new Device(hub);
    const refused = await late.announce(undefined, { from: SHOP });
    expectTooMany(refused);
    expect(refused.headers.date).toEqual(expect.any(String));

    // Five rounds of three devices make 15 announcements and 15 heartbeats from an address whose
    // limit of 3 is already used up.
    for (let i = 0; i < 5; i++) {
      for (const device of shop) {
        expect((await device.announce(undefined, { from: SHOP })).statusCode).toBe(200);
        expect((await device.beat({}, { from: SHOP })).statusCode).toBe(200);
      }
    }
    expect((await late.announce(undefined, { from: OTHER })).statusCode).toBe(200);
  });

  test('IPv6 clients are counted by their /64', async () => {
    // All three share the first four groups, 2001:db8:1:2, and differ only in the lower 64 bits,
    // so together they fill the limit of 3.
    for (const from of ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::9']) {
      expect((await new Device(hub).announce(undefined, { from })).statusCode).toBe(200);
    }
    expectTooMany(await new Device(hub).announce(undefined, { from: '2001:db8:1:2::77' }));
    expect((await new Device(hub).announce(undefined, { from: '2001:db8:1:3::1' })).statusCode).toBe(200);
  });

  test('behind a trusted proxy the forwarded client is counted, not the proxy', async () => {
    // `afterEach` closes only the hub that `hub` points to, so the one from `beforeEach` must be
    // closed before it is replaced.
    await hub.app.close();
    hub = await startHub({ limits: { newScreensPerHour: 1 }, trustProxy: ['127.0.0.1'] });
    const announce = (client: string) => {
      const device = new Device(hub);
      const body = JSON.stringify({ key: device.key, info: {} });
      const headers = { ...device.headers('POST', '/screen/announce', body), 'x-forwarded-for': client };
      return hub.app.inject({ method: 'POST', url: '/screen/announce', headers, payload: body });
    };
    expect((await announce(SHOP)).statusCode).toBe(200);
    expect((await announce(OTHER)).statusCode).toBe(200);
    expectTooMany(await announce(SHOP));
  });
});

describe('pairing look-ups and claims', () => {
  const LIMIT = 4;
  beforeEach(async () => {
    hub = await startHub({ limits: { pairingPerMinute: LIMIT } });
  });

  const lookUp = (owner: { authorization: string }, from: string, method: 'GET' | 'POST' = 'GET') =>
    hub.app.inject({ method, url: `/api/pair/${NO_SUCH_CODE}`, headers: owner, remoteAddress: from });

  test('count together per owner, whatever the address; another owner goes on', async () => {
    const ada = await hub.owner('Ada');
    // Each call has its own address, so no address count passes 1 and only the owner's reaches 4;
    // GET and POST alternate to show that they share it.
    for (let i = 0; i < LIMIT; i++) {
      expect((await lookUp(ada, `192.0.2.${i}`, i % 2 ? 'POST' : 'GET')).statusCode).toBe(404);
    }
    expectTooMany(await lookUp(ada, '192.0.2.200'));
    expectTooMany(await lookUp(ada, '192.0.2.201', 'POST'));
    expect((await lookUp(await hub.owner('Grace'), '192.0.2.202')).statusCode).toBe(404);
  });

  test("a viewer's look-ups never spend the pairing of the roles that pair", async () => {
    const ada = await hub.owner('Ada');
    const viewer = await memberOf(hub, ada, 'Vic', 'viewer');
    // These four also fill the count of SHOP, so the calls below use fresh addresses and a refusal
    // there can't come from the address.
    for (let i = 0; i < LIMIT; i++) expect((await lookUp(viewer, SHOP)).statusCode).toBe(404);
    expectTooMany(await lookUp(viewer, '192.0.2.10'));
    // an operator may not pair either, and shares the viewers' count
    expectTooMany(await lookUp(await memberOf(hub, ada, 'Oli', 'operator'), '192.0.2.11'));
    expect((await lookUp(ada, '192.0.2.12')).statusCode).toBe(404);
    expect((await lookUp(ada, '192.0.2.13', 'POST')).statusCode).toBe(404);
  });

  test('count per user too: a viewer made admin in the minute gets no fresh count', async () => {
    const ada = await hub.owner('Ada');
    const vic = await memberOf(hub, ada, 'Vic', 'viewer');
    for (let i = 0; i < LIMIT; i++) expect((await lookUp(vic, `192.0.2.${i}`)).statusCode).toBe(404);
    const users = (await hub.app.inject({ url: '/api/users', headers: ada })).json().users as {
      id: string;
      name: string;
    }[];
    const id = users.find((user) => user.name === 'Vic')!.id;
    const promoted = { method: 'PATCH', url: `/api/users/${id}`, headers: ada, payload: { role: 'admin' } };
    expect((await hub.app.inject(promoted as never)).statusCode).toBe(200);
    // As an admin, Vic falls under the count of the roles that pair, which nobody has spent yet,
    // so only a count of Vic's own can refuse this call.
    const refused = await lookUp(vic, '192.0.2.100', 'POST');
    expectTooMany(refused);
    expect(refused.json().error).toMatch(/^too many pairing attempts by you/);
  });

  test('count together per address, whatever the owner', async () => {
    // A new owner for each call keeps every owner's count at 1, leaving the address as the only
    // count that fills.
    for (let i = 0; i < LIMIT; i++)
      expect((await lookUp(await hub.owner(`o${i}`), SHOP)).statusCode).toBe(404);
    expectTooMany(await lookUp(await hub.owner('late'), SHOP));
  });

  test('a screen found is claimed within the same count, and the count holds for real codes too', async () => {
    const ada = await hub.owner('Ada');
    const device = await pairedTo(hub, ada);
    // `pairedTo` has spent one of Ada's four with its claim, and these three spend the rest. OTHER
    // has seen only three calls by then, so the refusal below comes from the owner's count.
    for (let i = 0; i < LIMIT - 1; i++) await lookUp(ada, OTHER);
    expectTooMany(
      await hub.app.inject({ url: `/api/pair/${device.code}`, headers: ada, remoteAddress: OTHER }),
    );
  });

  test('pairing pages count per address', async () => {
    const page = () => hub.app.inject({ url: `/app/${NO_SUCH_CODE}`, remoteAddress: SHOP });
    // served, or 503 where the console is not built: either way not limited
    let served = 0;
    // Pages get three times LIMIT: 12 are served and the 13th call ends the loop. The second
    // condition stops it at 13 if no refusal ever comes, and the next check then fails.
    while ((await page()).statusCode !== 429 && served <= LIMIT * 3) served++;
    expect(served).toBe(LIMIT * 3);
    expectTooMany(await page());
    expect((await hub.app.inject({ url: `/app/${NO_SUCH_CODE}`, remoteAddress: OTHER })).statusCode).not.toBe(
      429,
    );
  });
});

describe('failed owner tokens', () => {
  const TOKEN_FAILURES = 3;
  const ADDRESS_FAILURES = 8;
  let ada: { authorization: string };
  let bea: { authorization: string };

  beforeEach(async () => {
    hub = await startHub({
      limits: { tokenFailures: TOKEN_FAILURES, tokenFailuresPerAddress: ADDRESS_FAILURES },
    });
    ada = await hub.owner('Ada');
    bea = await hub.owner('Bea');
  });

  const me = (authorization: string | undefined, from = SHOP) =>
    hub.app.inject({ url: '/api/me', headers: authorization ? { authorization } : {}, remoteAddress: from });
  /** The token with its secret changed, as a mistyped one. */
  const mistyped = ({ authorization }: { authorization: string }) =>
    `${authorization.slice(0, -1)}${authorization.endsWith('A') ? 'B' : 'A'}`;
  // The middle part differs for each `i`, so no single token gathers TOKEN_FAILURES and only the
  // address count grows.
  const madeUp = (i: number) => `Bearer kvh_${i.toString(16).padStart(16, '0')}_${'A'.repeat(43)}`;

  test('lock out that token, the right one too, wherever it comes from; others behind the address go on', async () => {
    // Calls without a token don't count as failures: these 5 and the 3 mistyped ones would make 8,
    // ADDRESS_FAILURES, and Bea would be refused below.
    for (let i = 0; i < 5; i++) expect((await me(undefined)).statusCode).toBe(401);
    for (let i = 0; i < TOKEN_FAILURES; i++) expect((await me(mistyped(ada))).statusCode).toBe(401);
    const locked = await me(ada.authorization);
    expectTooMany(locked);
    expect(locked.headers['cache-control']).toBe('no-store');
    expectTooMany(await me(ada.authorization, OTHER));
    expect((await me(bea.authorization)).statusCode).toBe(200);
  });

  test('made up anew each time, they lock out the address once far more of them failed', async () => {
    for (let i = 0; i < ADDRESS_FAILURES; i++) expect((await me(madeUp(i))).statusCode).toBe(401);
    expectTooMany(await me(bea.authorization));
    expectTooMany(await me('Bearer not-even-a-token'));
    // Bea's token works from elsewhere, so it was the address that was locked out and not the
    // token.
    expect((await me(bea.authorization, OTHER)).statusCode).toBe(200);
  });
});
