/*
 * Checks the parts of the simulated kiosk that lean on browser features: opening addresses, sound,
 * permissions, motion sensors and downloads. Tests put the browser globals they need in place with
 * `withGlobals`, then build the functions from a `context` whose `emit` collects events for later
 * comparison. That order matters, because sound functions built without their browser feature are
 * absent. Every replaced global queues an undo step, which runs after the test.
 */
import type { BrowserContext } from '../browser/context';
import { downloadFunctions } from '../browser/download';
import { permissionFunctions } from '../browser/permissions';
import { sensorFunctions } from '../browser/sensors';
import { readShape } from '../browser/shape';
import { soundFunctions } from '../browser/sound';
import { systemFunctions } from '../browser/system';

const g = globalThis as Record<string, unknown>;

/** Puts browser globals in place for one test; `restore` takes them away again. */
function withGlobals(values: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(values)) {
    // Tells a missing global from one that holds undefined: the first must be deleted afterwards,
    // or a check by name would still find it.
    const had = Object.prototype.hasOwnProperty.call(g, name);
    const before = g[name];
    // Defined instead of assigned, since a global such as `navigator` can be an accessor without a
    // setter, which an assignment would not replace.
    Object.defineProperty(g, name, { configurable: true, writable: true, value });
    undo.push(() => {
      if (had) Object.defineProperty(g, name, { configurable: true, writable: true, value: before });
      else delete g[name];
    });
  }
}
/**
 * Filled by `withGlobals`, which runs only inside tests, when this constant has long been
 * initialised.
 */
const undo: (() => void)[] = [];
afterEach(() => {
  // Undone last first, so a global replaced twice in one test ends at its oldest value.
  while (undo.length > 0) undo.pop()!();
});

function context(search = ''): BrowserContext & { emitted: object[] } {
  const emitted: object[] = [];
  // `emit` and `emitted` share one array, so a test sees events that arrive after the context was
  // built.
  return { shape: readShape(search), emit: (event) => void emitted.push(event), emitted };
}

describe('openIntent', () => {
  // Both scheme and action decide: an https address is refused under the DIAL action, while an
  // http address passes with no action at all.
  test.each([
    [
      'a view of an https address',
      { action: 'android.intent.action.VIEW', data: 'https://example.com/a' },
      true,
    ],
    ['an http address without an action', { data: 'http://10.0.0.2:8080/' }, true],
    ['a script address', { data: 'javascript:alert(1)' }, false],
    ['a file', { data: 'file:///etc/passwd' }, false],
    ['another action', { action: 'android.intent.action.DIAL', data: 'https://example.com' }, false],
    ['no address', { action: 'android.settings.SETTINGS' }, false],
  ] as const)('%s', (_name, intent, opens) => {
    const open = jest.fn();
    withGlobals({ open });
    expect(systemFunctions(context()).openIntent!(JSON.stringify(intent))).toBe(opens);
    // The expected address goes through `URL` because the opened one is in normalised form.
    // `noopener` keeps the new page from getting a handle on this one.
    if (opens) expect(open).toHaveBeenCalledWith(new URL(intent.data).href, '_blank', 'noopener,noreferrer');
    else expect(open).not.toHaveBeenCalled();
  });

  test('text that is not an intent opens nothing, and there are no apps', () => {
    withGlobals({ open: jest.fn() });
    const system = systemFunctions(context());
    // Bad JSON is answered with false, not with an exception the caller would have to catch.
    expect(system.openIntent!('not json')).toBe(false);
    expect(system.apps!()).toEqual([]);
  });
});

