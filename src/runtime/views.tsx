import type { NativeViewProps, VideoController, VideoProps } from './kelvora';
import { StyleSheet, Text, View } from 'react-native';

import { HostView, kioskFunction, VideoView } from '../kiosk';
import { isUnset } from './unset';

export type { NativeViewProps, VideoController, VideoProps } from './kelvora';

const DEFAULT_THRESHOLD = 0.015;

const flag = (value: unknown) => !isUnset(value);

type NativePayload = { nativeEvent?: unknown };
const payload = (event: NativePayload) => event?.nativeEvent;

/**
 * A video from a URL (RTSP cameras included), drawn by the tablet's own
 * video view, with motion detection and snapshots where the view offers
 * them. Where the tablet has no video view, a black box says so.
 */
export function Video(props: VideoProps) {
  const { url, style, onStatus, onMotion, onSnapshot } = props;
  if (!VideoView) {
    return (
      <View style={[styles.videoPlaceholder, style]}>
        <Text style={styles.videoText}>Video not available</Text>
      </View>
    );
  }
  return (
    <VideoView
      url={url}
      fill={flag(props.fill)}
      circle={flag(props.circle)}
      motion={flag(props.motion) || typeof onMotion === 'function'}
      follow={flag(props.follow)}
      threshold={typeof props.threshold === 'number' ? props.threshold : DEFAULT_THRESHOLD}
      style={[styles.videoBackground, style]}
      onStatus={(event: NativePayload) => onStatus?.(payload(event))}
      onMotion={(event: NativePayload) => onMotion?.(payload(event))}
      snapshot={isUnset(props.snapshot) ? 0 : props.snapshot}
      onSnapshot={(event: NativePayload) => onSnapshot?.(payload(event))}
      audio={flag(props.audio)}
      volume={typeof props.volume === 'number' ? props.volume : 1}
      loop={flag(props.loop)}
      paused={flag(props.paused)}
      params={isUnset(props.params) ? '' : JSON.stringify(props.params)}
      zoom={isUnset(props.zoom) ? '' : JSON.stringify(props.zoom)}
      seekTo={typeof props.seekTo === 'number' ? props.seekTo : -1}
      name={isUnset(props.name) ? '' : props.name}
    />
  );
}

function command(view: unknown, action: Record<string, unknown>): Promise<unknown> {
  const videoCommand = kioskFunction('videoCommand');
  if (!videoCommand) return Promise.reject(new Error('video: not available on this tablet'));
  return videoCommand(view, JSON.stringify(action));
}

/** A controller for the video view named by `view` (its `name` prop); it holds no state. */
export function video(view: unknown): VideoController {
  return {
    status: () => command(view, { action: 'status' }),
    seek: (ms) => command(view, { action: 'seek', ms }),
    pause: () => command(view, { action: 'pause' }),
    resume: () => command(view, { action: 'resume' }),
    speed: (value) => command(view, { action: 'speed', value }),
    volume: (value) => command(view, { action: 'volume', value }),
    restart: () => command(view, { action: 'restart' }),
  };
}

/** What the host view is given for `object`: a name as is, a handle by its number, nothing as 0. */
function handleOf(object: unknown): unknown {
  if (object === undefined || object === null || object === '') return 0;
  if (typeof object === 'object' && typeof (object as { h?: unknown }).h === 'number')
    return (object as { h: number }).h;
  return object;
}

/** A native view of the platform (a handle from the bridge, or a name such as "activity") drawn in place. */
export function NativeView({ object, style }: NativeViewProps) {
  if (!HostView) {
    return (
      <View style={style}>
        <Text style={styles.nativeText}>Not available</Text>
      </View>
    );
  }
  return <HostView handle={handleOf(object)} style={style} collapsable={false} />;
}

const styles = StyleSheet.create({
  videoBackground: { backgroundColor: '#000' },
  videoPlaceholder: { backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' },
  videoText: { color: '#fff' },
  nativeText: { color: '#888' },
});
