/*
 * Drives the setup screen through three simulated sources: a mocked permissions module, the fake
 * kiosk, and AppState listeners captured in an array. What the user has granted lives in one set
 * that the permission check reads, so a test changes that set or the kiosk status and then calls
 * the helper that reports the app active to make the screen read again. The helper that renders
 * also lets the first asynchronous readings settle, so assertions start from a stable screen. The
 * permission list itself is tested apart, by API level.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { DEFAULT_STATUS, fakeKiosk } from '../../../test/fakes/kiosk';
import { deferred } from '../../../test/fakes/timers';
import * as permissions from '../../platform/permissions';
import { permissionList, Setup } from '../Setup';

jest.mock('../../platform/permissions', () => ({
  apiLevel: jest.fn(() => 34),
  checkPermission: jest.fn(async () => false),
  requestPermissions: jest.fn(async () => undefined),
}));

const platform = permissions as jest.Mocked<typeof permissions>;

/** The permissions the simulated user has granted. */
let granted = new Set<string>();
/**
 * Holds the listeners still subscribed, so its length also tells whether the screen has
 * unsubscribed.
 */
let appStateListeners: ((state: AppStateStatus) => void)[] = [];

beforeEach(() => {
  granted = new Set();
  platform.apiLevel.mockReturnValue(34);
  // The reset comes first because some tests leave a rejecting implementation behind. The new one
  // looks at the set on each call, so names granted in the middle of a test count at the next
  // check.
  platform.checkPermission.mockReset().mockImplementation(async (name) => granted.has(name));
  platform.requestPermissions.mockReset().mockResolvedValue(undefined);
  appStateListeners = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener);
    // Removal builds a new array and leaves the old one alone, so a listener that unsubscribes
    // while being called does not disturb the running forEach.
    return { remove: () => (appStateListeners = appStateListeners.filter((l) => l !== listener)) };
  });
  fakeKiosk().set('deviceOwnerCommand', () => 'adb shell dpm set-device-owner com.kelvora.kiosk/.Admin');
});

afterEach(() => jest.restoreAllMocks());

async function comeBack() {
  // The callback is async so that act also waits for the promise work the listeners start, not
  // just for their synchronous part.
  await act(async () => appStateListeners.forEach((listener) => listener('active')));
}

async function show(done = jest.fn()) {
  render(<Setup done={done} />);
  // An empty act lets the checks started on mounting resolve and their state updates land before
  // the test looks at anything.
  await act(async () => {});
  return done;
}

/**
 * Texts such as "Done" can stand on several cards at once, so queries are narrowed to one card by
 * its test ID.
 */
const card = (id: string) => within(screen.getByTestId(`card-${id}`));

describe('permissionList', () => {
  // The rows sit on both sides of each change. API 31 adds three entries to the earlier eight; at
  // 33 the count rises from 11 to 15 although the storage permission leaves the list.
  test.each([
    [22, 0, false],
    [23, 8, true],
    [30, 8, true],
    [31, 11, true],
    [32, 11, true],
    [33, 15, false],
    [35, 15, false],
  ] as const)('API %i asks for %i permissions (storage: %p)', (api, length, storage) => {
    const list = permissionList(api);
    expect(list).toHaveLength(length);
    expect(list.includes('android.permission.READ_EXTERNAL_STORAGE')).toBe(storage);
  });

  test('keeps table order and takes the platform level by default', () => {
    platform.apiLevel.mockReturnValue(31);
    // The first eight entries are those of API 23 to 30, so index 7 is the last of them, and the
    // three added at 31 must follow it.
    expect(permissionList().slice(7)).toEqual([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.BLUETOOTH_SCAN',
      'android.permission.BLUETOOTH_CONNECT',
      'android.permission.BLUETOOTH_ADVERTISE',
    ]);
  });
});

