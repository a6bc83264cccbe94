"use strict";
var __defProp = Object.defineProperty;
var __getOwnPropDesc = Object.getOwnPropertyDescriptor;
var __getOwnPropNames = Object.getOwnPropertyNames;
var __hasOwnProp = Object.prototype.hasOwnProperty;
var __export = (target, all) => {
  for (var name in all)
    __defProp(target, name, { get: all[name], enumerable: true });
};
/**
 * `let key` gives every getter its own key; with `var` they would all read the last one. A
 * property counts as enumerable unless its descriptor says otherwise.
 */
var __copyProps = (to, from, except, desc) => {
  // `&&` binds before `||`, so this admits non-null objects and functions; anything else leaves
  // `to` unchanged.
  if (from && typeof from === "object" || typeof from === "function") {
    for (let key of __getOwnPropNames(from))
      if (!__hasOwnProp.call(to, key) && key !== except)
        __defProp(to, key, { get: () => from[key], enumerable: !(desc = __getOwnPropDesc(from, key)) || desc.enumerable });
  }
  return to;
};
/**
 * Marks the exports with `__esModule`, so importers that honour the mark take the component from
 * `default`.
 */
var __toCommonJS = (mod) => __copyProps(__defProp({}, "__esModule", { value: true }), mod);

// examples/message-board/index.tsx
var index_exports = {};
__export(index_exports, {
  default: () => MessageBoard
});
module.exports = __toCommonJS(index_exports);
var import_kelvora = require("kelvora");
var import_react = require("react");
var import_react_native = require("react-native");
var import_jsx_runtime = require("react/jsx-runtime");
var MAX_NOTES = 50;
function two(n) {
  return String(n).padStart(2, "0");
}
function timeOf(at) {
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}
/**
 * Accepts any shape: "Hi" becomes the text itself, {"text":"Hi","from":7} keeps the text with an
 * empty sender, and 42 or {"text":5} is shown as its JSON. The time is when the note is made here,
 * not when the message was sent.
 */
function noteOf(message, id) {
  const at = /* @__PURE__ */ new Date();
  if (typeof message === "string") return { id, text: message, from: "", at };
  if (message !== null && typeof message === "object" && typeof message.text === "string") {
    const { text, from } = message;
    return { id, text, from: typeof from === "string" ? from : "", at };
  }
  return { id, text: JSON.stringify(message), from: "", at };
}
/**
 * Only a literal `true` clears: {"clear":1} becomes an ordinary note. The null check is needed
 * because `typeof null` is "object".
 */
function isClear(message) {
  return message !== null && typeof message === "object" && message.clear === true;
}
function MessageBoard() {
  const [notes, setNotes] = (0, import_react.useState)([]);
  const { name } = (0, import_kelvora.useScreen)();
  (0, import_react.useEffect)(() => {
    // The counter lives as long as the subscription and is not reset by a clear, so ids stay
    // unique among the notes shown.
    let next = 0;
    return import_kelvora.messages.listen((message) => {
      if (isClear(message)) {
        setNotes([]);
        return;
      }
      const note = noteOf(message, next++);
      // This listener is created once and would see only the first, empty `notes`, so it must
      // build on the `shown` value React passes in. The newest goes first, and the slice drops the
      // oldest: a 51st note pushes out the first.
      setNotes((shown) => [note, ...shown].slice(0, MAX_NOTES));
    });
  }, []);
  // Also runs after the first render, so an empty board reports { showing: 0 } before any message
  // comes. `last` is cut to 120 characters, while the board shows the full text.
  (0, import_react.useEffect)(() => {
    // Newest comes first, so index 0 is the latest note, or undefined when the board is empty.
    const last = notes[0];
    import_kelvora.messages.publish(
      last ? { showing: notes.length, last: last.text.slice(0, 120), at: last.at.toISOString() } : { showing: 0 }
    );
  }, [notes]);
  return /* @__PURE__ */ (0, import_jsx_runtime.jsxs)(import_react_native.View, { style: styles.screen, children: [
    /* @__PURE__ */ (0, import_jsx_runtime.jsx)(import_react_native.Text, { style: styles.title, accessibilityRole: "header", children: name !== "" ? name : "Messages" }),
    notes.length === 0 ? /* @__PURE__ */ (0, import_jsx_runtime.jsxs)(import_react_native.View, { style: styles.empty, children: [
      /* @__PURE__ */ (0, import_jsx_runtime.jsx)(import_react_native.Text, { style: styles.emptyText, children: "No messages yet." }),
      /* @__PURE__ */ (0, import_jsx_runtime.jsx)(import_react_native.Text, { style: styles.hint, children: "Send one from the hub: it shows here at once." })
    ] }) : /* @__PURE__ */ (0, import_jsx_runtime.jsx)(
      import_react_native.FlatList,
      {
        data: notes,
        // Keys come from the id, not the position, because each new note moves the others down one
        // place.
        keyExtractor: (note) => String(note.id),
        contentContainerStyle: styles.list,
        // Highlighting goes by position, so the former top note loses it when a newer one arrives.
        // Later entries in a style array win, which lets `newest` override the plain note colour.
        renderItem: ({ item, index }) => /* @__PURE__ */ (0, import_jsx_runtime.jsxs)(import_react_native.View, { style: [styles.note, index === 0 && styles.newest], children: [
          /* @__PURE__ */ (0, import_jsx_runtime.jsx)(import_react_native.Text, { style: [styles.text, index === 0 && styles.newestText], children: item.text }),
          /* @__PURE__ */ (0, import_jsx_runtime.jsxs)(import_react_native.Text, { style: styles.meta, children: [
            item.from !== "" ? `${item.from} \xB7 ` : "",
            timeOf(item.at)
          ] })
        ] })
      }
    )
  ] });
}
var styles = import_react_native.StyleSheet.create({
  screen: { flex: 1, backgroundColor: "#0b1020", paddingHorizontal: 32, paddingTop: 32 },
  title: { color: "#f2f5ff", fontSize: 32, fontWeight: "600", marginBottom: 20 },
  empty: { flex: 1, alignItems: "center", justifyContent: "center" },
  emptyText: { color: "#9aa6c4", fontSize: 24 },
  hint: { color: "#5d6a8a", fontSize: 16, marginTop: 8 },
  list: { paddingBottom: 32 },
  note: { backgroundColor: "#141b31", borderRadius: 12, padding: 18, marginBottom: 12 },
  newest: { backgroundColor: "#1d2a52" },
  text: { color: "#d8def0", fontSize: 22 },
  newestText: { color: "#ffffff", fontSize: 28, fontWeight: "500" },
  meta: { color: "#6f7b9c", fontSize: 14, marginTop: 8, fontVariant: ["tabular-nums"] }
});
