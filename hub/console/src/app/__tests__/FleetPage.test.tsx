/*
 * Tests the fleet page on thirty screens with known names: searching, sorting, choosing rows, bulk
 * actions, CSV export and the choice of columns. Search and sort live in the page's URL, so the
 * tests read them from window.location or set them there before rendering. Bulk actions are
 * followed through their confirmation to the stored result.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { randomBytes } from 'node:crypto';

import type { TestHub } from '../../../../__tests__/helpers';
import { cleanupConsole, hubWithOwner, renderWithQuery } from '../../../test/hub';
import { FleetPage } from '../pages/FleetPage';
import { announce, updateScreen } from '../../../../rules';

let hub: TestHub;
let owner: { authorization: string; id: string };

beforeEach(async () => {
  ({ hub, owner } = await hubWithOwner());
  // The window is shared by the tests in a file, so a search or sort left in the URL by one test
  // would otherwise filter the next one's table.
  window.history.replaceState(null, '', '/console');
  // Names are padded to two digits, "Screen 00" to "Screen 29", so sorting by text is also sorting
  // by number. The search "screen 2" then matches 20 to 29, ten screens, and not "Screen 02".
  for (let i = 0; i < 30; i++) {
    const { id } = await announce(
      hub.store,
      randomBytes(32).toString('hex'),
      { model: 'Tab 10', battery: 0.42 },
      hub.clock.now,
    );
    // The order matters: announcing creates the screen, claiming ties it to the owner, and only
    // then is it renamed on the owner's behalf.
    await hub.store.claimScreen(id, owner.id, hub.clock.now);
    await updateScreen(hub.store, owner.id, id, { name: `Screen ${String(i).padStart(2, '0')}` });
  }
});

afterEach(async () => {
  cleanupConsole();
  await hub.app.close();
});

test('the fleet table lists what each screen reports, and the hub filters it by search', async () => {
  renderWithQuery(<FleetPage role="owner" />);
  await screen.findByText('30 screens');
  // The checks are limited to one row, since all the screens share the same battery level and
  // model and a search of the whole page would find many matches.
  const row = (await screen.findByRole('link', { name: 'Screen 00' })).closest('tr') as HTMLElement;
  expect(within(row).getByText('42 %')).toBeTruthy();
  expect(within(row).getByText('Online')).toBeTruthy();
  expect(within(row).getByText('Tab 10')).toBeTruthy();

  fireEvent.change(screen.getByRole('searchbox', { name: 'Search' }), { target: { value: 'screen 2' } });
  await screen.findByText('10 screens match');
  // Waits for the row to go, as the new count and the new rows need not be drawn in the same
  // instant.
  await waitFor(() => expect(screen.queryByRole('link', { name: 'Screen 00' })).toBeNull());
  expect(window.location.search).toBe('?q=screen+2');
});

test('a viewer gets the table without bulk actions or the code form', async () => {
  renderWithQuery(<FleetPage role="viewer" />);
  await screen.findByText('30 screens');
  expect(screen.queryByRole('region', { name: 'Bulk actions' })).toBeNull();
  // Looks only inside the table, because the column chooser has checkboxes of its own.
  expect(within(screen.getByRole('table')).queryByRole('checkbox')).toBeNull();
  expect(screen.queryByText('Add a screen by its code')).toBeNull();
});

test('a bulk action right after a new search waits for its rows and touches only what was confirmed', async () => {
  renderWithQuery(<FleetPage role="owner" />);
  await screen.findByText('30 screens');
  const bar = screen.getByRole('region', { name: 'Bulk actions' });
  fireEvent.change(screen.getByRole('searchbox', { name: 'Search' }), { target: { value: 'screen 2' } });
  // the old rows are still drawn, and marked as such
  expect(screen.getByRole('table').getAttribute('aria-busy')).toBe('true');
  // The :disabled selector also matches a control disabled by a surrounding fieldset, which the
  // element's own disabled property would not show. The label still carries the old count of 30,
  // so it must not be usable under the new search.
  expect(within(bar).getByRole('radio', { name: 'All 30 that match' }).matches(':disabled')).toBe(true);

  await screen.findByText('10 screens match');
  fireEvent.click(within(bar).getByRole('radio', { name: 'All 10 that match' }));
  fireEvent.change(within(bar).getByRole('textbox', { name: 'Tag to add or remove' }), {
    target: { value: 'lobby' },
  });
  fireEvent.click(within(bar).getByRole('button', { name: 'Add tag' }));
  const asked = screen.getByRole('dialog', { name: 'Add the tag “lobby” to 10 screens?' });
  // Three names are spelled out and the rest counted: 3 + 7 = 10, the number in the question.
  expect(within(asked).getByText('Screen 20, Screen 21, Screen 22 and 7 more.')).toBeTruthy();
  fireEvent.click(within(asked).getByRole('button', { name: 'Add the tag: 10 screens' }));
  await within(bar).findByText('tags +lobby: 10 of 10 done');
  // The store lists one tag on exactly ten screens, so the twenty outside the search were left
  // alone.
  expect(await hub.store.tagsOf(owner.id)).toEqual([{ tag: 'lobby', screens: 10 }]);
});

test('a playlist goes to every screen that matches, named in the question and the job', async () => {
  // The playlist's item refers to this bundle by its hash, so the bundle is stored first under the
  // same 64 characters.
  await hub.store.addBundle(
    owner.id,
    { hash: 'c'.repeat(64), code: 'x', name: 'Clock', size: 1, sig: null, signer: null },
    0,
  );
  await hub.store.addPlaylist(
    owner.id,
    { id: 'p1', name: 'Lobby loop', items: [{ kind: 'miniapp', hash: 'c'.repeat(64), duration: 5_000 }] },
    0,
  );
  renderWithQuery(<FleetPage role="owner" />);
  await screen.findByText('30 screens');
  const bar = screen.getByRole('region', { name: 'Bulk actions' });
  fireEvent.click(within(bar).getByRole('radio', { name: 'All 30 that match' }));
  const list = within(bar).getByRole('combobox', { name: 'Playlist for all' });
  // The playlists load separately from the table. A change to a value that has no option yet would
  // select nothing, so the option is awaited first.
  await within(list).findByRole('option', { name: 'Lobby loop' });
  fireEvent.change(list, { target: { value: 'p1' } });
  fireEvent.click(within(bar).getByRole('button', { name: 'Give to 30' }));
  const asked = screen.getByRole('dialog', { name: 'Give 30 screens the playlist “Lobby loop”?' });
  fireEvent.click(within(asked).getByRole('button', { name: 'Give the playlist: 30 screens' }));
  // No device is running to acknowledge anything, so the count stays at 0 of 30 while the
  // assignment is already stored, as the next check shows.
  await within(bar).findByText('playlist Lobby loop: 0 of 30 acknowledged');
  const page = await hub.store.screenPage(owner.id, { limit: 100 });
  // The set collapses equal values, so a single member means that all thirty screens have p1; one
  // screen without a playlist would add a second member. The limit of 100 keeps them on one page.
  expect(new Set(page.screens.map((s) => s.playlist))).toEqual(new Set(['p1']));
});

test('a header sorts its column the other way on a second click; a shift-click chooses a range', async () => {
  renderWithQuery(<FleetPage role="owner" />);
  await screen.findByText('30 screens');
  // Row 0 is the header, so row 1 is the first screen. It is a function because the rows are
  // replaced after each sort.
  const firstName = () => within(screen.getAllByRole('row')[1]).getAllByRole('link')[0].textContent;
  expect(firstName()).toBe('Screen 00');
  fireEvent.click(screen.getByRole('button', { name: 'Name, sort' }));
  await waitFor(() => expect(firstName()).toBe('Screen 29'));
  // The table starts sorted by name ascending, so the first click on Name already reverses it. The
  // URL holds only what differs from that default, hence dir without sort.
  expect(window.location.search).toBe('?dir=desc');
  expect(screen.getByRole('button', { name: 'Name, sort' }).closest('th')?.getAttribute('aria-sort')).toBe(
    'descending',
  );
  fireEvent.click(screen.getByRole('button', { name: 'Battery, sort' }));
  // A newly chosen column starts ascending, so dir disappears from the URL and only sort remains.
  await waitFor(() => expect(window.location.search).toBe('?sort=battery'));

  fireEvent.click(screen.getByRole('button', { name: 'Name, sort' }));
  await waitFor(() => expect(firstName()).toBe('Screen 00'));
  fireEvent.click(screen.getByRole('checkbox', { name: 'Select Screen 02' }));
  // The range runs from the last box clicked to this one, both included: 02, 03, 04, 05 and 06
  // make five.
  fireEvent.click(screen.getByRole('checkbox', { name: 'Select Screen 06' }), { shiftKey: true });
  const bar = screen.getByRole('region', { name: 'Bulk actions' });
  expect(within(bar).getByRole('radio', { name: '5 chosen' })).toBeTruthy();
  // Screen 04 is already chosen, so this shift-click clears the range between it and the last
  // click, 04 to 06, and leaves 02 and 03.
  fireEvent.click(screen.getByRole('checkbox', { name: 'Select Screen 04' }), { shiftKey: true });
  expect(within(bar).getByRole('radio', { name: '2 chosen' })).toBeTruthy();
});

test('the export holds every screen the filter matches, over every page, with every column', async () => {
  const made: Blob[] = [];
  URL.createObjectURL = (blob: Blob) => {
    made.push(blob);
    return 'blob:csv';
  };
  URL.revokeObjectURL = () => {};
  // The click on the download link is silenced, because jsdom cannot follow it; the spy is
  // restored at the end of the test.
  const saved = jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
  window.history.replaceState(null, '', '/console?q=screen+2&dir=desc');
  renderWithQuery(<FleetPage role="viewer" />);
  await screen.findByText('10 screens match');
  fireEvent.click(screen.getByRole('button', { name: 'Export CSV' }));
  await waitFor(() => expect(made).toHaveLength(1));
  // jsdom's Blob has no text(); its FileReader reads it
  const text = await new Promise<string>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsText(made[0]);
  });
  // The rows end in CRLF, and trimEnd drops the last one so that it does not count as an extra,
  // empty line.
  const lines = text.trimEnd().split('\r\n');
  expect(lines[0]).toBe(
    'id,name,code,online,last seen,mini app,mini app hash,battery %,charging,app version,brand,model,width,height,tags,error,paired at',
  );
  // One header and the ten matching screens.
  expect(lines).toHaveLength(11);
  // The sort is descending, so the first screen is 29. Adjacent commas are columns the screen
  // never reported; they must stay in place or the later values would shift under the wrong
  // headers.
  expect(lines[1]).toMatch(
    /^[^,]+,Screen 29,[A-Z0-9]{4}-[A-Z0-9]{4},true,\d{4}-.*,,,42,,,,Tab 10,,,,,\d{4}-/,
  );
  saved.mockRestore();
});

test('the columns shown and their order are kept for the person who chose them', async () => {
  // The sorted column's header carries an arrow, which is stripped so that only the names are
  // compared.
  const headers = () =>
    screen.getAllByRole('columnheader').map((th) => th.textContent?.replace(/[ ↑↓]+$/, ''));
  const first = renderWithQuery(<FleetPage role="viewer" userId="olga" />);
  await screen.findByText('30 screens');
  fireEvent.click(screen.getByText('Columns'));
  fireEvent.click(screen.getByRole('checkbox', { name: 'Battery' }));
  fireEvent.click(screen.getByRole('button', { name: 'Move Tags left' }));
  // Battery is gone and Tags stands one place further left, ahead of Resolution.
  const chosen = ['Name', 'State', 'Runs', 'App', 'Model', 'Tags', 'Resolution', 'Error'];
  expect(headers()).toEqual(chosen);
  // Unmounting discards the component's own state, so the same columns on the next render prove
  // that the choice was kept outside it.
  first.unmount();

  const again = renderWithQuery(<FleetPage role="viewer" userId="olga" />);
  await screen.findByText('30 screens');
  expect(headers()).toEqual(chosen);
  again.unmount();
  renderWithQuery(<FleetPage role="viewer" userId="ada" />);
  await screen.findByText('30 screens');
  // Another user id still gets Battery, so the choice belongs to the person and not to the browser
  // as a whole.
  expect(headers()).toContain('Battery');
});
