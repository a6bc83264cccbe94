import type { DeviceShape } from './shape';

/** What every part of the browser kiosk is given. */
export type BrowserContext = {
  shape: DeviceShape;
  /** Sends one event on the "onEvent" channel, as the device would. */
  emit(event: { type: string; [field: string]: unknown }): void;
};
