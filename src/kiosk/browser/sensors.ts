/*
 * Turns browser motion and orientation events into numeric sensor readings passed to `emit`. A
 * table ties each sensor to its event and to a reader that yields the values, or null when the
 * event lacks them. Starting a sensor looks up that table, adds a window listener and stores a
 * matching remover under a new id; stopping runs the remover. The id returned at the start also
 * marks each emitted reading, so callers can tell concurrent listeners apart.
 */
import type { KioskModule } from '../types';
import type { BrowserContext } from './context';

type Reading = (event: Event) => number[] | null;

type SensorKind = {
  /** The Android sensor type number it stands for. */
  type: number;
  name: string;
  event: 'devicemotion' | 'deviceorientation';
  read: Reading;
};

const DEG_TO_RAD = Math.PI / 180;

/**
 * Compares with null instead of testing truthiness, because 0 is a valid reading on an axis; one
 * missing axis discards the whole triple.
 */
const xyz = (v: { x: number | null; y: number | null; z: number | null } | null | undefined) =>
  v && v.x !== null && v.y !== null && v.z !== null ? [v.x, v.y, v.z] : null;

/** Browser events behind the Android sensors they can stand in for, in Android's units. */
const KINDS: Record<string, SensorKind> = {
  accelerometer: {
    type: 1,
    name: 'Accelerometer (browser)',
    event: 'devicemotion',
    read: (e) => xyz((e as DeviceMotionEvent).accelerationIncludingGravity),
  },
  orientation: {
    type: 3,
    name: 'Orientation (browser)',
    event: 'deviceorientation',
    read: (e) => {
      const { alpha, beta, gamma } = e as DeviceOrientationEvent;
      return alpha === null || beta === null || gamma === null ? null : [alpha, beta, gamma];
    },
  },
  gyroscope: {
    type: 4,
    name: 'Gyroscope (browser)',
    event: 'devicemotion',
    // Rates arrive in degrees per second and leave in radians, so 90 becomes about 1.571. The
    // output order is beta, gamma, alpha, unlike the orientation reader above.
    read: (e) => {
      const r = (e as DeviceMotionEvent).rotationRate;
      return r && r.alpha !== null && r.beta !== null && r.gamma !== null
        ? [r.beta * DEG_TO_RAD, r.gamma * DEG_TO_RAD, r.alpha * DEG_TO_RAD]
        : null;
    },
  },
  linear_acceleration: {
    type: 10,
    name: 'Linear acceleration (browser)',
    event: 'devicemotion',
    read: (e) => xyz((e as DeviceMotionEvent).acceleration),
  },
};

/**
 * Matches the key in any letter case or the type number, so "Gyroscope", 4 and "4" all find the
 * same entry.
 */
function kindOf(sensor: string | number): [string, SensorKind] | null {
  for (const entry of Object.entries(KINDS)) {
    if (entry[0] === String(sensor).toLowerCase() || entry[1].type === Number(sensor)) return entry;
  }
  return null;
}

/**
 * Sensors in the browser, from device orientation and motion events where
 * the browser has them (phones and tablets; a desktop usually never fires
 * them). A sensor is named as on Android, by name or type number.
 */
export function sensorFunctions({ emit }: BrowserContext): Partial<KioskModule> {
  const win = globalThis as {
    addEventListener?: Window['addEventListener'];
    removeEventListener?: Window['removeEventListener'];
  };
  if (typeof win.addEventListener !== 'function') return {};
  const has = (event: SensorKind['event']) =>
    event === 'devicemotion' ? 'DeviceMotionEvent' in globalThis : 'DeviceOrientationEvent' in globalThis;
  const active = new Map<string, () => void>();
  let next = 1;

  return {
    sensors: () =>
      Object.entries(KINDS)
        .filter(([, kind]) => has(kind.event))
        .map(([sensor, kind]) => ({ sensor, type: kind.type, name: kind.name })),
    listenSensor: (sensor: string | number, ms: number) => {
      const found = kindOf(sensor);
      // 0 tells the caller that nothing was started; real ids are non-empty strings and therefore
      // truthy.
      if (!found || !has(found[1].event)) return 0;
      const [, kind] = found;
      const id = `browser-sensor-${next++}`;
      const every = Math.max(0, Number(ms) || 0);
      // Starting at minus infinity lets the first usable reading through whatever the interval.
      let last = -Infinity;
      const listener = (event: Event) => {
        const now = Date.now();
        if (now - last < every) return;
        const values = kind.read(event);
        if (!values) return;
        // Set only after a usable reading, so an event with null values does not use up the
        // interval. With `ms` 100, events at 0, 60 and 120 ms emit at 0 and 120.
        last = now;
        emit({ type: 'sensor', id, values });
      };
      win.addEventListener!(kind.event, listener);
      // The remover closes over this exact `listener`, since removal works only with the same
      // function reference that was added.
      active.set(id, () => win.removeEventListener?.(kind.event, listener));
      return id;
    },
    stopSensor: (id: number | string) => {
      active.get(String(id))?.();
      active.delete(String(id));
    },
  };
}
