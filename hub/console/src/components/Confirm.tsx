import { type ReactNode, useEffect, useId, useRef, useState } from 'react';

export interface ConfirmProps {
  title: string;
  /** What will happen, in words. */
  children: ReactNode;
  /** The button that does it, named by what it does. */
  action: string;
  /** When given, the button stays disabled until this text is typed. */
  typed?: string;
  danger?: boolean;
  onConfirm(): void;
  onCancel(): void;
}

/** Asks before an action: a modal dialog that names what is about to happen. */
export function Confirm({ title, children, action, typed, danger, onConfirm, onCancel }: ConfirmProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const [text, setText] = useState('');
  useEffect(() => {
    const node = dialog.current;
    if (!node) return;
    // jsdom has no modal dialogs; an open one is what its tests can see
    if (typeof node.showModal === 'function') node.showModal();
    else node.setAttribute('open', '');
    return () => {
      if (typeof node.close === 'function') node.close();
    };
  }, []);
  const ready = typed === undefined || text.trim() === typed;
  return (
    <dialog
      ref={dialog}
      className="confirm"
      aria-labelledby={titleId}
      onCancel={(event) => {
        event.preventDefault();
        onCancel();
      }}
    >
      <form
        method="dialog"
        onSubmit={(event) => {
          event.preventDefault();
          if (ready) onConfirm();
        }}
      >
        <h2 id={titleId}>{title}</h2>
        {children}
        {typed !== undefined && (
          <label className="field">
            <span>Type {typed} to confirm</span>
            <input
              value={text}
              inputMode="numeric"
              autoComplete="off"
              autoFocus
              onChange={(event) => setText(event.target.value)}
            />
          </label>
        )}
        <div className="inline">
          <button type="submit" className={danger ? 'danger' : 'primary'} disabled={!ready}>
            {action}
          </button>
          <button type="button" autoFocus={typed === undefined} onClick={onCancel}>
            Cancel
          </button>
        </div>
      </form>
    </dialog>
  );
}
