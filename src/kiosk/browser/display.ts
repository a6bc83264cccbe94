import type { KioskModule } from '../types';
import type { BrowserContext } from './context';

const COVER_ID = 'kelvora-sim-screen-off';
const POWER_COVER_ID = 'kelvora-sim-display-off';
/** The darkest the simulated backlight goes; a real screen at 0 is dim, not black. */
const MIN_BRIGHTNESS = 0.15;

type WakeLockSentinelLike = { released?: boolean; release(): Promise<void> };
type WakeLockLike = { request(type: 'screen'): Promise<WakeLockSentinelLike> };

function blackCover(doc: Document, id: string, title: string, label: string): HTMLDivElement {
  const cover = doc.createElement('div');
  cover.id = id;
  cover.title = title;
  cover.setAttribute('aria-label', label);
  Object.assign(cover.style, {
    position: 'fixed',
    inset: '0',
    background: '#000',
    zIndex: '2147483647',
    cursor: 'none',
  });
  return cover;
}

/**
 * The screen in the browser: brightness as a CSS filter over the page, the
 * screen switched off as a black cover (a click on it switches it on, as the
 * power button would), and keeping the screen on through the Wake Lock API
 * where the browser has one. The hub's power window has a cover of its own,
 * above everything, which no touch lifts: only the hub lights it again.
 */
export function displayFunctions(_context: BrowserContext): Partial<KioskModule> {
  const parts: Partial<KioskModule> = {};
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) return parts;

  parts.brightness = (level: number) => {
    const value = Number(level);
    const root = doc.documentElement;
    if (value === -1) {
      root.style.filter = '';
      return true;
    }
    if (!(value >= 0 && value <= 1)) return false;
    root.style.filter = value === 1 ? '' : `brightness(${MIN_BRIGHTNESS + (1 - MIN_BRIGHTNESS) * value})`;
    return true;
  };

  const removeCover = () => {
    doc.getElementById(COVER_ID)?.remove();
  };
  parts.screenOff = () => {
    if (!doc.getElementById(COVER_ID)) {
      const cover = blackCover(doc, COVER_ID, 'Screen off: click to switch it on', 'Screen off');
      cover.addEventListener('click', removeCover);
      doc.body.appendChild(cover);
    }
    return true;
  };
  parts.screenOn = () => {
    removeCover();
    return true;
  };

  parts.displayOff = () => {
    if (doc.getElementById(POWER_COVER_ID)) return true;
    const cover = blackCover(doc, POWER_COVER_ID, 'Display off: the hub lights it again', 'Display off');
    cover.setAttribute('role', 'img');
    // a dark screen takes no touches, and none reaches the page below
    for (const type of ['pointerdown', 'pointerup', 'click', 'touchstart', 'touchend', 'wheel'])
      cover.addEventListener(type, (event) => {
        event.preventDefault();
        event.stopPropagation();
      });
    doc.body.appendChild(cover);
    return true;
  };
  parts.displayOn = () => {
    doc.getElementById(POWER_COVER_ID)?.remove();
    return true;
  };

  const wakeLock = (globalThis as { navigator?: { wakeLock?: WakeLockLike } }).navigator?.wakeLock;
  if (wakeLock) {
    let wanted = false;
    let sentinel: WakeLockSentinelLike | null = null;
    const acquire = async () => {
      try {
        sentinel = await wakeLock.request('screen');
        return true;
      } catch {
        sentinel = null;
        return false;
      }
    };
    // the browser drops the lock whenever the tab is hidden; take it again on return
    doc.addEventListener('visibilitychange', () => {
      if (wanted && doc.visibilityState === 'visible' && (!sentinel || sentinel.released)) void acquire();
    });
    parts.keepScreenOn = async (on: boolean) => {
      wanted = Boolean(on);
      if (wanted) return sentinel && !sentinel.released ? true : acquire();
      const held = sentinel;
      sentinel = null;
      if (held) await held.release().catch(() => {});
      return true;
    };
  }

  return parts;
}
