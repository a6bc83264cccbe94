import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { KelvoraKiosk, type KioskStatus } from '../kiosk';
import { DEFAULT_SERVER, withoutScheme } from '../link/server';
import { t } from '../ui/i18n';
import type { MenuAccess } from './menuAccess';
import { MENU_COLORS, MENU_FIELD, MenuButton } from './MenuButton';

/** What the controller gives the hidden menu besides its visibility, PIN and reachability. */
export type MenuOperations = {
  /** Hides the dialog. */
  close: () => void;
  paired: boolean;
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

/** Props of {@link MainPage}: the menu's operations, its access and the server field. */
export type MainPageProps = MenuOperations & {
  access: MenuAccess;
  pinSet: boolean;
  /** The kiosk status read at opening, or null. */
  status: KioskStatus | null;
  serverField: string;
  setServerField: (text: string) => void;
  /** "Use this server and restart". */
  useServer: () => void;
  /** Starts the owner reset towards `next` (null: the default hub). */
  startReset: (next: string | null) => void;
  openWifi: () => void;
};

/** The hidden menu's main page: what it offers follows `access`. */
export function MainPage(props: MainPageProps) {
  const { close, paired, code, reload, update, setupAgain, alwaysConfirm, setAlwaysConfirm } = props;
  const { access, pinSet, status, serverField, setServerField, useServer, startReset, openWifi } = props;
  const { fullAccess, wifiOnly, serverEditable, defaultServerOffer } = access;
  const locked = status?.locked === true;
  const plainServer = withoutScheme(serverField);
  return (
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
          reload();
          close();
        }}
      />
      <MenuButton
        label={t('checkUpdates')}
        onPress={() => {
          update(!paired || pinSet);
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
              <MenuButton label={t('setupAgain')} onPress={setupAgain} />
            </>
          )}
          {!paired && <AlwaysConfirm read={alwaysConfirm} write={setAlwaysConfirm} />}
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
  insecure: { fontSize: 14, lineHeight: 20, color: MENU_COLORS.red, marginTop: 8, fontWeight: '600' },
});
