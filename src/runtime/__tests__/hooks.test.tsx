/*
 * Exercises the hooks useNow, useScreen, useLocation and useBattery through small components that
 * print the hook's result as text. The platform location and battery modules are replaced by
 * mocks, so a test decides what each reading answers, and a fake clock decides when the next one
 * is due. Timer steps and reports run inside act, so that the state they change is rendered before
 * the screen is read.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Dimensions, Text } from 'react-native';

import { advance, flush, useFakeClock } from '../../../test/fakes/timers';
import { LOCATION_EVERY_MS, useBattery, useLocation, useNow, useScreen } from '../hooks';
import { MINIAPP_TIMERS, ScreenContext, resetMiniapp, stopTimers } from '../sandbox';

jest.mock('../../platform/location', () => ({
  requestForegroundPermission: jest.fn(),
  servicesEnabled: jest.fn(),
  lastKnownPosition: jest.fn(),
  currentPosition: jest.fn(),
}));
jest.mock('../../platform/battery', () => ({
  batteryLevel: jest.fn(),
  batteryCharging: jest.fn(),
  onBatteryChange: jest.fn(),
}));

type Mocked<T> = { [K in keyof T]: jest.Mock };
const location = jest.requireMock('../../platform/location') as Mocked<
  typeof import('../../platform/location')
>;
const battery = jest.requireMock('../../platform/battery') as Mocked<typeof import('../../platform/battery')>;

afterEach(() => {
  // Clears recorded calls only. Answers set with mockResolvedValue survive into the next test, so
  // a test has to set each answer it depends on.
  jest.clearAllMocks();
});

function Clock({ period }: { period?: number }) {
  const now = useNow(period);
  return <Text>{now.toISOString()}</Text>;
}

describe('useNow', () => {
  // Starts 250 ms past a whole second. With the default period the first change is therefore due
  // after 750 ms, at 12:00:13.000. With 60,000 it is due after 59,750 ms, at 12:01:12.000: a whole
  // second, not a whole minute.
  const start = Date.UTC(2026, 0, 1, 12, 0, 12, 250);
  const at = (ms: number) => new Date(start + ms).toISOString();

  test.each([
    ['the default period', undefined, [750, 1750, 2750]],
    ['a period of 250', 250, [250, 500, 750]],
    ['a period of 60,000', 60_000, [59_750, 119_750]],
  ] as const)('with %s changes on whole periods', async (_name, period, changes) => {
    useFakeClock(start);
    render(<Clock period={period} />);
    expect(screen.getByText(at(0))).toBeOnTheScreen();
    let now = 0;
    for (const change of changes) {
      // Stops 1 ms short of the change and then takes that last millisecond, which pins the moment
      // exactly. The offsets count from the start, so the time already passed is subtracted: from
      // 750 to 1750 the steps are 999 and 1.
      await act(() => advance(change - 1 - now));
      expect(screen.queryByText(at(change))).not.toBeOnTheScreen();
      await act(() => advance(1));
      expect(screen.getByText(at(change))).toBeOnTheScreen();
      now = change;
    }
  });

  test("runs on host timers, which the mini app's stop and reset leave alone, and stops when unmounted", async () => {
    useFakeClock(start);
    const view = render(<Clock />);
    // This timer belongs to the mini app and is cancelled by stopTimers below. If it were still
    // pending, the timer count at the end would not be 0.
    MINIAPP_TIMERS.setTimeout(() => {}, 10_000);
    stopTimers();
    resetMiniapp();
    await act(() => advance(750));
    expect(screen.getByText(at(750))).toBeOnTheScreen();
    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a period that is no positive number counts as a second', async () => {
    useFakeClock(start);
    render(<Clock period={0} />);
    // From 250 ms past the second, a change after 750 ms shows that the period 0 was replaced by
    // 1000.
    await act(() => advance(750));
    expect(screen.getByText(at(750))).toBeOnTheScreen();
  });
});

describe('useScreen', () => {
  // Read while the tests are being collected, before any of them changes the dimensions, so
  // afterEach can restore the real starting values.
  const initial = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
  const setWindow = (width: number, height: number) => {
    const size = { width, height, scale: 1, fontScale: 1 };
    act(() => Dimensions.set({ window: size, screen: size }));
  };
  afterEach(() => act(() => Dimensions.set(initial)));

  function Probe() {
    return <Text>{JSON.stringify(useScreen())}</Text>;
  }

  test('reports the window, landscape only when wider than high, and the screen context', () => {
    // A square window is the edge case: 800 is not wider than 800, so landscape has to be false.
    setWindow(800, 800);
    render(
      <ScreenContext.Provider value={{ name: 'Hall', code: '4821' }}>
        <Probe />
      </ScreenContext.Provider>,
    );
    // The text is compared as a whole, so the order of the keys in the hook's result matters too,
    // not just their values.
    expect(
      screen.getByText('{"width":800,"height":800,"landscape":false,"name":"Hall","code":"4821"}'),
    ).toBeOnTheScreen();
    setWindow(1280, 800);
    expect(
      screen.getByText('{"width":1280,"height":800,"landscape":true,"name":"Hall","code":"4821"}'),
    ).toBeOnTheScreen();
  });

  test('without a controller the name and code are empty', () => {
    setWindow(600, 1000);
    render(<Probe />);
    expect(
      screen.getByText('{"width":600,"height":1000,"landscape":false,"name":"","code":""}'),
    ).toBeOnTheScreen();
  });
});

describe('useLocation', () => {
  function Where() {
    const position = useLocation();
    return <Text>{position ? `${position.latitude},${position.longitude}` : 'unknown'}</Text>;
  }

  test('denied stays null and asks again ten minutes later', async () => {
    useFakeClock();
    location.requestForegroundPermission.mockResolvedValue(false);
    render(<Where />);
    await act(() => flush());
    expect(screen.getByText('unknown')).toBeOnTheScreen();
    expect(location.requestForegroundPermission).toHaveBeenCalledTimes(1);
    expect(location.lastKnownPosition).not.toHaveBeenCalled();
    // Stops 1 ms before the next read is due, so the count must still be 1. The answers are then
    // changed, and the last millisecond triggers the second request, which finds permission
    // granted.
    await act(() => advance(LOCATION_EVERY_MS - 1));
    expect(location.requestForegroundPermission).toHaveBeenCalledTimes(1);
    location.requestForegroundPermission.mockResolvedValue(true);
    location.servicesEnabled.mockResolvedValue(true);
    location.lastKnownPosition.mockResolvedValue({ latitude: 45.4, longitude: 9.2 });
    await act(() => advance(1));
    expect(location.requestForegroundPermission).toHaveBeenCalledTimes(2);
    expect(screen.getByText('45.4,9.2')).toBeOnTheScreen();
  });

  test.each([
    ['services on: a current position', true, { latitude: 1, longitude: 2 }, '1,2'],
    ['services off: nothing', false, { latitude: 1, longitude: 2 }, 'unknown'],
  ] as const)('without a last known position, %s', async (_name, on, current, shown) => {
    useFakeClock();
    location.requestForegroundPermission.mockResolvedValue(true);
    location.servicesEnabled.mockResolvedValue(on);
    location.lastKnownPosition.mockResolvedValue(null);
    location.currentPosition.mockResolvedValue(current);
    render(<Where />);
    await act(() => flush());
    expect(screen.getByText(shown)).toBeOnTheScreen();
    // With location services off, the current position must not even be asked for, although the
    // mock has one ready.
    expect(location.currentPosition).toHaveBeenCalledTimes(on ? 1 : 0);
  });

  test('a failed read keeps the last position; unmounting stops the reads', async () => {
    useFakeClock();
    location.requestForegroundPermission.mockResolvedValue(true);
    location.servicesEnabled.mockResolvedValue(true);
    location.lastKnownPosition.mockResolvedValueOnce({ latitude: 5, longitude: 6 });
    const view = render(<Where />);
    await act(() => flush());
    expect(screen.getByText('5,6')).toBeOnTheScreen();
    // The second read fails. The text must stay at 5,6 instead of falling back to unknown, and the
    // next read must still be scheduled, as the third one below depends on it.
    location.lastKnownPosition.mockRejectedValueOnce(new Error('provider gone'));
    await act(() => advance(LOCATION_EVERY_MS));
    expect(screen.getByText('5,6')).toBeOnTheScreen();

    // Holds the third read open, so that the component is unmounted while an answer is still
    // outstanding.
    let answer!: (position: { latitude: number; longitude: number }) => void;
    location.lastKnownPosition.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await act(() => advance(LOCATION_EVERY_MS));
    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
    // The late answer arrives after the unmount. It must not schedule another read, so a further
    // full period leaves the count at 3: the first read, the failed one and this one.
    await act(async () => {
      answer({ latitude: 7, longitude: 8 });
      await flush();
    });
    await act(() => advance(LOCATION_EVERY_MS));
    expect(location.lastKnownPosition).toHaveBeenCalledTimes(3);
  });
});

describe('useBattery', () => {
  function Power() {
    const { level, charging } = useBattery();
    return <Text>{`${level} ${charging ? 'charging' : 'on battery'}`}</Text>;
  }

  test('reads level and state, follows the reports, and stops following when unmounted', async () => {
    let report!: (change: { level?: number; charging?: boolean }) => void;
    const stop = jest.fn();
    battery.batteryLevel.mockResolvedValue(0.5);
    battery.batteryCharging.mockResolvedValue(true);
    // Keeps the listener that the hook registers, so the test can send battery reports itself, and
    // returns the stop function that the hook has to call on unmounting.
    battery.onBatteryChange.mockImplementation((listener) => {
      report = listener;
      return stop;
    });
    const view = render(<Power />);
    await act(() => flush());
    expect(screen.getByText('0.5 charging')).toBeOnTheScreen();
    // Each report carries only one of the two fields, and the other must keep its value. After
    // charging turns false, the report of 0.45 has to leave it false, which gives "0.45 on
    // battery".
    act(() => report({ charging: false }));
    act(() => report({ level: 0.45 }));
    expect(screen.getByText('0.45 on battery')).toBeOnTheScreen();
    view.unmount();
    expect(stop).toHaveBeenCalled();
  });

  test('a failing reading leaves the unknown level', async () => {
    // Only the level fails here, and the failure must not escape the hook: the level shows as -1
    // and the component still renders.
    battery.batteryLevel.mockRejectedValue(new Error('no battery'));
    battery.batteryCharging.mockResolvedValue(false);
    battery.onBatteryChange.mockReturnValue(() => {});
    render(<Power />);
    await act(() => flush());
    expect(screen.getByText('-1 on battery')).toBeOnTheScreen();
  });
});
