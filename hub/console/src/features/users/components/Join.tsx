/*
 * Takes a person from an invitation link to a signed-in console. The form joins by password or by
 * passkey through the same mutation, and its reply switches the page to a welcome that shows the
 * new token. That token is held in component state and is handed to onSignIn when the person opens
 * the console.
 */
import { type FormEvent, useState } from 'react';

import { Alert } from '../../../components/Alert';
import { CopyButton } from '../../../components/CopyButton';
import { passkeysWork } from '../../../lib/passkey';
import { type Joined, useJoin } from '../api/users';

/** The page of an invitation link: a name and a password, then the person's first token, shown once. */
export function Join({ token, onSignIn }: { token: string; onSignIn(token: string): Promise<void> }) {
  const join = useJoin();
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  // Holds a failure of onSignIn, apart from join.error, because the form that shows the latter is
  // gone by then.
  const [opening, setOpening] = useState<unknown>(null);
  // Being set is what switches the page from form to welcome.
  const [joined, setJoined] = useState<Joined | null>(null);
  // Remembered only to choose the closing sentence of the welcome.
  const [byPasskey, setByPasskey] = useState(false);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // An empty password is left out of the request instead of being sent as "". With name " Sam "
    // and no password, the body is the token and the name "Sam".
    join.mutate({ token, name: name.trim(), ...(password && { password }) }, { onSuccess: setJoined });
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
        {password && (
          <p className="muted">
            From now on you sign in with your name, {joined.user?.name}, and your password.
          </p>
        )}
        {byPasskey && <p className="muted">From now on you sign in with your passkey.</p>}
        <button
          type="button"
          className="primary"
          onClick={() => onSignIn(joined.token ?? '').catch(setOpening)}
        >
          Open the console
        </button>
        <Alert error={opening} />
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
      <label className="field">
        <span>A password to sign in with</span>
        <input
          type="password"
          autoComplete="new-password"
          minLength={10}
          value={password}
          onChange={(event) => setPassword(event.target.value)}
        />
      </label>
      <p className="muted">At least 10 characters; the hub refuses passwords known from leaks.</p>
      <button type="submit" className="primary" disabled={!token || join.isPending}>
        Join
      </button>
      {passkeysWork() && (
        <button
          type="button"
          disabled={!token || !name.trim() || join.isPending}
          onClick={() => {
            // The welcome text looks at this state, so a half-typed password must go, or the page
            // would say that it signs the person in. It also has to be typed again if the passkey
            // fails.
            setPassword('');
            // This button does not submit the form, so the browser's check of the required name
            // does not run; the disabled condition above covers it.
            join.mutate(
              { token, name: name.trim(), withPasskey: true },
              { onSuccess: (made) => (setByPasskey(true), setJoined(made)) },
            );
          }}
        >
          Use a passkey instead of a password
        </button>
      )}
      <Alert error={join.error} />
    </form>
  );
}
