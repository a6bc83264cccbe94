import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { KelvoraKiosk } from '../kiosk';
import type { KioskWifiNetwork } from '../kiosk/types';
import { t } from '../screens/i18n';
import { MENU_COLORS, MENU_FIELD, MenuButton } from './MenuButton';

/** Props of {@link WifiPanel}. */
export type WifiPanelProps = {
  /** Leaves the panel; the menu shows its main page again. */
  back: () => void;
};

/** Pause between the two scans of one refresh: a first scan often finds nothing yet. */
export const SECOND_SCAN_MS = 3_000;
/** Pause before each look at the network the device is on. */
export const JOIN_CHECK_MS = 1_000;
/** Looks at the current network before a join counts as timed out. */
export const JOIN_CHECKS = 15;

const BARS = '▂▄▆█';
const LIST_MAX_HEIGHT = 320;

/** The signal bars of a level from 0 to 3; none without a numeric level. */
export function barsOf(level: unknown): string {
  if (typeof level !== 'number' || Number.isNaN(level)) return '';
  return BARS.slice(0, Math.max(1, Math.min(4, Math.floor(level) + 1)));
}

function messageOf(failure: unknown): string {
  const message =
    failure && typeof failure === 'object' ? (failure as { message?: unknown }).message : undefined;
  if (typeof message === 'string' && message !== '') return message;
  return String(failure);
}

/** A scan result as a list of well-formed entries; undefined when there is no result. */
function networksOf(result: unknown): KioskWifiNetwork[] | undefined {
  if (!Array.isArray(result)) return undefined;
  return result.filter(
    (entry): entry is KioskWifiNetwork =>
      !!entry && typeof entry === 'object' && typeof (entry as { ssid?: unknown }).ssid === 'string',
  );
}

async function scanOnce(): Promise<KioskWifiNetwork[] | undefined> {
  const scan = KelvoraKiosk.wifiScan;
  if (typeof scan !== 'function') return undefined;
  return networksOf(await scan.call(KelvoraKiosk));
}

/**
 * Scans, shows a non-empty first result at once, and after 3 s shows the
 * second (or keeps the first when the second gives none). A failure shows an
 * empty list.
 */
async function scanTwice(wait: (ms: number) => Promise<void>, show: (list: KioskWifiNetwork[]) => void) {
  try {
    const first = (await scanOnce()) ?? [];
    if (first.length > 0) show(first);
    await wait(SECOND_SCAN_MS);
    show((await scanOnce()) ?? first);
  } catch {
    show([]);
  }
}

/**
 * Joins a Wi-Fi network from inside the hidden menu: the networks in reach,
 * a password where one is needed, then up to 15 s of watching whether the
 * device really is on that network. Nothing typed here is stored.
 */
export function WifiPanel({ back }: WifiPanelProps) {
  const [networks, setNetworks] = useState<KioskWifiNetwork[] | null>(null);
  const [chosen, setChosen] = useState<KioskWifiNetwork | null>(null);
  const [other, setOther] = useState(false);
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);

  // The panel's work stops with it: later results and messages are dropped.
  const alive = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const busyNow = useRef(false);
  // Leaving the connect page ends an attempt for the screen: its outcome belongs to the page it began on.
  const attempt = useRef(0);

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
    alive.current = true;
    const pending = timers.current;
    void scan();
    return () => {
      alive.current = false;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, [scan]);

  const connect = async () => {
    const ssid = chosen ? chosen.ssid : name.trim();
    if (ssid === '' || busyNow.current) return;
    busyNow.current = true;
    const mine = ++attempt.current;
    const onItsPage = () => attempt.current === mine;
    setBusy(true);
    setMessage(t('wifiConnecting', { ssid }));
    const security = chosen ? chosen.security : password !== '' ? 'wpa' : 'open';
    const failed = (error: string) => t('wifiFailed', { error });
    let outcome: string;
    try {
      const join = KelvoraKiosk.wifiConnect;
      const result =
        typeof join === 'function' ? await join.call(KelvoraKiosk, ssid, password, security) : undefined;
      if (!alive.current) return;
      if (result && result.ok === true) {
        outcome = failed('timeout');
        for (let check = 0; check < JOIN_CHECKS; check++) {
          await wait(JOIN_CHECK_MS);
          if (!alive.current) return;
          if (!onItsPage()) break;
          const current = KelvoraKiosk.wifiCurrent;
          if (typeof current === 'function' && (await current.call(KelvoraKiosk)) === ssid) {
            outcome = t('wifiConnected', { ssid });
            if (onItsPage()) setPassword('');
            break;
          }
        }
      } else {
        const error = result && typeof result.error === 'string' && result.error !== '' ? result.error : '?';
        outcome = failed(error);
      }
    } catch (failure) {
      outcome = failed(messageOf(failure));
    } finally {
      busyNow.current = false;
    }
    if (!alive.current) return;
    if (onItsPage()) setMessage(outcome);
    setBusy(false);
  };

  const leaveConnectPage = () => {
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
            setNetworks(null);
            void scan();
          }}
        />
        <MenuButton label={t('back')} tone="light" onPress={back} />
      </View>
    );
  }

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
  const enterprise = network.security === 'enterprise';
  const left = (network.connected === true ? '✓ ' : '') + network.ssid;
  const right = (network.security !== 'open' ? '🔒 ' : '') + barsOf(network.level);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${left} ${right}`.trim()}
      accessibilityState={{ disabled: enterprise }}
      disabled={enterprise}
      onPress={pick}
      style={({ pressed }) => [styles.row, enterprise && styles.faded, pressed && styles.pressed]}
    >
      <Text style={styles.ssid} numberOfLines={1}>
        {left}
      </Text>
      <Text style={styles.signal}>{right}</Text>
    </Pressable>
  );
}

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
  faded: { opacity: 0.4 },
  pressed: { backgroundColor: MENU_COLORS.field },
  ssid: { flex: 1, fontSize: 16, color: MENU_COLORS.text, marginRight: 12 },
  signal: { fontSize: 15, color: MENU_COLORS.muted, fontVariant: ['tabular-nums'] },
  field: { ...MENU_FIELD, marginTop: 10 },
  message: { fontSize: 15, color: MENU_COLORS.text, marginTop: 12 },
});
