/*
 * Collects a bundle file with an optional name, signature and signer key, and sends it to the hub
 * as text. The fields live in local state until submit reads the file, builds the body and hands
 * it to the upload mutation. The outcome comes back as a message: a local problem, the mutation's
 * error or a line of success.
 */
import { type FormEvent, useState } from 'react';

import { Alert, Done } from '../../../components/Alert';
import { useLibraryActions } from '../api/bundles';

/** Uploads a built bundle file; the hub checks it before it keeps it. */
export function UploadForm() {
  const { upload } = useLibraryActions();
  const [file, setFile] = useState<File | null>(null);
  const [name, setName] = useState('');
  const [sig, setSig] = useState('');
  const [signer, setSigner] = useState('');
  const [done, setDone] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  // Both old messages are cleared first, so a second attempt never shows the result of the one
  // before. A missing file stops here without a request, and the text set in problem takes
  // precedence over upload.error below.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setDone(null);
    setProblem(null);
    if (!file) return setProblem('Choose the bundle file first.');
    // bytes, so that what is not UTF-8 reaches the hub marked as such rather than silently changed
    const code = new TextDecoder('utf-8').decode(await file.arrayBuffer());
    // A typed name wins; otherwise the file name serves without its final ".js", so "clock.js"
    // becomes "clock" and "notes.txt" stays whole. Blank signature fields are left out of the body
    // altogether, since spreading an empty string adds no keys.
    const label = name.trim() || file.name.replace(/\.js$/, '');
    upload.mutate(
      {
        code,
        name: label,
        ...(sig.trim() && { sig: sig.trim() }),
        ...(signer.trim() && { signer: signer.trim() }),
      },
      {
        // The hub may answer with a bundle it already holds. The message then shows the stored
        // name, which can differ from the one just typed.
        onSuccess: (stored) =>
          setDone(
            stored.existing
              ? `This code is in your library already as “${stored.name}”; nothing was renamed`
              : `Uploaded “${stored.name}”`,
          ),
      },
    );
  };

  return (
    <form className="card upload" onSubmit={submit} aria-labelledby="upload-title">
      <h2 id="upload-title">Upload a bundle</h2>
      <div className="grid2">
        <label className="field">
          <span>Bundle (.js)</span>
          <input
            type="file"
            accept=".js,text/javascript"
            onChange={(event) => setFile(event.target.files?.[0] ?? null)}
          />
        </label>
        <label className="field">
          <span>Bundle name</span>
          <input
            value={name}
            maxLength={120}
            placeholder="Clock"
            onChange={(event) => setName(event.target.value)}
          />
        </label>
        <label className="field">
          <span>Publisher signature</span>
          <input
            value={sig}
            placeholder="optional, from kelvora sign"
            onChange={(event) => setSig(event.target.value)}
          />
        </label>
        <label className="field">
          <span>Signer key</span>
          <input value={signer} placeholder="optional" onChange={(event) => setSigner(event.target.value)} />
        </label>
      </div>
      <p className="muted small">
        A new upload under a name already in the library becomes a new version of it.
      </p>
      <button type="submit" className="primary" disabled={upload.isPending}>
        Upload
      </button>
      <Alert error={problem ?? upload.error} />
      <Done text={done} />
    </form>
  );
}
