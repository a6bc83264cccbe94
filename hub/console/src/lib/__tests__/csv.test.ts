/*
 * Checks `toCsv` on single rows: plain values, quoting, formula escaping and empty cells, with the
 * closing CRLF.
 */
import { toCsv } from '../csv';

test.each([
  [['plain', 3, true], 'plain,3,true'],
  [['a,b', 'say "hi"', 'two\nlines'], '"a,b","say ""hi""","two\nlines"'],
  [['=1+1', '+49 30', '-x', '@SUM(A1)'], "'=1+1,'+49 30,'-x,'@SUM(A1)"],
  [[null, undefined, ''], ',,'],
] as const)('%j is written %j', (row, line) => {
  expect(toCsv([row])).toBe(`${line}\r\n`);
});
