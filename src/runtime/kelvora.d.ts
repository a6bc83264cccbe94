/**
 * The SDK as mini apps see it: `require("kelvora")` (or `import … from
 * "kelvora"`); `kelvora-native.d.ts` describes `require("kelvora/native")`.
 * A project maps both names to these files (`paths` in its tsconfig); the
 * host's own code imports the types from here by path.
 *
 * Facilities are feature-tested on the tablet at each call: where the
 * tablet's kiosk module lacks one, the member gives the neutral result named
 * below instead of failing (only a few raise "…: not available on this
 * tablet"). Results typed `MaybePromise` are a value on some tablets and a
 * promise on others; `await` works for both.
 */
import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** Removes what it was returned for; calling it twice is harmless. */
export type Unsubscribe = () => void;
export type MaybePromise<T> = T | Promise<T>;

/** One event of the tablet's event channel; `type` says which fields follow. */
export type KioskEvent = { type?: string; [field: string]: unknown };

/** What `useScreen` gives. */
export type Screen = {
  width: number;
  height: number;
  /** Wider than high; a square window is not landscape. */
  landscape: boolean;
  /** The name the owner gave the screen, or "". */
  name: string;
  /** The current pairing code, or "". */
  code: string;
};

export type Position = { latitude: number; longitude: number };

/** What `useBattery` gives: the level (0 to 1, -1 while unknown) and whether it charges or is full. */
export type Battery = { level: number; charging: boolean };

/** Props of `Video`; all optional. Flags count as set for any non-empty value. */
export type VideoProps = {
  /** http(s), file or rtsp:// (see `cameraUrl`). */
  url?: string;
  /** Fill the box, cropping, instead of fitting inside it. */
  fill?: unknown;
  /** Clip to a circle. */
  circle?: unknown;
  /** Detect motion (also on when `onMotion` is given). */
  motion?: unknown;
  /** Follow the moving part of the picture. */
  follow?: unknown;
  /** Share of the picture that must change to count as motion; default 0.015. */
  threshold?: number;
  style?: StyleProp<ViewStyle>;
  onStatus?: (status: unknown) => void;
  onMotion?: (motion: unknown) => void;
  /** Change this number to take a snapshot; 0 takes none. */
  snapshot?: number;
  onSnapshot?: (snapshot: unknown) => void;
  audio?: unknown;
  /** 0 to 1; default 1. */
  volume?: number;
  loop?: unknown;
  paused?: unknown;
  /** Player parameters, sent as JSON. */
  params?: unknown;
  /** Zoom and pan, sent as JSON. */
  zoom?: unknown;
  /** Seek to this many milliseconds; -1 (default) leaves the position. */
  seekTo?: number;
  /** The name by which `video(name)` finds this view. */
  name?: string;
};

/** Commands to a video view; each rejects with "video: not available on this tablet" where there is none. */
export type VideoController = {
  status: () => Promise<unknown>;
  seek: (ms: number) => Promise<unknown>;
  pause: () => Promise<unknown>;
  resume: () => Promise<unknown>;
  speed: (value: number) => Promise<unknown>;
  volume: (value: number) => Promise<unknown>;
  restart: () => Promise<unknown>;
};

export type NativeViewProps = {
  /** A handle from the bridge, or a name such as "activity". */
  object?: Handle | string | null;
  style?: StyleProp<ViewStyle>;
};

/** A request of `network.http`, done by the tablet itself (no CORS, any local address). */
export type HttpRequest = {
  url: string;
  /** Default "GET". */
  method?: string;
  headers?: Record<string, string>;
  /** A text body. */
  body?: string;
  /** A body of bytes in Base64, instead of `body`. */
  bodyBase64?: string;
  /** Give up after this many milliseconds (default 10000). */
  timeoutMs?: number;
  /** Hand the reply's body over in Base64 (for images and other bytes). */
  binary?: boolean;
};

/** The reply of `network.http`; `status` 0 and `error` when no reply came. */
export type HttpReply = {
  status: number;
  headers: Record<string, string>;
  /** The body as text, or in Base64 when the request asked for `binary`. */
  body: string;
  error?: string;
};

