"use strict";
var __defProp = Object.defineProperty;
var __getOwnPropDesc = Object.getOwnPropertyDescriptor;
var __getOwnPropNames = Object.getOwnPropertyNames;
var __hasOwnProp = Object.prototype.hasOwnProperty;
/**
 * Defines getters rather than values, so an export is looked up when it is read.
 */
var __export = (target, all) => {
  for (var name in all)
    __defProp(target, name, { get: all[name], enumerable: true });
};
/**
 * Forwards the own properties of from through getters, leaving out except and whatever the target
 * already has; anything but an object or function adds nothing.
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
 * The __esModule mark tells importers to take the component from default.
 */
var __toCommonJS = (mod) => __copyProps(__defProp({}, "__esModule", { value: true }), mod);

// examples/clock/index.tsx
var index_exports = {};
__export(index_exports, {
  default: () => Clock
});
module.exports = __toCommonJS(index_exports);
var import_kelvora = require("kelvora");
var import_react = require("react");
var import_react_native = require("react-native");
var import_jsx_runtime = require("react/jsx-runtime");
var SECOND_MS = 1e3;
var PADDING = 24;
var MEASURE_SIZE = 40;
var FIT = 0.96;
var GUESS_EMS = 4.6;
function two(n) {
  return String(n).padStart(2, "0");
}
/**
 * Falls back to digits if locale formatting throws; getMonth counts from 0, so May gives 4 and is
 * written 05.
 */
function dateText(now) {
  try {
    return now.toLocaleDateString(void 0, {
      weekday: "long",
      day: "numeric",
      month: "long",
      year: "numeric"
    });
  } catch {
    return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  }
}
/**
 * The label decides the line's part: with one it is the visible timer and may shrink to fit;
 * without one it keeps its full size, as a shrunken line would give a wrong measurement.
 */
function TimeLine({ now, size, label }) {
  return /* @__PURE__ */ (0, import_jsx_runtime.jsxs)(
    import_react_native.Text,
    {
      style: [styles.time, { fontSize: size, letterSpacing: size / 50 }],
      numberOfLines: 1,
      adjustsFontSizeToFit: !!label,
      accessibilityRole: label ? "timer" : void 0,
      accessibilityLabel: label,
      children: [
        two(now.getHours()),
        ":",
        two(now.getMinutes()),
        /* @__PURE__ */ (0, import_jsx_runtime.jsxs)(import_react_native.Text, { style: styles.seconds, children: [
          ":",
          two(now.getSeconds())
        ] })
      ]
    }
  );
}
function Clock() {
  const now = (0, import_kelvora.useNow)(SECOND_MS);
  const { width, height, name } = (0, import_kelvora.useScreen)();
  const [measured, setMeasured] = (0, import_react.useState)(0);
  const onMeasure = (event) => {
    const drawn = event.nativeEvent.layout.width;
    // Ignores empty layouts and differences up to half a unit, so small shifts cause no further
    // render.
    if (drawn > 0 && Math.abs(drawn - measured) > 0.5) setMeasured(drawn);
  };
  // Width per unit of font size: 150 measured at size 40 gives 3.75. Until a layout arrives, the
  // guess stands in.
  const perSize = measured > 0 ? measured / MEASURE_SIZE : GUESS_EMS;
  // The tighter of width and height wins, but never below 28. In a 1000 × 600 window at 3.75,
  // width allows 243.7 and height 230.8, so the size is 230.
  const size = Math.max(28, Math.floor(Math.min((width - 2 * PADDING) * FIT / perSize, height / 2.6)));
  return /* @__PURE__ */ (0, import_jsx_runtime.jsxs)(import_react_native.View, { style: styles.screen, children: [
    /* @__PURE__ */ (0, import_jsx_runtime.jsx)(
      import_react_native.View,
      {
        style: styles.measure,
        pointerEvents: "none",
        "aria-hidden": true,
        testID: "clock-measure",
        onLayout: onMeasure,
        children: /* @__PURE__ */ (0, import_jsx_runtime.jsx)(TimeLine, { now, size: MEASURE_SIZE })
      }
    ),
    /* @__PURE__ */ (0, import_jsx_runtime.jsx)(TimeLine, { now, size, label: `${two(now.getHours())}:${two(now.getMinutes())}` }),
    /* @__PURE__ */ (0, import_jsx_runtime.jsx)(import_react_native.Text, { style: [styles.date, { fontSize: Math.max(16, Math.round(size / 5)) }], children: dateText(now) }),
    name !== "" && /* @__PURE__ */ (0, import_jsx_runtime.jsx)(import_react_native.Text, { style: styles.name, numberOfLines: 2, children: name })
  ] });
}
/**
 * The measure style is absolute, so that box takes its content's width and does not push the
 * centred lines; opacity 0 hides it but still lays it out, which onLayout depends on.
 */
var styles = import_react_native.StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: "#05070d",
    padding: PADDING
  },
  measure: { position: "absolute", top: 0, left: 0, opacity: 0 },
  time: { color: "#f2f5ff", fontWeight: "200", fontVariant: ["tabular-nums"] },
  seconds: { color: "#5d6a8a" },
  date: { color: "#9aa6c4", marginTop: 8, textAlign: "center" },
  name: {
    position: "absolute",
    bottom: PADDING,
    left: PADDING,
    right: PADDING,
    textAlign: "center",
    color: "#46506a",
    fontSize: 16,
    letterSpacing: 1
  }
});
