/*
 * Fetches a screen's log once asked, then shows it filtered by a search text and offers it as a
 * text file. The same formatter produces the shown lines, the searched text and the download, so a
 * search matches exactly what is on display. Following and refreshing go through the log query;
 * the search works only on entries already received.
 */
import { useMemo, useState } from 'react';

import { Alert } from '../../../components/Alert';
import { useScreenLog } from '../api/live';

type Entry = { at: number; level: string; source: string; text: string };

/**
 * Entry times are milliseconds and the offset is in seconds, hence the factor 1000: `at` 0 with an
 * offset of 90 prints 1970-01-01T00:01:30.000Z. The result is in UTC.
 */
const line = (entry: Entry, offsetS: number) =>
  `${new Date(entry.at + offsetS * 1000).toISOString()} ${entry.level} ${entry.source} ${entry.text}`;

/** The screen's own log: fetched on request, followed, searched and downloaded; never kept by the hub. */
export function LogPanel({ screenId, name }: { screenId: string; name: string }) {
  // Nothing sets this back to false, so once asked for, the log stays open until the panel
  // unmounts.
  const [asked, setAsked] = useState(false);
  const [follow, setFollow] = useState(false);
  const [search, setSearch] = useState('');
  const log = useScreenLog(screenId, asked, follow);
  const offset = log.data?.clockOffset ?? 0;
  const entries = useMemo(() => {
    const all = (log.data?.entries ?? []) as Entry[];
    // Trimmed and lower-cased like the lines it is compared with, so " Error " finds "error".
    // Since whole lines are searched, part of a timestamp, level or source matches too; a blank
    // search keeps every entry.
    const wanted = search.trim().toLowerCase();
    return wanted ? all.filter((e) => line(e, offset).toLowerCase().includes(wanted)) : all;
  }, [log.data, search, offset]);
  const download = () => {
    // Built from the full reply rather than from `entries`, so the search does not narrow the
    // file.
    const text = ((log.data?.entries ?? []) as Entry[]).map((e) => line(e, offset)).join('\n');
    const url = URL.createObjectURL(new Blob([`${text}\n`], { type: 'text/plain' }));
    const link = document.createElement('a');
    link.href = url;
    // Each run of characters other than ASCII letters, digits, underscore, dot and hyphen becomes
    // one hyphen: "Lobby / 2" gives "Lobby-2-log.txt".
    link.download = `${name.replace(/[^\w.-]+/g, '-')}-log.txt`;
    link.click();
    // The URL is released in a later task, so the click can start the download while it still
    // resolves; without the release the blob would stay in memory as long as the page.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  };
  return (
    <section aria-labelledby="log-title">
      <h3 id="log-title">Log</h3>
      <Alert error={log.error} />
      {!asked ? (
        <button type="button" onClick={() => setAsked(true)}>
          Fetch the screen’s log
        </button>
      ) : (
        <>
          <div className="log-tools">
            <input
              type="search"
              aria-label="Search the log"
              placeholder="Search"
              value={search}
              onChange={(event) => setSearch(event.target.value)}
            />
            <label className="check">
              <input type="checkbox" checked={follow} onChange={(event) => setFollow(event.target.checked)} />
              Follow
            </label>
            <button type="button" onClick={() => log.refetch()} disabled={log.isFetching}>
              Refresh
            </button>
            <button type="button" onClick={download} disabled={!log.data}>
              Download
            </button>
          </div>
          {log.isFetching && !log.data && (
            <p className="muted" role="status">
              Asking the screen for its log…
            </p>
          )}
          {log.data && (
            <>
              <p className="muted">
                {entries.length} of {log.data.entries.length} entries
                {log.data.dropped > 0 && `; ${log.data.dropped} older ones were let go by the screen`}
              </p>
              <pre className="log" aria-label="Log entries">
                {entries.map((e) => line(e, offset)).join('\n')}
              </pre>
            </>
          )}
        </>
      )}
    </section>
  );
}
