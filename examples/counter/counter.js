"use strict";
var __defProp = Object.defineProperty;
var __getOwnPropDesc = Object.getOwnPropertyDescriptor;
var __getOwnPropNames = Object.getOwnPropertyNames;
var __hasOwnProp = Object.prototype.hasOwnProperty;
/**
 * Defines a getter for every name instead of storing a value, so an export is looked up when it is
 * read and can be registered before the rest of the module has run.
 */
var __export = (target, all) => {
  for (var name in all)
    __defProp(target, name, { get: all[name], enumerable: true });
};
/**
 * Gives `to` a forwarding getter for each own property of `from`, skipping names `to` already has
 * and the one in `except`. Reads go through to `from`; a null or primitive `from` leaves `to` as
 * it was.
 */
var __copyProps = (to, from, except, desc) => {
  if (from && typeof from === "object" || typeof from === "function") {
    for (let key of __getOwnPropNames(from))
      if (!__hasOwnProp.call(to, key) && key !== except)
        __defProp(to, key, { get: () => from[key], enumerable: !(desc = __getOwnPropDesc(from, key)) || desc.enumerable });
  }
  return to;
};
var __toCommonJS = (mod) => __copyProps(__defProp({}, "__esModule", { value: true }), mod);

// examples/counter/index.tsx
var index_exports = {};
__export(index_exports, {
  default: () => Counter
});
// `styles` has no value yet at this point. That works because `Counter` is a hoisted function that
// reads `styles` only when it renders.
module.exports = __toCommonJS(index_exports);
var import_react = require("react");
var import_react_native = require("react-native");
var import_jsx_runtime = require("react/jsx-runtime");
var STRIP_BITS = 10;
var STRIP_HEIGHT = 48;
function Counter() {
  const [count, setCount] = (0, import_react.useState)(0);
  // Highest bit first: cell i shifts the count right by 9 - i and keeps the lowest bit. A count of
  // 5 gives 0000000101, and 1024 needs an eleventh bit, so the strip is all zeros again while the
  // text still shows 1024.
  const cells = Array.from({ length: STRIP_BITS }, (_, i) => count >> STRIP_BITS - 1 - i & 1);
  return /* @__PURE__ */ (0, import_jsx_runtime.jsxs)(import_react_native.View, { style: styles.screen, children: [
    /* @__PURE__ */ (0, import_jsx_runtime.jsx)(import_react_native.Text, { style: styles.count, accessibilityRole: "text", accessibilityLabel: `Count ${count}`, children: count }),
    /* @__PURE__ */ (0, import_jsx_runtime.jsx)(
      import_react_native.Pressable,
      {
        accessibilityRole: "button",
        accessibilityLabel: "Add one",
        // The updater form adds to the latest state, so presses handled before a redraw each
        // count.
        onPress: () => setCount((n) => n + 1),
        style: ({ pressed }) => [styles.button, pressed && styles.pressed],
        children: /* @__PURE__ */ (0, import_jsx_runtime.jsx)(import_react_native.Text, { style: styles.label, children: "Add one" })
      }
    ),
    /* @__PURE__ */ (0, import_jsx_runtime.jsx)(import_react_native.View, { style: styles.strip, pointerEvents: "none", children: cells.map((bit, i) => /* @__PURE__ */ (0, import_jsx_runtime.jsx)(import_react_native.View, { style: [styles.cell, bit ? styles.on : styles.off] }, i)) })
  ] });
}
var styles = import_react_native.StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: "#10131c" },
  count: { color: "#f2f5ff", fontSize: 96, fontWeight: "300", fontVariant: ["tabular-nums"] },
  button: {
    marginTop: 24,
    paddingHorizontal: 64,
    paddingVertical: 28,
    borderRadius: 16,
    backgroundColor: "#2f6df6"
  },
  pressed: { backgroundColor: "#1d4fc4" },
  label: { color: "#ffffff", fontSize: 32, fontWeight: "600" },
  strip: { position: "absolute", left: 0, right: 0, bottom: 0, height: STRIP_HEIGHT, flexDirection: "row" },
  cell: { flex: 1 },
  on: { backgroundColor: "#ffffff" },
  off: { backgroundColor: "#000000" }
});
