// The console with a fleet of 10,000 screens: the owner API's pages of screens (p95, filtered, sorted
// and paged), the screen picker's searches and the overview (p95), then the table's and the overview's
// first render in Chromium. With KELVORA_BENCH_SHOTS=1 it also saves the README's
// pictures of the console (docs/console-*.png) at phone, tablet and desktop sizes.
//
//   npm run bench:console
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';

import { chromium } from 'playwright-core';

import { chromiumPath } from '../e2e/support/browser';
import { newToken } from '../hub/owner/tokens';
import { buildServer } from '../hub/server';
import { SqliteStore } from '../hub/store/sqlite';
import { announce, updateScreen } from '../hub/rules';

const SCREENS = 10_000;
/**
 * With 200 samples the p95 is the element at index 190 of the sorted times, so ten-odd slow calls
 * decide it. Far fewer rounds would let one outlier set the figure.
 */
const ROUNDS = 200;
const TARGET_P95_MS = 50;
const MODELS = ['Tab 10', 'Tab 8', 'Lenovo M10', 'Galaxy Tab A9'];
const TAGS = ['lobby', 'floor 1', 'floor 2', 'canteen', 'entrance'];
const ROOT = resolve(__dirname, '..');

/**
 * Takes the element at floor(q × length) of an ascending array, without interpolating: for 200
 * times, 0.5 gives index 100 and 0.95 index 190. The minimum keeps q = 1 inside the array. An
 * empty array yields undefined, so callers must pass at least one time.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * Sorts the caller's array in place, so the order of the rounds is lost afterwards. The verdict
 * compares the unrounded p95: 49.96 prints as 50.0 ms and still reads ok. A figure above the
 * target is only printed and does not change the exit code.
 */
function report(what: string, times: number[]) {
  times.sort((a, b) => a - b);
  const p95 = quantile(times, 0.95);
  console.log(
    `${what.padEnd(60)} p50 ${quantile(times, 0.5).toFixed(1)} ms  p95 ${p95.toFixed(1)} ms ${p95 < TARGET_P95_MS ? 'ok' : `ABOVE ${TARGET_P95_MS} ms`}`,
  );
}

/** The same call ROUNDS times, one after the other. */
async function timed(url: string, headers: Record<string, string>): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const t0 = performance.now();
    const reply = await fetch(url, { headers });
    // Reading the whole body keeps its transfer inside the measured time; fetch alone resolves
    // once the headers are in.
    await reply.arrayBuffer();
    times.push(performance.now() - t0);
    if (!reply.ok) throw new Error(`${url}: ${reply.status}`);
  }
  return times;
}

