import * as Location from 'expo-location';

/** A position on the earth, in degrees. */
export type Position = { latitude: number; longitude: number };

/** Asks for the foreground location permission; true when it is granted. */
export async function requestForegroundPermission(): Promise<boolean> {
  const answer = await Location.requestForegroundPermissionsAsync();
  return answer.granted;
}

/** Whether location services are switched on. */
export function servicesEnabled(): Promise<boolean> {
  return Location.hasServicesEnabledAsync();
}

function position(object: Location.LocationObject | null): Position | null {
  return object ? { latitude: object.coords.latitude, longitude: object.coords.longitude } : null;
}

/** The last position the platform knows, or null. */
export async function lastKnownPosition(): Promise<Position | null> {
  return position(await Location.getLastKnownPositionAsync());
}

/** A fresh position at low accuracy, without asking the user to change settings. */
export async function currentPosition(): Promise<Position | null> {
  return position(
    await Location.getCurrentPositionAsync({
      accuracy: Location.Accuracy.Low,
      mayShowUserSettingsDialog: false,
    }),
  );
}
