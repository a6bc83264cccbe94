/**
 * The hub serving media as screens fetch it: 50 connections at once asking
 * `GET /screen/media/<hash>` for 256 KiB ranges of an 8 MiB video, each call
 * signed with a fresh nonce (checked, and durably recorded, as every device
 * call is), against a plain static file server (node:http and
 * fs.createReadStream, ranges and nothing else) serving the same file from
 * the same folder. Both servers and the load (autocannon) run in this one
 * process, the samples taking turns; the figure is requests a second, the
 * median of the samples, and its ratio to the plain server's. The signed
 * calls are made before each sample, so that signing costs the load nothing.
 * Run with `npm run bench`.
 */
import { createPrivateKey, randomBytes, sign } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { HOST, pairedTo, startHub } from '../hub/__tests__/helpers';
import { mp4 } from '../hub/media/__tests__/fixtures';
import { mediaFolder } from '../hub/media/files';
import { howRun, loadAverage, median } from './support/measure';

// autocannon ships no types; these are the parts used here
type Request = { method?: string; path?: string; headers?: Record<string, string> };
type Result = {
  requests: { average: number; total: number };
  errors: number;
  timeouts: number;
  non2xx: number;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const autocannon = require('autocannon') as (options: {
  url: string;
  connections: number;
  duration: number;
  requests: { method: string; path: string; setupRequest: (request: Request) => Request }[];
}) => Promise<Result>;

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 3);
const FILE_BYTES = 8 * 1_048_576;
const RANGE_BYTES = 256 * 1_024;
/** Signed calls made for each sample of the hub; more than it can serve in one. */
const POOL = Number(process.env.BENCH_POOL ?? 60_000);
/** The hub's share of the plain server's throughput it must reach at least. */
const GOAL = 0.5;

/** An MP4 the media check takes, its media data grown to the size wanted. */
function video(bytes: number): Buffer {
  const small = mp4({});
  const ftypEnd = small.readUInt32BE(0);
  const mdatEnd = ftypEnd + small.readUInt32BE(ftypEnd);
  const data = randomBytes(bytes);
  const header = Buffer.alloc(8);
  header.writeUInt32BE(8 + data.length);
  header.write('mdat', 4, 'latin1');
  return Buffer.concat([small.subarray(0, ftypEnd), header, data, small.subarray(mdatEnd)]);
}

/** The range of the n-th request: 256 KiB at a rotating offset. */
function range(n: number, size: number): string {
  const start = (n * RANGE_BYTES) % (size - RANGE_BYTES);
  return `bytes=${start}-${start + RANGE_BYTES - 1}`;
}

/** A static file server with ranges and nothing else: what the hub's media route is compared with. */
function plainServer(file: string): Promise<Server> {
  const size = statSync(file).size;
  const server = createServer((request, response) => {
    const match = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '');
    if (!match) {
      response.writeHead(200, { 'content-length': size, 'accept-ranges': 'bytes' });
      createReadStream(file).pipe(response);
      return;
    }
    const start = Number(match[1]);
    const end = Math.min(Number(match[2]), size - 1);
    response.writeHead(206, {
      'content-length': end - start + 1,
      'content-range': `bytes ${start}-${end}/${size}`,
      'accept-ranges': 'bytes',
      'content-type': 'video/mp4',
    });
    createReadStream(file, { start, end }).pipe(response);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function run(port: number, path: string, headersOf: (n: number) => Record<string, string>) {
  let n = 0;
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      {
        method: 'GET',
        path,
        setupRequest: (request) => ({ ...request, headers: headersOf(n++) }),
      },
    ],
  });
  return {
    rps: result.requests.average,
    total: result.requests.total,
    failed: result.errors + result.timeouts + result.non2xx,
  };
}

