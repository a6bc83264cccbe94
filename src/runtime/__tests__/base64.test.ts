import * as fc from 'fast-check';

import { decode, encode } from '../base64';

const bytes = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

describe('base64', () => {
  test.each([
    [bytes('abc'), 'YWJj'],
    [[0], 'AA=='],
    [bytes('ab'), 'YWI='],
    [[], ''],
    [[255, 254, 253, 252], '//79/A=='],
  ] as const)('encode %j gives %s', (input, text) => {
    expect(encode(input)).toBe(text);
    expect(encode(Uint8Array.from(input))).toBe(text);
  });

  test.each([
    ['YWJj', bytes('abc')],
    ['YQ==', [97]],
    ['Y', []],
    ['', []],
    ['YWJjZA', bytes('abcd')],
    ['YWJjY', bytes('abc')],
    // white space and padding are dropped; the URL-safe "-" and "_" are not translated but dropped
    [' YW\nJj\t', bytes('abc')],
    ['-_YQ==', [97]],
  ] as const)('decode %j gives %j', (text, output) => {
    const decoded = decode(text);
    expect(decoded).toBeInstanceOf(Uint8Array);
    expect(Array.from(decoded)).toEqual(output);
  });

  test('decoding an encoding gives the bytes back, and encodings are standard Base64', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (input) => {
        const text = encode(input);
        expect(text).toBe(Buffer.from(input).toString('base64'));
        expect(Array.from(decode(text))).toEqual(Array.from(input));
      }),
    );
  });
});
