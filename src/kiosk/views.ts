import type { ComponentType } from 'react';
import { requireNativeView } from 'expo';
import { requireOptionalNativeModule } from 'expo-modules-core';

type NativeViewProps = Record<string, any>;

function optionalView(moduleName: string, viewName?: string): ComponentType<NativeViewProps> | null {
  try {
    return requireNativeView<NativeViewProps>(moduleName, viewName);
  } catch {
    return null;
  }
}

/** The video view that `KelvoraKiosk` registers, or null where it cannot be obtained. */
export const VideoView: ComponentType<NativeViewProps> | null = optionalView('KelvoraKiosk');

/** The host view, used only when a native module of the same name exists too. */
export const HostView: ComponentType<NativeViewProps> | null = requireOptionalNativeModule('KelvoraNativeView')
  ? optionalView('KelvoraNativeView')
  : null;
