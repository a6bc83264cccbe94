/*
 * Lists the signed-in person's API tokens, makes new ones and revokes them. The form turns a named
 * choice of scopes and an optional number of days into a create request. The reply with the
 * token's text is kept in component state and shown once, while the list comes from the query,
 * which is refreshed after each create or revoke.
 */
import { type FormEvent, useState } from 'react';

import { Alert } from '../../../components/Alert';
import { CopyButton } from '../../../components/CopyButton';
import { ago } from '../../../lib/format';
import { type NewToken, useTokenActions, useTokens } from '../api/users';

/** What a token may do, within its user's role. */
const SCOPE_CHOICES = {
  all: { label: 'read, operate and publish', scopes: ['read', 'operate', 'publish'] },
  read: { label: 'read only', scopes: ['read'] },
  publish: { label: 'publish to the library only', scopes: ['publish'] },
  operate: { label: 'read and operate screens', scopes: ['read', 'operate'] },
} as const;

/** The signed-in person's own API tokens, for `kelvora publish` and `send`. */
export function Tokens() {
  const { data, error } = useTokens();
  // Both actions settle by refreshing the token list, so nothing here edits the list by hand.
  const { create, revoke } = useTokenActions();
  const [name, setName] = useState('');
  // The only place on this page that holds a token's text. It is gone when the component unmounts,
  // and a second token replaces the first.
  const [made, setMade] = useState<NewToken | null>(null);
  // Holds a key of SCOPE_CHOICES, not the scopes themselves, because a select's value is a string.
  const [scope, setScope] = useState<keyof typeof SCOPE_CHOICES>('all');
  // Kept as the field's text, so that empty can mean "no end" and differ from a number.
  const [days, setDays] = useState('');
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // With name " laptop ", scope "read" and days "30", the body is name "laptop", scopes ["read"]
    // and expiresInDays 30. With days empty, expiresInDays is left out altogether; Number("")
    // would have made it 0. After success only the name is cleared, so the scope and the days
    // carry over to the next token.
    create.mutate(
      {
        name: name.trim(),
        scopes: SCOPE_CHOICES[scope].scopes,
        ...(days && { expiresInDays: Number(days) }),
      },
      { onSuccess: (token) => (setMade(token), setName('')) },
    );
  };
  return (
    <section className="card" aria-labelledby="tokens-title">
      <h2 id="tokens-title">Your API tokens</h2>
      <p className="muted">
        For the command line: save one in a file and pass it with <code>--token-file FILE</code> (or set{' '}
        <code>KELVORA_TOKEN_FILE</code>), as in{' '}
        <code>kelvora publish bundle.js --hub {window.location.origin} --token-file FILE</code>.
      </p>
      <form className="code-form" onSubmit={submit}>
        <label className="field">
          <span>Token name</span>
          <input
            value={name}
            required
            maxLength={80}
            placeholder="laptop"
            onChange={(event) => setName(event.target.value)}
          />
        </label>
        <label className="field">
          <span>It may</span>
          <select
            value={scope}
            onChange={(event) => setScope(event.target.value as keyof typeof SCOPE_CHOICES)}
          >
            {Object.entries(SCOPE_CHOICES).map(([key, choice]) => (
              <option key={key} value={key}>
                {choice.label}
              </option>
            ))}
          </select>
        </label>
        <label className="field">
          <span>Days it works (empty: until revoked)</span>
          <input
            type="number"
            min={1}
            max={3650}
            value={days}
            onChange={(event) => setDays(event.target.value)}
          />
        </label>
        <button type="submit">Make a token</button>
      </form>
      <Alert error={error ?? create.error ?? revoke.error} />
      {made && (
        <div className="secret" role="status">
          <p>Your new token “{made.name}”, shown only now:</p>
          <p className="with-button">
            <code className="wrap">{made.token}</code>
            <CopyButton text={made.token ?? ''} label="Copy the new token" />
          </p>
        </div>
      )}
      <ul className="rows">
        {(data?.tokens ?? []).map((token) => (
          <li key={token.id}>
            <span className="grow">
              <strong>{token.name}</strong>{' '}
              <span className="muted">
                made {ago(token.createdAt ?? 0)},{' '}
                {token.lastUsedAt ? `last used ${ago(token.lastUsedAt)}` : 'never used'}; may{' '}
                {(token.scopes ?? []).join(', ')}
                {token.expiresAt ? `; ends ${new Date(token.expiresAt).toLocaleDateString()}` : ''}
              </span>
            </span>
            <button
              type="button"
              className="danger"
              onClick={() => {
                // Asks first, because whatever uses the token stops working with it. Cancelling
                // sends nothing.
                if (window.confirm(`Revoke “${token.name}”? It stops working at once.`))
                  revoke.mutate(token.id ?? '');
              }}
            >
              Revoke
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
