/*
 * Lists a screen's commands from a polled query, so an acknowledgement appears without a reload.
 * Withdrawing one goes through the shared screen mutations, which refresh the list when they
 * settle.
 */
import { Alert } from '../../../components/Alert';
import { ago } from '../../../lib/format';
import { useCommands, useScreenActions } from '../api/screens';

/**
 * A command without a state is labelled as waiting, but it gets no Withdraw button, because that
 * test wants the state itself to be `waiting`.
 */
const STATE_TEXT = { waiting: 'waiting for the screen', acknowledged: 'acknowledged' } as const;

/** The commands sent to a screen, newest first, with what became of each. */
export function CommandHistory({ screenId, canWithdraw }: { screenId: string; canWithdraw: boolean }) {
  // An error from this query takes the single alert line ahead of one from a withdrawal.
  const { data, error } = useCommands(screenId);
  const { withdraw } = useScreenActions(screenId);
  // Shown in the order the hub sends them; nothing is sorted here.
  const commands = data?.commands ?? [];
  return (
    <section aria-labelledby="history-title">
      <h3 id="history-title">Commands</h3>
      <Alert error={error ?? withdraw.error} />
      {commands.length === 0 ? (
        <p className="muted">No commands sent yet.</p>
      ) : (
        <ul className="history">
          {commands.map((command) => (
            <li key={command.id}>
              <code className="wrap">{command.command}</code>
              <span className={`state ${command.state}`}>
                {STATE_TEXT[command.state ?? 'waiting']}
                {command.ackedAt ? ` ${ago(command.ackedAt)}` : ''}
              </span>
              <span className="muted">sent {ago(command.createdAt ?? 0)}</span>
              {command.state === 'waiting' && canWithdraw && (
                <button type="button" className="small" onClick={() => withdraw.mutate(command.id ?? '')}>
                  Withdraw
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
