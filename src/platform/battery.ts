import type * as ExpoBattery from 'expo-battery';

// loaded at the first read: a restored mini app that never asks starts without it
let loaded: typeof ExpoBattery | null = null;
function battery(): typeof ExpoBattery {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= require('expo-battery') as typeof ExpoBattery;
  return loaded;
}

/** The battery level as the platform reports it (0 to 1, or -1 where unknown). */
export function batteryLevel(): Promise<number> {
  return battery().getBatteryLevelAsync();
}

/** Whether the platform reports the battery as charging or full. */
export async function batteryCharging(): Promise<boolean> {
  return isCharging(await battery().getBatteryStateAsync());
}

/** True for the states "charging" and "full". */
export function isCharging(state: ExpoBattery.BatteryState): boolean {
  return state === battery().BatteryState.CHARGING || state === battery().BatteryState.FULL;
}

/**
 * Follows the platform's reports of level and state changes; returns the
 * removal of both subscriptions.
 */
export function onBatteryChange(
  listener: (change: { level?: number; charging?: boolean }) => void,
): () => void {
  const subscriptions = [
    battery().addBatteryLevelListener(({ batteryLevel: level }) => listener({ level })),
    battery().addBatteryStateListener(({ batteryState }) => listener({ charging: isCharging(batteryState) })),
  ];
  return () => {
    for (const subscription of subscriptions) subscription.remove();
  };
}
