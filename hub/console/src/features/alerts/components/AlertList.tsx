/*
 * Draws the account's alerts as a table and, for a user who may act, gives each row buttons to
 * acknowledge, snooze or wake its alert. Rows keep the order of the hub's reply; the open ones are
 * filtered out only to count them for the heading. Rule id and screen id together identify an
 * alert, both as the row key and in each request. Actions change nothing locally: when one
 * settles, the alert queries are fetched again and the table redraws.
 */
import { useState } from 'react';

import { Alert } from '../../../components/Alert';
import { ago } from '../../../lib/format';
import { Link } from '../../../lib/router';
import { type AlertEntry, useAlertActions, useAlerts } from '../api/alerts';

/** How long a snooze may last, as the console offers it. */
const SNOOZES = [
  { minutes: 15, label: '15 minutes' },
  { minutes: 60, label: '1 hour' },
  { minutes: 240, label: '4 hours' },
  { minutes: 1_440, label: '1 day' },
];

/**
 * Takes epoch milliseconds and writes them in the browser's own locale and time zone. It gives the
 * end of a snooze as a clock time.
 */
const clock = (time: number) =>
  new Date(time).toLocaleString(undefined, { dateStyle: 'short', timeStyle: 'short' });

/** Who took the alert on and whether it is silenced, in words. */
function marks(alert: AlertEntry): string[] {
  // AlertList uses these texts as React keys, so the marks of one alert must differ from each
  // other. An alert nobody has touched gives an empty list and no marks.
  const said: string[] = [];
  if (alert.ackedBy) said.push(`Acknowledged by ${alert.ackedBy}`);
  // Any non-zero snoozedUntil counts as a snooze; it is not compared with the present time here.
  if (alert.snoozedUntil) said.push(`Snoozed until ${clock(alert.snoozedUntil)} by ${alert.snoozedBy ?? ''}`);
  return said;
}

/** Acknowledge, snooze for a while (told again then if still open), or wake an alert. */
function AlertActions({ alert }: { alert: AlertEntry }) {
  // Each row calls the hook for itself, so a pending request disables the button in that row and
  // leaves the other rows usable.
  const { acknowledge, snooze, wake } = useAlertActions();
  // Starts at 1 hour, the second entry, so reordering SNOOZES changes the default. Picking "4
  // hours" yields the string "240", which is turned into a number before it is stored and sent as
  // minutes.
  const [minutes, setMinutes] = useState(SNOOZES[1].minutes);
  // The pair all three requests send; snooze adds its minutes to it.
  const ref = { ruleId: alert.ruleId ?? '', screenId: alert.screenId ?? '' };
  // Uses || so that an empty name, not just a missing one, falls back to the id.
  const who = alert.screenName || alert.screenId;
  // Acknowledge is drawn only for an open alert that nobody has taken on. "End snooze" and the
  // snooze picker exclude each other, depending on snoozedUntil.
  return (
    <span className="buttons">
      {alert.state === 'open' && !alert.ackedBy && (
        <button
          type="button"
          className="small"
          disabled={acknowledge.isPending}
          onClick={() => acknowledge.mutate(ref)}
        >
          Acknowledge
        </button>
      )}
      {alert.snoozedUntil ? (
        <button type="button" className="small" disabled={wake.isPending} onClick={() => wake.mutate(ref)}>
          End snooze
        </button>
      ) : (
        <>
          <select
            aria-label={`Snooze ${who} for`}
            value={minutes}
            onChange={(event) => setMinutes(Number(event.target.value))}
          >
            {SNOOZES.map((s) => (
              <option key={s.minutes} value={s.minutes}>
                {s.label}
              </option>
            ))}
          </select>
          <button
            type="button"
            className="small"
            disabled={snooze.isPending}
            onClick={() => snooze.mutate({ ...ref, minutes })}
          >
            Snooze
          </button>
        </>
      )}
    </span>
  );
}

/**
 * canAct governs the Actions heading and the cells below it alike, so the columns stay in step;
 * left out, it counts as false and the table is read-only.
 */
export interface AlertListProps {
  /** Whether the user may acknowledge and snooze (operators and above). */
  canAct?: boolean;
}

/** Open alerts first, then the latest resolved ones, each with its screen and since when. */
export function AlertList({ canAct = false }: AlertListProps) {
  // isPending holds back the "Nothing has been raised" text during the first load, so it does not
  // flash up before the alerts arrive.
  const { data, error, isPending } = useAlerts();
  const { acknowledge, snooze, wake } = useAlertActions();
  // A reply that has not arrived or has no alerts becomes an empty list, and then the table is
  // left out altogether.
  const alerts = data?.alerts ?? [];
  const open = alerts.filter((a) => a.state === 'open');
  return (
    <section className="card" aria-labelledby="open-alerts-title">
      <h2 id="open-alerts-title">
        {open.length === 0 ? 'No open alerts' : `${open.length} open alert${open.length === 1 ? '' : 's'}`}
      </h2>
      <Alert error={error ?? acknowledge.error ?? snooze.error ?? wake.error} />
      {alerts.length === 0 && !isPending && (
        <p className="muted">Nothing has been raised. Alerts open here when a rule below sees trouble.</p>
      )}
      {alerts.length > 0 && (
        <div className="table-scroll">
          <table className="audit alerts">
            <thead>
              <tr>
                <th scope="col">State</th>
                <th scope="col">Screen</th>
                <th scope="col">Rule</th>
                <th scope="col">Since</th>
                {canAct && <th scope="col">Actions</th>}
              </tr>
            </thead>
            <tbody>
              {alerts.map((alert) => (
                <tr key={`${alert.ruleId} ${alert.screenId}`} className={alert.state}>
                  <td>
                    <span className={`state ${alert.state}`}>
                      {alert.state === 'open' ? 'Open' : 'Resolved'}
                    </span>
                    {marks(alert).map((mark) => (
                      <span key={mark} className="muted alert-mark">
                        {mark}
                      </span>
                    ))}
                  </td>
                  <td>
                    <Link href={`/console/screens/${encodeURIComponent(alert.screenId ?? '')}`}>
                      {alert.screenName || alert.screenId}
                    </Link>
                  </td>
                  <td>{alert.rule}</td>
                  <td title={new Date(alert.openedAt ?? 0).toLocaleString()}>
                    {alert.state === 'open'
                      ? ago(alert.openedAt ?? 0)
                      : `${ago(alert.openedAt ?? 0)}, resolved ${ago(alert.resolvedAt ?? 0)}`}
                  </td>
                  {canAct && (
                    <td>
                      <AlertActions alert={alert} />
                    </td>
                  )}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
