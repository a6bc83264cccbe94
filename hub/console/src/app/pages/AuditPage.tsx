/*
 * Gives the audit log the users' ids and names, an empty list until loaded.
 */
import { AuditLog } from '../../features/audit';
import { useUsers } from '../../features/users';

export function AuditPage() {
  const users = useUsers();
  return <AuditLog people={(users.data?.users ?? []).map((u) => ({ id: u.id ?? '', name: u.name ?? '' }))} />;
}
