import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

/** The path the simulator (the device's web build) is opened at; the hub owns every other page. */
export const DEVICE_PATH = '/device';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
};

// what `expo export --platform web` writes besides index.html
const BUILD_PREFIXES = ['/_expo/', '/assets/'];
const BUILD_FILES = ['/favicon.ico', '/metadata.json'];

/**
 * One origin for the simulator and the hub, as a device sees it: the simulator's files are served from
 * the build folder, everything else goes to the hub, which can be stopped and started behind it. While
 * no hub runs, its requests fail the way an unreachable server does (the connection is dropped), and
 * the simulator still loads, as an installed app would.
 */
export type Front = {
  origin: string;
  /**
   * Points the front at the ports of a hub's processes, or at nothing (the hub is down). Calls go to
   * each process in turn, the device's calls counted apart, so that with two processes consecutive
   * device calls always reach different ones.
   */
  setHub(ports: number[] | null): void;
  /** Device calls passed to each process since `setHub`, in the order of its ports. */
  deviceCalls(): number[];
  close(): Promise<void>;
};

function sendFile(dist: string, path: string, res: ServerResponse): boolean {
  const file = join(dist, normalize(path));
  if (!file.startsWith(dist + sep) || !existsSync(file) || statSync(file).isDirectory()) return false;
  res.writeHead(200, {
    'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    'cache-control': 'no-cache',
  });
  createReadStream(file).pipe(res);
  return true;
}

function proxy(port: number, req: IncomingMessage, res: ServerResponse): void {
  const upstream = request(
    // a connection per call: nothing pins a caller to one process
    { host: '127.0.0.1', port, method: req.method, path: req.url, headers: req.headers, agent: false },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on('error', () => res.destroy());
  // a caller that goes away (a closed stream of events) is gone for the hub too
  res.on('close', () => {
    if (!res.writableFinished) upstream.destroy();
  });
  req.pipe(upstream);
}

/**
 * A page that must reach one process of the hub (the second viewer of a live view, say) sends this
 * header with the process's index; the front takes it off before passing the call on.
 */
export const PROCESS_HEADER = 'x-kelvora-e2e-process';

/** Starts the front on `port` of 127.0.0.1, serving the simulator built into `dist`. */
export function startFront(port: number, dist: string): Promise<Front> {
  let hub: number[] | null = null;
  let served: number[] = [];
  let calls = 0;
  let deviceCalls = 0;
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://front').pathname);
    if (path === DEVICE_PATH || path.startsWith(DEVICE_PATH + '/')) {
      if (sendFile(dist, 'index.html', res)) return;
    }
    if (BUILD_PREFIXES.some((prefix) => path.startsWith(prefix)) || BUILD_FILES.includes(path)) {
      if (sendFile(dist, path, res)) return;
      res.writeHead(404).end();
      return;
    }
    if (hub === null || hub.length === 0) {
      res.destroy();
      return;
    }
    const pinned = req.headers[PROCESS_HEADER];
    if (typeof pinned === 'string' && hub[Number(pinned)] !== undefined) {
      delete req.headers[PROCESS_HEADER];
      proxy(hub[Number(pinned)], req, res);
    } else if (path.startsWith('/screen/')) {
      const turn = deviceCalls++ % hub.length;
      served[turn] += 1;
      proxy(hub[turn], req, res);
    } else proxy(hub[calls++ % hub.length], req, res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      resolve({
        origin: `http://127.0.0.1:${port}`,
        setHub(next) {
          hub = next;
          served = (next ?? []).map(() => 0);
        },
        deviceCalls: () => [...served],
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
