import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { t } from '../ui/i18n';
import { Button } from '../ui/Button';
import { allowControl, askingLeave, beingViewed, subscribeViewed } from './live';

/** The mark's state as one value, so that the store hands React a stable snapshot. */
function markState(): 'none' | 'viewed' | 'asking' {
  if (!beingViewed()) return 'none';
  return askingLeave() ? 'asking' : 'viewed';
}

/**
 * The small "being viewed" mark in the top-right corner, shown while a live
 * session is open, so whoever stands at the screen knows. Where the owner's
 * account asks for it, it also holds the button that allows remote control;
 * otherwise it never takes touches.
 */
export function LiveMark() {
  const state = useSyncExternalStore(subscribeViewed, markState, markState);
  if (state === 'none') return null;
  return (
    <View pointerEvents="box-none" style={styles.corner} testID="live-mark">
      <View pointerEvents="none" style={styles.mark}>
        <View style={styles.dot} />
        <Text style={styles.text} numberOfLines={1}>
          {t('beingViewed')}
        </Text>
      </View>
      {state === 'asking' && (
        <Button label={t('allowControl')} onPress={allowControl} fontSize={14} style={styles.allow} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  corner: { position: 'absolute', top: 10, right: 10, alignItems: 'flex-end' },
  mark: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 4,
    paddingHorizontal: 10,
    borderRadius: 999,
    backgroundColor: 'rgba(10, 16, 32, 0.72)',
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: '#ef4444', marginRight: 6 },
  text: { color: '#ffffff', fontSize: 12, lineHeight: 16, fontWeight: '600' },
  allow: { marginTop: 8 },
});
