import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Modal, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { KelvoraKiosk } from '../kiosk';
import type { KioskStatus } from '../kiosk/types';
import { allowedServer, DEFAULT_SERVER, serverUrl } from '../link/server';
import { now } from '../platform/clock';
import * as store from '../platform/store';
import { t } from '../screens/i18n';
import { MENU_COLORS, MENU_FIELD, MenuButton } from './MenuButton';
import { checkPin } from './protection';
import { forgetOwner } from './reset';
import { WifiPanel } from './WifiPanel';

/** Props of {@link Menu}: what the screen controller knows and can do. */
export type MenuProps = {
  /** The dialog is shown. */
  visible: boolean;
  /** Hides the dialog. */
  close: () => void;
  /** The PIN the hub set; null or "" when none is set. */
  pin: string | null;
  paired: boolean;
  /** False only while the hub cannot be reached. */
  online: boolean;
  /** The pairing code last received from the hub. */
  code: string | null;
  /** Starts the current mini app afresh. */
  reload: () => void;
  /** Checks for an update and installs it; `force` skips the test whether packages may be installed. */
  update: (force: boolean) => void;
  /** Back to the setup screen; hides the dialog itself. */
  setupAgain: () => void;
  /** The always-ask-before-pairing value the reports carry; undefined until read. */
  alwaysConfirm: () => boolean | undefined;
  /** Replaces that value at once and stores it. */
  setAlwaysConfirm: (value: boolean) => unknown;
};

/** The dialog closes this long after it opened, whatever it shows. */
export const MENU_OPEN_MS = 120_000;
/** How long after the setup screen the device counts as being set up. */
export const SETUP_WINDOW_MS = 1_800_000;
/** The longest PIN that can be typed. */
export const PIN_MAX_DIGITS = 12;

// Written by the controller when the setup screen is completed.
const KEY_SET_UP_AT = 'kelvora.set-up-at';
const KEY_SET_UP_CLOCK = 'kelvora.set-up-clock';

type Snapshot = { pin: string | null; paired: boolean; online: boolean };

function withoutTrailingSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

/** Whether a server text names the default hub: blanks and one trailing "/" do not count. */
export function isDefaultServer(text: string): boolean {
  return withoutTrailingSlash(text.trim()) === withoutTrailingSlash(DEFAULT_SERVER);
}

function withoutScheme(text: string): string {
  const lower = text.toLowerCase();
  if (lower.startsWith('https://')) return text.slice('https://'.length);
  if (lower.startsWith('http://')) return text.slice('http://'.length);
  return text;
}

function readStatus(): KioskStatus | null {
  const status = KelvoraKiosk.status;
  if (typeof status !== 'function') return null;
  try {
    const value = status.call(KelvoraKiosk);
    return value && typeof value === 'object' ? value : null;
  } catch {
    return null;
  }
}

function canConfigureWifi(): boolean {
  const fn = KelvoraKiosk.wifiCanConfigure;
  if (typeof fn !== 'function') return false;
  try {
    return fn.call(KelvoraKiosk) === true;
  } catch {
    return false;
  }
}

function openSystemWifi(): void {
  const fn = KelvoraKiosk.openWifi;
  if (typeof fn !== 'function') return;
  try {
    fn.call(KelvoraKiosk);
  } catch {
    // nothing else to offer
  }
}

function within(from: number, to: number): boolean {
  const since = to - from;
  return since >= 0 && since < SETUP_WINDOW_MS;
}

function bootClockTest(storedText: string | null | undefined): boolean {
  try {
    const stored: unknown = storedText == null ? null : JSON.parse(storedText);
    const fn = KelvoraKiosk.bootClock;
    if (typeof fn !== 'function') return false;
    const current = fn.call(KelvoraKiosk);
    if (!stored || typeof stored !== 'object' || !current) return false;
    const { boot, elapsed } = stored as { boot?: unknown; elapsed?: unknown };
    if (typeof boot !== 'string' || boot === '' || boot !== current.boot) return false;
    return (
      typeof elapsed === 'number' && typeof current.elapsed === 'number' && within(elapsed, current.elapsed)
    );
  } catch {
    return false;
  }
}

/**
 * Whether the device is within 30 minutes of its setup by both the wall
 * clock and the boot clock: a reboot or a wall clock set back closes it.
 */
export async function inSetupWindow(): Promise<boolean> {
  try {
    const values = new Map(await store.multiGet([KEY_SET_UP_AT, KEY_SET_UP_CLOCK]));
    const at = Number(values.get(KEY_SET_UP_AT) ?? 0);
    const setUpAt = Number.isFinite(at) ? at : 0;
    return setUpAt > 0 && within(setUpAt, now()) && bootClockTest(values.get(KEY_SET_UP_CLOCK));
  } catch {
    return false;
  }
}

