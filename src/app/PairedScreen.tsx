import { StyleSheet, Text, View } from 'react-native';

import { t } from '../ui/i18n';
import { COLORS } from '../ui/theme';
import { Logo } from '../ui/Logo';

/** Props of {@link PairedScreen}. */
export type PairedScreenProps = {
  /** The name the owner gave the screen; empty or absent shows "Screen paired". */
  name?: string | null;
  /** Safe mode holds the mini app back. */
  heldBySafeMode: boolean;
  /** The assigned mini app was refused for want of the publisher's signature. */
  refusedUnsigned: boolean;
};

/** What a paired screen shows while no mini app is on it, and why. */
export function PairedScreen({ name, heldBySafeMode, refusedUnsigned }: PairedScreenProps) {
  const why = heldBySafeMode ? t('safeMode') : refusedUnsigned ? t('unsignedRefused') : t('noMiniapp');
  return (
    <View style={styles.screen}>
      <Logo size={88} />
      <Text accessibilityRole="header" style={styles.title}>
        {name ? name : t('paired')}
      </Text>
      <Text style={styles.text}>{why}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    backgroundColor: COLORS.blue,
  },
  title: { color: COLORS.white, fontSize: 30, fontWeight: '700', marginTop: 28, textAlign: 'center' },
  text: {
    color: COLORS.muted,
    fontSize: 18,
    lineHeight: 26,
    marginTop: 14,
    maxWidth: 560,
    textAlign: 'center',
  },
});
