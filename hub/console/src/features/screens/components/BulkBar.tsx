/*
 * Applies one tag change, assignment or command to many screens and shows how far the batch has
 * come. The scope picked at the top is turned into a selector and a count, which the three groups
 * of controls share. Each button hands its action to `run`, which sends it with the current
 * selector. The hub's reply holds a batch id, and `Progress` polls that batch until it is
 * complete.
 */
import { useState } from 'react';

import { Alert } from '../../../components/Alert';
import { useBatch, useBulk, type BulkAction } from '../api/screens';
import type { CommandName, Selector } from '../api/types';

export interface BulkBarProps {
  /** The screens picked one by one. */
  chosen: string[];
  /** Every screen the current filter matches. */
  matching: Selector;
  /**
   * Number of screens the filter matches, including those not yet loaded into the table; zero
   * disables the buttons when nothing is chosen.
   */
  total: number;
  bundles: { hash: string; name: string }[];
  /**
   * Called after the hub has accepted an action, not when the screens have carried it out.
   */
  onDone(): void;
}

function Progress({ id }: { id: string }) {
  const { data } = useBatch(id);
  // Draws nothing until the first reply, so no misleading 0 of 0 appears.
  if (!data) return null;
  const total = data.total ?? 0;
  // Counts screens for every kind of batch; only the word after the numbers differs, since tags
  // are changed without a command to acknowledge.
  const done = data.acknowledged ?? 0;
  return (
    <div className="progress-line" role="status">
      <progress max={total} value={done} aria-label={`${data.detail}: progress`} />
      <span>
        {data.detail}: {done} of {total} {data.kind === 'tags' ? 'done' : 'acknowledged'}
      </span>
    </div>
  );
}

/** Tags, an assignment or a command for many screens at once, with how far they have come. */
export function BulkBar({ chosen, matching, total, bundles, onDone }: BulkBarProps) {
  // Holds the wish, not the effective scope. It may say `chosen` while no screen is picked, and
  // `useChosen` settles that case.
  const [scope, setScope] = useState<'chosen' | 'matching'>('chosen');
  const [tag, setTag] = useState('');
  // Three kinds of value: empty means no choice yet and keeps the button disabled, `none` is sent
  // as null to stop the mini app, and anything else is a bundle hash.
  const [miniapp, setMiniapp] = useState('');
  // The select offers just the commands that need no payload, as this bar has no field for one.
  const [command, setCommand] = useState<CommandName>('reload');
  const bulk = useBulk();
  // A plain boolean despite its hook-like name. With the scope at `chosen` and an empty list it is
  // false, so the action goes to everything that matches; picking 3 screens makes it true again
  // and the count becomes 3.
  const useChosen = scope === 'chosen' && chosen.length > 0;
  const count = useChosen ? chosen.length : total;
  // Must follow the same test as `count`, or the buttons would announce a different number than
  // the action reaches.
  const selector: Selector = useChosen ? { ids: chosen } : matching;
  // The selector is taken as it stands at the click, so later changes to the selection do not
  // alter an action already sent. `onDone` runs on success only, which leaves the selection alone
  // for another try after a failure.
  const run = (action: BulkAction) => bulk.mutate({ selector, action }, { onSuccess: onDone });
  // A tag of spaces alone becomes empty here and keeps both tag buttons disabled.
  const cleanTag = tag.trim();

  return (
    <section className="card bulk" aria-label="Bulk actions">
      <div className="bulk-scope">
        <label className="check">
          <input
            type="radio"
            name="scope"
            checked={useChosen}
            disabled={chosen.length === 0}
            onChange={() => setScope('chosen')}
          />
          {chosen.length} chosen
        </label>
        <label className="check">
          <input type="radio" name="scope" checked={!useChosen} onChange={() => setScope('matching')} />
          All {total} that match
        </label>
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
            onClick={() => run({ kind: 'tags', add: [cleanTag] })}
          >
            Add tag
          </button>
          <button
            type="button"
            disabled={!cleanTag || count === 0}
            onClick={() => run({ kind: 'tags', remove: [cleanTag] })}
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
            onClick={() => run({ kind: 'assign', miniapp: miniapp === 'none' ? null : miniapp })}
          >
            Assign to {count}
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
          <button type="button" disabled={count === 0} onClick={() => run({ kind: 'commands', command })}>
            Send to {count}
          </button>
        </div>
      </div>
      <Alert error={bulk.error} />
      {bulk.data?.id && <Progress id={bulk.data.id} />}
    </section>
  );
}
