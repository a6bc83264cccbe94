import { builtinModules } from 'node:module';
import path from 'node:path';

import * as esbuild from 'esbuild';

import { BUNDLE_PARAMETERS, MODULE_NAMES } from '../src/runtime/bundleFormat';
import { CliError, EXIT } from './errors';
import { sha256Hex } from './signing';

export { BUNDLE_PARAMETERS, MODULE_NAMES } from '../src/runtime/bundleFormat';

/** A finished bundle: its text, its size in bytes and its SHA-256. */
export type Bundle = { code: string; bytes: number; sha256: string; warnings: string[] };

/** Options of `buildBundle`. */
export type BuildOptions = { minify?: boolean };

const TABLE = new Set<string>(MODULE_NAMES);
const NODE_MODULES = new Set(builtinModules);
const RESOLVING = Symbol('resolving');

/**
 * Packages that only work as the host's own copy (a second React breaks hooks) or that
 * need native code the screen may not have: they are reachable through the table or not at all.
 */
function isHostPackage(name: string): boolean {
  return (
    /^(react|react-dom|react-native|expo|kelvora)$/.test(name) ||
    /^(expo|react-native)-/.test(name) ||
    /^@(expo|react-native|react-native-[^/]+)\//.test(name)
  );
}

function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function isBare(specifier: string): boolean {
  return !/^(\.{1,2}(\/|$)|\/|[A-Za-z]:[\\/])/.test(specifier);
}

function notAvailable(name: string, why: string): esbuild.OnResolveResult {
  return {
    errors: [{ text: `module "${name}" is not available on screens: ${why}` }],
  };
}

/** Keeps the table's modules external and refuses, by name, every module a screen cannot give. */
const moduleTable: esbuild.Plugin = {
  name: 'kelvora-module-table',
  setup(build) {
    build.onResolve({ filter: /.*/ }, async (args) => {
      if (args.kind === 'entry-point' || args.pluginData === RESOLVING || !isBare(args.path))
        return undefined;
      const name = args.path;
      if (TABLE.has(name)) return { path: name, external: true };
      if (name.startsWith('node:') || NODE_MODULES.has(packageOf(name))) {
        return notAvailable(name, 'it is a Node.js module, and screens do not run Node.js');
      }
      if (isHostPackage(packageOf(name))) {
        return notAvailable(name, `screens offer only ${MODULE_NAMES.join(', ')}`);
      }
      const found = await build.resolve(name, {
        kind: args.kind,
        importer: args.importer,
        resolveDir: args.resolveDir,
        pluginData: RESOLVING,
      });
      if (found.errors.length > 0) {
        return notAvailable(
          name,
          `it is not one of ${MODULE_NAMES.join(', ')}, and it is not installed here to be bundled`,
        );
      }
      return { path: found.path, external: false, sideEffects: found.sideEffects };
    });
  },
};

function formatMessage(message: esbuild.Message, cwd: string): string {
  const where = message.location
    ? `${path.relative(cwd, path.resolve(cwd, message.location.file))}:${message.location.line}:${message.location.column + 1}: `
    : '';
  return `${where}${message.text}`;
}

function common(entry: string, options: BuildOptions): esbuild.BuildOptions {
  return {
    entryPoints: [entry],
    bundle: true,
    write: false,
    outfile: 'bundle.js',
    platform: 'neutral',
    target: 'es2019',
    jsx: 'automatic',
    jsxImportSource: 'react',
    jsxDev: false,
    mainFields: ['react-native', 'browser', 'module', 'main'],
    conditions: ['react-native', 'browser', 'import', 'require', 'default'],
    resolveExtensions: [
      '.android.tsx',
      '.android.ts',
      '.native.tsx',
      '.native.ts',
      '.tsx',
      '.ts',
      '.jsx',
      '.js',
      '.mjs',
      '.cjs',
      '.json',
    ],
    define: { 'process.env.NODE_ENV': '"production"' },
    minify: options.minify ?? false,
    logLevel: 'silent',
    plugins: [moduleTable],
  };
}

/**
 * Builds `entry` into one bundle in the device's format: the body of a function of
 * `require`, `module`, `exports` and the six timer functions, with the module table's
 * names left to `require` and everything else bundled in. Fails with a build error
 * (listing every problem with its place) on a compile error or a module no screen has.
 */
export async function buildBundle(entry: string, options: BuildOptions = {}): Promise<Bundle> {
  const cwd = path.dirname(entry);
  let result: esbuild.BuildResult & { outputFiles: esbuild.OutputFile[] };
  let exportsOf: string[] = [];
  try {
    result = (await esbuild.build({ ...common(entry, options), format: 'cjs' })) as typeof result;
    // The CommonJS output does not list its exports; an ES module build of the same entry does.
    const probe = await esbuild.build({
      ...common(entry, options),
      format: 'esm',
      metafile: true,
      minify: false,
    });
    exportsOf = Object.values(probe.metafile?.outputs ?? {})[0]?.exports ?? [];
  } catch (error) {
    const failure = error as { errors?: esbuild.Message[] };
    if (!failure.errors) throw new CliError(EXIT.build, `cannot build ${entry}: ${(error as Error).message}`);
    const lines = failure.errors.map((message) => `  ${formatMessage(message, cwd)}`);
    throw new CliError(EXIT.build, `cannot build ${entry}:\n${lines.join('\n')}`);
  }
  const code = result.outputFiles[0].text;
  try {
    // The device compiles the bundle as a function body; find out here, not on a screen.
    new Function(...BUNDLE_PARAMETERS, code);
  } catch (error) {
    throw new CliError(
      EXIT.build,
      `cannot build ${entry}: the bundle does not compile as a function body: ${(error as Error).message}`,
    );
  }
  const warnings = result.warnings.map((message) => formatMessage(message, cwd));
  if (!exportsOf.includes('default')) {
    warnings.push(
      `${path.basename(entry)} has no default export; a screen shows only the component the bundle exports as default`,
    );
  }
  const bytes = new TextEncoder().encode(code);
  return { code, bytes: bytes.length, sha256: sha256Hex(bytes), warnings };
}
