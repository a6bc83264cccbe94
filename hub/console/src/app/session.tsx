/*
 * Decides between the sign-in form and the console. The query under meKey stands for the session:
 * undefined while loading, null after signing out, otherwise the account and its user. Every way
 * of signing in writes the hub's answer into that cache entry, which makes Session draw its
 * children without a second request. Signing out writes null there and drops the other queries. A
 * second step after the password, by code or passkey, is tracked in the form's own state.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { type FormEvent, type ReactNode, useState } from 'react';

import { Alert } from '../components/Alert';
import { api, SignedOut } from '../lib/api';
import { passkeysWork, signWithPasskey } from '../lib/passkey';

import type { Role } from '../lib/roles';
import { SsoSignIn } from '../features/sso';

export interface Me {
  /** The account. */
  id: string;
  name: string;
  /** Who is signed in to it, and the tags of the screens their role holds for (none: every screen). */
  user: { id: string; name: string; role: Role; tags?: string[] };
}

/**
 * The form writes under this key, Session reads it, and the query client resets it when another
 * query is refused as signed out. Its first element is what tells the session query from the rest.
 */
export const meKey = ['me'] as const;

function SignIn({ message }: { message?: string }) {
  const client = useQueryClient();
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [token, setToken] = useState('');
  const [code, setCode] = useState('');
  const [askCode, setAskCode] = useState(false);
  /** The options of the passkey that the hub asks for after the password. */
  const [askPasskey, setAskPasskey] = useState<object | undefined>();
  const [mailed, setMailed] = useState(false);
  // The message is read only when the form mounts; from then on the state follows the form's own
  // attempts.
  const [error, setError] = useState<unknown>(message ? new Error(message) : null);
  const [busy, setBusy] = useState(false);
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing what was
    // typed.
    event.preventDefault();
    setBusy(true);
    setError(null);
    // A filled-in token wins over name and password. The code goes along only after the hub has
    // asked for one, so the first try sends name and password and the second repeats them with the
    // code.
    try {
      // the hub answers with the session's cookies; the page keeps nothing of it
      const me = token.trim()
        ? await api<Me>('POST', '/api/sign-in/token', { token: token.trim() }, null)
        : await api<Me>(
            'POST',
            '/api/sign-in',
            { name: name.trim(), password, ...(askCode && { code: code.trim() }) },
            null,
          );
      client.setQueryData(meKey, me);
    } catch (failure) {
      // A demand for a second factor is a next step and not an error: the form stays filled in and
      // shows what is needed. The finally block still runs on this return, so the buttons become
      // usable again.
      if (failure instanceof SignedOut && failure.secondFactor) {
        // The code field appears when no passkey is offered, or when the refusal's text mentions a
        // code. With a passkey and such a text both ways are shown; with a passkey alone, just its
        // button. The choice thus hangs on the wording of the message.
        setAskCode(!failure.passkey || failure.message.includes('code'));
        setAskPasskey(failure.passkey);
        setError(null);
        return;
      }
      setError(failure);
    } finally {
      setBusy(false);
    }
  };
  /** Signs in with a passkey: alone, or, with the options of the hub's refusal, after the password. */
  const withPasskey = async (afterPassword?: object) => {
    setBusy(true);
    setError(null);
    try {
      // After a password the options came with the refusal; otherwise they are fetched first,
      // since the passkey has to sign what the hub supplies.
      const options =
        afterPassword ??
        (await api<{ options: object }>('POST', '/api/sign-in/passkey/options', {}, null)).options;
      const answer = await signWithPasskey(options);
      // After a password, name and password are sent again beside the answer, so both are taken
      // from the fields as they stand now. A passkey used alone sends just the answer.
      const me = afterPassword
        ? await api<Me>('POST', '/api/sign-in', { name: name.trim(), password, passkey: answer }, null)
        : await api<Me>('POST', '/api/sign-in/passkey', { response: answer }, null);
      client.setQueryData(meKey, me);
    } catch (failure) {
      // a challenge is good once: after a refusal the password asks for a fresh one
      if (afterPassword) setAskPasskey(undefined);
      setError(failure);
    } finally {
      setBusy(false);
    }
  };
  // Name and password stop being required once a token is typed. The passkey buttons are of type
  // button and bypass the form's submit, so empty required fields do not hold them back.
  return (
    <>
      <header className="bar">
        <span className="brand">Kelvora</span>
      </header>
      <main>
        <form className="card narrow" onSubmit={submit}>
          <h2>Sign in</h2>
          <label className="field">
            <span>Name or e-mail</span>
            <input
              autoComplete="username"
              value={name}
              required={!token.trim()}
              onChange={(event) => setName(event.target.value)}
            />
          </label>
          <label className="field">
            <span>Password</span>
            <input
              type="password"
              autoComplete="current-password"
              value={password}
              required={!token.trim()}
              onChange={(event) => setPassword(event.target.value)}
            />
          </label>
          {askPasskey && (
            <button
              type="button"
              className="primary"
              disabled={busy}
              onClick={() => void withPasskey(askPasskey)}
            >
              Use your passkey
            </button>
          )}
          {askCode && (
            <label className="field">
              <span>Code of your authenticator app, or a recovery code</span>
              <input
                autoComplete="one-time-code"
                inputMode="numeric"
                required
                autoFocus
                value={code}
                onChange={(event) => setCode(event.target.value)}
              />
            </label>
          )}
          <p className="muted">
            Or, the first time, paste the owner token that the hub wrote when it first started, or a token of
            yours: it opens a session, and you can set a password then.
          </p>
          <label className="field">
            <span>Owner token</span>
            <input
              type="password"
              autoComplete="off"
              placeholder="kvh_…"
              value={token}
              onChange={(event) => setToken(event.target.value)}
            />
          </label>
          <button type="submit" className="primary" disabled={busy}>
            Sign in
          </button>
          {passkeysWork() && !askPasskey && (
            <button type="button" disabled={busy} onClick={() => void withPasskey()}>
              Use a passkey
            </button>
          )}
          <button
            type="button"
            className="link"
            disabled={!name.trim()}
            onClick={() => {
              // Needs only the name. The answer's content is not looked at, which is why the
              // notice shown afterwards is worded as a condition.
              setError(null);
              api('POST', '/api/password-reset/mail', { name: name.trim() }, null)
                .then(() => setMailed(true))
                .catch(setError);
            }}
          >
            Forgot the password? Mail me a link
          </button>
          {mailed && (
            <p role="status">
              If that name has an e-mail and the account a mail server, a link is on its way. Otherwise ask an
              admin of the account for one.
            </p>
          )}
          <Alert error={error} />
        </form>
        <SsoSignIn />
      </main>
    </>
  );
}

