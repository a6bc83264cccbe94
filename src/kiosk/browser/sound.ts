/*
 * Plays synthesized tones, speaks text and plays audio files, and keeps simulated volume levels
 * for named streams. Each call to `soundFunctions` builds one set of functions around shared
 * state: the levels and a map of the audio elements in progress. Tones read the music level once,
 * when they are scheduled, whereas playing elements are rescaled when it changes. Speech takes its
 * volume from its own options and ignores the stream levels.
 */
import type { KioskModule } from '../types';
import type { BrowserContext } from './context';

type Note = { hz: number; ms: number; wave: OscillatorType };

/** Seconds for a note to fade in and out, so tones start and stop without a click. */
const FADE_S = 0.01;
/** Longest tone, as on the device: a mini app cannot make the simulator scream forever. */
const MAX_TONE_MS = 10_000;
/** How long `voiceLanguages` waits for the browser to load its voices. */
const VOICES_WAIT_MS = 1000;

/** A tone kind becomes a repeating pattern of notes that fills the asked duration. */
const PATTERNS: Record<string, Note[]> = {
  beep: [{ hz: 880, ms: Infinity, wave: 'sine' }],
  ack: [
    { hz: 660, ms: 90, wave: 'sine' },
    { hz: 990, ms: 120, wave: 'sine' },
  ],
  error: [{ hz: 220, ms: Infinity, wave: 'square' }],
  alarm: [
    { hz: 880, ms: 250, wave: 'sawtooth' },
    { hz: 660, ms: 250, wave: 'sawtooth' },
  ],
};
// Both names share one array, so an edit to the error pattern changes nack too.
PATTERNS.nack = PATTERNS.error;

type AudioContextClass = typeof AudioContext;

function audioContextClass(): AudioContextClass | undefined {
  const g = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  return g.AudioContext ?? g.webkitAudioContext;
}

/**
 * Media elements throw on a volume outside 0 to 1, so 1.5 becomes 1 and -0.2 becomes 0.
 */
function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/**
 * Malformed JSON or a non-object gives empty options, so callers fall back to their defaults and
 * check each field's type themselves.
 */
