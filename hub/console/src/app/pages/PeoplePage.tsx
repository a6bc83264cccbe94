/*
 * Users and single sign-on settings are drawn for admins only, while the sign-in settings and
 * tokens are drawn for any role.
 */
import { SsoSettings } from '../../features/sso';
import { SignInSettings, Tokens, Users } from '../../features/users';
import { may, type Role } from '../../lib/roles';

export function PeoplePage({ selfId, role }: { selfId: string; role: Role }) {
  return (
    <>
      <h1>People, sign-in and tokens</h1>
      {may(role, 'admin') && <Users selfId={selfId} />}
      {may(role, 'admin') && <SsoSettings />}
      <SignInSettings />
      <Tokens />
    </>
  );
}
