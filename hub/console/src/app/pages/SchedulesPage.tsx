/*
 * Gathers the screens, tags, mini apps and playlists that a rule can name and hands them to the
 * rules editor. A screen parameter in the address narrows the page to one screen: its label and
 * tags are looked up, the heading names it and the editor gets it as its focus. Lists still
 * loading count as empty.
 */
import { useLibrary } from '../../features/bundles';
import { usePlaylists } from '../../features/playlists';
import { Rules } from '../../features/schedules';
import { useScreenPages, useScreenTags, useTags } from '../../features/screens';
import { useScreenLabel } from '../../components/ScreenPicker';
import { bundleNames } from '../../lib/format';
import { may, type Role } from '../../lib/roles';
import { Link, useLocation } from '../../lib/router';

/** The account's schedules, display-off windows and restarts. */
export function SchedulesPage({ role }: { role: Role }) {
  const { search } = useLocation();
  const library = useLibrary();
  const playlists = usePlaylists();
  const tags = useTags();
  // the loaded screens, for the rules that overlap on them; the picker finds any other
  const screens = useScreenPages({ sort: 'name' });
  const listed = (screens.data?.pages ?? []).flatMap((page) => page.screens ?? []);
  const focusId = search.get('screen');
  // screens are found by the hub as the owner types, and named one by one: any fleet size
  const focusName = useScreenLabel(focusId ?? undefined);
  // Hooks must run on every render, so this one is called without a focus too; the second argument
  // tells whether there is a screen to ask about.
  const focusTags = useScreenTags(focusId ?? '', !!focusId);
  const names = bundleNames(library.data ?? []);
  const choices = {
    screens: listed.map((s) => ({
      id: s.id ?? '',
      name: s.name || `Unnamed screen (${s.code})`,
      tags: s.tags ?? [],
    })),
    tags: (tags.data?.tags ?? []).map((t) => t.tag ?? '').filter(Boolean),
    bundles: (library.data ?? []).map((b) => ({ hash: b.hash, name: names.get(b.hash) ?? b.name })),
    playlists: (playlists.data ?? []).map((p) => ({ id: p.id, name: p.name })),
  };
  // The key on Rules changes with the focus, so going from one screen to another or to all rules
  // mounts the editor afresh, and no local state carries over.
  return (
    <>
      <div className="title-row">
        <h1>Schedules</h1>
        {focusId && (
          <span className="focus">
            Rules for{' '}
            <Link href={`/console/screens/${encodeURIComponent(focusId)}`}>
              {focusName.data || 'this screen'}
            </Link>{' '}
            · <Link href="/console/schedules">Show all rules</Link>
          </span>
        )}
      </div>
      <p className="muted lead">
        Which mini app or playlist plays when, when displays go dark and when screens restart. Times are each
        screen’s own local time; where no rule applies, a screen shows its own mini app or playlist.
      </p>
      <Rules
        key={focusId ?? 'all'}
        choices={choices}
        editable={may(role, 'operator')}
        focus={focusId ? { id: focusId, tags: focusTags.data?.tags ?? [] } : undefined}
      />
    </>
  );
}