describe('sound', () => {
  class FakeAudioContext {
    /**
     * Counts constructions across all instances, to show whether tones share one audio context.
     */
    static made = 0;
    state = 'running';
    currentTime = 0;
    destination = {};
    oscillators: { type: string; frequency: { value: number }; start: jest.Mock; stop: jest.Mock }[] = [];
    constructor() {
      FakeAudioContext.made += 1;
    }
    createGain() {
      return {
        connect: jest.fn(),
        gain: { setValueAtTime: jest.fn(), linearRampToValueAtTime: jest.fn() },
      };
    }
    createOscillator() {
      const osc = {
        type: '',
        frequency: { value: 0 },
        connect: jest.fn(),
        start: jest.fn(),
        stop: jest.fn(),
      };
      this.oscillators.push(osc);
      return osc;
    }
    resume() {
      return Promise.resolve();
    }
  }

  test('tone plays known kinds for the asked time and refuses the rest', () => {
    // The static count outlives a test, so it is set back before use.
    FakeAudioContext.made = 0;
    withGlobals({ AudioContext: FakeAudioContext });
    const { tone } = soundFunctions(context());
    expect(tone!('alarm', 1000)).toBe(true);
    expect(tone!('beep', 300)).toBe(true);
    expect(tone!('siren', 300)).toBe(false);
    expect(tone!('beep', 0)).toBe(false);
    // Two tones were played and two calls refused, yet one context was made: it is reused from
    // tone to tone.
    expect(FakeAudioContext.made).toBe(1);
  });

  test('without Web Audio, speech or audio elements those functions are absent', () => {
    // No globals are installed here, so this test counts on an environment that lacks these
    // browser features. `volume` needs none of them and stays.
    const parts = soundFunctions(context());
    for (const name of [
      'tone',
      'speak',
      'speakWith',
      'stopSpeaking',
      'voiceLanguages',
      'play',
      'stopAudio',
    ] as const)
      expect(parts[name]).toBeUndefined();
    expect(parts.volume).toBeDefined();
  });

  test('speech takes the language and options it is given', () => {
    const spoken: { text: string; lang: string; rate: number }[] = [];
    class Utterance {
      lang = '';
      rate = 1;
      pitch = 1;
      volume = 1;
      voice: unknown = null;
      constructor(public text: string) {}
    }
    const synth = {
      // Copies the fields at the moment of speaking, so the record shows what the utterance held
      // then.
      speak: (u: Utterance) => spoken.push({ text: u.text, lang: u.lang, rate: u.rate }),
      cancel: jest.fn(),
      // Italian appears twice on purpose: the answer below lists it once, in the order first seen.
      getVoices: () => [{ lang: 'it-IT' }, { lang: 'en-US' }, { lang: 'it-IT' }],
    };
    withGlobals({ speechSynthesis: synth, SpeechSynthesisUtterance: Utterance });
    const parts = soundFunctions(context());
    expect(parts.speak!('ciao', 'it-IT')).toBe(true);
    // The options arrive as JSON text, and `language` ends up in the utterance's `lang`. The call
    // before gave no rate, so it kept the utterance's own 1.
    expect(parts.speakWith!('hi', '{"language":"en-US","rate":1.5}')).toBe(true);
    expect(spoken).toEqual([
      { text: 'ciao', lang: 'it-IT', rate: 1 },
      { text: 'hi', lang: 'en-US', rate: 1.5 },
    ]);
    parts.stopSpeaking!();
    expect(synth.cancel).toHaveBeenCalled();
    // Returned so that the test runner waits for the promise; otherwise a mismatch could go
    // unnoticed.
    return expect(parts.voiceLanguages!()).resolves.toEqual(['it-IT', 'en-US']);
  });

  test('volume is kept per stream, -1 only reads, and unknown streams answer -1', () => {
    const { volume } = soundFunctions(context());
    // -1 has two roles: as an argument it reads without changing, and as an answer it means the
    // stream is unknown. A level above the range is capped, so 7 becomes 1.
    expect(volume!('music', -1)).toBe(1);
    expect(volume!('music', 0.3)).toBe(0.3);
    expect(volume!('music', -1)).toBe(0.3);
    expect(volume!('alarm', 7)).toBe(1);
    expect(volume!('voice', 0.5)).toBe(-1);
  });
});

