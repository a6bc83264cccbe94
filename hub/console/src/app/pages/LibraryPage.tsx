import { Library, UploadForm } from '../../features/bundles';

export function LibraryPage() {
  return (
    <>
      <h1>Mini apps</h1>
      <UploadForm />
      <Library />
    </>
  );
}
