/*
 * Shows a screen's latest screenshot and lets those permitted request another or switch
 * screenshots on and off. The screenshot state comes first; its takenAt goes into the picture
 * query, and the blob that returns becomes an object URL for the image. The two mutations share
 * one alert with the two queries, which shows the first error found.
 */
import { useEffect, useMemo, useRef } from 'react';

import { Alert } from '../../../components/Alert';
import { ago } from '../../../lib/format';
import { useScreenshot, useScreenshotActions, useScreenshotState } from '../api/screens';

/** A blob as an address an <img> can show, given back when the picture changes. */
function useObjectUrl(blob: Blob | null | undefined): string | undefined {
  // An object URL holds its blob in memory until revoked, so one is made per blob and not per
  // render.
  const url = useMemo(() => (blob ? URL.createObjectURL(blob) : undefined), [blob]);
  const revoking = useRef<{ url: string; timer: ReturnType<typeof setTimeout> }>(undefined);
  useEffect(() => {
    // a development re-run of effects cleans up and mounts again at once: keep the address then
    const pending = revoking.current;
    // Only a timer for the address still in use is cancelled; after a change of picture the old
    // address differs, and its timer goes on to revoke it.
    if (pending && pending.url === url) clearTimeout(pending.timer);
    return () => {
      // The zero delay lets an effect that mounts again at once cancel the revocation before it
      // runs.
      if (url) revoking.current = { url, timer: setTimeout(() => URL.revokeObjectURL(url), 0) };
    };
  }, [url]);
  return url;
}

/** The latest picture of what a screen shows, asking for a new one, and the owner's switch. */
export function ScreenshotPanel({
  screenId,
  canAsk,
  canSwitch,
}: {
  screenId: string;
  canAsk: boolean;
  canSwitch: boolean;
}) {
  const state = useScreenshotState(screenId);
  const takenAt = state.data?.takenAt;
  const picture = useScreenshot(screenId, takenAt);
  const url = useObjectUrl(picture.data);
  const { take, allow } = useScreenshotActions(screenId);
  // Until the state has loaded this counts as allowed, so the switched-off message does not flash
  // up; the checkbox waits for the data itself.
  const allowed = state.data?.allowed ?? true;
  return (
    <section aria-labelledby="screenshot-title">
      <h3 id="screenshot-title">Screenshot</h3>
      <Alert error={state.error ?? picture.error ?? take.error ?? allow.error} />
      {!allowed ? (
        <p className="muted">Screenshots are switched off for this screen.</p>
      ) : url && takenAt ? (
        <figure className="screenshot">
          <img src={url} alt={`What the screen showed ${ago(takenAt)}`} />
          <figcaption className="muted">
            Taken {ago(takenAt)} ({new Date(takenAt).toLocaleString()})
          </figcaption>
        </figure>
      ) : (
        <p className="muted">No screenshot in the last 24 hours.</p>
      )}
      {state.data?.waiting && (
        <p className="muted" role="status">
          Waiting for the screen to send its picture…
        </p>
      )}
      {canAsk && allowed && (
        <button type="button" disabled={take.isPending || state.data?.waiting} onClick={() => take.mutate()}>
          Take screenshot
        </button>
      )}
      {canSwitch && state.data && (
        <label className="check">
          <input
            type="checkbox"
            checked={allowed}
            disabled={allow.isPending}
            onChange={(event) => allow.mutate(event.target.checked)}
          />
          Screenshots allowed
        </label>
      )}
    </section>
  );
}
