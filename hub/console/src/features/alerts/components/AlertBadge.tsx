import { useOpenAlerts } from '../api/alerts';

const MOST = 500;

/** The number of open alerts, beside the Alerts link; nothing while there are none. */
export function AlertBadge() {
  const { data } = useOpenAlerts();
  const n = data?.alerts?.length ?? 0;
  if (n === 0) return null;
  const text = n >= MOST ? `${MOST}+` : String(n);
  return (
    <span className="badge" role="status" aria-label={`${text} open alert${n === 1 ? '' : 's'}`}>
      {text}
    </span>
  );
}
