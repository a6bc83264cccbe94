import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { exampleBundle, screenCard } from './support/console';
import { SHOW_MS, TWO_PROCESSES, setupJourney, testCallsAlternated } from './support/journey';
import { ARTIFACTS } from './support/paths';

const journey = setupJourney('30-live-view');

/** Changes made on the screen, and clicks made in the viewer's picture, that are timed. */
const CHANGES = 100;
const CLICKS = 20;
/** Ten binary cells along the bottom of the counter example, the highest digit first. */
const STRIP_BITS = 10;

/** Times (the test's own clock, ms) at which each count was seen, and by whom. */
class Seen {
  private readonly times = new Map<number, number>();
  private readonly waiting = new Map<number, (() => void)[]>();
  /** Frame numbers under which each count reached a viewer. */
  readonly seqs = new Map<number, number>();

  saw(count: number, seq?: number) {
    if (!this.times.has(count)) this.times.set(count, performance.now());
    if (seq !== undefined && !this.seqs.has(count)) this.seqs.set(count, seq);
    for (const wake of this.waiting.get(count) ?? []) wake();
    this.waiting.delete(count);
  }

  at(count: number): number | undefined {
    return this.times.get(count);
  }

  async until(count: number, who: string): Promise<number> {
    if (!this.times.has(count)) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${who} never showed the count ${count}`)), SHOW_MS);
        const list = this.waiting.get(count) ?? [];
        list.push(() => {
          clearTimeout(timer);
          resolve();
        });
        this.waiting.set(count, list);
      });
    }
    return this.times.get(count)!;
  }
}

/**
 * Tells the test each count the counter example shows on the device page, as the page changes. In-page
 * code is given as text, out of reach of the test's compiler.
 */
async function watchScreen(page: Page, seen: Seen) {
  await page.exposeBinding('kelvoraCount', (_source, count: number) => seen.saw(count));
  await page.evaluate(`(() => {
    let last = -1;
    const look = () => {
      const label = document.querySelector('[aria-label^="Count "]')?.getAttribute('aria-label');
      const count = label ? Number(label.slice(6)) : -1;
      if (count >= 0 && count !== last) {
        last = count;
        window.kelvoraCount(count);
      }
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    look();
  })()`);
}

/**
 * Tells the test the count each new frame of a console's live view shows, read from the cells along its
 * bottom as the browser decodes the picture.
 */
async function watchViewer(page: Page, seen: Seen) {
  await page.exposeBinding('kelvoraFrame', (_source, count: number, seq: number) => seen.saw(count, seq));
  await page.evaluate(`(() => {
    let last = '';
    const read = async (img) => {
      const src = img.src;
      if (!src || src === last) return;
      last = src;
      const seq = Number(/Frame (\\d+)/.exec(img.closest('figure')?.textContent ?? '')?.[1] ?? 0);
      const image = new Image();
      image.src = src;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d');
      context.drawImage(image, 0, 0);
      // the middle of the strip's height: the cells are 48 of the window's 800 units high
      const y = Math.round(image.naturalHeight * (1 - 24 / 800));
      let count = 0;
      for (let i = 0; i < ${STRIP_BITS}; i++) {
        const x = Math.round(((i + 0.5) * image.naturalWidth) / ${STRIP_BITS});
        const [r, g, b] = context.getImageData(x, y, 1, 1).data;
        count = count * 2 + ((r + g + b) / 3 > 128 ? 1 : 0);
      }
      window.kelvoraFrame(count, seq);
    };
    const look = () => {
      const img = document.querySelector('img[alt="What the screen shows now"]');
      if (img) void read(img);
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
    look();
  })()`);
}

/** Median and 95th percentile of a list of milliseconds. */
function spread(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
  return {
    samples: sorted.length,
    medianMs: Math.round(at(0.5)),
    p95Ms: Math.round(at(0.95)),
    maxMs: Math.round(sorted[sorted.length - 1]),
  };
}

/** Opens the live view on a screen's page of the console and waits for its first frame. */
async function openLive(console: Page, name: string): Promise<Locator> {
  const card = await screenCard(console, name);
  const live = card.getByRole('region', { name: 'Live view' });
  await live.getByRole('button', { name: 'Open live view' }).click();
  return live;
}

test('the live view shows the counter’s frames to two viewers, a click in the picture presses its button, and closing both stops the capture', async () => {
  const device = await journey.pairedDevice('Counter');
  const { page } = device;
  await journey.assignBundle(device.screenId, exampleBundle('counter'), 'Counter');
  await device.beat();
  const button = page.getByRole('button', { name: 'Add one' });
  await button.waitFor({ timeout: SHOW_MS });
  const onScreen = new Seen();
  await watchScreen(page, onScreen);
  const frames: number[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/screen/live/frame') frames.push(performance.now());
  });

  // two viewers: on two hub processes when there are two
  const viewers = [new Seen(), new Seen()];
  const consoles = [
    await journey.openOwner('/console', undefined, TWO_PROCESSES ? 0 : undefined),
    await journey.openOwner('/console', undefined, TWO_PROCESSES ? 1 : undefined),
  ];
  for (const [i, console] of consoles.entries()) await watchViewer(console, viewers[i]);
  const [first, second] = [await openLive(consoles[0], 'Counter'), await openLive(consoles[1], 'Counter')];

  // the screen holds the quick channel, so the session reaches it with no heartbeat due: the clocks stand still
  await page.getByText('Being viewed').waitFor({ timeout: SHOW_MS });
  await Promise.all(viewers.map((viewer, i) => viewer.until(0, `viewer ${i + 1}`)));
  await journey.shot(first, 'first-viewer');
  // the picture lies whole inside the owner's phone-sized page
  const whole = (await first.getByRole('img', { name: 'What the screen shows now' }).boundingBox())!;
  expect(whole.x + whole.width).toBeLessThanOrEqual(consoles[0].viewportSize()!.width);

  // a change on the screen, seen by both viewers
  const latency: number[][] = [[], []];
  for (let n = 1; n <= CHANGES; n++) {
    await button.click();
    const changed = await onScreen.until(n, 'the screen');
    for (const [i, viewer] of viewers.entries())
      latency[i].push((await viewer.until(n, `viewer ${i + 1}`)) - changed);
  }
  // the same stream: each count under the same frame for both
  expect([...viewers[1].seqs].filter(([count]) => count > 0)).toEqual(
    [...viewers[0].seqs].filter(([count]) => count > 0),
  );

  // a click in the first viewer's picture, at the button's place, presses it
  const picture = first.getByRole('img', { name: 'What the screen shows now' });
  const window = page.viewportSize()!;
  const clickToScreen: number[] = [];
  const clickToViewer: number[] = [];
  for (let i = 1; i <= CLICKS; i++) {
    const n = CHANGES + i;
    const place = (await button.boundingBox())!;
    const shown = (await picture.boundingBox())!;
    const x = shown.x + ((place.x + place.width / 2) / window.width) * shown.width;
    const y = shown.y + ((place.y + place.height / 2) / window.height) * shown.height;
    const clicked = performance.now();
    await consoles[0].mouse.click(x, y);
    clickToScreen.push((await onScreen.until(n, 'the screen')) - clicked);
    clickToViewer.push((await viewers[0].until(n, 'viewer 1')) - clicked);
    await viewers[1].until(n, 'viewer 2');
  }
  await journey.shot(first, 'after-clicks');

  // closing both ends the session: the mark goes, and no frame is captured after it
  await first.getByRole('button', { name: 'Close live view' }).click();
  await second.getByRole('button', { name: 'Close live view' }).click();
  await page.getByText('Being viewed').waitFor({ state: 'detached', timeout: SHOW_MS });
  const ended = performance.now();
  const heartbeat = page.waitForResponse((r) => new URL(r.url()).pathname === '/screen/heartbeat', {
    timeout: SHOW_MS,
  });
  // a heartbeat's pace later, on every clock: a capture still running would have sent frames meanwhile
  await device.beat();
  // no session any more; only the quick channel's hold stays
  const { live } = (await (await heartbeat).json()) as { live?: { session?: string } };
  expect(live?.session).toBeUndefined();
  expect(frames.filter((at) => at > ended)).toEqual([]);

  const figures = {
    run: {
      processes: TWO_PROCESSES ? 2 : 1,
      store: TWO_PROCESSES ? 'PostgreSQL' : 'SQLite',
      fps: 2,
      width: 640,
    },
    changeToViewer: latency.map(spread),
    clickToScreen: spread(clickToScreen),
    clickToViewer: spread(clickToViewer),
  };
  writeFileSync(join(ARTIFACTS, '30-live-view', 'latency.json'), `${JSON.stringify(figures, null, 2)}\n`);
  process.stdout.write(
    `live view latency (${figures.run.store}, ${figures.run.processes} hub process${figures.run.processes > 1 ? 'es' : ''}, simulator in Chromium, loopback):\n` +
      figures.changeToViewer
        .map(
          (s, i) =>
            `  change on the screen → frame in viewer ${i + 1}: median ${s.medianMs} ms, p95 ${s.p95Ms} ms, max ${s.maxMs} ms over ${s.samples}\n`,
        )
        .join('') +
      `  click in the viewer → button pressed on the screen: median ${figures.clickToScreen.medianMs} ms, p95 ${figures.clickToScreen.p95Ms} ms over ${CLICKS}\n` +
      `  click in the viewer → its effect in the viewer's picture: median ${figures.clickToViewer.medianMs} ms, p95 ${figures.clickToViewer.p95Ms} ms over ${CLICKS}\n`,
  );
  expect(journey.errors).toEqual([]);
}, 300_000);

testCallsAlternated(journey);
