import type * as ExpoLocation from 'expo-location';

// loaded at the first use: a restored mini app that never asks starts without it
let loaded: typeof ExpoLocation | null = null;
function location(): typeof ExpoLocation {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= require('expo-location') as typeof ExpoLocation;
  return loaded;
}

/** A position on the earth, in degrees. */
export type Position = { latitude: number; longitude: number };

/** Asks for the foreground location permission; true when it is granted. */
export async function requestForegroundPermission(): Promise<boolean> {
  const answer = await location().requestForegroundPermissionsAsync();
  return answer.granted;
}

/** Whether location services are switched on. */
export function servicesEnabled(): Promise<boolean> {
  return location().hasServicesEnabledAsync();
}

function position(object: ExpoLocation.LocationObject | null): Position | null {
  return object ? { latitude: object.coords.latitude, longitude: object.coords.longitude } : null;
}

/** The last position the platform knows, or null. */
export async function lastKnownPosition(): Promise<Position | null> {
  return position(await location().getLastKnownPositionAsync());
}

/** A fresh position at low accuracy, without asking the user to change settings. */
export async function currentPosition(): Promise<Position | null> {
  return position(
    await location().getCurrentPositionAsync({
      accuracy: location().Accuracy.Low,
      mayShowUserSettingsDialog: false,
    }),
  );
}
