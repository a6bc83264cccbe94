/*
 * Reads the bulk jobs through useBatches and draws a table with a link, a start time and a
 * progress bar for each. While the first answer is pending a loading line stands in its place, and
 * an empty list gives a hint on how to start a job. The rows keep the order of the reply.
 */
import { Alert } from '../../../components/Alert';
import { ago } from '../../../lib/format';
import { Link } from '../../../lib/router';
import { useBatches } from '../api/screens';

/** The latest bulk jobs with how far each has come; each opens to its screens. */
export function JobList() {
  const { data, error, isPending } = useBatches();
  const jobs = data?.batches ?? [];
  return (
    <section className="card" aria-labelledby="jobs-title">
      <h1 id="jobs-title">Bulk jobs</h1>
      <Alert error={error} />
      {isPending ? (
        <p className="muted">Loading…</p>
      ) : jobs.length === 0 ? (
        <p className="muted">No bulk job yet: choose screens on the Screens page to start one.</p>
      ) : (
        <div className="table-scroll" role="region" tabIndex={0} aria-label="Bulk jobs, scrollable">
          <table>
            <thead>
              <tr>
                <th scope="col">Job</th>
                <th scope="col">Started</th>
                <th scope="col">Progress</th>
              </tr>
            </thead>
            <tbody>
              {jobs.map((job) => {
                // Missing counts are taken as 0, so that the bar and the text beside it always get
                // numbers: 3 of 12 reads '3 of 12 acknowledged'.
                const total = job.total ?? 0;
                const done = job.acknowledged ?? 0;
                // Jobs of kind 'tags' say 'done' instead of 'acknowledged'. The id is encoded so
                // that it stays one segment of the path.
                return (
                  <tr key={job.id}>
                    <td>
                      <Link href={`/console/jobs/${encodeURIComponent(job.id ?? '')}`}>{job.detail}</Link>
                    </td>
                    <td>{ago(job.createdAt ?? 0)}</td>
                    <td>
                      <progress max={total} value={done} aria-label={`${job.detail}: progress`} /> {done} of{' '}
                      {total} {job.kind === 'tags' ? 'done' : 'acknowledged'}
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
