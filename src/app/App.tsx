import { StatusBar } from 'expo-status-bar';
import { Suspense, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';

import { devBundle } from '../runtime/devBundle';
import { MiniApp } from '../runtime/MiniApp';
import { PlaylistPlayer } from '../runtime/PlaylistPlayer';
import { ScreenContext } from '../runtime/sandbox';
import { COLORS } from '../ui/theme';
import { Coming } from './Coming';
import {
  CORNER_SIZE,
  answer,
  close,
  comingName,
  confirmShown,
  contentOf,
  cornerTap,
  displayed,
  done,
  heldBySafeMode,
  menuAccess,
  networkDotShown,
  patch,
  playablePlaylist,
  reload,
  reportMiniappError,
  screenName,
  setupAgain,
  useController,
  type ControllerState,
} from './controller';
import { InterruptMessage } from './InterruptMessage';
import { LiveMark } from './LiveMark';
import { alwaysConfirm, setAlwaysConfirm } from './report';
import { PairedScreen } from './PairedScreen';
import { Menu, Setup, Waiting } from './screens';
import { startController } from './startup';
import { closeResult, install, installNow, updateFromMenu } from './update';
import { UpdateNotice } from './UpdateNotice';

const PLAIN = '#0b1020';
const AMBER = '#f5a524';

/**
 * The screen controller: a plain background until setup is known, the setup
 * screen until it is done, then the running stack of content and overlays.
 */
export function App() {
  const state = useController();
  const window = useWindowDimensions();
  // the menu joins the screen the first time it opens, and stays
  const [menuWanted, setMenuWanted] = useState(false);
  if (state.menuVisible && !menuWanted) setMenuWanted(true);

  useEffect(() => startController(), []);
  useEffect(() => {
    // development builds only: `?bundle=<url>` runs that bundle in place of the hub's
    devBundle()
      .then((dev) => {
        if (dev) patch({ currentMiniApp: { ...dev, round: 0 } });
      })
      .catch(reportMiniappError);
  }, []);
  useEffect(() => {
    displayed(window);
  });

  if (state.setupDone === null) return <View style={styles.plain} />;
  if (state.setupDone === false)
    return (
      <Suspense fallback={<View style={styles.plain} />}>
        <Setup done={done} />
      </Suspense>
    );

  const coming = comingName(state);
  return (
    <View style={styles.plain}>
      <StatusBar hidden />
      <Interrupted state={state} />
      {networkDotShown(state) && <View testID="network-dot" pointerEvents="none" style={styles.dot} />}
      {coming !== null && <Coming name={coming} />}
      <LiveMark />
      <UpdateNotice upd={{ ...state.update, install, installNow, closeResult }} />
      <Pressable testID="corner-zone" accessible={false} onPress={() => cornerTap()} style={styles.corner} />
      {menuWanted && (
        <Suspense fallback={null}>
          <Menu
            visible={state.menuVisible}
            close={close}
            {...menuAccess(state)}
            online={state.network !== 'down'}
            code={state.code}
            reload={reload}
            update={updateFromMenu}
            setupAgain={() => void setupAgain()}
            alwaysConfirm={alwaysConfirm}
            setAlwaysConfirm={setAlwaysConfirm}
          />
        </Suspense>
      )}
    </View>
  );
}

/** What shows, with the hub's interrupt over it: a message over the content, a playlist in its place. */
function Interrupted({ state }: { state: ControllerState }) {
  const shown = state.currentInterrupt;
  if (shown?.prepared) {
    // one sandbox: the content's mini app stops while the interrupt's playlist plays, and starts again after
    const fallback = <Content state={state} />;
    return (
      <ScreenContext.Provider value={{ name: screenName(state), code: state.code ?? '' }}>
        <PlaylistPlayer key={shown.interrupt.id} prepared={shown.prepared} fallback={fallback} />
      </ScreenContext.Provider>
    );
  }
  return (
    <>
      <Content state={state} />
      {shown?.interrupt.message && <InterruptMessage message={shown.interrupt.message} media={shown.media} />}
    </>
  );
}

function Content({ state }: { state: ControllerState }) {
  const content = contentOf(state);
  if (content === 'miniapp' && state.currentMiniApp) {
    const { hash, code, round } = state.currentMiniApp;
    return (
      <ScreenContext.Provider value={{ name: screenName(state), code: state.code ?? '' }}>
        <MiniApp key={hash + ':' + round} code={code} hash={hash} onError={reportMiniappError} />
      </ScreenContext.Provider>
    );
  }
  const playlist = playablePlaylist(state);
  if (content === 'playlist' && playlist) {
    // when no item can play, the paired screen shows rather than a dark one
    const fallback = (
      <PairedScreen name={screenName(state)} heldBySafeMode={state.safeMode} refusedUnsigned={false} />
    );
    return (
      <ScreenContext.Provider value={{ name: screenName(state), code: state.code ?? '' }}>
        <PlaylistPlayer prepared={playlist} fallback={fallback} />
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
  // the pairing screen's chunk is not fetched while a saved mini app may still show instead
  if (state.restoring) return <View style={styles.waiting} />;
  return (
    <Suspense fallback={<View style={styles.waiting} />}>
      <Waiting code={state.code} network={state.network} confirm={confirmShown(state)} answer={answer} />
    </Suspense>
  );
}

/**
 * waiting has the same blue as PairedScreen and also serves as the loading fallback, so moving
 * between them doesn't flash another colour.
 */
const styles = StyleSheet.create({
  plain: { flex: 1, backgroundColor: PLAIN },
  waiting: { flex: 1, backgroundColor: COLORS.blue },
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
});
