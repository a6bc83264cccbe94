import { Command, InvalidArgumentError } from 'commander';
import type { FastifyInstance } from 'fastify';
import cluster, { type Worker } from 'node:cluster';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { SECRET_KEY_FILE } from './alerts/secrets';
import { isClockMessage, obeyClock, TestClock, type ClockMessage } from './clock';
import { ConfigError, loadConfig, type HubConfig } from './config';
import { inlineVerifier, poolVerifier } from './device/verify';
import { openFolderWarning, privateFolder } from './files';
import { addOwner, ensureFirstOwner, replaceToken } from './owner/accounts';
import { serveClusterMetrics } from './metrics';
import { buildServer } from './server';
import { openStore, StoreOpenError } from './store';
import { copyFromSqlite } from './store/copy';
import { PostgresStore } from './store/postgres';
import { SqliteStore } from './store/sqlite';
import { publishApk, PublishError } from './updates/publish';

/** Seconds a shutdown may take before the process gives up on open connections. */
const CLOSE_GRACE_MS = 10_000;

/**
 * The store the settings name, and its data folder made (0700): with PostgreSQL the rows live elsewhere,
 * but the published packages and the first owner's token still go in the folder.
 */
async function storeOf(config: HubConfig) {
  const store = await openStore(config.dataDir, {
    minFreeBytes: config.minFreeBytes,
    databaseUrl: config.databaseUrl,
    databasePool: config.databasePool,
  });
  try {
    privateFolder(config.dataDir);
  } catch (error) {
    await store.close();
    throw new StoreOpenError(`cannot use the data folder ${config.dataDir}: ${(error as Error).message}`);
  }
  return store;
}

/** Set by the primary for a worker it starts, so that a restarted worker keeps the tests' time. */
const OFFSET_VARIABLE = 'KELVORA_HUB_TEST_CLOCK_OFFSET';

/** The clock the tests move, when KELVORA_HUB_TEST_CLOCK=1; it needs the parent's IPC channel. */
function testClockOf(config: HubConfig): TestClock | undefined {
  if (!config.testClock) return undefined;
  // Node defines `process.send` only in a process that was started with an IPC channel.
  if (!process.send) {
    throw new ConfigError(
      'KELVORA_HUB_TEST_CLOCK=1 needs a parent process that moves the clock over an IPC channel; it is for tests only',
    );
  }
  // In a worker the primary has set the variable, so "5000" starts its clock 5,000 ms ahead. Where
  // it is unset, `Number` gives NaN and the offset becomes 0.
  return new TestClock(Number(process.env[OFFSET_VARIABLE]) || 0);
}

async function serve(config: HubConfig): Promise<void> {
  const clock = testClockOf(config);
  const now = clock?.now ?? Date.now;
  const store = await storeOf(config);
  const open = openFolderWarning(config.dataDir);
  // under the cluster the primary made the first owner, warned, and says where the hub listens
  const worker = cluster.isWorker;
  if (open && !worker) console.warn(`Warning: ${open}`);
  if (config.databaseUrl && !config.secretKey && !worker)
    console.warn(
      'Warning: KELVORA_HUB_SECRET_KEY is not set: webhooks and mail passwords cannot be added until every hub process has the same key.',
    );
  const first = worker ? undefined : await ensureFirstOwner(store, config.dataDir, config.firstOwner, now());
  const verifier = config.verifyWorkers > 0 ? poolVerifier(config.verifyWorkers) : inlineVerifier();
  const app = await buildServer({
    store,
    verifier,
    now,
    origins: config.origins,
    dataDir: config.dataDir,
    forgetUnpairedMs: config.forgetUnpairedMs,
    reportRecordMs: config.reportRecordMs,
    reportKeepMs: config.reportKeepMs,
    media: config.media,
    metricsToken: config.metricsToken,
    quickHoldS: config.quickHoldS,
    logger: { level: config.logLevel },
    limits: config.limits,
    trustProxy: config.trustProxy,
    session: config.session,
    alerts: {
      checkMs: config.alertCheckMs,
      groupMs: config.alertGroupMs,
      allowPrivate: config.alertPrivateTargets,
      secretKey: config.secretKey,
      // hubs sharing a database must share the setting, not one machine's file
      keyFile: config.databaseUrl ? undefined : join(config.dataDir, SECRET_KEY_FILE),
    },
  });
  if (clock) obeyClock(process, clock, () => app.jobs.runAll());
  await app.listen({ host: config.host, port: config.port });
  const close = (signal: NodeJS.Signals) => drainThenClose(app, signal === 'SIGTERM' ? config.drainMs : 0);
  if (worker) return closeOnSignal(close, config.drainMs);
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const origin = config.origins[0];
  console.log(`Kelvora hub listening on ${config.host}:${port}, reached at ${config.origins.join(', ')}`);
  console.log(`Console: ${origin}/console`);
  const { newScreensPerHour, pairingPerMinute, maxConnections } = config.limits;
  console.log(
    `Limits: ${newScreensPerHour} new screens an hour and ${pairingPerMinute} pairing look-ups a minute per client address (look-ups also per owner), ${maxConnections} connections${config.trustProxy.length ? `; clients as named by the proxies ${config.trustProxy.join(', ')}` : ''}.`,
  );
  if (first) {
    console.log(
      `First owner "${first.owner.name}" created; its token is in ${first.file} (readable only by you).`,
    );
  }
  closeOnSignal(close, config.drainMs, true);
}

