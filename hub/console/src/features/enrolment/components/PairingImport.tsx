/*
 * Sends a CSV of pairing codes to the hub and shows how the resulting job goes. The text may be
 * typed or read from a file, and both end up in the same state, so a chosen file can be edited
 * before it is sent. Submitting yields a job id, which switches on the polling query that feeds
 * the progress bar, the counts and the list of problem rows.
 */
import { type FormEvent, useState } from 'react';

import { Alert } from '../../../components/Alert';
import { useImport, useStartImport } from '../api/enrolment';

/** Pairing many waiting screens from a CSV of their codes, names and tags. */
export function PairingImport() {
  // Starts with the header row, so that rows can be typed straight below it. Choosing a file
  // replaces the whole text, header included.
  const [csv, setCsv] = useState('code,name,tags\n');
  // Null until an import has started, which keeps the progress query idle.
  const [id, setId] = useState<string | null>(null);
  const start = useStartImport();
  const { data: job, error } = useImport(id);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The text is sent as it stands. A new import's id replaces the earlier one, so the display
    // moves on to the new job; if starting fails, the earlier job stays in view under the error.
    start.mutate(csv, { onSuccess: (made) => setId(made.id) });
  };
  return (
    <section className="card" aria-labelledby="import-title">
      <h2 id="import-title">Pair from a list</h2>
      <form onSubmit={submit}>
        <label className="field">
          <span>CSV: code, name, tags (tags separated by commas, in quotes)</span>
          <textarea rows={8} value={csv} onChange={(event) => setCsv(event.target.value)} />
        </label>
        <label className="field">
          <span>Or a file</span>
          <input
            type="file"
            accept=".csv,text/csv"
            onChange={(event) => void event.target.files?.[0]?.text().then(setCsv)}
          />
        </label>
        <button type="submit">Pair these screens</button>
      </form>
      <Alert error={start.error ?? error} />
      {job && (
        <div role="status">
          <p>
            {job.state === 'running' ? 'Pairing' : job.state === 'done' ? 'Done' : 'Stopped'}: {job.done} of{' '}
            {job.total} codes tried, {job.counts.paired ?? 0} paired, {job.counts.yours ?? 0} yours already,{' '}
            {job.counts.taken ?? 0} of another account, {job.counts.missing ?? 0} of no screen.
          </p>
          <progress max={job.total} value={job.done} aria-label="Codes tried" />
          {job.note && <p>{job.note}</p>}
          {job.problems.length > 0 && (
            <ul className="rows">
              {job.problems.map((row) => (
                <li key={row.line}>
                  line {row.line}: {row.code} —{' '}
                  {row.result === 'missing' ? 'no screen has this code' : 'another account’s screen'}
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    </section>
  );
}