describe('Setup', () => {
  // With nothing to ask for, nothing can be missing, so the card has to start as done instead of
  // offering a request with an empty list.
  test('API 22: the empty list counts as done and no permissions button is offered', async () => {
    platform.apiLevel.mockReturnValue(22);
    await show();
    expect(screen.queryByRole('button', { name: 'Grant' })).not.toBeOnTheScreen();
    expect(card('permissions').getByText('Done')).toBeOnTheScreen();
  });

  test('asks once, then sends to the app settings, and recounts on coming back', async () => {
    const all = permissionList(34);
    // Twelve of the fifteen are granted, which leaves the three that the message below counts.
    all.slice(0, 12).forEach((name) => granted.add(name));
    await show();
    // Before the first press the card shows its general text, even though some permissions are
    // already known to be missing.
    expect(screen.getByText(/^Camera, microphone, location/)).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Grant' }));
    await act(async () => {});
    // The whole list is requested, including the twelve names already granted.
    expect(platform.requestPermissions).toHaveBeenCalledWith(all);
    expect(
      screen.getByText('3 not granted: tap “Settings” and turn them on under Permissions.'),
    ).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    await act(async () => {});
    expect(fakeKiosk().fn('openAppSettings')).toHaveBeenCalledTimes(1);
    // The count is still one: after an answered request the button leads to the app settings and
    // does not ask again.
    expect(platform.requestPermissions).toHaveBeenCalledTimes(1);

    // Simulates switching the rest on in the system settings; the screen learns of it only when
    // the app becomes active.
    all.forEach((name) => granted.add(name));
    await comeBack();
    expect(screen.queryByRole('button', { name: 'Settings' })).not.toBeOnTheScreen();
    expect(screen.getByText(/^Camera, microphone, location/)).toBeOnTheScreen();
    // Only the permissions card is done, since the status still reports neither a default launcher
    // nor a device owner.
    expect(screen.getAllByText('Done')).toHaveLength(1);
  });

  test.each([
    ['the request', () => platform.requestPermissions.mockRejectedValue(new Error('no activity'))],
    ['the check', () => platform.checkPermission.mockRejectedValue(new Error('dead service'))],
  ] as const)('a failing %s leaves the screen usable', async (_, breakIt) => {
    const done = await show();
    // Broken only after the first showing, so the failure hits the press and not the initial
    // count. Continue must work all the same.
    breakIt();
    fireEvent.press(screen.getByRole('button', { name: 'Grant' }));
    await act(async () => {});
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    expect(done).toHaveBeenCalledTimes(1);
  });

  test('a failed request is not counted as the first press', async () => {
    await show();
    // The checks made on mounting are counted first, so the comparison at the end shows whether
    // the failed request led to another round of them.
    const checks = platform.checkPermission.mock.calls.length;
    platform.requestPermissions.mockRejectedValueOnce(new Error('no activity'));
    fireEvent.press(screen.getByRole('button', { name: 'Grant' }));
    await act(async () => {});
    // Had the failure counted as an answer, this button would now read "Settings" and the user
    // could not ask again from here.
    expect(screen.getByRole('button', { name: 'Grant' })).toBeOnTheScreen();
    expect(platform.checkPermission.mock.calls.length).toBe(checks);
  });

  test('a second press while the request is open does not ask again', async () => {
    await show();
    // The promise stays pending across both presses, which keeps the request open until the test
    // resolves it.
    const answer = deferred();
    platform.requestPermissions.mockReturnValue(answer.promise);
    fireEvent.press(screen.getByRole('button', { name: 'Grant' }));
    fireEvent.press(screen.getByRole('button', { name: 'Grant' }));
    await act(async () => answer.resolve());
    expect(platform.requestPermissions).toHaveBeenCalledTimes(1);
    // The second press must be dropped altogether: it neither asks again nor passes for the later
    // press that opens the settings.
    expect(fakeKiosk().fn('openAppSettings')).not.toHaveBeenCalled();
  });

  test('a plain tablet shows only the permissions, home and full-lock cards, with the command', async () => {
    await show();
    expect(screen.getByText('Permissions')).toBeOnTheScreen();
    expect(screen.getByText('Home screen')).toBeOnTheScreen();
    expect(screen.getByText('Full lock (optional)')).toBeOnTheScreen();
    expect(screen.queryByText('Automatic reopening')).not.toBeOnTheScreen();
    expect(screen.queryByText('Always on')).not.toBeOnTheScreen();
    const command = screen.getByText('adb shell dpm set-device-owner com.kelvora.kiosk/.Admin');
    // Selectable text lets the user copy the command instead of typing it out.
    expect(command.props.selectable).toBe(true);
    expect(screen.queryByText('Done')).not.toBeOnTheScreen();
  });

  test('the cards follow the kiosk status, which is read again on coming back', async () => {
    // The returned mock is kept so that the same status function can give another reading later in
    // the test.
    const status = fakeKiosk().set('status', () => ({
      ...DEFAULT_STATUS,
      overlayNeeded: true,
      batteryNeeded: true,
    }));
    await show();
    expect(screen.getByText('Automatic reopening')).toBeOnTheScreen();
    expect(screen.getByText('Always on')).toBeOnTheScreen();
    // One button for the overlay card and one for the battery card; both carry the same label.
    expect(screen.getAllByRole('button', { name: 'Allow' })).toHaveLength(2);

    // The two cards end differently: battery is no longer needed, so its card goes away, while
    // overlay is still needed but granted, so its card stays and shows "Done".
    status.mockImplementation(() => ({
      ...DEFAULT_STATUS,
      overlayNeeded: true,
      overlay: true,
      batteryNeeded: false,
      defaultLauncher: true,
    }));
    await comeBack();
    expect(screen.queryByText('Always on')).not.toBeOnTheScreen();
    expect(card('overlay').getByText('Done')).toBeOnTheScreen();
    expect(card('home').getByText('Done')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Choose' })).not.toBeOnTheScreen();
  });

  test('a device owner has the full-lock card done, without a command', async () => {
    fakeKiosk().set('status', () => ({ ...DEFAULT_STATUS, deviceOwner: true }));
    await show();
    expect(card('fullLock').getByText('Active: device owner.')).toBeOnTheScreen();
    expect(card('fullLock').getByText('Done')).toBeOnTheScreen();
    expect(screen.queryByText(/dpm set-device-owner/)).not.toBeOnTheScreen();
  });

  // A method that is absent, one that throws and one that returns an empty text must look the
  // same: the explanation stays and only the command box is left out.
  test.each([
    ['missing', () => fakeKiosk().remove('deviceOwnerCommand')],
    ['failing', () => fakeKiosk().fail('deviceOwnerCommand')],
    ['empty', () => fakeKiosk().set('deviceOwnerCommand', () => '')],
  ] as const)('a %s device-owner command shows no command box', async (_, shape) => {
    shape();
    await show();
    expect(screen.getByText(/^To lock the status bar too/)).toBeOnTheScreen();
    expect(screen.queryByText(/dpm/)).not.toBeOnTheScreen();
  });

  test('status() failing keeps the last reading; with none the optional cards stay hidden', async () => {
    const status = fakeKiosk().fail('status');
    await show();
    expect(screen.queryByText('Automatic reopening')).not.toBeOnTheScreen();
    // The home card does not depend on a successful reading, so its button is offered even when
    // the status has never been read.
    expect(screen.getByRole('button', { name: 'Choose' })).toBeOnTheScreen();

    status.mockImplementation(() => ({ ...DEFAULT_STATUS, overlayNeeded: true }));
    await comeBack();
    expect(screen.getByText('Automatic reopening')).toBeOnTheScreen();

    // From here on there is an earlier reading to fall back on, so the overlay card must survive
    // the failure.
    status.mockImplementation(() => {
      throw new Error('gone');
    });
    await comeBack();
    expect(screen.getByText('Automatic reopening')).toBeOnTheScreen();
  });

  // Four ways for a request to fail, the last one asynchronous; each must end in the same mark on
  // the card.
  test.each([
    ['returns false', () => fakeKiosk().set('chooseLauncher', () => false)],
    ['is missing', () => fakeKiosk().remove('chooseLauncher')],
    ['throws', () => fakeKiosk().fail('chooseLauncher')],
    ['rejects', () => fakeKiosk().fail('chooseLauncher', new Error('no'), true)],
  ] as const)('a request that %s marks the item unavailable until a press succeeds', async (_, shape) => {
    shape();
    await show();
    // The kiosk method is already broken here, but the mark may appear only once the user has
    // pressed the button.
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Choose' }));
    await act(async () => {});
    expect(card('home').getByRole('alert')).toHaveTextContent(
      "This tablet doesn't have this setting: you can skip it.",
    );

    // Replaces the failing method with a fresh mock, so its single call is the second press, and
    // that success clears the mark.
    const choose = fakeKiosk().set('chooseLauncher', () => true);
    fireEvent.press(screen.getByRole('button', { name: 'Choose' }));
    await act(async () => {});
    expect(choose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  });

  test('each item keeps its own mark, and a done item shows none', async () => {
    const status = fakeKiosk().set('status', () => ({
      ...DEFAULT_STATUS,
      overlayNeeded: true,
      batteryNeeded: true,
    }));
    fakeKiosk().set('requestOverlay', () => false);
    fakeKiosk().set('requestBatteryExemption', () => true);
    await show();
    // Both buttons read "Allow", so they are told apart by card order: overlay first, battery
    // second.
    const [overlay, battery] = screen.getAllByRole('button', { name: 'Allow' });
    fireEvent.press(overlay);
    fireEvent.press(battery);
    await act(async () => {});
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(card('overlay').getByRole('alert')).toBeOnTheScreen();

    // The overlay permission is now granted, so its mark must go even though the request itself
    // never succeeded. Battery is still needed, but its request returned true and left no mark.
    status.mockImplementation(() => ({
      ...DEFAULT_STATUS,
      overlayNeeded: true,
      overlay: true,
      batteryNeeded: true,
    }));
    await comeBack();
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  });

  test('Continue completes setup with nothing granted', async () => {
    const done = await show();
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    expect(done).toHaveBeenCalledTimes(1);
  });

  test('a new showing starts afresh and a hidden screen stops listening', async () => {
    await show();
    fireEvent.press(screen.getByRole('button', { name: 'Grant' }));
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Settings' })).toBeOnTheScreen();
    screen.unmount();
    // Unmounting has to remove the subscription; a listener left behind would go on acting for a
    // screen that is gone.
    expect(appStateListeners).toHaveLength(0);

    await show();
    // Whether a request was already made is kept per showing, so the button is back at its first
    // label although nothing has been granted.
    expect(screen.getByRole('button', { name: 'Grant' })).toBeOnTheScreen();
  });
});