/**
 * The hidden menu: a PIN-guarded dialog over the whole screen with reload,
 * the update check, the kiosk lock, setup again, Android settings, Wi-Fi,
 * the always-confirm toggle and the change of server, each offered only under
 * its access rule. It closes two minutes after opening, and as soon as the
 * PIN, the pairing or the reachability of the hub changes.
 */
export function Menu(props: MenuProps) {
  const { visible, close, paired, online, code } = props;
  const pin = props.pin === '' ? null : props.pin;
  const pinSet = pin !== null;

  const [pinPassed, setPinPassed] = useState(false);
  const [pinEntry, setPinEntry] = useState('');
  const [serverField, setServerField] = useState('');
  const [wifiPage, setWifiPage] = useState(false);
  const [status, setStatus] = useState<KioskStatus | null>(null);
  const [setupWindow, setSetupWindow] = useState(false);
  // Each opening shows its pages afresh, the toggle read anew included.
  const [opening, setOpening] = useState(0);
  const snapshot = useRef<Snapshot | null>(null);
  const closeRef = useRef(close);
  const resetting = useRef(false);

  useEffect(() => {
    closeRef.current = close;
  }, [close]);

  // Opening and closing adjust the page state while rendering. What a closed
  // dialog showed is reset at the next opening, so it does not change while fading out.
  const [preparedFor, setPreparedFor] = useState(false);
  if (visible !== preparedFor) {
    setPreparedFor(visible);
    setPinEntry('');
    if (visible) {
      setPinPassed(!pinSet);
      setWifiPage(false);
      setSetupWindow(false);
      setOpening((n) => n + 1);
      const read = readStatus();
      if (read) setStatus(read);
    }
  }

  // What opening starts follows `visible` alone; the inputs of the opening display are the snapshot.
  useEffect(() => {
    if (!visible) {
      snapshot.current = null;
      return;
    }
    let open = true;
    serverUrl().then(
      (url) => {
        if (open) setServerField(url);
      },
      () => undefined,
    );
    const timer = setTimeout(() => closeRef.current(), MENU_OPEN_MS);
    snapshot.current = { pin, paired, online };
    void inSetupWindow().then((inside) => {
      if (open) setSetupWindow(inside);
    });
    return () => {
      open = false;
      clearTimeout(timer);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible]);

  useEffect(() => {
    const taken = snapshot.current;
    if (!visible || !taken) return;
    if (taken.pin !== pin || taken.paired !== paired || taken.online !== online) closeRef.current();
  }, [visible, pin, paired, online]);

  const offlineUnpaired = !paired && !online;
  const fullAccess = pinSet || (offlineUnpaired && setupWindow);
  const wifiOnly = offlineUnpaired && !fullAccess;
  const serverEditable = pinSet || (!paired && setupWindow);
  const defaultServerOffer = !serverEditable && offlineUnpaired && !isDefaultServer(serverField);

  const submitPin = () => {
    const passed = checkPin(pinEntry, pin);
    setPinEntry('');
    if (passed) setPinPassed(true);
  };

  const startReset = (next: string | null) => {
    // one reset at a time; it ends in a restart of the app
    if (resetting.current) return;
    resetting.current = true;
    forgetOwner(next).catch(() => {
      resetting.current = false;
    });
  };

  const useServer = () => {
    if (!allowedServer(serverField)) return;
    startReset(isDefaultServer(serverField) ? null : serverField);
  };

  const openWifi = () => {
    if (canConfigureWifi()) {
      setWifiPage(true);
      return;
    }
    openSystemWifi();
    close();
  };

  let page: ReactNode;
  if (pinSet && !pinPassed) {
    page = (
      <View>
        <Text accessibilityRole="header" style={styles.title}>
          PIN
        </Text>
        <TextInput
          accessibilityLabel="PIN"
          value={pinEntry}
          onChangeText={(text) => setPinEntry(text.replace(/[^0-9]/g, '').slice(0, PIN_MAX_DIGITS))}
          onSubmitEditing={submitPin}
          keyboardType="number-pad"
          secureTextEntry
          autoFocus
          style={[styles.field, styles.pinField]}
        />
        <MenuButton label="OK" onPress={submitPin} />
        <MenuButton label={t('cancel')} tone="light" onPress={close} />
      </View>
    );
  } else if (wifiPage) {
    page = <WifiPanel back={() => setWifiPage(false)} />;
  } else {
    const locked = status?.locked === true;
    const plainServer = withoutScheme(serverField);
    page = (
      <View>
        <Text accessibilityRole="header" style={styles.title}>
          {t('screen') + ' ' + (code ?? '')}
        </Text>
        <Text style={styles.status}>
          {status
            ? 'Android API ' +
              status.android +
              ' · ' +
              (status.deviceOwner ? 'Device Owner' : t('standard')) +
              ' · ' +
              (status.locked ? t('locked') : t('unlocked')) +
              ' · Home ' +
              (status.defaultLauncher ? t('yes') : t('no'))
            : ''}
        </Text>
        <MenuButton
          label={t('reload')}
          onPress={() => {
            props.reload();
            close();
          }}
        />
        <MenuButton
          label={t('checkUpdates')}
          onPress={() => {
            props.update(!paired || pinSet);
            close();
          }}
        />
        {paired && !pinSet ? (
          <Text style={styles.note}>{t('serverPin')}</Text>
        ) : (
          <>
            {fullAccess && (
              <>
                <MenuButton
                  label={locked ? t('unlock') : t('lock')}
                  onPress={() => {
                    if (locked) KelvoraKiosk.unlock();
                    else KelvoraKiosk.lock();
                    close();
                  }}
                />
                {!locked && status?.deviceOwner !== true && <Text style={styles.note}>{t('lockPins')}</Text>}
                <MenuButton label={t('setupAgain')} onPress={props.setupAgain} />
              </>
            )}
            {!paired && <AlwaysConfirm read={props.alwaysConfirm} write={props.setAlwaysConfirm} />}
            {fullAccess ? (
              <MenuButton
                label={t('androidSettings')}
                onPress={() => {
                  KelvoraKiosk.unlock();
                  KelvoraKiosk.openSettings();
                  close();
                }}
              />
            ) : wifiOnly ? (
              <MenuButton label={t('wifiSettings')} onPress={openWifi} />
            ) : (
              <Text style={styles.note}>{t('unpairedLocked')}</Text>
            )}
            <Text style={styles.label}>{t('server')}</Text>
            {serverEditable ? (
              <>
                <TextInput
                  accessibilityLabel={t('server')}
                  value={serverField}
                  onChangeText={setServerField}
                  autoCapitalize="none"
                  autoCorrect={false}
                  keyboardType="url"
                  style={styles.field}
                />
                {serverField.trim().toLowerCase().startsWith('http://') && (
                  <Text role="alert" style={styles.insecure}>
                    {t('serverInsecure')}
                  </Text>
                )}
                <MenuButton label={t('useServer')} onPress={useServer} />
              </>
            ) : (
              <>
                <Text style={styles.server}>{plainServer}</Text>
                {defaultServerOffer && (
                  <>
                    <MenuButton
                      label={t('useDefaultServer', { server: withoutScheme(DEFAULT_SERVER) })}
                      onPress={() => startReset(null)}
                    />
                    <Text style={styles.note}>{t('otherServerLocked')}</Text>
                  </>
                )}
              </>
            )}
          </>
        )}
        <MenuButton label={t('close')} tone="light" onPress={close} />
      </View>
    );
  }

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={close} statusBarTranslucent>
      <View style={styles.veil}>
        <View style={styles.card}>
          <ScrollView
            key={opening}
            contentContainerStyle={styles.content}
            keyboardShouldPersistTaps="handled"
          >
            {page}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/** The always-ask-before-pairing switch; it shows the value in memory as it was when it appeared. */
function AlwaysConfirm({
  read,
  write,
}: {
  read: () => boolean | undefined;
  write: (value: boolean) => unknown;
}) {
  const [on, setOn] = useState(() => read() === true);
  return (
    <MenuButton
      label={t('confirmAlways') + ': ' + (on ? t('yes') : t('no'))}
      tone={on ? 'primary' : 'light'}
      checked={on}
      onPress={() => {
        const next = !on;
        setOn(next);
        try {
          const written = write(next);
          if (written instanceof Promise) written.catch(() => undefined);
        } catch {
          // the value shown still holds for this run
        }
      }}
    />
  );
}

const styles = StyleSheet.create({
  veil: {
    flex: 1,
    backgroundColor: MENU_COLORS.veil,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
  },
  card: {
    width: '100%',
    maxWidth: 560,
    maxHeight: '100%',
    backgroundColor: MENU_COLORS.card,
    borderRadius: 18,
    overflow: 'hidden',
  },
  content: { padding: 22 },
  title: { fontSize: 22, fontWeight: '700', color: MENU_COLORS.text },
  status: {
    fontSize: 13,
    color: MENU_COLORS.muted,
    marginTop: 4,
    marginBottom: 4,
    fontVariant: ['tabular-nums'],
  },
  note: { fontSize: 14, lineHeight: 20, color: MENU_COLORS.muted, marginTop: 12 },
  label: {
    fontSize: 13,
    fontWeight: '700',
    color: MENU_COLORS.muted,
    marginTop: 18,
    textTransform: 'uppercase',
  },
  server: { fontSize: 16, color: MENU_COLORS.text, marginTop: 6 },
  field: { ...MENU_FIELD, marginTop: 8 },
  pinField: { fontSize: 24, letterSpacing: 6, textAlign: 'center', marginTop: 14 },
  insecure: { fontSize: 14, lineHeight: 20, color: MENU_COLORS.red, marginTop: 8, fontWeight: '600' },
});
