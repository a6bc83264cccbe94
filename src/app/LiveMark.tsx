import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { t } from '../ui/i18n';
import { beingViewed, subscribeViewed } from './live';

/**
 * The small "being viewed" mark in the top-right corner, shown while a live
 * session is open, so whoever stands at the screen knows. It never takes touches.
 */
export function LiveMark() {
  const viewed = useSyncExternalStore(subscribeViewed, beingViewed, beingViewed);
  if (!viewed) return null;
  return (
    <View pointerEvents="none" style={styles.mark} accessibilityRole="text" testID="live-mark">
      <View style={styles.dot} />
      <Text style={styles.text} numberOfLines={1}>
        {t('beingViewed')}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  mark: {
    position: 'absolute',
    top: 10,
    right: 10,
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 4,
    paddingHorizontal: 10,
    borderRadius: 999,
    backgroundColor: 'rgba(10, 16, 32, 0.72)',
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: '#ef4444', marginRight: 6 },
  text: { color: '#ffffff', fontSize: 12, lineHeight: 16, fontWeight: '600' },
});
