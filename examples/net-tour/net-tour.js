"use strict";
var __create = Object.create;
var __defProp = Object.defineProperty;
var __getOwnPropDesc = Object.getOwnPropertyDescriptor;
var __getOwnPropNames = Object.getOwnPropertyNames;
var __getProtoOf = Object.getPrototypeOf;
var __hasOwnProp = Object.prototype.hasOwnProperty;
/**
 * Each name gets a getter that calls its function on every read, so the exported component is
 * resolved at access time.
 */
var __export = (target, all) => {
  for (var name in all)
    __defProp(target, name, { get: all[name], enumerable: true });
};
/**
 * Forwards reads to `from` through getters, so later changes there stay visible. Keys already on
 * `to` are left alone, which `__toESM` relies on to keep the `default` it has set.
 */
var __copyProps = (to, from, except, desc) => {
  if (from && typeof from === "object" || typeof from === "function") {
    for (let key of __getOwnPropNames(from))
      if (!__hasOwnProp.call(to, key) && key !== except)
        __defProp(to, key, { get: () => from[key], enumerable: !(desc = __getOwnPropDesc(from, key)) || desc.enumerable });
  }
  return to;
};
/**
 * Lets a CommonJS module be used through `default`. The comma expression first creates `target`
 * with the module's prototype, then the properties are copied onto it. Without the `__esModule`
 * mark, `default` is the whole module; with it, the module's own `default` is copied. A null
 * module starts from a plain empty object.
 */
var __toESM = (mod, isNodeMode, target) => (target = mod != null ? __create(__getProtoOf(mod)) : {}, __copyProps(
  // If the importer is in node compatibility mode or this is not an ESM
  // file that has been converted to a CommonJS file using a Babel-
  // compatible transform (i.e. "__esModule" has not been set), then set
  // "default" to the CommonJS "module.exports" for node compatibility.
  isNodeMode || !mod || !mod.__esModule ? __defProp(target, "default", { value: mod, enumerable: true }) : target,
  mod
));
var __toCommonJS = (mod) => __copyProps(__defProp({}, "__esModule", { value: true }), mod);

// examples/net-tour/index.tsx
var index_exports = {};
__export(index_exports, {
  default: () => NetTour
});
// Runs before the requires and constants below. That works because `NetTour` is a hoisted function
// and reads them only when it renders.
module.exports = __toCommonJS(index_exports);
var import_kelvora = require("kelvora");
var import_react = require("react");
var import_react_native = require("react-native");
/**
 * This module is wrapped because its default export is what gets rendered; the others are used by
 * named members alone.
 */
var import_react_native_webview = __toESM(require("react-native-webview"));
var import_jsx_runtime = require("react/jsx-runtime");
var DEFAULT_ECHO = "wss://echo.websocket.org/";
var ECHO_KEY = "net-tour.echo";
var ORIGINS = ["https://example.com", "https://*.wikipedia.org"];
var PAGE = "https://example.com/";
var PING_EVERY_MS = 5e3;
/**
 * Starts as null and takes its first value from storage, or the default if reading fails or finds
 * nothing. The listener is registered once, and returning what `listen` gives hands React the
 * unsubscribe step for unmount.
 */
function useEchoAddress() {
  const [address, setAddress] = (0, import_react.useState)(null);
  (0, import_react.useEffect)(() => {
    import_kelvora.storage.get(ECHO_KEY).then((saved) => setAddress(saved || DEFAULT_ECHO)).catch(() => setAddress(DEFAULT_ECHO));
    return import_kelvora.messages.listen((message) => {
      // `== null` catches undefined as well as null; any other value can be asked for `echo`.
      const echo = message == null ? void 0 : message.echo;
      if (typeof echo === "string" && /^wss?:\/\//.test(echo)) {
        setAddress(echo);
        import_kelvora.storage.set(ECHO_KEY, echo).catch(() => {
        });
      }
    });
  }, []);
  return address;
}
/**
 * `useNow` redraws this panel as time moves on, but the socket effect depends only on `address`,
 * so the connection outlives those redraws and is replaced only when the address changes.
 */
