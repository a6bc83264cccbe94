/*
 * Starts sign-in, or joining by invitation, at an account's OpenID provider. Both components hand
 * over to goToProvider, one with an account name and the other with an invitation token, and show
 * its rejection in an Alert. A failure at the provider comes back in the URL fragment, which the
 * sign-in form reads when it mounts.
 */
import { type FormEvent, useState } from 'react';

import { Alert } from '../../../components/Alert';
import { goToProvider } from '../api/sso';

/** Why the provider's sign-in failed, as the hub put it in the fragment of its redirect. */
function refusalOf(hash: string): string | undefined {
  // For example, "#sso-error=not%20allowed" gives "not allowed", while another fragment gives
  // undefined.
  const match = /^#sso-error=(.*)$/.exec(hash);
  if (!match) return undefined;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    // decodeURIComponent throws on a malformed escape such as "%E0%"; without this catch the error
    // would break the form's first render.
    return undefined;
  }
}

/** Sign-in through the account's OpenID provider. */
export function SsoSignIn() {
  const [account, setAccount] = useState('');
  // The initializer function runs at mount only, so a later submit can clear the message without
  // the fragment bringing it back.
  const [error, setError] = useState<unknown>(() => {
    const refused = refusalOf(window.location.hash);
    return refused ? new Error(refused) : null;
  });
  const submit = (event: FormEvent) => {
    event.preventDefault();
    setError(null);
    goToProvider({ account: account.trim() }).catch(setError);
  };
  return (
    <form className="card narrow" onSubmit={submit} aria-labelledby="sso-sign-in">
      <h2 id="sso-sign-in">Single sign-on</h2>
      <label className="field">
        <span>Account</span>
        <input required value={account} onChange={(event) => setAccount(event.target.value)} />
      </label>
      <button type="submit">Continue at the account’s provider</button>
      <Alert error={error} />
    </form>
  );
}

/** Joining by invitation through the account's provider, for an account that signs in so. */
export function SsoJoin({ token }: { token: string }) {
  const [error, setError] = useState<unknown>(null);
  // The return stays below useState because React needs the same hooks called on each render.
  if (!token) return null;
  return (
    <section className="card narrow" aria-labelledby="sso-join">
      <h2 id="sso-join">Or join through your sign-in at work</h2>
      <p className="muted">If the account signs in through a provider, join with your account there.</p>
      <button type="button" onClick={() => goToProvider({ invite: token }).catch(setError)}>
        Continue at the account’s provider
      </button>
      <Alert error={error} />
    </section>
  );
}
