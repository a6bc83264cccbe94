/*
 * Manages the people of an account: inviting them, changing their role and screens, helping them
 * back in and removing them. The list and the open invitations come from one query, and the
 * actions on them refresh it when they settle, so the rows are not edited locally. InviteForm,
 * ScopeEditor and Users each call useUserActions and so have separate pending states and errors. A
 * role and its tags form one unit: whichever of the two is edited, both are sent.
 */
import { type FormEvent, useState } from 'react';

import { Alert } from '../../../components/Alert';
import { CopyButton } from '../../../components/CopyButton';
import { ago } from '../../../lib/format';
import { useClearFactors, useResetLink } from '../api/signin';
import { type GrantedRole, type Invited, useUserActions, useUsers } from '../api/users';
import { ScopeField, scopeText } from './ScopeField';

/**
 * The keys are typed as plain strings, so the compiler does not report a missing role; add its
 * text here when a role is added.
 */
const ROLE_TEXT: Record<string, string> = {
  owner: 'Owner: everything',
  admin: 'Admin: everything but the owner',
  operator: 'Operator: assignments and commands',
  viewer: 'Viewer: reads only',
};

/**
 * Makes an invitation and shows its link in the same card. The new entry reaches the list of open
 * invitations through the refreshed query, not through this component.
 */
function InviteForm() {
  const { invite } = useUserActions();
  const [name, setName] = useState('');
  const [role, setRole] = useState<GrantedRole>('operator');
  // Empty means every screen, so an invitation is unlimited unless a tag is ticked.
  const [tags, setTags] = useState<string[]>([]);
  // Holds the reply with the link; the next successful invitation replaces it.
  const [made, setMade] = useState<Invited | null>(null);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Only the name is emptied on success. Role and tags stay as chosen, which suits several
    // invitations of one kind but means that a tag limit carries over to the next person.
    invite.mutate(
      { name: name.trim(), role, tags },
      { onSuccess: (result) => (setMade(result), setName('')) },
    );
  };
  const link = made ? `${window.location.origin}${made.link}` : '';
  return (
    <form className="card" onSubmit={submit} aria-labelledby="invite-title">
      <h2 id="invite-title">Invite someone</h2>
      <div className="grid2">
        <label className="field">
          <span>Their name</span>
          <input value={name} required maxLength={80} onChange={(event) => setName(event.target.value)} />
        </label>
        <label className="field">
          <span>Role</span>
          <select
            aria-label="Role"
            value={role}
            onChange={(event) => setRole(event.target.value as GrantedRole)}
          >
            {(['admin', 'operator', 'viewer'] as const).map((r) => (
              <option key={r} value={r}>
                {ROLE_TEXT[r]}
              </option>
            ))}
          </select>
        </label>
      </div>
      <ScopeField label="Screens of the invitation" tags={tags} onChange={setTags} />
      <button type="submit" className="primary" disabled={invite.isPending}>
        Make an invitation
      </button>
      <Alert error={invite.error} />
      {made && (
        <div className="secret" role="status">
          <p>Give this link to {made.invite?.name}; it works once, for seven days. It is shown only now.</p>
          <p className="with-button">
            <code className="wrap">{link}</code>
            <CopyButton text={link} label="Copy the invitation link" />
          </p>
        </div>
      )}
    </form>
  );
}

/** Changes the screens a user's role holds for. */
function ScopeEditor({
  id,
  name,
  role,
  tags,
  done,
}: {
  id: string;
  name: string;
  /**
   * Sent back unchanged with the tags, because the request carries both.
   */
  role: GrantedRole;
  tags: string[];
  /**
   * Closes the editor, both on Cancel and after a successful save. After a failure the editor
   * stays open with its choices and shows the error.
   */
  done: () => void;
}) {
  // A separate instance from the one in Users, so an error in saving the screens appears inside
  // the editor and not at the top of the list.
  const { setRole } = useUserActions();
  // A draft that takes the user's tags at mount only. Ticking boxes changes nothing on the hub
  // until saved, and a refresh of the list meanwhile does not overwrite the draft.
  const [chosen, setChosen] = useState(tags);
  return (
    <div className="scope-editor">
      <ScopeField label={`Screens of ${name}`} tags={chosen} onChange={setChosen} />
      <button
        type="button"
        className="primary"
        disabled={setRole.isPending}
        onClick={() => setRole.mutate({ id, role, tags: chosen }, { onSuccess: done })}
      >
        Save the screens of {name}
      </button>
      <button type="button" onClick={done}>
        Cancel
      </button>
      <Alert error={setRole.error} />
    </div>
  );
}

