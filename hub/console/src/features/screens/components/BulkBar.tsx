/*
 * Lets an owner act on many screens at once: a button builds an action, `ask` freezes it with the
 * current selection and count, and a dialog puts the question. Only `confirm` sends it, using the
 * frozen copy and not the current props, because the table may have changed in the meantime. The
 * id of the job that comes back is kept for the tab, and its progress is shown below the controls,
 * also after the page was left and opened again.
 */
import { useState } from 'react';

import { Alert } from '../../../components/Alert';
import { Confirm } from '../../../components/Confirm';
import { bundleNames } from '../../../lib/format';
import { Link } from '../../../lib/router';
import { lastJob, rememberJob, useBatch, useBulk, type BulkAction } from '../api/screens';
import type { CommandName, Selector } from '../api/types';

/** Above this many screens the owner types the count to confirm. */
export const TYPE_COUNT_ABOVE = 50;
/** Names a confirmation shows before "and N more". */
const NAMES_SHOWN = 3;

export interface BulkBarProps {
  /** The screens picked one by one, with their names. */
  chosen: { id: string; name: string }[];
  /** Every screen of the table as the owner sees it: the filter its rows came from. */
  matching: Selector;
  /** How many screens `matching` covers. */
  total: number;
  /** The names of the first rows of the table. */
  firstNames: string[];
  /** A search is on its way: the table does not show what `matching` would cover yet. */
  busy: boolean;
  bundles: { hash: string; name: string }[];
  /** The account's playlists, which screens that play playlists show over their mini app. */
  playlists?: { id: string; name: string }[];
  /**
   * Called once the hub has accepted a job, not when it refuses one or when the dialog is
   * cancelled.
   */
  onDone(): void;
}

/** How far a bulk job has come, with a link to its screens. */
export function JobProgress({ id }: { id: string }) {
  // Asked every second until the acknowledged count reaches the total; until the first reply there
  // is nothing to draw.
  const { data } = useBatch(id);
  if (!data) return null;
  const total = data.total ?? 0;
  const done = data.acknowledged ?? 0;
  return (
    <div className="progress-line" role="status">
      <progress max={total} value={done} aria-label={`${data.detail}: progress`} />
      <span>
        {data.detail}: {done} of {total} {data.kind === 'tags' ? 'done' : 'acknowledged'}
      </span>
      <Link href={`/console/jobs/${encodeURIComponent(id)}`}>Open the job</Link>
      <Link href="/console/jobs">All jobs</Link>
    </div>
  );
}

/**
 * What the owner was asked, copied at the moment of asking. Dialog and request both read from
 * here, so later changes to the table, the scope or the fields cannot alter a question already on
 * the screen.
 */
interface Pending {
  action: BulkAction;
  selector: Selector;
  count: number;
  names: string[];
}

/**
 * Covers the commands the select offers. For any other, `question` falls back to the command's own
 * name and `actionWord` to “Send”.
 */
const COMMAND_WORDS: Record<string, string> = { reload: 'Reload', restart: 'Restart', update: 'Update' };
const plural = (n: number) => `${n} screen${n === 1 ? '' : 's'}`;

/**
 * The dialog's title. An empty or absent `add` is read as a removal, and a null mini app or
 * playlist as stopping it. Its cases must stay in step with `actionWord`, or title and button
 * would say different things.
 */
function question(
  action: BulkAction,
  count: number,
  bundles: BulkBarProps['bundles'],
  playlists: NonNullable<BulkBarProps['playlists']>,
): string {
  const screens = plural(count);
  if (action.kind === 'tags') {
    return action.add?.length
      ? `Add the tag “${action.add[0]}” to ${screens}?`
      : `Remove the tag “${action.remove?.[0] ?? ''}” from ${screens}?`;
  }
  if (action.kind === 'assign') {
    if (!action.miniapp) return `Stop the mini app on ${screens}?`;
    // A hash that is not among the bundles is shown by its first 8 characters, so the question
    // still names something.
    const name = bundleNames(bundles).get(action.miniapp) ?? action.miniapp.slice(0, 8);
    return `Assign “${name}” to ${screens}?`;
  }
  if (action.kind === 'playlist') {
    if (!action.playlist) return `Stop the playlist on ${screens}?`;
    const name = playlists.find((p) => p.id === action.playlist)?.name ?? action.playlist.slice(0, 8);
    return `Give ${screens} the playlist “${name}”?`;
  }
  return `${COMMAND_WORDS[action.command] ?? action.command} ${screens}?`;
}

