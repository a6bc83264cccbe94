"use strict";
var __defProp = Object.defineProperty;
var __getOwnPropDesc = Object.getOwnPropertyDescriptor;
var __getOwnPropNames = Object.getOwnPropertyNames;
/**
 * Taken from the prototype and used with `call`, so the check works even if the object has its own
 * `hasOwnProperty` or no prototype.
 */
var __hasOwnProp = Object.prototype.hasOwnProperty;
/**
 * Turns a table of functions into enumerable getters on `target`. The function runs at each read,
 * so an export may be declared before what it returns has been set up.
 */
var __export = (target, all) => {
  for (var name in all)
    __defProp(target, name, { get: all[name], enumerable: true });
};
/**
 * Forwards the own properties of `from` through getters on `to`, without overwriting names already
 * there. `desc` is only a scratch variable for the property's descriptor, which carries over
 * whether the name is enumerable. With `except` not passed, no name is held back.
 */
var __copyProps = (to, from, except, desc) => {
  // `typeof null` is also "object", hence the truthiness test first. Functions are let in as well,
  // since they can carry properties.
  if (from && typeof from === "object" || typeof from === "function") {
    for (let key of __getOwnPropNames(from))
      if (!__hasOwnProp.call(to, key) && key !== except)
        __defProp(to, key, { get: () => from[key], enumerable: !(desc = __getOwnPropDesc(from, key)) || desc.enumerable });
  }
  return to;
};
/**
 * Starts from an object marked `__esModule`, the flag by which importing code recognises a
 * converted ES module and takes its `default` as the default import. The marker is not enumerable,
 * so it stays out of key listings.
 */
var __toCommonJS = (mod) => __copyProps(__defProp({}, "__esModule", { value: true }), mod);

// examples/sdk-tour/index.tsx
var index_exports = {};
__export(index_exports, {
  default: () => SdkTour
});
// Set before the `require` calls and constants below. Reading `default` passes through two getters
// to the hoisted `SdkTour`, whose dependencies must be in place only when it renders.
module.exports = __toCommonJS(index_exports);
var import_kelvora = require("kelvora");
var import_react = require("react");
var import_react_native = require("react-native");
var import_jsx_runtime = require("react/jsx-runtime");
var VISITS_KEY = "sdk-tour.visits";
var NOTE_FILE = "sdk-tour-note.txt";
/**
 * In milliseconds, as `setTimeout` takes it; the status divides by 1000 and shows 3 s. The label
 * "Screen off 3 s" is fixed text and must be changed along with it.
 */
var SCREEN_OFF_MS = 3e3;
var BRIGHTNESS_STEPS = [0.25, 0.6, 1];
/**
 * Gives the cards a printable text for whatever was caught: the message of an `Error`, otherwise
 * the value converted to a string.
 */
function reason(failure) {
  return failure instanceof Error ? failure.message : String(failure);
}
function Card({ title, status, children }) {
  return /* @__PURE__ */ (0, import_jsx_runtime.jsxs)(import_react_native.View, { style: styles.card, accessibilityLabel: title, children: [
    /* @__PURE__ */ (0, import_jsx_runtime.jsx)(import_react_native.Text, { style: styles.cardTitle, accessibilityRole: "header", children: title }),
    /* @__PURE__ */ (0, import_jsx_runtime.jsx)(import_react_native.Text, { style: styles.status, children: status }),
    /* @__PURE__ */ (0, import_jsx_runtime.jsx)(import_react_native.View, { style: styles.row, children })
  ] });
}
/**
 * `onPress` is passed on without a catch around it, so a handler that awaits something has to deal
 * with its own failures.
 */
