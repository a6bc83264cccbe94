/**
 * The device's item switch in the simulator: the web build (the journeys'
 * build, `expo export`) in Debian's Chromium plays a playlist of 20 pictures
 * of one second each, assigned by a real hub, and keeps playing once the hub
 * is cut off. The page runs on Playwright's clock, which the bench moves to
 * each item's end; the switch is the real time from that moment to the first
 * frame that shows the next picture (its element mounted, the picture
 * decoded, and the next animation frame begun), read in the page with the real
 * `performance.now` and `requestAnimationFrame`, saved before the clock was
 * installed. Then the page's JavaScript heap (after a garbage collection)
 * after the first rotation and after all of them, and its DOM nodes.
 *
 *   npm run bench -- switch                      1,000 rotations (20,000 switches)
 *   BENCH_ROTATIONS=50 npm run bench -- switch   fewer
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launchBrowser } from '../e2e/support/browser';
import { DEVICE_PATH, startFront } from '../e2e/support/front';
import { startHub } from '../e2e/support/hub';
import { simulatorBuild } from '../e2e/support/simulator';
import { png } from '../hub/media/__tests__/fixtures';
import { howRun, loadAverage } from './support/measure';

const ITEMS = 20;
const ITEM_MS = 1_000;
const ROTATIONS = Number(process.env.BENCH_ROTATIONS ?? 1_000);
/** Goals: the 95th percentile of a switch within this, and the heap after all rotations within this of the first. */
const P95_GOAL_MS = 100;
const HEAP_GROWTH_GOAL = 1.5;

declare global {
  interface Window {
    __realNow: () => number;
    __realFrame: (callback: () => void) => void;
  }
}

/**
 * In the page, as text (the bench's compiler would name its functions with a helper the page lacks):
 * resolves with the real time since `start` at the animation frame after the first one whose page
 * holds the new picture element with its picture decoded: that frame has been drawn by then.
 */
const NEXT_FRAME = `(start) => new Promise((resolve, reject) => {
  const old = window.__shown;
  const deadline = window.__realNow() + 5000;
  const look = () => {
    const shown = document.querySelector('[data-testid="playlist-image"]');
    const img = shown && shown.querySelector('img');
    if (shown && shown !== old && img && img.complete && img.naturalWidth > 0) {
      window.__realFrame(() => resolve(window.__realNow() - start));
      return;
    }
    if (window.__realNow() > deadline) reject(new Error('the next picture did not show'));
    else window.__realFrame(look);
  };
  look();
})`;

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function main(): Promise<void> {
  howRun('switch');
  const build = await simulatorBuild((line) => console.log(`  ${line}`));
  const front = await startFront(build.port, build.dist);
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-bench-switch-'));
  const hub = await startHub({ origin: build.origin, dataDir, log: join(dataDir, 'hub.log') });
  front.setHub(hub.ports);
  const browser = await launchBrowser();
  try {
    console.log(
      `  Chromium ${browser.version()}, ${ITEMS} pictures of ${ITEM_MS} ms, ${ROTATIONS} rotations`,
    );
    const api = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
      const reply = await fetch(`${build.origin}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${hub.token}`,
          ...(body !== undefined && { 'content-type': 'application/json' }),
        },
        ...(body !== undefined && { body: JSON.stringify(body) }),
      });
      if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${await reply.text()}`);
      return (reply.status === 204 ? null : await reply.json()) as T;
    };
    const pictures: string[] = [];
    for (let i = 0; i < ITEMS; i++) {
      const reply = await fetch(`${build.origin}/api/media?name=p${i}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${hub.token}`, 'content-type': 'application/octet-stream' },
        body: new Uint8Array(png(320 + i, 200)),
      });
      pictures.push(((await reply.json()) as { hash: string }).hash);
    }
    const playlist = await api<{ id: string }>('POST', '/api/playlists', {
      name: 'Bench',
      items: pictures.map((hash) => ({ kind: 'image', hash, duration: ITEM_MS })),
    });

    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // before the clock is installed: the page's real time and frames
    await context.addInitScript(
      'window.__realNow = performance.now.bind(performance); window.__realFrame = window.requestAnimationFrame.bind(window);',
    );
    await context.clock.install({ time: Date.now() });
    const page = await context.newPage();
    await page.goto(`${build.origin}${DEVICE_PATH}?safeModeMs=0`);
    await page.getByRole('button', { name: 'Continue' }).click();
    const code = (
      await page
        .getByText(/^[0-9A-Z]{4}-[0-9A-Z]{4}$/)
        .first()
        .innerText()
    ).trim();
    const { screenId } = await api<{ screenId: string }>('POST', `/api/pair/${code}`, {});
    await api('PUT', `/api/screens/${screenId}/playlist`, { playlist: playlist.id });
    // the next heartbeat brings the playlist; the pictures are fetched and proved before it plays
    await page.clock.runFor(5_000);
    await page.getByTestId('playlist-image').first().waitFor({ timeout: 60_000 });
    // from now on the screen plays on its own: no hub, no heartbeat in the figures
    front.setHub(null);

    const cdp = await context.newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const nodes = () => page.evaluate('document.getElementsByTagName("*").length') as Promise<number>;

    /** Moves the clock to the showing item's end and waits for the next picture's first frame. */
    const oneSwitch = async (): Promise<number> => {
      const before = (await page.evaluate(
        `window.__shown = document.querySelector('[data-testid="playlist-image"]'); window.__realNow()`,
      )) as number;
      await page.clock.runFor(ITEM_MS);
      return page.evaluate(`(${NEXT_FRAME})(${before})`) as Promise<number>;
    };

    const times: number[] = [];
    for (let i = 0; i < ITEMS; i++) times.push(await oneSwitch());
    const heapFirst = await heap();
    const nodesFirst = await nodes();
    const started = Date.now();
    for (let rotation = 1; rotation < ROTATIONS; rotation++) {
      for (let i = 0; i < ITEMS; i++) times.push(await oneSwitch());
    }
    const heapLast = await heap();
    const nodesLast = await nodes();
    const sorted = [...times].sort((a, b) => a - b);
    const p50 = percentile(sorted, 50);
    const p95 = percentile(sorted, 95);
    const growth = heapLast / heapFirst;
    console.log(
      `  item switch, ${times.length} switches: median ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, most ${sorted.at(-1)!.toFixed(1)} ms`,
    );
    console.log(
      `  JavaScript heap after 1 rotation ${(heapFirst / 1_048_576).toFixed(1)} MiB, after ${ROTATIONS}: ${(heapLast / 1_048_576).toFixed(1)} MiB (${growth.toFixed(2)}×); DOM nodes ${nodesFirst} → ${nodesLast}; ${Math.round((Date.now() - started) / 1000)} s`,
    );
    const met = p95 <= P95_GOAL_MS && growth <= HEAP_GROWTH_GOAL;
    console.log(
      `  goals p95 ≤ ${P95_GOAL_MS} ms and heap ≤ ${HEAP_GROWTH_GOAL}× the first rotation's: ${met ? 'met' : 'MISSED'}; load average ${loadAverage()}`,
    );
    if (!met) process.exitCode = 1;
  } finally {
    await browser.close();
    await hub.stop();
    await front.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
