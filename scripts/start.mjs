// `npm start`: builds the simulator (the web app) for a local hub, starts that hub on its embedded
// database and serves the simulator beside it. The simulator has an origin of its own, so that mini
// apps running in it can read nothing the owner pages keep in the browser.
import { spawn, spawnSync } from 'node:child_process';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'dist');
const simulatorPort = Number(process.env.PORT ?? 8081);
const hubPort = Number(process.env.KELVORA_HUB_PORT ?? 8080);
// the address the hub listens on; a wildcard is reached on loopback
const listenHost = process.env.KELVORA_HUB_HOST?.trim() || '127.0.0.1';
const hubHost =
  listenHost === '0.0.0.0' || listenHost === '::'
    ? '127.0.0.1'
    : listenHost.includes(':')
      ? `[${listenHost}]`
      : listenHost;
const origins = (process.env.KELVORA_HUB_ORIGIN ?? '')
  .split(',')
  .map((origin) => origin.trim().replace(/\/+$/, ''))
  .filter(Boolean);
// the first origin is the one the simulator is built for and the pairing links lead to
const hubOrigin = origins[0] ?? `http://127.0.0.1:${hubPort}`;
const dataDir = resolve(root, process.env.KELVORA_HUB_DATA ?? 'data');
const HEALTH_TRIES = 150;
const HEALTH_PAUSE_MS = 200;

// Expo inlines EXPO_PUBLIC_* values, and Metro's cache does not notice when they change: start clean.
console.log('Building the owner console…');
const consoleBuild = spawnSync('npm', ['run', '--silent', 'console:build'], { cwd: root, stdio: 'inherit' });
if (consoleBuild.status !== 0) process.exit(consoleBuild.status ?? 1);

console.log(`Building the simulator for the hub at ${hubOrigin}…`);
const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, EXPO_PUBLIC_KELVORA_HUB: hubOrigin, EXPO_PUBLIC_KELVORA_PAIR_BASE: hubOrigin },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const hub = spawn(process.execPath, ['--import', 'tsx', join(root, 'hub/main.ts'), 'serve'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    KELVORA_HUB_PORT: String(hubPort),
    KELVORA_HUB_ORIGIN: origins.length > 0 ? origins.join(',') : hubOrigin,
    KELVORA_HUB_DATA: dataDir,
    KELVORA_HUB_LOG: process.env.KELVORA_HUB_LOG ?? 'warn',
  },
});

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
};

const simulator = createServer((req, res) => {
  let path;
  try {
    path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  // normalise first so that ".." can never leave the build folder
  let file = join(dist, normalize(path).replace(/^(\.\.[/\\])+/, ''));
  if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory())
    file = join(dist, 'index.html');
  res.writeHead(200, {
    'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    'x-content-type-options': 'nosniff',
    ...(file.endsWith('index.html') && { 'cache-control': 'no-cache' }),
  });
  // a file that goes away mid-request (a rebuild of dist/) ends that answer, not the server
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
});

simulator.on('error', (error) => {
  console.error(
    `The simulator cannot be served on port ${simulatorPort} (${error.code ?? error.message}); set PORT to another.`,
  );
  stop(1);
});

let stopping = false;
let exitCode = 0;
function stop(code) {
  if (stopping) return;
  stopping = true;
  exitCode = code;
  simulator.close();
  if (hub.exitCode === null) hub.kill('SIGTERM');
  else process.exit(code);
}
hub.once('exit', (code, signal) => {
  if (!stopping)
    console.error(`The hub stopped (${signal ?? `exit code ${code}`}); stopping the simulator too.`);
  const failed = stopping ? exitCode : (code ?? 1);
  stopping = true;
  simulator.close();
  process.exit(failed);
});
process.once('SIGINT', () => stop(0));
process.once('SIGTERM', () => stop(0));

async function hubReady() {
  for (let i = 0; i < HEALTH_TRIES && hub.exitCode === null; i++) {
    try {
      if ((await fetch(`http://${hubHost}:${hubPort}/health`)).ok) return true;
    } catch {
      // not listening yet
    }
    await new Promise((resume) => setTimeout(resume, HEALTH_PAUSE_MS));
  }
  return false;
}

if (!(await hubReady())) {
  console.error(
    `The hub did not come up on port ${hubPort}; is the port in use? Set KELVORA_HUB_PORT to another.`,
  );
  stop(1);
} else {
  simulator.listen(simulatorPort, '127.0.0.1', () => {
    const tokenFile = join(dataDir, 'owner-token.txt');
    console.log('');
    console.log(`  Simulator:    http://127.0.0.1:${simulatorPort}/`);
    console.log(`  Console:      ${hubOrigin}/console`);
    console.log(
      existsSync(tokenFile)
        ? `  Owner token:  ${tokenFile}`
        : `  Owner token:  no token file in ${dataDir}; make an owner with npm run hub -- owner add NAME`,
    );
    console.log('');
  });
}