function Button({ label, onPress }) {
  return /* @__PURE__ */ (0, import_jsx_runtime.jsx)(
    import_react_native.Pressable,
    {
      accessibilityRole: "button",
      onPress,
      // The style is a function because the pressed state is known only to `Pressable`. While not
      // pressed the second entry is `false`, which React Native ignores in a style list.
      style: ({ pressed }) => [styles.button, pressed && styles.buttonPressed],
      children: /* @__PURE__ */ (0, import_jsx_runtime.jsx)(import_react_native.Text, { style: styles.buttonText, children: label })
    }
  );
}
function StorageCard() {
  const [status, setStatus] = (0, import_react.useState)("Reading\u2026");
  // An effect callback must return its cleanup, not a promise, so the asynchronous work sits in an
  // inner function that is started and left to run, with its own catch.
  (0, import_react.useEffect)(() => {
    let live = true;
    (async () => {
      var _a;
      // Only null or undefined is replaced by "0". The text is converted before adding, so "9"
      // becomes 10 and not "91".
      const visits = Number((_a = await import_kelvora.storage.get(VISITS_KEY)) != null ? _a : "0") + 1;
      await import_kelvora.storage.set(VISITS_KEY, String(visits));
      const keys = await import_kelvora.storage.list("sdk-tour.");
      // Checked after the last await, because the card can be unmounted during any of the three
      // storage calls.
      if (live) setStatus(`Visit number ${visits}. Keys of this tour: ${keys.join(", ")}`);
    })().catch((failure) => live && setStatus(`Storage failed: ${reason(failure)}`));
    return () => {
      live = false;
    };
  }, []);
  // The confirmation appears only after the removal has succeeded; a failure of either step ends
  // in the catch and is shown on the card.
  const forget = () => {
    import_kelvora.storage.remove(VISITS_KEY).then(() => setStatus("Forgotten: the next visit counts from 1.")).catch((failure) => setStatus(`Storage failed: ${reason(failure)}`));
  };
  return /* @__PURE__ */ (0, import_jsx_runtime.jsx)(Card, { title: "Storage", status, children: /* @__PURE__ */ (0, import_jsx_runtime.jsx)(Button, { label: "Forget visits", onPress: forget }) });
}
function SoundCard() {
  const [status, setStatus] = (0, import_react.useState)("Tap a button to hear the screen.");
  const beep = () => setStatus(import_kelvora.sound.tone("beep", 300) ? "Beep." : "This screen cannot play tones.");
  const speak = async () => {
    try {
      // The promise settles the status in three ways: truthy shows "Speaking…", falsy says the
      // screen cannot speak, and a rejection shows its reason.
      const spoke = await import_kelvora.sound.speak("Hello from the SDK tour", "en-US");
      setStatus(spoke ? "Speaking\u2026" : "This screen cannot speak.");
    } catch (failure) {
      setStatus(`Speech failed: ${reason(failure)}`);
    }
  };
  const languages = async () => {
    // An empty list is an answer in its own right and gets its own text, rather than "Voices:"
    // with nothing after it.
    const list = await import_kelvora.sound.languages();
    setStatus(list.length > 0 ? `Voices: ${list.slice(0, 8).join(", ")}` : "No voices on this screen.");
  };
  return /* @__PURE__ */ (0, import_jsx_runtime.jsxs)(Card, { title: "Sound", status, children: [
    /* @__PURE__ */ (0, import_jsx_runtime.jsx)(Button, { label: "Beep", onPress: beep }),
    /* @__PURE__ */ (0, import_jsx_runtime.jsx)(Button, { label: "Speak", onPress: speak }),
    /* @__PURE__ */ (0, import_jsx_runtime.jsx)(Button, { label: "Voices", onPress: languages })
  ] });
}
function DisplayCard() {
  const [status, setStatus] = (0, import_react.useState)("Brightness and screen power.");
  // The index into `BRIGHTNESS_STEPS`, kept between 0 and 2. Beginning at 2 makes the first press
  // dim to 0.25 instead of repeating full brightness.
  const [step, setStep] = (0, import_react.useState)(BRIGHTNESS_STEPS.length - 1);
  const dim = async () => {
    const next = (step + 1) % BRIGHTNESS_STEPS.length;
    const level = BRIGHTNESS_STEPS[next];
    // Waits for the screen's answer before touching the state, so the index and the text change
    // only for a level that took effect; 0.6 then reads "Brightness 60 %."
    if (await import_kelvora.display.brightness(level)) {
      setStep(next);
      setStatus(`Brightness ${Math.round(level * 100)} %.`);
    } else setStatus("This screen cannot change its brightness.");
  };
  const sleep = async () => {
    if (!await import_kelvora.display.turnOff()) return setStatus("This screen cannot switch itself off.");
    setStatus(`Off for ${SCREEN_OFF_MS / 1e3} s\u2026`);
    // The wait begins once the switch-off has been confirmed, so the three seconds do not include
    // the time that call took. "Back on." follows only after `turnOn` has resolved.
    setTimeout(async () => {
      await import_kelvora.display.turnOn();
      setStatus("Back on.");
    }, SCREEN_OFF_MS);
  };
  const keepOn = async () => setStatus(await import_kelvora.display.keepOn(true) ? "The screen stays on." : "This screen cannot be kept on.");
  return /* @__PURE__ */ (0, import_jsx_runtime.jsxs)(Card, { title: "Display", status, children: [
    /* @__PURE__ */ (0, import_jsx_runtime.jsx)(Button, { label: "Dim", onPress: dim }),
    /* @__PURE__ */ (0, import_jsx_runtime.jsx)(Button, { label: "Screen off 3 s", onPress: sleep }),
    /* @__PURE__ */ (0, import_jsx_runtime.jsx)(Button, { label: "Keep on", onPress: keepOn })
  ] });
}
function FilesCard() {
  const [status, setStatus] = (0, import_react.useState)("A note in the screen\u2019s files folder.");
  const write = async () => {
    try {
      // A fresh time in every note lets the text read back show that it comes from this press and
      // not from an earlier one.
      const stamp = (/* @__PURE__ */ new Date()).toISOString();
      if (!await import_kelvora.files.write(NOTE_FILE, `Written ${stamp}`))
        return setStatus("This screen has no file storage.");
      // Read only after the write has resolved, so that the text shown is what storage returned
      // and not the string held in memory.
      const back = await import_kelvora.files.read(NOTE_FILE);
      const names = (await import_kelvora.files.list()).map((entry) => entry.name);
      setStatus(`Read back: \u201C${back}\u201D. Files: ${names.length}.`);
    } catch (failure) {
      setStatus(`Files failed: ${reason(failure)}`);
    }
  };
  const space = async () => {
    // The result is an object with a `free` field in bytes, or something falsy when the screen
    // cannot tell. It is rounded to whole units of 1024 × 1024 bytes, so 1,600,000 bytes show as 2
    // MB.
    const free = await import_kelvora.files.space();
    setStatus(
      free ? `${Math.round(free.free / 1048576)} MB free.` : "This screen does not say how much space it has."
    );
  };
  return /* @__PURE__ */ (0, import_jsx_runtime.jsxs)(Card, { title: "Files", status, children: [
    /* @__PURE__ */ (0, import_jsx_runtime.jsx)(Button, { label: "Write and read", onPress: write }),
    /* @__PURE__ */ (0, import_jsx_runtime.jsx)(Button, { label: "Free space", onPress: space })
  ] });
}
function EventsCard() {
  const [count, setCount] = (0, import_react.useState)(0);
  const [last, setLast] = (0, import_react.useState)("nothing yet");
  // Null means that no message has come yet. An empty message is a string and still makes the
  // status show "Last hub message:".
  const [message, setMessage] = (0, import_react.useState)(null);
  (0, import_react.useEffect)(() => {
    // The call returns the function that ends the subscription, kept for the cleanup below. An
    // event without a `type` is still counted and shows as "untyped".
    const stopEvents = (0, import_kelvora.events)((event) => {
      var _a;
      setCount((n) => n + 1);
      setLast(String((_a = event.type) != null ? _a : "untyped"));
    });
    // Every message is answered with a short echo, so the sender can see that it arrived; the card
    // itself shows the text uncut.
    const stopMessages = import_kelvora.messages.listen((value) => {
      const text = typeof value === "string" ? value : JSON.stringify(value);
      setMessage(text);
      import_kelvora.messages.publish(`sdk-tour got: ${text.slice(0, 100)}`);
    });
    // Sent once per mount, after both listeners are in place, so a message sent in reply to it
    // finds the listener ready. Later echoes are published through the same call.
    import_kelvora.messages.publish("sdk-tour running");
    return () => {
      stopEvents();
      stopMessages();
    };
  }, []);
  return /* @__PURE__ */ (0, import_jsx_runtime.jsx)(
    Card,
    {
      title: "Events",
      status: `${count} events, last: ${last}.${message === null ? "" : ` Last hub message: ${message}`}`
    }
  );
}
function SdkTour() {
  const device = import_kelvora.system.device();
  // `filter(Boolean)` removes absent names before the join: "Acme" with no model gives "Acme", and
  // two absent names give an empty string, which `||` replaces with "Unknown device".
  const about = [device.manufacturer, device.model].filter(Boolean).join(" ") || "Unknown device";
  return /* @__PURE__ */ (0, import_jsx_runtime.jsxs)(import_react_native.ScrollView, { style: styles.screen, contentContainerStyle: styles.content, children: [
    /* @__PURE__ */ (0, import_jsx_runtime.jsx)(import_react_native.Text, { style: styles.title, accessibilityRole: "header", children: "SDK tour" }),
    /* @__PURE__ */ (0, import_jsx_runtime.jsxs)(import_react_native.Text, { style: styles.subtitle, children: [
      about,
      device.android ? ` \xB7 Android ${device.android}` : "",
      " \xB7 host ",
      import_kelvora.apk.version || "unknown",
      import_kelvora.apk.base ? " \xB7 bridge available" : " \xB7 no bridge"
    ] }),
    /* @__PURE__ */ (0, import_jsx_runtime.jsxs)(import_react_native.View, { style: styles.grid, children: [
      /* @__PURE__ */ (0, import_jsx_runtime.jsx)(StorageCard, {}),
      /* @__PURE__ */ (0, import_jsx_runtime.jsx)(SoundCard, {}),
      /* @__PURE__ */ (0, import_jsx_runtime.jsx)(DisplayCard, {}),
      /* @__PURE__ */ (0, import_jsx_runtime.jsx)(FilesCard, {}),
      /* @__PURE__ */ (0, import_jsx_runtime.jsx)(EventsCard, {})
    ] })
  ] });
}
/**
 * Assigned last, yet used by the components above; they read it while rendering, which happens
 * after the module has finished loading.
 */
var styles = import_react_native.StyleSheet.create({
  screen: { flex: 1, backgroundColor: "#0f1419" },
  content: { padding: 32 },
  title: { color: "#ffffff", fontSize: 40, fontWeight: "700" },
  subtitle: { color: "#8b98a5", fontSize: 16, marginTop: 4, marginBottom: 24 },
  grid: { flexDirection: "row", flexWrap: "wrap", gap: 16 },
  card: { backgroundColor: "#1a2129", borderRadius: 12, padding: 20, width: 360, minHeight: 170 },
  cardTitle: { color: "#e7ecf0", fontSize: 22, fontWeight: "600" },
  status: { color: "#b7c2cc", fontSize: 15, marginTop: 8, marginBottom: 16, minHeight: 40 },
  row: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  button: { backgroundColor: "#2b6cb0", borderRadius: 8, paddingHorizontal: 14, paddingVertical: 10 },
  buttonPressed: { backgroundColor: "#245a93" },
  buttonText: { color: "#ffffff", fontSize: 15, fontWeight: "600" }
});
