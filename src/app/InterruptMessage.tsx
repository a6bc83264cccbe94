/**
 * The hub's interrupt message, full screen over whatever plays: its text in
 * its colours, with its picture or video above when the screen could fetch
 * it. What plays beneath goes on, and shows again when the interrupt ends.
 */
import { useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import type { ReadyItem } from '../link/content';
import type { InterruptMessage as Message } from '../link/interrupt';
import { mediaSource, releaseMediaSource } from '../runtime/mediaSource';
import { Video } from '../runtime/views';

/** Props of `InterruptMessage`. */
export type InterruptMessageProps = {
  message: Message;
  /** The file of its picture or video, when it was fetched. */
  media?: ReadyItem;
};

function useSource(file: string | undefined): string | undefined {
  const [source, setSource] = useState<string>();
  useEffect(() => {
    if (!file) return undefined;
    let held: string | undefined;
    let gone = false;
    mediaSource(file).then(
      (s) => {
        if (gone) releaseMediaSource(s);
        else setSource((held = s));
      },
      // the text still shows
      () => undefined,
    );
    return () => {
      gone = true;
      setSource(undefined);
      if (held) releaseMediaSource(held);
    };
  }, [file]);
  return source;
}

/** See the module's comment. */
export function InterruptMessage({ message, media }: InterruptMessageProps) {
  const source = useSource(media?.file);
  return (
    <View
      testID="interrupt"
      accessible
      accessibilityRole="alert"
      style={[styles.fill, { backgroundColor: message.background }]}
    >
      {source !== undefined && media?.item.kind === 'image' && (
        <Image testID="interrupt-image" source={{ uri: source }} resizeMode="contain" style={styles.media} />
      )}
      {source !== undefined && media?.item.kind === 'video' && (
        <Video url={source} style={styles.media} fill={false} loop />
      )}
      <Text style={[styles.text, { color: message.color }]} adjustsFontSizeToFit numberOfLines={8}>
        {message.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  media: { width: '100%', flex: 1, marginBottom: 24 },
  text: { fontSize: 56, fontWeight: '700', textAlign: 'center' },
});
