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

/** What `storageSpace()` reports, in bytes. */
export type KioskSpace = { free: number; total?: number };

/** One entry of `listFiles`; `name` is what `removeFile` and `readFile` take. */
export type KioskFileEntry = { name: string; size?: number; dir?: boolean; modified?: number };

/** What `wifi()` reports about the current network. */
export type KioskWifi = { connected: boolean; ssid?: string | null; [field: string]: unknown };

/** One network of `wifiScan`: "open", "enterprise" or another text for one with a password; `level` 0 to 3. */
export type KioskWifiNetwork = { ssid: string; security: string; level?: number; connected?: boolean };

/** What `wifiConnect` answers: `ok` once the connection is set up, else `error` says why. */
export type KioskWifiJoin = { ok: boolean; error?: string } | null | undefined;

/** What `download` resolves with. */
export type KioskDownload = { ok: boolean; path?: string; size?: number; error?: string };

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
  canInstallPackages?(): boolean | Promise<boolean>;
  installUpdate(url: string, sha256: string): Promise<string>;
  installApk?(url: string, sha256: string): Promise<string>;

  // Reset
  /** The whole owner reset, ending in a restart: null keeps the server, "" goes back to the default hub. */
  wipe?(server: string | null): unknown;
  removeInstalledApps?(): unknown;
  wipeWebData?(): unknown;
  resetDevicePolicies?(): unknown;

  // Files
  readFile?(name: string, base64: boolean): Promise<string | null>;
  writeFile?(name: string, data: string, base64: boolean, append: boolean): Promise<boolean>;
  listFiles?(dir: string): KioskFileEntry[];
  removeFile?(name: string): boolean | Promise<boolean>;
  storageSpace?(): KioskSpace | null | Promise<KioskSpace | null>;
  filesDir?(): string;
  filePath?(name: string): string;
  download?(url: string, name: string, sha256: string): Promise<KioskDownload>;

  // Wi-Fi
  wifiScan?(): KioskWifiNetwork[] | null | undefined | Promise<KioskWifiNetwork[] | null | undefined>;
  wifiConnect?(ssid: string, password: string, security: string): KioskWifiJoin | Promise<KioskWifiJoin>;
  wifiCurrent?(): string | null | undefined;
  wifiCanConfigure?(): boolean;
  openWifi?(): void;
  wifi?(): KioskWifi | null;

  // Enrolment: each answers JSON text {hub, token}, or null when it holds none
  /** Android's admin extras bundle of device-owner provisioning; read once, then forgotten. */
  provisioningExtras?(): string | null | undefined;
  /** Drops the provisioning extras for good. */
  forgetProvisioningExtras?(): unknown;
  /** The managed configuration a device-management system pushed. */
  managedConfig?(): string | null | undefined;

  // Settings
  /** Sets the device's time zone (an IANA name); false when it could not. */
  setTimeZone?(zone: string): boolean | Promise<boolean>;

  // Sandbox
  /** Tells the module that the mini app's generation ended; result and failures are ignored. */
  reset?(): unknown;

  // Bridge
  java?(request: string): string;
  javaAsync?(request: string): Promise<string>;
  javaUi?(request: string): Promise<string>;

  // Network
  tcp?(host: string, port: number, ms: number): Promise<{ result: string; ms: number }>;
  rtsp?(host: string, port: number, path: string, ms: number): Promise<string>;
  rtspProbe?(
    host: string,
    port: number,
    path: string,
    user: string,
    password: string,
    ms: number,
  ): Promise<{ ok: boolean; [field: string]: unknown }>;
  scan?(base: string, port: number, ms: number): Promise<{ ip: string; ms?: number }[] | null>;
  localAddresses?(): { address: string; name?: string; prefix?: number; [field: string]: unknown }[];
  arp?(): { ip: string; mac?: string; [field: string]: unknown }[];
  http?(request: string): Promise<string>;
  udp?(request: string): Promise<string>;
  tcpExchange?(request: string): Promise<string>;
  onvif?(
    host: string,
    user: string,
    password: string,
    action: string,
    ms: number,
  ): Promise<{ status: number; text: string; error?: string }>;
  ws?(request: string): number | string;
  wsSend?(id: unknown, data: string, binary: boolean): unknown;
  wsClose?(id: unknown, code: number, reason: string): unknown;

  // Facilities
  tone?(kind: string, ms: number): boolean;
  speak?(text: string, language: string): boolean | Promise<boolean>;
  speakWith?(text: string, options: string): boolean | Promise<boolean>;
  stopSpeaking?(): void;
  voiceLanguages?(): string[] | Promise<string[]>;
  play?(source: string, options: string): Promise<number>;
  stopAudio?(id: number): void;
  volume?(stream: string, level: number): number;
  microphone?(ms: number): Promise<{ level?: number; peak?: number; error?: string }>;
  brightness?(level: number): boolean | Promise<boolean>;
  keepScreenOn?(on: boolean): boolean | Promise<boolean>;
  screenOn?(): boolean | Promise<boolean>;
  screenOff?(): boolean | Promise<boolean>;
  /**
   * The hub's power window: the display goes dark while the app goes on
   * running, and a touch does not light it; only `displayOn` does. False when
   * it could not.
   */
  displayOff?(): boolean | Promise<boolean>;
  displayOn?(): boolean | Promise<boolean>;
  rebootDevice?(): boolean | Promise<boolean>;
  sensors?(): { sensor: string | number; name: string; [field: string]: unknown }[];
  listenSensor?(sensor: string | number, ms: number): number | string | null | false;
  stopSensor?(id: number | string): void;
  permissions?(names: string | string[]): Record<string, boolean> | Promise<Record<string, boolean>>;
  requestPermissions?(names: string | string[]): Promise<Record<string, boolean>>;
  openIntent?(intent: string): boolean;
  sendBroadcast?(intent: string): boolean;
  apps?(): { package: string; label: string; [field: string]: unknown }[];
  shell?(
    command: string,
    ms: number,
  ): Promise<{ code: number; stdout: string; stderr: string; timedOut: boolean }>;
  foregroundService?(options: string): boolean;
  keys?(on: boolean, codes: (number | string)[]): unknown;
  accessibility?(keys: boolean, events: boolean): boolean;

  // Live view
  /**
   * Carries out one remote input inside the app, as JSON text: `{ kind: "tap", x, y }`,
   * `{ kind: "swipe", x, y, x2, y2, ms }` (points in the window's layout units),
   * `{ kind: "text", text }` typed into the focused field, or `{ kind: "key", key }`
   * with "back", "enter", "backspace" or "tab". False (or missing) when it cannot.
   */
  injectInput?(input: string): boolean | Promise<boolean>;

  // Video
  videoCommand?(view: unknown, command: string): Promise<unknown>;
};

/** Names of the functions a kiosk may offer, for fakes and the browser kiosk. */
export type KioskFunctionName = Exclude<keyof KioskModule, 'addListener'>;
