/*
 * Gathers the controls for one screen, each with its own field, buttons and result text. Fields
 * are drafts in local state; a button passes its draft to `patch` or `send`, which run the
 * mutation through that control's `useOutcome`. Success or failure therefore lands beside the
 * control that caused it, although the mutations are shared. Fresh screen data arrives through the
 * props and steers placeholders and disabled buttons, but it does not overwrite a draft.
 */
import { type ReactNode, useId, useState } from 'react';

import { Alert, Done } from '../../../components/Alert';
import { navigate } from '../../../lib/router';
import { type ScreenPatch, useScreenActions } from '../api/screens';
import type { CommandName, ScreenDetail } from '../api/types';

/** One action of the page: its field, its buttons, and its own outcome right below them. */
function useOutcome() {
  // Kept as unknown because anything can be thrown; `Alert` is handed the value as it is.
  const [error, setError] = useState<unknown>(null);
  const [done, setDone] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Turns a promise into state and a boolean. A failure is caught and kept for display, so callers
  // need no catch of their own and can simply test the result before clearing a field or leaving
  // the page.
  const run = async (work: () => Promise<unknown>, success: string) => {
    setBusy(true);
    // Old results go before the work starts, so a message from the last try is not taken for the
    // outcome of this one.
    setError(null);
    setDone(null);
    try {
      // The work is passed as a function and called inside the `try`, so an error thrown before
      // any promise exists is caught too.
      await work();
      setDone(success);
      return true;
    } catch (failure) {
      setError(failure);
      return false;
    } finally {
      setBusy(false);
    }
  };
  return { error, done, busy, run };
}

function Row({
  label,
  field,
  buttons,
  outcome,
}: {
  label: string;
  /**
   * A function rather than a ready element, because the row creates the id that ties its label to
   * the input; the field must put that id on its control.
   */
  field: (id: string) => ReactNode;
  buttons: ReactNode;
  outcome: ReturnType<typeof useOutcome>;
}) {
  // Unique for each row, so several rows on one page do not share a label target.
  const id = useId();
  return (
    <div className="action">
      <label htmlFor={id}>{label}</label>
      <div className="action-row">
        {field(id)}
        <div className="buttons">{buttons}</div>
      </div>
      <Alert error={outcome.error} />
      <Done text={outcome.done} />
    </div>
  );
}

export interface ScreenActionsProps {
  /**
   * Also read directly for what the hub holds now, such as whether a PIN is set or which mini app
   * is assigned.
   */
  screen: ScreenDetail;
  /**
   * A bundle with a `sig` is marked as signed in the list; the mark has no effect on whether it
   * can be assigned.
   */
  bundles: { hash: string; name: string; sig?: string | null }[];
  /** Naming, the PIN and removal are for admins; operators assign and send. */
  admin: boolean;
}

