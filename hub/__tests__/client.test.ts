/*
 * Tests how the client turns a route and its inputs into a request, then uses it against a hub
 * started in the test. `requestOf` is checked alone for escaping, omitted values and a missing
 * parameter. `ownerClient` then gets a transport that injects requests into the hub and returns
 * the parsed JSON, and the hash and id from earlier answers feed the later calls.
 */
import { startHub } from './helpers';
import { ownerClient, requestOf } from '../client';

test('parameters are escaped into the path and the query leaves out what is unset', () => {
  expect(
    requestOf('DELETE /api/screens/{id}/commands/{commandId}', { params: { id: 'a/b', commandId: '?x' } }),
  ).toEqual({
    method: 'DELETE',
    path: '/api/screens/a%2Fb/commands/%3Fx',
  });
  // `undefined` and the empty string drop out, while `false` is kept as a real value.
  expect(
    requestOf('GET /api/screens', { query: { q: 'hall 2', tag: undefined, online: false, cursor: '' } }),
  ).toEqual({
    method: 'GET',
    path: '/api/screens?q=hall+2&online=false',
  });
  expect(() => requestOf('GET /api/screens/{id}')).toThrow('GET /api/screens/{id} needs its id');
});

test('the client speaks to the hub as its routes expect', async () => {
  const hub = await startHub();
  const ada = await hub.owner('Ada');
  const api = ownerClient(async (method, url, body) => {
    // The owner's headers are added here, and the payload key is left out when there is no body.
    const reply = await hub.app.inject({
      method: method as 'GET',
      url,
      headers: ada,
      ...(body !== undefined && { payload: body as object }),
    });
    return reply.json();
  });
  const upload = await api('POST /api/bundles', { body: { code: 'module.exports = 1;', name: 'One' } });
  expect(upload).toMatchObject({ name: 'One', existing: false });
  expect(await api('GET /api/screens', { query: { limit: 5 } })).toEqual({
    screens: [],
    total: 0,
    next: null,
  });
  const page = await api('POST /api/media/web', { body: { url: 'https://example.com/' } });
  const made = await api('POST /api/playlists', {
    body: { name: 'Lobby', items: [{ kind: 'web', hash: page.hash!, duration: 5_000 }] },
  });
  expect((await api('GET /api/playlists/{id}', { params: { id: made.id! } })).items).toEqual([
    { kind: 'web', hash: page.hash, duration: 5_000, url: 'https://example.com/', origins: [] },
  ]);
  await hub.app.close();
});
