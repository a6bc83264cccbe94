/*
 * Checks what personal tokens may do and how long they last. Ada makes each token through
 * `tokenWith`, which returns it as a bearer header, and the tests then call the API with that
 * header instead of hers. Expiry is reached by moving the hub's clock.
 */
import { pairedTo, startHub, type TestHub } from '../../__tests__/helpers';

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
 * `body` is spread after the default name, so it can add scopes or an expiry and could replace the
 * name as well.
 */
async function tokenWith(body: object) {
  const reply = await hub.app.inject({
    method: 'POST',
    url: '/api/tokens',
    headers: ada,
    payload: { name: 'ci', ...body },
  });
  expect(reply.statusCode).toBe(201);
  return { authorization: `Bearer ${reply.json().token}` };
}

test.each([
  [['read'], [200, 403, 403]],
  [['publish'], [403, 201, 403]],
  [['operate'], [403, 403, 200]],
  [
    ['read', 'publish', 'operate'],
    [200, 201, 200],
  ],
])(
  'a token with the scopes %j reads, publishes and operates as %j',
  async (scopes, [read, publish, operate]) => {
    // The screen is paired by Ada beforehand, so the last call has a real target and a 403 can
    // only come from the token's scopes.
    const device = await pairedTo(hub, ada);
    const headers = await tokenWith({ scopes });
    const calls = [
      await hub.app.inject({ method: 'GET', url: '/api/screens', headers }),
      await hub.app.inject({
        method: 'POST',
        url: '/api/bundles',
        headers,
        payload: { code: 'module.exports = 1;' },
      }),
      await hub.app.inject({
        method: 'PATCH',
        url: `/api/screens/${device.id}`,
        headers,
        payload: { coming: 'Soon' },
      }),
    ];
    expect(calls.map((reply) => reply.statusCode)).toEqual([read, publish, operate]);
    const refused = calls.find((reply) => reply.statusCode === 403);
    // The row with all three scopes has no refusal, so there is no message to check.
    if (refused)
      expect(refused.json().error).toMatch(
        /^this token may .*: this needs the (read|publish|operate) scope$/,
      );
  },
);

test('a token with an expiry stops working then, and says so', async () => {
  const headers = await tokenWith({ expiresInDays: 1 });
  const listed = (await hub.app.inject({ method: 'GET', url: '/api/tokens', headers: ada })).json().tokens;
  // No scopes were asked for, and the token got all three.
  expect(listed[0]).toMatchObject({
    scopes: ['read', 'operate', 'publish'],
    expiresAt: hub.clock.now + 86_400_000,
  });
  expect((await hub.app.inject({ method: 'GET', url: '/api/me', headers })).statusCode).toBe(200);
  // The clock now equals `expiresAt`, and the token is already refused at that moment.
  hub.clock.now += 86_400_000;
  const reply = await hub.app.inject({ method: 'GET', url: '/api/me', headers });
  expect(reply.statusCode).toBe(401);
  expect(reply.json().error).toBe('this token has expired: make a new one');
});
