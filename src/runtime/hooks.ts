import type { Battery, Position, Screen } from './kelvora';
import { useContext, useEffect, useState } from 'react';
import { useWindowDimensions } from 'react-native';

import { batteryCharging, batteryLevel, onBatteryChange } from '../platform/battery';
import {
  currentPosition,
  lastKnownPosition,
  requestForegroundPermission,
  servicesEnabled,
} from '../platform/location';
import { ScreenContext } from './sandbox';

/** The default period of `useNow`, and the longest its alignment looks at. */
const SECOND_MS = 1000;
/** How often `useLocation` reads the position again. */
export const LOCATION_EVERY_MS = 600_000;

/**
 * The current date and time, changing every `period` milliseconds on whole
 * periods (every whole second by default). Runs on host timers, which the
 * mini app's own timer limits and resets do not touch.
 */
export function useNow(period: number = SECOND_MS): Date {
  const [now, setNow] = useState(() => new Date());
  // a period that is no positive number would turn into a busy loop
  const every = typeof period === 'number' && period > 0 && Number.isFinite(period) ? period : SECOND_MS;
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const schedule = () => {
      const wait = every - (Date.now() % Math.min(every, SECOND_MS));
      timer = setTimeout(() => {
        setNow(new Date());
        schedule();
      }, wait);
    };
    schedule();
    return () => clearTimeout(timer);
  }, [every]);
  return now;
}

/** The window's size, whether it is wider than high, and the screen's name and pairing code. */
export function useScreen(): Screen {
  const { width, height } = useWindowDimensions();
  const { name, code } = useContext(ScreenContext);
  return { width, height, landscape: width > height, name, code };
}

/**
 * The tablet's position, or null until one is known: read at once and then
 * every ten minutes, asking for the foreground permission each time. A
 * failed read keeps the last position.
 */
export function useLocation(): Position | null {
  const [position, setPosition] = useState<Position | null>(null);
  useEffect(() => {
    let shown = true;
    const read = async () => {
      try {
        if (!(await requestForegroundPermission())) return;
        const on = await servicesEnabled();
        let found = await lastKnownPosition();
        if (!found && on) found = await currentPosition();
        if (found && shown) setPosition({ latitude: found.latitude, longitude: found.longitude });
      } catch {
        // no position this time; the last one stays
      }
    };
    void read();
    const interval = setInterval(read, LOCATION_EVERY_MS);
    return () => {
      shown = false;
      clearInterval(interval);
    };
  }, []);
  return position;
}

/**
 * The battery level as the platform reports it (0 to 1; -1 until known or
 * where unknown) and whether it is charging or full, following changes.
 */
export function useBattery(): Battery {
  const [battery, setBattery] = useState<Battery>({ level: -1, charging: false });
  useEffect(() => {
    let shown = true;
    const update = (change: Partial<Battery>) => {
      if (shown) setBattery((before) => ({ ...before, ...change }));
    };
    batteryLevel().then(
      (level) => update({ level }),
      () => {},
    );
    batteryCharging().then(
      (charging) => update({ charging }),
      () => {},
    );
    let stop = () => {};
    try {
      stop = onBatteryChange((change) => {
        update({
          ...(typeof change.level === 'number' ? { level: change.level } : {}),
          ...(typeof change.charging === 'boolean' ? { charging: change.charging } : {}),
        });
      });
    } catch {
      // no change reports on this platform: the first reading stays
    }
    return () => {
      shown = false;
      stop();
    };
  }, []);
  return battery;
}
