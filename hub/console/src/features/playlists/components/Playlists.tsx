/*
 * Shows the account's playlists in a table and, above it, an editor for one playlist at a time.
 * `editing` decides whether that editor is open and for what; when it saves, it hands back a text
 * that closes it and becomes the message over the table. The mutations refresh the playlist
 * queries themselves, so nothing here updates the list by hand. Items pass through `asInput`
 * before they are described or added up, and `canEdit` and `canDelete` decide which buttons are
 * drawn.
 */
import { useState } from 'react';

import { Alert, Done } from '../../../components/Alert';
import { CopyButton } from '../../../components/CopyButton';
import { ago, shortHash } from '../../../lib/format';
import {
  type ItemInput,
  type ItemKind,
  type Playlist,
  usePlaylistActions,
  usePlaylists,
  usePlaylistVersions,
} from '../api/playlists';
import { type ContentChoices, describeItem, PlaylistEditor } from './PlaylistEditor';

/**
 * Narrows the hub's items to the shape that `describeItem` and `roundText` take. `duration` may be
 * undefined, which both read as the content's own length.
 */
const asInput = (items: Playlist['items']): ItemInput[] =>
  (items ?? []).map((i) => ({ kind: i.kind as ItemKind, hash: i.hash, duration: i.duration }));

/** How long one round of the playlist takes, where every item's length is known. */
function roundText(items: ItemInput[], choices: ContentChoices): string {
  // Counted in milliseconds and rounded once at the end, so rounding errors do not add up over the
  // items.
  let total = 0;
  for (const item of items) {
    // A set duration comes before the media's own length, as in `describeItem`; a set one
    // therefore still counts after the content was removed.
    const own = item.duration ?? choices.media.find((m) => m.hash === item.hash)?.durationMs;
    // One unknown length makes the whole sum unknown, so a dash is shown rather than a round that
    // is too short.
    if (own === undefined) return '—';
    total += own;
  }
  // Rounding comes before the split into minutes: 59 600 ms becomes 60 and reads "1 min 0 s". 27
  // 500 ms reads "28 s" and 75 000 ms "1 min 15 s".
  const s = Math.round(total / 1000);
  return s < 60 ? `${s} s` : `${Math.floor(s / 60)} min ${s % 60} s`;
}

/**
 * The tag has room for a shortened signer; the full value is in its tooltip.
 */
function Signed({ playlist }: { playlist: Playlist }) {
  if (playlist.signed)
    return (
      <span className="tag signed" title={playlist.signer ?? ''}>
        signed · {shortHash(playlist.signer ?? '')}
      </span>
    );
  return <span className="muted">not signed</span>;
}

/** Every version of a playlist, newest first, with what each held and whether it was signed. */
function Versions({ playlist, choices }: { playlist: Playlist; choices: ContentChoices }) {
  // Follows the `details` element, which opens and closes by itself; the state exists to tell the
  // query when it is wanted.
  const [open, setOpen] = useState(false);
  // Fetched on first opening, not for each row of the table. Old versions are described with
  // today's `choices`, so content deleted since then shows as removed.
  const versions = usePlaylistVersions(playlist.id ?? '', open);
  return (
    <details onToggle={(e) => setOpen((e.target as HTMLDetailsElement).open)}>
      <summary>Versions of {playlist.name}</summary>
      <Alert error={versions.error} />
      <ul className="versions">
        {(versions.data?.versions ?? []).map((v) => (
          <li key={v.version} className="version">
            <strong>version {v.version}</strong>
            {v.version === playlist.version && <span className="tag">current</span>}
            <span>{v.signed ? `signed · ${shortHash(v.signer ?? '')}` : 'not signed'}</span>
            <span className="muted">made {ago(v.createdAt ?? 0)}</span>
            <span>
              {asInput(v.items)
                .map((item) => describeItem(item, choices).name)
                .join(' → ')}
            </span>
          </li>
        ))}
      </ul>
    </details>
  );
}

