// Timeouts and caps, over real sockets: app.inject has no connection to hold open.
import { connect, type AddressInfo, type Socket } from 'node:net';

import type { HubLimits } from '../config';
import { startHub, type TestHub } from './helpers';

let hub: TestHub;
let port: number;
/**
 * open() adds to this list and the afterEach hook empties it: splice(0) returns the sockets and
 * clears the array in one step, so no test destroys a socket left by an earlier one.
 */
const sockets: Socket[] = [];

async function listen(limits: Partial<HubLimits> = {}) {
  hub = await startHub({ limits });
  // Port 0 lets the system pick a free port, which has to be read back from the listening server
  // before open() can connect.
  await hub.app.listen({ host: '127.0.0.1', port: 0 });
  port = (hub.app.server.address() as AddressInfo).port;
}

afterEach(async () => {
  // The sockets go first because closing the server waits for connections that are still in use.
  for (const socket of sockets.splice(0)) socket.destroy();
  await hub.app.close();
});

/** A connection and everything it receives until the hub closes it. */
async function open() {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  // The close listener is attached before the wait for connect, so a connection that the hub drops
  // at once still resolves this promise.
  const closed = new Promise<string>((done) => socket.once('close', () => done(received)));
  await new Promise<void>((done) => socket.once('connect', done));
  return { socket, closed, received: () => received };
}

/**
 * Polls every 10 ms without a deadline of its own. Callers that may lose the connection add
 * socket.destroyed to the test, so a cut ends the wait and the next assertion reports it.
 */
async function until(test: () => boolean) {
  while (!test()) await new Promise((done) => setTimeout(done, 10));
}

const HEALTH = 'GET /health HTTP/1.1\r\nHost: hub.test\r\n\r\n';

test('the defaults keep a screen’s connection between heartbeats and bound every other wait', async () => {
  await listen();
  const { socket, received } = await open();
  socket.write(HEALTH);
  await until(() => received().includes('"ok":true'));
  expect(received()).toMatch(/\r\nkeep-alive: timeout=40\b/i);
  const server = hub.app.server;
  expect(server.keepAliveTimeout).toBeGreaterThanOrEqual(35_000);
  // a client that stops sending is cut within 30 s
  expect(server.timeout).toBeLessThanOrEqual(30_000);
  expect(server.headersTimeout).toBeLessThanOrEqual(server.requestTimeout);
  expect(server.requestTimeout).toBeGreaterThan(0);
  expect(server.maxConnections).toBeGreaterThan(0);
});

test('an idle connection between two requests outlives the idle timeout, up to the keep-alive', async () => {
  await listen({ idleTimeoutMs: 200, keepAliveMs: 1_000 });
  const { socket, closed, received } = await open();
  socket.write(HEALTH);
  await until(() => received().includes('"ok":true'));
  // The pause of 500 ms lies between the idle timeout of 200 ms and the keep-alive of 1,000 ms, so
  // the second request gets through only if the longer limit governs a connection between
  // requests.
  await new Promise((done) => setTimeout(done, 500));
  socket.write(HEALTH);
  await until(() => received().split('{"ok":true}').length > 2 || socket.destroyed);
  expect(received().split('HTTP/1.1 200')).toHaveLength(3);
  // and then it is closed
  await closed;
});

test('a client that stops in the middle of its body is cut', async () => {
  // With a request timeout of a minute, only the idle timeout of 300 ms can end this connection
  // soon. The request promises 1,000 bytes and sends 8, so the hub is left waiting for 992.
  await listen({ idleTimeoutMs: 300, requestTimeoutMs: 60_000 });
  const { socket, closed } = await open();
  socket.write(
    'POST /screen/heartbeat HTTP/1.1\r\nHost: hub.test\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"info":',
  );
  // long before the request timeout, without an answer
  expect(await closed).toBe('');
});

test('a client that sends its headers drop by drop is answered 408 and cut', async () => {
  await listen({ headersTimeoutMs: 300, requestTimeoutMs: 600, timeoutCheckMs: 50 });
  const { socket, closed } = await open();
  // A byte every 50 ms keeps the socket from ever being idle, and no blank line ends the headers,
  // so the headers timeout has to act.
  const drip = setInterval(() => socket.writable && socket.write('x'), 50);
  socket.write('GET /health HTTP/1.1\r\nX-Slow: ');
  const received = await closed;
  clearInterval(drip);
  expect(received).toMatch(/^HTTP\/1\.1 408 /);
  expect(received.endsWith('{"error":"the request took too long"}')).toBe(true);
});

test('connections beyond the cap are closed at once; those inside it are served', async () => {
  await listen({ maxConnections: 2 });
  const first = await open();
  const second = await open();
  // The system completes the TCP handshake before Node applies the cap, so even the third open()
  // resolves. The refusal shows as a close with nothing received.
  const third = await open();
  expect(await third.closed).toBe('');
  first.socket.write(HEALTH);
  second.socket.write(HEALTH);
  await until(() => first.received().includes('"ok":true') && second.received().includes('"ok":true'));
});

test('a connection is closed after its last allowed request, which says so', async () => {
  await listen({ maxRequestsPerSocket: 3 });
  const { socket, closed, received } = await open();
  for (let n = 1; n <= 3; n++) {
    socket.write(HEALTH);
    // Splitting gives one piece more than there are answers: after the first, 2 > 1. Waiting here
    // keeps the requests from being sent ahead of their answers.
    await until(() => received().split('HTTP/1.1 200').length > n || socket.destroyed);
  }
  const answers = (await closed).split('HTTP/1.1 ').slice(1);
  expect(answers).toHaveLength(3);
  expect(answers[2]).toMatch(/\r\nconnection: close\r\n/i);
});
