import { KelvoraKiosk } from './module';
import type { NativeEvent, RawKioskEvent } from './types';
import { HostView, VideoView } from './views';

export { KelvoraKiosk, HostView, VideoView };
export { callKiosk, callKioskAsync, kioskFunction } from './call';
export type { BootClock, KioskModule, KioskStatus, NativeEvent } from './types';

/**
 * Subscribes to the kiosk module's one event channel. Each event's `json` is
 * parsed (a missing or empty payload counts as "{}"); bad JSON, payloads that
 * are not objects and the callback's own errors are swallowed, as are errors
 * of the unsubscribe.
 */
export function listenEvents(callback: (event: NativeEvent) => void): () => void {
  const subscription = KelvoraKiosk.addListener('onEvent', (raw: RawKioskEvent) => {
    try {
      const text = raw && typeof raw.json === 'string' && raw.json !== '' ? raw.json : '{}';
      const event: unknown = JSON.parse(text);
      // only objects are events; "null" or a bare number is dropped like bad JSON
      if (event !== null && typeof event === 'object' && !Array.isArray(event))
        callback(event as NativeEvent);
    } catch {
      // a bad event or a failing listener must not break the channel
    }
  });
  return () => {
    try {
      subscription.remove();
    } catch {
      // nothing to undo
    }
  };
}
