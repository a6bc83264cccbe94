/*
 * Checks the order in which `failureText` looks for a text: a non-empty string `message`, then
 * `String(failure)`, then the fallback.
 */
import { failureText } from '../failure';

/**
 * The numeric `message` is passed over and `String()` throws, so only the fallback is left.
 */
const unprintable = {
  message: 7,
  toString() {
    throw new Error('no text');
  },
};

test.each([
  ['an error', new Error('boom'), 'boom'],
  ['an error with an empty message', Object.assign(new Error(''), { name: 'AbortError' }), 'AbortError'],
  ['a thrown text', 'plain text', 'plain text'],
  ['a message that is no text', { message: 42, toString: (): string => 'odd failure' }, 'odd failure'],
  ['nothing', undefined, 'undefined'],
  ['a failure that cannot be printed', unprintable, 'unknown failure'],
] as const)('%s', (_n, failure, text) => {
  expect(failureText(failure)).toBe(text);
});

test('the fallback is the caller’s', () => {
  expect(failureText(unprintable, 'error')).toBe('error');
});
