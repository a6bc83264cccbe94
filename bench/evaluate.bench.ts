/**
 * Starting a real mini app (examples/sdk-tour, built) as the device does: the
 * sandbox reset for a new mini app, then the evaluator (module record, the
 * per-evaluation SDK copy, the guarded timers, the module table's `require`),
 * against compiling and calling the same text with `new Function` and a plain
 * `require` of the same module table. Then a 1 MiB bundle, evaluator against
 * `new Function`. Each call gets a text of its own, so neither side gains from
 * the engine's compilation cache. Each call costs more as a run goes on, so
 * each kind is measured in processes of its own, taking turns. React Native is
 * react-native-web under Node, the Expo modules stand-ins. Run with `npm run bench`.
 */
import Module from 'node:module';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { howRun, inProcesses, isChild, report } from './support/measure';

// The native side of the host (Expo modules, the web view) cannot load under Node: each is a
// stand-in that answers anything with itself. React Native is the web build's, react-native-web,
// whose StyleSheet and components a mini app's top level meets as on a device.
const NATIVE = /^(react-native|react-native-webview|expo|expo-[a-z-]+|@react-native[\w/-]*)(\/.*)?$/;
const stub: object = new Proxy(function stub() {}, {
  get: (_target, key) => (key === '__esModule' ? false : key === Symbol.toPrimitive ? () => '' : stub),
  apply: () => stub,
  construct: () => stub,
});
const loader = Module as unknown as { _load: (request: string, ...rest: unknown[]) => unknown };
const load = loader._load;
loader._load = function (request: string, ...rest: unknown[]) {
  // async storage and the stores have their own stand-ins in bench/support/platform.mjs
  if (request === 'react-native') return load.call(this, 'react-native-web', ...rest);
  if (NATIVE.test(request) && !request.startsWith('@react-native-async-storage')) return stub;
  return load.call(this, request, ...rest);
};

/* eslint-disable @typescript-eslint/no-require-imports */
const { evaluate } = require('../src/runtime/MiniApp') as typeof import('../src/runtime/MiniApp');
const { currentGeneration, resetMiniapp } =
  require('../src/runtime/sandbox') as typeof import('../src/runtime/sandbox');
const { MODULES } = require('../src/runtime/modules') as typeof import('../src/runtime/modules');
const SIZE = 1024 * 1024;
const { BUNDLE_PARAMETERS: PARAMETERS } =
  require('../src/runtime/bundleFormat') as typeof import('../src/runtime/bundleFormat');
/* eslint-enable @typescript-eslint/no-require-imports */

// What a built bundle looks like: module-table requires at the top, many small
// functions and styles, one default export at the end.
const head = `"use strict";
var import_react = require("react");
var import_react_native = require("react-native");
var import_kelvora = require("kelvora");
var import_jsx_runtime = require("react/jsx-runtime");
`;
const part = (i: number) => `
function Card${i}({ title, value }) {
  const [open, setOpen] = (0, import_react.useState)(false);
  const label = title + " · " + String(value).padStart(4, "0");
  return (0, import_jsx_runtime.jsxs)(import_react_native.Pressable, { onPress: () => setOpen(!open), style: styles${i}.card, children: [
    (0, import_jsx_runtime.jsx)(import_react_native.Text, { style: styles${i}.title, children: label }),
    open && (0, import_jsx_runtime.jsx)(import_react_native.Text, { children: "Café crème – 3,50 € ☕ #${i}" })
  ] });
}
var styles${i} = { card: { padding: ${i % 24}, borderRadius: 12, backgroundColor: "#141b31" }, title: { color: "#f2f5ff", fontSize: 18 } };
`;
const tail = `
function App() { return (0, import_jsx_runtime.jsx)(Card0, { title: "Menu", value: 1 }); }
exports.default = App;
`;
let body = head;
for (let i = 0; body.length + tail.length < SIZE; i++) body += part(i);
const base = body + tail;

let round = 0;
const nextText = () => `${base}\n// ${round++}`;

if (typeof evaluate(nextText()) !== 'function') throw new Error('the bundle has no component');

const noop = () => undefined;
const plainExports = {};
const plainModule = { exports: plainExports };
const plainRequire = () => ({});

const EXAMPLE = 'examples/sdk-tour/sdk-tour.js';
const example = readFileSync(join(__dirname, '..', EXAMPLE), 'utf8');
const nextExample = () => `${example}\n// ${round++}`;
const tableRequire = (name: string) => MODULES[name as keyof typeof MODULES];

async function main(): Promise<void> {
  if (!isChild()) {
    howRun('evaluation');
    console.log(
      `a real mini app, ${EXAMPLE} (${(example.length / 1024).toFixed(1)} KiB), started through the sandbox`,
    );
  }
  const [started, compiled] = await inProcesses(
    __filename,
    {
      'reset and evaluate': () => {
        resetMiniapp(true);
        return evaluate(nextExample());
      },
      'new Function + call, same modules': () => {
        const exports = {};
        const run = new Function(...PARAMETERS, nextExample());
        run(tableRequire, { exports }, exports, noop, noop, noop, noop, noop, noop);
      },
    },
    { processes: 5, rounds: 7, roundMs: 200 },
  );
  if (!isChild()) report(started, compiled, 1.5);
  if (!isChild()) console.log(`evaluation of a ${(base.length / SIZE).toFixed(2)} MiB bundle`);
  const before = currentGeneration();
  const [ours, plain] = await inProcesses(
    __filename,
    {
      evaluate: () => evaluate(nextText()),
      'new Function + call': () => {
        const run = new Function(...PARAMETERS, nextText());
        run(plainRequire, plainModule, plainExports, noop, noop, noop, noop, noop, noop);
      },
    },
    { processes: 5, rounds: 7, roundMs: 200 },
  );
  report(ours, plain, 1.2);
  if (currentGeneration() !== before) throw new Error('evaluation must not reset the sandbox');
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
