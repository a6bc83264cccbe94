/* eslint-disable @typescript-eslint/no-require-imports -- the runtime is loaded afresh for the test */
import type { AddressInfo } from 'node:net';

import WebSocket, { WebSocketServer } from 'ws';

import { fakeKiosk } from '../../../test/fakes/kiosk';
import { readShape } from '../../kiosk/browser/shape';

// The browser kiosk's sockets, over the `ws` client (the same API as a browser's WebSocket),
// against a real echo server on this machine.
let server: WebSocketServer;
let url: string;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so runs do not collide; the real number is read
  // back below.
  server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    // Accepts the first protocol the client offers, or none if the list is empty.
    handleProtocols: (protocols) => [...protocols][0] ?? false,
  });
  server.on('connection', (socket) => {
    // The text "bye" makes the server close with its own code. Everything else is echoed in the
    // same kind of frame, so text comes back as text and bytes as bytes.
    socket.on('message', (data, isBinary) => {
      if (!isBinary && data.toString() === 'bye') socket.close(4001, 'asked to');
      else socket.send(data, { binary: isBinary });
    });
  });
  // The chosen port is known only once the server is listening, so the url is built after this
  // wait.
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/echo`;
});

afterAll(async () => {
  // Closing the server does not end its open connections, and its callback waits for them, so they
  // are cut first.
  for (const client of server.clients) client.terminate();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

type Net = typeof import('../network');

/**
 * Wires the browser kiosk's socket functions into a fake kiosk and opens a socket over them.
 * Events from the real client are emitted on the fake kiosk, and the network module hears them
 * there.
 */
function connect(protocols?: string | string[], address = url) {
  jest.resetModules();
  const kiosk = fakeKiosk();
  const { socketFunctions } =
    require('../../kiosk/browser/network') as typeof import('../../kiosk/browser/network');
  const parts = socketFunctions(
    { shape: readShape(''), emit: (event) => kiosk.emit(event) },
    WebSocket as unknown as Parameters<typeof socketFunctions>[1],
  );
  kiosk.set('ws', parts.ws!);
  kiosk.set('wsSend', parts.wsSend!);
  kiosk.set('wsClose', parts.wsClose!);
  const { KelvoraWebSocket } = require('../network') as Net;
  const socket = new KelvoraWebSocket(address, protocols);
  const log: unknown[] = [];
  // Replaces the handlers and resolves with the next open, message or close. Call it before the
  // action that causes the event, or the event goes to the previous promise, which is already
  // settled. An error is only logged and does not resolve, so a failed connection resolves with
  // its close.
  const next = () =>
    new Promise<unknown>((resolve) => {
      const take = (entry: unknown) => {
        log.push(entry);
        resolve(entry);
      };
      socket.onopen = () => take(['open', socket.protocol]);
      socket.onmessage = ({ data }) =>
        take(['message', typeof data === 'string' ? data : Array.from(new Uint8Array(data))]);
      socket.onerror = ({ message }) => log.push(['error', message]);
      socket.onclose = ({ code, reason }) => take(['close', code, reason, socket.readyState]);
    });
  return { socket, next, log };
}

test('echoes text and bytes through the browser kiosk and closes cleanly', async () => {
  const { socket, next } = connect('echo');
  expect(socket.readyState).toBe(0);
  await expect(next()).resolves.toEqual(['open', 'echo']);
  expect(socket.readyState).toBe(1);

  const text = next();
  socket.send('héllo');
  await expect(text).resolves.toEqual(['message', 'héllo']);

  const bytes = next();
  socket.send(Uint8Array.of(0, 1, 2, 255));
  await expect(bytes).resolves.toEqual(['message', [0, 1, 2, 255]]);

  const closed = next();
  socket.close();
  expect(socket.readyState).toBe(2);
  await expect(closed).resolves.toEqual(['close', 1000, '', 3]);
});

test('a close by the server reports its code and reason', async () => {
  const { socket, next } = connect();
  await next();
  const closed = next();
  socket.send('bye');
  await expect(closed).resolves.toEqual(['close', 4001, 'asked to', 3]);
});

test('a server that is not there gives an error and then a close', async () => {
  const { next, log } = connect([], 'ws://127.0.0.1:1/nothing');
  // The log already holds the error when this resolves, which proves that it came before the
  // close. The reason is checked only for being a string.
  const closed = await next();
  expect(log[0]).toEqual(['error', 'connection failed']);
  expect(closed).toEqual(['close', 1006, expect.any(String), 3]);
});
