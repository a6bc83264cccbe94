import * as ExpoBattery from 'expo-battery';
import * as ExpoDevice from 'expo-device';
import * as ExpoLocation from 'expo-location';
import * as React from 'react';
import * as JsxRuntime from 'react/jsx-runtime';
import * as ReactNative from 'react-native';
import * as WebViewModule from 'react-native-webview';

import { sdk } from './sdk';

/** The names a bundle may pass to `require`. */
export type ModuleName =
  | 'react'
  | 'react/jsx-runtime'
  | 'react-native'
  | 'kelvora'
  | 'kelvora/native'
  | 'expo-device'
  | 'expo-location'
  | 'expo-battery'
  | 'react-native-webview';

/**
 * The module table: what a bundle's `require` answers. Each entry is one
 * shared instance, the very modules the host renders with, so a mini app's
 * components run in the host's own React. `require("kelvora")` never hands
 * out the shared SDK entry itself but a copy bound to the evaluation.
 */
export const MODULES = Object.freeze({
  react: React,
  'react/jsx-runtime': JsxRuntime,
  'react-native': ReactNative,
  kelvora: sdk,
  'kelvora/native': (sdk as { native?: unknown }).native,
  'expo-device': ExpoDevice,
  'expo-location': ExpoLocation,
  'expo-battery': ExpoBattery,
  'react-native-webview': WebViewModule,
} satisfies Record<ModuleName, unknown>);
