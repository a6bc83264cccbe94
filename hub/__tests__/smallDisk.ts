// A small file system of a test's own: a tmpfs in a private mount namespace, which needs root.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from 'pg';

/** Whether this machine lets the test mount a small file system of its own. */
export function canMount(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync(
      'unshare',
      ['-m', '--propagation', 'private', 'sh', '-c', 'mount -t tmpfs -o size=1m t /mnt'],
      {
        stdio: 'ignore',
      },
    );
    return true;
  } catch {
    return false;
  }
}

/** The server programs of the newest PostgreSQL installed, if any. */
function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb')));
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : undefined;
}

/** Whether `postgresOnSmallDisk` can run here: root, a private mount and PostgreSQL's server programs. */
export function canRunSmallPostgres(): boolean {
  return postgresBin() !== undefined && canMount();
}

/** A port nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

export interface SmallPostgres {
  /** Of the superuser, to its `postgres` database. */
  url: string;
  /** The tablespace on the small file system. */
  tablespace: string;
  stop: () => Promise<void>;
}

/**
 * A PostgreSQL server of its own, as the machine's `postgres` user, with a tablespace `small` on a tmpfs
 * of `sizeMb` that only the server's mount namespace sees. Its data folder and WAL stay on the disk.
 */
export async function postgresOnSmallDisk(sizeMb: number): Promise<SmallPostgres> {
  const bin = postgresBin()!;
  const base = mkdtempSync(join(tmpdir(), 'kelvora-pg-'));
  chmodSync(base, 0o755);
  const [data, small, sockets] = [join(base, 'data'), join(base, 'small'), join(base, 'sockets')];
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
  for (const folder of [data, small, sockets]) {
    mkdirSync(folder, { mode: 0o700 });
    chownSync(folder, uid, gid);
  }
  const asPostgres = ['setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--init-groups'];
  execFileSync(
    asPostgres[0],
    [...asPostgres.slice(1), join(bin, 'initdb'), '-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync'],
    {
      stdio: 'ignore',
    },
  );
  const port = await freePort();
  const server = spawn(
    'unshare',
    [
      '-m',
      '--propagation',
      'private',
      'sh',
      '-c',
      `mount -t tmpfs -o size=${sizeMb}m,uid=${uid},gid=${gid},mode=0700 kelvora "$1" && shift && exec "$@"`,
      'namespace',
      small,
      ...asPostgres,
      join(bin, 'postgres'),
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      sockets,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'fsync=off',
    ],
    { stdio: 'ignore' },
  );
  const exited = new Promise<void>((done) => server.once('exit', () => done()));
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  for (let tries = 0; ; tries++) {
    const client = new Client({ connectionString: url });
    try {
      await client.connect();
      await client.query(`CREATE TABLESPACE small LOCATION '${small.replaceAll("'", "''")}'`);
      await client.end();
      break;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (tries > 100 || server.exitCode !== null) throw error;
      await new Promise((resume) => setTimeout(resume, 100));
    }
  }
  return {
    url,
    tablespace: 'small',
    stop: async () => {
      // a fast shutdown: the tests are over, nothing waits for the sessions
      if (server.exitCode === null) server.kill('SIGINT');
      await exited;
      rmSync(base, { recursive: true, force: true });
    },
  };
}
