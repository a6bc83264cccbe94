/**
 * Clock: the time, large and steady, with the date and the screen's name.
 * It redraws once a second through the SDK's `useNow` and fits any window.
 */
import { useNow, useScreen } from 'kelvora';
import { StyleSheet, Text, View } from 'react-native';

const SECOND_MS = 1000;
const PADDING = 24;
/** Width of the time line in ems, with a margin for the engine's rounding. */
const TIME_EMS = 4.6;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The date in the tablet's language, or a plain ISO date where the engine has no Intl. */
function dateText(now: Date): string {
  try {
    return now.toLocaleDateString(undefined, {
      weekday: 'long',
      day: 'numeric',
      month: 'long',
      year: 'numeric',
    });
  } catch {
    return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  }
}

export default function Clock() {
  const now = useNow(SECOND_MS);
  const { width, height, name } = useScreen();
  // "14:52:07" is about 4.2 ems wide with its spacing: sized to the width left inside the padding,
  // and kept low enough in a wide window to leave room for the date and the name
  const size = Math.max(28, Math.floor(Math.min((width - 2 * PADDING) / TIME_EMS, height / 2.6)));

  return (
    <View style={styles.screen}>
      <Text
        style={[styles.time, { fontSize: size }]}
        numberOfLines={1}
        adjustsFontSizeToFit
        accessibilityRole="timer"
        accessibilityLabel={`${two(now.getHours())}:${two(now.getMinutes())}`}
      >
        {two(now.getHours())}:{two(now.getMinutes())}
        <Text style={styles.seconds}>:{two(now.getSeconds())}</Text>
      </Text>
      <Text style={[styles.date, { fontSize: Math.max(16, Math.round(size / 5)) }]}>{dateText(now)}</Text>
      {name !== '' && (
        <Text style={styles.name} numberOfLines={2}>
          {name}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#05070d',
    padding: PADDING,
  },
  time: { color: '#f2f5ff', fontWeight: '200', fontVariant: ['tabular-nums'], letterSpacing: 2 },
  seconds: { color: '#5d6a8a' },
  date: { color: '#9aa6c4', marginTop: 8, textAlign: 'center' },
  name: {
    position: 'absolute',
    bottom: PADDING,
    left: PADDING,
    right: PADDING,
    textAlign: 'center',
    color: '#46506a',
    fontSize: 16,
    letterSpacing: 1,
  },
});
