import type { KioskModule } from '../types';
import type { BrowserContext } from './context';

const VIEW = 'android.intent.action.VIEW';

/** The web address an intent would open, when it is an http(s) one to view. */
function webAddress(intentText: string): string | null {
  let intent: unknown;
  try {
    intent = JSON.parse(intentText);
  } catch {
    return null;
  }
  if (!intent || typeof intent !== 'object') return null;
  const { action, data, url } = intent as { action?: unknown; data?: unknown; url?: unknown };
  if (action !== undefined && action !== VIEW && action !== 'VIEW') return null;
  const address = typeof data === 'string' ? data : typeof url === 'string' ? url : null;
  if (address === null) return null;
  try {
    const parsed = new URL(address);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/**
 * Other apps in the browser: an intent to view an http(s) address opens it
 * in a new tab (nothing else is opened: no other scheme can run anything
 * from here), and the list of installed apps is empty.
 */
export function systemFunctions(_context: BrowserContext): Partial<KioskModule> {
  return {
    openIntent: (intent: string) => {
      const address = webAddress(intent);
      const open = (globalThis as { open?: Window['open'] }).open;
      if (address === null || typeof open !== 'function') return false;
      open(address, '_blank', 'noopener,noreferrer');
      return true;
    },
    apps: () => [],
  };
}
