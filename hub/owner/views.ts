// How the owner API shows a screen, wherever it lists one.
import { listedAsSigned } from '../device/keys';
import type { Bundle } from '../store/types';
import { fail } from './auth';

export { isOnline, ONLINE_MS } from '../online';

/** The refusal for a screen that is not in the caller's account, or does not exist. */
export const noSuchScreen = () => fail(404, 'no such screen in your account');

/** A screen's assignment with its name in the library; null when none. */
export function assignedView(hash: string | null, bundle: Bundle | undefined) {
  return hash ? { hash, name: bundle?.name ?? '', signed: listedAsSigned(bundle) } : null;
}
