/**
 * Evaluating a 1 MiB bundle with the device's evaluator (module record, the
 * per-evaluation SDK copy, the guarded timers, the module table's `require`)
 * against compiling and calling the same text with `new Function` directly.
 * Each call gets a text of its own, so neither side gains from the engine's
 * compilation cache. Each call costs more as a run goes on, so each kind is
 * measured in processes of its own, taking turns. Run with `npm run bench`.
 */
import Module from 'node:module';

import { inProcesses, isChild, report } from './support/measure';

// The native side of the host (React Native, Expo modules, the web view) cannot load under Node.
// Evaluation never calls into them, so each is a stand-in that answers anything with itself.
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
  if (NATIVE.test(request) && !request.startsWith('@react-native-async-storage')) return stub;
  return load.call(this, request, ...rest);
};

/* eslint-disable @typescript-eslint/no-require-imports */
const { evaluate } = require('../src/runtime/MiniApp') as typeof import('../src/runtime/MiniApp');
const { currentGeneration } = require('../src/runtime/sandbox') as typeof import('../src/runtime/sandbox');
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
const before = currentGeneration();

const noop = () => undefined;
const plainExports = {};
const plainModule = { exports: plainExports };
const plainRequire = () => ({});

async function main(): Promise<void> {
  if (!isChild()) console.log(`evaluation of a ${(base.length / SIZE).toFixed(2)} MiB bundle`);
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
