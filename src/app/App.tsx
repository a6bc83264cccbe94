import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { ScreenContext } from '../runtime/sandbox';
import { t } from '../screens/i18n';
import { Coming } from './Coming';
import {
  CORNER_SIZE,
  answer,
  comingName,
  confirmShown,
  contentOf,
  cornerTap,
  displayed,
  done,
  heldBySafeMode,
  networkDotShown,
  startController,
  useController,
  type ControllerState,
} from './controller';
import { PAIRED_BLUE, PairedScreen } from './PairedScreen';

const PLAIN = '#0b1020';
const AMBER = '#f5a524';

/**
 * The screen controller: the plain background until setup is known, the
 * setup screen until it is done, then the running stack of content and
 * overlays.
 */
export function App() {
  const state = useController();
  const window = useWindowDimensions();

  useEffect(() => startController(), []);
  useEffect(() => {
    displayed(window);
  });

  if (state.setupDone === null) return <View style={styles.plain} />;
  if (state.setupDone === false) return <SetupPlace />;

  return (
    <View style={styles.plain}>
      <StatusBar hidden />
      <Content state={state} />
      {networkDotShown(state) && <View pointerEvents="none" style={styles.dot} />}
      {comingName(state) !== null && <Coming name={comingName(state) as string} />}
      <Pressable
        testID="corner-zone"
        accessible={false}
        onPress={() => cornerTap()}
        style={styles.corner}
      />
    </View>
  );
}

function Content({ state }: { state: ControllerState }) {
  const content = contentOf(state);
  if (content === 'miniapp' && state.currentMiniApp) {
    const { hash, round } = state.currentMiniApp;
    return (
      <ScreenContext.Provider value={{ name: state.lastReply?.name || '', code: state.code || '' }}>
        <View key={hash + ':' + round} style={styles.fill} />
      </ScreenContext.Provider>
    );
  }
  if (content === 'paired') {
    return (
      <PairedScreen
        name={state.lastReply?.name}
        heldBySafeMode={heldBySafeMode(state)}
        refusedUnsigned={state.refusedUnsigned}
      />
    );
  }
  return <PairingPlace code={state.code} confirmed={confirmShown(state) === null} />;
}

function SetupPlace() {
  return (
    <View style={[styles.fill, styles.centred, { backgroundColor: PAIRED_BLUE }]}>
      <Pressable accessibilityRole="button" onPress={() => void done()} style={styles.button}>
        <Text style={styles.buttonText}>{t('continue')}</Text>
      </Pressable>
    </View>
  );
}

function PairingPlace({ code }: { code: string | null; confirmed: boolean }) {
  return (
    <View style={[styles.fill, styles.centred, { backgroundColor: PAIRED_BLUE }]}>
      <Text style={styles.code}>{code ?? ''}</Text>
      <Pressable accessibilityRole="button" onPress={() => answer(true)} />
    </View>
  );
}

const styles = StyleSheet.create({
  plain: { flex: 1, backgroundColor: PLAIN },
  fill: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  dot: {
    position: 'absolute',
    right: 10,
    bottom: 10,
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: AMBER,
  },
  corner: { position: 'absolute', top: 0, left: 0, width: CORNER_SIZE, height: CORNER_SIZE },
  button: { backgroundColor: '#ffffff', borderRadius: 12, paddingVertical: 14, paddingHorizontal: 36 },
  buttonText: { color: PAIRED_BLUE, fontSize: 18, fontWeight: '700' },
  code: { color: '#ffffff', fontSize: 48, fontWeight: '700', letterSpacing: 6 },
});
