/*
 * Hands string keys and values straight to AsyncStorage, turning the results of the two bulk reads
 * into new arrays of the caller's own.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

/** The persistent key-value store: text keys, text values. */

export function getItem(key: string): Promise<string | null> {
  return AsyncStorage.getItem(key);
}

export function setItem(key: string, value: string): Promise<void> {
  return AsyncStorage.setItem(key, value);
}

export function removeItem(key: string): Promise<void> {
  return AsyncStorage.removeItem(key);
}

export async function multiGet(keys: readonly string[]): Promise<[string, string | null][]> {
  const pairs = await AsyncStorage.multiGet(keys);
  // A value that comes back undefined becomes null, so callers have a single absent case to test
  // for.
  return pairs.map(([k, v]) => [k, v ?? null]);
}

export async function getAllKeys(): Promise<string[]> {
  return [...(await AsyncStorage.getAllKeys())];
}

export function multiRemove(keys: readonly string[]): Promise<void> {
  return AsyncStorage.multiRemove(keys);
}
