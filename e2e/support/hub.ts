import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { Client } from 'pg';

import { isClockMessage } from '../../hub/clock';
import { testDatabaseUrl } from '../../hub/store/__tests__/pg';
import { ROOT } from './paths';

/** How long the hub may take to start listening. */
const START_MS = 30_000;
/** How long the hub may take to close after SIGTERM (it gives itself 10 s). */
const STOP_MS = 15_000;

/** A reference hub running as one or more processes, as an operator would start it. */
export type RunningHub = {
  /** The ports its processes listen on, on 127.0.0.1: one, or two on PostgreSQL. */
  ports: number[];
  /** The token of the owner the hub made at its first start. */
  token: string;
  /**
   * Moves the clock of every process to the machine's time plus `offsetMs` (never back) and resolves
   * once each has run its timer jobs at the new time.
   */
  setClockOffset(offsetMs: number): Promise<void>;
  /** Stops the processes and waits for them to end. */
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
  /** The clock's offset from the machine's time at the start (see `setClockOffset`). */
  clockOffsetMs?: number;
};

const LISTENING = /Kelvora hub listening on [^\s]+:(\d+)/;

/**
 * With KELVORA_E2E_HUB=postgres the hub runs as two processes on a PostgreSQL database of its own (one
 * per data folder, kept across restarts of the hub), each on a port of its own, so that the front can
 * send the device's calls to each in turn. The hub's commands of a journey use the same database.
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

/** How long a process may take to move its clock and run its timer jobs. */
const CLOCK_MS = 15_000;

/** One process of the hub. */
type HubProcess = { child: ChildProcess; port: number };

/** Starts one process of `hub/main.ts` on a free port and waits until it listens. */
async function startProcess(env: NodeJS.ProcessEnv, out: Writable, log: string): Promise<HubProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join('hub', 'main.ts')], {
    cwd: ROOT,
    env,
    // the fourth is the channel the journey moves the hub's clock through
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  child.stderr!.pipe(out, { end: false });
  child.stdout!.pipe(out, { end: false });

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
      child.stdout!.off('data', listen);
      resolve(Number(match[1]));
    };
    child.stdout!.on('data', listen);
  });
  return { child, port };
}

let clockMoves = 0;

/** Asks one process to move its clock; resolves once it has run its timer jobs. */
function moveClock({ child }: HubProcess, offsetMs: number): Promise<void> {
  const id = ++clockMoves;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => settle(new Error(`the hub did not move its clock within ${CLOCK_MS} ms`)),
      CLOCK_MS,
    );
    const settle = (error?: Error) => {
      clearTimeout(timer);
      child.off('message', listen);
      child.off('exit', ended);
      if (error) reject(error);
      else resolve();
    };
    const listen = (message: unknown) => {
      if (!isClockMessage(message) || message.kelvoraClock.id !== id) return;
      const { error } = message.kelvoraClock;
      settle(error === undefined ? undefined : new Error(`the hub's clock: ${error}`));
    };
    const ended = () => settle(new Error('the hub ended while moving its clock'));
    child.on('message', listen);
    child.once('exit', ended);
    child.send({ kelvoraClock: { id, offsetMs } });
  });
}

/** Starts the hub (one process, or two on PostgreSQL, one after the other) and waits until it listens. */
export async function startHub({
  origin,
  dataDir,
  log,
  env = {},
  clockOffsetMs = 0,
}: HubOptions): Promise<RunningHub> {
  const out = createWriteStream(log, { flags: 'a' });
  const database = await postgresFor(dataDir);
  const settings = {
    ...process.env,
    KELVORA_HUB_HOST: '127.0.0.1',
    KELVORA_HUB_PORT: '0',
    KELVORA_HUB_ORIGIN: origin,
    KELVORA_HUB_DATA: dataDir,
    KELVORA_HUB_LOG: 'warn',
    KELVORA_HUB_OWNER: 'Ada',
    KELVORA_HUB_TEST_CLOCK: '1',
    KELVORA_HUB_TEST_CLOCK_OFFSET: String(clockOffsetMs),
    // no balancer watches a journey's hub
    KELVORA_HUB_DRAIN_MS: '0',
    ...env,
    ...(database && { KELVORA_HUB_DATABASE_URL: database }),
  };
  const processes: HubProcess[] = [];
  const stopAll = () => Promise.all(processes.map(({ child }) => stop(child))).finally(() => out.end());
  try {
    // the first makes the owner and brings the schema up to date before the second starts
    for (let i = 0; i < (database ? 2 : 1); i++) processes.push(await startProcess(settings, out, log));
  } catch (error) {
    await stopAll();
    throw error;
  }
  const token = (await readFile(join(dataDir, 'owner-token.txt'), 'utf8')).trim();
  return {
    ports: processes.map(({ port }) => port),
    token,
    setClockOffset: async (offsetMs) => {
      await Promise.all(processes.map((hub) => moveClock(hub, offsetMs)));
    },
    stop: async () => {
      await stopAll();
    },
  };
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
