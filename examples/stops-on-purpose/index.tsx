/**
 * Stops on purpose: shows how a screen handles a mini app that fails. It counts
 * down and then throws from a timer; the buttons fail at once in the other ways
 * a mini app can. Each failure shows the stopped screen, reaches the hub in the
 * screen's report, and the mini app starts afresh a minute later — except an
 * unhandled promise rejection, which is only reported.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

/** Seconds until the timer failure. */
const COUNTDOWN_S = 15;
const SECOND_MS = 1000;

function Button({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

function Broken(): never {
  throw new Error('Stopped on purpose: a component failed while it was drawn');
}

export default function StopsOnPurpose() {
  const [left, setLeft] = useState(COUNTDOWN_S);
  const [breakDrawing, setBreakDrawing] = useState(false);
  const [rejections, setRejections] = useState(0);

  useEffect(() => {
    const tick = setInterval(() => setLeft((n) => Math.max(0, n - 1)), SECOND_MS);
    const boom = setTimeout(() => {
      throw new Error(`Stopped on purpose: a timer failed after ${COUNTDOWN_S} seconds`);
    }, COUNTDOWN_S * SECOND_MS);
    return () => {
      clearInterval(tick);
      clearTimeout(boom);
    };
  }, []);

  return (
    <View style={styles.screen}>
      <Text style={styles.title} accessibilityRole="header">
        This mini app stops on purpose
      </Text>
      <Text style={styles.count} accessibilityRole="timer">
        {left}
      </Text>
      <Text style={styles.note}>seconds until a timer fails</Text>
      <View style={styles.row}>
        <Button label="Fail while drawing" onPress={() => setBreakDrawing(true)} />
        <Button
          label="Fail in a timer now"
          onPress={() =>
            setTimeout(() => {
              throw new Error('Stopped on purpose: a timer failed');
            }, 0)
          }
        />
        <Button
          label="Fail in this touch"
          onPress={() => {
            throw new Error('Stopped on purpose: a touch handler failed');
          }}
        />
        <Button
          label="Reject a promise"
          onPress={() => {
            setRejections((n) => n + 1);
            void Promise.reject(new Error('Rejected on purpose; the mini app keeps running'));
          }}
        />
      </View>
      {rejections > 0 && (
        <Text style={styles.note}>
          {rejections} rejection{rejections === 1 ? '' : 's'} reported to the hub; still running.
        </Text>
      )}
      {breakDrawing && <Broken />}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#16120a',
    padding: 32,
  },
  title: { color: '#ffd27a', fontSize: 30, fontWeight: '600', textAlign: 'center' },
  count: { color: '#fff4dc', fontSize: 120, fontWeight: '200', fontVariant: ['tabular-nums'], marginTop: 16 },
  note: { color: '#b49a6a', fontSize: 16, marginTop: 4, textAlign: 'center' },
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', marginTop: 32, gap: 12 },
  button: { backgroundColor: '#3a2d12', borderRadius: 10, paddingVertical: 14, paddingHorizontal: 20 },
  pressed: { backgroundColor: '#5a4520' },
  buttonText: { color: '#ffe3a8', fontSize: 18 },
});
