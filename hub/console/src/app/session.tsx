/*
 * Guards the console behind an accepted token. Session asks the hub who the saved token belongs to
 * and passes the answer to its children; without a token, or with a refused one, it shows SignIn.
 * SignIn tests a typed token against the same endpoint, saves it and puts the answer into the
 * shared query cache, which makes Session switch over without a second request.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { type FormEvent, type ReactNode, useState } from 'react';

import { Alert } from '../components/Alert';
import { api, SignedOut } from '../lib/api';
import { forgetToken, saveToken, savedToken } from '../lib/token';

import type { Role } from '../lib/roles';

export interface Me {
  /** The account. */
  id: string;
  name: string;
  /** Who is signed in to it. */
  user: { id: string; name: string; role: Role };
}

/**
 * Shared by everything that reads or clears the signed-in account, so they all reach the same
 * cache entry.
 */
export const meKey = ['me'] as const;

function SignIn({ message }: { message?: string }) {
  const client = useQueryClient();
  const [token, setToken] = useState('');
  const [remember, setRemember] = useState(false);
  // The message is just the starting value; the next attempt to sign in clears it.
  const [error, setError] = useState<unknown>(message ? new Error(message) : null);
  const [busy, setBusy] = useState(false);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError(null);
    try {
      // The typed token is passed along explicitly, since it is not saved yet. If the hub refuses
      // it, the call throws and nothing is stored.
      const me = await api<Me>('GET', '/api/me', undefined, token.trim());
      // Saved before the cache is filled: filling it makes Session render again, and other
      // requests then need the token.
      saveToken(token.trim(), remember);
      client.setQueryData(meKey, me);
    } catch (failure) {
      setError(failure);
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      <header className="bar">
        <span className="brand">Kelvora</span>
      </header>
      <main>
        <form className="card narrow" onSubmit={submit}>
          <h2>Sign in</h2>
          <p className="muted">
            Paste the owner token that the hub gave you when it first started or when your account was made.
          </p>
          <label className="field">
            <span>Owner token</span>
            <input
              type="password"
              required
              autoComplete="current-password"
              placeholder="kvh_…"
              value={token}
              onChange={(event) => setToken(event.target.value)}
            />
          </label>
          <label className="check">
            <input
              type="checkbox"
              checked={remember}
              onChange={(event) => setRemember(event.target.checked)}
            />
            Remember me on this device
          </label>
          <button type="submit" className="primary" disabled={busy}>
            Sign in
          </button>
          <Alert error={error} />
        </form>
      </main>
    </>
  );
}

/** Shows its children once a token is accepted, the sign-in form until then. */
export function Session({ children }: { children: (me: Me, signOut: () => void) => ReactNode }) {
  const client = useQueryClient();
  // The saved token lives outside React, so removing it causes no render by itself; this counter
  // forces one.
  const [, redraw] = useState(0);
  // The query runs only when a token is saved. With an infinite staleTime the answer is not
  // fetched again when the window regains focus.
  const me = useQuery({
    queryKey: meKey,
    queryFn: () => api<Me>('GET', '/api/me'),
    enabled: !!savedToken(),
    staleTime: Infinity,
  });
  const signOut = () => {
    forgetToken();
    // nothing of this account stays in the page for the next one
    client.removeQueries();
    redraw((n) => n + 1);
  };
  // Without a token the query never starts and would look as if it were loading, so this test has
  // to come before the one for missing data.
  if (!savedToken() && !me.data) return <SignIn />;
  // Only a refused token is forgotten. The other errors below, such as a hub that cannot be
  // reached, leave it in place, so nobody has to sign in again because of them.
  if (me.error instanceof SignedOut) {
    forgetToken();
    return <SignIn message={me.error.message} />;
  }
  if (me.error) return <Alert error={me.error} />;
  if (!me.data) return <p className="muted">Loading…</p>;
  return <>{children(me.data, signOut)}</>;
}