function Echo({ address }) {
  const [state, setState] = (0, import_react.useState)("connecting\u2026");
  const [lines, setLines] = (0, import_react.useState)([]);
  const socket = (0, import_react.useRef)(null);
  const now = (0, import_kelvora.useNow)();
  (0, import_react.useEffect)(() => {
    let ws;
    // The constructor can throw, for example where sockets are not available, and the reason is
    // then shown in the status line in place of a connection state.
    try {
      ws = new import_kelvora.network.WebSocket(address);
    } catch (failure) {
      const text = failure instanceof Error ? failure.message : String(failure);
      queueMicrotask(() => setState(text));
      return void 0;
    }
    socket.current = ws;
    // Works from the previous list, since the socket's handlers outlive the render that created
    // them. A seventh line pushes out the oldest.
    const add = (text) => setLines((before) => [{ at: (/* @__PURE__ */ new Date()).toLocaleTimeString(), text }, ...before].slice(0, 6));
    // Reads "open", or for instance "open (chat)" when a subprotocol was agreed.
    ws.onopen = () => setState(`open${ws.protocol ? ` (${ws.protocol})` : ""}`);
    // Text is shown as it came; binary data is shown only by its length, so an echo of the
    // button's message reads "4 bytes".
    ws.onmessage = ({ data }) => add(typeof data === "string" ? `\u2190 ${data}` : `\u2190 ${new Uint8Array(data).length} bytes`);
    ws.onerror = ({ message }) => add(`error: ${String(message)}`);
    // Shows the code and, when there is one, the reason: "closed 1000" or "closed 1001: going
    // away". Nothing here reconnects; a new socket comes with a new address or a remount.
    ws.onclose = ({ code, reason }) => setState(`closed ${code}${reason ? `: ${reason}` : ""}`);
    const ping = setInterval(() => {
      // Checked at every tick, because `send` on a socket that is still connecting throws.
      if (ws.readyState === import_kelvora.network.WebSocket.OPEN) ws.send(`hello at ${(/* @__PURE__ */ new Date()).toLocaleTimeString()}`);
    }, PING_EVERY_MS);
    // The timer is cleared first so that no ping can use a socket being given up, and the ref is
    // emptied so that a press finds none. `close` is skipped when closing has already begun, while
    // `detach` is called in either case.
    return () => {
      clearInterval(ping);
      socket.current = null;
      if (ws.readyState < import_kelvora.network.WebSocket.CLOSING) ws.close();
      ws.detach();
    };
  }, [address]);
  const sendBytes = () => {
    var _a;
    // `_a` holds the socket so that it is read once for the state check; a null socket yields
    // undefined and the press is ignored.
    if (((_a = socket.current) == null ? void 0 : _a.readyState) === import_kelvora.network.WebSocket.OPEN) socket.current.send(Uint8Array.of(1, 2, 3, 4));
  };
  return /* @__PURE__ */ (0, import_jsx_runtime.jsxs)(import_react_native.View, { style: styles.panel, children: [
    /* @__PURE__ */ (0, import_jsx_runtime.jsx)(import_react_native.Text, { style: styles.heading, accessibilityRole: "header", children: "WebSocket echo" }),
    /* @__PURE__ */ (0, import_jsx_runtime.jsxs)(import_react_native.Text, { style: styles.detail, children: [
      address,
      " \xB7 ",
      state,
      " \xB7 ",
      now.toLocaleTimeString()
    ] }),
    /* @__PURE__ */ (0, import_jsx_runtime.jsx)(import_react_native.Pressable, { accessibilityRole: "button", onPress: sendBytes, style: styles.button, children: /* @__PURE__ */ (0, import_jsx_runtime.jsx)(import_react_native.Text, { style: styles.buttonText, children: "Send 4 bytes" }) }),
    lines.map((line, i) => /* @__PURE__ */ (0, import_jsx_runtime.jsxs)(import_react_native.Text, { style: styles.line, children: [
      line.at,
      " ",
      line.text
    ] }, `${line.at}-${i}`))
  ] });
}
/**
 * `Echo` is mounted only once there is an address, so no socket is opened while storage is still
 * being read. The page beside it does not wait.
 */
function NetTour() {
  const screen = (0, import_kelvora.useScreen)();
  const battery = (0, import_kelvora.useBattery)();
  const address = useEchoAddress();
  // Below zero stands for an unknown level, so 0 still shows as "battery 0 %".
  const charge = battery.level < 0 ? "battery unknown" : `battery ${Math.round(battery.level * 100)} %`;
  return /* @__PURE__ */ (0, import_jsx_runtime.jsxs)(import_react_native.View, { style: [styles.screen, { flexDirection: screen.landscape ? "row" : "column" }], children: [
    /* @__PURE__ */ (0, import_jsx_runtime.jsxs)(import_react_native.View, { style: styles.side, children: [
      /* @__PURE__ */ (0, import_jsx_runtime.jsx)(import_react_native.Text, { style: styles.title, children: screen.name || "Network tour" }),
      /* @__PURE__ */ (0, import_jsx_runtime.jsxs)(import_react_native.Text, { style: styles.detail, children: [
        screen.width,
        "\xD7",
        screen.height,
        " \xB7 ",
        charge,
        battery.charging ? ", charging" : ""
      ] }),
      address ? /* @__PURE__ */ (0, import_jsx_runtime.jsx)(Echo, { address }) : null
    ] }),
    /* @__PURE__ */ (0, import_jsx_runtime.jsx)(import_react_native.View, { style: styles.page, children: /* @__PURE__ */ (0, import_jsx_runtime.jsx)(import_react_native_webview.default, { source: { uri: PAGE }, originWhitelist: ORIGINS, style: styles.web }) })
  ] });
}
/**
 * `overflow: "hidden"` clips the web page to the rounded corners of its frame, and the equal
 * `flex` values split the window in half in either direction.
 */
var styles = import_react_native.StyleSheet.create({
  screen: { flex: 1, backgroundColor: "#0f1419" },
  side: { flex: 1, padding: 28 },
  panel: { marginTop: 8 },
  page: { flex: 1, margin: 16, borderRadius: 12, overflow: "hidden", backgroundColor: "#fff" },
  web: { flex: 1 },
  title: { color: "#fff", fontSize: 34, fontWeight: "700" },
  heading: { color: "#e7ecf0", fontSize: 22, fontWeight: "600", marginTop: 24 },
  detail: { color: "#8b98a5", fontSize: 15, marginTop: 6 },
  line: { color: "#b7c2cc", fontSize: 14, marginTop: 4, fontVariant: ["tabular-nums"] },
  button: {
    alignSelf: "flex-start",
    backgroundColor: "#2b6cb0",
    borderRadius: 8,
    paddingHorizontal: 14,
    paddingVertical: 10,
    marginVertical: 12
  },
  buttonText: { color: "#fff", fontSize: 15, fontWeight: "600" }
});