/** Requests and replies of `udp` and `exchange` (TCP) are the tablet's; hosts, ports and data as JSON. */
export type SocketRequest = { host: string; port: number; [field: string]: unknown };

export class KelvoraWebSocket {
  static readonly CONNECTING: 0;
  static readonly OPEN: 1;
  static readonly CLOSING: 2;
  static readonly CLOSED: 3;
  /** Opens a socket; further fields of `options` go to the tablet with the request. */
  constructor(url: string, protocols?: string | string[], options?: object);
  readonly url: string;
  /** The tablet's identifier of the socket. */
  id: unknown;
  /** 0 connecting, 1 open, 2 closing, 3 closed. */
  readyState: number;
  /** The subprotocol the server chose; "" until open. */
  protocol: string;
  onopen: ((event: Record<string, never>) => void) | null;
  /** Text messages arrive as text, messages of bytes as an `ArrayBuffer`. */
  onmessage: ((event: { data: string | ArrayBuffer }) => void) | null;
  onerror: ((event: { message: unknown }) => void) | null;
  /** `code` is 1006 where the connection ended without one. */
  onclose: ((event: { code: number; reason: string }) => void) | null;
  /** Stops the socket from hearing its events, without closing it. */
  detach: () => void;
  send(data: string | ArrayBuffer | ArrayBufferView | number[]): unknown;
  close(code?: number, reason?: string): unknown;
}

export type Network = {
  /** Whether a TCP port answers: {result: "open" | "closed" | "timeout" | "unavailable", ms}. */
  tcp: (host: string, port: number, ms?: number) => Promise<{ result: string; ms: number }>;
  /** Whether an RTSP server answers at host:port (default 554) and path (default "/"). */
  rtsp: (host: string, port?: number, path?: string, ms?: number) => Promise<string>;
  /** The tablet's own addresses; [] when unavailable. */
  localAddresses: () => { address: string; name?: string; prefix?: number; [field: string]: unknown }[];
  /** The tablet's ARP table; [] when unavailable. */
  arp: () => { ip: string; mac?: string; [field: string]: unknown }[];
  /** Hosts of a network (such as "192.168.1") that answer on a port; null when unavailable. */
  scan: (base: string, port: number, ms?: number) => Promise<{ ip: string; ms?: number }[] | null>;
  rtspProbe: (
    host: string,
    port: number,
    path: string,
    user: string,
    password: string,
    ms?: number,
  ) => Promise<{ ok: boolean; [field: string]: unknown }>;
  /** Rejects with "network.http: not available on this tablet" where the tablet cannot. */
  http: (request: HttpRequest) => Promise<HttpReply>;
  udp: (request: SocketRequest) => Promise<unknown>;
  exchange: (request: SocketRequest) => Promise<unknown>;
  /** The current Wi-Fi network; null when unavailable. */
  wifi: () => { connected: boolean; ssid?: string | null; [field: string]: unknown } | null;
  /** Raises "network.WebSocket: not available on this tablet" on construction where the tablet has no sockets. */
  WebSocket: typeof KelvoraWebSocket;
  onvif: (
    host: string,
    user: string,
    password: string,
    action: string,
    ms?: number,
  ) => Promise<{ status: number; text: string; error?: string }>;
};

/** Mini-app key-value storage, shared by all mini apps and kept across changes of mini app. */
export type Storage = {
  /** Keys that begin with `prefix` (all keys without one), in the store's order. */
  list: (prefix?: string) => Promise<string[]>;
  get: (key: string) => Promise<string | null>;
  set: (key: string, value: string) => Promise<void>;
  remove: (key: string) => Promise<void>;
};

/** Speech options; `language` is a tag such as "it-IT". */
export type SpeakOptions = {
  language?: string;
  /** 1 is the normal rate. */
  rate?: number;
  /** 1 is the normal pitch. */
  pitch?: number;
  [option: string]: unknown;
};

