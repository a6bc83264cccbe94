/*
 * Renders the real menu with its real pages and drives it as a user would, by roles, labels and
 * texts. Only the edges are replaced: the kiosk module, the stores, the clock, the stored server
 * address and the reset. `Harness` plays the controller, owning `visible` and passing spies for
 * the actions. A test first arranges fakes and stored setup data, then calls `show`, because the
 * menu reads status, server and setup window when it opens. `show` and `enterPin` end by letting
 * pending promises settle, so assertions see the finished page.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';

import { DEFAULT_STATUS, fakeKiosk } from '../../../test/fakes/kiosk';
import { fakeStore } from '../../../test/fakes/stores';
import { advance, useFakeClock } from '../../../test/fakes/timers';
import { DEFAULT_SERVER, serverUrl } from '../../link/server';
import { Menu, type MenuProps } from '../Menu';
import { forgetOwner } from '../reset';
import { KEY_SET_UP_AT, KEY_SET_UP_CLOCK } from '../../platform/keys';

// The fake resolves at once and restarts nothing. Since the menu frees its one-reset guard only on
// a rejection, the guard stays closed for the rest of a test.
jest.mock('../reset', () => ({ forgetOwner: jest.fn(async () => undefined) }));
// Only `serverUrl` is replaced; the rules for allowed and default servers stay real, so the server
// tests below exercise them.
jest.mock('../../link/server', () => ({
  ...jest.requireActual('../../link/server'),
  serverUrl: jest.fn(),
}));

const serverUrlMock = serverUrl as jest.MockedFunction<typeof serverUrl>;
const forgetOwnerMock = forgetOwner as jest.MockedFunction<typeof forgetOwner>;

/**
 * The fake clock starts here, and `setUp` counts back from the same instant, so the age of a setup
 * is exact.
 */
const START = Date.UTC(2026, 0, 1, 12, 0, 0);
const OTHER_SERVER = 'https://hub.example.org';
/**
 * The menu shows servers without their scheme, so labels are matched against this form.
 */
