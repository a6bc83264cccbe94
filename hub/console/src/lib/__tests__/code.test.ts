/*
 * Checks that typed codes are brought to the screen's form whatever their case, spaces or dashes,
 * and that incomplete or overlong ones are refused.
 */
import { looksLikeCode, normalCode } from '../code';

test.each([
  ['jaxr q69j', 'JAXR-Q69J'],
  [' JAXR-Q69J ', 'JAXR-Q69J'],
  ['jaxrq69j', 'JAXR-Q69J'],
  ['ja xr-q6 9j', 'JAXR-Q69J'],
  ['jaxr', 'JAXR'],
])('%j is written %j, as the screen shows it', (typed, shown) => {
  expect(normalCode(typed)).toBe(shown);
});

test.each([
  ['JAXR-Q69J', true],
  ['JAXR', false],
  ['X'.repeat(41), false],
])('%s looks like a code: %s', (code, yes) => {
  expect(looksLikeCode(code)).toBe(yes);
});
