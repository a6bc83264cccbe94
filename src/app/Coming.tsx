import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { t } from '../ui/i18n';

/** Props of {@link Coming}. */
export type ComingProps = {
  /** The name of the mini app being prepared. */
  name: string;
};

/** Pace of the trailing full stops. */
export const COMING_DOTS_MS = 600;

/**
 * The "coming up" pill at the top of the screen, with one to three full
 * stops that advance while it shows. It never takes touches.
 */
export function Coming({ name }: ComingProps) {
  const [dots, setDots] = useState(1);
  useEffect(() => {
    const timer = setInterval(() => setDots((n) => (n % 3) + 1), COMING_DOTS_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <View pointerEvents="none" style={styles.row}>
      <View style={styles.pill}>
        <View style={styles.dot} />
        <Text style={styles.text} numberOfLines={2}>
          {t('coming', { name }) + '.'.repeat(dots)}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { position: 'absolute', top: 18, left: 12, right: 12, alignItems: 'center' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    maxWidth: '100%',
    paddingVertical: 8,
    paddingHorizontal: 16,
    borderRadius: 999,
    backgroundColor: 'rgba(10, 16, 32, 0.82)',
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: '#4ade80', marginRight: 10 },
  text: {
    color: '#ffffff',
    fontSize: 15,
    lineHeight: 20,
    fontWeight: '600',
    flexShrink: 1,
    textAlign: 'center',
  },
});
