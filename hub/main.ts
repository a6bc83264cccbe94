import { Command, InvalidArgumentError } from 'commander';

import { ConfigError, loadConfig, type HubConfig } from './config';
import { inlineVerifier, poolVerifier } from './device/verify';
import { openFolderWarning } from './files';
import { addOwner, ensureFirstOwner, replaceToken } from './owner/accounts';
import { buildServer } from './server';
import { openStore } from './store';
import { publishApk, PublishError } from './updates/publish';

/** Seconds a shutdown may take before the process gives up on open connections. */
const CLOSE_GRACE_MS = 10_000;

async function serve(config: HubConfig): Promise<void> {
  const store = openStore(config.dataDir);
  const open = openFolderWarning(config.dataDir);
  if (open) console.warn(`Warning: ${open}`);
  const first = await ensureFirstOwner(store, config.dataDir, config.firstOwner, Date.now());
  const verifier = config.verifyWorkers > 0 ? poolVerifier(config.verifyWorkers) : inlineVerifier();
  const app = await buildServer({
    store,
    verifier,
    origins: config.origins,
    dataDir: config.dataDir,
    logger: { level: config.logLevel },
    limits: config.limits,
    trustProxy: config.trustProxy,
  });
  await app.listen({ host: config.host, port: config.port });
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

  let closing = false;
  const close = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: closing the hub…`);
    setTimeout(() => {
      console.error('the hub did not close in time; stopping');
      process.exit(1);
    }, CLOSE_GRACE_MS).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => close('SIGINT'));
  process.once('SIGTERM', () => close('SIGTERM'));
}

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
    .action(async () => serve(loadConfig()));

  const owner = cli.command('owner').description('owner accounts');
  owner
    .command('add')
    .argument('<name>', 'the name shown on a screen that is asked to join the account')
    .description('make an owner and print its token, once')
    .action(async (name: string) => {
      const store = openStore(loadConfig().dataDir);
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
      const store = openStore(loadConfig().dataDir);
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
      const store = openStore(loadConfig().dataDir);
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
        const store = openStore(config.dataDir);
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

if (require.main === module) {
  program()
    .parseAsync(process.argv)
    .catch((error: unknown) => {
      // settings and publishing errors say what to correct; anything else is shown whole
      const plain = error instanceof ConfigError || error instanceof PublishError;
      if ((error as { code?: string }).code === 'EADDRINUSE') {
        console.error(`hub: the port is in use by another program; set KELVORA_HUB_PORT to a free one`);
      } else console.error(plain ? `hub: ${(error as Error).message}` : error);
      process.exit(1);
    });
}
