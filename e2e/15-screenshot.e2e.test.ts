import type { Page } from 'playwright-core';

import { exampleBundle, screenCard } from './support/console';
import { SHOW_MS, setupJourney, testCallsAlternated } from './support/journey';

const journey = setupJourney('15-screenshot');

/** Width and height of a picture and its mean colour over a coarse grid, decoded by the browser. */
type Picture = { width: number; height: number; grid: number[] };

const COLUMNS = 8;
const ROWS = 5;

/**
 * Decodes the picture at `src` (an address the page can load) into its size and grid of mean colours.
 * In-page code is given as text, out of reach of the test's compiler and its helpers.
 */
function pictureIn(page: Page, src: string): Promise<Picture> {
  return page.evaluate(`(async () => {
    const image = new Image();
    image.src = ${JSON.stringify(src)};
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = ${COLUMNS};
    canvas.height = ${ROWS};
    const context = canvas.getContext('2d');
    // the browser averages each cell as it scales the picture down
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, 0, 0, ${COLUMNS}, ${ROWS});
    const data = context.getImageData(0, 0, ${COLUMNS}, ${ROWS}).data;
    const grid = Array.from(data).filter((_, i) => i % 4 !== 3);
    return { width: image.naturalWidth, height: image.naturalHeight, grid };
  })()`);
}

/** The mean difference of two grids, per colour channel (0–255). */
function distance(a: Picture, b: Picture): number {
  return a.grid.reduce((sum, value, i) => sum + Math.abs(value - b.grid[i]), 0) / a.grid.length;
}

/** The message board's background, #0b1020. */
const BOARD = [0x0b, 0x10, 0x20];

/** The share of grid cells within `tolerance` of a colour, in each channel. */
function shareOf(picture: Picture, colour: number[], tolerance = 12): number {
  let near = 0;
  for (let cell = 0; cell < picture.grid.length; cell += 3) {
    if (colour.every((value, i) => Math.abs(picture.grid[cell + i] - value) <= tolerance)) near += 1;
  }
  return near / (picture.grid.length / 3);
}

const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

test('a screenshot asked for on the screen’s page arrives there and shows the mini app that runs', async () => {
  const device = await journey.pairedDevice('Window');
  const { page } = device;
  const paired = await journey.shot(page, 'paired-screen');
  await journey.assignBundle(device.screenId, exampleBundle('message-board'), 'Message board');
  await device.beat();
  await page.getByText('No messages yet.').waitFor({ timeout: SHOW_MS });

  const console = await journey.openOwner('/console');
  const card = await screenCard(console, 'Window');
  await card.getByText('No screenshot in the last 24 hours.').waitFor({ timeout: SHOW_MS });
  await card.getByRole('button', { name: 'Take screenshot' }).click();
  await card.getByText('Waiting for the screen to send its picture…').waitFor({ timeout: SHOW_MS });

  // the command comes with the next heartbeat; the picture follows on a call of its own
  const upload = page.waitForResponse((r) => new URL(r.url()).pathname === '/screen/screenshot', {
    timeout: SHOW_MS,
  });
  await device.beat();
  expect((await upload).status()).toBe(200);
  const running = await journey.shot(page, 'mini-app');
  const shown = card.getByRole('img', { name: /^What the screen showed/ });
  await shown.waitFor({ timeout: SHOW_MS });
  await card.getByText(/^Taken \d+ s ago/).waitFor();
  await journey.shot(card, 'console-screenshot');

  // the console shows the picture whole; the same bytes, as the hub serves them, are compared
  await expect(shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).resolves.toBe(
    640,
  );
  const served = await fetch(`${journey.origin}/api/screens/${device.screenId}/screenshot`, {
    headers: { authorization: `Bearer ${journey.hub.token}` },
  });
  expect(served.headers.get('content-type')).toBe('image/jpeg');
  const jpeg = Buffer.from(await served.arrayBuffer());
  const picture = await pictureIn(console, dataUrl('image/jpeg', jpeg));
  // the tablet's 1280 × 800, scaled to 640 wide
  expect({ width: picture.width, height: picture.height }).toEqual({ width: 640, height: 400 });
  const asRunning = distance(picture, await pictureIn(console, dataUrl('image/png', running)));
  const asPaired = distance(picture, await pictureIn(console, dataUrl('image/png', paired)));
  // mostly the mini app's own background
  expect(shareOf(picture, BOARD)).toBeGreaterThan(0.6);
  // close to what the tablet shows with the mini app, far from the screen it showed before
  expect(asRunning).toBeLessThan(8);
  expect(asPaired).toBeGreaterThan(2 * asRunning);
  expect(journey.errors).toEqual([]);
});

