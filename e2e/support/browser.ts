import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium, type Browser, type ConsoleMessage, type Page } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser'];

/** The Chromium to drive: CHROMIUM_PATH, else the first chromium on PATH. Never downloads one. */
export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH?.trim();
  const candidates = given
    ? [given]
    : (process.env.PATH ?? '')
        .split(delimiter)
        .filter(Boolean)
        .flatMap((dir: string) => NAMES.map((name) => join(dir, name)));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not this one
    }
  }
  throw new Error(
    given
      ? `CHROMIUM_PATH names ${given}, which is not an executable file`
      : 'no chromium on PATH: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

/** Debian's Chromium, headless, quiet on the network beyond what the pages do. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    // Chromium refuses its sandbox to root
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

// A server that does not answer is part of several journeys; the browser reports each refused load.
const EXPECTED = [/^Failed to load resource/];

/**
 * Collects into `errors` what goes wrong in a page: uncaught exceptions and console errors (refused
 * loads aside). A journey ends by asserting that the list is empty.
 */
export function watchErrors(page: Page, errors: string[] = []): string[] {
  page.on('pageerror', (error) => errors.push(`${page.url()}: uncaught ${error.stack ?? error.message}`));
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    if (!EXPECTED.some((pattern) => pattern.test(text))) errors.push(`${page.url()}: console.error ${text}`);
  });
  return errors;
}
