/* eslint-disable @typescript-eslint/no-require-imports */
import { fakeKiosk } from '../../../test/fakes/kiosk';
import { fakeSecureStore, fakeStore } from '../../../test/fakes/stores';
import { KEY_ENROLMENT, KEY_PROVISIONING_READ, KEY_SCREEN_ID, KEY_SERVER } from '../../platform/keys';

/**
 * A type-only import is erased before the code runs, so naming the module here does not load it.
 * The tests load it through `run()`.
 */
type Enrol = typeof import('../enrol');

const TOKEN = 'kvt_7f3a9c2e41b84d0f';
const OTHER = 'kvt_0000aaaa1111bbbb';
const HUB = 'https://hub.store.example';
const FIRST_HUB = 'https://first.example';

/** A fresh run of the app: module state is new, the stores are what the last run left. */
function run(): Enrol {
  // The `!` is needed because the compiler cannot see that `isolateModules` calls its callback at
  // once, before `enrol` is returned.
  let enrol!: Enrol;
  jest.isolateModules(() => {
    enrol = require('../enrol');
  });
  return enrol;
}

/**
 * Text is offered as it stands, so that a test can hand over something that is no JSON; any other
 * value is serialised first. Both mocks are returned so that reads and forgets can be counted.
 */
function offerExtras(extras: unknown) {
  const kiosk = fakeKiosk();
  const read = kiosk.set('provisioningExtras', () =>
    typeof extras === 'string' ? extras : JSON.stringify(extras),
  );
  const forget = kiosk.set('forgetProvisioningExtras', () => undefined);
  return { read, forget };
}

// Each test starts with a screen that already knows a hub and has an id there. A move to another
// hub thus shows as a new server address and a missing id, and a refusal as both left alone.
beforeEach(() => {
  fakeStore().data.set(KEY_SERVER, FIRST_HUB);
  fakeStore().data.set(KEY_SCREEN_ID, 'screen-9');
});

describe('provisioning extras', () => {
  test('are read once, kept until paired, moved to their hub and forgotten by the kiosk', async () => {
    const { read, forget } = offerExtras({ hub: HUB, token: TOKEN });
    const first = run();
    // The argument tells whether the screen is already paired; `false` is what makes it look for a
    // token.
    expect(await first.enrolmentForAnnounce(false)).toEqual({ token: TOKEN });
    expect(read).toHaveBeenCalledTimes(1);
    expect(forget).toHaveBeenCalledTimes(1);
    expect(fakeStore().data.get(KEY_PROVISIONING_READ)).toBe('1');
    // the screen now talks to the hub it was provisioned for, and announces afresh there
    expect(fakeStore().data.get(KEY_SERVER)).toBe(HUB);
    expect(fakeStore().data.has(KEY_SCREEN_ID)).toBe(false);
    // The token is kept together with the hub it was meant for, so that a later run can tell
    // whether it still applies.
    expect(JSON.parse(fakeSecureStore().data.get(KEY_ENROLMENT)!)).toEqual({ hub: HUB, token: TOKEN });

    // a restart before pairing: the kept token, the extras never asked again
    const second = run();
    expect(await second.enrolmentForAnnounce(false)).toEqual({ token: TOKEN });
    expect(read).toHaveBeenCalledTimes(1);

    await second.forgetEnrolment();
    expect(fakeSecureStore().data.has(KEY_ENROLMENT)).toBe(false);
    // The fake kiosk would still offer the same extras here. The answer stays undefined, in this
    // run and the next, because they are not read a second time.
    expect(await second.enrolmentForAnnounce(false)).toBeUndefined();
    expect(await run().enrolmentForAnnounce(false)).toBeUndefined();
    expect(read).toHaveBeenCalledTimes(1);
  });

  test('extras without a hub belong to the hub of the moment, and are never sent to another', async () => {
    offerExtras({ token: TOKEN });
    expect(await run().enrolmentForAnnounce(false)).toEqual({ token: TOKEN });
    // With no hub named, the record takes the server address set at that moment, here `FIRST_HUB`.
    expect(JSON.parse(fakeSecureStore().data.get(KEY_ENROLMENT)!)).toEqual({ hub: FIRST_HUB, token: TOKEN });
    // an administrator moves the screen to another hub
    fakeStore().data.set(KEY_SERVER, HUB);
    // The kept record names `FIRST_HUB` while the server is now `HUB`, so the two differ and the
    // token is withheld.
    expect(await run().enrolmentForAnnounce(false)).toBeUndefined();
  });

  test.each([
    ['plain http to a public host', 'http://hub.store.example'],
    ['a path', 'https://hub.store.example/enrol'],
    ['user information', 'https://me@hub.store.example'],
    ['another scheme', 'ftp://hub.store.example'],
  ])('a hub address with %s is refused with its token, and forgotten all the same', async (_case, hub) => {
    const { forget } = offerExtras({ hub, token: TOKEN });
    // A refused hub takes its token down with it: sending the token to the current hub instead
    // would give it to a hub it was not issued for. The read mark is still set, so the bad extras
    // are not tried again at the next start.
    expect(await run().enrolmentForAnnounce(false)).toBeUndefined();
    expect(forget).toHaveBeenCalledTimes(1);
    expect(fakeStore().data.get(KEY_SERVER)).toBe(FIRST_HUB);
    expect(fakeStore().data.get(KEY_SCREEN_ID)).toBe('screen-9');
    expect(fakeSecureStore().data.has(KEY_ENROLMENT)).toBe(false);
    expect(fakeStore().data.get(KEY_PROVISIONING_READ)).toBe('1');
  });

  test.each([
    ['no token', { hub: HUB }],
    ['a token too short', { hub: HUB, token: 'short' }],
    ['a token with a blank', { hub: HUB, token: 'kvt_7f3a 9c2e41b84d0f' }],
    ['text that is no JSON', '{hub:'],
  ])('extras with %s give nothing and are forgotten', async (_case, extras) => {
    const { forget } = offerExtras(extras);
    expect(await run().enrolmentForAnnounce(false)).toBeUndefined();
    expect(forget).toHaveBeenCalledTimes(1);
  });

  test('a paired screen neither reads nor sends them', async () => {
    const { read } = offerExtras({ hub: HUB, token: TOKEN });
    // The `read` mock staying uncalled matters as much as the undefined answer: the kiosk is not
    // even asked.
    expect(await run().enrolmentForAnnounce(true)).toBeUndefined();
    expect(read).not.toHaveBeenCalled();
  });

  test('a secure store that will not keep them: the token serves this run only', async () => {
    offerExtras({ hub: HUB, token: TOKEN });
    fakeSecureStore().failOn('setItem');
    const enrol = run();
    expect(await enrol.enrolmentForAnnounce(false)).toEqual({ token: TOKEN });
    // The second call gets the token from the module's memory, since nothing could be written.
    expect(await enrol.enrolmentForAnnounce(false)).toEqual({ token: TOKEN });
    // A new run has lost that memory, and the extras already count as read, so no token is left.
    expect(await run().enrolmentForAnnounce(false)).toBeUndefined();
  });
});

