import { requireNativeModule } from 'expo-modules-core';

import type { KioskModule } from './types';

/** The device's own kiosk module; the host cannot run without it. */
export const KelvoraKiosk = requireNativeModule<KioskModule>('KelvoraKiosk');
