import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Client } from 'pg';

import { testDatabaseUrl } from '../../hub/store/__tests__/pg';
import { ROOT } from './paths';

/** How long the hub may take to start listening. */
const START_MS = 30_000;
/** How long the hub may take to close after SIGTERM (it gives itself 10 s). */
const STOP_MS = 15_000;

/** A reference hub running as its own process, as an operator would start it. */
export type RunningHub = {
  /** The port it listens on, on 127.0.0.1. */
  port: number;
  /** The token of the owner the hub made at its first start. */
  token: string;
  /** Stops the process and waits for it to end. */
  stop(): Promise<void>;
};

export type HubOptions = {
  /** The origin screens reach the hub at (the front server in these tests). */
  origin: string;
  /** The hub's data folder: a fresh one gives a fresh database. */
  dataDir: string;
  /** File that receives the hub's output. */
  log: string;
  /** Settings beyond the ones every journey's hub gets. */
  env?: Record<string, string>;
};

const LISTENING = /Kelvora hub listening on [^\s]+:(\d+)/;

/**
 * With KELVORA_E2E_HUB=postgres the hub runs as two processes on a PostgreSQL database of its own (one
 * per data folder, kept across restarts of the hub); the front opens a connection per call, so the
 * device's calls alternate between the two. The hub's commands of a journey use the same database.
 */
async function postgresFor(dataDir: string): Promise<string | undefined> {
  if (process.env.KELVORA_E2E_HUB !== 'postgres') return undefined;
  const url = testDatabaseUrl();
  if (!url) throw new Error('KELVORA_E2E_HUB=postgres needs KELVORA_TEST_DATABASE_URL or PGHOST/PGPORT');
  const name = `e2e_${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}`;
  const admin = new Client({ connectionString: url });
  await admin.connect();
  try {
    const known = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (known.rowCount === 0) await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const database = Object.assign(new URL(url), { pathname: `/${name}` }).toString();
  process.env.KELVORA_HUB_DATABASE_URL = database;
  return database;
}

/** Starts `hub/main.ts` on a free port and waits until it listens. */
export async function startHub({ origin, dataDir, log, env = {} }: HubOptions): Promise<RunningHub> {
  const out = createWriteStream(log, { flags: 'a' });
  const database = await postgresFor(dataDir);
  const serve = database ? ['serve', '--processes', '2'] : [];
  const child = spawn(process.execPath, ['--import', 'tsx', join('hub', 'main.ts'), ...serve], {
    cwd: ROOT,
    env: {
      ...process.env,
      KELVORA_HUB_HOST: '127.0.0.1',
      KELVORA_HUB_PORT: '0',
      KELVORA_HUB_ORIGIN: origin,
      KELVORA_HUB_DATA: dataDir,
      KELVORA_HUB_LOG: 'warn',
      KELVORA_HUB_OWNER: 'Ada',
      ...env,
      ...(database && { KELVORA_HUB_DATABASE_URL: database }),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr.pipe(out);
  child.stdout.pipe(out);

  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => fail(new Error(`the hub did not start within ${START_MS} ms`)), START_MS);
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${error.message}; its output is in ${log}`));
    };
    child.once('exit', (code) => fail(new Error(`the hub exited with code ${code}`)));
    const listen = (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = LISTENING.exec(seen);
      if (!match) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      child.stdout.off('data', listen);
      resolve(Number(match[1]));
    };
    child.stdout.on('data', listen);
  });

  const token = (await readFile(join(dataDir, 'owner-token.txt'), 'utf8')).trim();
  return { port, token, stop: () => stop(child).finally(() => out.end()) };
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