/** Mean absolute differences per channel (0–255) of two pictures at the first one's size, whole and in strips. */
type Alignment = {
  width: number;
  height: number;
  whole: number;
  top: number;
  left: number;
  right: number;
  bottom: number;
};

/** A box of the page, as fractions of its width and height. */
type Box = { x0: number; y0: number; x1: number; y1: number };

/**
 * Lays the page as Playwright drew it over the capture at the capture's size and measures how far they
 * differ: over the whole picture but `moving` (what may change between the two, such as the seconds of
 * a clock) and in the strips a shifted or cut capture spoils first.
 */
function alignment(page: Page, capture: string, drawn: string, moving: Box): Promise<Alignment> {
  return page.evaluate(`(async () => {
    const load = async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      return image;
    };
    const [capture, drawn] = await Promise.all([load(${JSON.stringify(capture)}), load(${JSON.stringify(drawn)})]);
    const width = capture.naturalWidth;
    const height = capture.naturalHeight;
    const pixels = (image) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      context.imageSmoothingQuality = 'high';
      context.drawImage(image, 0, 0, width, height);
      return context.getImageData(0, 0, width, height).data;
    };
    const [a, b] = [pixels(capture), pixels(drawn)];
    const moving = ${JSON.stringify(moving)};
    const skipped = (x, y) =>
      x >= moving.x0 * width && x < moving.x1 * width && y >= moving.y0 * height && y < moving.y1 * height;
    const mean = (x0, y0, x1, y1, skip = () => false) => {
      let sum = 0;
      let counted = 0;
      for (let y = y0; y < y1; y++)
        for (let x = x0; x < x1; x++) {
          if (skip(x, y)) continue;
          counted++;
          for (let c = 0; c < 3; c++) sum += Math.abs(a[(y * width + x) * 4 + c] - b[(y * width + x) * 4 + c]);
        }
      return sum / (counted * 3);
    };
    const strip = 16;
    return {
      width,
      height,
      whole: mean(0, 0, width, height, skipped),
      top: mean(0, 0, width, strip),
      left: mean(0, 0, strip, height),
      right: mean(width - strip, 0, width, height),
      bottom: mean(0, height - strip, width, height),
    };
  })()`);
}

/** The mean difference per channel below which a capture lines up with the page. */
const ALIGNED = 3;

test.each([
  ['landscape', 1280, 800],
  ['portrait', 800, 1280],
] as const)(
  'in %s at %i × %i the picture is the page, neither shifted nor cut',
  async (shape, width, height) => {
    const device = await journey.pairedDevice(`Counter ${shape}`);
    const { page } = device;
    await page.setViewportSize({ width, height });
    await journey.assignBundle(device.screenId, exampleBundle('clock'), 'Clock');
    await device.beat();
    await page.getByRole('timer').waitFor({ timeout: SHOW_MS });
    await journey.api('POST', `/api/screens/${device.screenId}/screenshot`);
    const upload = page.waitForRequest((r) => new URL(r.url()).pathname === '/screen/screenshot', {
      timeout: SHOW_MS,
    });
    await device.beat();
    const jpeg = (await upload).postDataBuffer()!;
    // the page's clock stands still between the beats: Playwright draws the second that was captured
    const drawn = await journey.shot(page, `page-${shape}`);
    // the seconds may turn between the capture and Playwright's picture; the rest of the page may not move
    const seconds = (await page
      .getByRole('timer')
      .getByText(/^:\d\d$/)
      .boundingBox())!;
    const moving = {
      x0: seconds.x / width,
      y0: seconds.y / height,
      x1: (seconds.x + seconds.width) / width,
      y1: (seconds.y + seconds.height) / height,
    };
    const owner = await journey.openOwner('/console');
    const measured = await alignment(owner, dataUrl('image/jpeg', jpeg), dataUrl('image/png', drawn), moving);
    // at most 640 wide, in the page's proportions
    expect({ width: measured.width, height: measured.height }).toEqual({
      width: 640,
      height: Math.round((640 * height) / width),
    });
    // what JPEG and scaling leave, and nothing more: a band or a shift of a few pixels is far above it
    const spoilt = (['whole', 'top', 'left', 'right', 'bottom'] as const)
      .map((part) => [part, Math.round(measured[part] * 100) / 100] as const)
      .filter(([, difference]) => difference >= ALIGNED);
    expect(spoilt).toEqual([]);
    expect(journey.errors).toEqual([]);
  },
);

testCallsAlternated(journey);
