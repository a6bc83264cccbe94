/*
 * Turns the bundle library and the media list into the choices a playlist is made of, and passes
 * them on with what the role permits. A list that has not loaded counts as empty, so the page
 * draws at once and fills in later.
 */
import { useLibrary } from '../../features/bundles';
import { useMedia } from '../../features/media';
import { type ContentChoices, Playlists } from '../../features/playlists';
import { bundleNames } from '../../lib/format';
import { may, type Role } from '../../lib/roles';

/** The account's playlists, made of its mini apps and media. */
export function PlaylistsPage({ role }: { role: Role }) {
  const library = useLibrary();
  const media = useMedia();
  const names = bundleNames(library.data ?? []);
  // A media duration of 0 or none is left out entirely, and a missing kind counts as 'image'.
  const choices: ContentChoices = {
    bundles: (library.data ?? []).map((b) => ({ hash: b.hash, name: names.get(b.hash) ?? b.name })),
    media: (media.data?.media ?? []).map((m) => ({
      hash: m.hash ?? '',
      name: m.name ?? '',
      kind: m.kind ?? 'image',
      ...(m.durationMs && { durationMs: m.durationMs }),
    })),
  };
  return (
    <>
      <h1>Playlists</h1>
      <p className="muted lead">
        Mini apps, pictures, videos and web pages shown in turn. Give a playlist to a screen on its page, to
        many screens at once from the fleet, or by the hour in a schedule.
      </p>
      <Playlists choices={choices} canEdit={may(role, 'operator')} canDelete={may(role, 'admin')} />
    </>
  );
}