/**
 * The first half of the button's text; the bar adds the count, as in “Reload: 2 screens”.
 */
function actionWord(action: BulkAction): string {
  if (action.kind === 'tags') return action.add?.length ? 'Add the tag' : 'Remove the tag';
  if (action.kind === 'assign') return action.miniapp ? 'Assign' : 'Stop the mini app';
  if (action.kind === 'playlist') return action.playlist ? 'Give the playlist' : 'Stop the playlist';
  return COMMAND_WORDS[action.command] ?? 'Send';
}

/**
 * Tags, an assignment or a command for many screens at once. Each asks first, naming the count and the
 * first screens, and goes out with the selection and count the owner confirmed, never a newer search's.
 */
export function BulkBar({
  chosen,
  matching,
  total,
  firstNames,
  busy,
  bundles,
  playlists = [],
  onDone,
}: BulkBarProps) {
  const [scope, setScope] = useState<'chosen' | 'matching'>('chosen');
  const [tag, setTag] = useState('');
  // Holds one of three kinds of value: empty while nothing is chosen, which keeps the button
  // disabled; `none`, sent as null to stop the mini app; or a bundle's hash. The playlist field
  // works the same way with ids.
  const [miniapp, setMiniapp] = useState('');
  const [playlist, setPlaylist] = useState('');
  const [command, setCommand] = useState<CommandName>('reload');
  const [pending, setPending] = useState<Pending | null>(null);
  // `lastJob` is passed, not called, so React reads the session storage once, on the first render,
  // and not on each one.
  const [job, setJob] = useState(lastJob);
  const bulk = useBulk();
  const useMatching = scope === 'matching';
  // Used for the button labels, for disabling the buttons and for the count that is confirmed, so
  // these agree within a render.
  const count = useMatching ? total : chosen.length;
  // A tag of spaces alone becomes empty here and leaves both tag buttons disabled.
  const cleanTag = tag.trim();

  // Opens the dialog and sends nothing. The check repeats what the disabled controls already
  // prevent, so no question about 0 screens can come up by another path.
  const ask = (action: BulkAction) => {
    if (busy || count === 0) return;
    // Clears the error of an earlier attempt, which would otherwise stay under the new question.
    bulk.reset();
    // For picked screens the ids are written out; for the whole table the filter itself is kept,
    // and the hub works out which screens it covers when the request arrives. That is why the
    // count has to travel along.
    setPending({
      action,
      selector: useMatching ? matching : { ids: chosen.map((c) => c.id) },
      count,
      names: (useMatching ? firstNames : chosen.map((c) => c.name)).slice(0, NAMES_SHOWN),
    });
  };
  const confirm = (asked: Pending) => {
    // The dialog closes before the request goes out, so the same question cannot be confirmed
    // twice.
    setPending(null);
    // `expect` lets the hub notice a fleet that changed after the question: if 60 were confirmed
    // and the filter now covers 2, it refuses the job, and its message appears in the alert.
    bulk.mutate(
      { selector: asked.selector, action: asked.action, expect: asked.count },
      {
        // Runs on success only, so after a refusal `onDone` is not called and the job shown before
        // stays. A reply without an id still counts as done but leaves no progress to follow.
        onSuccess: (batch) => {
          if (batch.id) {
            rememberJob(batch.id);
            setJob(batch.id);
          }
          onDone();
        },
      },
    );
  };

  // Alert, progress and dialog stand outside the fieldset, so a running search disables the
  // choices but not a question already asked, which has its own selection. The count must be typed
  // only above the threshold: 50 screens need a click, 51 need “51”. With 60 screens and three
  // names shown, the text ends in “and 57 more”; when the names cover the whole count, that part
  // is dropped.
  return (
    <section className="card bulk" aria-label="Bulk actions" aria-busy={busy}>
      <fieldset disabled={busy} className="plain">
        <legend className="visually-hidden">Which screens</legend>
        <div className="bulk-scope">
          <label className="check">
            <input type="radio" name="scope" checked={!useMatching} onChange={() => setScope('chosen')} />
            {chosen.length} chosen
          </label>
          <label className="check">
            <input type="radio" name="scope" checked={useMatching} onChange={() => setScope('matching')} />
            All {total} that match
          </label>
          {busy && (
            <span className="muted" role="status">
              Searching… bulk actions wait for the table.
            </span>
          )}
          {!busy && count === 0 && (
            <span className="muted">Choose screens in the table, or all that match.</span>
          )}
        </div>
        <div className="bulk-actions">
          <div className="inline">
            <label className="field">
              <span>Tag to add or remove</span>
              <input value={tag} maxLength={40} onChange={(event) => setTag(event.target.value)} />
            </label>
            <button
              type="button"
              disabled={!cleanTag || count === 0}
              onClick={() => ask({ kind: 'tags', add: [cleanTag] })}
            >
              Add tag
            </button>
            <button
              type="button"
              disabled={!cleanTag || count === 0}
              onClick={() => ask({ kind: 'tags', remove: [cleanTag] })}
            >
              Remove tag
            </button>
          </div>
          <div className="inline">
            <label className="field">
              <span>Mini app for all</span>
              <select value={miniapp} onChange={(event) => setMiniapp(event.target.value)}>
                <option value="">Choose…</option>
                <option value="none">None (stop the mini app)</option>
                {bundles.map((bundle) => (
                  <option key={bundle.hash} value={bundle.hash}>
                    {bundle.name} · {bundle.hash.slice(0, 8)}
                  </option>
                ))}
              </select>
            </label>
            <button
              type="button"
              disabled={!miniapp || count === 0}
              onClick={() => ask({ kind: 'assign', miniapp: miniapp === 'none' ? null : miniapp })}
            >
              Assign to {count}
            </button>
          </div>
          <div className="inline">
            <label className="field">
              <span>Playlist for all</span>
              <select value={playlist} onChange={(event) => setPlaylist(event.target.value)}>
                <option value="">Choose…</option>
                <option value="none">None (stop the playlist)</option>
                {playlists.map((p) => (
                  <option key={p.id} value={p.id}>
                    {p.name}
                  </option>
                ))}
              </select>
            </label>
            <button
              type="button"
              disabled={!playlist || count === 0}
              onClick={() => ask({ kind: 'playlist', playlist: playlist === 'none' ? null : playlist })}
            >
              Give to {count}
            </button>
          </div>
          <div className="inline">
            <label className="field">
              <span>Command</span>
              <select value={command} onChange={(event) => setCommand(event.target.value as CommandName)}>
                <option value="reload">Reload</option>
                <option value="restart">Restart</option>
                <option value="update">Update</option>
              </select>
            </label>
            <button type="button" disabled={count === 0} onClick={() => ask({ kind: 'commands', command })}>
              Send to {count}
            </button>
          </div>
        </div>
      </fieldset>
      <Alert error={bulk.error} />
      {job && <JobProgress id={job} />}
      {pending && (
        <Confirm
          title={question(pending.action, pending.count, bundles, playlists)}
          action={`${actionWord(pending.action)}: ${plural(pending.count)}`}
          typed={pending.count > TYPE_COUNT_ABOVE ? String(pending.count) : undefined}
          danger={pending.action.kind !== 'tags'}
          onConfirm={() => confirm(pending)}
          onCancel={() => setPending(null)}
        >
          <p>
            {pending.names.join(', ')}
            {pending.count > pending.names.length ? ` and ${pending.count - pending.names.length} more` : ''}.
          </p>
        </Confirm>
      )}
    </section>
  );
}
