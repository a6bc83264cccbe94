import { Platform } from 'react-native';

type Constants = { reactNativeVersion?: { minor?: unknown } };

/**
 * The minor number of the UI framework version the native build reports
 * (React Native's `0.<minor>`); null where the build reports none, as in a
 * browser.
 */
export function frameworkMinor(): number | null {
  try {
    const minor = (Platform as { constants?: Constants }).constants?.reactNativeVersion?.minor;
    return typeof minor === 'number' && Number.isFinite(minor) ? minor : null;
  } catch {
    return null;
  }
}