/** How `play` plays a sound. */
export type PlayOptions = {
  /** 0 to 1. */
  volume?: number;
  loop?: boolean;
  [option: string]: unknown;
};

export type MicrophoneLevel = {
  /** Mean level over the sampled time, 0 to 1. */
  level?: number;
  /** Highest level over the sampled time, 0 to 1. */
  peak?: number;
  /** "unavailable" where the tablet cannot listen. */
  error?: string;
};

export type Sound = {
  /** Plays a tone ("beep", "ack", "error", "alarm") for `ms` milliseconds. Default "beep", 1500; false when unavailable. */
  tone: (kind?: string, ms?: number) => boolean;
  /** Speaks text in a language tag or with options; false when the tablet cannot speak. */
  speak: (text: string, language?: string | SpeakOptions | null) => MaybePromise<boolean>;
  stopSpeaking: () => void;
  /** Language tags the tablet can speak; [] when unavailable. */
  languages: () => MaybePromise<string[]>;
  /**
   * Plays a sound from a URL or a file path; resolves with the playback's
   * id once playing starts. Raises "sound.play: not available on this
   * tablet" where the tablet cannot play.
   */
  play: (source: string, options?: PlayOptions) => Promise<number>;
  /** Stops one playback by its id, or all of them with 0 (the default). */
  stop: (id?: number) => void;
  /**
   * Sets the volume of a stream ("music", "alarm", "ring", "notification")
   * to `level` (0 to 1); -1 (the default) only reads it. Returns the level
   * now, or -1 when unknown.
   */
  volume: (stream?: string, level?: number) => number;
  /** Samples the microphone for `ms` milliseconds (default 1000). */
  microphone: (ms?: number) => Promise<MicrophoneLevel>;
};

export type Display = {
  /** 0 to 1, or -1 for the system's own; false when unavailable. */
  brightness: (level: number) => MaybePromise<boolean>;
  /** Keeps the screen on while `on`; false when unavailable. */
  keepOn: (on: boolean) => MaybePromise<boolean>;
  turnOn: () => MaybePromise<boolean>;
  turnOff: () => MaybePromise<boolean>;
  /** Reboots the tablet where the host may; false otherwise. */
  rebootTablet: () => MaybePromise<boolean>;
  /** Restarts the host app. */
  restartApp: () => void;
};

export type SensorInfo = {
  /** What `listen` takes. */
  sensor: string | number;
  name: string;
  [field: string]: unknown;
};

export type Sensors = {
  /** Sensors the tablet has; [] when unavailable. */
  list: () => SensorInfo[];
  /** Calls back with the sensor's values about every `ms` milliseconds (default 500). */
  listen: (sensor: string | number, callback: (values: number[]) => void, ms?: number) => Unsubscribe;
};

/** Android permission names, such as "android.permission.CAMERA". */
export type PermissionNames = string | string[];

export type Permissions = {
  /** Whether each permission is granted; {} when unavailable. */
  check: (names: PermissionNames) => MaybePromise<Record<string, boolean>>;
  /** Asks the user; false when unavailable. */
  request: (names: PermissionNames) => false | Promise<Record<string, boolean>>;
};

export type DownloadResult = { ok: boolean; path?: string; size?: number; error?: string };
export type FileEntry = { name: string; size?: number; dir?: boolean; modified?: number };
export type Space = { free: number; total?: number };

/** Files in the host's own files folder; names are relative to it. */
export type Files = {
  /** The folder's path; "" when unavailable. */
  dir: () => string;
  /** A file's full path; "" when unavailable. */
  path: (name: string) => string;
  /** Downloads a URL into a file, checked against a SHA-256 (hex) when one is given. */
  download: (url: string, name: string, sha256?: string) => Promise<DownloadResult>;
  /** A file's text, or its bytes in Base64 with `base64` true; null when absent or unavailable. */
  read: (name: string, base64?: boolean) => Promise<string | null>;
  /** Writes text (or Base64 bytes), replacing the file or appending to it. */
  write: (name: string, data: string, base64?: boolean, append?: boolean) => Promise<boolean>;
  /** Entries of a folder (default the files folder itself). */
  list: (dir?: string) => FileEntry[];
  remove: (name: string) => MaybePromise<boolean>;
  /** Free (and total) bytes; null when unavailable. */
  space: () => MaybePromise<Space | null>;
  /** A content URI that other apps can open. Raises where the tablet has no bridge. */
  uri: (name: string) => string;
};

