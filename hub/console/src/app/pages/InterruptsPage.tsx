/*
 * Heads the interrupts view and tells it whether the role may send them.
 */
import { Interrupts } from '../../features/interrupts';
import { may, type Role } from '../../lib/roles';

export function InterruptsPage({ role }: { role: Role }) {
  return (
    <>
      <h1>Interrupts</h1>
      <Interrupts canSend={may(role, 'operator')} />
    </>
  );
}
