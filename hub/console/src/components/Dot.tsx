/*
 * Shows the state as a word beside the dot, which is hidden from screen readers, so colour is not
 * needed.
 */
import { ago } from '../lib/format';

/** Online state and last seen, together, always. */
export function Seen({ online, lastSeen }: { online: boolean; lastSeen: number }) {
  return (
    <span className="seen">
      <span className={online ? 'dot on' : 'dot'} aria-hidden="true" />
      <span>
        {online ? 'Online' : 'Offline'}
        <span className="muted"> · {ago(lastSeen)}</span>
      </span>
    </span>
  );
}
