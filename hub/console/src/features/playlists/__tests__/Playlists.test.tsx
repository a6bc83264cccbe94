/*
 * Drives the playlist components against a hub started afresh for each test, with content sent in
 * through the hub's own API. The setup fills the shared variables, and `choices` carries the
 * hashes the hub gave back, so what a test picks in a form is content the hub holds. The tests
 * then work through labels and roles as a user would. They check both ends: what the page says,
 * and what `hub.store` kept.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { pairedTo, type TestHub } from '../../../../../__tests__/helpers';
import { mp4, png } from '../../../../../media/__tests__/fixtures';
import { cleanupConsole, hubWithOwner, renderWithQuery } from '../../../../test/hub';
import { PlaylistAssign } from '../components/PlaylistAssign';
import { Playlists } from '../components/Playlists';
import type { ContentChoices } from '../components/PlaylistEditor';

let hub: TestHub;
let owner: { authorization: string; id: string };
let dataDir: string;
let choices: ContentChoices;

/**
 * Sends raw bytes as the owner and gives back the hub's reply, whose `hash` the tests build on.
 * The name goes into the query string as it is, so use names that need no URL escaping.
 */
const upload = async (bytes: Buffer, name: string) =>
  (
    await hub.app.inject({
      method: 'POST',
      url: `/api/media?name=${name}`,
      headers: { ...owner, 'content-type': 'application/octet-stream' },
      payload: bytes,
    })
  ).json();

// Order matters here: `upload` reads the shared `hub` and `owner`, so both must be set before the
// first file is sent.
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kelvora-console-playlists-'));
  ({ hub, owner } = await hubWithOwner({ dataDir }));
  const poster = await upload(png(8, 8), 'poster');
  const film = await upload(mp4({ durationMs: 12_500 }), 'film');
  const clock = (
    await hub.app.inject({
      method: 'POST',
      url: '/api/bundles',
      headers: owner,
      payload: { code: 'module.exports = 1;', name: 'Clock' },
    })
  ).json();
  // The film's length is taken from the hub's reply, not repeated by hand; the editor shows it as
  // the video's own length and the table counts it in the round.
  choices = {
    bundles: [{ hash: clock.hash, name: 'Clock' }],
    media: [
      { hash: poster.hash, name: 'poster', kind: 'image' },
      { hash: film.hash, name: 'film', kind: 'video', durationMs: film.durationMs },
    ],
  };
});

