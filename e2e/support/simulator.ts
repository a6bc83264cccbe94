import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT } from './paths';
import { freePort } from './ports';

/** Where the simulator built for these tests is kept between runs. */
export const SIMULATOR_CACHE = join(ROOT, 'node_modules', '.cache', 'kelvora-e2e', 'simulator');
// a bundler cache of our own: the hub address is inlined at build time, so a cache shared with
// other builds would hand back modules built for another address
const BUNDLER_TMP = join(ROOT, 'node_modules', '.cache', 'kelvora-e2e', 'tmp');
const STAMP = 'e2e-build.json';
/** What the web build is made from; a change in any of them builds it again. */
const SOURCES = ['src', 'public', 'index.ts', 'app.json', 'package.json', 'package-lock.json', 'babel.config.js'];

/** A build of the simulator whose default hub and pairing-link base are `origin`. */
export type SimulatorBuild = { dist: string; origin: string; port: number };

function newestChange(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === '__tests__') continue;
    newest = Math.max(newest, newestChange(join(path, name)));
  }
  return newest;
}

function sourcesChangedAt(): number {
  return Math.max(
    ...SOURCES.map((name) => join(ROOT, name))
      .filter(existsSync)
      .map(newestChange),
  );
}

function readStamp(): { origin: string; port: number; sources: number } | null {
  try {
    return JSON.parse(readFileSync(join(SIMULATOR_CACHE, STAMP), 'utf8'));
  } catch {
    return null;
  }
}

async function portIsFree(port: number): Promise<boolean> {
  const { createServer } = await import('node:net');
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** `expo export --platform web` of the project in `projectDir` into `outDir`, from a clean bundler cache. */
export function exportWeb(projectDir: string, outDir: string, env: Record<string, string> = {}): void {
  mkdirSync(BUNDLER_TMP, { recursive: true });
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: projectDir,
    env: { ...process.env, ...env, CI: '1', TMPDIR: BUNDLER_TMP },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (build.status !== 0) {
    throw new Error(`expo export of ${projectDir} failed:\n${build.stdout}\n${build.stderr}`);
  }
}

/**
 * The simulator built for a hub at http://127.0.0.1:<port>, the address being baked into the build.
 * An earlier build is reused while the sources are unchanged and its port is still free; otherwise
 * `expo export` builds it again.
 */
export async function simulatorBuild(log: (line: string) => void): Promise<SimulatorBuild> {
  const sources = sourcesChangedAt();
  const stamp = readStamp();
  if (stamp && stamp.sources === sources && (await portIsFree(stamp.port))) {
    log(`e2e: reusing the simulator built for ${stamp.origin}`);
    return { dist: SIMULATOR_CACHE, origin: stamp.origin, port: stamp.port };
  }
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  log(`e2e: building the simulator for ${origin}…`);
  rmSync(SIMULATOR_CACHE, { recursive: true, force: true });
  mkdirSync(SIMULATOR_CACHE, { recursive: true });
  const started = Date.now();
  exportWeb(ROOT, SIMULATOR_CACHE, {
    EXPO_PUBLIC_KELVORA_HUB: origin,
    EXPO_PUBLIC_KELVORA_PAIR_BASE: origin,
  });
  writeFileSync(join(SIMULATOR_CACHE, STAMP), JSON.stringify({ origin, port, sources }));
  log(`e2e: simulator built in ${Math.round((Date.now() - started) / 1000)} s`);
  return { dist: SIMULATOR_CACHE, origin, port };
}
