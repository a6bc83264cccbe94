/**
 * SDK tour: one card per device facility. Every card first asks whether the
 * screen can do the thing and says so plainly when it cannot, so the same
 * bundle runs on a full tablet, on a bare one and in the browser simulator.
 */
import { apk, display, events, files, messages, sound, storage, system } from 'kelvora';
import type { KioskEvent } from 'kelvora';
import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

const VISITS_KEY = 'sdk-tour.visits';
const NOTE_FILE = 'sdk-tour-note.txt';
const SCREEN_OFF_MS = 3000;
/**
 * `DisplayCard` steps through these in order and wraps around; it also takes the last entry as its
 * starting position, so reordering them changes what the first press does.
 */
const BRIGHTNESS_STEPS = [0.25, 0.6, 1] as const;

/** The text of a failure, for showing on screen. */
function reason(failure: unknown): string {
  // Anything can be thrown or rejected with, not only an `Error`; a rejection with the string
  // "full" shows as "full".
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * `status` is the one line through which a card reports results and failures. `children` are its
 * buttons and may be left out, as `EventsCard` does.
 */
function Card({ title, status, children }: { title: string; status: string; children?: ReactNode }) {
  return (
    <View style={styles.card} accessibilityLabel={title}>
      <Text style={styles.cardTitle} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.status}>{status}</Text>
      <View style={styles.row}>{children}</View>
    </View>
  );
}

