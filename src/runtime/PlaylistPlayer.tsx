/**
 * Plays a prepared playlist full screen: a mini app in the sandbox (a fresh
 * instance and generation for every showing), a picture or a video drawn by
 * the host, a web page in the safe web view limited to the item's origins.
 * The next item's file is made ready while the current one shows. A failed
 * item is skipped and reported; when none is left, `fallback` shows.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { VideoView } from '../kiosk';
import { setContentProblem, type PreparedPlaylist } from '../link/content';
import type { Playlist } from '../link/playlist';
import { hubNow, recordPlay, setShowing } from '../link/plays';
import { mediaSource, releaseMediaSource } from './mediaSource';
import { MiniApp } from './MiniApp';
import { createRotation, type Rotation, type RotationHooks, type Showing } from './rotation';
import { SafeWebView } from './SafeWebView';
import { resetMiniapp } from './sandbox';
import { Video } from './views';

/** Props of `PlaylistPlayer`. */
export type PlaylistPlayerProps = {
  /** The playlist with its items proved; a new object starts the rotation afresh. */
  prepared: PreparedPlaylist;
  /** What shows when no item can play. */
  fallback: ReactNode;
};

/** The report's text for an item skipped on screen. */
export function skippedText(item: { kind: string; hash: string }, reason: string): string {
  return `playlist: ${item.kind} ${item.hash.slice(0, 12)} skipped (${reason.slice(0, 80)})`;
}

/** The rotation's hooks: plays into the proof-of-play log, failures into the report. */
export function playHooks(playlist: Playlist): RotationHooks & { close(): void } {
  let current: { hash: string; since: number } | null = null;
  const finish = () => {
    if (current) void recordPlay({ hash: current.hash, start: current.since, end: hubNow() });
    current = null;
  };
  return {
    started(ready) {
      current = { hash: ready.item.hash, since: hubNow() };
      setShowing({
        playlist: playlist.id,
        version: playlist.version,
        hash: ready.item.hash,
        since: current.since,
      });
    },
    finished: finish,
    broken(ready, reason) {
      // a failed showing proves nothing
      current = null;
      setShowing(undefined);
      setContentProblem(skippedText(ready.item, reason));
    },
    close() {
      finish();
      setShowing(undefined);
    },
  };
}

const NO_ROTATION = () => () => undefined;

