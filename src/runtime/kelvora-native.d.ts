/** `require("kelvora/native")`: the reflection bridge of the SDK. */
import type { Native } from './kelvora';

declare const native: Native;
export = native;