/** The people of the account, their roles, and open invitations. */
export function Users({ selfId }: { selfId: string }) {
  // One reply holds both users and invites, which is why withdrawing an invitation and changing a
  // user refresh the same query.
  const { data, error } = useUsers();
  const { setRole, remove, withdraw } = useUserActions();
  // Its data is the reset link shown above the list; asking for another person's link replaces it.
  const reset = useResetLink();
  const clear = useClearFactors();
  // The id of the user whose editor is open, or null. A single value means that opening one closes
  // another, whose unsaved choices are lost with it.
  const [editing, setEditing] = useState<string | null>(null);
  return (
    <>
      <InviteForm />
      <section className="card" aria-labelledby="users-title">
        <h2 id="users-title">People</h2>
        <Alert
          error={error ?? setRole.error ?? remove.error ?? withdraw.error ?? reset.error ?? clear.error}
        />
        {clear.data && (
          <p role="status">
            Cleared: {clear.data.authenticatorApp ? 'the authenticator app and ' : ''}
            {clear.data.passkeys} passkeys. Their password alone signs in now.
          </p>
        )}
        {reset.data && (
          <div className="secret" role="status">
            <p>A link to set a new password, for a day and once; give it to them in person:</p>
            <code className="wrap">{`${window.location.origin}${reset.data.link}`}</code>
          </div>
        )}
        <ul className="rows">
          {(data?.users ?? []).map((user) => (
            <li key={user.id} aria-label={user.name}>
              <span className="grow">
                <strong>{user.name}</strong>
                {user.id === selfId && <span className="tag">you</span>}{' '}
                <span className="muted">{scopeText(user.tags)}</span>
              </span>
              {user.role === 'owner' ? (
                <span>{ROLE_TEXT.owner}</span>
              ) : (
                <>
                  <select
                    aria-label={`Role of ${user.name}`}
                    value={user.role}
                    onChange={(event) => {
                      const role = event.target.value as GrantedRole;
                      // The current tags go along, so that changing the role keeps the limit: an
                      // operator for "store-12" made a viewer is sent as viewer with ["store-12"].
                      // The select shows user.role from the query, so it moves to the new role
                      // when the refreshed list arrives, and stays on the old one if the request
                      // fails.
                      setRole.mutate({ id: user.id ?? '', role, tags: [...(user.tags ?? [])] });
                    }}
                  >
                    {(['admin', 'operator', 'viewer'] as const).map((r) => (
                      <option key={r} value={r}>
                        {ROLE_TEXT[r]}
                      </option>
                    ))}
                  </select>
                  <button type="button" onClick={() => setEditing(user.id ?? null)}>
                    Change the screens of {user.name}
                  </button>
                  <button type="button" onClick={() => reset.mutate(user.id ?? '')}>
                    Password reset link
                  </button>
                  <button
                    type="button"
                    onClick={() => {
                      // The effect falls on someone else's sign-in, so it asks first; cancelling
                      // sends nothing. The reply's counts feed the status message above the list.
                      if (
                        window.confirm(
                          `Clear the authenticator app and passkeys of ${user.name}? Their password alone will sign in.`,
                        )
                      )
                        clear.mutate(user.id ?? '');
                    }}
                  >
                    Clear second factors
                  </button>
                  <button
                    type="button"
                    className="danger"
                    onClick={() => {
                      // Asks first, since removal also ends the person's tokens. On success the
                      // row goes with the next answer of the query.
                      if (window.confirm(`Remove ${user.name}? Their tokens stop working at once.`))
                        remove.mutate(user.id ?? '');
                    }}
                  >
                    Remove
                  </button>
                </>
              )}
              {editing === user.id && user.role !== 'owner' && (
                <ScopeEditor
                  id={user.id ?? ''}
                  name={user.name ?? ''}
                  role={user.role as GrantedRole}
                  tags={[...(user.tags ?? [])]}
                  done={() => setEditing(null)}
                />
              )}
            </li>
          ))}
        </ul>
        {(data?.invites ?? []).length > 0 && (
          <>
            <h3>Open invitations</h3>
            <ul className="rows">
              {(data?.invites ?? []).map((invite) => (
                <li key={invite.id}>
                  <span className="grow">
                    {invite.name}{' '}
                    <span className="muted">
                      as {invite.role} for {scopeText(invite.tags)}, by {invite.by},{' '}
                      {ago(invite.createdAt ?? 0)}
                    </span>
                  </span>
                  <button type="button" onClick={() => withdraw.mutate(invite.id ?? '')}>
                    Withdraw
                  </button>
                </li>
              ))}
            </ul>
          </>
        )}
      </section>
    </>
  );
}