describe('permissions', () => {
  test('the Permissions API answers where it knows the permission, the URL everywhere else', async () => {
    // Covers the three replies a browser can give: granted, not decided yet, and a TypeError for a
    // name it does not know. An undecided permission is reported as false; an unknown one is
    // looked up in the URL's `granted` list.
    const query = jest.fn(async ({ name }: { name: string }) => {
      if (name === 'camera') return { state: 'granted' };
      if (name === 'geolocation') return { state: 'prompt' };
      throw new TypeError(`${name} is not a permission name`);
    });
    // Replaces the whole `navigator`, so nothing but `permissions` exists on it during this test.
    withGlobals({ navigator: { permissions: { query } } });
    // The list names permissions without the `android.permission.` prefix used in the calls.
    // RECORD_AUDIO and READ_CONTACTS are in it and come out true, READ_CALENDAR is not and comes
    // out false.
    const { permissions } = permissionFunctions(context('?granted=RECORD_AUDIO,READ_CONTACTS'));
    await expect(
      permissions!([
        'android.permission.CAMERA',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.RECORD_AUDIO',
        'android.permission.READ_CONTACTS',
        'android.permission.READ_CALENDAR',
      ]),
    ).resolves.toEqual({
      'android.permission.CAMERA': true,
      'android.permission.ACCESS_FINE_LOCATION': false,
      'android.permission.RECORD_AUDIO': true,
      'android.permission.READ_CONTACTS': true,
      'android.permission.READ_CALENDAR': false,
    });
  });

  test('a request asks the browser for what it can grant and reports the answer', async () => {
    // Shared by the two fakes: the query reports `prompt` until `getUserMedia` has been called,
    // then `granted`.
    let camera = 'prompt';
    const getUserMedia = jest.fn(async () => {
      camera = 'granted';
      return { getTracks: () => [{ stop: jest.fn() }] };
    });
    withGlobals({
      navigator: {
        permissions: { query: async () => ({ state: camera }) },
        mediaDevices: { getUserMedia },
      },
    });
    const { requestPermissions } = permissionFunctions(context('?granted=all'));
    await expect(
      requestPermissions!(['android.permission.CAMERA', 'android.permission.READ_CONTACTS']),
    ).resolves.toEqual({ 'android.permission.CAMERA': true, 'android.permission.READ_CONTACTS': true });
    // Only video is asked for; a microphone request along with it would fail this check.
    expect(getUserMedia).toHaveBeenCalledWith({ video: true });
  });
});

describe('sensors', () => {
  // Builds a minimal event target on the global object and returns a function that fires an event
  // at its listeners. Firing a type nobody listens to does nothing.
  function browserWindow() {
    const listeners = new Map<string, Set<(event: unknown) => void>>();
    withGlobals({
      // Only the motion event class is offered, which is why the tests find the three motion
      // sensors but no `orientation`.
      DeviceMotionEvent: function DeviceMotionEvent() {},
      addEventListener: (type: string, fn: (event: unknown) => void) => {
        if (!listeners.has(type)) listeners.set(type, new Set());
        listeners.get(type)!.add(fn);
      },
      removeEventListener: (type: string, fn: (event: unknown) => void) => listeners.get(type)?.delete(fn),
    });
    return (type: string, event: unknown) => listeners.get(type)?.forEach((fn) => fn(event));
  }

  test('motion events become sensor events of the listening id, at most once per period', () => {
    jest.useFakeTimers({ now: 10_000 });
    const fire = browserWindow();
    const ctx = context();
    const parts = sensorFunctions(ctx);
    expect(parts.sensors!().map((s) => s.sensor)).toEqual([
      'accelerometer',
      'gyroscope',
      'linear_acceleration',
    ]);
    // With a period of 100 ms, the first event at 10,000 passes and the second at the same instant
    // is dropped.
    const id = parts.listenSensor!(1, 100);
    expect(id).toBeTruthy();
    const motion = { accelerationIncludingGravity: { x: 0, y: 9.8, z: 0.1 } };
    fire('devicemotion', motion);
    fire('devicemotion', motion);
    jest.setSystemTime(10_100);
    // At 10,100 the period is over, but a reading of nulls emits nothing and does not use up the
    // slot, so the next event at the same instant still gets through.
    fire('devicemotion', { accelerationIncludingGravity: { x: null, y: null, z: null } });
    fire('devicemotion', { accelerationIncludingGravity: { x: 1, y: 2, z: 3 } });
    parts.stopSensor!(id as string);
    // Far past the period, so the silence that follows is due to `stopSensor` and not to the rate
    // limit.
    jest.setSystemTime(20_000);
    fire('devicemotion', motion);
    expect(ctx.emitted).toEqual([
      { type: 'sensor', id, values: [0, 9.8, 0.1] },
      { type: 'sensor', id, values: [1, 2, 3] },
    ]);
  });

  test('a sensor the browser does not give is not started', () => {
    browserWindow();
    const parts = sensorFunctions(context());
    // 0 takes the place of an id when listening could not start, so callers can test the answer
    // for truth.
    expect(parts.listenSensor!('orientation', 100)).toBe(0);
    expect(parts.listenSensor!('barometer', 100)).toBe(0);
  });
});

