import { PermissionsAndroid, Platform, type Permission } from 'react-native';

/** The Android API level the platform reports; 0 where there is none. */
export function apiLevel(): number {
  return Platform.OS === 'android' && typeof Platform.Version === 'number' ? Platform.Version : 0;
}

/** Whether one runtime permission (e.g. "android.permission.CAMERA") is granted. */
export function checkPermission(name: string): Promise<boolean> {
  return PermissionsAndroid.check(name as Permission);
}

/** Asks for several permissions at once; resolves when the user has answered. */
export async function requestPermissions(names: readonly string[]): Promise<void> {
  await PermissionsAndroid.requestMultiple([...names] as Permission[]);
}