describe('managed configuration', () => {
  test('is used while unpaired, moves the screen to its hub and is never stored', async () => {
    fakeKiosk().set('managedConfig', () => JSON.stringify({ hub: HUB, token: TOKEN }));
    const enrol = run();
    expect(await enrol.enrolmentForAnnounce(false)).toEqual({ token: TOKEN });
    expect(fakeStore().data.get(KEY_SERVER)).toBe(HUB);
    // Extras end up in the secure store, managed configuration does not: the kiosk can be asked
    // for it again at any time.
    expect(fakeSecureStore().data.has(KEY_ENROLMENT)).toBe(false);
    // This token was already handed out for an announcement in this run, so it no longer counts as
    // waiting.
    expect(await enrol.enrolmentWaiting()).toBe(false);
  });

  test('a token pushed while the screen waits for a code is announced once', async () => {
    const enrol = run();
    expect(await enrol.enrolmentWaiting()).toBe(false);
    // `set` returns the mock, which is held so that its answer can be changed further down.
    const config = fakeKiosk().set('managedConfig', () => JSON.stringify({ token: TOKEN }));
    expect(await enrol.enrolmentWaiting()).toBe(true);
    expect(await enrol.enrolmentForAnnounce(false)).toEqual({ token: TOKEN });
    // Asking whether a token waits does not use it up; handing it out does. Hence true, then the
    // token, then false.
    expect(await enrol.enrolmentWaiting()).toBe(false);
    config.mockReturnValue(JSON.stringify({ token: OTHER }));
    // What is remembered is the token itself, not merely that one was announced, so a different
    // token counts as waiting again.
    expect(await enrol.enrolmentWaiting()).toBe(true);
  });

  test('kept extras come before it', async () => {
    offerExtras({ token: TOKEN });
    fakeKiosk().set('managedConfig', () => JSON.stringify({ token: OTHER }));
    expect(await run().enrolmentForAnnounce(false)).toEqual({ token: TOKEN });
  });

  test('a failing or missing kiosk, or a failing store, means no token', async () => {
    // No kiosk function is set up yet, which stands for a kiosk without managed configuration;
    // after that the function exists but fails.
    const enrol = run();
    expect(await enrol.enrolmentForAnnounce(false)).toBeUndefined();
    fakeKiosk().fail('managedConfig');
    expect(await enrol.enrolmentForAnnounce(false)).toBeUndefined();
    fakeKiosk().set('managedConfig', () => JSON.stringify({ token: TOKEN }));
    // Managed configuration now offers a good token, yet a secure store that cannot be read still
    // yields none. The failure must surface as undefined, not as a rejected promise.
    fakeSecureStore().failOn('getItem');
    expect(await run().enrolmentForAnnounce(false)).toBeUndefined();
  });
});
