/*
 * Runs the media library against a real test hub with its own temporary data directory, covering
 * an accepted upload and a refused one. Each test starts with an empty library and goes through
 * the visible form, so the upload, the list refresh and the quota text are checked together.
 */
import { fireEvent, screen } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { TestHub } from '../../../../../__tests__/helpers';
import { jpg } from '../../../../../media/__tests__/fixtures';
import { cleanupConsole, hubWithOwner, renderWithQuery } from '../../../../test/hub';
import { MediaLibrary } from '../components/MediaLibrary';

let hub: TestHub;
let dataDir: string;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kelvora-console-media-'));
  // The quota is exactly 1 MiB, which the first test expects to read as "1.0 MiB".
  ({ hub } = await hubWithOwner({ dataDir, media: { quotaBytes: 1_048_576 } }));
  // The thumbnail needs an object URL; a fixed stand-alone string makes that step independent of
  // what the test's DOM supports.
  URL.createObjectURL = () => 'blob:thumb';
  URL.revokeObjectURL = () => {};
});

afterEach(async () => {
  // The rendered console goes first, so it stops using the hub before the hub closes; the
  // directory is removed once the hub has let go of it.
  cleanupConsole();
  await hub.app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const choose = (label: RegExp, file: File) =>
  fireEvent.change(screen.getByLabelText(label), { target: { files: [file] } });

test('a picture is uploaded, listed with its real size and thumbnail, and counted in the quota', async () => {
  renderWithQuery(<MediaLibrary canUpload canDelete />);
  expect(await screen.findByText('No pictures, videos or web pages yet.')).toBeTruthy();
  // The length of these bytes is checked again in the quota line at the end.
  const bytes = jpg(64, 48);
  choose(/Picture or video/, new File([new Uint8Array(bytes)], 'poster.jpg', { type: 'image/jpeg' }));
  fireEvent.click(screen.getByRole('button', { name: 'Upload' }));
  expect(await screen.findByText('Uploaded “poster”')).toBeTruthy();
  expect(await screen.findByText(/64 × 48/)).toBeTruthy();
  expect(await screen.findByRole('img', { name: 'thumbnail of poster' })).toBeTruthy();
  expect(screen.getByText(`${bytes.length} B of 1.0 MiB used`)).toBeTruthy();
});

test('a file that is no picture is refused in the hub’s words', async () => {
  renderWithQuery(<MediaLibrary canUpload canDelete />);
  // Both the name and the type claim a PNG while the content is HTML, so a check that went by
  // either claim would let this test fail.
  choose(/Picture or video/, new File(['<html></html>'], 'page.png', { type: 'image/png' }));
  fireEvent.click(await screen.findByRole('button', { name: 'Upload' }));
  expect((await screen.findByRole('alert')).textContent).toContain('no picture or video the library takes');
});
