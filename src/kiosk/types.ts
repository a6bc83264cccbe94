/**
 * The contract of the native kiosk module `KelvoraKiosk`.
 *
 * Only the functions that callers use without testing for them are required;
 * every other one is optional and must be looked up at the moment of the call.
 * Structured arguments travel as JSON text. Functions whose callers are not
 * built yet are typed loosely (`KioskFn`) until their callers pin them down.
 */

/** What `status()` reports about the device's takeover. */
export type KioskStatus = {
  deviceOwner: boolean;
  locked: boolean;
  defaultLauncher: boolean;
  overlayNeeded: boolean;
  overlay: boolean;
  batteryNeeded: boolean;
  batteryExempt: boolean;
  /** The Android API level. */
  android: number;
};

/** An identifier of the current boot and the milliseconds elapsed since it. */
export type BootClock = { boot: string; elapsed: number };

/** One event of the module's channel, already parsed from its JSON text. */
export type NativeEvent = { type?: string; [field: string]: unknown };

/** The raw payload of an "onEvent" emission. */
export type RawKioskEvent = { json?: string } | null | undefined;

export type KioskEvents = { onEvent: (event: RawKioskEvent) => void };

/** A subscription whose `remove()` the caller owns. */
export type KioskSubscription = { remove(): void };

export type KioskFn = (...args: any[]) => any;

export type KioskModule = {
  addListener(event: 'onEvent', listener: (event: RawKioskEvent) => void): KioskSubscription;

  // Kiosk, device
  status?(): KioskStatus;
  lock(): void;
  unlock(): void;
  fullScreen?(): void;
  alive?(): void;
  safeModeMs?(): number | null | undefined;
  bootClock?(): BootClock | null | undefined;
  restart(): void;
  version?(): { versionName?: string; versionCode?: number } | null | undefined;
  deviceOwnerCommand?(): string;
  openSettings(): void;
  openAppSettings(): void;
  requestOverlay?(): unknown;
  requestBatteryExemption?(): unknown;
  chooseLauncher?(): unknown;

  // Packages
  canInstallPackages?: KioskFn;
  installUpdate: KioskFn;
  installApk?: KioskFn;

  // Reset
  wipe?: KioskFn;
  removeInstalledApps?: KioskFn;
  wipeWebData?: KioskFn;
  resetDevicePolicies?: KioskFn;

  // Files
  readFile?: KioskFn;
  writeFile?: KioskFn;
  listFiles?: KioskFn;
  removeFile?: KioskFn;
  storageSpace?: KioskFn;
  filesDir?: KioskFn;
  filePath?: KioskFn;
  download?: KioskFn;

  // Wi-Fi
  wifiScan?: KioskFn;
  wifiConnect?: KioskFn;
  wifiCurrent?: KioskFn;
  wifiCanConfigure?: KioskFn;
  openWifi?: KioskFn;
  wifi?: KioskFn;

  // Sandbox
  /** Tells the module that the mini app's generation ended; result and failures are ignored. */
  reset?(): unknown;

  // Bridge
  java?: KioskFn;
  javaAsync?: KioskFn;
  javaUi?: KioskFn;

  // Network
  tcp?: KioskFn;
  rtsp?: KioskFn;
  rtspProbe?: KioskFn;
  scan?: KioskFn;
  localAddresses?: KioskFn;
  arp?: KioskFn;
  http?: KioskFn;
  udp?: KioskFn;
  tcpExchange?: KioskFn;
  onvif?: KioskFn;
  ws?: KioskFn;
  wsSend?: KioskFn;
  wsClose?: KioskFn;

  // Facilities
  tone?: KioskFn;
  speak?: KioskFn;
  speakWith?: KioskFn;
  stopSpeaking?: KioskFn;
  voiceLanguages?: KioskFn;
  play?: KioskFn;
  stopAudio?: KioskFn;
  volume?: KioskFn;
  microphone?: KioskFn;
  brightness?: KioskFn;
  keepScreenOn?: KioskFn;
  screenOn?: KioskFn;
  screenOff?: KioskFn;
  rebootDevice?: KioskFn;
  sensors?: KioskFn;
  listenSensor?: KioskFn;
  stopSensor?: KioskFn;
  permissions?: KioskFn;
  requestPermissions?: KioskFn;
  openIntent?: KioskFn;
  sendBroadcast?: KioskFn;
  apps?: KioskFn;
  shell?: KioskFn;
  foregroundService?: KioskFn;
  keys?: KioskFn;
  accessibility?: KioskFn;

  // Video
  videoCommand?: KioskFn;
};

/** Names of the functions a kiosk may offer, for fakes and the browser kiosk. */
export type KioskFunctionName = Exclude<keyof KioskModule, 'addListener'>;
