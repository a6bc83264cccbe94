/*
 * Shows and edits the account's single sign-on settings. SsoSettings loads them and mounts
 * SsoForm, which copies them into its own state once and from then on edits only that copy. The
 * key built from the loaded values ties the two together: when a save changes one of them, the
 * refetch gives a new key and a fresh form.
 */
import { type FormEvent, useState } from 'react';

import { Alert } from '../../../components/Alert';
import { CopyButton } from '../../../components/CopyButton';
import { type SsoSettingsReply, useSsoActions, useSsoSettings } from '../api/sso';

/** The account's OpenID provider: who signs in through it, and in which role. */
export function SsoSettings() {
  const { data, error } = useSsoSettings();
  // Without data there is nothing to fill the form with, so it is not mounted yet; the state below
  // takes its first values only at mount.
  if (!data) return <Alert error={error} />;
  // a new form for what the hub keeps now, so that the fields start from it
  return <SsoForm key={`${data.issuer}|${data.clientId}|${data.roleClaim}|${data.join}`} data={data} />;
}

function SsoForm({ data }: { data: SsoSettingsReply }) {
  const { save, remove } = useSsoActions();
  const [issuer, setIssuer] = useState(data.issuer ?? '');
  const [clientId, setClientId] = useState(data.clientId ?? '');
  // Starts empty even when a secret is stored: the form only learns from secretSet that there is
  // one, and then no longer requires the field.
  const [clientSecret, setClientSecret] = useState('');
  // The default steps in only for a null or missing claim; an empty string from the hub would stay
  // empty.
  const [roleClaim, setRoleClaim] = useState(data.roleClaim ?? 'kelvora_role');
  const [join, setJoin] = useState<'invited' | 'open'>(data.join ?? 'invited');
  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself and loading the page anew.
    event.preventDefault();
    // An empty secret is left out of the body altogether, since spreading '' adds no field; the
    // other texts are trimmed, but the secret goes out as typed. The secret is not part of the
    // form's key, so after a save that changes nothing else this same form stays mounted, and
    // onSuccess is what empties the field.
    save.mutate(
      {
        issuer: issuer.trim(),
        clientId: clientId.trim(),
        roleClaim: roleClaim.trim(),
        join,
        ...(clientSecret && { clientSecret }),
      },
      { onSuccess: () => setClientSecret('') },
    );
  };
  // The save button is disabled while a save is pending, which holds back a second submit. The
  // button to turn sign-on off and the sign-in link appear only when data.enabled is set, so they
  // follow the hub's answer and not the fields being edited.
  return (
    <form className="card" onSubmit={submit} aria-labelledby="sso-title">
      <h2 id="sso-title">Single sign-on</h2>
      <p className="muted">
        People sign in through your OpenID Connect provider. Register this redirect URI there:{' '}
        <code className="wrap">{data.redirectUri}</code>
      </p>
      <div className="grid2">
        <label className="field">
          <span>Issuer</span>
          <input
            type="url"
            required
            placeholder="https://login.example.com/realms/shop"
            value={issuer}
            onChange={(event) => setIssuer(event.target.value)}
          />
        </label>
        <label className="field">
          <span>Client id</span>
          <input required value={clientId} onChange={(event) => setClientId(event.target.value)} />
        </label>
        <label className="field">
          <span>Client secret</span>
          <input
            type="password"
            autoComplete="off"
            required={!data.secretSet}
            placeholder={data.secretSet ? 'kept; type a new one to change it' : ''}
            value={clientSecret}
            onChange={(event) => setClientSecret(event.target.value)}
          />
        </label>
        <label className="field">
          <span>Claim that names the role</span>
          <input required value={roleClaim} onChange={(event) => setRoleClaim(event.target.value)} />
        </label>
      </div>
      <label className="field">
        <span>Who may come in</span>
        <select value={join} onChange={(event) => setJoin(event.target.value as 'invited' | 'open')}>
          <option value="invited">Invited people only: they join through their invitation link</option>
          <option value="open">
            Anyone the provider signs in with a role in the claim, made at first sign-in
          </option>
        </select>
      </label>
      <button type="submit" className="primary" disabled={save.isPending}>
        Save single sign-on
      </button>
      {data.enabled && (
        <button type="button" className="danger" onClick={() => remove.mutate()}>
          Turn single sign-on off
        </button>
      )}
      {data.enabled && (
        <p role="status" className="with-button">
          On. People sign in from the sign-in page with the account’s name, or with this link:{' '}
          <code className="wrap">{data.signInLink}</code>
          <CopyButton text={data.signInLink ?? ''} label="Copy the sign-in link" />
        </p>
      )}
      <Alert error={save.error ?? remove.error} />
    </form>
  );
}
