/*
 * Operators can upload mini apps and assign them; deleting one takes an admin.
 */
import { Library, UploadForm } from '../../features/bundles';
import { may, type Role } from '../../lib/roles';

export function LibraryPage({ role }: { role: Role }) {
  return (
    <>
      <h1>Mini apps</h1>
      {may(role, 'operator') && <UploadForm />}
      <Library canAssign={may(role, 'operator')} canDelete={may(role, 'admin')} />
    </>
  );
}
