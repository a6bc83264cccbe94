import { NativeModule, registerWebModule } from 'expo-modules-core';

import { adminFunctions } from './browser/admin';
import type { BrowserContext } from './browser/context';
import { deviceFunctions } from './browser/device';
import { displayFunctions } from './browser/display';
import { downloadFunctions } from './browser/download';
import { enrolmentFunctions } from './browser/enrolment';
import { fileFunctions } from './browser/files';
import { inputFunctions } from './browser/input';
import { httpFunctions, socketFunctions, wifiFunctions } from './browser/network';
import { permissionFunctions } from './browser/permissions';
import { sensorFunctions } from './browser/sensors';
import { readShape } from './browser/shape';
import { soundFunctions } from './browser/sound';
import { systemFunctions } from './browser/system';
import { videoFunctions } from './browser/video';
import type { KioskEvents, KioskModule } from './types';

/**
 * The simulator's kiosk: real where a browser can do the job, simulated where
 * it cannot, and absent where neither makes sense, so the host's own
 * "not available" paths run here too.
 */
class BrowserKiosk extends NativeModule<KioskEvents> {}

const kiosk = registerWebModule(BrowserKiosk, 'KelvoraKiosk') as unknown as BrowserKiosk & KioskModule;

/**
 * The context closes over `kiosk`, so the instance has to exist first. Testing `typeof location`
 * avoids a ReferenceError where no such global is defined.
 */
const context: BrowserContext = {
  shape: readShape(typeof location === 'undefined' ? '' : location.search),
  // Events travel as JSON text: `{ type: 'x' }` leaves as `{ json: '{"type":"x"}' }`, the form
  // `listenEvents` parses.
  emit(event) {
    kiosk.emit('onEvent', { json: JSON.stringify(event) });
  },
};

Object.assign(kiosk, deviceFunctions(context));
Object.assign(kiosk, soundFunctions(context));
Object.assign(kiosk, displayFunctions(context));
Object.assign(kiosk, permissionFunctions(context));
Object.assign(kiosk, systemFunctions(context));
Object.assign(kiosk, sensorFunctions(context));
Object.assign(kiosk, fileFunctions(context));
Object.assign(kiosk, downloadFunctions(context, kiosk));
Object.assign(kiosk, socketFunctions(context));
Object.assign(kiosk, httpFunctions(context));
Object.assign(kiosk, wifiFunctions(context));
Object.assign(kiosk, videoFunctions(context));
Object.assign(kiosk, adminFunctions(context));
Object.assign(kiosk, enrolmentFunctions(context));
Object.assign(kiosk, inputFunctions(context));

export const KelvoraKiosk: KioskModule = kiosk;
