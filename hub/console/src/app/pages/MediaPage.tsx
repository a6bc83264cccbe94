/*
 * Heads the media library, where uploading asks for the operator role and deleting for admin.
 */
import { MediaLibrary } from '../../features/media';
import { may, type Role } from '../../lib/roles';

export function MediaPage({ role }: { role: Role }) {
  return (
    <>
      <h1>Media</h1>
      <MediaLibrary canUpload={may(role, 'operator')} canDelete={may(role, 'admin')} />
    </>
  );
}
