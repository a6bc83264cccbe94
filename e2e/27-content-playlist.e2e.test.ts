import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DateTime } from 'luxon';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';

import { kelvora } from './support/cli';
import { goTo } from './support/console';
import { SHOW_MS, setupJourney, testCallsAlternated } from './support/journey';
import { ROOT } from './support/paths';

const journey = setupJourney('27-content-playlist');

const ZONE = 'Europe/Berlin';
const EVERY_DAY = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
/** A 5 s VP8 video of one green (ffmpeg -f lavfi -i color=c=0x00c000:s=160x90:r=10:d=5 -c:v libvpx). */
const VIDEO = join(ROOT, 'e2e', 'media', 'green-5s.webm');
const WEB_PAGE = 'https://menu.example/today';
/** Seconds each timed item shows: long enough to be seen on a busy machine, a screenshot at a time. */
const SHOWS_S = '6';

/** The colour each item fills the screen with, as the pixels tell them apart. */
const COLOURS = {
  picture: [230, 20, 20],
  video: [0, 192, 0],
  web: [20, 40, 230],
  miniapp: [230, 0, 230],
} as const;
type Item = keyof typeof COLOURS;

/** A mini app of one colour, in the bundle format: a module whose default export is the component. */
const SWATCH = `"use strict";
var React = require("react");
var RN = require("react-native");
module.exports = { default: function Swatch() {
  return React.createElement(RN.View, { style: { flex: 1, backgroundColor: "rgb(${COLOURS.miniapp.join(',')})" } });
} };`;

function picture(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) {
    png.data.set([...COLOURS.picture, 255], i * 4);
  }
  return PNG.sync.write(png);
}

/** Which item's colour the middle of the screen shows now, if any. */
async function middle(page: Page): Promise<Item | null> {
  const size = page.viewportSize() ?? { width: 1280, height: 800 };
  const shot = PNG.sync.read(
    await page.screenshot({ clip: { x: size.width / 2 - 2, y: size.height / 2 - 2, width: 4, height: 4 } }),
  );
  const [r, g, b] = shot.data;
  for (const [item, [er, eg, eb]] of Object.entries(COLOURS) as [Item, readonly number[]][]) {
    if (Math.abs(r - er) + Math.abs(g - eg) + Math.abs(b - eb) < 90) return item;
  }
  return null;
}

/** Waits until the middle of the screen shows `item`. */
async function until(page: Page, item: Item, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while ((await middle(page)) !== item) {
    if (Date.now() > end) throw new Error(`the screen did not show the ${item} within ${ms} ms`);
  }
}

/**
 * Watches the screen, which shows `from` now, until it has shown `order` in turn (frames of no item
 * between them aside); returns what it saw, which stops at the first item out of turn.
 */
async function watchRotation(page: Page, from: Item, order: Item[], ms: number): Promise<Item[]> {
  const seen: Item[] = [];
  let last = from;
  const end = Date.now() + ms;
  while (seen.length < order.length && Date.now() < end) {
    const now = await middle(page);
    if (!now || now === last) continue;
    seen.push(now);
    last = now;
    if (now !== order[seen.length - 1]) break;
  }
  return seen;
}

