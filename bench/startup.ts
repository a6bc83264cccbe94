/**
 * `npm run bench:startup`: how long the simulator takes, from navigation, to show the mini app it
 * restores from its own storage while the hub cannot be reached, next to an Expo web page that renders
 * a single text, in the same browser and the same run. Three runs, the kinds taking turns load by load;
 * each run prints both medians, their ratio and the load average, and the median of the three ratios
 * is held against the goal of 1.5×: a miss fails the run. Beside each time, how long the page's main
 * thread was busy in the second after it showed (Chromium's task time).
 *
 *   KELVORA_STARTUP_BASELINE=dir npm run bench:startup   a third kind: another build of the simulator
 *                                                        (the folder of an earlier `expo export`), to
 *                                                        compare before and after side by side
 *   KELVORA_STARTUP_PROFILE=file.cpuprofile              one more restored start, profiled
 *   BENCH_RUNS=1 BENCH_LOADS=5                           a quick look (3 runs of 15 loads otherwise)
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Browser, BrowserContext } from 'playwright-core';

import { launchBrowser } from '../e2e/support/browser';
import { DEVICE_PATH, startFront } from '../e2e/support/front';
import { startHub } from '../e2e/support/hub';
import { ROOT } from '../e2e/support/paths';
import { freePort } from '../e2e/support/ports';
import { exportWeb, simulatorBuild } from '../e2e/support/simulator';

/** Page loads of each kind in a run, taken in turns so that neither gets a quieter machine. */
const LOADS = Number(process.env.BENCH_LOADS ?? 15);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const GOAL = 1.5;
const REFERENCE_PROJECT = join(ROOT, 'bench', 'startup', 'reference');
const REFERENCE_DIST = join(ROOT, 'node_modules', '.cache', 'kelvora-e2e', 'startup-reference');
const SHOW_MS = 20_000;
type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/**
 * A script for the page that records the time since navigation at which an element matching the
 * selector is first in the page with a size, as `window.__shownAt`. Plain text, so that no helper of
 * the TypeScript loader travels into the page.
 */
function watchFor(selector: string): string {
  return `(() => {
    const seen = () => {
      const box = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
      if (!box || box.width === 0 || box.height === 0) return false;
      window.__shownAt = performance.now();
      return true;
    };
    new MutationObserver((changes, observer) => {
      if (seen()) observer.disconnect();
    }).observe(document, { childList: true, subtree: true, attributes: true });
  })();`;
}

/** When the page showed what was waited for, and how busy its main thread was in the second after. */
type Shown = { at: number; busyMs: number };

/** The second after the first show, in which the main thread's busy time is counted. */
const AFTER_MS = 1_000;

async function timeToShow(
  browser: Browser,
  url: string,
  selector: string,
  storageState?: StorageState,
  profile?: string,
): Promise<Shown> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, storageState });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchFor(selector));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    await page.goto(url);
    const shown = await page.waitForFunction(
      () => (window as unknown as { __shownAt?: number }).__shownAt,
      null,
      {
        timeout: SHOW_MS,
      },
    );
    const at = (await shown.jsonValue()) as number;
    // the main thread's task time (script, style, layout, parsing) over the second after the show
    const taskSeconds = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    const before = await taskSeconds();
    await new Promise((r) => setTimeout(r, AFTER_MS));
    const busyMs = 1000 * ((await taskSeconds()) - before);
    if (profile) {
      const { profile: taken } = await cdp.send('Profiler.stop');
      writeFileSync(profile, JSON.stringify(taken));
      console.log(`bench: CPU profile of one restored start in ${profile}`);
    }
    return { at, busyMs };
  } finally {
    await context.close();
  }
}

