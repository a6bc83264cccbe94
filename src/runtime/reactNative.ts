import * as ReactNative from 'react-native';

/** react-native as mini apps get it: the host's own module. */
export const reactNative: typeof ReactNative = ReactNative;
