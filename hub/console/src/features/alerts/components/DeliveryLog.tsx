/*
 * Shows the messages sent for alerts and tests as rows that open to reveal the tries behind them.
 * DeliveryLog loads the list and draws a summary line per message, in the order received, and
 * Attempts draws the tries inside it. Both work from the same delivery object, so opening a row
 * makes no request of its own.
 */
import { Alert } from '../../../components/Alert';
import { ago } from '../../../lib/format';
import { type Delivery, useDeliveries } from '../api/alerts';

/**
 * A state not listed here is shown under its raw name. The raw name also serves as the CSS class
 * of the label.
 */
const STATE: Record<string, string> = { pending: 'Trying', delivered: 'Delivered', failed: 'Failed' };

function Attempts({ delivery }: { delivery: Delivery }) {
  const attempts = delivery.attempts ?? [];
  if (attempts.length === 0) return <p className="muted">Not tried yet.</p>;
  // A failed try with retry set reads "Failed, tried again", one without it just "Failed". The
  // status is left out only when undefined, while an empty answer is left out as well.
  return (
    <ol className="attempts">
      {attempts.map((attempt, i) => (
        <li key={i} className={attempt.ok ? 'ok' : 'failed'}>
          <span className="attempt-head">
            <strong>{attempt.ok ? 'OK' : attempt.retry ? 'Failed, tried again' : 'Failed'}</strong>
            {attempt.status !== undefined && <code>{attempt.status}</code>}
            <span className="muted">
              {new Date(attempt.at ?? 0).toLocaleString()}, {attempt.durationMs} ms
            </span>
          </span>
          {attempt.answer && <code className="answer">{attempt.answer}</code>}
        </li>
      ))}
    </ol>
  );
}

/** Every message sent for an alert or a test, with each try and what came back. */
export function DeliveryLog() {
  const { data, error, isPending } = useDeliveries();
  const deliveries = data?.deliveries ?? [];
  // The time of the next try appears only while a message is pending and has one set. The count
  // reads "1 try" for one attempt and "0 tries" when there are none.
  return (
    <section className="card" aria-labelledby="deliveries-title">
      <h2 id="deliveries-title">Delivery log</h2>
      <Alert error={error} />
      {deliveries.length === 0 && !isPending && <p className="muted">Nothing has been sent yet.</p>}
      <ul className="rows deliveries">
        {deliveries.map((delivery) => (
          <li key={delivery.id}>
            <details>
              <summary>
                <span className={`state ${delivery.state}`}>
                  {STATE[delivery.state ?? ''] ?? delivery.state}
                </span>
                <span className="grow">
                  {delivery.summary}
                  <span className="muted">
                    {' '}
                    — {delivery.channel === 'email' ? 'mail to' : 'webhook'}{' '}
                    <span className="target">{delivery.target}</span>, {ago(delivery.createdAt ?? 0)}
                    {delivery.state === 'pending' && delivery.nextAt
                      ? `, next try ${new Date(delivery.nextAt).toLocaleTimeString()}`
                      : ''}
                  </span>
                </span>
                <span className="muted">
                  {delivery.attempts?.length ?? 0} {(delivery.attempts?.length ?? 0) === 1 ? 'try' : 'tries'}
                </span>
              </summary>
              <Attempts delivery={delivery} />
            </details>
          </li>
        ))}
      </ul>
    </section>
  );
}
