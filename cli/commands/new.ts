/*
 * Scaffolds a mini-app project from text templates held in memory plus two declaration files
 * copied from the repository. The target directory is checked first, then the declarations are
 * read, and only after that is anything written, so a refused directory is left untouched. Missing
 * declarations do not stop the run: the project is created without them and a warning follows.
 * Failures to use or write the directory surface as `CliError` with the input exit code.
 */
import fs from 'node:fs';
import path from 'node:path';

import { CliError, EXIT } from '../errors';
import { type Io, reason, resolvePath } from '../io';

/** Where the SDK's type declarations live in this repository; copied so that new projects match the device. */
export const SDK_TYPES = path.resolve(__dirname, '../../src/runtime/kelvora.d.ts');
/** The declarations of "kelvora/native", beside them. */
export const NATIVE_TYPES = path.resolve(__dirname, '../../src/runtime/kelvora-native.d.ts');

/**
 * The default export matters: `buildBundle` warns about an entry without one, since a screen shows
 * only that component.
 */
const ENTRY = `import { useNow, useScreen } from 'kelvora';
import { StyleSheet, Text, View } from 'react-native';

/** What the screen shows: the time, and the name the owner gave the screen. */
export default function App() {
  const now = useNow();
  const { name } = useScreen();
  return (
    <View style={styles.screen}>
      <Text style={styles.time}>{now.toLocaleTimeString()}</Text>
      {name ? <Text style={styles.name}>{name}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#101418' },
  time: { color: '#ffffff', fontSize: 96, fontVariant: ['tabular-nums'] },
  name: { color: '#9aa5b1', fontSize: 28, marginTop: 16 },
});
`;

/**
 * `paths` points the type checker at the copied declarations, so both SDK imports resolve without
 * an installed package. `noEmit` leaves output to `kelvora build`.
 */
const TSCONFIG = `${JSON.stringify(
  {
    compilerOptions: {
      strict: true,
      jsx: 'react-jsx',
      target: 'ES2019',
      module: 'ESNext',
      moduleResolution: 'bundler',
      noEmit: true,
      skipLibCheck: true,
      paths: { kelvora: ['./kelvora.d.ts'], 'kelvora/native': ['./kelvora-native.d.ts'] },
    },
    include: ['*.ts', '*.tsx'],
  },
  null,
  2,
)}\n`;

// Keeps a publisher key made inside the project out of version control.
const GITIGNORE = '*.key\n*.key.pub\n';

function readme(name: string): string {
  return [
    `# ${name}: a Kelvora mini app`,
    'Edit `index.tsx` (the SDK is described in `kelvora.d.ts`), then build it: `npx kelvora build index.tsx` writes `bundle.js`.',
    'Put it on a screen: `npx kelvora publish bundle.js --hub URL --token-file FILE --screen ID [--key FILE]`.',
    '',
  ].join('\n');
}

/**
 * Creates a mini-app project in `dir`: a TypeScript entry, the SDK's type declarations,
 * a tsconfig and a short README. Refuses a directory that already holds files.
 */
export function newProject(io: Io, dir: string): void {
  const target = resolvePath(io, dir);
  let entries: string[] = [];
  try {
    entries = fs.readdirSync(target);
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'ENOTDIR') throw new CliError(EXIT.input, `${target} is a file, not a directory`);
    // ENOENT is the normal case of a new directory: `entries` stays empty and `mkdirSync` creates
    // it below.
    if (code !== 'ENOENT') throw new CliError(EXIT.input, `cannot use ${target}: ${reason(error)}`);
  }
  if (entries.length > 0) throw new CliError(EXIT.input, `${target} is not empty; choose a new directory`);

  let types: string | null = null;
  let nativeTypes: string | null = null;
  try {
    types = fs.readFileSync(SDK_TYPES, 'utf8');
    nativeTypes = fs.readFileSync(NATIVE_TYPES, 'utf8');
  } catch {
    // Both declarations are copied or neither: if the second read fails, this discards the first,
    // which also triggers the warning at the end.
    types = null;
  }

  // The README title comes from the resolved path, so a `dir` of "." still yields the directory's
  // real name.
  const files: [string, string][] = [
    ['index.tsx', ENTRY],
    ['tsconfig.json', TSCONFIG],
    ['README.md', readme(path.basename(target))],
    ['.gitignore', GITIGNORE],
  ];
  if (types !== null && nativeTypes !== null) {
    files.push(['kelvora.d.ts', types], ['kelvora-native.d.ts', nativeTypes]);
  }
  try {
    fs.mkdirSync(target, { recursive: true });
    // The `wx` flag makes a write fail if the file already exists, so one that appeared after the
    // emptiness check is not overwritten.
    for (const [name, text] of files) fs.writeFileSync(path.join(target, name), text, { flag: 'wx' });
  } catch (error) {
    throw new CliError(EXIT.input, `cannot write the project in ${target}: ${reason(error)}`);
  }
  if (types === null) {
    io.err(
      `kelvora: warning: the SDK type declarations (${SDK_TYPES}) are missing; the project has no kelvora.d.ts`,
    );
  }
  // `path.relative` gives an empty string when the target is the current directory; with ".", the
  // hint below becomes `npx kelvora build index.tsx`.
  const shown = path.relative(io.cwd, target) || '.';
  io.out(`created ${shown}: ${files.map(([name]) => name).join(', ')}`);
  io.out(`next: npx kelvora build ${path.join(shown, 'index.tsx')}`);
}
