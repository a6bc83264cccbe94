/*
 * Shows uptime and plays for a span of days, optionally narrowed to a screen or a tag, and offers
 * each as CSV. One filter object is the state everything hangs on: the fields change it, both
 * queries are keyed by it, and a download sends the same filter, so a change refetches both tables
 * at once. Rows arrive already worked out by the hub; the helpers here only turn milliseconds and
 * moments into text. Query errors appear in their own section, while download errors and those of
 * the tag list share the alert under the filters.
 */
import { useId, useState } from 'react';

import { Alert } from '../../../components/Alert';
import { ScreenPicker } from '../../../components/ScreenPicker';
import {
  downloadCsv,
  type PlayRow,
  type ReportFilter,
  type ReportKind,
  type UptimeRow,
  useChoices,
  usePlays,
  useUptime,
} from '../api/reports';
import { UptimeChart } from './UptimeChart';

/** Rows drawn in a table; the CSV holds them all. */
const SHOWN = 500;
/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DAY_MS = 86_400_000;

/** A local day of the browser as "YYYY-MM-DD". */
export function localDay(at: number): string {
  // Reads the local getters, since toISOString would give the UTC day, which can be the day before
  // or after. getMonth counts from 0, so January needs the + 1 and the padding to become "01".
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** A duration as people read it: "45 s", "12 min", "3 h 05 min". */
export function duration(ms: number): string {
  // Rounding comes before each choice of unit, so a value never reads "60 s" or "60 min": 59,600
  // ms rounds to 60 s and falls through to "1 min".
  const seconds = Math.round(ms / 1000);
  if (seconds < 60) return `${seconds} s`;
  // Minutes are rounded from whole seconds, so 89 s is "1 min" and 90 s is "2 min".
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  // Works on the rounded minutes: 185 gives 3 h and a remainder of 5, padded to "3 h 05 min".
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

/**
 * Multiplying by 1000 and dividing by 10 keeps one decimal: 43,200,000 of 86,400,000 ms gives 500,
 * then "50.0 %". A day of no length shows 0.0 instead of dividing by zero.
 */
const percent = (row: UptimeRow) =>
  `${row.dayMs > 0 ? (Math.round((row.onlineMs / row.dayMs) * 1000) / 10).toFixed(1) : '0.0'} %`;

/** A moment in the screen's own zone, as the owner's browser writes dates. */
function local(at: number, zone: string): string {
  // The zone must be a name Intl knows, or toLocaleString throws a RangeError and the table fails
  // to render.
  return new Date(at).toLocaleString(undefined, { timeZone: zone, dateStyle: 'short', timeStyle: 'medium' });
}

export interface ReportsViewProps {
  /** Today, for the default days. */
  now?: number;
}

/** Uptime and proof of play of chosen days and screens, with a chart and CSV downloads. */
export function ReportsView({ now }: ReportsViewProps) {
  // Worked out on the first render only, so a later change of the prop does not move the chosen
  // days. Six days back with both ends included makes seven.
  const [filter, setFilter] = useState<ReportFilter>(() => {
    const today = now ?? Date.now();
    return { from: localDay(today - 6 * DAY_MS), to: localDay(today) };
  });
  const choices = useChoices();
  // Ties the label to the picker, which sits beside it and not inside it.
  const screenField = useId();
  const uptime = useUptime(filter);
  const plays = usePlays(filter);
  const [problem, setProblem] = useState<unknown>(null);
  // Sends the filter as it stands at the click. The old problem is cleared first so that a message
  // from an earlier try does not outlive a new one; whatever the download rejects with goes to the
  // alert.
  const download = (kind: ReportKind) => {
    setProblem(null);
    downloadCsv(kind, filter).catch(setProblem);
  };
  // Merges into the latest filter, so the other fields keep their values. Passing undefined
  // overwrites the earlier value, which is how "All screens" and "Any tag" lift their restriction;
  // screen and tag may both be set.
  const pick = (change: Partial<ReportFilter>) => setFilter((before) => ({ ...before, ...change }));

  // A date field reports an empty value when cleared, and both handlers ignore it, so the filter
  // keeps its last full date. Each date also bounds the other through min and max. In the first
  // alert an error of the tag list takes precedence over a failed download.
  return (
    <>
      <section className="card" aria-labelledby="reports-title">
        <h1 id="reports-title">Reports</h1>
        <div className="filters report-filters">
          <label className="field">
            <span>From</span>
            <input
              type="date"
              value={filter.from}
              max={filter.to}
              required
              onChange={(event) => event.target.value && pick({ from: event.target.value })}
            />
          </label>
          <label className="field">
            <span>To</span>
            <input
              type="date"
              value={filter.to}
              min={filter.from}
              required
              onChange={(event) => event.target.value && pick({ to: event.target.value })}
            />
          </label>
          <div className="field">
            <label htmlFor={screenField}>Screen</label>
            <ScreenPicker
              id={screenField}
              none="All screens"
              value={filter.screen ?? ''}
              onChange={(screen) => pick({ screen: screen || undefined })}
            />
          </div>
          <label className="field">
            <span>Tag</span>
            <select
              value={filter.tag ?? ''}
              onChange={(event) => pick({ tag: event.target.value || undefined })}
            >
              <option value="">Any tag</option>
              {choices.data?.tags.map((tag) => (
                <option key={tag} value={tag}>
                  {tag}
                </option>
              ))}
            </select>
          </label>
        </div>
        <p className="muted small">
          Days and times are each screen’s own local ones. Times are seen at the hub’s recording pace (about
          30 s); a screen silent for more than 90 s counts as offline.
        </p>
        <Alert error={choices.error ?? problem} />
      </section>

      <section className="card" aria-labelledby="uptime-title">
        <div className="title-row">
          <h2 id="uptime-title">Uptime</h2>
          <button type="button" onClick={() => download('uptime')}>
            Download CSV
          </button>
        </div>
        <Alert error={uptime.error} />
        {uptime.data && uptime.data.rows.length > 0 && <UptimeChart rows={uptime.data.rows} />}
        <UptimeTable rows={uptime.data?.rows} pending={uptime.isPending} />
      </section>

      <section className="card" aria-labelledby="plays-title">
        <div className="title-row">
          <h2 id="plays-title">Plays</h2>
          <button type="button" onClick={() => download('plays')}>
            Download CSV
          </button>
        </div>
        <Alert error={plays.error} />
        <PlaysTable rows={plays.data?.rows} pending={plays.isPending} />
      </section>
    </>
  );
}

/**
 * Compares the full row count with the limit: 500 rows are all drawn and get no note, 501 do.
 */
function More({ total }: { total: number }) {
  if (total <= SHOWN) return null;
  return (
    <p className="muted small">
      Showing {SHOWN} of {total} rows; the CSV holds them all.
    </p>
  );
}

function UptimeTable({ rows, pending }: { rows: UptimeRow[] | undefined; pending: boolean }) {
  // Shown before the first answer only: on a change of filter the query offers the previous rows
  // as placeholder data and is not pending, so the table does not flicker away.
  if (pending) return <p className="muted">Loading…</p>;
  if (!rows || rows.length === 0) return <p className="muted">No screen matches.</p>;
  // Screen and day together identify a row, since a screen has one for each day and names may
  // repeat. Only the slice is drawn, but the note gets the full length.
  return (
    <>
      <div className="table-scroll">
        <table className="audit report" aria-label="Uptime per screen and day">
          <thead>
            <tr>
              <th scope="col">Screen</th>
              <th scope="col">Day</th>
              <th scope="col" className="number">
                Online
              </th>
              <th scope="col" className="number">
                Uptime
              </th>
            </tr>
          </thead>
          <tbody>
            {rows.slice(0, SHOWN).map((row) => (
              <tr key={`${row.screenId} ${row.day}`}>
                <td>{row.screenName}</td>
                <td>{row.day}</td>
                <td className="number">{duration(row.onlineMs)}</td>
                <td className="number">{percent(row)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <More total={rows.length} />
    </>
  );
}

/**
 * Expects screen and start together to be unique, as they form the row key. A play without a mini
 * app name is shown as removed, with the first 12 characters of its identifier. Start and end are
 * written in the row's own zone, while the duration is the plain difference of the two moments, so
 * a clock change between them does not distort it.
 */
function PlaysTable({ rows, pending }: { rows: PlayRow[] | undefined; pending: boolean }) {
  if (pending) return <p className="muted">Loading…</p>;
  if (!rows || rows.length === 0) return <p className="muted">Nothing played on these days.</p>;
  return (
    <>
      <div className="table-scroll">
        <table className="audit report" aria-label="Plays">
          <thead>
            <tr>
              <th scope="col">Screen</th>
              <th scope="col">Mini app or item</th>
              <th scope="col">From</th>
              <th scope="col">To</th>
              <th scope="col" className="number">
                Duration
              </th>
              <th scope="col">Source</th>
            </tr>
          </thead>
          <tbody>
            {rows.slice(0, SHOWN).map((row) => (
              <tr key={`${row.screenId} ${row.start}`}>
                <td>{row.screenName}</td>
                <td>
                  {row.miniappName ?? (
                    <span className="muted">
                      removed <code>{row.miniapp.slice(0, 12)}</code>
                    </span>
                  )}
                </td>
                <td>{local(row.start, row.zone)}</td>
                <td>{local(row.end, row.zone)}</td>
                <td className="number">{duration(row.end - row.start)}</td>
                <td>{row.source === 'device' ? 'reported by the screen' : 'inferred by the hub'}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <More total={rows.length} />
    </>
  );
}
