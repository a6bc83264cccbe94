/*
 * Turns an invitation token and a typed name into a membership. The form posts both, and the reply
 * replaces the form with a welcome that shows the new token. onSignIn receives that token only
 * when the person presses the button.
 */
import { type FormEvent, useState } from 'react';

import { Alert } from '../../../components/Alert';
import { CopyButton } from '../../../components/CopyButton';
import { type Joined, useJoin } from '../api/users';

/** The page of an invitation link: a name, then the person's first token, shown once. */
export function Join({ token, onSignIn }: { token: string; onSignIn(token: string): void }) {
  const join = useJoin();
  const [name, setName] = useState('');
  // The reply lives only in this state, so a reload or unmount loses the one display of the token.
  const [joined, setJoined] = useState<Joined | null>(null);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, dropping the
    // state.
    event.preventDefault();
    // A failed call leaves joined null, so the form stays with its name and the alert shows the
    // error.
    join.mutate({ token, name: name.trim() }, { onSuccess: setJoined });
  };
  if (joined) {
    return (
      <section className="card narrow">
        <h1>Welcome, {joined.user?.name}</h1>
        <p>
          You joined as {joined.user?.role}. This is your token: keep it somewhere safe, it is shown only now.
          You can make more, and revoke them, in the console.
        </p>
        <p className="with-button">
          <code className="wrap">{joined.token}</code>
          <CopyButton text={joined.token ?? ''} label="Copy your token" />
        </p>
        <button type="button" className="primary" onClick={() => onSignIn(joined.token ?? '')}>
          Open the console
        </button>
      </section>
    );
  }
  return (
    <form className="card narrow" onSubmit={submit}>
      <h1>Join an account</h1>
      {!token && <p className="alert">This link holds no invitation. Ask for a new one.</p>}
      <label className="field">
        <span>Your name</span>
        <input value={name} required maxLength={80} onChange={(event) => setName(event.target.value)} />
      </label>
      <button type="submit" className="primary" disabled={!token || join.isPending}>
        Join
      </button>
      <Alert error={join.error} />
    </form>
  );
}
