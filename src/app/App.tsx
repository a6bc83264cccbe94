import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { ScreenContext } from '../runtime/sandbox';
import { Setup } from '../screens/Setup';
import { COLORS } from '../screens/theme';
import { Coming } from './Coming';
import {
  CORNER_SIZE,
  connect,
  comingName,
  contentOf,
  cornerTap,
  displayed,
  done,
  heldBySafeMode,
  networkDotShown,
  screenName,
  startController,
  useController,
  type ControllerState,
} from './controller';
import { startLoop } from './heartbeat';
import { PairedScreen } from './PairedScreen';

// The loop imports the controller, so it joins from here rather than from there.
connect({ startLoop });

const PLAIN = '#0b1020';
const AMBER = '#f5a524';

/**
 * The screen controller: a plain background until setup is known, the setup
 * screen until it is done, then the running stack of content and overlays.
 */
export function App() {
  const state = useController();
  const window = useWindowDimensions();

  useEffect(() => startController(), []);
  useEffect(() => {
    displayed(window);
  });

  if (state.setupDone === null) return <View style={styles.plain} />;
  if (state.setupDone === false) return <Setup done={done} />;

  const coming = comingName(state);
  return (
    <View style={styles.plain}>
      <StatusBar hidden />
      <Content state={state} />
      {networkDotShown(state) && <View testID="network-dot" pointerEvents="none" style={styles.dot} />}
      {coming !== null && <Coming name={coming} />}
      <Pressable testID="corner-zone" accessible={false} onPress={() => cornerTap()} style={styles.corner} />
    </View>
  );
}

function Content({ state }: { state: ControllerState }) {
  const content = contentOf(state);
  if (content === 'miniapp' && state.currentMiniApp) {
    const { hash, round } = state.currentMiniApp;
    return (
      <ScreenContext.Provider value={{ name: screenName(state), code: state.code ?? '' }}>
        <View key={hash + ':' + round} style={styles.fill} />
      </ScreenContext.Provider>
    );
  }
  if (content === 'paired') {
    return (
      <PairedScreen
        name={screenName(state)}
        heldBySafeMode={heldBySafeMode(state)}
        refusedUnsigned={state.refusedUnsigned}
      />
    );
  }
  return <PairingPlace code={state.code} />;
}

function PairingPlace({ code }: { code: string | null }) {
  return (
    <View style={[styles.fill, styles.centred]}>
      <Text style={styles.code}>{code ?? ''}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  plain: { flex: 1, backgroundColor: PLAIN },
  fill: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.blue },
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
  code: { color: COLORS.white, fontSize: 48, fontWeight: '700', letterSpacing: 6 },
});