/** An Android intent as JSON. */
export type Intent = {
  action?: string;
  data?: string;
  type?: string;
  package?: string;
  className?: string;
  categories?: string[];
  flags?: number;
  extras?: Record<string, unknown>;
  [field: string]: unknown;
};

export type AppInfo = { package: string; label: string; [field: string]: unknown };
export type ShellResult = { code: number; stdout: string; stderr: string; timedOut: boolean };
export type DeviceRecord = {
  manufacturer: string | null;
  model: string | null;
  /** The OS version text. */
  android: string | null;
  /** The platform API level. */
  api: number | null;
};

export type System = {
  /** Starts an activity for the intent; false when unavailable. */
  open: (intent: Intent) => boolean;
  broadcast: (intent: Intent) => boolean;
  /** Launchable apps; [] when unavailable. */
  apps: () => AppInfo[];
  /** Runs a shell command, killed after `ms` milliseconds (default 10000). */
  shell: (command: string, ms?: number) => Promise<ShellResult>;
  /** Installs a package from a URL, checked against its SHA-256; resolves with a result text. */
  installApk: (url: string, sha256: string) => Promise<string>;
  device: () => DeviceRecord;
  /** A foreground service that keeps the host alive in the background. */
  service: {
    start: (options?: { title?: string; text?: string; [option: string]: unknown }) => boolean;
    stop: () => boolean;
  };
  /** Every "activity" event (lifecycle, results), whole. */
  activity: (callback: (event: KioskEvent) => void) => Unsubscribe;
  /** Key presses ("key" events from the window), optionally only the given key codes. */
  keys: (callback: (event: KioskEvent) => void, codes?: (number | string)[]) => Unsubscribe;
  /** Switches the accessibility service's key and event reports on or off. */
  accessibility: (options?: { keys?: unknown; events?: unknown }) => boolean;
  /**
   * Starts an intent for a result and resolves with the "activity" result
   * event for its request code (default 7000 to 7999, drawn at each call).
   */
  startForResult: (intent: Intent, requestCode?: number) => Promise<KioskEvent>;
};

/** The message channel from the hub, and the status text reported back. */
export type Messages = {
  /** Messages sent to this screen; those that came before the first listener are handed to it first. */
  listen: (listener: (message: unknown) => void) => Unsubscribe;
  /** Publishes a status text (a value is sent as its JSON text), at most 2000 characters. */
  publish: (value: unknown) => void;
};

export type Apk = {
  /** The host's version name, "" when unknown. */
  version: string;
  /** The host's version code, 0 when unknown. */
  code: number;
  /** Whether the reflection bridge is there. */
  base: boolean;
};

export type Base64 = {
  encode: (bytes: ArrayLike<number>) => string;
  /** Characters outside the standard alphabet are dropped, "-" and "_" included. */
  decode: (text: string) => Uint8Array;
};

export type CameraAddress = {
  user?: string | null;
  password?: string | null;
  ip?: string | number | null;
  port?: string | number | null;
  path?: string | null;
};

/** A native object the kiosk module keeps for the mini app. */
export type Handle = { h: number; [field: string]: unknown };
/** A bridge request, such as {op: "method", object: "context", name: "getPackageName", args: []}. */
export type BridgeRequest = { op: string; [field: string]: unknown };
export type Attached = Handle & { detach: () => void };

/**
 * The reflection bridge. Without it every synchronous member raises
 * "native: not available on this tablet" and the asynchronous ones reject
 * with it; check `available` first.
 */
