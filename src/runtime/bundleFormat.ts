/**
 * The bundle format shared by the screens and the tools that build bundles:
 * a bundle is the body of a function of `BUNDLE_PARAMETERS`, in this order,
 * and its `require` answers exactly `MODULE_NAMES`. Plain data, no imports,
 * so the command line can use it under Node.
 */

/** The nine parameters of the function whose body a bundle is, in their order. */
export const BUNDLE_PARAMETERS = [
  'require',
  'module',
  'exports',
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'requestAnimationFrame',
  'cancelAnimationFrame',
] as const;

/** The names a bundle may `require` on a screen; everything else must be bundled in. */
export const MODULE_NAMES = [
  'react',
  'react/jsx-runtime',
  'react-native',
  'kelvora',
  'kelvora/native',
  'expo-device',
  'expo-location',
  'expo-battery',
  'react-native-webview',
] as const;

/** The names a bundle may pass to `require`. */
export type ModuleName = (typeof MODULE_NAMES)[number];