/** Shows its children once the hub knows the session, the sign-in form until then. */
export function Session({ children }: { children: (me: Me, signOut: () => void) => ReactNode }) {
  const client = useQueryClient();
  // Never goes stale, so focusing the window does not ask again. The end of a session is noticed
  // through other queries, whose refusal resets this one.
  const me = useQuery({
    queryKey: meKey,
    queryFn: () => api<Me>('GET', '/api/me'),
    staleTime: Infinity,
  });
  const signOut = () => {
    // The catch turns a failed request into a normal end, so the page forgets the account whether
    // or not the hub answered.
    void api('POST', '/api/sign-out')
      .catch(() => undefined)
      .finally(() => {
        // nothing of this account stays in the page for the next one; the sign-in query stays observed
        client.setQueryData(meKey, null);
        client.removeQueries({ predicate: (query) => query.queryKey[0] !== meKey[0] });
      });
  };
  // Checked before the data, because a failed refetch can leave earlier data in the cache, and a
  // refused session must lead to the form all the same.
  if (me.error instanceof SignedOut) {
    // a first visit, without a session at all, only asks to sign in
    const first = me.error.message === 'a valid owner token is needed';
    // Any other text, such as that of a session that has ended, is shown above an otherwise fresh
    // form as its first error.
    return <SignIn message={first ? undefined : me.error.message} />;
  }
  // Null has to be told from undefined here: the loading check further down would take both, and a
  // signed-out page would stay at "Loading…".
  if (me.data === null) return <SignIn />;
  if (me.error) return <Alert error={me.error} />;
  if (!me.data) return <p className="muted">Loading…</p>;
  return <>{children(me.data, signOut)}</>;
}
