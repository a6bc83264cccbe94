import * as ExpoBattery from 'expo-battery';
import * as ExpoLocation from 'expo-location';
import * as React from 'react';
import * as JsxRuntime from 'react/jsx-runtime';
import * as WebViewModule from 'react-native-webview';

import type { ModuleName } from './bundleFormat';
import { reactNative } from './reactNative';
import { SafeWebView } from './SafeWebView';
import { sdk } from './sdk';

// The web-view module as mini apps get it: its web view, default or named, is the safe one.
// Marked as an ES module so that a bundle's default import takes `default`, not the whole module.
const webViewEntry = Object.defineProperty(
  { ...WebViewModule, default: SafeWebView, WebView: SafeWebView },
  '__esModule',
  { value: true },
);

export type { ModuleName } from './bundleFormat';

const table = {
  react: React,
  'react/jsx-runtime': JsxRuntime,
  'react-native': reactNative,
  kelvora: sdk,
  'kelvora/native': (sdk as { native?: unknown }).native,
  // loaded when a mini app first asks: in a browser it parses the user agent as it loads
  get 'expo-device'(): typeof import('expo-device') {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('expo-device');
  },
  'expo-location': ExpoLocation,
  'expo-battery': ExpoBattery,
  'react-native-webview': webViewEntry,
} satisfies Record<ModuleName, unknown>;

/**
 * The module table: what a bundle's `require` answers. Each entry is one
 * shared instance, the very modules the host renders with, so a mini app's
 * components run in the host's own React; only the web-view module's web
 * view is the safe one. `require("kelvora")` never hands out the shared SDK
 * entry itself but a copy bound to the evaluation.
 */
export const MODULES = Object.freeze(table);
