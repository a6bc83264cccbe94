import * as Battery from 'expo-battery';

/** The battery level as the platform reports it (0 to 1, or -1 where unknown). */
export function batteryLevel(): Promise<number> {
  return Battery.getBatteryLevelAsync();
}

/** Whether the platform reports the battery as charging or full. */
export async function batteryCharging(): Promise<boolean> {
  return isCharging(await Battery.getBatteryStateAsync());
}

/** True for the states "charging" and "full". */
export function isCharging(state: Battery.BatteryState): boolean {
  return state === Battery.BatteryState.CHARGING || state === Battery.BatteryState.FULL;
}

/**
 * Follows the platform's reports of level and state changes; returns the
 * removal of both subscriptions.
 */
export function onBatteryChange(
  listener: (change: { level?: number; charging?: boolean }) => void,
): () => void {
  const subscriptions = [
    Battery.addBatteryLevelListener(({ batteryLevel: level }) => listener({ level })),
    Battery.addBatteryStateListener(({ batteryState }) => listener({ charging: isCharging(batteryState) })),
  ];
  return () => {
    for (const subscription of subscriptions) subscription.remove();
  };
}
