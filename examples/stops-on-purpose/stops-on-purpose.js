"use strict";
var __defProp = Object.defineProperty;
var __getOwnPropDesc = Object.getOwnPropertyDescriptor;
var __getOwnPropNames = Object.getOwnPropertyNames;
var __hasOwnProp = Object.prototype.hasOwnProperty;
/**
 * Each export becomes an enumerable getter, so its value is looked up when it is read. Names can
 * therefore be registered before the code that sets them up has run.
 */
var __export = (target, all) => {
  for (var name in all)
    __defProp(target, name, { get: all[name], enumerable: true });
};
/**
 * Mirrors the own properties of `from` on `to` as getters, so later changes in `from` show
 * through. A key already on `to`, or equal to `except`, is skipped. `desc` is a scratch variable
 * that the caller leaves out, and a property without a descriptor counts as enumerable.
 */
var __copyProps = (to, from, except, desc) => {
  if (from && typeof from === "object" || typeof from === "function") {
    // `let` gives each getter its own `key`; one shared variable would make them all return the
    // last property.
    for (let key of __getOwnPropNames(from))
      if (!__hasOwnProp.call(to, key) && key !== except)
        __defProp(to, key, { get: () => from[key], enumerable: !(desc = __getOwnPropDesc(from, key)) || desc.enumerable });
  }
  return to;
};
var __toCommonJS = (mod) => __copyProps(__defProp({}, "__esModule", { value: true }), mod);

// examples/stops-on-purpose/index.tsx
var index_exports = {};
__export(index_exports, {
  default: () => StopsOnPurpose
});
// This runs before the requires and `styles` below are set. That works because the function
// declaration is hoisted and the getter returns it without calling it.
module.exports = __toCommonJS(index_exports);
var import_react = require("react");
var import_react_native = require("react-native");
var import_jsx_runtime = require("react/jsx-runtime");
var COUNTDOWN_S = 15;
var SECOND_MS = 1e3;
function Button({ label, onPress }) {
  return /* @__PURE__ */ (0, import_jsx_runtime.jsx)(
    import_react_native.Pressable,
    {
      accessibilityRole: "button",
      onPress,
      style: ({ pressed }) => [styles.button, pressed && styles.pressed],
      children: /* @__PURE__ */ (0, import_jsx_runtime.jsx)(import_react_native.Text, { style: styles.buttonText, children: label })
    }
  );
}
/**
 * Throws while React renders it, so the error surfaces through rendering and not through the press
 * that mounted it.
 */
function Broken() {
  throw new Error("Stopped on purpose: a component failed while it was drawn");
}
function StopsOnPurpose() {
  const [left, setLeft] = (0, import_react.useState)(COUNTDOWN_S);
  const [breakDrawing, setBreakDrawing] = (0, import_react.useState)(false);
  const [rejections, setRejections] = (0, import_react.useState)(0);
  // The empty dependency list starts both timers once per mount, so a re-render from a tick or a
  // counted rejection does not restart the countdown.
  (0, import_react.useEffect)(() => {
    // The updater form is needed because this closure keeps the first render's `left`, 15:
    // `setLeft(left - 1)` would stay at 14.
    const tick = setInterval(() => setLeft((n) => Math.max(0, n - 1)), SECOND_MS);
    // The failure has its own timer of 15 * 1000 = 15,000 ms; the displayed count reaching 0 does
    // not trigger it.
    const boom = setTimeout(() => {
      throw new Error(`Stopped on purpose: a timer failed after ${COUNTDOWN_S} seconds`);
    }, COUNTDOWN_S * SECOND_MS);
    // Unmounting within those 15 seconds cancels the failure as well as the ticks.
    return () => {
      clearInterval(tick);
      clearTimeout(boom);
    };
  }, []);
  return /* @__PURE__ */ (0, import_jsx_runtime.jsxs)(import_react_native.View, { style: styles.screen, children: [
    /* @__PURE__ */ (0, import_jsx_runtime.jsx)(import_react_native.Text, { style: styles.title, accessibilityRole: "header", children: "This mini app stops on purpose" }),
    /* @__PURE__ */ (0, import_jsx_runtime.jsx)(import_react_native.Text, { style: styles.count, accessibilityRole: "timer", children: left }),
    /* @__PURE__ */ (0, import_jsx_runtime.jsx)(import_react_native.Text, { style: styles.note, children: "seconds until a timer fails" }),
    /* @__PURE__ */ (0, import_jsx_runtime.jsxs)(import_react_native.View, { style: styles.row, children: [
      /* @__PURE__ */ (0, import_jsx_runtime.jsx)(Button, { label: "Fail while drawing", onPress: () => setBreakDrawing(true) }),
      /* @__PURE__ */ (0, import_jsx_runtime.jsx)(
        Button,
        {
          label: "Fail in a timer now",
          // The zero delay moves the throw out of the press handler's call stack into a timer
          // callback, while the next button throws inside the handler itself.
          onPress: () => setTimeout(() => {
            throw new Error("Stopped on purpose: a timer failed");
          }, 0)
        }
      ),
      /* @__PURE__ */ (0, import_jsx_runtime.jsx)(
        Button,
        {
          label: "Fail in this touch",
          onPress: () => {
            throw new Error("Stopped on purpose: a touch handler failed");
          }
        }
      ),
      /* @__PURE__ */ (0, import_jsx_runtime.jsx)(
        Button,
        {
          label: "Reject a promise",
          onPress: () => {
            setRejections((n) => n + 1);
            // `void` just discards the promise, so nothing here handles the rejection and it is
            // left to the runtime.
            void Promise.reject(new Error("Rejected on purpose; the mini app keeps running"));
          }
        }
      )
    ] }),
    rejections > 0 && /* @__PURE__ */ (0, import_jsx_runtime.jsxs)(import_react_native.Text, { style: styles.note, children: [
      rejections,
      " rejection",
      rejections === 1 ? "" : "s",
      " reported to the hub; still running."
    ] }),
    breakDrawing && /* @__PURE__ */ (0, import_jsx_runtime.jsx)(Broken, {})
  ] });
}
var styles = import_react_native.StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: "#16120a",
    padding: 32
  },
  title: { color: "#ffd27a", fontSize: 30, fontWeight: "600", textAlign: "center" },
  count: { color: "#fff4dc", fontSize: 120, fontWeight: "200", fontVariant: ["tabular-nums"], marginTop: 16 },
  note: { color: "#b49a6a", fontSize: 16, marginTop: 4, textAlign: "center" },
  row: { flexDirection: "row", flexWrap: "wrap", justifyContent: "center", marginTop: 32, gap: 12 },
  button: { backgroundColor: "#3a2d12", borderRadius: 10, paddingVertical: 14, paddingHorizontal: 20 },
  pressed: { backgroundColor: "#5a4520" },
  buttonText: { color: "#ffe3a8", fontSize: 18 }
});