const DEFAULT_HOST = DEFAULT_SERVER.replace(/^https?:\/\//i, '');
const PIN = '2468';

/**
 * The three inputs whose change closes an open menu.
 */
type Inputs = Pick<MenuProps, 'pin' | 'paired' | 'online'>;
type Spies = Record<'close' | 'reload' | 'update' | 'setupAgain' | 'setAlwaysConfirm', jest.Mock>;
type HarnessProps = Inputs & { startOpen: boolean; spies: Spies; confirm?: boolean };

/**
 * Filled in by the mounted `Harness`, so that a test can open the dialog again from outside the
 * component.
 */
let openMenu: () => void = () => undefined;

/** The menu as the controller hosts it: `close` hides it. */
function Harness({ startOpen, spies, confirm, ...inputs }: HarnessProps) {
  // Only the initial value comes from `startOpen`; afterwards `close` and `openMenu` decide, and a
  // rerender does not reopen the dialog.
  const [visible, setVisible] = useState(startOpen);
  useEffect(() => {
    openMenu = () => setVisible(true);
  }, []);
  return (
    <Menu
      {...inputs}
      visible={visible}
      close={() => {
        // Recorded and then obeyed: the spy counts the requests while the state really hides the
        // dialog, which is what stops the menu's timer.
        spies.close();
        setVisible(false);
      }}
      code="K7P2QX"
      reload={spies.reload}
      update={spies.update}
      setupAgain={spies.setupAgain}
      alwaysConfirm={() => confirm}
      setAlwaysConfirm={spies.setAlwaysConfirm}
    />
  );
}

/**
 * New spies for each `show`, so call counts start at zero without any clearing.
 */
function spies(): Spies {
  return {
    close: jest.fn(),
    reload: jest.fn(),
    update: jest.fn(),
    setupAgain: jest.fn(),
    setAlwaysConfirm: jest.fn(),
  };
}

/**
 * The last two are fresh setups, five minutes old, whose boot clock cannot confirm that age.
 */
type Window = 'inside' | 'outside' | 'no bootClock' | 'reboot';

/** Stores the setup time and boot clock as the controller's setup completion does. */
function setUp(window: Window) {
  // The two ages lie on either side of the window's end: 31 minutes counts as outside, 5 as
  // inside.
  const minutesAgo = window === 'outside' ? 31 : 5;
  // Stored as text in milliseconds; for 5 minutes that is START minus 300,000.
  fakeStore().data.set(KEY_SET_UP_AT, String(START - minutesAgo * 60_000));
  // The reboot case differs from 'inside' in this id alone, so the id is what makes its expected
  // items those of a closed window.
  const boot = window === 'reboot' ? 'boot-0' : 'boot-1';
  fakeStore().data.set(KEY_SET_UP_CLOCK, JSON.stringify({ boot, elapsed: 400 }));
  // The stored record stays in place; only the kiosk function to compare it with is gone.
  if (window === 'no bootClock') fakeKiosk().remove('bootClock');
}

/**
 * Renders the menu, open unless told otherwise, and returns the spies with a `rerender`. Call
 * `setUp` and change kiosk fakes beforehand, because opening reads them.
 */
async function show(
  inputs: Inputs,
  options: { server?: string; confirm?: boolean; startOpen?: boolean } = {},
) {
  // Must be set before rendering, since the menu asks for the address in its opening effect.
  serverUrlMock.mockResolvedValue(options.server ?? DEFAULT_SERVER);
  const s = spies();
  const props: HarnessProps = {
    ...inputs,
    startOpen: options.startOpen ?? true,
    spies: s,
    confirm: options.confirm,
  };
  const view = render(<Harness {...props} />);
  // Moves no time, but lets the promises for the server address and the setup window settle inside
  // act, so their state updates are drawn.
  await act(() => advance(0));
  return {
    ...s,
    // Changes are laid over the props first given to `show`, not over an earlier rerender, so an
    // input left out returns to its first value.
    rerender: async (changes: Partial<Inputs>) => {
      view.rerender(<Harness {...props} {...changes} />);
      await act(() => advance(0));
    },
  };
}

/**
 * Works only while the PIN page is shown, as the getters throw otherwise. It does not check that
 * the PIN was accepted.
 */
async function enterPin(digits: string) {
  fireEvent.changeText(screen.getByLabelText('PIN'), digits);
  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  await act(() => advance(0));
}

/**
 * Gives null when nothing matches, which lets tests assert absence, but throws when two buttons
 * match. A string must equal the whole name.
 */
const button = (name: string | RegExp) => screen.queryByRole('button', { name });

/** Every item the main page can offer, and how a user finds it. */
const ITEMS = {
  reload: () => button('Reload the mini app'),
  update: () => button('Check for updates'),
  serverPin: () => screen.queryByText(/^Set a PIN for this screen from the account/),
  // One item under two labels: the kiosk status decides which is shown, and the cases only ask
  // whether it is offered.
  lock: () => button(/^(Lock in kiosk|Unlock \(leave kiosk\))$/),
  setupAgain: () => button('Set up the tablet again'),
  toggle: () => screen.queryByRole('switch', { name: /^Always ask before pairing: / }),
  androidSettings: () => button('Android settings'),
  wifi: () => button('Wi-Fi'),
  unpairedLocked: () => screen.queryByText(/^Unlock, Android settings and another server:/),
  serverField: () => screen.queryByLabelText('Server'),
  useServer: () => button('Use this server and restart'),
  // Anchored at the start, so the host standing alone matches while the button that begins with
  // "Back to" does not.
  serverPlain: () => screen.queryByText(/^hub\./),
  defaultServer: () => button(`Back to ${DEFAULT_HOST} and restart`),
  otherServerLocked: () => screen.queryByText(/^Another server: only with the PIN/),
  close: () => button('Close'),
} as const;
/**
 * Derived from the finders, so a misspelt item in a case fails to compile.
 */
type Item = keyof typeof ITEMS;

/**
 * Lists items in the order of the keys in `ITEMS`, not in screen order; the expected lists below
 * must keep that order too.
 */
const offered = () => (Object.keys(ITEMS) as Item[]).filter((item) => ITEMS[item]() !== null);

beforeEach(() => {
  useFakeClock(START);
  // The mock is shared by the whole file and some tests compare its full call list, so earlier
  // calls must go. mockClear keeps the resolving implementation.
  forgetOwnerMock.mockClear();
});

describe('what the main page offers', () => {
  // Each `items` list is complete, so an extra item fails as much as a lacking one. The PIN cases
  // are outside the window and still get the lock, Android settings and the server field. Without
  // a PIN, a lacking boot clock and a reboot give the same list as an expired window on the
  // default hub.
  const cases: readonly {
    name: string;
    pin: string | null;
    paired: boolean;
    online: boolean;
    window: Window;
    server?: string;
    items: readonly Item[];
  }[] = [
    {
      name: 'paired without a PIN',
      pin: null,
      paired: true,
      online: true,
      window: 'inside',
      items: ['reload', 'update', 'serverPin', 'close'],
    },
    {
      name: 'paired with a PIN',
      pin: PIN,
      paired: true,
      online: false,
      window: 'outside',
      items: [
        'reload',
        'update',
        'lock',
        'setupAgain',
        'androidSettings',
        'serverField',
        'useServer',
        'close',
      ],
    },
    {
      name: 'unpaired with a PIN',
      pin: PIN,
      paired: false,
      online: true,
      window: 'outside',
      items: [
        'reload',
        'update',
        'lock',
        'setupAgain',
        'toggle',
        'androidSettings',
        'serverField',
        'useServer',
        'close',
      ],
    },
    {
      name: 'unpaired, online, outside the setup window',
      pin: null,
      paired: false,
      online: true,
      window: 'outside',
      server: OTHER_SERVER,
      items: ['reload', 'update', 'toggle', 'unpairedLocked', 'serverPlain', 'close'],
    },
    {
      name: 'unpaired, online, inside the setup window',
      pin: null,
      paired: false,
      online: true,
      window: 'inside',
      items: ['reload', 'update', 'toggle', 'unpairedLocked', 'serverField', 'useServer', 'close'],
    },
    {
      name: 'unpaired, offline, inside the setup window',
      pin: null,
      paired: false,
      online: false,
      window: 'inside',
      items: [
        'reload',
        'update',
        'lock',
        'setupAgain',
        'toggle',
        'androidSettings',
        'serverField',
        'useServer',
        'close',
      ],
    },
    {
      name: 'unpaired, offline, outside the window, on the default hub',
      pin: null,
      paired: false,
      online: false,
      window: 'outside',
      items: ['reload', 'update', 'toggle', 'wifi', 'serverPlain', 'close'],
    },
    {
      name: 'unpaired, offline, outside the window, on another hub',
      pin: null,
      paired: false,
      online: false,
      window: 'outside',
      server: OTHER_SERVER,
      items: [
        'reload',
        'update',
        'toggle',
        'wifi',
        'serverPlain',
        'defaultServer',
        'otherServerLocked',
        'close',
      ],
    },
    {
      name: 'unpaired, offline, just set up, on a kiosk without bootClock',
      pin: null,
      paired: false,
      online: false,
      window: 'no bootClock',
      items: ['reload', 'update', 'toggle', 'wifi', 'serverPlain', 'close'],
    },
    {
      name: 'unpaired, offline, just set up, but rebooted since',
      pin: null,
      paired: false,
      online: false,
      window: 'reboot',
      items: ['reload', 'update', 'toggle', 'wifi', 'serverPlain', 'close'],
    },
  ];

  test.each(cases)('$name', async ({ pin, paired, online, window, server, items }) => {
    setUp(window);
    await show({ pin, paired, online }, { server });
    if (pin) {
      // The PIN page must offer nothing from the main page; its own buttons, OK and Cancel, are
      // not in `ITEMS`.
      expect(offered()).toEqual([]);
      await enterPin(pin);
    }
    expect(offered()).toEqual(items);
  });

  test('the title, the status line and the server without its scheme', async () => {
    fakeKiosk().set('status', () => ({ ...DEFAULT_STATUS, android: 30, deviceOwner: true, locked: true }));
    // The scheme in capitals checks that it is removed whatever its case.
    await show({ pin: null, paired: false, online: true }, { server: 'HTTPS://hub.example.org' });
    expect(screen.getByRole('header', { name: 'Screen K7P2QX' })).toBeOnTheScreen();
    expect(screen.getByText('Android API 30 · Device Owner · locked · Home no')).toBeOnTheScreen();
    expect(screen.getByText('hub.example.org')).toBeOnTheScreen();
  });

  test('a failing status() leaves the line empty and offers to lock', async () => {
    // The status read then yields null and the menu keeps its initial null status, so the page has
    // no line to show and takes the screen as unlocked.
    fakeKiosk().fail('status');
    await show({ pin: PIN, paired: true, online: true });
    await enterPin(PIN);
    expect(screen.queryByText(/^Android API/)).not.toBeOnTheScreen();
    expect(button('Lock in kiosk')).toBeOnTheScreen();
  });

  // The hint belongs to one combination only, neither device owner nor locked; each of the other
  // two rows changes one of these flags.
  test.each([
    ['not device owner', { deviceOwner: false, locked: false }, true],
    ['device owner', { deviceOwner: true, locked: false }, false],
    ['pinned already', { deviceOwner: false, locked: true }, false],
  ] as const)('%s: the lock button says what Android will do: %s', async (_case, shape, said) => {
    fakeKiosk().set('status', () => ({ ...DEFAULT_STATUS, ...shape }));
    await show({ pin: PIN, paired: true, online: true });
    await enterPin(PIN);
    expect(screen.queryByText(/^Not device owner: Android asks to pin the app/) !== null).toBe(said);
  });
});

describe('the PIN page', () => {
  test('takes digits only, at most 12, masked on a numeric keypad', async () => {
    await show({ pin: PIN, paired: true, online: true });
    const field = screen.getByLabelText('PIN');
    expect(field.props).toMatchObject({ secureTextEntry: true, keyboardType: 'number-pad', autoFocus: true });
    // Filtering comes before cutting: 'ab1c2-' leaves '12', and the 13 digits below lose their
    // last one.
    fireEvent.changeText(field, 'ab1c2-');
    expect(field).toHaveDisplayValue('12');
    fireEvent.changeText(field, 'letters');
    expect(field).toHaveDisplayValue('');
    fireEvent.changeText(field, '1234567890123');
    expect(field).toHaveDisplayValue('123456789012');
  });

  test('a wrong PIN empties the entry without a message; the right one opens the main page', async () => {
    await show({ pin: PIN, paired: true, online: true });
    // The entry is emptied whether or not the PIN was right, so the second try starts from a blank
    // field.
    await enterPin('1357');
    expect(screen.getByLabelText('PIN')).toHaveDisplayValue('');
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    expect(button('Reload the mini app')).not.toBeOnTheScreen();
    await enterPin(PIN);
    expect(button('Reload the mini app')).toBeOnTheScreen();
  });

  test('a hub PIN of 13 digits can never be entered', async () => {
    await show({ pin: '1234567890123', paired: true, online: true });
    // The field keeps '123456789012', which differs from the 13-digit PIN, so the PIN page stays.
    await enterPin('1234567890123');
    expect(screen.getByRole('header', { name: 'PIN' })).toBeOnTheScreen();
  });

  test('Cancel closes the dialog, and the next opening asks again', async () => {
    const { close } = await show({ pin: PIN, paired: true, online: true });
    await enterPin(PIN);
    // The first of the two closings counted below; it leaves the main page after the PIN was
    // accepted.
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await act(() => {
      openMenu();
      return advance(0);
    });
    // Finding Cancel at all shows that the earlier PIN was forgotten, because only the PIN page
    // has that button.
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(close).toHaveBeenCalledTimes(2);
    expect(screen.queryByLabelText('PIN')).not.toBeOnTheScreen();
  });
});

describe('closing', () => {
  test('120 s after opening, even while the Wi-Fi panel is connecting', async () => {
    fakeKiosk().set('wifiCanConfigure', () => true);
    fakeKiosk().set('wifiScan', () => [{ ssid: 'Guest', security: 'open', level: 2 }]);
    fakeKiosk().set('wifiConnect', async () => ({ ok: true }));
    // Reporting another network keeps the join unconfirmed, so the panel goes on checking until
    // the dialog closes.
    const current = fakeKiosk().set('wifiCurrent', () => 'Elsewhere');
    const { close } = await show({ pin: null, paired: false, online: false });
    // The clock is led to 60 s, then 110 s, where Connect is pressed, and then to 119.999 s. The
    // join's watch of up to 15 s would run past 120 s, so the closing falls in the middle of it.
    await act(() => advance(60_000));
    fireEvent.press(screen.getByRole('button', { name: 'Wi-Fi' }));
    await act(() => advance(50_000));
    fireEvent.press(screen.getByRole('button', { name: /^Guest/ }));
    fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
    await act(() => advance(9_999));
    expect(screen.getByText('Connecting to Guest…')).toBeOnTheScreen();
    expect(close).not.toHaveBeenCalled();
    // This last millisecond reaches MENU_OPEN_MS exactly.
    await act(() => advance(1));
    expect(close).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Connecting to Guest…')).not.toBeOnTheScreen();
    // Counted right after closing: if the panel's timers outlived it, the next 10 s would add
    // further checks.
    const checks = current.mock.calls.length;
    await act(() => advance(10_000));
    expect(current.mock.calls.length).toBe(checks);
  });

  test('a heartbeat that turns online true closes it; a change arriving with the opening does not', async () => {
    const menu = await show({ pin: null, paired: false, online: false }, { startOpen: false });
    // The change and the opening share one act, so the menu takes its snapshot with `online`
    // already true and finds no difference.
    await act(async () => {
      await menu.rerender({ online: true });
      openMenu();
    });
    expect(button('Close')).toBeOnTheScreen();
    // Now the input differs from the snapshot taken at opening, which closes the dialog.
    await menu.rerender({ online: false });
    expect(menu.close).toHaveBeenCalledTimes(1);
    expect(button('Close')).not.toBeOnTheScreen();
  });

  // The menu starts with no PIN and unpaired, so each row changes exactly one input against the
  // snapshot.
  test.each([
    ['pin', { pin: '1111' }],
    ['paired', { paired: true }],
  ] as const)('a change of %s closes it', async (_name, changes) => {
    const menu = await show({ pin: null, paired: false, online: true });
    await menu.rerender(changes);
    // Exactly once: after the first call the dialog is hidden, and the comparison is skipped while
    // it is.
    expect(menu.close).toHaveBeenCalledTimes(1);
  });

  test('the actions that close, and what they call', async () => {
    // The fake status is fixed, so the screen still reads as locked after Unlock was pressed.
    fakeKiosk().set('status', () => ({ ...DEFAULT_STATUS, locked: true }));
    const menu = await show({ pin: PIN, paired: true, online: true });
    await enterPin(PIN);
    fireEvent.press(screen.getByRole('button', { name: 'Unlock (leave kiosk)' }));
    expect(fakeKiosk().fn('unlock')).toHaveBeenCalledTimes(1);
    expect(fakeKiosk().fn('lock')).not.toHaveBeenCalled();

    await act(() => {
      openMenu();
      return advance(0);
    });
    // Needed again, since each opening starts at the PIN page while a PIN is set.
    await enterPin(PIN);
    fireEvent.press(screen.getByRole('button', { name: 'Android settings' }));
    // The spies run through both openings: one unlock from each button makes two, and likewise two
    // closings.
    expect(fakeKiosk().fn('unlock')).toHaveBeenCalledTimes(2);
    expect(fakeKiosk().fn('openSettings')).toHaveBeenCalledTimes(1);
    expect(menu.close).toHaveBeenCalledTimes(2);
  });

  // The flag is false only for a paired screen without a PIN.
  test.each([
    { name: 'paired without a PIN', pin: null, paired: true, force: false },
    { name: 'paired with a PIN', pin: PIN, paired: true, force: true },
    { name: 'unpaired', pin: null, paired: false, force: true },
  ] as const)('Check for updates, $name: forced $force', async ({ pin, paired, force }) => {
    const menu = await show({ pin, paired, online: true });
    if (pin) await enterPin(pin);
    fireEvent.press(screen.getByRole('button', { name: 'Check for updates' }));
    // Comparing the whole call list checks that there was one call, with this one argument.
    expect(menu.update.mock.calls).toEqual([[force]]);
    expect(menu.close).toHaveBeenCalledTimes(1);
  });

  test('Reload calls reload and closes', async () => {
    const menu = await show({ pin: null, paired: true, online: true });
    fireEvent.press(screen.getByRole('button', { name: 'Reload the mini app' }));
    expect(menu.reload).toHaveBeenCalledTimes(1);
    expect(menu.close).toHaveBeenCalledTimes(1);
  });
});

describe('the Wi-Fi button', () => {
  test('opens the system settings and closes when the app cannot configure Wi-Fi itself', async () => {
    const openWifi = fakeKiosk().set('openWifi', () => undefined);
    // `wifiCanConfigure` is not set up here, so the menu takes the path to the system's page.
    // Unpaired, offline and outside the window is a state that offers the Wi-Fi button.
    const menu = await show({ pin: null, paired: false, online: false });
    fireEvent.press(screen.getByRole('button', { name: 'Wi-Fi' }));
    expect(openWifi).toHaveBeenCalledTimes(1);
    expect(menu.close).toHaveBeenCalledTimes(1);
  });

  test('shows the panel when it can, and its Back returns to the main page', async () => {
    fakeKiosk().set('wifiCanConfigure', () => true);
    // An empty scan is enough, since the test only needs the panel's header and its Back button.
    fakeKiosk().set('wifiScan', () => []);
    const menu = await show({ pin: null, paired: false, online: false });
    fireEvent.press(screen.getByRole('button', { name: 'Wi-Fi' }));
    expect(screen.getByRole('header', { name: 'Wi-Fi' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(button('Reload the mini app')).toBeOnTheScreen();
    // Back only swaps the page inside the dialog, so the controller must not hear of it.
    expect(menu.close).not.toHaveBeenCalled();
  });
});

describe('the server section', () => {
  // `next` is what the reset receives: null for any accepted spelling of the default hub,
  // otherwise the address as typed.
  test.each([
    { name: 'the default hub with blanks and a trailing slash', text: `  ${DEFAULT_SERVER}/ `, next: null },
    { name: 'the default hub exactly', text: DEFAULT_SERVER, next: null },
    { name: 'another hub', text: OTHER_SERVER, next: OTHER_SERVER },
    // scheme and host name the same origin in any case
    { name: 'the default hub in capitals', text: DEFAULT_SERVER.toUpperCase(), next: null },
    { name: 'a private plain-http hub', text: 'http://192.168.1.20:8080', next: 'http://192.168.1.20:8080' },
  ] as const)('Use this server with $name starts forgetOwner($next)', async ({ text, next }) => {
    // Starts on another hub, so that choosing the default one is a real change.
    await show({ pin: PIN, paired: true, online: true }, { server: OTHER_SERVER });
    await enterPin(PIN);
    // The stored address has already arrived by now, as `show` waited for it, so it cannot
    // overwrite the typed text.
    fireEvent.changeText(screen.getByLabelText('Server'), text);
    fireEvent.press(screen.getByRole('button', { name: 'Use this server and restart' }));
    expect(forgetOwnerMock.mock.calls).toEqual([[next]]);
  });

  // The counterpart of the table above: one trailing slash is accepted there, two are refused
  // here, and plain http passes for a private address but not for a public one.
  test.each([
    ['a public plain-http address', 'http://8.8.8.8'],
    ['two trailing slashes', `${DEFAULT_SERVER}//`],
    ['a path', `${OTHER_SERVER}/hub`],
  ] as const)('an address that is not allowed does nothing: %s', async (_name, text) => {
    await show({ pin: PIN, paired: true, online: true });
    await enterPin(PIN);
    fireEvent.changeText(screen.getByLabelText('Server'), text);
    fireEvent.press(screen.getByRole('button', { name: 'Use this server and restart' }));
    // The press itself goes through; the menu returns before it starts a reset.
    expect(forgetOwnerMock).not.toHaveBeenCalled();
  });

  test('the red warning follows plain http in any case, allowed or not', async () => {
    await show({ pin: PIN, paired: true, online: true });
    await enterPin(PIN);
    const field = screen.getByLabelText('Server');
    expect(field.props).toMatchObject({ autoCapitalize: 'none', autoCorrect: false });
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    // This public address is refused and the private one below is allowed, yet both warn: the
    // warning depends on the scheme alone, ignoring case and leading blanks.
    fireEvent.changeText(field, '  HTTP://8.8.8.8');
    expect(screen.getByRole('alert')).toHaveTextContent(/^Plain http: anyone on this network/);
    fireEvent.changeText(field, 'http://10.0.0.5');
    expect(screen.getByRole('alert')).toBeOnTheScreen();
    fireEvent.changeText(field, 'https://10.0.0.5');
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  });

  test('a stored default hub written in capitals is the default hub: no offer to go back to it', async () => {
    // The same state with another hub does offer the way back, as the cases above show, so its
    // absence here comes from recognising the address.
    await show({ pin: null, paired: false, online: false }, { server: DEFAULT_SERVER.toUpperCase() + '/' });
    expect(
      screen.queryByRole('button', { name: `Back to ${DEFAULT_HOST} and restart` }),
    ).not.toBeOnTheScreen();
  });

  test('the default-hub offer starts forgetOwner(null) once, and the dialog stays open', async () => {
    const menu = await show({ pin: null, paired: false, online: false }, { server: OTHER_SERVER });
    const back = screen.getByRole('button', { name: `Back to ${DEFAULT_HOST} and restart` });
    fireEvent.press(back);
    // The second press meets the closed guard, hence the single call below. The menu leaves the
    // dialog open because a reset is meant to end in a restart.
    fireEvent.press(back);
    expect(forgetOwnerMock.mock.calls).toEqual([[null]]);
    expect(menu.close).not.toHaveBeenCalled();
  });
});

describe('the always-confirm toggle', () => {
  // A value not read yet counts as off, so the first press writes true.
  test.each([
    { name: 'not read yet', value: undefined, shown: 'no', next: true },
    { name: 'on', value: true, shown: 'yes', next: false },
  ] as const)('$name: shows $shown, and a press writes the opposite', async ({ value, shown, next }) => {
    const menu = await show({ pin: null, paired: false, online: true }, { confirm: value });
    const toggle = screen.getByRole('switch', { name: `Always ask before pairing: ${shown}` });
    if (value) expect(toggle).toBeChecked();
    else expect(toggle).not.toBeChecked();
    fireEvent.press(toggle);
    expect(menu.setAlwaysConfirm).toHaveBeenCalledWith(next);
    // The harness still returns the old value, so the new label has to come from the page's own
    // state rather than from a fresh read.
    expect(
      screen.getByRole('switch', { name: `Always ask before pairing: ${next ? 'yes' : 'no'}` }),
    ).toBeOnTheScreen();
  });
});
