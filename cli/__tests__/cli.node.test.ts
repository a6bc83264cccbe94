/*
 * Exercises the tool in two ways: as a child process through the bin file, which shows real exit
 * codes and streams, and in-process through the `kelvora` helper, for help texts and `kelvora
 * new`. Each test gets a temporary directory in `dir`, which both ways use as working directory
 * and which is removed afterwards. A created project is then put to use: it is built with the tool
 * and type-checked with the TypeScript compiler API.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

import { SDK_TYPES } from '../commands/new';
import { EXIT } from '../errors';
import { kelvora, tempDir, writeFiles } from './helpers';

const BIN = path.resolve(__dirname, '../bin.js');

let dir: string;
let remove: () => void;
// Without the parentheses the brace would open a function body instead of a destructuring
// assignment to the two variables above.
beforeEach(() => ({ dir, remove } = tempDir()));
afterEach(() => remove());

function spawnKelvora(argv: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [BIN, ...argv], { cwd: dir }, (error, out, err) => {
      // A non-zero exit arrives as an error whose `code` is the exit status, so the promise
      // resolves with it and the test can compare it. A child ended by a signal has no status and
      // gives null.
      resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, out, err });
    });
  });
}

describe('the kelvora bin', () => {
  test.each([
    ['--help', ['--help'], EXIT.ok, 'Exit codes:'],
    ['help of a command', ['publish', '--help'], EXIT.ok, '--token-file <file>'],
    ['an unknown command', ['deploy'], EXIT.usage, "unknown command 'deploy'"],
    ['no command', [], EXIT.usage, 'Usage: kelvora'],
  ] as const)('%s exits with its code', async (_, argv, exit, text) => {
    const { code, out, err } = await spawnKelvora([...argv]);

    expect(code).toBe(exit);
    // The streams are joined, so a row need not say which of them carries its text.
    expect(`${out}${err}`).toContain(text);
  });

  test('every command has its own help with the exit codes', async () => {
    for (const command of ['new', 'build', 'keygen', 'sign', 'signed-only', 'publish', 'send']) {
      const { code, out } = await kelvora(dir, [command, '--help']);
      expect(code).toBe(EXIT.ok);
      expect(out).toContain(`Usage: kelvora ${command}`);
      expect(out).toContain('7  the hub refused the request');
    }
  });
});

describe('kelvora new', () => {
  test('creates a project that builds, with the SDK declarations of this repository', async () => {
    const made = await kelvora(dir, ['new', 'clock']);

    expect(made.code).toBe(EXIT.ok);
    const project = path.join(dir, 'clock');
    // Sorted because the order of a directory listing is not guaranteed. Comparing the whole list
    // also catches a file too many.
    expect(fs.readdirSync(project).sort()).toEqual([
      '.gitignore',
      'README.md',
      'index.tsx',
      'kelvora-native.d.ts',
      'kelvora.d.ts',
      'tsconfig.json',
    ]);
    expect(fs.readFileSync(path.join(project, 'kelvora.d.ts'), 'utf8')).toBe(
      fs.readFileSync(SDK_TYPES, 'utf8'),
    );
    // `trimEnd` drops the final line break, which `split` would otherwise count as an empty fourth
    // line.
    expect(fs.readFileSync(path.join(project, 'README.md'), 'utf8').trimEnd().split('\n')).toHaveLength(3);

    const built = await kelvora(dir, ['build', 'clock/index.tsx']);
    expect(built.code).toBe(EXIT.ok);
    expect(fs.existsSync(path.join(project, 'bundle.js'))).toBe(true);
  });

  test('the new entry type-checks against the SDK declarations with its own tsconfig', async () => {
    await kelvora(dir, ['new', 'clock']);
    const project = path.join(dir, 'clock');
    // React and React Native types as an author's install would give them.
    fs.symlinkSync(path.resolve(__dirname, '../../node_modules'), path.join(project, 'node_modules'), 'dir');
    const config = ts.getParsedCommandLineOfConfigFile(
      path.join(project, 'tsconfig.json'),
      {},
      {
        ...ts.sys,
        onUnRecoverableConfigFileDiagnostic: () => {},
      },
    );

    const program = ts.createProgram(config!.fileNames, config!.options);
    const problems = ts
      .getPreEmitDiagnostics(program)
      .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));

    // Comparing the messages with an empty list, and not just their count, prints the compiler's
    // complaints when this fails.
    expect(problems).toEqual([]);
  }, 30_000);

  test.each([
    ['a directory that holds files', { 'taken/notes.txt': 'mine' }, 'taken', 'is not empty'],
    ['a file', { taken: 'mine' }, 'taken', 'is a file'],
  ] as const)('refuses %s and leaves it alone', async (_, files, target, text) => {
    writeFiles(dir, files);

    const { code, err } = await kelvora(dir, ['new', target]);

    expect(code).toBe(EXIT.input);
    expect(err).toContain(text);
    // The first key is the path that was written: `taken/notes.txt` in the first row, `taken`
    // itself in the second.
    expect(fs.readFileSync(path.join(dir, Object.keys(files)[0]), 'utf8')).toBe('mine');
  });
});
