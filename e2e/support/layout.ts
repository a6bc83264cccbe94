import type { Page } from 'playwright-core';

/** Frames in a row in which nothing may move before a layout counts as settled. */
const STILL_FRAMES = 3;
const POLL_MS = 50;

/**
 * Resolves once the page has laid out for its viewport: the window has the viewport's size and no
 * element's box moved or changed size for a few frames in a row. Boxes are read without transforms, so
 * a spinner turning does not count as movement.
 */
export async function settled(page: Page, timeoutMs: number): Promise<void> {
  const { width, height } = page.viewportSize()!;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const still = await page.evaluate(
      ({ width, height, frames }) =>
        new Promise<boolean>((resolve) => {
          const boxes = () =>
            Array.from(document.querySelectorAll<HTMLElement>('body *'), (node) =>
              [node.offsetLeft, node.offsetTop, node.offsetWidth, node.offsetHeight, node.scrollWidth].join(),
            ).join(';');
          if (window.innerWidth !== width || window.innerHeight !== height) return resolve(false);
          const first = boxes();
          let left = frames;
          const next = () =>
            requestAnimationFrame(() => {
              if (boxes() !== first) return resolve(false);
              if (--left === 0) return resolve(true);
              next();
            });
          next();
        }),
      { width, height, frames: STILL_FRAMES },
    );
    if (still) return;
    if (Date.now() > deadline) throw new Error(`the page did not settle at ${width} × ${height}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** Resizes the page and waits for its layout to follow. */
export async function resize(page: Page, size: { width: number; height: number }, timeoutMs: number) {
  await page.setViewportSize(size);
  await settled(page, timeoutMs);
}

/**
 * Whether a check holds within the time limit, asked again until it does: for what follows a change a
 * frame or more later than the change itself.
 */
export async function holdsWithin(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
