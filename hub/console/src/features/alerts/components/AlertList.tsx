/*
 * Shows the account's alerts as a table under a heading that counts the open ones. The rows are
 * drawn in the order the query returns them: nothing here sorts, so putting open alerts first is
 * up to the reply. A load error appears between the heading and the table.
 */
import { Alert } from '../../../components/Alert';
import { ago } from '../../../lib/format';
import { Link } from '../../../lib/router';
import { useAlerts } from '../api/alerts';

/** Open alerts first, then the latest resolved ones, each with its screen and since when. */
export function AlertList() {
  // Tells an empty reply from one still awaited, so the text about nothing raised does not flash
  // up during loading.
  const { data, error, isPending } = useAlerts();
  const alerts = data?.alerts ?? [];
  // Used for the heading only. With two open and three resolved alerts it reads "2 open alerts"
  // above five rows.
  const open = alerts.filter((a) => a.state === 'open');
  // Rows are keyed by rule and screen together, since one rule can raise alerts on several
  // screens. A screen without a name is shown by its id.
  return (
    <section className="card" aria-labelledby="open-alerts-title">
      <h2 id="open-alerts-title">
        {open.length === 0 ? 'No open alerts' : `${open.length} open alert${open.length === 1 ? '' : 's'}`}
      </h2>
      <Alert error={error} />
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
              </tr>
            </thead>
            <tbody>
              {alerts.map((alert) => (
                <tr key={`${alert.ruleId} ${alert.screenId}`} className={alert.state}>
                  <td>
                    <span className={`state ${alert.state}`}>
                      {alert.state === 'open' ? 'Open' : 'Resolved'}
                    </span>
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
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
