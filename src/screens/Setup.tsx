/*
 * Draws the setup checklist and keeps it in step with the tablet. A refresh reads the kiosk status
 * and counts the granted permissions when the screen mounts, when the app becomes active again and
 * after a permissions press; the cards take their done state from those two values. Pressing
 * another card's button opens a system setting and records only whether that worked, so the card
 * turns done at a later refresh. Refs guard the asynchronous parts against unmounting, double
 * presses and refreshes that overtake each other.
 */
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AppState, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Logo } from '../ui/Logo';
import { callKiosk, callKioskAsync, KelvoraKiosk, type KioskStatus } from '../kiosk';
import { apiLevel, checkPermission, requestPermissions } from '../platform/permissions';
import { Button } from '../ui/Button';
import { t } from '../ui/i18n';
import { COLORS } from '../ui/theme';

/**
 * Both API bounds are inclusive, and no `max` means no upper end. READ_EXTERNAL_STORAGE stops at
 * 32 because the READ_MEDIA permissions replace it from 33 on. An entry added here is both
 * requested and counted, so one that can never be granted would keep the permissions card from
 * turning done.
 */
const PERMISSIONS: readonly { name: string; min: number; max?: number }[] = [
  { name: 'android.permission.CAMERA', min: 23 },
  { name: 'android.permission.RECORD_AUDIO', min: 23 },
  { name: 'android.permission.ACCESS_FINE_LOCATION', min: 23 },
  { name: 'android.permission.ACCESS_COARSE_LOCATION', min: 23 },
  { name: 'android.permission.READ_CALENDAR', min: 23 },
  { name: 'android.permission.WRITE_CALENDAR', min: 23 },
  { name: 'android.permission.READ_CONTACTS', min: 23 },
  { name: 'android.permission.READ_EXTERNAL_STORAGE', min: 23, max: 32 },
  { name: 'android.permission.BLUETOOTH_SCAN', min: 31 },
  { name: 'android.permission.BLUETOOTH_CONNECT', min: 31 },
  { name: 'android.permission.BLUETOOTH_ADVERTISE', min: 31 },
  { name: 'android.permission.POST_NOTIFICATIONS', min: 33 },
  { name: 'android.permission.NEARBY_WIFI_DEVICES', min: 33 },
  { name: 'android.permission.READ_MEDIA_IMAGES', min: 33 },
  { name: 'android.permission.READ_MEDIA_VIDEO', min: 33 },
  { name: 'android.permission.READ_MEDIA_AUDIO', min: 33 },
];

/** The runtime permissions asked for at this API level (the platform's when not given), in table order. */
export function permissionList(api: number = apiLevel()): string[] {
  // API 30 gives 8 names, API 31 adds the three Bluetooth ones for 11, and API 33 gives 15:
  // storage drops out and five others join. Below 23 the list is empty, and 0 granted of 0 counts
  // as done.
  return PERMISSIONS.filter((p) => api >= p.min && (p.max === undefined || api <= p.max)).map((p) => p.name);
}

/** Props of {@link Setup}. */
export type SetupProps = {
  /** Completes setup; the controller then leaves this screen. */
  done: () => void;
};

/**
 * The cards that can show the "not available" warning; the permissions and full-lock cards have no
 * such mark.
 */
type MarkKey = 'overlay' | 'battery' | 'home';
/**
 * These strings are the kiosk function names themselves, passed on unchanged as the name to call.
 */
type Request = 'requestOverlay' | 'requestBatteryExemption' | 'chooseLauncher';
type Count = { granted: number; total: number };

/**
 * Null covers both a missing answer and one that is not an object; refresh then keeps the status
 * it already has.
 */
function readStatus(): KioskStatus | null {
  const status = callKiosk('status', null);
  return status && typeof status === 'object' ? status : null;
}

/**
 * An empty string makes the full-lock card leave out its command box.
 */
function ownerCommand(): string {
  const text = callKiosk('deviceOwnerCommand', '');
  return typeof text === 'string' ? text : '';
}

// A missing, failing or falsy request means the tablet has no such setting.
async function requestOpened(name: Request): Promise<boolean> {
  return Boolean(await callKioskAsync(name, false));
}

/**
 * The setup screen: permissions, reopening, battery exemption, Home app and
 * the optional device-owner command. Nothing is compulsory; Continue always
 * completes setup.
 */
