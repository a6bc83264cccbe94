import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Modal, ScrollView, StyleSheet, View } from 'react-native';

import { callKiosk, type KioskStatus } from '../kiosk';
import { allowedServer, isDefaultServer, serverUrl } from '../link/server';
import { MainPage, type MenuOperations } from './MainPage';
import { inSetupWindow, menuAccess } from './menuAccess';
import { MENU_COLORS } from './MenuButton';
import { PinPage } from './PinPage';
import { checkPin } from './protection';
import { forgetOwner } from './reset';
import { WifiPanel } from './WifiPanel';

/** Props of {@link Menu}: what the screen controller knows and can do. */
export type MenuProps = MenuOperations & {
  /** The dialog is shown. */
  visible: boolean;
  /** The PIN the hub set; null or "" when none is set. */
  pin: string | null;
  /** False only while the hub cannot be reached. */
  online: boolean;
};

/** The dialog closes this long after it opened, whatever it shows. */
export const MENU_OPEN_MS = 120_000;

type Snapshot = { pin: string | null; paired: boolean; online: boolean };

function readStatus(): KioskStatus | null {
  const value = callKiosk('status', null);
  return value && typeof value === 'object' ? value : null;
}

function canConfigureWifi(): boolean {
  return callKiosk('wifiCanConfigure', false) === true;
}

/**
 * The hidden menu: a PIN-guarded dialog over the whole screen with reload,
 * the update check, the kiosk lock, setup again, Android settings, Wi-Fi,
 * the always-confirm toggle and the change of server, each offered only under
 * its access rule. It closes two minutes after opening, and as soon as the
 * PIN, the pairing or the reachability of the hub changes.
 */
export function Menu(props: MenuProps) {
  const { visible, close, paired, online } = props;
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

  const access = menuAccess({ pinSet, paired, online, setupWindow, serverField });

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
    // nothing else to offer when the system's page is missing too
    callKiosk('openWifi', undefined);
    close();
  };

  let page: ReactNode;
  if (pinSet && !pinPassed) {
    page = <PinPage entry={pinEntry} setEntry={setPinEntry} submit={submitPin} cancel={close} />;
  } else if (wifiPage) {
    page = <WifiPanel back={() => setWifiPage(false)} />;
  } else {
    page = (
      <MainPage
        {...props}
        access={access}
        pinSet={pinSet}
        status={status}
        serverField={serverField}
        setServerField={setServerField}
        useServer={useServer}
        startReset={startReset}
        openWifi={openWifi}
      />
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
});