/** The address of a web item's own origin, for a page that names no origins. */
function ownOrigin(url: string): string {
  return /^https:\/\/[^/?#]+/.exec(url)?.[0] ?? url;
}

/** Addresses of the files of the items given, made ready as they are asked for and let go when no longer asked. */
function useSources(
  files: (string | undefined)[],
  occurrence: number | undefined,
  failed: (file: string, reason: string) => void,
) {
  const [sources, setSources] = useState<Record<string, string>>({});
  const held = useRef(new Map<string, Promise<string | null>>());
  const key = files.filter(Boolean).join('\n');
  useEffect(() => {
    const wanted = new Set(key === '' ? [] : key.split('\n'));
    for (const [file, source] of [...held.current]) {
      if (wanted.has(file)) continue;
      held.current.delete(file);
      void source.then((s) => s && releaseMediaSource(s));
      setSources(({ [file]: _gone, ...rest }) => rest);
    }
    for (const file of wanted) {
      if (held.current.has(file)) continue;
      const source = mediaSource(file).then(
        (s) => {
          if (held.current.get(file) === source) setSources((all) => ({ ...all, [file]: s }));
          else releaseMediaSource(s);
          return s;
        },
        (error: unknown) => {
          // asked again when it is wanted again, so that an item never waits on a source that failed
          if (held.current.get(file) === source) held.current.delete(file);
          failed(file, error instanceof Error ? error.message : String(error));
          return null;
        },
      );
      held.current.set(file, source);
    }
    // looked at again for every showing: a file that failed while it was next is asked for again now;
    // `failed` reads the rotation of the moment
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, occurrence]);
  useEffect(
    () => () => {
      for (const source of held.current.values()) void source.then((s) => s && releaseMediaSource(s));
      held.current.clear();
    },
    [],
  );
  return sources;
}

/** The playlist on screen; see the module's comment. */
export function PlaylistPlayer({ prepared, fallback }: PlaylistPlayerProps) {
  const playing = useMemo(() => {
    if (prepared.ready.length === 0) return null;
    const hooks = playHooks(prepared.playlist);
    return { hooks, rotation: createRotation(prepared.ready, hooks) };
  }, [prepared]);
  const rotation = playing?.rotation ?? null;
  useEffect(() => {
    if (!playing) return undefined;
    playing.rotation.start();
    return () => {
      playing.rotation.stop();
      playing.hooks.close();
    };
  }, [playing]);

  const showing = useSyncExternalStore(
    rotation?.subscribe ?? NO_ROTATION,
    () => rotation?.current() ?? null,
    () => rotation?.current() ?? null,
  );
  const next = showing ? (rotation?.next() ?? null) : null;
  const sources = useSources([showing?.ready.file, next?.file], showing?.occurrence, (file, reason) => {
    const now = rotation?.current();
    if (now?.ready.file === file) rotation?.failed(now.occurrence, reason);
  });

  // the sandbox is left clean behind every mini app
  const kind = showing?.ready.item.kind;
  useEffect(() => {
    if (kind !== 'miniapp') return undefined;
    return () => resetMiniapp();
  }, [kind, showing?.occurrence]);

  if (!rotation) return <>{fallback}</>;
  // not started yet, or every item failed
  if (!showing) return <>{rotation.exhausted() ? fallback : null}</>;
  const nextSource = next?.item.kind === 'image' && next.file ? sources[next.file] : undefined;
  return (
    <View style={styles.fill} testID="playlist">
      <Item
        showing={showing}
        source={showing.ready.file ? sources[showing.ready.file] : undefined}
        rotation={rotation}
      />
      {nextSource !== undefined && (
        // decoded ahead, out of sight
        <Image source={{ uri: nextSource }} style={styles.preload} accessibilityElementsHidden />
      )}
    </View>
  );
}

function Item({ showing, source, rotation }: { showing: Showing; source?: string; rotation: Rotation }) {
  const { ready, occurrence } = showing;
  const fail = (reason: string) => rotation.failed(occurrence, reason);
  const { item } = ready;
  if (item.kind === 'miniapp') {
    return (
      <MiniApp
        key={occurrence}
        code={ready.code ?? ''}
        hash={item.hash}
        onError={(error) => fail(error.message)}
      />
    );
  }
  if (item.kind === 'web') {
    const url = item.url ?? 'about:blank';
    const origins = item.origins && item.origins.length > 0 ? item.origins : [ownOrigin(url)];
    return (
      <SafeWebView
        key={occurrence}
        source={{ uri: url }}
        originWhitelist={origins}
        style={styles.fill}
        onError={() => fail('the web page could not be loaded')}
      />
    );
  }
  if (source === undefined) return <ItemPending />;
  if (item.kind === 'image') {
    return (
      <Image
        key={occurrence}
        testID="playlist-image"
        source={{ uri: source }}
        resizeMode="contain"
        style={styles.media}
        onError={() => fail('the picture could not be shown')}
      />
    );
  }
  return <VideoItem key={occurrence} source={source} showing={showing} fail={fail} rotation={rotation} />;
}

function VideoItem({
  source,
  showing,
  fail,
  rotation,
}: {
  source: string;
  showing: Showing;
  fail: (reason: string) => void;
  rotation: Rotation;
}) {
  const missing = !VideoView;
  useEffect(() => {
    if (missing) fail('video: not available on this tablet');
    // once per showing
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [missing]);
  const timed = showing.ready.item.duration !== undefined;
  return (
    <Video
      url={source}
      style={styles.media}
      fill={false}
      loop={timed}
      onStatus={(status) => {
        const state = (status as { state?: unknown } | undefined)?.state;
        if (state === 'ended') rotation.ended(showing.occurrence);
        else if (state === 'error') fail('the video could not be played');
      }}
    />
  );
}

function ItemPending() {
  return <View style={styles.media} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#000' },
  media: { flex: 1, width: '100%', height: '100%', backgroundColor: '#000' },
  preload: { position: 'absolute', width: 1, height: 1, opacity: 0 },
});