export function Setup({ done }: SetupProps) {
  // Null until a first successful read; until then the overlay and battery cards are not drawn and
  // Home shows as not done.
  const [status, setStatus] = useState<KioskStatus | null>(null);
  // Null means not counted yet, which must stay distinct from 0 of 0, because that counts as done.
  const [count, setCount] = useState<Count | null>(null);
  const [asked, setAsked] = useState(false);
  // True after a press that opened nothing, false after one that worked, absent before the first
  // press.
  const [marks, setMarks] = useState<Partial<Record<MarkKey, boolean>>>({});
  const mounted = useRef(false);
  // Holds the same fact as `asked`, but readable at once: a handler sees the state value of the
  // render that created it, while the ref is current.
  const askedRef = useRef(false);
  // Blocks a second press while the system's permission dialogs are still open.
  const pressing = useRef(false);
  const round = useRef(0);

  const refresh = useCallback(async () => {
    // Numbers this refresh. If round 1 is still checking when round 2 starts, round.current is 2
    // while its own number is 1, so its count is thrown away.
    const mine = ++round.current;
    const read = readStatus();
    // The status is shown straight away, without waiting for the permission checks, and a failed
    // read leaves the last one on screen.
    if (read && mounted.current) setStatus(read);
    const list = permissionList();
    let granted = 0;
    try {
      // Checked one after another; a single failing check discards the whole partial count, so a
      // number that is too low is never shown.
      for (const name of list) if (await checkPermission(name)) granted += 1;
    } catch {
      return; // the previous count stays
    }
    // an older round finishing late must not overwrite a newer count
    if (mounted.current && mine === round.current) setCount({ granted, total: list.length });
  }, []);

  useEffect(() => {
    // Has to be set before refresh runs, since refresh tests it synchronously when storing the
    // status.
    mounted.current = true;
    void refresh();
    const subscription = AppState.addEventListener('change', (state) => {
      // Grants and settings are changed on system pages outside this screen, so coming back to the
      // foreground is the moment to read them again.
      if (state === 'active') void refresh();
    });
    return () => {
      mounted.current = false;
      subscription.remove();
    };
  }, [refresh]);

  // The first press shows the system dialogs and later ones open the app's settings page, because
  // Android stops showing a dialog for a permission denied repeatedly.
  const onPermissions = async () => {
    if (pressing.current) return;
    pressing.current = true;
    try {
      if (!askedRef.current) await requestPermissions(permissionList());
      else KelvoraKiosk.openAppSettings();
    } catch {
      return; // the press ends here; the screen stays usable
    } finally {
      // Runs on the early return from the catch as well, so a failed press does not leave the
      // button dead.
      pressing.current = false;
    }
    // Reached only when nothing threw: after a failed request the next press asks again instead of
    // going to the settings.
    askedRef.current = true;
    if (mounted.current) setAsked(true);
    void refresh();
  };

  const attempt = async (key: MarkKey, name: Request) => {
    const ok = await requestOpened(name);
    // Stores the opposite of success, so a later press that works clears an old warning. The
    // updater form merges into the latest marks, which keeps two attempts that finish close
    // together from erasing each other's entry.
    if (mounted.current) setMarks((current) => ({ ...current, [key]: !ok }));
  };

  const permissionsDone = count !== null && count.granted === count.total;
  // The denied text waits for a first request, so nobody reads about refusals before being asked.
  // With 12 of 15 granted after asking, n is 3.
  const permissionsText =
    count !== null && asked && !permissionsDone
      ? t('permissionsDenied', { n: count.total - count.granted })
      : t('permissionsText');
  // A status not read yet, or one without this field, counts as not being device owner.
  const deviceOwner = status?.deviceOwner === true;
  // Read during render, and skipped once the tablet is device owner, when the command has no more
  // use.
  const command = deviceOwner ? '' : ownerCommand();

  return (
    <View style={styles.screen}>
      <StatusBar hidden />
      <ScrollView contentContainerStyle={styles.page}>
        <View style={styles.column}>
          <View style={styles.brand}>
            <Logo size={44} />
            <Text style={styles.brandName}>Kelvora</Text>
          </View>
          <Text accessibilityRole="header" style={styles.title}>
            {t('setup')}
          </Text>
          <Text style={styles.lead}>{t('setupText')}</Text>

          <Card
            id="permissions"
            title={t('permissions')}
            text={permissionsText}
            done={permissionsDone}
            action={{ label: asked ? t('openSettings') : t('grant'), onPress: () => void onPermissions() }}
          />
          {status?.overlayNeeded ? (
            <Card
              id="overlay"
              title={t('reopen')}
              text={t('reopenText')}
              done={status.overlay === true}
              unavailable={marks.overlay === true}
              action={{ label: t('allow'), onPress: () => void attempt('overlay', 'requestOverlay') }}
            />
          ) : null}
          {status?.batteryNeeded ? (
            <Card
              id="battery"
              title={t('alwaysOn')}
              text={t('alwaysOnText')}
              done={status.batteryExempt === true}
              unavailable={marks.battery === true}
              action={{
                label: t('allow'),
                onPress: () => void attempt('battery', 'requestBatteryExemption'),
              }}
            />
          ) : null}
          <Card
            id="home"
            title={t('home')}
            text={t('homeText')}
            done={status?.defaultLauncher === true}
            unavailable={marks.home === true}
            action={{ label: t('choose'), onPress: () => void attempt('home', 'chooseLauncher') }}
          />
          <Card
            id="fullLock"
            title={t('fullLock')}
            text={deviceOwner ? t('fullLockActive') : t('fullLockText')}
            done={deviceOwner}
          >
            {command !== '' ? (
              <View style={styles.commandBox}>
                <Text selectable style={styles.command}>
                  {command}
                </Text>
              </View>
            ) : null}
          </Card>

          <Button label={t('continue')} onPress={() => done()} fontSize={20} style={styles.continue} />
        </View>
      </ScrollView>
    </View>
  );
}

