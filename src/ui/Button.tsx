import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { COLORS } from './theme';

/** Props of {@link Button}. */
export type ButtonProps = {
  label: string;
  onPress: () => void;
  /** "filled": white with blue type; "outlined": a white outline on the background. */
  variant?: 'filled' | 'outlined';
  /** Type size of the label; 18 when not given. */
  fontSize?: number;
  style?: StyleProp<ViewStyle>;
};

/** A button of the full screens, announced as a button to accessibility services. */
export function Button({ label, onPress, variant = 'filled', fontSize = 18, style }: ButtonProps) {
  const filled = variant === 'filled';
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.base,
        filled ? styles.filled : styles.outlined,
        pressed && styles.pressed,
        style,
      ]}
    >
      <Text style={[styles.label, { fontSize, color: filled ? COLORS.blue : COLORS.white }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    minHeight: 44,
    paddingHorizontal: 20,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
  },
  filled: { backgroundColor: COLORS.white, borderColor: COLORS.white },
  outlined: { backgroundColor: 'transparent', borderColor: COLORS.white },
  pressed: { opacity: 0.7 },
  label: { fontWeight: '700', textAlign: 'center' },
});
