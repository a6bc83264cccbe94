/**
 * `npm run bench:startup`: how long the simulator takes, from navigation, to show the mini app it
 * restores from its own storage while the hub cannot be reached, next to an Expo web page that renders
 * a single text, in the same browser and the same run. Prints both medians and their ratio, against
 * the goal of 2×.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext } from 'playwright-core';

import { launchBrowser } from '../e2e/support/browser';
import { DEVICE_PATH, startFront } from '../e2e/support/front';
import { startHub } from '../e2e/support/hub';
import { ROOT } from '../e2e/support/paths';
import { freePort } from '../e2e/support/ports';
import { exportWeb, simulatorBuild } from '../e2e/support/simulator';

/** Page loads of each kind, taken in turns so that neither gets a quieter machine. */
const RUNS = 15;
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

async function timeToShow(
  browser: Browser,
  url: string,
  selector: string,
  storageState?: StorageState,
  profile?: string,
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, storageState });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchFor(selector));
    const cdp = profile ? await context.newCDPSession(page) : null;
    if (cdp) {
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
    if (cdp && profile) {
      const { profile: taken } = await cdp.send('Profiler.stop');
      writeFileSync(profile, JSON.stringify(taken));
      console.log(`bench: CPU profile of one restored start in ${profile}`);
    }
    return at;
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

async function main() {
  const simulator = await simulatorBuild((line) => console.log(line));
  console.log('bench: building the reference page…');
  exportWeb(REFERENCE_PROJECT, REFERENCE_DIST);

  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-bench-hub-'));
  const front = await startFront(simulator.port, simulator.dist);
  const reference = await startFront(await freePort(), REFERENCE_DIST);
  const browser = await launchBrowser();
  try {
    const hub = await startHub({ origin: front.origin, dataDir, log: join(dataDir, 'hub.log') });
    front.setHub(hub.ports);
    const state = await restoredDevice(browser, front.origin, hub.token);
    // from here on the hub is unreachable, as for a tablet that starts without network
    front.setHub(null);
    await hub.stop();

    const restored: number[] = [];
    const plain: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const device = () => timeToShow(browser, `${front.origin}${DEVICE_PATH}`, '[role="timer"]', state);
      const text = () => timeToShow(browser, `${reference.origin}${DEVICE_PATH}`, '[role="heading"]');
      if (run % 2 === 0) {
        restored.push(await device());
        plain.push(await text());
      } else {
        plain.push(await text());
        restored.push(await device());
      }
    }
    // KELVORA_STARTUP_PROFILE=file.cpuprofile: one more restored start, profiled (open it in Chrome's DevTools)
    const profile = process.env.KELVORA_STARTUP_PROFILE;
    if (profile) await timeToShow(browser, `${front.origin}${DEVICE_PATH}`, '[role="timer"]', state, profile);
    const a = median(restored);
    const b = median(plain);
    console.log(`restored mini app, hub unreachable: median ${a.toFixed(1)} ms over ${RUNS} loads`);
    console.log(`Expo page with a single text:       median ${b.toFixed(1)} ms over ${RUNS} loads`);
    console.log(`ratio: ${(a / b).toFixed(2)}× (goal ≤ 2×: ${a / b <= 2 ? 'met' : 'MISSED'})`);
  } finally {
    await browser.close();
    await front.close();
    await reference.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
