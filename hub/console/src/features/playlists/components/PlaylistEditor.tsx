/*
 * Holds a draft of a playlist's name and items in local state and sends the whole draft to the hub
 * on save. Without `playlist` it creates one; with it, the save makes a new version. An item
 * passes from the select and seconds field through the checks in `add` into the list, where it can
 * be moved or removed before saving. Refusals made here go into `problem`, while the hub's own
 * errors come from the mutation. The item wording is exported, so the table of playlists describes
 * items the same way.
 */
import { type FormEvent, useId, useState } from 'react';

import { Alert } from '../../../components/Alert';
import { type ItemInput, type ItemKind, type Playlist, usePlaylistActions } from '../api/playlists';

/** What items may be made of: the library's mini apps and the media library's files and pages. */
export interface ContentChoices {
  bundles: { hash: string; name: string }[];
  /**
   * `durationMs` is used to show how long an item without a set duration plays.
   */
  media: { hash: string; name: string; kind: Exclude<ItemKind, 'miniapp'>; durationMs?: number }[];
}

/**
 * Typed as a full record, so a new `ItemKind` does not compile until it has a word here.
 */
export const KIND_WORDS: Record<ItemKind, string> = {
  miniapp: 'Mini app',
  image: 'Picture',
  video: 'Video',
  web: 'Web page',
};

/** Shortest and longest time an item shows, in seconds, as the hub takes them. */
const MIN_SECONDS = 1;
const MAX_SECONDS = 86_400;
/**
 * A string, because it fills a text field; `add` turns it into a number.
 */
const DEFAULT_SECONDS = '10';

/**
 * Rounds to a tenth of a second: 12 500 ms gives 125 tenths and "12.5 s", 10 000 ms gives "10 s".
 */
