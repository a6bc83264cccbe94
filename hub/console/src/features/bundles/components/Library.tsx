import { useState } from 'react';

import { Alert, Done } from '../../../components/Alert';
import { CopyButton } from '../../../components/CopyButton';
import { ago, shortHash, size } from '../../../lib/format';
import { Link } from '../../../lib/router';
import { type LibraryBundle, useLibrary, useLibraryActions } from '../api/bundles';

function Version({
  bundle,
  latest,
  canRollBack,
  canRollOut,
}: {
  bundle: LibraryBundle & { hash: string; name: string };
  latest: boolean;
  canRollBack: boolean;
  canRollOut: boolean;
}) {
  const [full, setFull] = useState(false);
  const { remove, rollback } = useLibraryActions();
  const [done, setDone] = useState<string | null>(null);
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
      <div className="buttons">
        {canRollBack && (
          <button
            type="button"
            onClick={() =>
              rollback.mutate(bundle.hash, {
                onSuccess: (batch) =>
                  setDone(`Assigned to ${batch?.total ?? 0} screens running another version`),
              })
            }
          >
            {latest ? 'Assign to all versions’ screens' : 'Roll back to this'}
          </button>
        )}
        {canRollOut && <Link href={`/console/rollouts?bundle=${bundle.hash}`}>Roll out in waves</Link>}
        <button
          type="button"
          className="danger"
          onClick={() => {
            if (window.confirm(`Delete “${bundle.name}” (${shortHash(bundle.hash)}) from your library?`))
              remove.mutate(bundle.hash);
          }}
        >
          Delete
        </button>
      </div>
      <Alert error={remove.error ?? rollback.error} />
      <Done text={done} />
    </li>
  );
}

/** The library by name, each name's versions newest first. */
export function Library({ canAssign, canDelete }: { canAssign: boolean; canDelete: boolean }) {
  const { data: bundles = [], error, isPending } = useLibrary();
  const groups = new Map<string, typeof bundles>();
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
          const others = (hash: string) => versions.some((v) => v.hash !== hash && (v.screens ?? 0) > 0);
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
                    canRollBack={others(bundle.hash)}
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
