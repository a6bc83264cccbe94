/*
 * Shows the uploaded bundles grouped by name, with the actions a user may take on each version.
 * Library groups the query's flat list and works out, for each version, how many screens run its
 * siblings; Version draws one row and owns its dialogs and messages. Rolling back and deleting
 * both go through a confirmation before their mutation runs. The order of the list matters, since
 * the first version met under a name is marked as the latest.
 */
import { useState } from 'react';

import { Alert, Done } from '../../../components/Alert';
import { Confirm } from '../../../components/Confirm';
import { CopyButton } from '../../../components/CopyButton';
import { ago, shortHash, size } from '../../../lib/format';
import { Link } from '../../../lib/router';
import { type LibraryBundle, useLibrary, useLibraryActions } from '../api/bundles';

/** Above this many screens a rollback is confirmed by typing the count, as bulk actions are. */
const TYPE_COUNT_ABOVE = 50;

/**
 * One version's row. The rollback button appears only if the user may assign and some screen runs
 * another version of the name, since otherwise there would be nothing to move. On the latest
 * version the same action is worded as assigning it to all versions' screens.
 */
function Version({
  bundle,
  latest,
  elsewhere,
  canAssign,
  canDelete,
  canRollOut,
}: {
  /**
   * Narrows the library type so that hash and name are certain to be present; the hash serves as
   * list key, link parameter and argument of both mutations.
   */
  bundle: LibraryBundle & { hash: string; name: string };
  latest: boolean;
  /** Screens that run another version of this name: a rollback moves them here. */
  elsewhere: number;
  canAssign: boolean;
  canDelete: boolean;
  canRollOut: boolean;
}) {
  const [full, setFull] = useState(false);
  const { remove, rollback } = useLibraryActions();
  // The success message of a rollback; a delete sets none.
  const [done, setDone] = useState<string | null>(null);
  // Which dialog is open. A single value instead of two flags means both can't be open at once.
  // The rollback dialog asks for the count to be typed only above the threshold: with 50 screens a
  // click is enough, with 51 the user must type 51.
  const [asking, setAsking] = useState<'rollback' | 'delete' | null>(null);
  const label = `“${bundle.name}” (${shortHash(bundle.hash)})`;
  const screens = bundle.screens ?? 0;
  return (
    <li className="version">
      <div className="version-main">
        <span className="with-button">
          <code title={bundle.hash}>{full ? bundle.hash : shortHash(bundle.hash)}</code>
          <button type="button" className="small link" aria-expanded={full} onClick={() => setFull(!full)}>
            {full ? 'Short hash' : 'Full hash'}
          </button>
          {full && <CopyButton text={bundle.hash} label="Copy the full hash" />}
        </span>
        <span>{size(bundle.size ?? 0)}</span>
        {latest && <span className="tag">latest</span>}
        {bundle.sig && <span className="tag">signed</span>}
        <span className="muted">uploaded {ago(bundle.createdAt ?? 0)}</span>
        {screens > 0 ? (
          <Link href={`/console?miniapp=${bundle.hash}`}>
            runs on {screens} screen{screens === 1 ? '' : 's'}
          </Link>
        ) : (
          <span className="muted">runs nowhere</span>
        )}
      </div>
      {(canAssign && elsewhere > 0) || canDelete || canRollOut ? (
        <div className="buttons">
          {canAssign && elsewhere > 0 && (
            <button type="button" onClick={() => setAsking('rollback')}>
              {latest ? 'Assign to all versions’ screens' : 'Roll back to this'}
            </button>
          )}
          {canRollOut && <Link href={`/console/rollouts?bundle=${bundle.hash}`}>Roll out in waves</Link>}
          {canDelete && (
            <button type="button" className="danger" onClick={() => setAsking('delete')}>
              Delete
            </button>
          )}
        </div>
      ) : null}
      <Alert error={remove.error ?? rollback.error} />
      <Done text={done} />
      {asking === 'rollback' && (
        <Confirm
          title={`Assign ${label} to ${elsewhere} screen${elsewhere === 1 ? '' : 's'}?`}
          action={`Assign: ${elsewhere} screen${elsewhere === 1 ? '' : 's'}`}
          typed={elsewhere > TYPE_COUNT_ABOVE ? String(elsewhere) : undefined}
          danger
          onCancel={() => setAsking(null)}
          onConfirm={() => {
            // The dialog closes before the request is answered, so the outcome shows in the row
            // itself, as the alert or the done message.
            setAsking(null);
            rollback.mutate(bundle.hash, {
              onSuccess: (batch) => {
                // The message counts the screens the hub reports for the batch, which may differ
                // from the number in the dialog, as that came from the list loaded earlier.
                const n = batch?.total ?? 0;
                setDone(`Assigned to ${n} screen${n === 1 ? '' : 's'} running another version`);
              },
            });
          }}
        >
          <p>Every screen that runs another version of “{bundle.name}” gets this one.</p>
        </Confirm>
      )}
      {asking === 'delete' && (
        <Confirm
          title={`Delete ${label} from your library?`}
          action="Delete"
          danger
          onCancel={() => setAsking(null)}
          onConfirm={() => {
            setAsking(null);
            remove.mutate(bundle.hash);
          }}
        >
          <p>This version leaves the library; a version that screens still run is kept.</p>
        </Confirm>
      )}
    </li>
  );
}

/** The library by name, each name's versions newest first. */
export function Library({ canAssign, canDelete }: { canAssign: boolean; canDelete: boolean }) {
  // The default keeps the grouping below working before the data arrives or after an error.
  const { data: bundles = [], error, isPending } = useLibrary();
  const groups = new Map<string, typeof bundles>();
  // A Map keeps the order in which keys were first added, and each bundle is appended to its
  // group. Names and versions therefore stay in the order the hub sent them; sorting the list
  // differently would move the “latest” tag.
  for (const bundle of bundles) groups.set(bundle.name, [...(groups.get(bundle.name) ?? []), bundle]);
  return (
    <section className="card" aria-labelledby="library-title">
      <h2 id="library-title">Library</h2>
      <Alert error={error} />
      {isPending ? (
        <p className="muted">Loading…</p>
      ) : bundles.length === 0 ? (
        <p className="muted">No bundles yet. Upload one above, or publish one with “kelvora publish”.</p>
      ) : (
        [...groups].map(([name, versions]) => {
          // Adds up the screens of every version but the given one, counting a missing number as
          // 0. With versions on 3, 5 and 0 screens, the results are 5, 3 and 8.
          const elsewhere = (hash: string) =>
            versions.reduce((n, v) => n + (v.hash === hash ? 0 : (v.screens ?? 0)), 0);
          return (
            <article key={name} className="bundle" aria-label={name}>
              <h3>
                {name}
                <span className="muted small">
                  {versions.length} version{versions.length === 1 ? '' : 's'}
                </span>
              </h3>
              <ul className="versions">
                {versions.map((bundle, index) => (
                  <Version
                    key={bundle.hash}
                    bundle={bundle}
                    latest={index === 0}
                    elsewhere={elsewhere(bundle.hash)}
                    canAssign={canAssign}
                    canDelete={canDelete}
                    canRollOut={canAssign}
                  />
                ))}
              </ul>
            </article>
          );
        })
      )}
    </section>
  );
}