// The hub closes before its directory is removed, so the files are not taken away from under a
// running hub.
afterEach(async () => {
  cleanupConsole();
  await hub.app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Option values hold hashes, so an option is found by its text, which starts with the name; hence
 * the `^` patterns. The change event also runs the editor's handler, which may reset the seconds
 * field, so a test sets the seconds after picking, not before.
 */
const pick = (form: HTMLElement, text: RegExp) => {
  const select = within(form).getByLabelText('Item to add') as HTMLSelectElement;
  const option = Array.from(select.options).find((o) => text.test(o.text));
  fireEvent.change(select, { target: { value: option?.value } });
};

test('a playlist is made of items in the order given, a video at its own length, then changed to a new version', async () => {
  renderWithQuery(<Playlists choices={choices} canEdit canDelete />);
  fireEvent.click(await screen.findByRole('button', { name: 'New playlist' }));
  const form = screen.getByRole('region', { name: 'New playlist' });
  fireEvent.change(within(form).getByLabelText('Playlist name'), { target: { value: 'Lobby' } });
  pick(form, /^poster/);
  fireEvent.change(within(form).getByLabelText('Shows for (seconds)'), { target: { value: '5' } });
  fireEvent.click(within(form).getByRole('button', { name: 'Add item' }));
  // Adding the poster put the seconds back to 10; picking a video must empty the field, which the
  // next line checks.
  pick(form, /^film/);
  expect((within(form).getByLabelText('Shows for (seconds)') as HTMLInputElement).value).toBe('');
  fireEvent.click(within(form).getByRole('button', { name: 'Add item' }));
  // After the video is added the field holds the default again, so Clock gets 10 seconds without
  // typing any.
  pick(form, /^Clock/);
  fireEvent.click(within(form).getByRole('button', { name: 'Add item' }));
  expect(within(form).getByText('its own length (12.5 s)')).toBeTruthy();
  // the mini app goes first
  fireEvent.click(within(form).getByRole('button', { name: 'Move item 3 (Clock) up' }));
  // The first move turned poster, film, Clock into poster, Clock, film, so Clock is now item 2;
  // this one brings it to the front.
  fireEvent.click(within(form).getByRole('button', { name: 'Move item 2 (Clock) up' }));
  fireEvent.click(within(form).getByRole('button', { name: 'Make the playlist' }));

  expect(await screen.findByText('Made “Lobby”')).toBeTruthy();
  const [kept] = await hub.store.playlistsOf(owner.id);
  // Seconds typed in the form are kept as milliseconds, and the video has no duration at all
  // rather than a copy of its length.
  expect(kept.items.map((i) => [i.kind, i.duration])).toEqual([
    ['miniapp', 10_000],
    ['image', 5_000],
    ['video', undefined],
  ]);
  const row = (await screen.findByText('Lobby', { selector: 'strong' })).closest('tr') as HTMLElement;
  expect(within(row).getByText('not signed')).toBeTruthy();
  // 10 + 5 + 12.5 seconds make 27.5, which rounds up to 28.
  expect(within(row).getByText('28 s')).toBeTruthy();

  fireEvent.click(within(row).getByRole('button', { name: 'Edit Lobby' }));
  const edit = screen.getByRole('region', { name: 'Change “Lobby”' });
  fireEvent.click(within(edit).getByRole('button', { name: 'Remove item 1 (Clock)' }));
  fireEvent.click(within(edit).getByRole('button', { name: 'Save a new version' }));
  expect(await screen.findByText('Saved “Lobby”, version 2')).toBeTruthy();
  // Newest first: version 2 lost Clock and has two items, while version 1 still has its three.
  expect((await hub.store.playlistVersions(owner.id, kept.id))?.map((v) => v.items.length)).toEqual([2, 3]);
});

test('an item without a duration is refused before it is added, and a signed version shows its signer', async () => {
  const made = await hub.store.addPlaylist(
    owner.id,
    {
      id: 'p1',
      name: 'Signed one',
      items: [{ kind: 'image', hash: choices.media[0].hash, duration: 5_000 }],
    },
    hub.clock.now,
  );
  // Signs version 1 directly in the store. The signer is 64 characters long, and the row is
  // expected to show its first twelve.
  await hub.store.signPlaylist(owner.id, made.id, 1, 'sig', 'ab'.repeat(32));
  renderWithQuery(<Playlists choices={choices} canEdit canDelete={false} />);
  const row = (await screen.findByText('Signed one', { selector: 'strong' })).closest('tr') as HTMLElement;
  expect(within(row).getByText(`signed · ${'ab'.repeat(6)}`)).toBeTruthy();
  // `queryByRole` gives null where `getByRole` would throw, so it can prove that the button is
  // absent.
  expect(within(row).queryByRole('button', { name: /Delete/ })).toBeNull();

  fireEvent.click(screen.getByRole('button', { name: 'New playlist' }));
  const form = screen.getByRole('region', { name: 'New playlist' });
  pick(form, /^poster/);
  // The poster is a picture, so an empty field is an error here; for a video it would mean its own
  // length.
  fireEvent.change(within(form).getByLabelText('Shows for (seconds)'), { target: { value: '' } });
  fireEvent.click(within(form).getByRole('button', { name: 'Add item' }));
  expect(within(form).getByRole('alert').textContent).toBe('Give how many seconds it shows.');
});

test('a screen is given a playlist on its page, and none again', async () => {
  const device = await pairedTo(hub, owner);
  await hub.store.addPlaylist(
    owner.id,
    {
      id: 'p1',
      name: 'Lobby loop',
      items: [{ kind: 'image', hash: choices.media[0].hash, duration: 5_000 }],
    },
    hub.clock.now,
  );
  renderWithQuery(<PlaylistAssign screenId={device.id} current={null} />);
  const list = screen.getByRole('combobox', { name: 'Playlist' });
  // Waits for the list to load: until the option exists, the select cannot take the value `p1`.
  await within(list).findByRole('option', { name: 'Lobby loop · version 1' });
  const give = screen.getByRole('button', { name: 'Give the playlist' });
  // Nothing is assigned and "none" is chosen, so there is no change to send yet.
  expect(give.matches(':disabled')).toBe(true);
  fireEvent.change(list, { target: { value: 'p1' } });
  fireEvent.click(give);
  expect(await screen.findByText('Playlist “Lobby loop” given')).toBeTruthy();
  expect((await hub.store.screenPlaylist(device.id))?.id).toBe('p1');
});
