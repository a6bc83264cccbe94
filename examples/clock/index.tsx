/**
 * Clock: the time, large and steady, with the date and the screen's name.
 * It redraws once a second through the SDK's `useNow` and fits any window.
 */
import { useNow, useScreen } from 'kelvora';
import { useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

const SECOND_MS = 1000;
const PADDING = 24;
/** Size at which the time line is measured as drawn; small enough to fit any window unclipped. */
const MEASURE_SIZE = 40;
/** Share of the room the time line takes, for the engine's rounding between sizes. */
const FIT = 0.96;
/** Until the first measurement: "14:52:07" is about 4.6 ems wide in most fonts. */
const GUESS_EMS = 4.6;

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

/** The time line at a given size; its spacing scales with it, so its width is proportional to the size. */
function TimeLine({ now, size, label }: { now: Date; size: number; label?: string }) {
  return (
    <Text
      style={[styles.time, { fontSize: size, letterSpacing: size / 50 }]}
      numberOfLines={1}
      adjustsFontSizeToFit={!!label}
      accessibilityRole={label ? 'timer' : undefined}
      accessibilityLabel={label}
    >
      {two(now.getHours())}:{two(now.getMinutes())}
      <Text style={styles.seconds}>:{two(now.getSeconds())}</Text>
    </Text>
  );
}

export default function Clock() {
  const now = useNow(SECOND_MS);
  const { width, height, name } = useScreen();
  // the width of the line at the measuring size, as this device's font draws it
  const [measured, setMeasured] = useState(0);
  const onMeasure = (event: LayoutChangeEvent) => {
    const drawn = event.nativeEvent.layout.width;
    if (drawn > 0 && Math.abs(drawn - measured) > 0.5) setMeasured(drawn);
  };
  const perSize = measured > 0 ? measured / MEASURE_SIZE : GUESS_EMS;
  // as wide as the room inside the padding allows, and low enough in a wide window to leave room
  // for the date and the name
  const size = Math.max(28, Math.floor(Math.min(((width - 2 * PADDING) * FIT) / perSize, height / 2.6)));

  return (
    <View style={styles.screen}>
      <View
        style={styles.measure}
        pointerEvents="none"
        aria-hidden
        testID="clock-measure"
        onLayout={onMeasure}
      >
        <TimeLine now={now} size={MEASURE_SIZE} />
      </View>
      <TimeLine now={now} size={size} label={`${two(now.getHours())}:${two(now.getMinutes())}`} />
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
  measure: { position: 'absolute', top: 0, left: 0, opacity: 0 },
  time: { color: '#f2f5ff', fontWeight: '200', fontVariant: ['tabular-nums'] },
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
