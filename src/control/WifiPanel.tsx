/*
 * Draws one of two pages, picked by `chosen` and `other`: the list of networks, or the connect
 * page for a listed or a typed name. Scanning and joining run in ./wifi, which gets this panel's
 * `wait` for its pauses and callbacks to report through. Each pause made with `wait` is a timer
 * recorded in `timers`, so unmounting can clear them all. State holds what is drawn, while refs
 * hold what running async code must read at once. After its await, `connect` consults those refs,
 * so an outcome is shown only on the page that asked for it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import Svg, { Path, Rect } from 'react-native-svg';

import type { KioskWifiNetwork } from '../kiosk/types';
import { t } from '../ui/i18n';
import { MENU_COLORS, MENU_FIELD, MenuButton } from './MenuButton';
import { barsOf, canJoin, joinNetwork, scanTwice } from './wifi';

export { barsOf, JOIN_CHECK_MS, JOIN_CHECKS, SECOND_SCAN_MS } from './wifi';

/** Props of {@link WifiPanel}. */
export type WifiPanelProps = {
  /** Leaves the panel; the menu shows its main page again. */
  back: () => void;
};

/**
 * Caps the list so that many networks scroll inside their own box instead of pushing the buttons
 * below it far down.
 */
const LIST_MAX_HEIGHT = 320;

/**
 * Joins a Wi-Fi network from inside the hidden menu: the networks in reach,
 * a password where one is needed, then up to 15 s of watching whether the
 * device really is on that network. Nothing typed here is stored.
 */
export function WifiPanel({ back }: WifiPanelProps) {
  // null and an empty list differ: null draws the spinner, [] draws the text that no network was
  // found.
  const [networks, setNetworks] = useState<KioskWifiNetwork[] | null>(null);
  const [chosen, setChosen] = useState<KioskWifiNetwork | null>(null);
  // True while a network is joined by its typed name. With this false and `chosen` null, the list
  // is shown.
  const [other, setOther] = useState(false);
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);

  // The panel's work stops with it: later results and messages are dropped.
  const alive = useRef(true);
  // Holds pending timers only, since each one removes itself when it fires.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // The same fact as `busy`, but readable at once: state changes with the next render, so two
  // quick presses could both still see `busy` false.
  const busyNow = useRef(false);
  // Leaving the connect page ends an attempt for the screen: its outcome belongs to the page it began on.
  const attempt = useRef(0);

  // The empty dependency list keeps `wait`, and through it `scan`, the same function across
  // renders; otherwise the effect below would scan again after each render. A timer cleared on
  // unmount leaves its promise unsettled, so code awaiting it simply does not go on.
  const wait = useCallback(
    (ms: number) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          timers.current.delete(timer);
          resolve();
        }, ms);
        timers.current.add(timer);
      }),
    [],
  );

  // Networks are none (the spinner) before each scan: at first display, and set by Refresh.
  const scan = useCallback(() => scanTwice(wait, (list) => alive.current && setNetworks(list)), [wait]);

  useEffect(() => {
    // Set here as well as in useRef, because React may run the cleanup and then the effect again,
    // as Strict Mode does in development; the ref would otherwise stay false and drop the results.
    alive.current = true;
    // The cleanup holds the same Set that `wait` adds to, so timers started after this line are
    // cleared too.
    const pending = timers.current;
    void scan();
    return () => {
      alive.current = false;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, [scan]);

  const connect = async () => {
    // A listed name is used exactly as scanned; a typed one loses its outer blanks, so a name of
    // blanks alone becomes '' and stops at the next line.
    const ssid = chosen ? chosen.ssid : name.trim();
    if (ssid === '' || busyNow.current) return;
    busyNow.current = true;
    // Suppose this is attempt 1: leaving the page raises the counter to 2, `onItsPage` turns
    // false, and the late outcome of attempt 1 is not written onto the next page.
    const mine = ++attempt.current;
    const onItsPage = () => attempt.current === mine;
    setBusy(true);
    setMessage(t('wifiConnecting', { ssid }));
    // A typed network has no scanned security, so the password decides: any text means 'wpa', an
    // empty field means 'open'.
    const security = chosen ? chosen.security : password !== '' ? 'wpa' : 'open';
    const outcome = await joinNetwork(ssid, password, security, wait, () => alive.current && onItsPage());
    // Released before the checks below, so an attempt whose page was left still frees the next
    // one. Until then a new Connect is refused, whatever page it is pressed on.
    busyNow.current = false;
    if (!alive.current) return;
    if (onItsPage()) {
      // The password goes once it has worked; after a failure it stays in the field to be
      // corrected.
      if (outcome.joined) setPassword('');
      setMessage(outcome.message);
    }
    // Outside the page check on purpose: the button is shared by later connect pages and would
    // stay disabled there.
    setBusy(false);
  };

  const leaveConnectPage = () => {
    // Disowns a running attempt without stopping it. `networks` is left alone, so the list is back
    // at once without a new scan.
    attempt.current += 1;
    setChosen(null);
    setOther(false);
    setName('');
    setPassword('');
    setMessage('');
  };

  if (!chosen && !other) {
    return (
      <View>
        <Text accessibilityRole="header" style={styles.title}>
          Wi-Fi
        </Text>
        {networks === null ? (
          <View style={styles.looking}>
            <ActivityIndicator color={MENU_COLORS.primary} />
            <Text style={styles.note}>{t('wifiLooking')}</Text>
          </View>
        ) : networks.length === 0 ? (
          <Text style={styles.note}>{t('wifiNone')}</Text>
        ) : (
          <ScrollView style={styles.list} nestedScrollEnabled>
            {networks.map((network, index) => (
              <NetworkRow
                key={index + ':' + network.ssid}
                network={network}
                pick={() => {
                  setChosen(network);
                  setMessage('');
                }}
              />
            ))}
          </ScrollView>
        )}
        <MenuButton
          label={t('wifiOther')}
          onPress={() => {
            setOther(true);
            setMessage('');
          }}
        />
        <MenuButton
          label={t('wifiRefresh')}
          onPress={() => {
            // Back to null first, so the spinner replaces the old list until the scan reports.
            setNetworks(null);
            void scan();
          }}
        />
        <MenuButton label={t('back')} tone="light" onPress={back} />
      </View>
    );
  }

  // Only a listed open network hides the password field. For a typed name the security is unknown,
  // so the field stays and may be left empty.
  const open = chosen !== null && chosen.security === 'open';
  return (
    <View>
      <Text accessibilityRole="header" style={styles.title} numberOfLines={1}>
        {chosen ? chosen.ssid : t('wifiOther')}
      </Text>
      {!chosen && (
        <TextInput
          accessibilityLabel={t('wifiName')}
          placeholder={t('wifiName')}
          placeholderTextColor={MENU_COLORS.muted}
          value={name}
          onChangeText={setName}
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.field}
        />
      )}
      {!open && (
        <TextInput
          accessibilityLabel={t('wifiPassword', { ssid: chosen ? chosen.ssid : name.trim() })}
          placeholder={t('wifiPassword', { ssid: chosen ? chosen.ssid : name.trim() })}
          placeholderTextColor={MENU_COLORS.muted}
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.field}
        />
      )}
      {message !== '' && (
        <Text accessibilityLiveRegion="polite" style={styles.message}>
          {message}
        </Text>
      )}
      <MenuButton label={t('wifiConnect')} disabled={busy} onPress={() => void connect()} />
      <MenuButton label={t('back')} tone="light" onPress={leaveConnectPage} />
    </View>
  );
}

