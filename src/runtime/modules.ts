/* eslint-disable @typescript-eslint/no-require-imports -- the table's device modules load at first use */
import * as React from 'react';
import * as JsxRuntime from 'react/jsx-runtime';

import type { ModuleName } from './bundleFormat';
import { reactNative } from './reactNative';
import { SafeWebView } from './SafeWebView';
import { sdk } from './sdk';

let webViewEntry: object | null = null;

// The web-view module as mini apps get it: its web view, default or named, is the safe one.
// Marked as an ES module so that a bundle's default import takes `default`, not the whole module.
function webView(): object {
  webViewEntry ??= Object.defineProperty(
    { ...(require('react-native-webview') as object), default: SafeWebView, WebView: SafeWebView },
    '__esModule',
    { value: true },
  );
  return webViewEntry;
}

export type { ModuleName } from './bundleFormat';

const table = {
  react: React,
  'react/jsx-runtime': JsxRuntime,
  'react-native': reactNative,
  kelvora: sdk,
  'kelvora/native': (sdk as { native?: unknown }).native,
  // loaded when a mini app first asks, so that a start without them does not pay for them
  // (in a browser expo-device parses the user agent as it loads)
  get 'expo-device'(): typeof import('expo-device') {
    return require('expo-device');
  },
  get 'expo-location'(): typeof import('expo-location') {
    return require('expo-location');
  },
  get 'expo-battery'(): typeof import('expo-battery') {
    return require('expo-battery');
  },
  get 'react-native-webview'(): object {
    return webView();
  },
} satisfies Record<ModuleName, unknown>;

/**
 * The module table: what a bundle's `require` answers. Each entry is one
 * shared instance, the very modules the host renders with, so a mini app's
 * components run in the host's own React; only the web-view module's web
 * view is the safe one. `require("kelvora")` never hands out the shared SDK
 * entry itself but a copy bound to the evaluation.
 */
export const MODULES = Object.freeze(table);