function Button({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/** Counts this screen's visits in the mini apps' storage, which outlives reloads. */
function StorageCard() {
  const [status, setStatus] = useState('Reading…');
  useEffect(() => {
    // Cleared on unmount, so that storage calls still under way then do not set the status of a
    // card that is gone. The visit is still stored in that case.
    let live = true;
    (async () => {
      // Visits are kept as text. With nothing stored, "0" stands in and this is visit 1; a stored
      // "4" makes it visit 5.
      const visits = Number((await storage.get(VISITS_KEY)) ?? '0') + 1;
      // Stored before the keys are listed, so this visit's key is already there for the listing,
      // even on a first visit.
      await storage.set(VISITS_KEY, String(visits));
      const keys = await storage.list('sdk-tour.');
      if (live) setStatus(`Visit number ${visits}. Keys of this tour: ${keys.join(', ')}`);
    })().catch((failure) => live && setStatus(`Storage failed: ${reason(failure)}`));
    return () => {
      live = false;
    };
  }, []);
  // Removes only the stored count. The effect above runs once per mount, so counting starts again
  // at the next mount, not right after this press.
  const forget = () => {
    storage
      .remove(VISITS_KEY)
      .then(() => setStatus('Forgotten: the next visit counts from 1.'))
      .catch((failure) => setStatus(`Storage failed: ${reason(failure)}`));
  };
  return (
    <Card title="Storage" status={status}>
      <Button label="Forget visits" onPress={forget} />
    </Card>
  );
}

function SoundCard() {
  const [status, setStatus] = useState('Tap a button to hear the screen.');
  // The result of `tone` is used directly, without waiting, to choose between the two texts.
  const beep = () => setStatus(sound.tone('beep', 300) ? 'Beep.' : 'This screen cannot play tones.');
  const speak = async () => {
    try {
      // Two ways of not speaking are told apart: a falsy result means the screen cannot do it,
      // while a rejection lands in the catch with its reason.
      const spoke = await sound.speak('Hello from the SDK tour', 'en-US');
      setStatus(spoke ? 'Speaking…' : 'This screen cannot speak.');
    } catch (failure) {
      setStatus(`Speech failed: ${reason(failure)}`);
    }
  };
  const languages = async () => {
    const list = await sound.languages();
    // At most eight voices are named, which keeps the status line short on screens with many.
    setStatus(list.length > 0 ? `Voices: ${list.slice(0, 8).join(', ')}` : 'No voices on this screen.');
  };
  return (
    <Card title="Sound" status={status}>
      <Button label="Beep" onPress={beep} />
      <Button label="Speak" onPress={speak} />
      <Button label="Voices" onPress={languages} />
    </Card>
  );
}

function DisplayCard() {
  const [status, setStatus] = useState('Brightness and screen power.');
  // Starts at the last index, 2, which stands for full brightness. The screen's real level is not
  // read, so this is an assumption until the first successful press.
  const [step, setStep] = useState(BRIGHTNESS_STEPS.length - 1);
  const dim = async () => {
    // The remainder wraps the index: from 2 the next is 3 % 3 = 0, so the presses go 0.25, 0.6, 1
    // and then 0.25 again.
    const next = (step + 1) % BRIGHTNESS_STEPS.length;
    const level = BRIGHTNESS_STEPS[next];
    // The step advances only once the screen has accepted the level; after a refusal the next
    // press tries the same level again.
    if (await display.brightness(level)) {
      setStep(next);
      setStatus(`Brightness ${Math.round(level * 100)} %.`);
    } else setStatus('This screen cannot change its brightness.');
  };
  const sleep = async () => {
    // Leaves before the timer is set, so a screen that refused to switch off is not told to switch
    // on later.
    if (!(await display.turnOff())) return setStatus('This screen cannot switch itself off.');
    setStatus(`Off for ${SCREEN_OFF_MS / 1000} s…`);
    setTimeout(async () => {
      await display.turnOn();
      setStatus('Back on.');
    }, SCREEN_OFF_MS);
  };
  const keepOn = async () =>
    setStatus((await display.keepOn(true)) ? 'The screen stays on.' : 'This screen cannot be kept on.');
  return (
    <Card title="Display" status={status}>
      <Button label="Dim" onPress={dim} />
      <Button label="Screen off 3 s" onPress={sleep} />
      <Button label="Keep on" onPress={keepOn} />
    </Card>
  );
}

/** Writes a note into the host's files folder and reads it back. */
function FilesCard() {
  const [status, setStatus] = useState('A note in the screen’s files folder.');
  const write = async () => {
    try {
      const stamp = new Date().toISOString();
      // A falsy result means there is no file storage, so the read and the listing are skipped.
      // Failures that throw go to the catch instead.
      if (!(await files.write(NOTE_FILE, `Written ${stamp}`)))
        return setStatus('This screen has no file storage.');
      const back = await files.read(NOTE_FILE);
      const names = (await files.list()).map((entry) => entry.name);
      setStatus(`Read back: “${back}”. Files: ${names.length}.`);
    } catch (failure) {
      setStatus(`Files failed: ${reason(failure)}`);
    }
  };
  const space = async () => {
    const free = await files.space();
    // The test is on the whole answer, not on the number inside it, so a full disk reads "0 MB
    // free." and only a missing answer gives the other text. 1,048,576 is 1024 × 1024 bytes:
    // 524,288,000 bytes show as 500 MB.
    setStatus(
      free
        ? `${Math.round(free.free / 1_048_576)} MB free.`
        : 'This screen does not say how much space it has.',
    );
  };
  return (
    <Card title="Files" status={status}>
      <Button label="Write and read" onPress={write} />
      <Button label="Free space" onPress={space} />
    </Card>
  );
}

/** Shows what arrives on the event bus, and the hub's messages, as they come. */
function EventsCard() {
  const [count, setCount] = useState(0);
  const [last, setLast] = useState<string>('nothing yet');
  const [message, setMessage] = useState<string | null>(null);
  // Both subscriptions are made once per mount and live until the cleanup. The callbacks therefore
  // keep the first render's values, which is why the count is raised through an updater rather
  // than from `count`.
  useEffect(() => {
    const stopEvents = events((event: KioskEvent) => {
      setCount((n) => n + 1);
      setLast(String(event.type ?? 'untyped'));
    });
    const stopMessages = messages.listen((value) => {
      // Strings are shown as they came; other values are turned into JSON, so `{ a: 1 }` shows as
      // `{"a":1}`. The same text goes to the card and, cut to 100 characters, back in the
      // published reply.
      const text = typeof value === 'string' ? value : JSON.stringify(value);
      setMessage(text);
      messages.publish(`sdk-tour got: ${text.slice(0, 100)}`);
    });
    messages.publish('sdk-tour running');
    // Stops both listeners; without this, each new mount would add another pair beside the old
    // ones.
    return () => {
      stopEvents();
      stopMessages();
    };
  }, []);
  return (
    <Card
      title="Events"
      status={`${count} events, last: ${last}.${message === null ? '' : ` Last hub message: ${message}`}`}
    />
  );
}

export default function SdkTour() {
  const device = system.device();
  // Empty or missing parts are dropped before joining, so a device with only a model shows no
  // stray space, and one with neither falls back to "Unknown device".
  const about = [device.manufacturer, device.model].filter(Boolean).join(' ') || 'Unknown device';
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <Text style={styles.title} accessibilityRole="header">
        SDK tour
      </Text>
      <Text style={styles.subtitle}>
        {about}
        {device.android ? ` · Android ${device.android}` : ''} · host {apk.version || 'unknown'}
        {apk.base ? ' · bridge available' : ' · no bridge'}
      </Text>
      <View style={styles.grid}>
        <StorageCard />
        <SoundCard />
        <DisplayCard />
        <FilesCard />
        <EventsCard />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#0f1419' },
  content: { padding: 32 },
  title: { color: '#ffffff', fontSize: 40, fontWeight: '700' },
  subtitle: { color: '#8b98a5', fontSize: 16, marginTop: 4, marginBottom: 24 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 16 },
  card: { backgroundColor: '#1a2129', borderRadius: 12, padding: 20, width: 360, minHeight: 170 },
  cardTitle: { color: '#e7ecf0', fontSize: 22, fontWeight: '600' },
  status: { color: '#b7c2cc', fontSize: 15, marginTop: 8, marginBottom: 16, minHeight: 40 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  button: { backgroundColor: '#2b6cb0', borderRadius: 8, paddingHorizontal: 14, paddingVertical: 10 },
  buttonPressed: { backgroundColor: '#245a93' },
  buttonText: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
});
