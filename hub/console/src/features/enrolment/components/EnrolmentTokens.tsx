/*
 * Makes, lists and revokes enrolment tokens, and draws a provisioning QR code for a token just
 * made. The list comes from a query that the mutations refresh, but the token's text is taken from
 * the reply to its creation and kept in this component's state alone. Leaving the screen or making
 * another token therefore drops it from view. The QR code is requested separately, on a click,
 * from that same text.
 */
import { type FormEvent, useState } from 'react';

import { Alert } from '../../../components/Alert';
import { CopyButton } from '../../../components/CopyButton';
import { ago } from '../../../lib/format';
import {
  type EnrolmentToken,
  type NewEnrolmentToken,
  type ProvisioningCode,
  useEnrolmentTokenActions,
  useEnrolmentTokens,
} from '../api/enrolment';

/**
 * Empty parts are dropped after trimming, so stray commas do no harm: “lobby, , hall,” gives lobby
 * and hall, and an empty field gives an empty list. Duplicates are kept.
 */
const tagsOf = (text: string) =>
  text
    .split(',')
    .map((tag) => tag.trim())
    .filter(Boolean);

/**
 * Sums up a token in one line: 3 uses of at most 10 read “3 of 10 uses, usable, made …”, and
 * without a limit just “3 uses, …”.
 */
function limits(token: EnrolmentToken): string {
  const uses = token.maxUses === null ? `${token.uses} uses` : `${token.uses} of ${token.maxUses} uses`;
  // Revocation is tested first, so a revoked token is called that whatever its usable flag says.
  // The flag alone doesn't tell a spent token from an expired one, hence the joint wording.
  const state = token.revokedAt !== null ? 'revoked' : token.usable ? 'usable' : 'used up or expired';
  return `${uses}, ${state}, made ${ago(token.createdAt)}`;
}

/** Enrolment tokens: screens that carry one join the account at once, named and tagged. */
export function EnrolmentTokens() {
  const { data, error } = useEnrolmentTokens();
  const { create, revoke, qr } = useEnrolmentTokenActions();
  const [name, setName] = useState('');
  const [screenName, setScreenName] = useState('Screen {n}');
  const [tags, setTags] = useState('');
  // Kept as text because an empty field has a meaning of its own, no limit, which a number could
  // not express.
  const [maxUses, setMaxUses] = useState('');
  // The reply to the latest creation, which holds the token's text; while it is null the box with
  // the token is hidden.
  const [made, setMade] = useState<NewEnrolmentToken | null>(null);
  // The QR code that belongs to the token in made; the two have to change together.
  const [code, setCode] = useState<ProvisioningCode | null>(null);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // An empty limit becomes null. Converting it with Number would give 0 instead.
    const body = {
      name: name.trim(),
      screenName,
      tags: tagsOf(tags),
      maxUses: maxUses ? Number(maxUses) : null,
    };
    // The old QR code is cleared because it carries the previous token and would otherwise appear
    // beside the new one. Only the name is emptied, so the screen names, tags and limit can serve
    // for the next token. If the request fails, nothing is reset.
    create.mutate(body, { onSuccess: (token) => (setMade(token), setCode(null), setName('')) });
  };
  return (
    <section className="card" aria-labelledby="enrolment-title">
      <h2 id="enrolment-title">Enrolment tokens</h2>
      <p className="muted">
        A screen given a token (in the provisioning QR code or a managed configuration) joins at once, with no
        code to type.
      </p>
      <form className="code-form" onSubmit={submit}>
        <label className="field">
          <span>Token name</span>
          <input value={name} required maxLength={80} onChange={(event) => setName(event.target.value)} />
        </label>
        <label className="field">
          <span>Screen names ({'{n}'} counts up)</span>
          <input value={screenName} maxLength={80} onChange={(event) => setScreenName(event.target.value)} />
        </label>
        <label className="field">
          <span>Tags, separated by commas</span>
          <input value={tags} onChange={(event) => setTags(event.target.value)} />
        </label>
        <label className="field">
          <span>Most uses (empty: no limit)</span>
          <input type="number" min={1} value={maxUses} onChange={(event) => setMaxUses(event.target.value)} />
        </label>
        <button type="submit">Make a token</button>
      </form>
      <Alert error={error ?? create.error ?? revoke.error ?? qr.error} />
      {made && (
        <div className="secret" role="status">
          <p>The token “{made.name}”, shown only now:</p>
          <p className="with-button">
            <code className="wrap">{made.token}</code>
            <CopyButton text={made.token} label="Copy the new token" />
          </p>
          <button type="button" onClick={() => qr.mutate({ token: made.token }, { onSuccess: setCode })}>
            Show the provisioning QR code
          </button>
          {code && (
            <img
              alt="QR code to provision a factory-reset tablet with this token"
              src={`data:image/png;base64,${code.png}`}
            />
          )}
        </div>
      )}
      <ul className="rows">
        {(data?.tokens ?? []).map((token) => (
          <li key={token.id}>
            <span className="grow">
              <strong>{token.name}</strong> <span className="muted">{limits(token)}</span>
            </span>
            {token.revokedAt === null && (
              <button
                type="button"
                className="danger"
                onClick={() => {
                  // confirm blocks until the user answers, and on cancel no request is sent.
                  // Revoked tokens stay in the list but lose their button.
                  if (window.confirm(`Revoke “${token.name}”? No screen joins with it any more.`))
                    revoke.mutate(token.id);
                }}
              >
                Revoke
              </button>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}
