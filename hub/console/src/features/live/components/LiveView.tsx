/*
 * Shows a screen's live frames and turns pointer gestures, typed text and key buttons into remote
 * input. The stream follows the `open` flag, while input goes out through its own mutation. A
 * press is remembered on pointer down and only classified on release, where both ends are
 * converted from page coordinates to frame pixels. Errors from the stream, the input and the
 * settings change share one alert, which shows the first that is set.
 */
import { useRef, useState, type FormEvent, type PointerEvent } from 'react';

import { Alert } from '../../../components/Alert';
import { useLiveInput, useLiveSettings, useLiveStream } from '../api/live';
import { framePoint } from '../lib/events';

/** A press that moves further than this (CSS pixels) is a swipe, not a tap. */
const SWIPE_PX = 10;

/** The screen as it moves, with taps, swipes, typing and the back key sent to it. */
export function LiveView({
  screenId,
  online,
  admin = false,
}: {
  screenId: string;
  online: boolean;
  /** Admins set whether remote control waits for a tap on the screen. */
  admin?: boolean;
}) {
  const { settings, change } = useLiveSettings();
  const [open, setOpen] = useState(false);
  const live = useLiveStream(screenId, open);
  const input = useLiveInput(screenId);
  const [text, setText] = useState('');
  const picture = useRef<HTMLImageElement>(null);
  // Kept in a ref because no output depends on it: storing a press causes no render, and the
  // release handler reads the current value.
  const pressed = useRef<{ clientX: number; clientY: number; at: number } | null>(null);

  // Needs the image to be mounted, so callers check that first. The natural size is the frame's
  // own, the rectangle is the size on the page: a 1920 pixel wide frame shown 960 wide from left
  // 100 turns clientX 340 into (340 - 100) * 1920 / 960 = 480.
  const pointOf = (event: { clientX: number; clientY: number }) => {
    const img = picture.current!;
    return framePoint(event, img.getBoundingClientRect(), {
      width: img.naturalWidth,
      height: img.naturalHeight,
    });
  };
  const down = (event: PointerEvent<HTMLImageElement>) => {
    event.preventDefault();
    pressed.current = { clientX: event.clientX, clientY: event.clientY, at: Date.now() };
  };
  const up = (event: PointerEvent<HTMLImageElement>) => {
    // Taking the press and clearing it at once means one press yields at most one gesture. A
    // release with no press before it is dropped, and so is one on an image whose natural width is
    // still 0, which has no frame pixels to map to.
    const start = pressed.current;
    pressed.current = null;
    if (!start || !picture.current?.naturalWidth) return;
    const from = pointOf(start);
    // Measured in page pixels, before scaling, so the threshold feels the same at every frame
    // size. A move of 6 across and 7 down is about 9.2 and stays a tap; 6 and 8 is exactly 10 and
    // counts as a swipe.
    const moved = Math.hypot(event.clientX - start.clientX, event.clientY - start.clientY);
    if (moved < SWIPE_PX) input.mutate({ kind: 'tap', ...from });
    else {
      // The start supplies x, y, w and h, and the end only adds x2 and y2. The duration is capped,
      // so a drag held for 12 seconds is sent as 10000 ms.
      const to = pointOf(event);
      input.mutate({
        kind: 'swipe',
        ...from,
        x2: to.x,
        y2: to.y,
        ms: Math.min(10_000, Date.now() - start.at),
      });
    }
  };
  const type = (event: FormEvent) => {
    event.preventDefault();
    // The text is checked and sent untrimmed, so a single space can be typed on the screen.
    if (!text) return;
    input.mutate({ kind: 'text', text });
    // Empties the field as soon as the text is handed over, without waiting for the mutation to
    // settle.
    setText('');
  };

  return (
    <section aria-labelledby="live-title">
      <h3 id="live-title">Live view</h3>
      <Alert error={live.error ?? input.error ?? change.error} />
      {!open ? (
        <>
          {!online && <p className="muted">The screen is offline: it starts streaming once it is back.</p>}
          <button type="button" onClick={() => setOpen(true)}>
            Open live view
          </button>
          {admin && settings.data && (
            <label className="check">
              <input
                type="checkbox"
                checked={settings.data.askControl}
                disabled={change.isPending}
                onChange={(event) => change.mutate(event.target.checked)}
              />
              Remote control waits for a tap on the screen (all screens of the account)
            </label>
          )}
        </>
      ) : (
        <>
          {live.frame ? (
            <figure className="live">
              <img
                ref={picture}
                src={live.frame}
                alt="What the screen shows now"
                draggable={false}
                onPointerDown={down}
                onPointerUp={up}
              />
              <figcaption className="muted">Frame {live.seq}; click to tap, drag to swipe</figcaption>
            </figure>
          ) : (
            <p className="muted" role="status">
              {live.ended ?? 'Waiting for the screen’s first frame…'}
            </p>
          )}
          {live.ended && live.frame && (
            <p className="muted" role="status">
              {live.ended}
            </p>
          )}
          <form className="live-keys" onSubmit={type}>
            <input
              aria-label="Text to type on the screen"
              value={text}
              onChange={(event) => setText(event.target.value)}
              maxLength={1000}
            />
            <button type="submit" disabled={!text}>
              Type
            </button>
            <button type="button" onClick={() => input.mutate({ kind: 'key', key: 'enter' })}>
              Enter
            </button>
            <button type="button" onClick={() => input.mutate({ kind: 'key', key: 'back' })}>
              Back
            </button>
            <button type="button" onClick={() => setOpen(false)}>
              Close live view
            </button>
          </form>
        </>
      )}
    </section>
  );
}