function NetworkRow({ network, pick }: { network: KioskWifiNetwork; pick: () => void }) {
  const joinable = canJoin(network);
  // Includes networks that cannot be joined, so a row can show the padlock and be disabled as
  // well.
  const locked = network.security !== 'open';
  // The strict comparison treats a missing `connected` as not connected.
  const left = (network.connected === true ? '✓ ' : '') + network.ssid;
  const bars = barsOf(network.level);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${left} ${locked ? '🔒 ' : ''}${bars}`.trim()}
      accessibilityHint={joinable ? undefined : t('wifiEnterprise')}
      accessibilityState={{ disabled: !joinable }}
      disabled={!joinable}
      onPress={pick}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.names}>
        <Text style={[styles.ssid, !joinable && styles.faded]} numberOfLines={1}>
          {left}
        </Text>
        {!joinable && <Text style={styles.reason}>{t('wifiEnterprise')}</Text>}
      </View>
      <View style={[styles.signal, !joinable && styles.faded]}>
        {locked && <LockMark />}
        <Text style={styles.bars}>{bars}</Text>
      </View>
    </Pressable>
  );
}

/** A padlock, drawn: the emoji has no glyph in many browsers' fonts. */
function LockMark() {
  // The viewBox matches width and height, so one path unit is one layout unit; change them in
  // proportion.
  return (
    <Svg testID="wifi-lock" width={12} height={15} viewBox="0 0 12 15" style={styles.lock}>
      <Path
        d="M3 7V4.5a3 3 0 0 1 6 0V7"
        stroke={MENU_COLORS.muted}
        strokeWidth={1.6}
        fill="none"
        strokeLinecap="round"
      />
      <Rect x={1} y={6.5} width={10} height={8} rx={1.6} fill={MENU_COLORS.muted} />
    </Svg>
  );
}

/**
 * `faded` goes on the name and the signal rather than on the row, so the reason a network cannot
 * be joined keeps its full strength.
 */
const styles = StyleSheet.create({
  title: { fontSize: 22, fontWeight: '700', color: MENU_COLORS.text, marginBottom: 8 },
  looking: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8 },
  note: { fontSize: 15, color: MENU_COLORS.muted, paddingVertical: 8 },
  list: {
    maxHeight: LIST_MAX_HEIGHT,
    borderWidth: 1,
    borderColor: MENU_COLORS.line,
    borderRadius: 10,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 48,
    paddingHorizontal: 14,
    borderBottomWidth: 1,
    borderBottomColor: MENU_COLORS.line,
  },
  faded: { opacity: 0.45 },
  pressed: { backgroundColor: MENU_COLORS.field },
  names: { flex: 1, marginRight: 12, paddingVertical: 8 },
  ssid: { fontSize: 16, color: MENU_COLORS.text },
  reason: { fontSize: 13, lineHeight: 18, color: MENU_COLORS.muted, marginTop: 2 },
  signal: { flexDirection: 'row', alignItems: 'center' },
  lock: { marginRight: 6 },
  bars: { fontSize: 15, color: MENU_COLORS.muted, fontVariant: ['tabular-nums'] },
  field: { ...MENU_FIELD, marginTop: 10 },
  message: { fontSize: 15, color: MENU_COLORS.text, marginTop: 12 },
});
