import * as Device from 'expo-device';

/** What the platform says about the device; null where it does not know. */
export type DeviceInfo = {
  manufacturer: string | null;
  modelName: string | null;
  osVersion: string | null;
  apiLevel: number | null;
};

/** Reads the device information afresh at each call. */
export function deviceInfo(): DeviceInfo {
  return {
    manufacturer: Device.manufacturer ?? null,
    modelName: Device.modelName ?? null,
    osVersion: Device.osVersion ?? null,
    apiLevel: Device.platformApiLevel ?? null,
  };
}
