/*
 * Runs the CLI's build command on small projects written to a temporary directory, and checks exit
 * code, output and the bundle left on disk. Successful bundles are mostly executed too, through
 * `runBundle`, whose recording require shows which modules were left to the screen and which were
 * inlined. The failing cases check that the message names the cause and, where it matters, that no
 * bundle is written or an old one survives. Each test gets its own directory, so files of one case
 * cannot satisfy another.
 */
import fs from 'node:fs';
import path from 'node:path';

import { BUNDLE_PARAMETERS, MODULE_NAMES } from '../bundle';
import { EXIT } from '../errors';
import { sha256Hex } from '../signing';
import { kelvora, tempDir, writeFiles } from './helpers';

const APP = `import { useState } from 'react';
import { Text } from 'react-native';
import { storage } from 'kelvora';
import { label } from './label';

export default function App() {
  const [n] = useState(1);
  return <Text>{label(n)}{typeof storage}</Text>;
}
`;

let dir: string;
let remove: () => void;
// The parentheses are needed: a bare `{` after the arrow would open a block instead of
// destructuring into the two outer variables.
beforeEach(() => ({ dir, remove } = tempDir()));
afterEach(() => remove());

/** Runs a bundle as a screen would, with a require that records what it asks for. */
function runBundle(code: string): { exports: Record<string, unknown>; required: string[] } {
  const required: string[] = [];
  // Any property read from a required module is a function returning null, so a bundle can load
  // without the real libraries. `__esModule` must stay undefined, or import helpers would take the
  // stub for a compiled ES module.
  const stub = new Proxy({}, { get: (_, key) => (key === '__esModule' ? undefined : () => null) });
  const module = { exports: {} as Record<string, unknown> };
  const body = new Function(...BUNDLE_PARAMETERS, code);
  // The arguments are matched to BUNDLE_PARAMETERS by position: require, module, exports. A change
  // of order in that list has to be repeated here. The exports are read from `module` only after
  // the run, so a bundle that replaces `module.exports` is seen as well.
  body((name: string) => (required.push(name), stub), module, module.exports);
  return { exports: module.exports, required };
}

