/*
 * Plays a video in a web page and lets other code steer it by name. Props flow into a `<video>`
 * element through effects, and the element's own events flow back out through `onStatus` as status
 * objects. While mounted with a name, a view keeps a set of controls in a map shared by the whole
 * module. `videoCommand` finds its target in that map, so a command works only after the view's
 * effects have run and before their cleanup.
 */
import { createElement, useEffect, useEffectEvent, useRef } from 'react';
import type { CSSProperties } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { KioskModule } from '../types';
import type { BrowserContext } from './context';

type NativeEvent<T> = { nativeEvent: T };
type Status = { state: string; [field: string]: unknown };

/** The props the tablet's video view receives, as the SDK's `Video` fills them. */
export type BrowserVideoProps = {
  url?: string;
  fill?: boolean;
  circle?: boolean;
  audio?: boolean;
  volume?: number;
  loop?: boolean;
  paused?: boolean;
  seekTo?: number;
  name?: string;
  style?: unknown;
  onStatus?: (event: NativeEvent<Status>) => void;
  [prop: string]: unknown;
};

type Controls = {
  status(): Status;
  seek(ms: number): void;
  pause(): void;
  resume(): Promise<void>;
  speed(value: number): void;
  volume(value: number): void;
  restart(): Promise<void>;
};

/** Video views on the page by their `name`, for `videoCommand`. */
const named = new Map<string, Controls>();

function statusOf(element: HTMLVideoElement): Status {
  // The order of the tests matters: a video that has played to its end is also paused, so `ended`
  // is asked first. Times go from seconds to whole milliseconds, so 12.3456 becomes 12346. The
  // duration is NaN before the metadata loads and Infinity for an unbounded stream; both are
  // reported as 0.
  return {
    state: element.error ? 'error' : element.ended ? 'ended' : element.paused ? 'paused' : 'playing',
    positionMs: Math.round(element.currentTime * 1000),
    durationMs: Number.isFinite(element.duration) ? Math.round(element.duration * 1000) : 0,
    speed: element.playbackRate,
    volume: element.muted ? 0 : element.volume,
  };
}

/**
 * The simulator's video view: a `<video>` element for what a browser can
 * play (http(s), blob and data URLs of ordinary formats). RTSP cameras need
 * the tablet; here the view says so. Motion detection and snapshots are the
 * tablet's too and are not simulated.
 */
export function BrowserVideoView({
  url,
  fill,
  circle,
  audio,
  volume,
  loop,
  paused,
  seekTo,
  name,
  style,
  onStatus,
}: BrowserVideoProps) {
  const element = useRef<HTMLVideoElement | null>(null);
  const rtsp = typeof url === 'string' && /^rtsps?:/i.test(url);
  // An effect event sees the latest `onStatus` without being a dependency, so a parent passing a
  // new callback on each render does not trigger the error report again.
  const reportUnplayable = useEffectEvent(() =>
    onStatus?.({ nativeEvent: { state: 'error', error: 'RTSP cannot play in a browser' } }),
  );

  // `url` is a dependency besides `rtsp`, so changing from one RTSP address to another reports
  // again.
  useEffect(() => {
    if (rtsp) reportUnplayable();
  }, [rtsp, url]);

  useEffect(() => {
    const video = element.current;
    // With an RTSP address no `<video>` is drawn and the ref stays null.
    if (!video) return;
    video.muted = !audio;
    // An element throws on a volume outside 0 to 1, hence the clamp: 1.5 becomes 1, -0.2 becomes
    // 0, and a missing volume means 1.
    video.volume = Math.min(1, Math.max(0, typeof volume === 'number' ? volume : 1));
    video.loop = Boolean(loop);
    // `play()` rejects when the browser refuses autoplay or a pause interrupts it; the empty catch
    // keeps that from surfacing as an unhandled rejection.
    if (paused) video.pause();
    else void video.play().catch(() => {});
  }, [audio, volume, loop, paused, url]);

  useEffect(() => {
    const video = element.current;
    // `seekTo` is in milliseconds, so 2500 jumps to 2.5 seconds. The effect runs when the number
    // changes; passing the same one again does not seek again.
    if (video && typeof seekTo === 'number' && seekTo >= 0) video.currentTime = seekTo / 1000;
  }, [seekTo]);

  useEffect(() => {
    const video = element.current;
    if (!video || !name) return undefined;
    const controls: Controls = {
      status: () => statusOf(video),
      seek: (ms) => {
        video.currentTime = Number(ms) / 1000;
      },
      pause: () => video.pause(),
      resume: () => video.play(),
      speed: (value) => {
        video.playbackRate = Number(value);
      },
      volume: (value) => {
        video.volume = Math.min(1, Math.max(0, Number(value)));
      },
      restart: () => {
        video.currentTime = 0;
        return video.play();
      },
    };
    named.set(name, controls);
    return () => {
      // If another view has since registered under the same name, the entry is no longer this
      // one's and must stay.
      if (named.get(name) === controls) named.delete(name);
    };
  }, [name, url]);

  if (rtsp) {
    return (
      <View style={[styles.box, style as object]}>
        <Text style={styles.note}>RTSP cannot play in a browser; this camera shows on the tablet.</Text>
        <Text style={styles.url}>{url}</Text>
      </View>
    );
  }
  // `event` says which DOM event fired, while `state` is read from the element at that moment.
  const emit = (event: string) => (e: { currentTarget: HTMLVideoElement }) =>
    onStatus?.({ nativeEvent: { ...statusOf(e.currentTarget), event } });
  const css: CSSProperties = {
    width: '100%',
    height: '100%',
    objectFit: fill ? 'cover' : 'contain',
    borderRadius: circle ? '50%' : 0,
    background: '#000',
  };
  return (
    <View style={[styles.box, style as object]}>
      {createElement('video', {
        ref: element,
        src: url,
        playsInline: true,
        autoPlay: !paused,
        style: css,
        onPlaying: emit('playing'),
        onPause: emit('paused'),
        onEnded: emit('ended'),
        onError: emit('error'),
      })}
    </View>
  );
}

/** `videoCommand` for the views above, found by their `name`. */
export function videoFunctions(_context: BrowserContext): Partial<KioskModule> {
  return {
    videoCommand: async (view: unknown, commandText: string) => {
      // Keys are strings, so a view given as the number 7 finds the one named "7".
      const controls = named.get(String(view));
      if (!controls) throw new Error(`no video view named ${String(view)}`);
      const command = JSON.parse(commandText) as { action?: string; ms?: number; value?: number };
      switch (command.action) {
        case 'status':
          break;
        case 'seek':
          controls.seek(Number(command.ms));
          break;
        case 'pause':
          controls.pause();
          break;
        case 'resume':
          await controls.resume();
          // Awaiting means the status below is taken once playback has started, and a refused
          // `play()` rejects the command.
          break;
        case 'speed':
          controls.speed(Number(command.value));
          break;
        case 'volume':
          controls.volume(Number(command.value));
          break;
        case 'restart':
          await controls.restart();
          break;
        default:
          throw new Error(`unknown video command ${String(command.action)}`);
      }
      // Commands that succeed answer with the status after their change, which is why `status`
      // itself has nothing to do in the switch.
      return controls.status();
    },
  };
}

const styles = StyleSheet.create({
  box: { backgroundColor: '#000', overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  note: { color: '#fff', textAlign: 'center', padding: 12 },
  url: { color: '#9aa5b1', fontSize: 12 },
});
