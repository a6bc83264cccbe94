// Loaded at the first question: in a browser the module parses the user agent as it loads.
let device: typeof import('expo-device') | null = null;
function expoDevice(): typeof import('expo-device') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  device ??= require('expo-device') as typeof import('expo-device');
  return device;
}

/** What the platform says about the device; null where it does not know. */
export type DeviceInfo = {
  manufacturer: string | null;
  modelName: string | null;
  osVersion: string | null;
  apiLevel: number | null;
};

/** Reads the device information afresh at each call. */
export function deviceInfo(): DeviceInfo {
  const Device = expoDevice();
  return {
    manufacturer: Device.manufacturer ?? null,
    modelName: Device.modelName ?? null,
    osVersion: Device.osVersion ?? null,
    apiLevel: Device.platformApiLevel ?? null,
  };
}
