/**
 * Counter: one large button that counts its presses, for trying remote
 * control from the console's live view. The count is also drawn as a row of
 * black and white cells along the bottom (its binary digits, the highest
 * first), so that a picture of the screen says the count without reading text.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

/** Binary digits the strip shows: counts up to 1,023. */
const STRIP_BITS = 10;
/** The strip's height in layout units, high enough to read in a frame a quarter of the screen's size. */
const STRIP_HEIGHT = 48;

export default function Counter() {
  const [count, setCount] = useState(0);
  const cells = Array.from({ length: STRIP_BITS }, (_, i) => (count >> (STRIP_BITS - 1 - i)) & 1);
  return (
    <View style={styles.screen}>
      <Text style={styles.count} accessibilityRole="text" accessibilityLabel={`Count ${count}`}>
        {count}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Add one"
        onPress={() => setCount((n) => n + 1)}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.label}>Add one</Text>
      </Pressable>
      <View style={styles.strip} pointerEvents="none">
        {cells.map((bit, i) => (
          <View key={i} style={[styles.cell, bit ? styles.on : styles.off]} />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#10131c' },
  count: { color: '#f2f5ff', fontSize: 96, fontWeight: '300', fontVariant: ['tabular-nums'] },
  button: {
    marginTop: 24,
    paddingHorizontal: 64,
    paddingVertical: 28,
    borderRadius: 16,
    backgroundColor: '#2f6df6',
  },
  pressed: { backgroundColor: '#1d4fc4' },
  label: { color: '#ffffff', fontSize: 32, fontWeight: '600' },
  strip: { position: 'absolute', left: 0, right: 0, bottom: 0, height: STRIP_HEIGHT, flexDirection: 'row' },
  cell: { flex: 1 },
  on: { backgroundColor: '#ffffff' },
  off: { backgroundColor: '#000000' },
});
