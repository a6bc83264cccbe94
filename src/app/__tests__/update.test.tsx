/*
 * Drives the update checks and installations through a mocked fetch and a fake kiosk, so neither a
 * network nor a tablet is needed. A check reads the installed version from the kiosk, compares it
 * with the hub's descriptor and stores the resulting offer in the controller, from which the
 * rendered notice is drawn. Installing passes the offer's address and checksum to the kiosk's
 * installer and turns its answer into the notice's next text. The controller state and the saved
 * protection outlive a single test, so both are reset before each one. Time stands still unless a
 * test advances it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { DEFAULT_STATUS, fakeKiosk } from '../../../test/fakes/kiosk';
import { advance, deferred, flush, useFakeClock } from '../../../test/fakes/timers';
import { loadProtection, saveProtection } from '../../control/protection';
import { frameworkMinor } from '../../platform/build';
import { apiLevel } from '../../platform/permissions';
import { getState, patchUpdate, useController } from '../controller';
import {
  CHECK_PERIOD_MS,
  checkForUpdate,
  closeResult,
  install,
  installNow,
  startUpdateChecks,
  type UpdateOffer,
} from '../update';
import { UpdateNotice } from '../UpdateNotice';

const HUB = 'https://hub.example.org';

// Jest lifts this call above the constants, so the factory spells the address out instead of
// reading HUB. The two must stay equal, because the expected addresses are built from HUB.
jest.mock('../../link/server', () => ({
  ...jest.requireActual('../../link/server'),
  serverUrl: jest.fn(async () => 'https://hub.example.org'),
}));
jest.mock('../../platform/build', () => ({ frameworkMinor: jest.fn() }));
jest.mock('../../platform/permissions', () => ({
  ...jest.requireActual('../../platform/permissions'),
  apiLevel: jest.fn(),
}));

const minor = frameworkMinor as jest.MockedFunction<typeof frameworkMinor>;
const api = apiLevel as jest.MockedFunction<typeof apiLevel>;

/**
 * One above the installed version code 41 that beforeEach sets, so it counts as newer.
 */
const NEWER = { versionCode: 42, version: '2.0.0', sha256: 'ab'.repeat(32) };
/**
 * What a check makes of NEWER at framework minor 85: the version code is dropped, and the address
 * is built from the hub's own plus the flavour's path.
 */
const OFFER: UpdateOffer = { version: '2.0.0', sha256: 'ab'.repeat(32), url: HUB + '/apk/modern' };

let fetchMock: jest.SpyInstance;

/** The hub's descriptor as the next replies' body; a text is sent as it is. */
function serve(...bodies: unknown[]) {
  // Each body answers one fetch, in order. Once they are used up, fetch falls back to the
  // rejection set in beforeEach, so a check without a served body behaves as if the hub were
  // unreachable.
  for (const body of bodies) {
    fetchMock.mockImplementationOnce(async () => ({
      status: 404, // never looked at
      // Text goes out unquoted, so 'null' reaches the parser as JSON null and '[42]' as a list,
      // not as JSON strings.
      text: async () => (typeof body === 'string' ? body : JSON.stringify(body)),
    }));
  }
}

/** The notice bound to the controller, as the app shows it. */
function Notice() {
  // Reading through the hook makes the notice render again whenever the controller's update state
  // changes.
  const { update } = useController();
  return <UpdateNotice upd={{ ...update, install, installNow, closeResult }} />;
}

/**
 * Lets the promises started by a tap finish, and their renders with them, without moving the
 * clock.
 */
async function settle() {
  await act(() => advance(0));
}

beforeEach(async () => {
  useFakeClock();
  minor.mockReturnValue(85);
  api.mockReturnValue(34);
  fakeKiosk().set('version', () => ({ versionName: '1.9.0', versionCode: 41 }));
  fetchMock = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('no hub in this test'));
  await loadProtection();
  // Back to unpaired: several tests save a paired state, which changes how an installation is
  // started.
  await saveProtection(false, null);
  patchUpdate({ available: null, result: null, busy: false });
});

afterEach(() => fetchMock.mockRestore());