const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`;

/** An item's name and how long it shows, in words. */
export function describeItem(item: ItemInput, choices: ContentChoices): { name: string; length: string } {
  const found =
    item.kind === 'miniapp'
      ? choices.bundles.find((b) => b.hash === item.hash)
      : choices.media.find((m) => m.hash === item.hash);
  const name = found?.name || `removed ${KIND_WORDS[item.kind].toLowerCase()} ${item.hash.slice(0, 8)}`;
  // A set duration wins, for a video too; the media's own length is looked up only when none is
  // set.
  if (item.duration !== undefined) return { name, length: seconds(item.duration) };
  const own = choices.media.find((m) => m.hash === item.hash)?.durationMs;
  return { name, length: own ? `its own length (${seconds(own)})` : 'its own length' };
}

/** The choice list's value of an item: its kind and hash. */
const choiceOf = (kind: ItemKind, hash: string) => `${kind}:${hash}`;

/** Makes a playlist, or a new version of one (`playlist`): its name and its items in order. */
export function PlaylistEditor({
  playlist,
  choices,
  onDone,
  onCancel,
}: {
  playlist?: Playlist;
  choices: ContentChoices;
  onDone: (text: string) => void;
  onCancel: () => void;
}) {
  const [name, setName] = useState(playlist?.name ?? '');
  // Read once, at mount, so the regular refetch of playlists cannot overwrite a draft. Only the
  // fields the hub takes for an item are copied, and a missing duration stays missing instead of
  // becoming an `undefined` key.
  const [items, setItems] = useState<ItemInput[]>(
    (playlist?.items ?? []).map((i) => ({
      kind: i.kind as ItemKind,
      hash: i.hash,
      ...(i.duration !== undefined && { duration: i.duration }),
    })),
  );
  const [choice, setChoice] = useState('');
  const [duration, setDuration] = useState(DEFAULT_SECONDS);
  const [problem, setProblem] = useState<string | null>(null);
  const { create, change } = usePlaylistActions();
  // Hooks cannot be called conditionally, so both mutations exist; this picks the one whose error
  // and pending state the form shows.
  const saving = playlist ? change : create;
  const ids = { choice: useId(), duration: useId(), hint: useId() };
  // "video:ab12" gives kind "video" and hash "ab12". With nothing chosen, splitting the empty
  // string gives an empty kind and no hash, which `add` refuses.
  const [kind, hash] = choice.split(':') as [ItemKind | '', string | undefined];
  const isVideo = kind === 'video';

  const add = () => {
    if (!kind || !hash) return setProblem('Choose what the item shows.');
    const text = duration.trim();
    // `Number('')` is 0, so empty text has to be told apart from a typed 0; that is why the checks
    // below look at `text` as well.
    const value = Number(text);
    if (text === '' && !isVideo) return setProblem('Give how many seconds it shows.');
    // "5" passes. "1.5" is not whole, "abc" becomes NaN, and both fail `isInteger`; "0" is below
    // the range. An empty field gets this far only for a video, and skips the check.
    if (text !== '' && (!Number.isInteger(value) || value < MIN_SECONDS || value > MAX_SECONDS))
      return setProblem(`A whole number of seconds from ${MIN_SECONDS} to ${MAX_SECONDS}.`);
    setProblem(null);
    // Seconds become milliseconds, so "5" is kept as 5000. For a video left empty the key is
    // omitted, which means its own length.
    setItems((list) => [...list, { kind, hash, ...(text !== '' && { duration: value * 1000 }) }]);
    setChoice('');
    setDuration(DEFAULT_SECONDS);
  };
  // `to` is the place after the item has been taken out. For a, b, c, moving from 2 to 1 leaves a,
  // b and puts c in between: a, c, b. Neither index is checked here; the Up and Down buttons are
  // disabled at the ends instead.
  const move = (from: number, to: number) =>
    setItems((list) => {
      // `splice` changes its array, and React state must not be changed in place, so it works on a
      // copy.
      const next = [...list];
      const [item] = next.splice(from, 1);
      next.splice(to, 0, item);
      return next;
    });

  // Also runs when Enter is pressed in a text field, the seconds field included, since this is the
  // form's submit handler. An item chosen but not yet added is not part of what is saved.
  const save = (event: FormEvent) => {
    event.preventDefault();
    if (!name.trim()) return setProblem('Give the playlist a name.');
    if (items.length === 0) return setProblem('Add at least one item.');
    setProblem(null);
    // Both name and items are sent even if just one of them changed.
    const body = { name: name.trim(), items };
    if (playlist)
      change.mutate(
        { id: playlist.id ?? '', ...body },
        { onSuccess: (made) => onDone(`Saved “${made.name}”, version ${made.version}`) },
      );
    else create.mutate(body, { onSuccess: (made) => onDone(`Made “${made.name}”`) });
  };

  // An empty list gives `false`, which React draws as nothing, so no empty heading appears in the
  // select.
  const group = (label: string, list: { hash: string; name: string }[], of: ItemKind) =>
    list.length > 0 && (
      <optgroup label={label}>
        {list.map((entry) => (
          <option key={entry.hash} value={choiceOf(of, entry.hash)}>
            {entry.name || 'Unnamed'} · {entry.hash.slice(0, 8)}
          </option>
        ))}
      </optgroup>
    );
  const mediaOf = (of: ItemKind) => choices.media.filter((m) => m.kind === of);

  return (
    <form onSubmit={save} className="playlist-editor">
      <label className="field">
        <span>Playlist name</span>
        <input value={name} maxLength={120} onChange={(e) => setName(e.target.value)} />
      </label>
      <h3>Items, in the order they play</h3>
      {items.length === 0 ? (
        <p className="muted">No items yet.</p>
      ) : (
        <ol className="playlist-items">
          {items.map((item, n) => {
            // The same content may be in the list twice, so the position is part of the key and of
            // each button's label.
            const { name: itemName, length } = describeItem(item, choices);
            return (
              <li key={`${n} ${item.hash}`}>
                <span className="tag">{KIND_WORDS[item.kind]}</span> <strong>{itemName}</strong>{' '}
                <span className="muted">{length}</span>
                <span className="buttons">
                  <button
                    type="button"
                    className="small"
                    disabled={n === 0}
                    aria-label={`Move item ${n + 1} (${itemName}) up`}
                    onClick={() => move(n, n - 1)}
                  >
                    Up
                  </button>
                  <button
                    type="button"
                    className="small"
                    disabled={n === items.length - 1}
                    aria-label={`Move item ${n + 1} (${itemName}) down`}
                    onClick={() => move(n, n + 1)}
                  >
                    Down
                  </button>
                  <button
                    type="button"
                    className="small danger"
                    aria-label={`Remove item ${n + 1} (${itemName})`}
                    onClick={() => setItems((list) => list.filter((_, i) => i !== n))}
                  >
                    Remove
                  </button>
                </span>
              </li>
            );
          })}
        </ol>
      )}
      <div className="inline">
        <div className="field">
          <label htmlFor={ids.choice}>Item to add</label>
          <select
            id={ids.choice}
            value={choice}
            onChange={(e) => {
              // Going from a video to another kind restores the default only if the field is
              // empty: a typed 5 stays for a picture, but choosing a video always clears it.
              const value = e.target.value;
              setChoice(value);
              // a video plays to its own end unless told otherwise
              if (value.startsWith('video:')) setDuration('');
              else if (duration === '') setDuration(DEFAULT_SECONDS);
            }}
          >
            <option value="">Choose…</option>
            {group('Mini apps', choices.bundles, 'miniapp')}
            {group('Pictures', mediaOf('image'), 'image')}
            {group('Videos', mediaOf('video'), 'video')}
            {group('Web pages', mediaOf('web'), 'web')}
          </select>
        </div>
        <div className="field">
          <label htmlFor={ids.duration}>Shows for (seconds)</label>
          <input
            id={ids.duration}
            inputMode="numeric"
            value={duration}
            placeholder={isVideo ? 'its own length' : undefined}
            aria-describedby={ids.hint}
            onChange={(e) => setDuration(e.target.value)}
          />
          <span id={ids.hint} className="field-hint">
            Leave a video’s empty to play it to its end.
          </span>
        </div>
        <button type="button" onClick={add}>
          Add item
        </button>
      </div>
      {problem && (
        <p className="field-problem" role="alert">
          {problem}
        </p>
      )}
      <Alert error={saving.error} />
      <div className="buttons">
        <button type="submit" className="primary" disabled={saving.isPending}>
          {playlist ? 'Save a new version' : 'Make the playlist'}
        </button>
        <button type="button" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </form>
  );
}
