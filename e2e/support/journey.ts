import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { launchBrowser, watchErrors } from './browser';
import { DEVICE_PATH, PROCESS_HEADER, startFront, type Front } from './front';
import { startHub, type RunningHub } from './hub';
import { artifactsOf, ROOT } from './paths';

/** A pairing code as the hub makes them: two groups of four from an unmistakable alphabet. */
export const CODE = /^[34679ACDEFGHJKMNPQRTUVWXY]{4}-[34679ACDEFGHJKMNPQRTUVWXY]{4}$/;
/** The paired pace of the heartbeat loop; the unpaired one is 5 s. */
export const HEARTBEAT_MS = 30_000;
/** How long a journey waits for something to show before it fails. */
export const SHOW_MS = 20_000;

/**
 * How long no device call must start or end before a device counts as quiet. A call's timeout is armed
 * before the request leaves (while it is signed) and runs until its reply is read, after the browser
 * has it: a jump of the clock over that stretch would fire it.
 */
const QUIET_MS = 150;

/** A tablet in landscape, as the simulator is usually shown. */
const TABLET = { width: 1280, height: 800 };
/** The owner's phone. */
const PHONE = { width: 420, height: 860 };

/**
 * The journey's one clock: Playwright's clock on every page opened so far and the hub's clock in each
 * of its processes, moved together. It only goes forwards; pages opened later start at its time.
 */
export type SharedClock = {
  /** The time the pages and the hub read now, ms since the epoch. */
  now(): number;
  /**
   * Moves the hub's clock, then every page's, forward by `ms`: the hub has run its timer jobs (the
   * sweeper, alerts, reports) at the new time before the pages' due timers fire, each once.
   */
  advance(ms: number): Promise<void>;
  /** Moves it forward to `instant` (a Date, ms since the epoch or an ISO text); never back. */
  setTo(instant: Date | number | string): Promise<void>;
};

/** One simulated device: its page, with the page's clock under the test's control. */
export type Device = {
  page: Page;
  context: BrowserContext;
  /** Waits until no device call to the hub is in flight. */
  idle(): Promise<void>;
  /**
   * Brings the next heartbeat forward (the shared clock moves by the heartbeat's pace) and waits for
   * its reply to arrive.
   */
  beat(): Promise<void>;
  /** The pairing code the screen shows. */
  shownCode(): Promise<string>;
  /** Opens the hidden menu the way an administrator does. */
  openMenu(): Promise<void>;
  /** Completes the setup screen and returns the pairing code that follows it. */
  setUp(): Promise<string>;
};

/** A device paired with the journey's owner account, and its id on the hub. */
export type PairedDevice = Device & { screenId: string };

/** Everything one journey runs against: a fresh hub behind the front, and a browser. */
export type Journey = {
  readonly origin: string;
  readonly hub: RunningHub;
  readonly browser: Browser;
  /** The clock of every page and of the hub. */
  readonly clock: SharedClock;
  /** Device calls each hub process has served since the hub (re)started; two entries on PostgreSQL. */
  deviceCalls(): number[];
  /**
   * A new device (its own browser profile) opened on the simulator; `shape` sets the simulated tablet,
   * `timeZone` the IANA zone its clock shows and it reports (the machine's when absent).
   */
  openDevice(shape?: Record<string, string | number>, timeZone?: string): Promise<Device>;
  /**
   * The owner's page at `path` (such as "/console"), signed in with the owner token or a member's;
   * with `hubProcess`, every call of the page goes to that process of the hub (its index in `hub.ports`).
   */
  openOwner(path: string, member?: { token: string; name: string }, hubProcess?: number): Promise<Page>;
  /** A device set up and paired through the owner API, showing its paired screen under `name`. */
  pairedDevice(
    name: string,
    shape?: Record<string, string | number>,
    timeZone?: string,
  ): Promise<PairedDevice>;
  /** Uploads a bundle file to the library through the owner API and assigns it; returns its hash. */
  assignBundle(
    screenId: string,
    file: string,
    name: string,
    signature?: { sig: string; signer: string },
  ): Promise<string>;
  /** One call of the owner API; throws with the hub's message on a failure. */
  api<T = unknown>(method: string, path: string, body?: unknown): Promise<T>;
  /** A member invited by the owner in `role` who joined under `name`, with the member's token. */
  member(role: string, name: string): Promise<{ token: string; name: string }>;
  /** Publishes an installation package on the hub with its own command line, as an operator does. */
  publishApk(file: string, versionCode: number, version: string): void;
  /** Stops the hub; device calls then fail as with an unreachable server. */
  stopHub(): Promise<void>;
  /** Starts the hub again on the same data. */
  startHub(): Promise<void>;
  /**
   * Saves a screenshot under e2e/artifacts/<journey>/; with KELVORA_E2E_DOCS=1 also as docs/<docs>,
   * the pictures the README shows.
   */
  shot(target: Page | Locator, name: string, docs?: string): Promise<Buffer>;
  /** Page errors and console errors of every page opened so far. */
  readonly errors: string[];
};

