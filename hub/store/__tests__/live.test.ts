/*
 * Checks how messages are cut into notification payloads and put back together. Each test passes a
 * message through `notifications` and feeds the resulting strings to an `Assembler`, which answers
 * `undefined` until the last missing part has arrived and then gives the message, with its blob if
 * it had one. An assembler keeps the parts of unfinished messages between calls, so each test
 * makes its own.
 */
import { Assembler, NOTIFY_PART, notifications } from '../live';

describe('messages through notifications', () => {
  test('a short one goes whole; a long one in parts under the limit, put back in any order', () => {
    const short = notifications({ t: 'input', text: 'Zoë' });
    expect(short).toHaveLength(1);
    expect(new Assembler().take(short[0])).toEqual({ message: { t: 'input', text: 'Zoë' } });

    // 50,000 bytes cannot fit in six payloads of under 8,000 bytes, so more than five parts are
    // certain. The step of 7 makes the bytes run through all 256 values.
    const blob = Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 7) % 256));
    const parts = notifications({ t: 'frame', seq: 3 }, blob);
    expect(parts.length).toBeGreaterThan(5);
    for (const part of parts) expect(Buffer.byteLength(part)).toBeLessThan(8_000);
    const assembler = new Assembler();
    // The first part comes last here, so the assembler cannot lean on it to learn about the
    // others.
    const shuffled = [...parts.slice(1).reverse(), parts[0]];
    const taken = shuffled.map((part) => assembler.take(part));
    expect(taken.slice(0, -1).every((t) => t === undefined)).toBe(true);
    expect(taken.at(-1)!.message).toEqual({ t: 'frame', seq: 3 });
    expect(taken.at(-1)!.blob!.equals(blob)).toBe(true);
  });

  test('a text of many-byte characters is cut by bytes, never inside a character', () => {
    // Each '€' takes three bytes in UTF-8, so counting characters instead of bytes would overshoot
    // the limit.
    const text = '€'.repeat(NOTIFY_PART);
    const parts = notifications({ text });
    for (const part of parts) expect(Buffer.byteLength(part)).toBeLessThan(8_000);
    const assembler = new Assembler();
    expect(parts.map((p) => assembler.take(p)).at(-1)!.message).toEqual({ text });
  });

  test.each([['junk'], ['#0123456789abcdef:5:2:AAAA'], ['=not json']])(
    'a payload of no known form is dropped: %s',
    (payload) => {
      expect(new Assembler().take(payload)).toBeUndefined();
    },
  );

  test('parts of a message whose sender died are let go', () => {
    const assembler = new Assembler();
    const parts = notifications({ x: 'y'.repeat(20_000) });
    assembler.take(parts[0], 0);
    // a later part of another message sweeps it; the lone rest of the first never completes it
    assembler.take(notifications({ z: 'w'.repeat(20_000) })[0], 60_000);
    expect(
      parts
        .slice(1)
        .map((p) => assembler.take(p, 60_001))
        .at(-1),
    ).toBeUndefined();
  });
});