async function main(): Promise<void> {
  howRun('media');
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-bench-media-'));
  // a hub on the embedded store (WAL, nonces durably recorded), its clock held, one paired screen
  const hub = await startHub({ dataDir, media: { maxFileBytes: 64 * 1_048_576 } });
  try {
    const owner = await hub.owner('Bench');
    const device = await pairedTo(hub, owner);
    const uploaded = await hub.app.inject({
      method: 'POST',
      url: '/api/media?name=clip',
      headers: { ...owner, 'content-type': 'application/octet-stream' },
      payload: video(FILE_BYTES),
    });
    if (uploaded.statusCode !== 201) throw new Error(`the upload failed: ${uploaded.body}`);
    const { hash, size } = uploaded.json() as { hash: string; size: number };
    const path = `/screen/media/${hash}`;
    await hub.app.listen({ port: 0, host: '127.0.0.1' });
    const hubPort = (hub.app.server.address() as AddressInfo).port;
    const plain = await plainServer(join(mediaFolder(dataDir), hash));
    const plainPort = (plain.address() as AddressInfo).port;
    // the device's seed as node:crypto takes it, so that signing the pool is quick
    const key = createPrivateKey({
      key: Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), Buffer.from(device.seed)]),
      format: 'der',
      type: 'pkcs8',
    });
    const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
    const signed = (): Record<string, string>[] => {
      const ts = String(Math.floor(hub.clock.now / 1000));
      return Array.from({ length: POOL }, () => {
        const nonce = randomBytes(16).toString('hex');
        const text = ['kelvora-2', HOST, 'GET', path, EMPTY_SHA256, ts, nonce].join('\n');
        return {
          'x-ts': ts,
          'x-nonce': nonce,
          'x-signature': sign(null, Buffer.from(text, 'utf8'), key).toString('base64url'),
          'x-sig': '2',
          'x-screen': device.id,
        };
      });
    };

    const figures = { hub: [] as number[], plain: [] as number[] };
    let failures = 0;
    console.log(
      `  ${CONNECTIONS} connections, ${RANGE_BYTES / 1024} KiB ranges of a ${(size / 1_048_576).toFixed(0)} MiB video, ${SAMPLES} samples of ${SECONDS} s each, taking turns`,
    );
    for (let sample = 0; sample < SAMPLES; sample++) {
      const order = sample % 2 === 0 ? (['hub', 'plain'] as const) : (['plain', 'hub'] as const);
      for (const kind of order) {
        if (kind === 'hub') {
          const pool = signed();
          const got = await run(hubPort, path, (n) => ({ ...pool[n % POOL], range: range(n, size) }));
          if (got.total > 0.95 * POOL) console.log('  (the signed calls nearly ran out: raise BENCH_POOL)');
          figures.hub.push(got.rps);
          failures += got.failed;
        } else {
          const got = await run(plainPort, path, (n) => ({ range: range(n, size) }));
          figures.plain.push(got.rps);
          failures += got.failed;
        }
      }
    }
    await new Promise((resolve) => plain.close(resolve));
    const hubRps = median(figures.hub);
    const plainRps = median(figures.plain);
    const ratio = hubRps / plainRps;
    const spread = (values: number[]) =>
      `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
    console.log(
      `  hub, signed range requests: ${hubRps.toFixed(0)} a second (${spread(figures.hub)}), ${((hubRps * RANGE_BYTES) / 1_048_576).toFixed(0)} MiB/s`,
    );
    console.log(
      `  plain static server: ${plainRps.toFixed(0)} a second (${spread(figures.plain)}), ${((plainRps * RANGE_BYTES) / 1_048_576).toFixed(0)} MiB/s`,
    );
    const met = ratio >= GOAL && failures === 0;
    console.log(
      `  ratio ${ratio.toFixed(2)}× the plain server, goal ≥ ${GOAL}×: ${met ? 'met' : 'MISSED'}${failures ? ` (${failures} failed requests)` : ''}; load average ${loadAverage()}`,
    );
    if (!met) process.exitCode = 1;
  } finally {
    await hub.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
