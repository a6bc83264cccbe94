import type { KioskModule } from '../types';
import type { BrowserContext } from './context';

/** The simulator's address members that stand in for a tablet's provisioning extras. */
export const ENROL_PARAM = 'enrol';
export const HUB_PARAM = 'hub';

export type Place = {
  search(): string;
  /** Replaces the address shown, without loading the page again. */
  replace(search: string): void;
};

function pagePlace(): Place | null {
  const page = globalThis as { location?: Location; history?: History };
  if (!page.location) return null;
  return {
    search: () => page.location!.search,
    replace(search) {
      const { pathname, hash } = page.location!;
      page.history?.replaceState(page.history.state, '', `${pathname}${search}${hash}`);
    },
  };
}

/**
 * Provisioning extras in the browser: `?enrol=TOKEN&hub=ADDRESS` in the
 * simulator's address, offered as JSON {hub, token} the way a factory-reset
 * tablet offers its admin extras. Forgetting them takes both out of the
 * address too, so the token neither stays on view nor comes back on reload.
 */
export function enrolmentFunctions(
  _context: BrowserContext,
  place: Place | null = pagePlace(),
): Partial<KioskModule> {
  if (!place) return {};
  const query = new URLSearchParams(place.search());
  let token = query.get(ENROL_PARAM);
  let hub = query.get(HUB_PARAM);
  if (token === null) return {};
  return {
    provisioningExtras: () =>
      token === null ? null : JSON.stringify(hub === null ? { token } : { hub, token }),
    forgetProvisioningExtras: () => {
      token = null;
      hub = null;
      const rest = new URLSearchParams(place.search());
      rest.delete(ENROL_PARAM);
      rest.delete(HUB_PARAM);
      const search = rest.toString();
      place.replace(search === '' ? '' : `?${search}`);
    },
  };
}