/** The account's playlists: what each plays in turn, its versions and signature; make and change them. */
export function Playlists({
  choices,
  canEdit,
  canDelete,
}: {
  choices: ContentChoices;
  canEdit: boolean;
  canDelete: boolean;
}) {
  const { data, error, isPending } = usePlaylists();
  // One mutation serves all the rows: while a delete is running every Delete button is disabled,
  // and its error appears above the table.
  const { remove } = usePlaylistActions();
  // Null means closed, an empty object means a new playlist, and an object with `playlist` means a
  // change to that one. It holds the playlist as it was when Edit was clicked.
  const [editing, setEditing] = useState<{ playlist?: Playlist } | null>(null);
  const [done, setDone] = useState<string | null>(null);
  // Also empty before the first reply, so the page checks `isPending` first and does not say "No
  // playlists yet" while loading.
  const playlists = data ?? [];
  return (
    <>
      {canEdit && !editing && (
        <div className="buttons page-actions">
          <button
            type="button"
            className="primary"
            onClick={() => {
              // A message about the last action would be misleading beside a fresh editor, so it
              // goes when one is opened.
              setDone(null);
              setEditing({});
            }}
          >
            New playlist
          </button>
        </div>
      )}
      {editing && (
        <section className="card" aria-labelledby="playlist-editor-title">
          <h2 id="playlist-editor-title">
            {editing.playlist ? `Change “${editing.playlist.name}”` : 'New playlist'}
          </h2>
          <PlaylistEditor
            key={editing.playlist?.id ?? 'new'}
            playlist={editing.playlist}
            choices={choices}
            onDone={(text) => {
              // Closing unmounts the editor and drops its draft. Cancel does the same but leaves
              // no message.
              setEditing(null);
              setDone(text);
            }}
            onCancel={() => setEditing(null)}
          />
        </section>
      )}
      <section className="card" aria-labelledby="playlists-title">
        <h2 id="playlists-title">Playlists</h2>
        <Done text={done} />
        <Alert error={error} />
        <Alert error={remove.error} />
        {isPending ? (
          <p className="muted">Loading…</p>
        ) : playlists.length === 0 ? (
          <p className="muted">
            No playlists yet. A playlist shows mini apps, pictures, videos and web pages in turn; screens play
            it themselves, offline too.
          </p>
        ) : (
          <div className="table-scroll">
            <table className="playlists">
              <thead>
                <tr>
                  <th>Name</th>
                  <th>Items</th>
                  <th>One round</th>
                  <th>Version</th>
                  <th>Signature</th>
                  <th>Changed</th>
                  {(canEdit || canDelete) && (
                    <th>
                      <span className="visually-hidden">Actions</span>
                    </th>
                  )}
                </tr>
              </thead>
              <tbody>
                {playlists.map((playlist) => {
                  // Used for the wording and the sum only; the copy button and the editor are
                  // given the playlist as it came from the hub.
                  const items = asInput(playlist.items);
                  return (
                    <tr key={playlist.id}>
                      <td data-label="Name">
                        <strong>{playlist.name}</strong>
                        <Versions playlist={playlist} choices={choices} />
                      </td>
                      <td data-label="Items">
                        <ol className="playlist-items compact">
                          {items.map((item, n) => {
                            // Names come from `choices`, not from the playlist, which holds kinds
                            // and hashes.
                            const { name, length } = describeItem(item, choices);
                            return (
                              <li key={`${n} ${item.hash}`}>
                                {name} <span className="muted">{length}</span>
                              </li>
                            );
                          })}
                        </ol>
                      </td>
                      <td data-label="One round">{roundText(items, choices)}</td>
                      <td data-label="Version">{playlist.version}</td>
                      <td data-label="Signature">
                        <Signed playlist={playlist} />
                        {!playlist.signed && (
                          <CopyButton
                            text={JSON.stringify(playlist)}
                            label={`Copy ${playlist.name} for kelvora sign-playlist`}
                          />
                        )}
                      </td>
                      <td data-label="Changed">{ago(playlist.updatedAt ?? 0)}</td>
                      {(canEdit || canDelete) && (
                        <td className="row-actions">
                          <div className="buttons">
                            {canEdit && (
                              <button
                                type="button"
                                className="small"
                                aria-label={`Edit ${playlist.name}`}
                                onClick={() => {
                                  // Edit can be clicked while another playlist is open. The
                                  // editor's `key` is the playlist's id, so it is mounted anew
                                  // with the right items instead of keeping the other draft.
                                  setDone(null);
                                  setEditing({ playlist });
                                }}
                              >
                                Edit
                              </button>
                            )}
                            {canDelete && (
                              <button
                                type="button"
                                className="small danger"
                                aria-label={`Delete ${playlist.name}`}
                                disabled={remove.isPending}
                                onClick={() => {
                                  // Answering no leaves everything as it was, the last message
                                  // included.
                                  if (!window.confirm(`Delete the playlist “${playlist.name}”?`)) return;
                                  setDone(null);
                                  // The message waits for the hub's success; after a failure the
                                  // row stays and the error is shown instead.
                                  remove.mutate(playlist.id, {
                                    onSuccess: () => setDone(`Deleted “${playlist.name}”`),
                                  });
                                }}
                              >
                                Delete
                              </button>
                            )}
                          </div>
                        </td>
                      )}
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
        )}
        <p className="muted">
          A screen in signed-only mode plays only a signed version: copy the playlist, sign it with{' '}
          <code>kelvora sign-playlist FILE --key KEY</code> and give the hub the signature with{' '}
          <code>POST /api/playlists/&lt;id&gt;/signature</code>. Every change makes a new, unsigned version.
        </p>
      </section>
    </>
  );
}