describe('checkForUpdate', () => {
  test('asks the hub without caches and ignores the HTTP status', async () => {
    serve(NEWER);
    await expect(checkForUpdate()).resolves.toEqual(OFFER);
    expect(fetchMock).toHaveBeenCalledWith(
      HUB + '/apk.json',
      expect.objectContaining({ headers: { 'cache-control': 'no-cache' } }),
    );
  });

  // The version code may be a number or numeric text: '42' beats the installed 41. Equal, missing
  // or unreadable codes give no offer, and neither does a body that is not an object with such a
  // code. An address inside the descriptor is ignored in favour of the hub's own.
  test.each([
    { name: 'a higher number', body: NEWER, offer: OFFER },
    {
      name: 'a text holding 42',
      body: { versionCode: '42', version: '2.0.0' },
      offer: { ...OFFER, sha256: '' },
    },
    {
      name: 'a package address of its own',
      body: { ...NEWER, url: 'https://elsewhere.example/k.apk' },
      offer: OFFER,
    },
    { name: 'the installed version', body: { ...NEWER, versionCode: 41 }, offer: null },
    { name: 'no number', body: { ...NEWER, versionCode: 'soon' }, offer: null },
    { name: 'no version code', body: { version: '2.0.0' }, offer: null },
    { name: 'JSON null', body: 'null', offer: null },
    { name: 'a JSON list', body: '[42]', offer: null },
  ])('a descriptor with $name', async ({ body, offer }) => {
    serve(body);
    await expect(checkForUpdate()).resolves.toEqual(offer);
    // The return value and the shared state must agree, also for null: a check that succeeds and
    // finds nothing newer clears the offer.
    expect(getState().update.available).toEqual(offer);
  });

  test('a check that finds the installed version withdraws an earlier offer from the notice', async () => {
    render(<Notice />);
    serve(NEWER, { ...NEWER, versionCode: 41 });
    await act(() => checkForUpdate());
    expect(screen.getByText('Update available: version 2.0.0')).toBeOnTheScreen();
    await act(() => checkForUpdate());
    expect(screen.queryByTestId('update-notice')).not.toBeOnTheScreen();
  });

  // A known framework version decides alone: minor 79 gets the compat package, while 80 gets the
  // modern one even at API 22. Only without one does the API level count, with 24 still compat and
  // 25 modern. The compat offer takes its version from the descriptor's compat member.
  test.each([
    {
      name: 'framework 0.79',
      minor: 79,
      api: 34,
      offer: { ...OFFER, version: '1.9.9-compat', url: HUB + '/apk/compat' },
    },
    { name: 'framework 0.80', minor: 80, api: 22, offer: OFFER },
    {
      name: 'no framework version, API 24',
      minor: null,
      api: 24,
      offer: { ...OFFER, version: '1.9.9-compat', url: HUB + '/apk/compat' },
    },
    { name: 'no framework version, API 25', minor: null, api: 25, offer: OFFER },
  ])('flavour by $name', async ({ minor: reported, api: level, offer }) => {
    minor.mockReturnValue(reported);
    api.mockReturnValue(level);
    serve({ ...NEWER, compat: { versionCode: 42, version: '1.9.9-compat', sha256: 'ab'.repeat(32) } });
    await expect(checkForUpdate()).resolves.toEqual(offer);
  });

  // Minor 72 selects compat, and the newer top-level package must not stand in for the missing
  // member, since it belongs to the other flavour.
  test('the compat flavour with a descriptor without a compat member: no offer', async () => {
    minor.mockReturnValue(72);
    serve(NEWER);
    await expect(checkForUpdate()).resolves.toBeNull();
  });

  // An API level of 0 gives way to the level in the kiosk's status, here 22, which is below 25 and
  // so means compat.
  test('in a browser the simulated tablet’s API level decides', async () => {
    minor.mockReturnValue(null);
    api.mockReturnValue(0);
    fakeKiosk().set('status', () => ({ ...DEFAULT_STATUS, android: 22 }));
    serve({ ...NEWER, compat: { versionCode: 42, version: 'c' } });
    await expect(checkForUpdate()).resolves.toMatchObject({ url: HUB + '/apk/compat' });
  });

  // A check that fails differs from one that finds nothing newer: both return null, but a failure
  // leaves the stored offer and the shown result untouched.
  test.each([
    {
      name: 'an unreachable hub',
      arrange: () => fetchMock.mockRejectedValueOnce(new TypeError('Network request failed')),
    },
    { name: 'a reply that is not JSON', arrange: () => serve('<html>502</html>') },
    { name: 'a failing version()', arrange: () => (serve(NEWER), fakeKiosk().fail('version')) },
    { name: 'no version()', arrange: () => (serve(NEWER), fakeKiosk().remove('version')) },
  ])('$name: no offer, and the earlier one stays', async ({ arrange }) => {
    patchUpdate({ available: OFFER, result: 'upToDate' });
    arrange();
    await expect(checkForUpdate()).resolves.toBeNull();
    expect(getState().update).toEqual({ available: OFFER, result: 'upToDate', busy: false });
  });

  test('a body that does not arrive within 20 s aborts the exchange', async () => {
    patchUpdate({ available: OFFER });
    let signal: AbortSignal | undefined;
    // The response itself arrives at once and only its body hangs, so the time limit has to cover
    // reading the text too.
    fetchMock.mockImplementationOnce(async (_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      return { status: 200, text: () => new Promise<string>(() => undefined) };
    });
    let outcome: UpdateOffer | null | undefined;
    // Not awaited, because the promise can only settle once the clock is advanced below.
    void checkForUpdate().then((offer) => (outcome = offer));
    await advance(19_999);
    expect(outcome).toBeUndefined();
    await advance(1);
    expect(outcome).toBeNull();
    expect(signal?.aborted).toBe(true);
    expect(getState().update.available).toEqual(OFFER);
  });
});

