import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { COLORS } from '../ui/theme';

/** Colours of the hidden menu's white card and of the update notice. */
export const MENU_COLORS = {
  veil: 'rgba(3,7,18,0.62)',
  card: '#ffffff',
  text: '#111827',
  muted: '#4b5563',
  line: '#e5e7eb',
  field: '#f3f4f6',
  primary: COLORS.blue,
  light: '#e8ecf6',
  red: COLORS.red,
} as const;

/** The look of a text field on the menu's card; each page adds its own spacing. */
export const MENU_FIELD = {
  minHeight: 46,
  borderRadius: 10,
  paddingHorizontal: 12,
  fontSize: 16,
  color: MENU_COLORS.text,
  backgroundColor: MENU_COLORS.field,
  borderWidth: 1,
  borderColor: MENU_COLORS.line,
} as const;

/** Props of {@link MenuButton}. */
export type MenuButtonProps = {
  label: string;
  onPress: () => void;
  /** "primary": blue with white type; "light": pale with dark type. */
  tone?: 'primary' | 'light';
  disabled?: boolean;
  /** Presents the button as an on/off switch with this state. */
  checked?: boolean;
  style?: StyleProp<ViewStyle>;
};

/** A button of the hidden menu's card: full width, faded while disabled. */
export function MenuButton({
  label,
  onPress,
  tone = 'primary',
  disabled = false,
  checked,
  style,
}: MenuButtonProps) {
  const primary = tone === 'primary';
  const isSwitch = checked !== undefined;
  return (
    <Pressable
      accessibilityRole={isSwitch ? 'switch' : 'button'}
      accessibilityState={isSwitch ? { checked, disabled } : { disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.base,
        primary ? styles.primary : styles.light,
        pressed && styles.pressed,
        disabled && styles.disabled,
        style,
      ]}
    >
      <Text style={[styles.label, { color: primary ? COLORS.white : MENU_COLORS.text }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    minHeight: 46,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 10,
  },
  primary: { backgroundColor: MENU_COLORS.primary },
  light: { backgroundColor: MENU_COLORS.light },
  pressed: { opacity: 0.75 },
  disabled: { opacity: 0.45 },
  label: { fontSize: 16, fontWeight: '600', textAlign: 'center' },
});