/** A device that has been set up and paired, with the clock assigned and saved locally. */
async function restoredDevice(browser: Browser, origin: string, token: string): Promise<StorageState> {
  const api = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const response = await fetch(`${origin}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body ?? {}),
    });
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
    return (await response.json()) as T;
  };
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(`${origin}${DEVICE_PATH}`);
  await page.getByRole('button', { name: 'Continue' }).click();
  const code = (
    await page
      .getByText(/^[0-9A-Z]{4}-[0-9A-Z]{4}$/)
      .first()
      .innerText({ timeout: SHOW_MS })
  ).trim();
  const { screenId } = await api<{ screenId: string }>('POST', `/api/pair/${code}`);
  const clock = readFileSync(join(ROOT, 'examples', 'clock', 'clock.js'), 'utf8');
  const { hash } = await api<{ hash: string }>('POST', '/api/bundles', { code: clock, name: 'Clock' });
  await api('PATCH', `/api/screens/${screenId}`, { miniapp: hash });
  // the assignment comes with a heartbeat of the paired pace
  await page.getByRole('timer').waitFor({ timeout: 60_000 });
  const state = await context.storageState({ indexedDB: true });
  await context.close();
  return state;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function load(): string {
  return loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');
}

/** The same stored state, for a build served from another origin. */
function movedTo(state: StorageState, from: string, to: string): StorageState {
  return {
    cookies: state.cookies,
    origins: state.origins.map((entry) => (entry.origin === from ? { ...entry, origin: to } : entry)),
  };
}

async function main() {
  const baselineDir = process.env.KELVORA_STARTUP_BASELINE
    ? resolve(process.env.KELVORA_STARTUP_BASELINE)
    : null;
  if (baselineDir && !existsSync(join(baselineDir, 'index.html')))
    throw new Error(`KELVORA_STARTUP_BASELINE: no build in ${baselineDir}`);
  const simulator = await simulatorBuild((line) => console.log(line));
  console.log('bench: building the reference page…');
  exportWeb(REFERENCE_PROJECT, REFERENCE_DIST);

  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-bench-hub-'));
  const front = await startFront(simulator.port, simulator.dist);
  const reference = await startFront(await freePort(), REFERENCE_DIST);
  const baseline = baselineDir ? await startFront(await freePort(), baselineDir) : null;
  const browser = await launchBrowser();
  let missed = false;
  try {
    const hub = await startHub({ origin: front.origin, dataDir, log: join(dataDir, 'hub.log') });
    front.setHub(hub.ports);
    const state = await restoredDevice(browser, front.origin, hub.token);
    // from here on the hub is unreachable, as for a tablet that starts without network
    front.setHub(null);
    await hub.stop();

    console.log(
      `bench: Chromium ${browser.version()}, headless, 1280 × 800, ${cpus().length} cores; ${RUNS} runs of ${LOADS} loads of each kind, the kinds taking turns load by load`,
    );
    const kinds: [string, () => Promise<Shown>][] = [
      [
        'restored mini app',
        () => timeToShow(browser, `${front.origin}${DEVICE_PATH}`, '[role="timer"]', state),
      ],
      [
        'Expo page with a single text',
        () => timeToShow(browser, `${reference.origin}${DEVICE_PATH}`, '[role="heading"]'),
      ],
    ];
    if (baseline)
      kinds.push([
        'baseline build, restored',
        () =>
          timeToShow(
            browser,
            `${baseline.origin}${DEVICE_PATH}`,
            '[role="timer"]',
            movedTo(state, front.origin, baseline.origin),
          ),
      ]);
    const ratios: number[] = [];
    const baselineRatios: number[] = [];
    for (let run = 1; run <= RUNS; run++) {
      const before = load();
      const times = kinds.map(() => [] as number[]);
      const busy = kinds.map(() => [] as number[]);
      for (let i = 0; i < LOADS; i++) {
        for (let k = 0; k < kinds.length; k++) {
          const at = (k + i) % kinds.length;
          const shown = await kinds[at][1]();
          times[at].push(shown.at);
          busy[at].push(shown.busyMs);
        }
      }
      const medians = times.map(median);
      const spread = (values: number[]) =>
        `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
      console.log(`run ${run} (load average ${before} before, ${load()} after):`);
      kinds.forEach(([name], k) =>
        console.log(
          `  ${name.padEnd(30)} median ${medians[k].toFixed(1)} ms over ${LOADS} loads (${spread(times[k])} ms); main thread busy ${median(busy[k]).toFixed(0)} ms (${spread(busy[k])} ms) in the second after`,
        ),
      );
      ratios.push(medians[0] / medians[1]);
      console.log(`  ratio ${(medians[0] / medians[1]).toFixed(2)}×`);
      if (baseline) {
        baselineRatios.push(medians[2] / medians[1]);
        console.log(`  baseline ratio ${(medians[2] / medians[1]).toFixed(2)}×`);
      }
    }
    // KELVORA_STARTUP_PROFILE=file.cpuprofile: one more restored start, profiled (open it in Chrome's DevTools)
    const profile = process.env.KELVORA_STARTUP_PROFILE;
    if (profile) await timeToShow(browser, `${front.origin}${DEVICE_PATH}`, '[role="timer"]', state, profile);
    const ratio = median(ratios);
    const list = (values: number[]) => values.map((r) => `${r.toFixed(2)}×`).join(', ');
    missed = ratio > GOAL;
    if (baseline)
      console.log(
        `baseline build: median ratio ${median(baselineRatios).toFixed(2)}× (${list(baselineRatios)})`,
      );
    console.log(
      `restored mini app against the Expo page: median ratio ${ratio.toFixed(2)}× over ${RUNS} runs (${list(ratios)}), load average ${load()} (goal ≤ ${GOAL}×: ${missed ? 'MISSED' : 'met'})`,
    );
  } finally {
    await browser.close();
    await front.close();
    await reference.close();
    await baseline?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (missed) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
