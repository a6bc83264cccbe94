/*
 * Shows one bulk job from two queries given the same id, one for the job and one for its screens.
 * The job feeds the heading and the start line, and the screens fill the table. A job that cannot
 * be loaded replaces the whole card with an alert, while a failure of the screens only adds an
 * alert above the table.
 */
import { Alert } from '../../../components/Alert';
import { HubError } from '../../../lib/api';
import { Link } from '../../../lib/router';
import { useBatch, useBatchScreens } from '../api/screens';
import { JobProgress } from './BulkBar';

/** One bulk job: what it did, how far it has come, and each of its screens. */
export function JobView({ id }: { id: string }) {
  const batch = useBatch(id);
  const screens = useBatchScreens(id);
  const back = (
    <Link className="back" href="/console">
      ← All screens
    </Link>
  );
  // A 404 gets a sentence of its own; other errors go to the alert as they are.
  const missing = batch.error instanceof HubError && batch.error.status === 404;
  // Needs both an error and no data, so a job that is already loaded stays on the page when an
  // error comes with it. Both hooks are called above this return, since React needs the same hooks
  // on every render.
  if (batch.error && !batch.data) {
    return (
      <section className="card">
        {back}
        <Alert error={missing ? 'This bulk job is not in your account.' : batch.error} />
      </section>
    );
  }
  const job = batch.data;
  const list = screens.data?.screens ?? [];
  // The word for a screen that is not done. Until the job has loaded its kind is unknown, and the
  // word is 'waiting'.
  const waiting = job?.kind === 'tags' ? 'not written' : 'waiting';
  // A listed screen without a code is shown as having left the account, with its id and no link.
  return (
    <section className="card" aria-labelledby="job-title">
      {back}
      <h1 id="job-title">Bulk job{job ? `: ${job.detail}` : ''}</h1>
      {job ? (
        <>
          <p className="muted">
            Started {new Date(job.createdAt ?? 0).toLocaleString()} on {job.total} screen
            {job.total === 1 ? '' : 's'}.
          </p>
          <JobProgress id={id} />
        </>
      ) : (
        <p className="muted">Loading…</p>
      )}
      <Alert error={screens.error} />
      <div className="table-scroll" role="region" tabIndex={0} aria-label="Screens of this job">
        <table>
          <thead>
            <tr>
              <th scope="col">Screen</th>
              <th scope="col">Code</th>
              <th scope="col">State</th>
            </tr>
          </thead>
          <tbody>
            {list.map((screen) => (
              <tr key={screen.id}>
                <td>
                  {screen.code ? (
                    <Link href={`/console/screens/${encodeURIComponent(screen.id ?? '')}`}>
                      {screen.name || 'Unnamed screen'}
                    </Link>
                  ) : (
                    <span className="muted">Left the account ({screen.id})</span>
                  )}
                </td>
                <td>
                  <code>{screen.code}</code>
                </td>
                <td>{screen.done ? 'Done' : waiting}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}