export type Native = {
  available: boolean;
  /** The kiosk module itself. */
  module: object;
  events: (listener: (event: KioskEvent) => void) => Unsubscribe;
  java: (request: BridgeRequest) => unknown;
  javaAsync: (request: BridgeRequest) => Promise<unknown>;
  javaUi: (request: BridgeRequest) => Promise<unknown>;
  static: (className: string, name: string, ...args: unknown[]) => unknown;
  new: (className: string, ...args: unknown[]) => unknown;
  /** A target is a handle or a name such as "context" or "activity". */
  method: (target: unknown, name: string, ...args: unknown[]) => unknown;
  /** A dotted class name reads a static field; any other target a field of the object. */
  get: (target: unknown, name: string) => unknown;
  values: (target: unknown) => unknown;
  release: (...targets: unknown[]) => unknown;
  typed: (type: string, value: unknown) => { type: string; value: unknown };
  /**
   * A proxy for the interfaces whose calls reach `handler`. The third
   * argument is what a waiting call returns, or an options object with
   * any of `returns`, `waitMs`, `waitFor`, `methods`, `everyMs`, `handles`,
   * `super`, `constructorArgs`, `constructorTypes`.
   */
  implement: (
    interfaces: string | string[],
    handler: (method: string, args: unknown[]) => unknown,
    returnsOrOptions?: unknown,
  ) => Attached;
  receiver: (
    actions: string | string[],
    callback: (event: KioskEvent) => void,
    options?: object,
  ) => Attached;
  /** Steps may refer to earlier results as {$: n}; the result is one per step. */
  sequence: (steps: BridgeRequest[], ui?: boolean) => unknown;
  class: (className: string) => unknown;
  loadDex: (paths: string | string[], libraryPath?: string) => unknown;
  thread: (request: BridgeRequest) => Promise<unknown>;
  /** The callback gets each piece of text (or Base64), then null and any error at the end. */
  stream: (
    target: unknown,
    callback: (data: string | null, error?: unknown) => void,
    options?: object,
  ) => { id: unknown; close: () => void };
  count: () => unknown;
};

export type Sdk = {
  /** The current time, changing every `period` ms (default 1000) on whole periods. */
  useNow: (period?: number) => Date;
  useScreen: () => Screen;
  /** The position, read now and every ten minutes; null until known or without permission. */
  useLocation: () => Position | null;
  useBattery: () => Battery;
  network: Network;
  storage: Storage;
  /** Shows "Video not available" where the tablet has no video view. */
  Video: (props: VideoProps) => ReactElement;
  video: (view: unknown) => VideoController;
  /** Shows "Not available" where the tablet has no host view. */
  NativeView: (props: NativeViewProps) => ReactElement;
  sound: Sound;
  native: Native;
  display: Display;
  sensors: Sensors;
  permissions: Permissions;
  files: Files;
  system: System;
  messages: Messages;
  apk: Apk;
  /** Every event of the tablet's channel, unfiltered. */
  events: (listener: (event: KioskEvent) => void) => Unsubscribe;
  base64: Base64;
  /** "rtsp://[user:password@]ip:port" + path, user and password percent-encoded. */
  cameraUrl: (address: CameraAddress) => string;
};

export declare const useNow: Sdk['useNow'];
export declare const useScreen: Sdk['useScreen'];
export declare const useLocation: Sdk['useLocation'];
export declare const useBattery: Sdk['useBattery'];
export declare const network: Sdk['network'];
export declare const storage: Sdk['storage'];
export declare const Video: Sdk['Video'];
export declare const video: Sdk['video'];
export declare const NativeView: Sdk['NativeView'];
export declare const sound: Sdk['sound'];
export declare const native: Sdk['native'];
export declare const display: Sdk['display'];
export declare const sensors: Sdk['sensors'];
export declare const permissions: Sdk['permissions'];
export declare const files: Sdk['files'];
export declare const system: Sdk['system'];
export declare const messages: Sdk['messages'];
export declare const apk: Sdk['apk'];
export declare const events: Sdk['events'];
export declare const base64: Sdk['base64'];
export declare const cameraUrl: Sdk['cameraUrl'];

declare const sdk: Sdk;
export default sdk;