async function seed(store: SqliteStore, ownerId: string, now: number) {
  const bundle = await store.addBundle(
    ownerId,
    { hash: 'a'.repeat(64), code: 'module.exports = 1;', name: 'Clock', size: 19, sig: null, signer: null },
    now,
  );
  // The remainders spread the fleet evenly over the filters: 2,500 screens per model, 2,000 per
  // tag, 5,000 with the bundle, and 104 with an error (0, 97, … 9991).
  for (let i = 0; i < SCREENS; i++) {
    const info = {
      model: MODELS[i % MODELS.length],
      brand: 'Kelvora',
      appVersion: i % 7 === 0 ? '1.2.0' : '1.3.1',
      width: 1280,
      height: 800,
      battery: (i % 100) / 100,
      ...(i % 97 === 0 && { error: 'Stopped: the mini app threw' }),
    };
    // Each screen gets a random key of its own. Every third one is announced as of ten minutes
    // before `now`, so the fleet does not share a single announce time.
    const { id } = await announce(
      store,
      randomBytes(32).toString('hex'),
      info,
      now - (i % 3 === 0 ? 600_000 : 0),
    );
    await store.claimScreen(id, ownerId, now);
    // Five digits make the names sort as text in numeric order, Screen 00000 to Screen 09999. The
    // browser part waits for exactly these two names as first and last row, so the padding must
    // match there.
    await updateScreen(store, ownerId, id, {
      name: `Screen ${String(i).padStart(5, '0')}`,
      ...(i % 2 === 0 && { miniapp: bundle.hash }),
    });
    await store.setTags(ownerId, id, [TAGS[i % TAGS.length]]);
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-bench-console-'));
  const store = new SqliteStore(join(dir, 'hub.db'));
  // The store receives only the selector and the hash. The token itself stays in `made`, for the
  // API's bearer header and the console's sign-in form.
  const made = newToken();
  const owner = (await store.addOwner('Ada', made.selector, made.hash, Date.now()))!;
  const started = performance.now();
  await seed(store, owner.id, Date.now());
  console.log(`seeded ${SCREENS} screens in ${Math.round(performance.now() - started)} ms`);

  const app = await buildServer({
    store,
    origins: ['http://127.0.0.1'],
    dataDir: dir,
    consoleDir: join(ROOT, 'hub/console/dist'),
  });
  // Port 0 lets the system pick a free port; the returned address carries the real one.
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const headers = { authorization: `Bearer ${made.token}` };
  const queries = [
    'limit=100',
    'limit=500',
    'q=screen 01&limit=100',
    'tag=lobby&limit=100',
    'online=false&limit=100',
    'error=true',
    'sort=lastSeen&limit=100',
    'sort=battery&dir=desc&limit=100',
    'sort=model&limit=100',
    'q=kelvora tab&limit=100',
  ];
  // what the picker asks as an owner types: the first matches of a few letters
  const picker = ['q=s&limit=20', 'q=screen 09&limit=20', 'q=09999&limit=20', 'q=lob&limit=20'];
  try {
    for (const query of queries) {
      const times: number[] = [];
      // Rounds walk through the result page by page, and a null `next` starts again at the first
      // page. With full pages of 100, the 200 rounds cross the 10,000 screens twice, so deep pages
      // count as much as early ones.
      let cursor: string | null = null;
      for (let round = 0; round < ROUNDS; round++) {
        const url = `${address}/api/screens?${query}${cursor ? `&cursor=${cursor}` : ''}`;
        const t0 = performance.now();
        const reply = await fetch(url, { headers });
        const page = (await reply.json()) as { next: string | null };
        times.push(performance.now() - t0);
        if (!reply.ok) throw new Error(`${url}: ${reply.status}`);
        cursor = page.next;
      }
      report(`GET /api/screens?${query}`, times);
    }
    for (const query of picker) {
      const url = `${address}/api/screens?${query}`;
      report(`picker: GET /api/screens?${query}`, await timed(url, headers));
    }
    report('GET /api/overview', await timed(`${address}/api/overview`, headers));

    // Chromium refuses to run its sandbox as root, so it is turned off for uid 0 only. Where
    // `getuid` does not exist, the sandbox stays on.
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      chromiumSandbox: process.getuid?.() !== 0,
    });
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await page.goto(`${address}/console`);
      await page.getByLabel('Owner token').fill(made.token);
      // The clock starts after the page is loaded and the token filled in, and stops at the first
      // row; the wait for the total comes after and is not counted.
      const t0 = performance.now();
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('link', { name: 'Screen 00000' }).waitFor();
      const first = performance.now() - t0;
      await page.getByText(`${SCREENS} screens`).waitFor();
      console.log(
        `table, first render of ${SCREENS} screens in Chromium (sign-in to first row): ${Math.round(first)} ms`,
      );
      // scrolled to the bottom again and again, each page of rows is asked for as its end comes into view
      const t1 = performance.now();
      const lastRow = page.getByRole('link', { name: `Screen ${String(SCREENS - 1).padStart(5, '0')}` });
      while (!(await lastRow.isVisible())) {
        await page.locator('.fleet-scroll').evaluate((node) => node.scrollTo(0, node.scrollHeight));
        await page.waitForTimeout(20);
        // Bounds the loop at a minute, since a list that stopped loading would otherwise scroll
        // forever.
        if (performance.now() - t1 > 60_000) throw new Error('the last row never came into view');
      }
      console.log(
        `scrolled through all ${SCREENS} rows to the last: ${Math.round(performance.now() - t1)} ms`,
      );
      // Unlike the table's figure, this one includes the page load. No token is entered again, so
      // it relies on the sign-in above.
      const t2 = performance.now();
      await page.goto(`${address}/console/overview`);
      await page.getByRole('link', { name: `${SCREENS} screens` }).waitFor();
      console.log(
        `overview, first render in Chromium (load to figures): ${Math.round(performance.now() - t2)} ms`,
      );
      // Runs after the measurements, so resizing and navigating cannot disturb them.
      if (process.env.KELVORA_BENCH_SHOTS === '1') await shots(page, address);
    } finally {
      await browser.close();
    }
  } finally {
    // The server stops before the directory holding its database is deleted.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Needs a page that is already signed in, and overwrites pictures of the same name in docs.
 */
async function shots(page: import('playwright-core').Page, address: string) {
  const docs = join(ROOT, 'docs');
  const sizes = [
    ['desktop', 1440, 900],
    ['tablet', 800, 1280],
    ['phone', 390, 844],
  ] as const;
  for (const [name, width, height] of sizes) {
    await page.setViewportSize({ width, height });
    await page.goto(`${address}/console`);
    await page.getByRole('link', { name: 'Screen 00000' }).waitFor();
    await page.screenshot({ path: join(docs, `console-fleet-${name}.png`) });
  }
  // The loop ends at phone size on the fleet list; the remaining pictures go back to desktop width
  // and continue from that list by its links.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByRole('link', { name: 'Screen 00000' }).click();
  await page.getByRole('heading', { name: 'Manage' }).waitFor();
  await page.screenshot({ path: join(docs, 'console-screen.png'), fullPage: true });
  await page.getByRole('link', { name: 'Mini apps' }).click();
  await page.getByRole('heading', { name: 'Library' }).waitFor();
  await page.screenshot({ path: join(docs, 'console-library.png'), fullPage: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