function parseOptions(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Sound in the browser: tones through Web Audio, speech through
 * `speechSynthesis`, audio files through audio elements, each offered only
 * where the browser has the API. Volume is simulated per stream; the "music"
 * stream scales tones and played audio.
 */
export function soundFunctions(_context: BrowserContext): Partial<KioskModule> {
  const parts: Partial<KioskModule> = {};
  const levels: Record<string, number> = { music: 1, alarm: 1, ring: 1, notification: 1 };
  const playing = new Map<number, HTMLAudioElement>();
  let nextPlayback = 1;

  const Context = audioContextClass();
  if (Context) {
    // Created on the first tone and reused by later ones.
    let audio: AudioContext | null = null;
    parts.tone = (kind: string, ms: number) => {
      const pattern = PATTERNS[String(kind).toLowerCase()];
      const total = Math.min(Number(ms), MAX_TONE_MS);
      // Written as a negated comparison so that NaN is refused along with zero and negative
      // durations.
      if (!pattern || !(total > 0)) return false;
      audio = audio ?? new Context();
      // browsers start audio suspended until the page has seen a gesture
      if (audio.state === 'suspended') void audio.resume().catch(() => {});
      const gain = audio.createGain();
      gain.connect(audio.destination);
      const peak = 0.2 * (levels.music ?? 1);
      let at = audio.currentTime;
      const end = at + total / 1000;
      // Schedules all notes up front on the audio clock, repeating the pattern and cutting the
      // last note at `end`. For "ack" with 250 ms, 660 Hz runs 0-90, 990 Hz 90-210 and 660 Hz
      // again 210-250. An infinite note is cut to `end`, so the loop runs once.
      for (let i = 0; at < end; i = (i + 1) % pattern.length) {
        const note = pattern[i];
        const stop = Math.min(end, at + note.ms / 1000);
        const osc = audio.createOscillator();
        osc.type = note.wave;
        osc.frequency.value = note.hz;
        osc.connect(gain);
        gain.gain.setValueAtTime(0, at);
        gain.gain.linearRampToValueAtTime(peak, at + FADE_S);
        // Holds the peak until the fade-out, but never from before the fade-in has ended. A 15 ms
        // remainder would start fading at 5 ms; the maximum moves that to 10 ms.
        gain.gain.setValueAtTime(peak, Math.max(at + FADE_S, stop - FADE_S));
        gain.gain.linearRampToValueAtTime(0, stop);
        osc.start(at);
        osc.stop(stop);
        at = stop;
      }
      return true;
    };
  }

  const synth = (globalThis as { speechSynthesis?: SpeechSynthesis }).speechSynthesis;
  const Utterance = (globalThis as { SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance })
    .SpeechSynthesisUtterance;
  if (synth && Utterance) {
    const say = (text: string, options: Record<string, unknown>) => {
      const utterance = new Utterance(String(text));
      if (typeof options.language === 'string' && options.language !== '') {
        utterance.lang = options.language;
        // Needs the full tag to match apart from letter case, so "de" does not pick a "de-DE"
        // voice. Without a match only `lang` is set and the browser chooses.
        const voice = synth
          .getVoices()
          .find((v) => v.lang.toLowerCase() === String(options.language).toLowerCase());
        if (voice) utterance.voice = voice;
      }
      if (typeof options.rate === 'number') utterance.rate = options.rate;
      if (typeof options.pitch === 'number') utterance.pitch = options.pitch;
      utterance.volume = clamp01(typeof options.volume === 'number' ? options.volume : 1);
      synth.speak(utterance);
      return true;
    };
    parts.speak = (text: string, language: string) => say(text, { language });
    parts.speakWith = (text: string, options: string) => say(text, parseOptions(options));
    parts.stopSpeaking = () => synth.cancel();
    parts.voiceLanguages = () =>
      new Promise<string[]>((resolve) => {
        const read = () => [...new Set(synth.getVoices().map((voice) => voice.lang))];
        const now = read();
        if (now.length > 0) return resolve(now);
        // Chrome loads its voices after the first call and says so with an event
        const done = () => {
          clearTimeout(timer);
          synth.removeEventListener?.('voiceschanged', done);
          resolve(read());
        };
        const timer = setTimeout(done, VOICES_WAIT_MS);
        synth.addEventListener?.('voiceschanged', done);
      });
  }

  const AudioElement = (globalThis as { Audio?: typeof Audio }).Audio;
  if (AudioElement) {
    // Leaves the map first, so a second stop for the same id does nothing. Dropping `src` and
    // calling `load` makes the element let go of its media, which pausing alone would not.
    const stopOne = (id: number) => {
      const element = playing.get(id);
      if (!element) return;
      playing.delete(id);
      element.pause();
      element.removeAttribute('src');
      element.load();
    };
    parts.play = async (source: string, optionsText: string) => {
      const options = parseOptions(optionsText);
      const element = new AudioElement(String(source));
      const own = typeof options.volume === 'number' ? clamp01(options.volume) : 1;
      element.volume = clamp01(own * (levels.music ?? 1));
      // Keeps the sound's own volume apart from the music level, so later changes start from it
      // instead of compounding. Own 0.5 at music 0.4 plays at 0.2, and raising music to 1 gives
      // 0.5.
      element.dataset.kelvoraVolume = String(own);
      element.loop = options.loop === true;
      const id = nextPlayback++;
      // Registered before `play` settles, so stopping and volume changes already reach a sound
      // that is still starting.
      playing.set(id, element);
      element.addEventListener('ended', () => {
        if (!element.loop) playing.delete(id);
      });
      try {
        await element.play();
      } catch (failure) {
        // A sound that failed to start must not stay in the map, since no "ended" event would
        // remove it.
        playing.delete(id);
        const message = failure instanceof Error ? failure.message : String(failure);
        throw new Error(`sound.play: ${message}`);
      }
      return id;
    };
    parts.stopAudio = (id: number) => {
      // Ids start at 1, so 0 or a missing id can mean every sound. The keys are copied because
      // `stopOne` deletes from the map during the loop.
      if (!id) for (const each of [...playing.keys()]) stopOne(each);
      else stopOne(id);
    };
  }

  parts.volume = (stream: string, level: number) => {
    const name = String(stream);
    if (!(name in levels)) return -1;
    // A negative or non-numeric level changes nothing and just reads the current one, while 1.5 is
    // stored as 1.
    if (typeof level === 'number' && level >= 0) {
      levels[name] = clamp01(level);
      if (name === 'music') {
        for (const element of playing.values()) {
          element.volume = clamp01(Number(element.dataset.kelvoraVolume ?? 1) * levels.music);
        }
      }
    }
    return levels[name];
  };

  return parts;
}
