/*
 * Drives the Wi-Fi panel against a fake kiosk and a fake clock, through the scan list, the page of
 * one network and the form for a network that is not listed. A test sets the kiosk functions it
 * needs before rendering, presses buttons by their accessible names, and then reads the text on
 * the screen. The clock moves inside `act`, so that promises and state updates have settled before
 * anything is read. The moments that count are 0 ms for a first answer, 3 s for the second scan
 * and 15 s for giving up on a join.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { fakeKiosk } from '../../../test/fakes/kiosk';
import { advance, useFakeClock } from '../../../test/fakes/timers';
import type { KioskWifiNetwork } from '../../kiosk/types';
import { WifiPanel } from '../WifiPanel';

const NETWORKS: KioskWifiNetwork[] = [
  { ssid: 'Office', security: 'wpa2', level: 3, connected: true },
  { ssid: 'Guest', security: 'open', level: 1 },
  { ssid: 'Campus', security: 'enterprise', level: 2 },
];

beforeEach(() => useFakeClock());

/**
 * `networks` is unknown so that a test can pass levels the type forbids, such as 'strong'.
 * Advancing by 0 ms lets the first scan answer without reaching the second one at 3 s. Kiosk
 * functions other than wifiScan are left as the test set them.
 */
async function show(networks: unknown = NETWORKS) {
  fakeKiosk().set('wifiScan', () => networks as KioskWifiNetwork[]);
  const back = jest.fn();
  render(<WifiPanel back={back} />);
  await act(() => advance(0));
  return back;
}

/**
 * `getByRole` throws unless exactly one button matches. The connected network's name starts with
 * "✓ ", so it is found with /Office/ and not with /^Office/.
 */
const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));

describe('the list', () => {
  // The number of bars is level + 1, with the level first held to 0..3: -3 counts as 0 and draws
  // one bar, 9 counts as 3 and draws four. A level that is not a number draws none, and the
  // network stays listed.
  test.each([
    { level: -3, label: 'Net 🔒 ▂' },
    { level: 0, label: 'Net 🔒 ▂' },
    { level: 2, label: 'Net 🔒 ▂▄▆' },
    { level: 3, label: 'Net 🔒 ▂▄▆█' },
    { level: 9, label: 'Net 🔒 ▂▄▆█' },
    { level: undefined, label: 'Net 🔒' },
    { level: 'strong', label: 'Net 🔒' },
  ] as const)('level $level shows "$label"', async ({ level, label }) => {
    await show([{ ssid: 'Net', security: 'wpa', level }]);
    expect(screen.getByRole('button', { name: label })).toBeOnTheScreen();
  });

  test('marks the current network and open ones, and fades enterprise ones out of reach', async () => {
    await show();
    expect(screen.getByRole('button', { name: '✓ Office 🔒 ▂▄▆█' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Guest ▂▄' })).toBeOnTheScreen();
    const campus = screen.getByRole('button', { name: 'Campus 🔒 ▂▄▆' });
    expect(campus).toBeDisabled();
    // the reason is said, not only drawn faded; the lock is drawn for each protected network
    expect(
      within(campus).getByText("Needs a company sign-in: join it in Android's settings."),
    ).toBeOnTheScreen();
    expect(within(screen.getByRole('button', { name: 'Guest ▂▄' })).queryByTestId('wifi-lock')).toBeNull();
    expect(screen.getAllByTestId('wifi-lock')).toHaveLength(2);
    // Opening a network would replace the header with its name, so the header "Wi-Fi" shows that
    // the press did nothing.
    fireEvent.press(campus);
    expect(screen.getByRole('header', { name: 'Wi-Fi' })).toBeOnTheScreen();
  });

  test('an empty first scan shows "Looking for networks…" for 3 s, then the second scan', async () => {
    let scans = 0;
    // An empty first answer must not be reported as "No networks found"; that text waits for the
    // second scan.
    fakeKiosk().set('wifiScan', () => (++scans === 1 ? [] : NETWORKS));
    render(<WifiPanel back={jest.fn()} />);
    await act(() => advance(2_999));
    expect(screen.getByText('Looking for networks…')).toBeOnTheScreen();
    await act(() => advance(1));
    expect(screen.getByRole('button', { name: /Office/ })).toBeOnTheScreen();
  });

  test('a first list shows at once and stays when the second scan gives nothing', async () => {
    let scans = 0;
    const scan = fakeKiosk().set('wifiScan', () => (++scans === 1 ? NETWORKS : null));
    render(<WifiPanel back={jest.fn()} />);
    await act(() => advance(0));
    expect(screen.getByRole('button', { name: /Office/ })).toBeOnTheScreen();
    await act(() => advance(3_000));
    // Without this count the next check could pass merely because the second scan had not run.
    expect(scan).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: /Office/ })).toBeOnTheScreen();
  });

  // A missing function and a failing one are handled like an empty answer: two attempts, then the
  // message.
  test.each([
    { name: 'no wifiScan', arrange: () => fakeKiosk().remove('wifiScan') },
    { name: 'a failing wifiScan', arrange: () => fakeKiosk().fail('wifiScan', new Error('busy'), true) },
  ])('$name: "No networks found" after the second attempt', async ({ arrange }) => {
    arrange();
    render(<WifiPanel back={jest.fn()} />);
    await act(() => advance(3_000));
    expect(screen.getByText('No networks found. Try again in a moment.')).toBeOnTheScreen();
  });

  test('Refresh scans again; Back leaves the panel', async () => {
    const back = await show();
    const scan = fakeKiosk().fn('wifiScan');
    // Lets the second automatic scan pass, so that Refresh makes the third call.
    await act(() => advance(3_000));
    press('Refresh');
    // Checked before the clock moves: the old list gives way at once, not when the new answer
    // arrives.
    expect(screen.getByText('Looking for networks…')).toBeOnTheScreen();
    await act(() => advance(0));
    expect(scan).toHaveBeenCalledTimes(3);
    press('Back');
    expect(back).toHaveBeenCalledTimes(1);
  });
});

