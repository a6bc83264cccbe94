/*
 * Loads one screen by its id and lays out its status, controls, live view, logs and schedule. It
 * returns early when there is nothing to draw: an alert after a failure, a loading line before the
 * first answer. A refetch that fails later leaves the page standing, because the earlier data is
 * still there. The role decides on the rest: managing, live view and diagnostics are drawn for
 * operators, and some parts get a further flag for admins.
 */
import { Alert } from '../../components/Alert';
import { HubError } from '../../lib/api';
import { useLibrary } from '../../features/bundles';
import { LiveView, LogPanel, NetworkPanel } from '../../features/live';
import { PlaylistAssign, usePlaylists } from '../../features/playlists';
import { OfflineNotice, ScreenSchedule } from '../../features/schedules';
import {
  CommandHistory,
  ScreenActions,
  ScreenFacts,
  ScreenshotPanel,
  TagEditor,
  useScreen,
} from '../../features/screens';
import { bundleNames } from '../../lib/format';
import { may, type Role } from '../../lib/roles';
import { Link } from '../../lib/router';

/** One screen: its facts and status beside what can be done to it, and its commands. */
export function ScreenPage({ id, role }: { id: string; role: Role }) {
  const screen = useScreen(id);
  const library = useLibrary();
  const playlists = usePlaylists();
  const back = (
    <Link className="back" href="/console">
      ← All screens
    </Link>
  );
  if (screen.error && !screen.data) {
    // A 404 is put in words about the account; other failures show their own message.
    return (
      <section className="card">
        {back}
        <Alert
          error={
            screen.error instanceof HubError && screen.error.status === 404
              ? 'This screen is not in your account (any more).'
              : screen.error
          }
        />
      </section>
    );
  }
  if (!screen.data) return <p className="muted">Loading…</p>;
  const data = screen.data;
  const title = data.name || 'Unnamed screen';
  const bundles = library.data ?? [];
  // One lookup serves both kinds of content, by bundle hash or playlist id. A playlist called
  // Lobby is entered as playlist “Lobby”, which tells it from a mini app of the same name.
  const names = new Map([
    ...bundleNames(bundles),
    ...(playlists.data ?? []).map((p) => [p.id, `playlist “${p.name}”`] as const),
  ]);
  // The offline notice and the schedule share this record; a screen with no lastSeen gets 0 there.
  const scheduled = { id, online: !!data.online, lastSeen: data.lastSeen ?? 0 };
  // The keys below reset local state: ScreenActions starts afresh for another screen, and
  // PlaylistAssign whenever the assigned playlist changes, for instance from 'none' to an id.
  return (
    <article className="screen-page" aria-label={title}>
      {back}
      <h1>{title}</h1>
      <OfflineNotice screen={scheduled} names={names} />
      <div className="columns">
        <section className="card" aria-label="Status">
          <h2>Status</h2>
          <ScreenFacts
            screen={data}
            playlistName={(playlists.data ?? []).find((p) => p.id === data.playlist)?.name}
          />
          <ScreenshotPanel screenId={id} canAsk={may(role, 'operator')} canSwitch={may(role, 'admin')} />
          <CommandHistory screenId={id} canWithdraw={may(role, 'operator')} />
          <NetworkPanel screenId={id} network={data.info?.network} freeStorageMb={data.info?.freeStorageMb} />
        </section>
        {may(role, 'operator') && (
          <section className="card" aria-label="Manage">
            <h2>Manage</h2>
            <TagEditor screenId={id} />
            <ScreenActions
              key={data.id}
              screen={data}
              bundles={bundles.map((b) => ({ hash: b.hash, name: b.name, sig: b.sig }))}
              admin={may(role, 'admin')}
            />
            <PlaylistAssign key={data.playlist ?? 'none'} screenId={id} current={data.playlist ?? null} />
          </section>
        )}
      </div>
      {may(role, 'operator') && (
        <div className="columns">
          <section className="card" aria-label="Live">
            <LiveView screenId={id} online={!!data.online} admin={may(role, 'admin')} />
          </section>
          <section className="card" aria-label="Diagnostics">
            <LogPanel screenId={id} name={title} />
          </section>
        </div>
      )}
      <ScreenSchedule
        screen={scheduled}
        names={names}
        library={bundles.map((b) => b.hash)}
        canEdit={may(role, 'operator')}
      />
    </article>
  );
}
