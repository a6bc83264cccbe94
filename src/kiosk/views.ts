import type { ComponentType } from 'react';
import { requireNativeView } from 'expo';
import { requireOptionalNativeModule } from 'expo-modules-core';

type NativeViewProps = Record<string, any>;

type ExpoGlobal = { getViewConfig?(moduleName: string, viewName?: string): unknown };

// On a device `requireNativeView` hands back a component even for a view that
// was never registered, which fails only when drawn: ask the registry first.
function registered(moduleName: string, viewName?: string): boolean {
  const expo = (globalThis as { expo?: ExpoGlobal }).expo;
  if (typeof expo?.getViewConfig !== 'function') return true;
  try {
    return !!expo.getViewConfig(moduleName, viewName);
  } catch {
    return false;
  }
}

function optionalView(moduleName: string, viewName?: string): ComponentType<NativeViewProps> | null {
  try {
    return registered(moduleName, viewName) ? requireNativeView<NativeViewProps>(moduleName, viewName) : null;
  } catch {
    return null;
  }
}

/** The video view that `KelvoraKiosk` registers, or null where it cannot be obtained. */
export const VideoView: ComponentType<NativeViewProps> | null = optionalView('KelvoraKiosk');

/** The host view, used only when a native module of the same name exists too. */
export const HostView: ComponentType<NativeViewProps> | null = requireOptionalNativeModule(
  'KelvoraNativeView',
)
  ? optionalView('KelvoraNativeView')
  : null;
