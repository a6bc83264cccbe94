/*
 * Lets the user choose from the account's playlists and sends the choice for one screen. The
 * select works with strings, so an empty string stands for "none" in the component and becomes
 * null when sent. The button stays disabled until the choice differs from `current`.
 */
import { useId, useState } from 'react';

import { Alert, Done } from '../../../components/Alert';
import { useAssignPlaylist, usePlaylists } from '../api/playlists';

/**
 * Gives one screen a playlist of the account, or none. A screen that plays playlists shows it over
 * its mini app; one that does not keeps its mini app.
 */
export function PlaylistAssign({ screenId, current }: { screenId: string; current: string | null }) {
  const playlists = usePlaylists();
  const assign = useAssignPlaylist(screenId);
  // `current` is read at mount only; a later change to it does not move the selection, but does
  // decide whether the button is enabled.
  const [chosen, setChosen] = useState(current ?? '');
  const [done, setDone] = useState<string | null>(null);
  const id = useId();
  // Undefined for "none". The success message uses the name from the render in which the button
  // was clicked, so choosing something else meanwhile does not alter it.
  const named = (playlists.data ?? []).find((p) => p.id === chosen)?.name;
  return (
    <div className="action">
      <label htmlFor={id}>Playlist</label>
      <div className="action-row">
        <select id={id} value={chosen} onChange={(event) => setChosen(event.target.value)}>
          <option value="">none</option>
          {(playlists.data ?? []).map((p) => (
            <option key={p.id} value={p.id}>
              {p.name} · version {p.version}
              {p.signed ? ' · signed' : ''}
            </option>
          ))}
        </select>
        <div className="buttons">
          <button
            type="button"
            disabled={chosen === (current ?? '') || assign.isPending}
            title={chosen === (current ?? '') ? 'Choose another playlist first' : undefined}
            onClick={() => {
              // Takes away the last message first, so an old success does not stand beside a new
              // error.
              setDone(null);
              assign.mutate(chosen || null, {
                onSuccess: () => setDone(named ? `Playlist “${named}” given` : 'Playlist stopped'),
              });
            }}
          >
            Give the playlist
          </button>
        </div>
      </div>
      <Alert error={assign.error ?? playlists.error} />
      <Done text={done} />
    </div>
  );
}
