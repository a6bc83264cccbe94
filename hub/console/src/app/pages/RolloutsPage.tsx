/*
 * Hands the role to the rollouts view, which draws everything.
 */
import { RolloutsView } from '../../features/rollouts';
import type { Role } from '../../lib/roles';

export function RolloutsPage({ role }: { role: Role }) {
  return <RolloutsView role={role} />;
}
