/*
 * Shows the audit log as a table with filters, a CSV export and a button for older entries. One
 * filter object drives both the paged query and the export, so the file is asked for with the
 * filters on screen. Targets and details arrive as plain text; two patterns pick out the screen
 * ids and job ids in them and turn them into links, and text that doesn't match is shown as it is.
 */
import { useState } from 'react';

import { Alert } from '../../../components/Alert';
import { Link } from '../../../lib/router';
import { type AuditFilter, downloadCsv, useAudit, useScreenName } from '../api/audit';
import { ACTIONS } from '../lib/actions';

/**
 * Splits a detail into its own words and a trailing job id of exactly 36 hex digits or dashes. The
 * first group is greedy and the pattern is anchored at the end, so an earlier “ · job ” within the
 * words stays part of them.
 */
const JOB = /^(.*) · job ([0-9a-f-]{36})$/;

/** An entry's detail; a bulk action's names its job, which lists every screen it covered. */
function Detail({ text }: { text: string }) {
  const job = JOB.exec(text);
  if (!job) return <>{text}</>;
  return (
    <>
      {job[1]} · <Link href={`/console/jobs/${job[2]}`}>the job</Link>
    </>
  );
}

/**
 * Matches only when the whole target is the word screen and one id without spaces: “screen ab12”
 * gives ab12, while “screen ab12 group” stays plain text.
 */
const SCREEN = /^screen (\S+)$/;

/**
 * A component of its own because it calls a hook, which Target could not do for just some of its
 * texts. Rows that name the same screen share one cached lookup.
 */
function ScreenTarget({ id }: { id: string }) {
  const { data: name } = useScreenName(id);
  // null means the lookup found no screen, so there is nothing to link to. undefined means it is
  // still under way, and the link then shows the id until the name arrives.
  if (name === null) return <>a removed screen ({id})</>;
  return (
    <>
      screen <Link href={`/console/screens/${encodeURIComponent(id)}`}>{name ?? id}</Link>
    </>
  );
}

/** What an entry is about; a screen named by its id is shown by its name. */
function Target({ text }: { text: string }) {
  const screen = SCREEN.exec(text);
  return screen ? <ScreenTarget id={screen[1]} /> : <>{text}</>;
}

/** Every change, newest first, filtered by person, kind or words. */
export function AuditLog({ people }: { people: { id: string; name: string }[] }) {
  // A control that is cleared stores undefined rather than an empty string, so an unused filter
  // counts as absent. Each change of the filter gives the query another key, and its paging starts
  // from that filter's first page.
  const [filter, setFilter] = useState<AuditFilter>({});
  // The export runs outside the query library, so its failure has to be kept here to reach the
  // alert; an error of the list is shown ahead of it.
  const [problem, setProblem] = useState<unknown>(null);
  const pages = useAudit(filter);
  // Joins the pages fetched so far into one list, in the order they were loaded; before the first
  // reply it is empty.
  const entries = pages.data?.pages.flatMap((page) => page.entries ?? []) ?? [];
  return (
    <section className="card" aria-labelledby="audit-title">
      <div className="title-row">
        <h1 id="audit-title">Audit log</h1>
        <button type="button" onClick={() => downloadCsv(filter).catch(setProblem)}>
          Export CSV
        </button>
      </div>
      <div className="filters">
        <label className="field grow">
          <span>Words</span>
          <input
            type="search"
            value={filter.q ?? ''}
            onChange={(event) => setFilter({ ...filter, q: event.target.value || undefined })}
          />
        </label>
        <label className="field">
          <span>Who</span>
          <select
            value={filter.user ?? ''}
            onChange={(event) => setFilter({ ...filter, user: event.target.value || undefined })}
          >
            <option value="">Anyone</option>
            {people.map((person) => (
              <option key={person.id} value={person.id}>
                {person.name}
              </option>
            ))}
          </select>
        </label>
        <label className="field">
          <span>What</span>
          <select
            value={filter.action ?? ''}
            onChange={(event) => setFilter({ ...filter, action: event.target.value || undefined })}
          >
            <option value="">Every change</option>
            {ACTIONS.map((action) => (
              <option key={action} value={action}>
                {action}
              </option>
            ))}
          </select>
        </label>
      </div>
      <Alert error={pages.error ?? problem} />
      <div className="table-scroll">
        <table className="audit">
          <thead>
            <tr>
              <th scope="col">When</th>
              <th scope="col">Who</th>
              <th scope="col">What</th>
              <th scope="col">On</th>
              <th scope="col">Detail</th>
              <th scope="col">From</th>
            </tr>
          </thead>
          <tbody>
            {entries.map((entry) => (
              <tr key={entry.seq}>
                <td>{new Date(entry.at ?? 0).toLocaleString()}</td>
                <td>{entry.userName}</td>
                <td>{entry.action}</td>
                <td>
                  <Target text={entry.target ?? ''} />
                </td>
                <td>
                  <Detail text={entry.detail ?? ''} />
                </td>
                <td>
                  <code>{entry.address}</code>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {entries.length === 0 && !pages.isPending && <p className="muted">No change matches.</p>}
      {pages.hasNextPage && (
        <button type="button" onClick={() => pages.fetchNextPage()}>
          Show older changes
        </button>
      )}
    </section>
  );
}