/**
 * Answers /ready with 503 for `drainMs`, while serving everything else as before, so that a balancer
 * takes the process out; then stops taking connections, finishes the requests in flight and closes.
 */
async function drainThenClose(app: FastifyInstance, drainMs: number): Promise<void> {
  app.drain();
  if (drainMs > 0) await new Promise((resume) => setTimeout(resume, drainMs));
  await app.close();
}

/**
 * On SIGINT or SIGTERM: `close`, then exit; a close that hangs ends the process anyway, `drainMs` plus
 * CLOSE_GRACE_MS (and `graceMs`) after the signal.
 */
function closeOnSignal(
  close: (signal: NodeJS.Signals) => Promise<unknown>,
  drainMs: number,
  say = false,
  graceMs = 0,
): void {
  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    if (say) {
      console.log(
        signal === 'SIGTERM' && drainMs > 0
          ? `${signal}: /ready answers 503 for ${drainMs / 1000} s, then the hub closes…`
          : `${signal}: closing the hub…`,
      );
    }
    setTimeout(() => {
      console.error('the hub did not close in time; stopping');
      process.exit(1);
    }, drainMs + CLOSE_GRACE_MS + graceMs).unref();
    close(signal).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

/** A worker that ends is started again at once; one more end within a minute doubles the wait. */
const RESTART_FIRST_DELAY_MS = 200;
/** The longest wait before a worker is started again: a hub whose workers keep ending keeps trying. */
const RESTART_MAX_DELAY_MS = 30_000;
const RESTART_WINDOW_MS = 60_000;

/** How long to wait before starting a worker again, with `ends` worker ends in the last minute. */
function restartDelay(ends: number): number {
  if (ends <= 1) return 0;
  return Math.min(RESTART_MAX_DELAY_MS, RESTART_FIRST_DELAY_MS * 2 ** (ends - 2));
}

/**
 * `serve --processes N`: N processes on one port (node:cluster), all on one PostgreSQL database. The
 * primary makes the first owner and applies the migrations before the workers start, gathers their
 * metrics, starts a worker that ends again (waiting longer while they keep ending, never giving up) and
 * on SIGINT or SIGTERM passes the signal on and waits for them all.
 */
async function serveCluster(config: HubConfig, processes: number): Promise<void> {
  if (!config.databaseUrl) {
    throw new ConfigError(
      'several processes need a database they can share: set KELVORA_HUB_DATABASE_URL to a PostgreSQL database',
    );
  }
  const clock = testClockOf(config);
  const store = await storeOf(config);
  let first;
  try {
    first = await ensureFirstOwner(store, config.dataDir, config.firstOwner, Date.now());
  } finally {
    await store.close();
  }
  const metrics = serveClusterMetrics();
  const fork = () => cluster.fork(clock ? { [OFFSET_VARIABLE]: String(clock.offsetMs) } : {});
  if (clock) relayClock(clock);
  let listening = 0;
  let closing = false;
  const ends: number[] = [];
  const waiting = new Set<NodeJS.Timeout>();
  cluster.on('listening', (_worker, address) => {
    if (++listening !== processes) return;
    console.log(
      `Kelvora hub listening on ${config.host}:${address.port} in ${processes} processes, reached at ${config.origins.join(', ')}`,
    );
    console.log(`Console: ${config.origins[0]}/console`);
    if (first) {
      console.log(
        `First owner "${first.owner.name}" created; its token is in ${first.file} (readable only by you).`,
      );
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    if (closing) return;
    const now = Date.now();
    ends.push(now);
    while (ends[0] <= now - RESTART_WINDOW_MS) ends.shift();
    const delay = restartDelay(ends.length);
    metrics.restarted();
    console.error(
      `hub: process ${worker.process.pid} ended (${signal ?? code}); starting another${delay ? ` in ${delay / 1000} s` : ''} (${ends.length} ended in the last minute)`,
    );
    const timer = setTimeout(() => {
      waiting.delete(timer);
      if (!closing) fork();
    }, delay);
    waiting.add(timer);
  });
  for (let i = 0; i < processes; i++) fork();
  // each worker drains and closes on its own; the primary waits for them, a little longer than they wait
  closeOnSignal(
    async (signal) => {
      closing = true;
      for (const timer of waiting) clearTimeout(timer);
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
      await Promise.all(
        workers.map(
          (worker) =>
            new Promise<void>((done) => {
              if (worker.isDead()) return done();
              worker.once('exit', () => done());
              // a signal, not worker.kill(): that cuts the worker's IPC channel, and it ends at once
              worker.process.kill(signal);
            }),
        ),
      );
    },
    config.drainMs,
    true,
    2_000,
  );
}

/** Asks one worker to move its clock; its error, or nothing once it has (or has ended). */
function askWorker(worker: Worker, message: ClockMessage): Promise<string | undefined> {
  return new Promise((resolve) => {
    // Removes both listeners whichever event comes first; otherwise each clock move would leave
    // more of them on the worker.
    const settle = (error?: string) => {
      worker.off('message', listen);
      worker.off('exit', ended);
      resolve(error);
    };
    const listen = (answer: unknown) => {
      // The channel carries other messages too, and answers to other moves, so only the clock
      // message with this id counts.
      if (!isClockMessage(answer) || answer.kelvoraClock.id !== message.kelvoraClock.id) return;
      // A message with an offset is an order to move, not an answer, and is passed over. An answer
      // without an error resolves to undefined, which means success.
      if (answer.kelvoraClock.offsetMs === undefined) settle(answer.kelvoraClock.error);
    };
    // one started after it ended is given the new offset
    const ended = () => settle();
    // Both listeners are in place before the message goes out, so a quick answer or an exit is
    // caught.
    worker.on('message', listen);
    worker.once('exit', ended);
    worker.send(message);
  });
}

/** Passes the tests' clock moves on to every worker and answers once all have moved. */
function relayClock(clock: TestClock): void {
  obeyClock(process, clock, async (message) => {
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    // All workers are asked at once and all answers awaited; if several fail, the first in worker
    // order is the one reported.
    const error = (await Promise.all(workers.map((worker) => askWorker(worker, message)))).find(Boolean);
    if (error) throw new Error(error);
  });
}

/**
 * `Number` does the reading, so "1e3" is accepted as 1000, while "0", "2.5" and "abc" are refused.
 * Commander turns the thrown error into a message about the option.
 */
function positiveInteger(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) throw new InvalidArgumentError('a whole number above 0');
  return value;
}

/** The hub's command line: serve (the default), owner accounts, package publishing. */
export function program(): Command {
  const cli = new Command('hub').description(
    'The Kelvora reference hub. Settings come from KELVORA_HUB_* variables.',
  );

  cli
    .command('serve', { isDefault: true })
    .description('start the hub')
    .option('--processes <n>', 'processes on one port, all on one PostgreSQL database', positiveInteger)
    .action(async (opts: { processes?: number }) => {
      const config = loadConfig();
      if (cluster.isPrimary && (opts.processes ?? 1) > 1) return serveCluster(config, opts.processes!);
      return serve(config);
    });

  cli
    .command('migrate')
    .description('bring the database schema up to date (the hub also does it at every start)')
    .action(async () => {
      const config = loadConfig();
      const store = await storeOf(config);
      try {
        const applied = store instanceof PostgresStore || store instanceof SqliteStore ? store.applied : [];
        if (applied.length > 0) console.log(`Applied ${applied.join(', ')}.`);
        else console.log('The database schema is up to date.');
      } finally {
        await store.close();
      }
    });

  cli
    .command('migrate-from-sqlite')
    .argument('<file>', 'the hub.db of an embedded hub (stop that hub first)')
    .description('copy an embedded hub into the PostgreSQL database of KELVORA_HUB_DATABASE_URL')
    .action(async (file: string) => {
      const config = loadConfig();
      if (!config.databaseUrl)
        throw new ConfigError('set KELVORA_HUB_DATABASE_URL to the PostgreSQL database to fill');
      const store = await PostgresStore.open({ url: config.databaseUrl });
      try {
        const copied = await copyFromSqlite(file, store, config.dataDir);
        console.log(
          `Copied ${Object.entries(copied)
            .map(([what, n]) => `${n} ${what}`)
            .join(', ')}.`,
        );
        // the key is not printed: the operator moves it, as they would a password
        const keyFile = join(dirname(file), SECRET_KEY_FILE);
        if (!config.secretKey && existsSync(keyFile))
          console.log(
            `Webhook secrets and mail passwords stay sealed with the key in ${keyFile}: give every hub process KELVORA_HUB_SECRET_KEY with the content of that file.`,
          );
      } finally {
        await store.close();
      }
    });

  const owner = cli.command('owner').description('owner accounts');
  owner
    .command('add')
    .argument('<name>', 'the name shown on a screen that is asked to join the account')
    .description('make an owner and print its token, once')
    .action(async (name: string) => {
      const store = await storeOf(loadConfig());
      try {
        const made = await addOwner(store, name, Date.now());
        console.log(`Owner "${made.owner.name}" created. Its token, shown only now:\n\n  ${made.token}\n`);
      } finally {
        await store.close();
      }
    });
  owner
    .command('list')
    .description('list the owners')
    .action(async () => {
      const store = await storeOf(loadConfig());
      try {
        const owners = await store.owners();
        if (owners.length === 0) console.log('No owners yet; the hub makes one at its first start.');
        for (const o of owners) console.log(`${o.name}\t(since ${new Date(o.createdAt).toISOString()})`);
      } finally {
        await store.close();
      }
    });
  owner
    .command('token')
    .argument('<name>', 'the owner')
    .description('give an owner a new token and print it; the old one stops working')
    .action(async (name: string) => {
      const store = await storeOf(loadConfig());
      try {
        const token = await replaceToken(store, name);
        if (!token) throw new Error(`no owner named "${name}"`);
        console.log(`New token of "${name}", shown only now:\n\n  ${token}\n`);
      } finally {
        await store.close();
      }
    });

  cli
    .command('publish-apk')
    .argument('<file>', 'the installation package (.apk)')
    .requiredOption('--flavour <flavour>', 'modern or compat')
    .requiredOption('--version-code <n>', 'the package version code', positiveInteger)
    .requiredOption('--version <name>', 'the version name shown to users')
    .option('--force', 'replace a package of the same or a higher version code')
    .description('offer a package to the screens through /apk.json')
    .action(
      async (
        file: string,
        opts: { flavour: string; versionCode: number; version: string; force?: boolean },
      ) => {
        const config = loadConfig();
        const store = await storeOf(config);
        try {
          const apk = await publishApk(store, config.dataDir, { file, ...opts }, Date.now());
          console.log(
            `Published ${apk.flavour} ${apk.version} (version code ${apk.versionCode}, ${apk.size} bytes, sha256 ${apk.sha256}).`,
          );
        } finally {
          await store.close();
        }
      },
    );
  return cli;
}

// Importing this module, for instance to call `program`, parses nothing; only running it directly
// does.
if (require.main === module) {
  program()
    .parseAsync(process.argv)
    .catch((error: unknown) => {
      // settings and publishing errors say what to correct; anything else is shown whole
      const plain =
        error instanceof ConfigError || error instanceof PublishError || error instanceof StoreOpenError;
      // A taken port is reported by Node as a system error and not by one of the hub's own
      // classes, so it is recognised by its code.
      if ((error as { code?: string }).code === 'EADDRINUSE') {
        console.error(`hub: the port is in use by another program; set KELVORA_HUB_PORT to a free one`);
      } else console.error(plain ? `hub: ${(error as Error).message}` : error);
      // Ends the process even if a failed start has left a store or a server open.
      process.exit(1);
    });
}
