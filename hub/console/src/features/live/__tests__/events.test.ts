/*
 * Covers the two pure helpers of the live view: the reader that rebuilds events from a chunked
 * stream, and the conversion of a click into frame pixels.
 */
import { eventReader, framePoint, type LiveEvent } from '../lib/events';

test('events cut anywhere between chunks come out whole, in order; other blocks are skipped', () => {
  const got: LiveEvent[] = [];
  const read = eventReader((event) => got.push(event));
  const text =
    'event: session\ndata: {"session":"s1"}\n\n: still here\n\nevent: frame\nid: 1\ndata: {"seq":1}\n\nevent: end\ndata: {"reason":"time"}\n\n';
  // Seven characters at a time cuts inside field names, values and the blank lines between events;
  // the first chunk is just "event: ". The comment block and the id line must leave no trace in
  // the result.
  for (let i = 0; i < text.length; i += 7) read(text.slice(i, i + 7));
  expect(got).toEqual([
    { event: 'session', data: { session: 's1' } },
    { event: 'frame', data: { seq: 1 } },
    { event: 'end', data: { reason: 'time' } },
  ]);
});

describe('a click on the shown picture, in the frame’s own pixels', () => {
  const frame = { width: 640, height: 400 };
  test.each([
    [
      'shown at its size',
      { left: 10, top: 20, width: 640, height: 400 },
      { clientX: 330, clientY: 220 },
      320,
      200,
    ],
    [
      'shown at half its size',
      { left: 0, top: 0, width: 320, height: 200 },
      { clientX: 160, clientY: 50 },
      320,
      100,
    ],
    [
      'shown larger',
      { left: 0, top: 0, width: 1280, height: 800 },
      { clientX: 1279, clientY: 799 },
      640,
      400,
    ],
    [
      'on its edge, outside by a pixel',
      { left: 0, top: 0, width: 320, height: 200 },
      { clientX: -1, clientY: 201 },
      0,
      400,
    ],
  ])('%s', (_name, box, click, x, y) => {
    // Offsets are scaled by frame size over shown size: at half size, 160 * 640 / 320 is 320.
    // Shown larger, 1279 * 640 / 1280 is 639.5, expected as 640. Points outside are held to the
    // frame, so -1 gives 0 and 201 gives 400, not 402.
    expect(framePoint(click, box, frame)).toEqual({ x, y, w: 640, h: 400 });
  });
});
