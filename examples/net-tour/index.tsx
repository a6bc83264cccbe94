/**
 * Network tour: a WebSocket echo, a web page from the origins this mini app
 * declares, and the clock, screen and battery hooks. The owner can point the
 * echo elsewhere with a hub message such as {"echo": "ws://10.0.0.5:8090/"}.
 */
import { messages, network, storage, useBattery, useNow, useScreen } from 'kelvora';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import WebView from 'react-native-webview';

const DEFAULT_ECHO = 'wss://echo.websocket.org/';
/**
 * Names the saved address in storage; under another key, addresses saved earlier would no longer
 * be found.
 */
const ECHO_KEY = 'net-tour.echo';
/** The only places the page may go; everything else is refused by the screen. */
const ORIGINS = ['https://example.com', 'https://*.wikipedia.org'];
const PAGE = 'https://example.com/';
const PING_EVERY_MS = 5000;

type Line = { at: string; text: string };

/**
 * Gives null until storage has answered, which lets the caller hold back the socket instead of
 * opening one to the wrong address. After that it is the saved address or the default, and a valid
 * hub message can replace it at any time.
 */
function useEchoAddress(): string | null {
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    storage
      .get(ECHO_KEY)
      .then((saved) => setAddress(saved || DEFAULT_ECHO))
      .catch(() => setAddress(DEFAULT_ECHO));
    return messages.listen((message) => {
      // Messages can be any JSON value. `?.` handles null, and a plain string or number simply has
      // no `echo`.
      const echo = (message as { echo?: unknown } | null)?.echo;
      if (typeof echo === 'string' && /^wss?:\/\//.test(echo)) {
        setAddress(echo);
        // A failed save is ignored: the new address is still used now, but will not be remembered.
        storage.set(ECHO_KEY, echo).catch(() => {});
      }
    });
  }, []);
  return address;
}

/** Keeps one socket to the echo server, says hello every few seconds and shows what comes back. */
function Echo({ address }: { address: string }) {
  const [state, setState] = useState('connecting…');
  const [lines, setLines] = useState<Line[]>([]);
  // Lets the button reach the current socket without a redraw when the socket changes; null while
  // there is none.
  const socket = useRef<InstanceType<typeof network.WebSocket> | null>(null);
  const now = useNow();

  useEffect(() => {
    let ws: InstanceType<typeof network.WebSocket>;
    try {
      ws = new network.WebSocket(address);
    } catch (failure) {
      // e.g. "network.WebSocket: not available on this tablet"
      const text = failure instanceof Error ? failure.message : String(failure);
      // Setting the state in a microtask puts the update after the effect instead of inside it.
      // Nothing has been opened or scheduled yet, so there is nothing to clean up.
      queueMicrotask(() => setState(text));
      return undefined;
    }
    socket.current = ws;
    // Newest first, and only the last six lines are kept.
    const add = (text: string) =>
      setLines((before) => [{ at: new Date().toLocaleTimeString(), text }, ...before].slice(0, 6));
    ws.onopen = () => setState(`open${ws.protocol ? ` (${ws.protocol})` : ''}`);
    ws.onmessage = ({ data }) =>
      add(typeof data === 'string' ? `← ${data}` : `← ${new Uint8Array(data).length} bytes`);
    ws.onerror = ({ message }) => add(`error: ${String(message)}`);
    ws.onclose = ({ code, reason }) => setState(`closed ${code}${reason ? `: ${reason}` : ''}`);
    // The timer starts before the socket is open, so ticks are skipped until it is, and again once
    // it starts closing.
    const ping = setInterval(() => {
      if (ws.readyState === network.WebSocket.OPEN) ws.send(`hello at ${new Date().toLocaleTimeString()}`);
    }, PING_EVERY_MS);
    // Runs on unmount and before a new address is connected, so pings stop and the button loses
    // the old socket first. WebSocket states count up from connecting (0) and open (1) to closing
    // (2) and closed (3), so `close` is called only in the first two.
    return () => {
      clearInterval(ping);
      socket.current = null;
      if (ws.readyState < network.WebSocket.CLOSING) ws.close();
      ws.detach();
    };
  }, [address]);

  const sendBytes = () => {
    // With no socket, `?.` gives undefined, which does not equal `OPEN`, so the press does
    // nothing.
    if (socket.current?.readyState === network.WebSocket.OPEN) socket.current.send(Uint8Array.of(1, 2, 3, 4));
  };

  return (
    <View style={styles.panel}>
      <Text style={styles.heading} accessibilityRole="header">
        WebSocket echo
      </Text>
      <Text style={styles.detail}>
        {address} · {state} · {now.toLocaleTimeString()}
      </Text>
      <Pressable accessibilityRole="button" onPress={sendBytes} style={styles.button}>
        <Text style={styles.buttonText}>Send 4 bytes</Text>
      </Pressable>
      {lines.map((line, i) => (
        <Text key={`${line.at}-${i}`} style={styles.line}>
          {line.at} {line.text}
        </Text>
      ))}
    </View>
  );
}

export default function NetTour() {
  const screen = useScreen();
  const battery = useBattery();
  const address = useEchoAddress();
  // A negative level means the charge is not known; otherwise a fraction such as 0.456 shows as 46
  // %.
  const charge = battery.level < 0 ? 'battery unknown' : `battery ${Math.round(battery.level * 100)} %`;
  return (
    <View style={[styles.screen, { flexDirection: screen.landscape ? 'row' : 'column' }]}>
      <View style={styles.side}>
        <Text style={styles.title}>{screen.name || 'Network tour'}</Text>
        <Text style={styles.detail}>
          {screen.width}×{screen.height} · {charge}
          {battery.charging ? ', charging' : ''}
        </Text>
        {address ? <Echo address={address} /> : null}
      </View>
      <View style={styles.page}>
        <WebView source={{ uri: PAGE }} originWhitelist={ORIGINS} style={styles.web} />
      </View>
    </View>
  );
}

/**
 * `side` and `page` both have `flex: 1`, so they share the window equally, side by side in
 * landscape and stacked otherwise.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#0f1419' },
  side: { flex: 1, padding: 28 },
  panel: { marginTop: 8 },
  page: { flex: 1, margin: 16, borderRadius: 12, overflow: 'hidden', backgroundColor: '#fff' },
  web: { flex: 1 },
  title: { color: '#fff', fontSize: 34, fontWeight: '700' },
  heading: { color: '#e7ecf0', fontSize: 22, fontWeight: '600', marginTop: 24 },
  detail: { color: '#8b98a5', fontSize: 15, marginTop: 6 },
  line: { color: '#b7c2cc', fontSize: 14, marginTop: 4, fontVariant: ['tabular-nums'] },
  button: {
    alignSelf: 'flex-start',
    backgroundColor: '#2b6cb0',
    borderRadius: 8,
    paddingHorizontal: 14,
    paddingVertical: 10,
    marginVertical: 12,
  },
  buttonText: { color: '#fff', fontSize: 15, fontWeight: '600' },
});
