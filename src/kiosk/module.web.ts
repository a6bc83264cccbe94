import { NativeModule, registerWebModule } from 'expo-modules-core';

import type { BrowserContext } from './browser/context';
import { deviceFunctions } from './browser/device';
import { readShape } from './browser/shape';
import type { KioskEvents, KioskModule } from './types';

/**
 * The simulator's kiosk: real where a browser can do the job, simulated where
 * it cannot, and absent where neither makes sense, so the host's own
 * "not available" paths run here too.
 */
class BrowserKiosk extends NativeModule<KioskEvents> {}

const kiosk = registerWebModule(BrowserKiosk, 'KelvoraKiosk') as unknown as BrowserKiosk & KioskModule;

const context: BrowserContext = {
  shape: readShape(typeof location === 'undefined' ? '' : location.search),
  emit(event) {
    kiosk.emit('onEvent', { json: JSON.stringify(event) });
  },
};

Object.assign(kiosk, deviceFunctions(context));

export const KelvoraKiosk: KioskModule = kiosk;
