import { StyleSheet, Text, TextInput, View } from 'react-native';

import { t } from '../ui/i18n';
import { MENU_COLORS, MENU_FIELD, MenuButton } from './MenuButton';

/** The longest PIN that can be typed. */
export const PIN_MAX_DIGITS = 12;

/** Props of {@link PinPage}. */
export type PinPageProps = {
  /** The digits typed so far. */
  entry: string;
  setEntry: (digits: string) => void;
  /** Checks the digits typed. */
  submit: () => void;
  cancel: () => void;
};

/** The hidden menu's first page while a PIN is set: digits only, at most twelve. */
export function PinPage({ entry, setEntry, submit, cancel }: PinPageProps) {
  return (
    <View>
      <Text accessibilityRole="header" style={styles.title}>
        PIN
      </Text>
      <TextInput
        accessibilityLabel="PIN"
        value={entry}
        onChangeText={(text) => setEntry(text.replace(/[^0-9]/g, '').slice(0, PIN_MAX_DIGITS))}
        onSubmitEditing={submit}
        keyboardType="number-pad"
        secureTextEntry
        autoFocus
        style={styles.field}
      />
      <MenuButton label="OK" onPress={submit} />
      <MenuButton label={t('cancel')} tone="light" onPress={cancel} />
    </View>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 22, fontWeight: '700', color: MENU_COLORS.text },
  field: { ...MENU_FIELD, marginTop: 14, fontSize: 24, letterSpacing: 6, textAlign: 'center' },
});