describe('installing', () => {
  test('a device owner installs at the first check without a tap, then checks every six hours', async () => {
    fakeKiosk().set('status', () => ({ ...DEFAULT_STATUS, deviceOwner: true }));
    // Held open so that the notice can be looked at while the installation is still running.
    const installing = deferred<string>();
    const installer = fakeKiosk().set('installUpdate', () => installing.promise);
    render(<Notice />);
    serve(NEWER);
    let stop: () => void = () => undefined;
    await act(async () => {
      stop = startUpdateChecks();
      await flush(20);
    });
    expect(installer.mock.calls).toEqual([[OFFER.url, OFFER.sha256]]);
    expect(screen.getByText('Downloading the update…')).toBeOnTheScreen();
    expect(screen.queryByRole('button')).not.toBeOnTheScreen();
    await act(async () => installing.resolve('installed'));
    expect(screen.getByText('Update available: version 2.0.0')).toBeOnTheScreen();

    // Queued before time moves, as the second check consumes it: 41 is not newer, so the offer
    // disappears.
    serve({ ...NEWER, versionCode: 41 });
    // Stopping 1 ms short and then adding it pins the period exactly; a check that came early
    // would already show as a second fetch.
    await act(() => advance(CHECK_PERIOD_MS - 1));
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await act(() => advance(1));
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('update-notice')).not.toBeOnTheScreen();
    stop();
    // A whole further period without a fetch shows that stopping also cancels the check already
    // scheduled.
    await advance(CHECK_PERIOD_MS);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  test('elsewhere the automatic check only offers', async () => {
    render(<Notice />);
    serve(NEWER);
    let stop: () => void = () => undefined;
    await act(async () => {
      stop = startUpdateChecks();
      await flush(20);
    });
    stop();
    expect(fakeKiosk().fn('installUpdate')).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Install' })).toBeOnTheScreen();
  });

  test('a paired device that may not install is sent to the menu, whose forced check installs', async () => {
    await saveProtection(true, null);
    const allowed = fakeKiosk().set('canInstallPackages', () => false);
    render(<Notice />);
    // Two replies: one for the check that offers, one for the check inside the forced
    // installation.
    serve(NEWER, NEWER);
    await act(() => checkForUpdate());
    fireEvent.press(screen.getByRole('button', { name: 'Install' }));
    await settle();
    expect(
      screen.getByText('To install it, open the hidden menu (with the PIN) and tap “Check for updates”.'),
    ).toBeOnTheScreen();
    expect(fakeKiosk().fn('installUpdate')).not.toHaveBeenCalled();

    // The kiosk would still answer false here. The second argument skips that question, which is
    // why it has been asked only once in the end.
    await act(() => installNow(true, true));
    await settle();
    expect(fakeKiosk().fn('installUpdate')).toHaveBeenCalledWith(OFFER.url, OFFER.sha256);
    expect(allowed).toHaveBeenCalledTimes(1);
  });

  // Only a clear refusal sends the user to the menu. When the question cannot be answered, the
  // installation goes ahead.
  test.each([
    { name: 'missing', arrange: () => undefined },
    { name: 'throwing', arrange: () => fakeKiosk().fail('canInstallPackages') },
  ])('a paired device with canInstallPackages $name installs', async ({ arrange }) => {
    await saveProtection(true, null);
    arrange();
    await act(() => install(OFFER));
    expect(fakeKiosk().fn('installUpdate')).toHaveBeenCalledTimes(1);
  });

  test('an unpaired device never asks whether it may install', async () => {
    const allowed = fakeKiosk().set('canInstallPackages', () => false);
    await act(() => install(OFFER));
    expect(allowed).not.toHaveBeenCalled();
    expect(fakeKiosk().fn('installUpdate')).toHaveBeenCalledTimes(1);
  });

  test('two quick taps on Install start one installation, even while the permission answer is awaited', async () => {
    await saveProtection(true, null);
    const answer = deferred<boolean>();
    fakeKiosk().set('canInstallPackages', () => answer.promise);
    const installing = deferred<string>();
    const installer = fakeKiosk().set('installUpdate', () => installing.promise);
    patchUpdate({ available: OFFER });
    render(<Notice />);
    fireEvent.press(screen.getByRole('button', { name: 'Install' }));
    // The permission answer is still pending and the button still on screen, so the guard against
    // a second start must hold before the notice shows any progress.
    fireEvent.press(screen.getByRole('button', { name: 'Install' }));
    await act(async () => answer.resolve(true));
    expect(screen.queryByRole('button', { name: 'Install' })).not.toBeOnTheScreen();
    await act(() => installNow(true, true));
    await act(async () => installing.resolve('installed'));
    expect(installer).toHaveBeenCalledTimes(1);
  });

  test.each([
    {
      name: 'fails with "timeout"',
      arrange: () => fakeKiosk().fail('installUpdate', new Error('timeout'), true),
      text: 'Update failed: timeout',
      alert: true,
    },
    {
      name: 'fails with a bare text',
      arrange: () => fakeKiosk().fail('installUpdate', 'disk full', true),
      text: 'Update failed: disk full',
      alert: true,
    },
    {
      name: 'is missing',
      arrange: () => fakeKiosk().remove('installUpdate'),
      text: 'Update failed: installUpdate: not available on this tablet',
      alert: true,
    },
    {
      name: 'answers "checksum"',
      arrange: () => fakeKiosk().set('installUpdate', async () => 'checksum'),
      text: 'The download was damaged: try again.',
      alert: true,
    },
    {
      name: 'answers "permission"',
      arrange: () => fakeKiosk().set('installUpdate', async () => 'permission'),
      text: 'Allow “Install unknown apps” for Kelvora, then tap Install again.',
      alert: false,
    },
    {
      name: 'answers a text of its own',
      // An answer without a message of its own leads back to the plain offer.
      arrange: () => fakeKiosk().set('installUpdate', async () => 'staged'),
      text: 'Update available: version 2.0.0',
      alert: false,
    },
  ])('an installer that $name', async ({ arrange, text, alert }) => {
    arrange();
    patchUpdate({ available: OFFER });
    render(<Notice />);
    fireEvent.press(screen.getByRole('button', { name: 'Install' }));
    await settle();
    expect(screen.getByText(text)).toBeOnTheScreen();
    // Whatever the outcome, the offer and its button return, so another attempt is possible.
    expect(screen.getByRole('button', { name: 'Install' })).toBeOnTheScreen();
    if (alert) expect(screen.getByRole('alert')).toHaveTextContent(text);
    else expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  });

  test('the menu’s check with the hub unreachable says up to date, until OK', async () => {
    render(<Notice />);
    // The first argument asks for a visible result. No body is served, so the check fails and
    // returns null, which is reported just like finding nothing newer.
    await act(() => installNow(true, false));
    expect(screen.getByText('Kelvora is up to date.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByTestId('update-notice')).not.toBeOnTheScreen();
  });

  test('the "update" command with nothing newer shows nothing', async () => {
    render(<Notice />);
    serve({ ...NEWER, versionCode: 41 });
    await act(() => installNow());
    // Proves that the check really ran, so the absent notice is its result and not the sign of a
    // command that did nothing.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('update-notice')).not.toBeOnTheScreen();
  });

  test('only the card takes touches: the rest of the screen still reaches the mini app', () => {
    patchUpdate({ available: OFFER });
    render(<Notice />);
    // With box-none the full-screen wrapper takes no touches itself while its children still do.
    expect(screen.getByTestId('update-notice').props.pointerEvents).toBe('box-none');
    expect(screen.getByTestId('update-card')).toBeOnTheScreen();
  });
});