test('a picture, a video, a web page and a mini app in one playlist, played by schedule and proved', async () => {
  // tomorrow at 08:58 on the screen's wall, whenever the journey runs
  const morning = DateTime.fromMillis(journey.clock.now(), { zone: ZONE })
    .plus({ days: 1 })
    .set({ hour: 8, minute: 58, second: 0, millisecond: 0 });
  await journey.clock.setTo(morning.toMillis());
  const device = await journey.pairedDevice('Lobby', {}, ZONE);
  // the web page, as a server on the internet would answer it
  await device.context.route(`${WEB_PAGE}**`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html><body style="margin:0;height:100vh;background:rgb(${COLOURS.web.join(',')})"></body></html>`,
    }),
  );
  await journey.api('POST', '/api/bundles', { code: SWATCH, name: 'Swatch' });

  // the picture and the video uploaded, the web page added, in the console's media page
  const files = mkdtempSync(join(tmpdir(), 'kelvora-e2e-media-'));
  const poster = join(files, 'poster.png');
  writeFileSync(poster, picture(320, 180));
  const owner = await journey.openOwner('/console');
  await goTo(owner, 'Media');
  await owner.getByRole('heading', { level: 1, name: 'Media' }).waitFor({ timeout: SHOW_MS });
  for (const [file, name] of [
    [poster, 'poster'],
    [VIDEO, 'green-5s'],
  ]) {
    await owner.getByLabel(/^Picture or video/).setInputFiles(file);
    await owner.getByRole('button', { name: 'Upload' }).click();
    await owner.getByText(`Uploaded “${name}”`).waitFor({ timeout: SHOW_MS });
  }
  await owner.getByRole('img', { name: 'thumbnail of poster' }).waitFor({ timeout: SHOW_MS });
  await owner.getByLabel('Web page (https)').fill(WEB_PAGE);
  await owner.getByRole('button', { name: 'Add the page' }).click();
  await owner.getByText(/^Added “/).waitFor({ timeout: SHOW_MS });
  rmSync(files, { recursive: true, force: true });

  // the playlist, item by item, a video at its own length
  await goTo(owner, 'Playlists');
  await owner.getByRole('button', { name: 'New playlist' }).click();
  const editor = owner.getByRole('region', { name: 'New playlist' });
  await editor.getByLabel('Playlist name').fill('Lobby loop');
  for (const [option, seconds] of [
    [/^poster/, SHOWS_S],
    [/^green-5s/, ''],
    [/^menu\.example/, SHOWS_S],
    [/^Swatch/, SHOWS_S],
  ] as const) {
    const select = editor.getByLabel('Item to add');
    const value = await select.locator('option').filter({ hasText: option }).first().getAttribute('value');
    await select.selectOption(value ?? '');
    await editor.getByLabel('Shows for (seconds)').fill(seconds);
    await editor.getByRole('button', { name: 'Add item' }).click();
  }
  await editor.getByText(/its own length \(5 s\)/).waitFor();
  await journey.shot(owner, 'playlist-editor');
  await editor.getByRole('button', { name: 'Make the playlist' }).click();
  await owner.getByText('Made “Lobby loop”').waitFor({ timeout: SHOW_MS });
  const [playlist] = (
    await journey.api<{ playlists: { id: string; signed: boolean }[] }>('GET', '/api/playlists')
  ).playlists;
  await owner.getByRole('cell', { name: /not signed/ }).waitFor();

  // by schedule, every day from 09:00 on the screen's wall
  await goTo(owner, 'Schedules');
  await owner.getByRole('button', { name: 'Add a rule' }).click();
  const form = owner.getByRole('form', { name: 'New rule' });
  await form.getByRole('combobox', { name: 'Screen' }).fill('Lob');
  await form.getByRole('option', { name: /^Lobby \(/ }).click();
  const plays = form.getByLabel('Plays', { exact: true });
  await plays.selectOption(`playlist:${playlist.id}`);
  for (const day of EVERY_DAY) {
    const chip = form.getByRole('button', { name: day, exact: true });
    if ((await chip.getAttribute('aria-pressed')) !== 'true') await chip.click();
  }
  await form.getByLabel('From').fill('09:00');
  await form.getByLabel('To').fill('17:00');
  await form.getByRole('button', { name: 'Add rule' }).click();
  await owner.getByText('Rule added').waitFor({ timeout: SHOW_MS });
  await owner.getByText('playlist Lobby loop').first().waitFor();
  await expect(journey.api('GET', `/api/screens/${device.screenId}/effective`)).resolves.toMatchObject({
    playlist: null,
    next: { playlist: playlist.id, miniapp: null },
  });

  // at nine the screen takes the playlist and plays it round by itself
  await journey.clock.setTo(morning.set({ hour: 9, minute: 0, second: 1 }).toMillis());
  await device.beat();
  await expect(journey.api('GET', `/api/screens/${device.screenId}/effective`)).resolves.toMatchObject({
    playlist: playlist.id,
    ruleId: expect.any(String),
  });
  const order: Item[] = ['video', 'web', 'miniapp', 'picture'];
  await device.page.getByTestId('playlist').waitFor({ timeout: SHOW_MS });
  // a round starts with the picture: from there each item follows in turn
  await until(device.page, 'picture', 2 * SHOW_MS);
  await journey.shot(device.page, 'picture');
  await expect(watchRotation(device.page, 'picture', order, 4 * SHOW_MS)).resolves.toEqual(order);
  await journey.shot(device.page, 'round-again');

  // the screen's own plays reach the hub with its heartbeats, acknowledged there
  await device.beat();
  await device.beat();
  const day = morning.toISODate() ?? '';
  const rows = (
    await journey.api<{ rows: { miniappName: string | null; source: string }[] }>(
      'GET',
      `/api/reports/plays?from=${day}&to=${day}`,
    )
  ).rows;
  expect(rows.length).toBeGreaterThanOrEqual(4);
  expect(new Set(rows.map((r) => r.source))).toEqual(new Set(['device']));
  expect(rows.map((r) => r.miniappName)).toEqual(expect.arrayContaining(['poster', 'green-5s', 'Swatch']));

  await goTo(owner, 'Reports');
  await owner.getByLabel('From').fill(day);
  await owner.getByLabel('To').fill(day);
  const report = owner.getByRole('region', { name: 'Plays' });
  await report
    .getByRole('row', { name: /Lobby green-5s .* reported by the screen/ })
    .first()
    .waitFor({
      timeout: SHOW_MS,
    });
  await journey.shot(report, 'plays');

  // the export proves itself offline, and fails after one byte of a signed report is changed
  const proof = await fetch(`${journey.origin}/api/reports/plays/proof?screen=${device.screenId}`, {
    headers: { authorization: `Bearer ${journey.hub.token}` },
  });
  expect(proof.status).toBe(200);
  const text = await proof.text();
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-e2e-proof-'));
  const file = join(dir, 'proof.json');
  writeFileSync(file, text);
  const said = kelvora('verify-plays', file);
  expect(said).toMatch(
    new RegExp(`^screen ${device.screenId}: [1-9]\\d* batches with valid signatures, ([4-9]|\\d{2,}) plays`),
  );
  expect(said).toContain('the chain of batches is unbroken');

  const bytes = Buffer.from(readFileSync(file));
  // a digit of the first play's start, inside the text the screen signed
  const at = bytes.indexOf('\\"start\\":') + '\\"start\\":'.length + 3;
  expect(at).toBeGreaterThan(20);
  bytes[at] = bytes[at] === 0x31 ? 0x32 : 0x31;
  const changed = join(dir, 'changed.json');
  writeFileSync(changed, bytes);
  const refused = spawnSync(process.execPath, [join(ROOT, 'cli', 'bin.js'), 'verify-plays', changed], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  expect(refused.status).not.toBe(0);
  rmSync(dir, { recursive: true, force: true });
  expect(journey.errors).toEqual([]);
});

testCallsAlternated(journey);
