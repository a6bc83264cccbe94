/*
 * Lets the signed-in person manage how they sign in: password and e-mail, passkeys, an
 * authenticator app with recovery codes, and open sessions. SignInSettings reads the credential
 * and passes what it says down to the two smaller components. Each component calls
 * useSignInActions for itself, so pending states, errors and results are its own, while the cached
 * queries are shared. An action that settles refreshes those queries, and the new answers change
 * what is shown. One-time values such as recovery codes live in mutation results, not in the
 * queries.
 */
import { type FormEvent, useState } from 'react';

import { Alert } from '../../../components/Alert';
import { ago } from '../../../lib/format';
import { useCredential, usePasskeys, useSessions, useSignInActions } from '../api/signin';

/** One's passkeys: each signs in alone, and after a password as its second factor. */
function Passkeys({ hasPassword }: { hasPassword: boolean }) {
  // The table and the password field below both depend on this list, which counts as empty until
  // the answer arrives.
  const passkeys = usePasskeys();
  const { addPasskey, removePasskey } = useSignInActions();
  const [name, setName] = useState('');
  // One field serves the Remove buttons of all rows. It is hidden when the person has no password;
  // the state then stays empty and the request leaves it out.
  const [password, setPassword] = useState('');
  const list = passkeys.data?.passkeys ?? [];
  return (
    <>
      {list.length > 0 && (
        <table>
          <thead>
            <tr>
              <th>Passkey</th>
              <th>Added</th>
              <th>Last use</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {list.map((passkey) => (
              <tr key={passkey.id}>
                <td>{passkey.name}</td>
                <td>{ago(passkey.createdAt ?? 0)}</td>
                <td>{passkey.lastUsedAt ? ago(passkey.lastUsedAt) : 'never'}</td>
                <td>
                  <button
                    type="button"
                    aria-label={`Remove the passkey ${passkey.name}`}
                    onClick={() => removePasskey.mutate({ id: passkey.id ?? '', password })}
                  >
                    Remove
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {hasPassword && list.length > 0 && (
        <label className="field">
          <span>Your password, to remove a passkey</span>
          <input
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
          />
        </label>
      )}
      <form
        onSubmit={(event) => {
          event.preventDefault();
          // The name is cleared on success only, so a cancelled or failed attempt can be repeated
          // without typing it again.
          addPasskey.mutate(name.trim(), { onSuccess: () => setName('') });
        }}
      >
        <label className="field">
          <span>Name of a new passkey</span>
          <input
            value={name}
            maxLength={80}
            placeholder="laptop"
            onChange={(event) => setName(event.target.value)}
          />
        </label>
        <button type="submit" disabled={addPasskey.isPending}>
          Add a passkey
        </button>
        {addPasskey.isSuccess && <p role="status">Passkey added: it signs you in without a password.</p>}
      </form>
      <Alert error={passkeys.error ?? addPasskey.error ?? removePasskey.error} />
    </>
  );
}

/** How the signed-in person signs in: their password, and the browsers signed in as them. */
/** The authenticator app: set up with its secret and a first code, or removed with the password. */
function SecondFactor({ on, left }: { on: boolean; left: number }) {
  // Moves through four views, tested in this order: fresh recovery codes, the app being on,
  // nothing started, and setup waiting for its first code. The props come from the credential
  // query, the rest from this component's mutations.
  const { startTotp, confirmTotp, removeTotp, renewCodes } = useSignInActions();
  const [code, setCode] = useState('');
  // Shared by removing the app and renewing the codes, since both need it.
  const [password, setPassword] = useState('');
  // Both replies carry recovery codes. Renewed ones come first, because they are the later set
  // when the app was confirmed and the codes renewed in one visit.
  const codes = renewCodes.data ?? confirmTotp.data;
  // This test must stay ahead of the one for "on". Confirming the app refreshes the credential,
  // which turns "on" true; in the other order the codes would be hidden at the moment they are
  // issued. They are lost from the page when the component unmounts.
  if (codes) {
    return (
      <div className="secret" role="status">
        <p>Your recovery codes, shown only now: each signs in once in place of a code.</p>
        <ul>
          {(codes.recoveryCodes ?? []).map((one) => (
            <li key={one}>
              <code>{one}</code>
            </li>
          ))}
        </ul>
      </div>
    );
  }
  if (on) {
    return (
      <form
        onSubmit={(event) => {
          event.preventDefault();
          // The form's submit removes the app. Renewing uses a plain button, which skips the
          // browser's check of the required field, and so is disabled while the password is empty.
          removeTotp.mutate(password);
        }}
      >
        <p>An authenticator app is asked for a code at each sign-in; {left} recovery codes are left.</p>
        <label className="field">
          <span>Your password, to remove the app or make new recovery codes</span>
          <input
            type="password"
            autoComplete="current-password"
            required
            value={password}
            onChange={(event) => setPassword(event.target.value)}
          />
        </label>
        <button type="submit">Remove the authenticator app</button>
        <button type="button" disabled={!password} onClick={() => renewCodes.mutate(password)}>
          Make new recovery codes
        </button>
        <Alert error={removeTotp.error ?? renewCodes.error} />
      </form>
    );
  }
  // The secret and its URI are kept only in this mutation's data. Leaving the page before
  // confirming loses them, and setup has to be started again.
  if (!startTotp.data) {
    return (
      <>
        <button type="button" onClick={() => startTotp.mutate()}>
          Set up an authenticator app
        </button>
        <Alert error={startTotp.error} />
      </>
    );
  }
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        // Spaces around a pasted code are dropped. Success brings the recovery codes, which the
        // first test above then shows.
        confirmTotp.mutate(code.trim());
      }}
    >
      <p>
        Add this key to your authenticator app: <code className="wrap">{startTotp.data.secret}</code>
      </p>
      <p className="muted wrap">
        or open <code className="wrap">{startTotp.data.uri}</code>
      </p>
      <label className="field">
        <span>The code it shows</span>
        <input
          autoComplete="one-time-code"
          inputMode="numeric"
          required
          value={code}
          onChange={(event) => setCode(event.target.value)}
        />
      </label>
      <button type="submit">Turn on the code</button>
      <Alert error={confirmTotp.error} />
    </form>
  );
}

/**
 * Puts the password form, the passkeys, the second factor and the sessions on one card. The second
 * factor is shown only to someone with a password, because its removal and its new codes ask for
 * one.
 */
export function SignInSettings() {
  const credential = useCredential();
  const sessions = useSessions();
  const { setPassword, revoke, everywhere } = useSignInActions();
  const [current, setCurrent] = useState('');
  // The setter is called setNew because setPassword is already the mutation.
  const [password, setNew] = useState('');
  // Starts empty even when the credential has an address; that address is shown in the text above
  // the form instead.
  const [email, setEmail] = useState('');
  // Kept apart from the mutation's own state so that submit can take the message down at once.
  const [saved, setSaved] = useState(false);
  // Also false while the credential is loading or failed to load. The alert about signing in with
  // a token therefore checks for data first, or it would flash at everyone.
  const hasPassword = !!credential.data?.passwordSet;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    setSaved(false);
    // Optional parts are spread in only when they apply. A first password alone sends { password
    // }; a change with an address sends { password, current, email }. A blank e-mail is left out,
    // not sent as null, so this form makes no request to clear one. On success both password
    // fields are emptied, while after a failure they keep their text.
    setPassword.mutate(
      { password, ...(hasPassword && { current }), ...(email.trim() && { email: email.trim() }) },
      { onSuccess: () => (setSaved(true), setCurrent(''), setNew('')) },
    );
  };
  return (
    <section className="card" aria-labelledby="sign-in-title">
      <h2 id="sign-in-title">Signing in</h2>
      {credential.data && !hasPassword && (
        <p className="alert" role="status">
          You signed in with a token. Set a password, so that you sign in with your name from now on.
        </p>
      )}
      {hasPassword && (
        <p className="muted">
          You sign in as <strong>{credential.data?.login}</strong>
          {credential.data?.email && <> or {credential.data.email}</>}.
        </p>
      )}
      <form onSubmit={submit}>
        {hasPassword && (
          <label className="field">
            <span>Current password</span>
            <input
              type="password"
              autoComplete="current-password"
              required
              value={current}
              onChange={(event) => setCurrent(event.target.value)}
            />
          </label>
        )}
        <label className="field">
          <span>New password</span>
          <input
            type="password"
            autoComplete="new-password"
            required
            minLength={10}
            value={password}
            onChange={(event) => setNew(event.target.value)}
          />
        </label>
        <label className="field">
          <span>E-mail (optional, to sign in with)</span>
          <input type="email" value={email} onChange={(event) => setEmail(event.target.value)} />
        </label>
        <button type="submit">{hasPassword ? 'Change the password' : 'Set a password'}</button>
        {saved && <p role="status">Saved. Your other sessions were signed out.</p>}
      </form>
      <Alert error={credential.error ?? setPassword.error} />
      <h3>Passkeys</h3>
      <Passkeys hasPassword={hasPassword} />
      {hasPassword && (
        <>
          <h3>Second factor</h3>
          <SecondFactor on={!!credential.data?.secondFactor} left={credential.data?.recoveryCodesLeft ?? 0} />
        </>
      )}

      <h3>Where you are signed in</h3>
      <table>
        <thead>
          <tr>
            <th>Browser</th>
            <th>Address</th>
            <th>Last use</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {(sessions.data?.sessions ?? []).map((session) => (
            <tr key={session.id}>
              <td>
                {session.device || 'unknown browser'}
                {session.current && ' (this one)'}
              </td>
              <td>{session.address}</td>
              <td>{ago(session.lastUsedAt ?? 0)}</td>
              <td>
                {!session.current && (
                  <button type="button" onClick={() => revoke.mutate(session.id ?? '')}>
                    Revoke
                  </button>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <button type="button" onClick={() => everywhere.mutate()}>
        Sign out everywhere
      </button>
      <Alert error={sessions.error ?? revoke.error ?? everywhere.error} />
    </section>
  );
}