type CardProps = {
  /** Names the card for tests: "card-" + this. */
  id: string;
  title: string;
  text: string;
  /**
   * Takes precedence over `action` and `unavailable`: a done card shows neither button nor
   * warning.
   */
  done: boolean;
  /** The button shown while the item is not done; none for the full-lock card. */
  action?: { label: string; onPress: () => void };
  /** The last press found the setting missing on this tablet. */
  unavailable?: boolean;
  /**
   * Drawn below the row whether or not the card is done.
   */
  children?: ReactNode;
};

/**
 * The right-hand side is the badge when done, otherwise the button, or nothing when there is no
 * action. Hiding the warning on done matters because a mark from a failed press stays set even if
 * the setting is later granted another way.
 */
function Card({ id, title, text, done, action, unavailable = false, children }: CardProps) {
  return (
    <View testID={`card-${id}`} style={[styles.card, done && styles.cardDone]}>
      <View style={styles.cardRow}>
        <View style={styles.cardBody}>
          <Text style={styles.cardTitle}>{title}</Text>
          <Text style={styles.cardText}>{text}</Text>
          {unavailable && !done ? (
            <Text accessibilityRole="alert" style={styles.warning}>
              {t('notAvailable')}
            </Text>
          ) : null}
        </View>
        {done ? (
          <View style={styles.badge}>
            <Text style={styles.badgeMark} importantForAccessibility="no" accessibilityElementsHidden>
              ✓
            </Text>
            <Text style={styles.badgeText}>{t('done')}</Text>
          </View>
        ) : action ? (
          <Button label={action.label} onPress={action.onPress} fontSize={16} style={styles.cardButton} />
        ) : null}
      </View>
      {children}
    </View>
  );
}

/**
 * iOS has no font family called "monospace", so it gets Menlo by name.
 */
const MONOSPACE = Platform.select({ android: 'monospace', ios: 'Menlo', default: 'monospace' });

/**
 * In a style array later entries win, so cardDone replaces just the two colours of card and
 * inherits the rest. The flex on cardBody makes long text wrap beside the button instead of
 * pushing it out of the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.blue },
  page: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 20, paddingVertical: 32 },
  column: { width: '100%', maxWidth: 680 },
  brand: { flexDirection: 'row', alignItems: 'center', marginBottom: 20 },
  brandName: { color: COLORS.white, fontSize: 28, fontWeight: '700', letterSpacing: -0.5, marginLeft: 12 },
  title: { color: COLORS.white, fontSize: 30, fontWeight: '700', marginBottom: 8 },
  lead: { color: COLORS.muted, fontSize: 17, lineHeight: 24, marginBottom: 24 },
  card: {
    backgroundColor: COLORS.card,
    borderColor: COLORS.cardBorder,
    borderWidth: 1,
    borderRadius: 16,
    padding: 16,
    marginBottom: 12,
  },
  cardDone: { backgroundColor: COLORS.doneCard, borderColor: COLORS.doneBorder },
  cardRow: { flexDirection: 'row', alignItems: 'center' },
  cardBody: { flex: 1, paddingRight: 12 },
  cardTitle: { color: COLORS.white, fontSize: 19, fontWeight: '700', marginBottom: 4 },
  cardText: { color: COLORS.muted, fontSize: 15, lineHeight: 21 },
  warning: { color: COLORS.amber, fontSize: 15, lineHeight: 21, marginTop: 8, fontWeight: '600' },
  cardButton: { minWidth: 110 },
  badge: { flexDirection: 'row', alignItems: 'center' },
  badgeMark: { color: COLORS.white, fontSize: 18, fontWeight: '700', marginRight: 6 },
  badgeText: { color: COLORS.white, fontSize: 16, fontWeight: '700' },
  commandBox: { backgroundColor: COLORS.codeBox, borderRadius: 10, padding: 12, marginTop: 12 },
  command: { color: COLORS.white, fontFamily: MONOSPACE, fontSize: 14, lineHeight: 20 },
  continue: { marginTop: 20, minHeight: 56, alignSelf: 'stretch' },
});