describe('kelvora build', () => {
  test('writes one bundle beside the entry in the screens format and prints its size and hash', async () => {
    writeFiles(dir, {
      'app/index.tsx': APP,
      'app/label.ts': 'export const label = (n: number) => `n=${n}`;\n',
    });

    const { code, out, err } = await kelvora(dir, ['build', 'app/index.tsx']);

    expect({ code, err }).toEqual({ code: EXIT.ok, err: '' });
    const bundle = fs.readFileSync(path.join(dir, 'app/bundle.js'));
    // Without the `m` flag, `^` and `$` span the whole output, so an extra line would fail the
    // test. Size and hash are computed from the file on disk, which ties the printed values to
    // what was written.
    expect(out).toMatch(
      new RegExp(
        `^wrote app/bundle\\.js: [\\d.]+ kB \\(${bundle.length} bytes\\), sha256 ${sha256Hex(bundle)}$`,
      ),
    );
    const { exports, required } = runBundle(bundle.toString('utf8'));
    // Only the type is checked, because App cannot run here: the stubs give it no array to
    // destructure from `useState`.
    expect(typeof exports.default).toBe('function');
    // Local files are bundled in; only table names are left to the screen, JSX through its runtime.
    expect([...new Set(required)].sort()).toEqual(['kelvora', 'react', 'react-native', 'react/jsx-runtime']);
  });

  test('bundles an installed plain package and writes where --out says, with --json for scripts', async () => {
    writeFiles(dir, {
      'node_modules/tiny-pad/package.json': '{"name":"tiny-pad","main":"index.js"}',
      'node_modules/tiny-pad/index.js': 'module.exports = (s) => String(s).padStart(4, "0");',
      'index.tsx': "import pad from 'tiny-pad';\nexport default function App() { return pad(7); }\n",
    });

    const { code, out } = await kelvora(dir, [
      'build',
      'index.tsx',
      '-o',
      'out/app.js',
      '--json',
      '--minify',
    ]);

    expect(code).toBe(EXIT.ok);
    const bundle = fs.readFileSync(path.join(dir, 'out/app.js'));
    expect(JSON.parse(out)).toEqual({
      file: path.join('out', 'app.js'),
      bytes: bundle.length,
      sha256: sha256Hex(bundle),
    });
    const { exports, required } = runBundle(bundle.toString('utf8'));
    // An empty list proves that tiny-pad was inlined. The default export can then really be
    // called: 7 becomes "7", padded to four characters as "0007".
    expect(required).toEqual([]);
    expect((exports.default as () => string)()).toBe('0007');
  });

  test.each([
    ['a package that is not installed', "import x from 'left-pad-nowhere';", 'left-pad-nowhere'],
    ['a Node.js module', "import x from 'fs';", 'fs'],
    ['a node: module', "import x from 'node:fs';", 'node:fs'],
    ['a second copy of the host framework', "import x from 'react-dom';", 'react-dom'],
    ['a native package the screen lacks', "import x from 'expo-camera';", 'expo-camera'],
    [
      'a deep import into the UI kit',
      "import x from 'react-native/Libraries/Image/resolveAssetSource';",
      'react-native/Libraries/Image/resolveAssetSource',
    ],
    ['a require call', "const x = require('lodash-nowhere');", 'lodash-nowhere'],
  ] as const)('refuses %s, naming it and where it is used', async (_, line, name) => {
    // `x` is used: TypeScript drops imports that nothing uses.
    writeFiles(dir, { 'index.tsx': `${line}\nexport default function App() { return x; }\n` });

    const { code, err } = await kelvora(dir, ['build', 'index.tsx']);

    expect(code).toBe(EXIT.build);
    // The offending import is the first line written to the entry, hence position 1; the column is
    // left open.
    expect(err).toContain(`index.tsx:1:`);
    expect(err).toContain(`module "${name}" is not available on screens`);
    // bundle.js beside the entry is the default output, so its absence shows that a refused build
    // wrote nothing.
    expect(fs.existsSync(path.join(dir, 'bundle.js'))).toBe(false);
  });

  test('keeps every module of the table external', async () => {
    const imports = MODULE_NAMES.map((name, i) => `import * as m${i} from '${name}';`).join('\n');
    // Every namespace is returned from App (`[m0, m1, …]`), since an unused import could be
    // dropped and its name would never reach the recording require.
    const uses = MODULE_NAMES.map((_, i) => `m${i}`).join(', ');
    writeFiles(dir, { 'index.ts': `${imports}\nexport default function App() { return [${uses}]; }\n` });

    expect((await kelvora(dir, ['build', 'index.ts'])).code).toBe(EXIT.ok);
    const { required } = runBundle(fs.readFileSync(path.join(dir, 'bundle.js'), 'utf8'));
    // Duplicates and order are removed on both sides, as a bundle may require a module more than
    // once and in any sequence.
    expect([...new Set(required)].sort()).toEqual([...MODULE_NAMES].sort());
  });

  test('a compile error fails with its place and leaves the old bundle alone', async () => {
    writeFiles(dir, {
      'index.tsx': 'export default function App() {\n  return const;\n}\n',
      'bundle.js': 'old',
    });

    const { code, err } = await kelvora(dir, ['build', 'index.tsx']);

    expect(code).toBe(EXIT.build);
    // `return const;` stands on the second line of the entry, so the message must point there and
    // not merely name the file.
    expect(err).toMatch(/index\.tsx:2:\d+: /);
    expect(fs.readFileSync(path.join(dir, 'bundle.js'), 'utf8')).toBe('old');
  });

  test('warns when the entry has no default export', async () => {
    writeFiles(dir, { 'index.ts': 'export const App = () => null;\n' });

    const { code, err } = await kelvora(dir, ['build', 'index.ts']);

    // The missing export is only a warning: the build still succeeds, with the text on stderr.
    expect(code).toBe(EXIT.ok);
    expect(err).toContain('index.ts has no default export');
  });

  test.each([
    ['a missing entry', ['build', 'nothing.tsx'], EXIT.input, 'cannot read the entry'],
    ['an output over the entry', ['build', 'index.ts', '-o', 'index.ts'], EXIT.usage, 'overwrite the entry'],
    ['no entry at all', ['build'], EXIT.usage, "missing required argument 'entry'"],
  ] as const)('refuses %s', async (_, argv, exit, text) => {
    // A valid index.ts exists in every row, so each refusal comes from the arguments alone; in the
    // second row it is also the file at risk.
    writeFiles(dir, { 'index.ts': 'export default () => null;\n' });

    const { code, err } = await kelvora(dir, [...argv]);

    expect(code).toBe(exit);
    expect(err).toContain(text);
  });
});