/** Whether the journeys' hubs run as two processes on PostgreSQL (KELVORA_E2E_HUB=postgres). */
export const TWO_PROCESSES = process.env.KELVORA_E2E_HUB === 'postgres';

/**
 * A test of the two-process run: both processes served the device's calls, each call going to the other
 * process than the one before. Skipped on one process.
 */
export function testCallsAlternated(journey: Journey): void {
  (TWO_PROCESSES ? test : test.skip)('the device calls alternated between the two hub processes', () => {
    const [first, second] = journey.deviceCalls();
    expect(Math.min(first, second)).toBeGreaterThan(0);
    expect(Math.abs(first - second)).toBeLessThanOrEqual(1);
  });
}

function given(value: string | undefined, name: string): string {
  if (!value) throw new Error(`${name} is not set: run the browser tests with npm run test:e2e`);
  return value;
}

/**
 * Registers the hooks of one journey file and returns its fixture, usable inside its tests.
 * Each journey gets a hub with a fresh database; the simulator build is shared by all of them.
 * `hubEnv` adds settings of that hub.
 */
export function setupJourney(name: string, hubEnv: Record<string, string> = {}): Journey {
  const artifacts = artifactsOf(name);
  const port = Number(given(process.env.KELVORA_E2E_PORT, 'KELVORA_E2E_PORT'));
  const dist = given(process.env.KELVORA_E2E_DIST, 'KELVORA_E2E_DIST');
  let front: Front;
  let hub: RunningHub | null = null;
  let browser: Browser;
  let dataDir = '';
  const errors: string[] = [];
  let shots = 0;
  // how far the shared clock is ahead of the machine's
  let offsetMs = 0;
  // the browser profiles whose pages run on the shared clock
  const clocked = new Set<BrowserContext>();
  // resolve once a device has no call in flight and none started or ended within QUIET_MS (nor `since`)
  const quietDevices = new Set<(since: number) => Promise<void>>();
  const allQuiet = (since = 0) => Promise.all([...quietDevices].map((quiet) => quiet(since)));

  const origin = `http://127.0.0.1:${port}`;

  async function bringUpHub() {
    hub = await startHub({
      origin,
      dataDir,
      log: join(artifacts, 'hub.log'),
      env: hubEnv,
      clockOffsetMs: offsetMs,
    });
    front.setHub(hub.ports);
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kelvora-e2e-hub-'));
    front = await startFront(port, dist);
    await bringUpHub();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await hub?.stop();
    await front?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  /** A browser profile whose pages run on the shared clock. */
  async function clockedContext(
    viewport: { width: number; height: number },
    timezoneId?: string,
  ): Promise<BrowserContext> {
    const context = await browser.newContext({ viewport, locale: 'en-GB', timezoneId });
    await context.clock.install({ time: Date.now() + offsetMs });
    clocked.add(context);
    context.on('close', () => clocked.delete(context));
    return context;
  }

  const clock: SharedClock = {
    now: () => Date.now() + offsetMs,
    async advance(ms) {
      if (!Number.isFinite(ms) || ms < 0) throw new Error(`the clock only moves forwards, not by ${ms} ms`);
      if (ms === 0) return;
      offsetMs += Math.ceil(ms);
      await hub?.setClockOffset(offsetMs);
      // a jump over a call under way would fire its timeout; the calls the jump sets off end before it returns
      await allQuiet();
      await Promise.all([...clocked].map((context) => context.clock.fastForward(Math.ceil(ms))));
      await allQuiet(Date.now());
    },
    async setTo(instant) {
      const target = new Date(instant).getTime();
      if (!Number.isFinite(target)) throw new Error(`${String(instant)} is not a time`);
      const ms = target - clock.now();
      if (ms < 0) throw new Error(`the clock is already past ${new Date(target).toISOString()}`);
      await clock.advance(ms);
    },
  };

  const fixture: Journey = {
    origin,
    clock,
    deviceCalls: () => front.deviceCalls(),
    get hub() {
      if (!hub) throw new Error('the hub is stopped');
      return hub;
    },
    get browser() {
      return browser;
    },
    errors,

    async openDevice(shape = {}, timeZone) {
      const context = await clockedContext(TABLET, timeZone);
      const page = await context.newPage();
      watchErrors(page, errors);

      let inFlight = 0;
      let lastCall = 0;
      let settle: (() => void)[] = [];
      // the quick channel's call is held open by design: it never counts as work under way
      const isDeviceCall = (url: string) => {
        const { pathname } = new URL(url);
        return pathname.startsWith('/screen/') && pathname !== '/screen/wait';
      };
      page.on('request', (request) => {
        if (!isDeviceCall(request.url())) return;
        inFlight += 1;
        lastCall = Date.now();
      });
      const done = (url: string) => {
        if (!isDeviceCall(url)) return;
        inFlight -= 1;
        lastCall = Date.now();
        if (inFlight === 0) settle.splice(0).forEach((resolve) => resolve());
      };
      page.on('requestfinished', (request) => done(request.url()));
      page.on('requestfailed', (request) => done(request.url()));

      const query = new URLSearchParams(
        Object.entries({ safeModeMs: 0, ...shape }).map(([key, value]) => [key, String(value)]),
      );
      await page.goto(`${origin}${DEVICE_PATH}?${query}`);

      const idle = () =>
        inFlight === 0 ? Promise.resolve() : new Promise<void>((resolve) => settle.push(resolve));
      const quiet = async (since: number) => {
        for (;;) {
          await idle();
          const left = Math.max(lastCall, since) + QUIET_MS - Date.now();
          if (left <= 0 && inFlight === 0) return;
          await new Promise((resolve) => setTimeout(resolve, Math.max(left, 10)));
        }
      };
      quietDevices.add(quiet);
      context.on('close', () => quietDevices.delete(quiet));

      const device: Device = {
        page,
        context,
        idle,
        async beat() {
          await device.idle();
          const reply = page.waitForResponse(
            (response) => new URL(response.url()).pathname === '/screen/heartbeat',
            { timeout: SHOW_MS },
          );
          await clock.advance(HEARTBEAT_MS);
          await reply;
        },
        async setUp() {
          await page.getByRole('heading', { name: 'Set up the tablet' }).waitFor({ timeout: SHOW_MS });
          await page.getByRole('button', { name: 'Continue' }).click();
          return device.shownCode();
        },
        async openMenu() {
          // seven quick taps in the invisible top-left corner
          for (let i = 0; i < 7; i++) await page.mouse.click(20, 20);
        },
        async shownCode() {
          // the code line keeps an unseen full-size copy after it to measure its width
          const code = page.getByText(CODE).first();
          await code.waitFor({ timeout: SHOW_MS });
          return (await code.innerText()).trim();
        },
      };
      return device;
    },

    async openOwner(path, member, hubProcess) {
      const context = await clockedContext(PHONE);
      if (hubProcess !== undefined)
        await context.setExtraHTTPHeaders({ [PROCESS_HEADER]: String(hubProcess) });
      const page = await context.newPage();
      watchErrors(page, errors);
      await page.goto(`${origin}${path}`);
      await page.getByLabel('Owner token').fill(member?.token ?? fixture.hub.token);
      await page.getByRole('button', { name: 'Sign in' }).click();
      // in the bar, or behind the menu on a narrow page
      await page
        .getByText(`Signed in as ${member?.name ?? 'Ada'}`)
        .waitFor({ state: 'attached', timeout: SHOW_MS });
      return page;
    },

    async pairedDevice(name, shape, timeZone) {
      const device = await fixture.openDevice(shape, timeZone);
      const code = await device.setUp();
      const paired = await fixture.api<{ screenId: string }>('POST', `/api/pair/${code}`, {});
      await fixture.api('PATCH', `/api/screens/${paired.screenId}`, { name });
      await device.beat();
      await device.page.getByRole('heading', { name }).waitFor({ timeout: SHOW_MS });
      return { ...device, screenId: paired.screenId };
    },

    async assignBundle(screenId, file, name, signature) {
      const code = await readFile(file, 'utf8');
      const { hash } = await fixture.api<{ hash: string }>('POST', '/api/bundles', {
        code,
        name,
        ...signature,
      });
      await fixture.api('PATCH', `/api/screens/${screenId}`, { miniapp: hash });
      return hash;
    },

    async api<T>(method: string, path: string, body?: unknown): Promise<T> {
      const response = await fetch(`${origin}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${fixture.hub.token}`,
          ...(body !== undefined && { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
      return (text ? JSON.parse(text) : null) as T;
    },

    async member(role, name) {
      const invited = await fixture.api<{ token: string }>('POST', '/api/invites', { role, name });
      const joined = await fetch(`${origin}/api/join`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token: invited.token, name }),
      });
      return { token: ((await joined.json()) as { token: string }).token, name };
    },

    publishApk(file, versionCode, version) {
      const args = ['publish-apk', file, '--flavour', 'modern', '--version-code', String(versionCode)];
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', join('hub', 'main.ts'), ...args, '--version', version],
        {
          cwd: ROOT,
          env: { ...process.env, KELVORA_HUB_DATA: dataDir, KELVORA_HUB_LOG: 'warn' },
          encoding: 'utf8',
        },
      );
      if (run.status !== 0) throw new Error(`hub publish-apk failed:\n${run.stdout}\n${run.stderr}`);
    },

    async stopHub() {
      front.setHub(null);
      await hub?.stop();
      hub = null;
    },

    async startHub() {
      if (!hub) await bringUpHub();
    },

    async shot(target, label, docs) {
      shots += 1;
      const file = join(artifacts, `${String(shots).padStart(2, '0')}-${label}.png`);
      const png = await target.screenshot({ path: file });
      if (docs && process.env.KELVORA_E2E_DOCS === '1') writeFileSync(join(ROOT, 'docs', docs), png);
      return png;
    },
  };
  return fixture;
}