/** Everything an owner can do to one screen. */
export function ScreenActions({ screen, bundles, admin }: ScreenActionsProps) {
  const id = screen.id ?? '';
  const actions = useScreenActions(id);
  // The initial value is used on mount only. Polling thus cannot wipe what someone is typing, but
  // showing a different screen in the same mounted component would keep the old drafts.
  const [name, setName] = useState(screen.name ?? '');
  // Starts empty even when a PIN exists, since the screen's data is only asked whether one is set;
  // the placeholder tells which.
  const [pin, setPin] = useState('');
  // An empty string stands for no mini app, both here and in the comparison that disables Assign.
  // If the screen runs nothing and the select is at `none`, both sides are empty and the button
  // waits for another choice.
  const [miniapp, setMiniapp] = useState(screen.miniapp?.hash ?? '');
  const [coming, setComing] = useState(screen.coming ?? '');
  const [message, setMessage] = useState('');
  const [signedOnly, setSignedOnly] = useState('');
  // One outcome for each control. They are hooks, so all are created on every render in the same
  // order, including those of rows that only an admin sees.
  const outcomes = {
    name: useOutcome(),
    pin: useOutcome(),
    app: useOutcome(),
    coming: useOutcome(),
    commands: useOutcome(),
    message: useOutcome(),
    signed: useOutcome(),
    remove: useOutcome(),
  };
  // Runs a change of the screen's fields and reports under the outcome named by `which`. The
  // promise belongs to this one call, so two rows saving at the same time each get their own
  // result. It resolves to true on success, which the PIN and notice buttons use.
  const patch = (which: keyof typeof outcomes, body: ScreenPatch, success: string) =>
    outcomes[which].run(() => actions.patch.mutateAsync(body), success);
  // Success means that the hub accepted the command; whether the screen acted on it shows up later
  // in the command history. Payload text goes out exactly as typed, with no parsing here.
  const send = (which: keyof typeof outcomes, command: CommandName, payload?: string) =>
    outcomes[which].run(
      () => actions.send.mutateAsync({ command, payload }),
      `Sent “${command}”; it waits for the screen`,
    );
  // Undefined when `none` is selected, which is how the Assign button picks between its two
  // success messages.
  const chosen = bundles.find((b) => b.hash === miniapp);

  return (
    <div className="actions">
      {admin && (
        <>
          <Row
            label="Screen name"
            outcome={outcomes.name}
            field={(fieldId) => (
              <input
                id={fieldId}
                value={name}
                maxLength={80}
                onChange={(event) => setName(event.target.value)}
              />
            )}
            buttons={
              <button type="button" onClick={() => patch('name', { name }, 'Renamed')}>
                Rename
              </button>
            }
          />
          <Row
            label="PIN of the hidden menu (4 to 12 digits)"
            outcome={outcomes.pin}
            field={(fieldId) => (
              <input
                id={fieldId}
                value={pin}
                inputMode="numeric"
                autoComplete="off"
                maxLength={12}
                placeholder={screen.pinSet ? 'a PIN is set' : 'no PIN'}
                onChange={(event) => setPin(event.target.value)}
              />
            )}
            buttons={
              <>
                <button
                  type="button"
                  onClick={async () => {
                    // Tests the whole draft: `12` is too short and `12a4` has a letter, while
                    // `4711` passes. The numeric input mode only suggests a keyboard, so letters
                    // can still be typed.
                    if (!/^[0-9]{4,12}$/.test(pin)) {
                      // A ready rejection sends the refusal through the same path as an error from
                      // the hub, so it appears in the row's alert and replaces an older success
                      // text. The empty success text is never shown, because the work cannot
                      // succeed.
                      outcomes.pin.run(() => Promise.reject(new Error('A PIN is 4 to 12 digits.')), '');
                      return;
                    }
                    // The draft is emptied only after the hub took the PIN; after a failure the
                    // digits stay for another try.
                    if (await patch('pin', { pin }, 'PIN set')) setPin('');
                  }}
                >
                  Set PIN
                </button>
                <button
                  type="button"
                  disabled={!screen.pinSet}
                  onClick={() => patch('pin', { pin: null }, 'PIN cleared')}
                >
                  Clear PIN
                </button>
              </>
            }
          />
        </>
      )}
      <Row
        label="Mini app"
        outcome={outcomes.app}
        field={(fieldId) => (
          <select id={fieldId} value={miniapp} onChange={(event) => setMiniapp(event.target.value)}>
            <option value="">none</option>
            {bundles.map((bundle) => (
              <option key={bundle.hash} value={bundle.hash}>
                {bundle.name} · {bundle.hash.slice(0, 8)}
                {bundle.sig ? ' · signed' : ''}
              </option>
            ))}
          </select>
        )}
        buttons={
          <button
            type="button"
            disabled={miniapp === (screen.miniapp?.hash ?? '')}
            title={miniapp === (screen.miniapp?.hash ?? '') ? 'Choose another mini app first' : undefined}
            onClick={() =>
              patch(
                'app',
                { miniapp: miniapp || null },
                chosen ? `Assigned “${chosen.name}”` : 'Mini app stopped',
              )
            }
          >
            Assign
          </button>
        }
      />
      <Row
        label="“Coming” notice"
        outcome={outcomes.coming}
        field={(fieldId) => (
          <input
            id={fieldId}
            value={coming}
            maxLength={120}
            onChange={(event) => setComing(event.target.value)}
          />
        )}
        buttons={
          <>
            <button type="button" onClick={() => patch('coming', { coming }, 'Notice shown')}>
              Show
            </button>
            <button
              type="button"
              disabled={!screen.coming}
              onClick={async () => {
                // The draft is not refilled from the props, so it has to be emptied here or the
                // cleared notice would remain in the field.
                if (await patch('coming', { coming: null }, 'Notice cleared')) setComing('');
              }}
            >
              Clear
            </button>
          </>
        }
      />
      <div className="action">
        <span className="label">Commands</span>
        <div className="buttons">
          {(['restart', 'reload', 'update'] as const).map((command) => (
            <button key={command} type="button" onClick={() => send('commands', command)}>
              {command[0].toUpperCase() + command.slice(1)}
            </button>
          ))}
        </div>
        <Alert error={outcomes.commands.error} />
        <Done text={outcomes.commands.done} />
      </div>
      <Row
        label="Message to the mini app (JSON)"
        outcome={outcomes.message}
        field={(fieldId) => (
          <textarea
            id={fieldId}
            rows={2}
            value={message}
            placeholder='{"text": "hello"}'
            onChange={(event) => setMessage(event.target.value)}
          />
        )}
        buttons={
          <button type="button" onClick={() => send('message', 'message', message)}>
            Send message
          </button>
        }
      />
      <Row
        label="Signed-only payload (from the command line)"
        outcome={outcomes.signed}
        field={(fieldId) => (
          <textarea
            id={fieldId}
            rows={2}
            value={signedOnly}
            placeholder='{"on": true, "pub": "…", "ts": …, "sig": "…"}'
            onChange={(event) => setSignedOnly(event.target.value)}
          />
        )}
        buttons={
          <button type="button" onClick={() => send('signed', 'signed-only', signedOnly)}>
            Send
          </button>
        }
      />
      {admin && (
        <div className="action danger-zone">
          <button
            type="button"
            className="danger"
            onClick={async () => {
              // The code stands in for a missing or empty name, so the question still identifies
              // the screen.
              const label = screen.name || screen.code;
              if (
                !window.confirm(
                  `Remove “${label}” from your account? The screen resets itself and shows a new code.`,
                )
              ) {
                // Leaves before the outcome is touched, so a cancelled removal sends nothing and
                // shows nothing.
                return;
              }
              // Leaves the page only on success, since the screen it shows is then gone from the
              // account. After a failure the page stays, with the error under the button.
              if (await outcomes.remove.run(() => actions.remove.mutateAsync(), 'Removed'))
                navigate('/console');
            }}
          >
            Remove from account
          </button>
          <Alert error={outcomes.remove.error} />
        </div>
      )}
    </div>
  );
}
