// Android's device-owner provisioning by QR code: the documented extras, and the picture of them.
import { PNG } from 'pngjs';
import createQR from 'qrcode-generator';

import { ENROLMENT_KEYS } from '../../src/link/enrolment';

const EXTRA = 'android.app.extra.';
/** The provisioning extras, as Android's DevicePolicyManager names them. */
export const PROVISIONING = {
  component: `${EXTRA}PROVISIONING_DEVICE_ADMIN_COMPONENT_NAME`,
  download: `${EXTRA}PROVISIONING_DEVICE_ADMIN_PACKAGE_DOWNLOAD_LOCATION`,
  checksum: `${EXTRA}PROVISIONING_DEVICE_ADMIN_PACKAGE_CHECKSUM`,
  wifiSsid: `${EXTRA}PROVISIONING_WIFI_SSID`,
  wifiSecurity: `${EXTRA}PROVISIONING_WIFI_SECURITY_TYPE`,
  wifiPassword: `${EXTRA}PROVISIONING_WIFI_PASSWORD`,
  adminExtras: `${EXTRA}PROVISIONING_ADMIN_EXTRAS_BUNDLE`,
} as const;

/** The kiosk's device admin receiver: the app's package and the receiver its native module declares. */
export const ADMIN_COMPONENT = 'com.kelvora.kiosk/.KioskAdminReceiver';

/** A network the tablet joins before it downloads the package. */
export interface ProvisioningWifi {
  ssid: string;
  /** As the extra takes it. */
  security: 'NONE' | 'WPA' | 'WEP';
  password?: string;
}

export interface ProvisioningFields {
  /** Where the tablet downloads the package: this hub's own address of it. */
  download: string;
  /** The package's SHA-256 in hex, as published. */
  sha256: string;
  hub: string;
  token: string;
  wifi?: ProvisioningWifi;
}

/** The text of the provisioning QR code: a JSON object of the extras. */
export function provisioningText({ download, sha256, hub, token, wifi }: ProvisioningFields): string {
  const extras: Record<string, unknown> = {
    [PROVISIONING.component]: ADMIN_COMPONENT,
    [PROVISIONING.download]: download,
    // the SHA-256 of the package file, URL-safe base64 without padding, as Android compares it
    [PROVISIONING.checksum]: Buffer.from(sha256, 'hex').toString('base64url'),
  };
  if (wifi) {
    extras[PROVISIONING.wifiSsid] = wifi.ssid;
    extras[PROVISIONING.wifiSecurity] = wifi.security;
    if (wifi.password !== undefined) extras[PROVISIONING.wifiPassword] = wifi.password;
  }
  extras[PROVISIONING.adminExtras] = { [ENROLMENT_KEYS.hub]: hub, [ENROLMENT_KEYS.token]: token };
  return JSON.stringify(extras);
}

/** Pixels a module, and the light border around the code, in modules. */
const SCALE = 6;
const QUIET = 4;

/** A PNG of the QR code of `text` (level M, byte mode carrying UTF-8). */
export function qrPng(text: string): Buffer {
  const qr = createQR(0, 'M');
  let bytes = '';
  // the encoder takes one character per byte
  for (const byte of Buffer.from(text, 'utf8')) bytes += String.fromCharCode(byte);
  qr.addData(bytes, 'Byte');
  qr.make();
  const modules = qr.getModuleCount();
  const side = (modules + 2 * QUIET) * SCALE;
  const png = new PNG({ width: side, height: side });
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const row = Math.floor(y / SCALE) - QUIET;
      const col = Math.floor(x / SCALE) - QUIET;
      const dark = row >= 0 && col >= 0 && row < modules && col < modules && qr.isDark(row, col);
      const at = (y * side + x) * 4;
      png.data.fill(dark ? 0 : 255, at, at + 3);
      png.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}
