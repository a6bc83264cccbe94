import { compileFunction } from 'node:vm';

import { BUNDLE_PARAMETERS } from '../../src/runtime/bundleFormat';

const PARAMETERS = [...BUNDLE_PARAMETERS];

/**
 * Why a text cannot be a bundle, or undefined when it can: it must be text that was UTF-8 and parse as
 * the body of the bundle function. It is compiled only, never run.
 */
export function bundleProblem(code: string): string | undefined {
  if (code.includes('\ufffd') || code.includes('\0')) {
    return 'the file is not UTF-8 text (an image or another binary file?): upload the JavaScript bundle';
  }
  if (/^\s*<(!doctype|html|head|body|\?xml|svg)/i.test(code)) {
    return 'the file is HTML or XML, not a JavaScript bundle';
  }
  try {
    compileFunction(code, PARAMETERS, { filename: 'bundle.js' });
  } catch (error) {
    const { name, message, stack } = error as Error;
    // V8's parser gives up on nesting deeper than its stack, which any text can reach
    if (name === 'RangeError') return 'the bundle nests brackets or blocks too deeply to parse';
    if (name !== 'SyntaxError') throw error;
    const line = /bundle\.js:(\d+)/.exec(stack ?? '')?.[1];
    return `the bundle is not JavaScript that parses: ${message}${line ? ` (line ${line})` : ''}`;
  }
  return undefined;
}
