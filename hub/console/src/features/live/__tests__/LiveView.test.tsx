import { act, fireEvent, screen, waitFor } from '@testing-library/react';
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

/** The longest the hub may take to do what the view asked of it. */
const WAIT_MS = 5_000;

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
  // the hub answers the screen's heartbeat with the session once the view's stream is open
  const session = await waitFor(
    async () => {
      const live = (await device.beat()).json().live as { session?: string } | undefined;
      expect(live?.session).toEqual(expect.any(String));
      return live!.session!;
    },
    { timeout: WAIT_MS },
  );
  await act(async () => {
    expect((await frame(session, 1)).statusCode).toBe(200);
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

  // the screen's quick channel gets them in the order made, once all three are in
  await waitFor(
    async () => {
      const reply = await device.call('POST', '/screen/wait', { hold: 1, session, ack: null });
      expect(reply.json().inputs).toEqual([
        { seq: 1, kind: 'tap', x: 320, y: 200, w: 640, h: 400 },
        { seq: 2, kind: 'text', text: 'Zoë' },
        { seq: 3, kind: 'key', key: 'back' },
      ]);
    },
    { timeout: WAIT_MS },
  );

  fireEvent.click(screen.getByRole('button', { name: 'Close live view' }));
  // the session ends once the hub hears the stream close: the screen's next frame is refused
  let seq = 2;
  await waitFor(async () => expect((await frame(session, seq++)).statusCode).toBe(410), {
    timeout: WAIT_MS,
  });
});
