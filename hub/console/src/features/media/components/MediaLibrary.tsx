/*
 * Lists the account's media with thumbnails and quota use, and lets permitted users add files or
 * web pages and delete entries. Both forms hand their input to mutations, which refresh the list
 * themselves, so nothing here edits the list directly. The two forms share one success message,
 * cleared at the start of each submission. The permission props only decide which controls are
 * shown.
 */
import { type FormEvent, useEffect, useState } from 'react';

import { Alert, Done } from '../../../components/Alert';
import { apiBlob } from '../../../lib/api';
import { ago, shortHash, size } from '../../../lib/format';
import { type MediaEntry, useMedia, useMediaActions } from '../api/media';

/** A file's bytes, read the way every browser offers. */
function bytesOf(file: Blob): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // The result is an ArrayBuffer because of the read method called below; other read methods
    // would give another type.
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error('the file cannot be read'));
    reader.readAsArrayBuffer(file);
  });
}

const KIND_LABEL = { image: 'picture', video: 'video', web: 'web page' } as const;

/** The thumbnail of a picture, fetched with the owner's token; the kind's word for a video or a page. */
function Thumb({ entry }: { entry: MediaEntry }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!entry.thumb) return;
    // These two cover both orders of events: `gone` is for a cleanup that comes before the reply,
    // `made` for one that comes after it.
    let made: string | null = null;
    let gone = false;
    void apiBlob(`/api/media/${entry.hash}/thumb`).then((found) => {
      // Leaving before the URL is created means a late reply neither sets state for an old entry
      // nor makes a URL that no cleanup would release.
      if (gone || !found) return;
      made = URL.createObjectURL(found.blob);
      setUrl(made);
    });
    // Runs on unmount and whenever the hash or the thumb flag changes. An object URL keeps its
    // blob in memory until revoked.
    return () => {
      gone = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [entry.hash, entry.thumb]);
  // The word stands in until the picture has loaded, and stays when there is no thumbnail; an
  // entry without a kind is labelled as a picture.
  if (url) return <img className="thumb" src={url} alt={`thumbnail of ${entry.name}`} width={80} />;
  return <span className="thumb tag">{KIND_LABEL[entry.kind ?? 'image']}</span>;
}

function facts(entry: MediaEntry): string {
  // A web page has no size or dimensions to show, so it returns early with its address followed by
  // the origins it may load.
  if (entry.kind === 'web') return [entry.url, ...(entry.origins ?? [])].join(' · ');
  const parts = [size(entry.size ?? 0), `${entry.width} × ${entry.height}`];
  // Dividing by 100, rounding and dividing by 10 leaves one decimal: 12345 ms becomes 123, then
  // 12.3 s. A missing or zero duration adds nothing.
  if (entry.durationMs) parts.push(`${Math.round(entry.durationMs / 100) / 10} s`);
  return parts.join(' · ');
}

/** The account's pictures, videos and web pages, the quota, and uploads. */
export function MediaLibrary({ canUpload, canDelete }: { canUpload: boolean; canDelete: boolean }) {
  const { data, error } = useMedia();
  const { upload, addPage, remove } = useMediaActions();
  const [file, setFile] = useState<File | null>(null);
  const [url, setUrl] = useState('');
  const [origins, setOrigins] = useState('');
  const [done, setDone] = useState<string | null>(null);

  const send = async (event: FormEvent) => {
    // Has to come before the await below: by the time the file is read, the browser would already
    // have submitted the form and left the page.
    event.preventDefault();
    setDone(null);
    if (!file) return;
    // Only the last extension is cut from the name, so "menu.v2.png" is sent as "menu.v2".
    upload.mutate(
      { bytes: await bytesOf(file), name: file.name.replace(/\.[^.]+$/, '') },
      {
        // When the file is already stored, the name shown is the one in the reply, which can
        // differ from that of the file just chosen.
        onSuccess: (kept) =>
          setDone(
            kept.existing
              ? `This file is in your library already as “${kept.name}”`
              : `Uploaded “${kept.name}”`,
          ),
      },
    );
  };
  const addWeb = (event: FormEvent) => {
    event.preventDefault();
    setDone(null);
    // Commas and white space both separate, in any mix: "a, b  c" gives a, b and c. The filter
    // drops the empty piece that splitting a blank field yields, so no origins becomes an empty
    // list.
    const list = origins.split(/[\s,]+/).filter(Boolean);
    addPage.mutate(
      { url: url.trim(), origins: list },
      { onSuccess: (kept) => setDone(`Added “${kept.name}”`) },
    );
  };

  // Until the first reply, or if it fails, these defaults show an empty list and zero figures; the
  // error has its own alert above the list.
  const media = data?.media ?? [];
  const used = data?.used ?? 0;
  const quota = data?.quota ?? 0;
  return (
    <>
      {canUpload && (
        <section className="card upload" aria-labelledby="media-upload-title">
          <h2 id="media-upload-title">Add media</h2>
          <form onSubmit={send} className="grid2">
            <label className="field">
              <span>Picture or video (JPEG, PNG, WebP, MP4, WebM)</span>
              <input
                type="file"
                accept="image/jpeg,image/png,image/webp,video/mp4,video/webm"
                onChange={(e) => setFile(e.target.files?.[0] ?? null)}
              />
            </label>
            <button type="submit" disabled={!file || upload.isPending}>
              Upload
            </button>
          </form>
          <form onSubmit={addWeb} className="grid2">
            <label className="field">
              <span>Web page (https)</span>
              <input
                value={url}
                placeholder="https://example.com/menu"
                onChange={(e) => setUrl(e.target.value)}
              />
            </label>
            <label className="field">
              <span>Origins it may load</span>
              <input
                value={origins}
                placeholder="https://cdn.example.com"
                onChange={(e) => setOrigins(e.target.value)}
              />
            </label>
            <button type="submit" disabled={!url.trim() || addPage.isPending}>
              Add the page
            </button>
          </form>
          <Done text={done} />
          <Alert error={upload.error} />
          <Alert error={addPage.error} />
        </section>
      )}
      <section className="card" aria-labelledby="media-title">
        <div className="title-row">
          <h2 id="media-title">Media</h2>
          <span className="muted" role="status">
            {`${size(used)} of ${size(quota)} used`}
          </span>
        </div>
        <Alert error={error} />
        {media.length === 0 ? (
          <p className="muted">No pictures, videos or web pages yet.</p>
        ) : (
          <ul className="media-list">
            {media.map((entry) => (
              <li key={entry.hash} className="version">
                <Thumb entry={entry} />
                <strong>{entry.name}</strong>
                <span>{facts(entry)}</span>
                <code title={entry.hash}>{shortHash(entry.hash ?? '')}</code>
                <span className="muted">added {ago(entry.createdAt ?? 0)}</span>
                {canDelete && (
                  <button type="button" className="small" onClick={() => remove.mutate(entry.hash ?? '')}>
                    Delete {entry.name}
                  </button>
                )}
              </li>
            ))}
          </ul>
        )}
        <Alert error={remove.error} />
      </section>
    </>
  );
}
