/*
 * Turns the update controls' state into one card: noticeMessage picks the wording, and the
 * component decides from the same state whether to show the card and which button goes with it. An
 * outcome's text takes the place of the offer's text, while the Install button depends only on an
 * offer being there and no work running. The component holds no state of its own, so the card
 * changes only when new controls are passed in.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { MENU_COLORS, MenuButton } from '../control/MenuButton';
import { t } from '../ui/i18n';
import type { UpdateControls } from './update';

/** Props of {@link UpdateNotice}. */
export type UpdateNoticeProps = { upd: UpdateControls };

const CARD_MAX_WIDTH = 640;
const CARD_BOTTOM = 20;
/**
 * Seven characters, so 'error: timeout' is cut to 'timeout' before it joins the translated failure
 * text.
 */
const ERROR_PREFIX_LENGTH = 'error: '.length;

/** The text an outcome shows, by the first rule that fits; null for none. */
export function noticeMessage(upd: Pick<UpdateControls, 'busy' | 'result'>): string | null {
  const { busy, result } = upd;
  // Checked first, so that a result left over from an earlier attempt never covers the running
  // download.
  if (busy) return t('updateDownloading');
  if (result === 'permission') return t('updatePermission');
  if (result === 'permissionMenu') return t('updatePermissionMenu');
  if (result === 'checksum') return t('updateChecksum');
  if (result === 'upToDate') return t('updateNone');
  if (typeof result === 'string' && result.startsWith('error')) {
    return t('updateFailed') + ' ' + result.slice(ERROR_PREFIX_LENGTH);
  }
  // Reached with no result or one that no rule names; the card then has nothing to report.
  return null;
}

/**
 * The update card near the bottom edge: the offer with its Install button,
 * progress, or an outcome with OK. Only the card takes touches; everything
 * around it reaches the screen below.
 */
export function UpdateNotice({ upd }: UpdateNoticeProps) {
  const { available, busy, result } = upd;
  const message = noticeMessage(upd);
  // An offer alone or a message alone is enough to show the card.
  if (!available && message === null) return null;

  // These outcomes are announced as an alert; the permission and up-to-date texts are not.
  const failed = result === 'checksum' || (typeof result === 'string' && result.startsWith('error'));
  // The empty version only satisfies the type: without an offer, the early return has already made
  // sure of a message.
  const text = message ?? t('updateAvailable', { v: available ? available.version : '' });
  return (
    <View testID="update-notice" pointerEvents="box-none" style={styles.overlay}>
      <View testID="update-card" style={styles.card}>
        {busy && <ActivityIndicator color={MENU_COLORS.primary} />}
        <Text role={failed ? 'alert' : undefined} accessibilityLiveRegion="polite" style={styles.text}>
          {text}
        </Text>
        {available && !busy && (
          <MenuButton
            label={t('updateInstall')}
            onPress={() => void upd.install(available)}
            style={styles.button}
          />
        )}
        {!available && message !== null && !busy && (
          <MenuButton label="OK" onPress={upd.closeResult} style={styles.button} />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: CARD_BOTTOM,
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  card: {
    width: '100%',
    maxWidth: CARD_MAX_WIDTH,
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: 12,
    backgroundColor: MENU_COLORS.card,
    borderRadius: 14,
    paddingVertical: 12,
    paddingHorizontal: 18,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  text: { flex: 1, minWidth: 180, fontSize: 16, lineHeight: 22, color: MENU_COLORS.text },
  button: { marginTop: 0, minWidth: 96 },
});
