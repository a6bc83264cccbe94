import { connect, type AddressInfo } from 'node:net';

import { loggedUrl } from '../server';
import { announced, startHub, type TestHub } from './helpers';

let hub: TestHub;
let lines: string[];

beforeEach(async () => {
  lines = [];
  hub = await startHub({
    logger: { level: 'trace', stream: { write: (line: string) => void lines.push(line) } },
    limits: { tokenFailures: 1 },
  });
});

afterEach(async () => {
  await hub.app.close();
});

test('no log line at any level holds a pairing code or a token, whatever the request', async () => {
  const ada = await hub.owner('Ada');
  const device = await announced(hub);
  const code = device.code;
  const plain = code.replace('-', '');
  const token = ada.authorization.slice('Bearer '.length);
  const requests = [
    { url: `/app/${code}` },
    { url: `/app/${code.toLowerCase()}?from=qr` },
    { url: `/app/${code}/` },
    { url: `//app/${plain}` },
    { url: `/api/pair/${code}`, headers: ada },
    { url: `/api/pair/${encodeURIComponent(code)}`, method: 'POST' as const, headers: ada },
    {
      url: `/api/pair/${code}`,
      method: 'POST' as const,
      headers: { ...ada, 'content-type': 'application/json' },
      payload: `{"confirm": ${code}`,
    },
    { url: `/api/pair/${code}%`, headers: ada },
    { url: `/api/pair/${code}${'x'.repeat(200)}`, headers: ada },
    { url: `/api/pair/${code}`, headers: { authorization: `Bearer ${token.slice(0, -1)}x` } },
    { url: `/api/pair/${code}`, headers: ada },
  ];
  for (const request of requests) await hub.app.inject(request);

  // a request the HTTP parser refuses, over a real socket
  await hub.app.listen({ host: '127.0.0.1', port: 0 });
  const socket = connect((hub.app.server.address() as AddressInfo).port, '127.0.0.1');
  socket.resume();
  socket.write(`GET /app/${code} HTTP/1.1\r\nAuthorization: Bearer ${token}\r\nnot a header\r\n\r\n`);
  await new Promise((done) => socket.once('close', done));

  const log = lines.join('\n');
  expect(lines.length).toBeGreaterThan(requests.length);
  expect(log).toContain('/app/…');
  for (const secret of [code, plain, code.toLowerCase(), token, token.slice(-43)]) {
    expect(log).not.toContain(secret);
  }
});

test.each([
  ['/app/K7QM-3XPA', '/app/…'],
  ['/api/pair/K7QM-3XPA?confirm=1', '/api/pair/…?…'],
  ['/API//pair/k7qm3xpa/', '/API//pair/…'],
  ['/api/pairings/abc', '/api/pairings/abc'],
  ['/screen/heartbeat', '/screen/heartbeat'],
])('the address %s is logged as %s', (url, logged) => {
  expect(loggedUrl(url)).toBe(logged);
});

describe("the framework's refusals have the common body and never echo the request", () => {
  test.each([
    ['a malformed escape', { url: '/app/%', headers: {} }, 400, 'the address is not valid'],
    [
      'an over-long parameter',
      { url: `/api/pair/${'K'.repeat(150)}`, headers: {} },
      414,
      'the address is too long',
    ],
    [
      'a body that is not JSON',
      {
        url: '/api/pair/K7QM-3XPA',
        method: 'POST' as const,
        headers: { 'content-type': 'application/json' },
        payload: '{"confirm": K7QM',
      },
      400,
      'the body is not valid JSON',
    ],
    [
      'a body of an unknown type',
      {
        url: '/api/pair/K7QM-3XPA',
        method: 'POST' as const,
        headers: { 'content-type': 'text/x-k7qm' },
        payload: 'K7QM',
      },
      415,
      expect.any(String),
    ],
  ])('%s', async (_name, request, status, error) => {
    const ada = await hub.owner('Ada');
    const reply = await hub.app.inject({ ...request, headers: { ...ada, ...request.headers } });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error });
    expect(reply.body).not.toMatch(/K7QM|KKKK|%/);
  });
});
