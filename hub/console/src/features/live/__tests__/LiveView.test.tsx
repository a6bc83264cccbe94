import { act, fireEvent, screen } from '@testing-library/react';
import { Readable } from 'node:stream';

import { liveFramePath } from '../../../../../../src/link/live';
import { pairedTo, type Device, type TestHub } from '../../../../../__tests__/helpers';
import { cleanupConsole, hubWithOwner, renderWithQuery } from '../../../../test/hub';
import { configureApi } from '../../../lib/api';
import { LiveView } from '../components/LiveView';

let hub: TestHub;
let owner: { authorization: string; id: string };
let device: Device;

beforeAll(() => {
  // jsdom has no pointer events; as browsers do, they carry a mouse event's coordinates
  window.PointerEvent ??= class extends MouseEvent {} as typeof PointerEvent;
});

beforeEach(async () => {
  ({ hub, owner } = await hubWithOwner());
  device = await pairedTo(hub, owner);
  // the stream as a browser gets it: each event as it is sent
  configureApi({
    fetch: async (input, init) => {
      const url = new URL(String(input), 'http://hub.test');
      const stream = url.pathname.endsWith('/live');
      const reply = await hub.app.inject({
        method: (init?.method ?? 'GET') as 'GET',
        url: url.pathname + url.search,
        headers: init?.headers as Record<string, string>,
        ...(init?.body !== undefined && { payload: String(init.body) }),
        ...(stream && { payloadAsStream: true, signal: init?.signal ?? undefined }),
      });
      const body = stream
        ? (Readable.toWeb(reply.stream()) as ReadableStream)
        : reply.statusCode === 204
          ? null
          : new Uint8Array(reply.rawPayload);
      return new Response(body, {
        status: reply.statusCode,
        headers: { 'content-type': String(reply.headers['content-type'] ?? 'application/json') },
      });
    },
  });
});

afterEach(async () => {
  cleanupConsole();
  await hub.app.close();
});

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0xff, 0xd9]);

async function frame(session: string, seq: number) {
  const path = liveFramePath(session, seq, hub.clock.now);
  const headers = { ...device.headers('POST', path, Uint8Array.from(JPEG)), 'content-type': 'image/jpeg' };
  return hub.app.inject({ method: 'POST', url: path, headers, payload: JPEG });
}

test('opened, it shows the frames; a click is a tap at that point of the frame, typing and back go in order; closing ends the session', async () => {
  renderWithQuery(<LiveView screenId={device.id} online />);
  fireEvent.click(screen.getByRole('button', { name: 'Open live view' }));
  await screen.findByText('Waiting for the screen’s first frame…');
  let session: string | undefined;
  for (let i = 0; i < 100 && !session; i += 1) {
    session = (await device.beat()).json().live?.session;
    if (!session) await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
  await act(async () => {
    expect((await frame(session!, 1)).statusCode).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
  const img = (await screen.findByRole('img', { name: 'What the screen shows now' })) as HTMLImageElement;
  expect(img.src).toBe(`data:image/jpeg;base64,${JPEG.toString('base64')}`);

  // jsdom neither decodes nor lays out: the picture is 640 × 400 and shown at half that size
  Object.defineProperty(img, 'naturalWidth', { value: 640 });
  Object.defineProperty(img, 'naturalHeight', { value: 400 });
  img.getBoundingClientRect = () => ({ left: 100, top: 50, width: 320, height: 200 }) as DOMRect;
  fireEvent.pointerDown(img, { clientX: 260, clientY: 150 });
  fireEvent.pointerUp(img, { clientX: 260, clientY: 150 });
  fireEvent.change(screen.getByRole('textbox', { name: 'Text to type on the screen' }), {
    target: { value: 'Zoë' },
  });
  fireEvent.click(screen.getByRole('button', { name: 'Type' }));
  fireEvent.click(screen.getByRole('button', { name: 'Back' }));

  let inputs: unknown[] = [];
  for (let i = 0; i < 100 && inputs.length < 3; i += 1) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    inputs = (await device.call('POST', '/screen/wait', { hold: 1, session, ack: null })).json().inputs ?? [];
  }
  expect(inputs).toEqual([
    { seq: 1, kind: 'tap', x: 320, y: 200, w: 640, h: 400 },
    { seq: 2, kind: 'text', text: 'Zoë' },
    { seq: 3, kind: 'key', key: 'back' },
  ]);

  fireEvent.click(screen.getByRole('button', { name: 'Close live view' }));
  let status = 200;
  for (let i = 0; i < 100 && status !== 410; i += 1) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    status = (await frame(session!, 2 + i)).statusCode;
  }
  expect(status).toBe(410);
});
