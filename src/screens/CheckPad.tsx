import { useRef, useState } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { Button } from '../ui/Button';
import { t } from '../ui/i18n';
import { keyHeight } from './pairing';
import { COLORS } from '../ui/theme';

const BACKSPACE = '←';
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', BACKSPACE, '0'] as const;
const DIGITS = 3;

/** Props of {@link CheckPad}. */
export type CheckPadProps = {
  /** The three digits the person at the screen must type, compared exactly as text. */
  check: string;
  /** Answers the request: true only for the exact check number. */
  answer: (accept: boolean) => void;
};

/**
 * The on-screen pad for a pairing check number. A third digit answers at
 * once; a wrong number declines. Give each request its own pad (key it by the
 * request id) so that it starts empty.
 */
export function CheckPad({ check, answer }: CheckPadProps) {
  const { height } = useWindowDimensions();
  const keyH = keyHeight(height);
  const [typed, setTyped] = useState('');
  // taps can arrive before the next render, and a request is answered once only
  const typedRef = useRef('');
  const answered = useRef(false);

  const update = (next: string) => {
    typedRef.current = next;
    setTyped(next);
  };

  const respond = (accept: boolean) => {
    if (answered.current) return;
    answered.current = true;
    answer(accept);
  };

  const press = (key: (typeof KEYS)[number]) => {
    if (answered.current) return;
    if (key === BACKSPACE) {
      update(typedRef.current.slice(0, -1));
      return;
    }
    const next = (typedRef.current + key).slice(0, DIGITS);
    update(next);
    if (next.length === DIGITS) respond(next === check);
  };

  return (
    <View style={styles.pad}>
      <Text style={styles.text}>{t('confirmCheck')}</Text>
      <View style={styles.slots}>
        {Array.from({ length: DIGITS }, (_, i) => (
          <View key={i} testID={`slot-${i}`} style={[styles.slot, { height: keyH + 8 }]}>
            <Text style={styles.slotDigit}>{typed[i] ?? ' '}</Text>
          </View>
        ))}
      </View>
      <View style={styles.keys}>
        {KEYS.map((key) => (
          <Button
            key={key}
            label={key}
            variant={key === BACKSPACE ? 'outlined' : 'filled'}
            fontSize={24}
            onPress={() => press(key)}
            style={[styles.key, { height: keyH, minHeight: keyH }]}
          />
        ))}
      </View>
      <Button
        label={t('confirmDecline')}
        variant="outlined"
        onPress={() => respond(false)}
        style={styles.decline}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  pad: { alignItems: 'center', alignSelf: 'stretch' },
  text: { color: COLORS.white, fontSize: 16, lineHeight: 23, textAlign: 'center', marginTop: 20 },
  slots: { flexDirection: 'row', gap: 12, marginTop: 14 },
  slot: {
    width: 52,
    borderWidth: 2,
    borderColor: COLORS.white,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  slotDigit: { color: COLORS.white, fontSize: 30, fontWeight: '600', fontVariant: ['tabular-nums'] },
  keys: { width: 248, flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 16 },
  key: { width: 76, paddingHorizontal: 0 },
  decline: { minWidth: 240, marginTop: 18 },
});
