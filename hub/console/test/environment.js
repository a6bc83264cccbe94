// jsdom for the console, with the Node globals that the hub running beside it in the same test needs.
const { TestEnvironment } = require('jest-environment-jsdom');

const NODE_GLOBALS = [
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'setImmediate',
  'clearImmediate',
  'TextEncoder',
  'TextDecoder',
  'fetch',
  'Response',
  'Request',
  'Headers',
  'ReadableStream',
  'structuredClone',
  'AbortController',
  'AbortSignal',
  'performance',
];

class ConsoleEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    for (const name of NODE_GLOBALS) this.global[name] = globalThis[name];
    this.global.IS_REACT_ACT_ENVIRONMENT = true;
    // jsdom lays nothing out; scrolling areas get the size of a tablet, so that virtual lists draw rows
    const proto = this.global.HTMLElement.prototype;
    for (const name of ['offsetWidth', 'clientWidth'])
      Object.defineProperty(proto, name, { configurable: true, get: () => 1280 });
    for (const name of ['offsetHeight', 'clientHeight'])
      Object.defineProperty(proto, name, { configurable: true, get: () => 800 });
  }
}

module.exports = ConsoleEnvironment;