describe('connecting', () => {
  test('an open network asks for no password and is joined with "" and "open"', async () => {
    const join = fakeKiosk().set('wifiConnect', () => ({ ok: false, error: 'out of range' }));
    await show();
    press(/^Guest/);
    expect(screen.getByRole('header', { name: 'Guest' })).toBeOnTheScreen();
    expect(screen.queryByLabelText(/^Password of/)).not.toBeOnTheScreen();
    press('Connect');
    await act(() => advance(0));
    expect(join.mock.calls).toEqual([['Guest', '', 'open']]);
    expect(screen.getByText('Could not connect: out of range')).toBeOnTheScreen();
  });

  test('joins, watches until the device is on the network, and forgets the password', async () => {
    const join = fakeKiosk().set('wifiConnect', async () => ({ ok: true }));
    let checks = 0;
    // The third check is the first to name Office, so `ok: true` alone must not count as
    // connected.
    fakeKiosk().set('wifiCurrent', () => (++checks >= 3 ? 'Office' : 'Guest'));
    await show();
    press(/Office/);
    const password = screen.getByLabelText('Password of Office');
    expect(password.props).toMatchObject({
      secureTextEntry: true,
      autoCapitalize: 'none',
      autoCorrect: false,
    });
    // The spaces stay in the password that is sent, as they may be part of it; the name typed in
    // the other-network form is trimmed.
    fireEvent.changeText(password, ' s3cret ');
    press('Connect');
    await act(() => advance(0));
    expect(join.mock.calls).toEqual([['Office', ' s3cret ', 'wpa2']]);
    expect(screen.getByText('Connecting to Office…')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Connect' })).toBeDisabled();
    await act(() => advance(3_000));
    expect(screen.getByText('Connected to Office.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Password of Office')).toHaveDisplayValue('');
    expect(screen.getByRole('button', { name: 'Connect' })).toBeEnabled();
  });

  test('success without the network appearing ends in "timeout" after 15 s, the password kept', async () => {
    fakeKiosk().set('wifiConnect', async () => ({ ok: true }));
    const current = fakeKiosk().set('wifiCurrent', () => 'Guest');
    await show();
    press(/Office/);
    fireEvent.changeText(screen.getByLabelText('Password of Office'), 'typo');
    press('Connect');
    await act(() => advance(14_999));
    expect(screen.getByText('Connecting to Office…')).toBeOnTheScreen();
    await act(() => advance(1));
    expect(current).toHaveBeenCalledTimes(15);
    expect(screen.getByText('Could not connect: timeout')).toBeOnTheScreen();
    // After a failure the field keeps its text, so that a typing mistake can be corrected; success
    // empties it, as the test above shows.
    expect(screen.getByLabelText('Password of Office')).toHaveDisplayValue('typo');
  });

  // "?" is shown where the kiosk gives no reason, and an Error shows its message. Without
  // wifiCurrent an accepted join cannot be confirmed, so that row runs the full 15 s and ends in
  // "timeout".
  test.each([
    { name: 'no wifiConnect', arrange: () => fakeKiosk().remove('wifiConnect'), error: '?' },
    {
      name: 'a refusal without a reason',
      arrange: () => fakeKiosk().set('wifiConnect', () => ({ ok: false })),
      error: '?',
    },
    { name: 'no result', arrange: () => fakeKiosk().set('wifiConnect', () => undefined), error: '?' },
    {
      name: 'a failing wifiConnect',
      arrange: () => fakeKiosk().fail('wifiConnect', new Error('radio off'), true),
      error: 'radio off',
    },
    {
      name: 'a failing wifiCurrent',
      arrange: () => {
        fakeKiosk().set('wifiConnect', () => ({ ok: true }));
        fakeKiosk().fail('wifiCurrent', new Error('no permission'));
      },
      error: 'no permission',
    },
    {
      name: 'no wifiCurrent',
      arrange: () => fakeKiosk().set('wifiConnect', () => ({ ok: true })),
      error: 'timeout',
    },
  ])('$name: "Could not connect: $error"', async ({ arrange, error }) => {
    arrange();
    await show();
    press(/^Guest/);
    press('Connect');
    await act(() => advance(15_000));
    expect(screen.getByText(`Could not connect: ${error}`)).toBeOnTheScreen();
  });

  // The password decides the security that is sent: none gives 'open', 'pw' gives 'wpa'. `call:
  // null` means that wifiConnect must not be reached.
  test.each([
    { name: 'blank', typed: '   ', password: '', call: null },
    { name: 'without a password', typed: '  Hidden  ', password: '', call: ['Hidden', '', 'open'] },
    { name: 'with a password', typed: 'Hidden', password: 'pw', call: ['Hidden', 'pw', 'wpa'] },
  ] as const)('the other-network form, $name', async ({ typed, password, call }) => {
    const join = fakeKiosk().set('wifiConnect', () => ({ ok: false, error: 'x' }));
    await show();
    press('Other network');
    expect(screen.getByRole('header', { name: 'Other network' })).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('Network name'), typed);
    // The label is built from the trimmed name, so "  Hidden  " is found as "Password of Hidden".
    fireEvent.changeText(screen.getByLabelText(`Password of ${typed.trim()}`), password);
    press('Connect');
    await act(() => advance(0));
    expect(join.mock.calls).toEqual(call ? [call] : []);
    if (!call) expect(screen.queryByText(/Connecting/)).not.toBeOnTheScreen();
  });

  test("an attempt left with Back never writes its outcome or clears the password on the next network's page", async () => {
    fakeKiosk().set('wifiConnect', async () => ({ ok: true }));
    fakeKiosk().set('wifiCurrent', () => 'Office');
    await show();
    press(/Office/);
    fireEvent.changeText(screen.getByLabelText('Password of Office'), 'first');
    press('Connect');
    // The join has been accepted here, and the watch is running when Back is pressed.
    await act(() => advance(0));
    press('Back');
    press(/Guest/);
    // Past the 15 s limit, so both a success and a timeout of the old attempt would have shown by
    // now.
    await act(() => advance(16_000));
    expect(screen.queryByText('Connected to Office.')).not.toBeOnTheScreen();
    expect(screen.queryByText(/Could not connect/)).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Connect' })).toBeEnabled();
  });

  test('Back empties the form and returns to the list without a new scan', async () => {
    await show();
    const scans = fakeKiosk().fn('wifiScan').mock.calls.length;
    press('Other network');
    fireEvent.changeText(screen.getByLabelText('Network name'), 'Hidden');
    press('Back');
    expect(screen.getByRole('header', { name: 'Wi-Fi' })).toBeOnTheScreen();
    // The clock has not moved since the count was taken, so the second automatic scan cannot blur
    // the comparison.
    expect(fakeKiosk().fn('wifiScan').mock.calls.length).toBe(scans);
    press('Other network');
    expect(screen.getByLabelText('Network name')).toHaveDisplayValue('');
  });
});
