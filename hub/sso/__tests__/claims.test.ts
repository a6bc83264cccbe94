import { roleOfClaim } from '../routes';

test.each([
  [{ kelvora_role: 'Operator' }, 'kelvora_role', 'operator'],
  [{ kelvora_role: ['viewer', 'admin'] }, 'kelvora_role', 'admin'],
  [{ realm_access: { roles: ['offline_access', 'operator'] } }, 'realm_access.roles', 'operator'],
  // the owner is never given by a provider, nor a role of another name
  [{ kelvora_role: 'owner' }, 'kelvora_role', undefined],
  [{ kelvora_role: { admin: true } }, 'kelvora_role', undefined],
  [{ roles: 'admin' }, 'kelvora_role', undefined],
  [{ realm_access: 'admin' }, 'realm_access.roles', undefined],
])('%j with the claim %s names %s', (claims, path, role) => {
  expect(roleOfClaim(claims, path)).toBe(role);
});
