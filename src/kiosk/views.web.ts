import type { ComponentType } from 'react';

import { BrowserVideoView } from './browser/video';

type NativeViewProps = Record<string, any>;

/** In the simulator the video view is a `<video>` element; see `browser/video`. */
export const VideoView: ComponentType<NativeViewProps> | null = BrowserVideoView;

/** A browser has no platform views to host. */
export const HostView: ComponentType<NativeViewProps> | null = null;
