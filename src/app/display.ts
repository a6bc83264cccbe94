/**
 * The display as the hub's heartbeat replies ask for it: dark during the
 * owner's power windows, lit otherwise, the loop running all the while.
 */
import { callKioskAsync } from '../kiosk';

// Process-wide: the app starts with its display lit.
let shown: 'on' | 'off' = 'on';

/**
 * Turns the display off or on through the kiosk module when it is not so
 * already. A kiosk without the function, or one that fails, leaves it as it
 * is, and the next reply tries again.
 */
export async function applyDisplay(wanted: 'on' | 'off'): Promise<void> {
  if (wanted === shown) return;
  const done = await callKioskAsync(wanted === 'off' ? 'displayOff' : 'displayOn', false);
  if (done !== false) shown = wanted;
}