describe('download', () => {
  // The SHA-256 of the three bytes of `abc`, the body served in the matching case.
  const ABC_SHA256 = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';

  // Takes a function, so that a rejected reply is created only when `fetch` is called; a rejected
  // promise sitting in the table would count as unhandled.
  function setUp(reply: () => Promise<Response> | Response) {
    const fetch = jest.fn(async () => reply());
    withGlobals({ fetch });
    const files = { writeFile: jest.fn(async () => true), filePath: (name: string) => `/files/${name}` };
    return { fetch, files, download: downloadFunctions(context(), files).download! };
  }
  // The cast covers a partial response: just the three members given here exist, so a download
  // that read headers or a stream would break these tests.
  const body = (text: string, status = 200) =>
    ({
      ok: status < 300,
      status,
      arrayBuffer: async () => new TextEncoder().encode(text).buffer,
    }) as Response;

  test('a whole body that matches its hash is written as bytes', async () => {
    const { download, files } = setUp(() => body('abc'));
    await expect(download('https://h/a.bin', 'a.bin', ABC_SHA256.toUpperCase())).resolves.toEqual({
      ok: true,
      path: '/files/a.bin',
      size: 3,
    });
    // The bytes are handed over as Base64 text, `abc` becoming `YWJj`, while the reported size of
    // 3 counts the bytes before encoding.
    expect(files.writeFile).toHaveBeenCalledWith('a.bin', 'YWJj', true, false);
  });

  // `abd` has the same length as `abc`, so only the hash can tell them apart.
  test.each([
    ['a body that does not match', 'https://h/a', () => body('abd'), ABC_SHA256, 'checksum'],
    ['an HTTP error', 'https://h/a', () => body('', 404), '', 'HTTP 404'],
    [
      'a network failure',
      'https://h/a',
      () => Promise.reject(new TypeError('Failed to fetch')),
      '',
      'Failed to fetch',
    ],
    [
      'a script address',
      'javascript:alert(1)',
      () => body('abc'),
      '',
      'cannot download javascript: addresses',
    ],
    ['no address at all', 'a.bin', () => body('abc'), '', 'not a URL: a.bin'],
  ] as const)('%s writes nothing', async (_name, url, reply, sha, error) => {
    const { download, files } = setUp(reply);
    // Failures resolve with `ok: false` and a text, where `installUpdate` rejects for an HTTP
    // error or a bad address.
    await expect(download(url, 'a', sha)).resolves.toEqual({ ok: false, error });
    // Holds for the mismatch too, so the hash must be compared before anything is written.
    expect(files.writeFile).not.toHaveBeenCalled();
  });
});
