/**
 * @jest-environment jsdom
 */
import type { BrowserContext } from '../browser/context';
import { displayFunctions } from '../browser/display';

// the screen's functions take nothing from the simulated device's shape
const context = {} as BrowserContext;
const cover = (id: string) => document.getElementById(id);

afterEach(() => {
  document.body.innerHTML = '';
});

test('the power window darkens the page under a cover no touch lifts, until the hub lights it', () => {
  const kiosk = displayFunctions(context);
  const button = document.body.appendChild(document.createElement('button'));
  const pressed = jest.fn();
  document.addEventListener('click', pressed);

  expect(kiosk.displayOff!()).toBe(true);
  expect(kiosk.displayOff!()).toBe(true);
  expect(document.querySelectorAll('#kelvora-sim-display-off')).toHaveLength(1);
  const dark = cover('kelvora-sim-display-off')!;
  expect(dark.style).toMatchObject({ position: 'fixed', background: 'rgb(0, 0, 0)' });
  // the cover is the last child: above the page at the same height
  expect(document.body.lastElementChild).toBe(dark);

  dark.click();
  expect(cover('kelvora-sim-display-off')).not.toBeNull();
  expect(pressed).not.toHaveBeenCalled();

  expect(kiosk.displayOn!()).toBe(true);
  expect(cover('kelvora-sim-display-off')).toBeNull();
  button.click();
  expect(pressed).toHaveBeenCalledTimes(1);
  document.removeEventListener('click', pressed);
});

test('a mini app’s own screen off is lifted by a click, the power window’s is not', () => {
  const kiosk = displayFunctions(context);
  kiosk.displayOff!();
  kiosk.screenOff!();
  cover('kelvora-sim-screen-off')!.click();
  expect(cover('kelvora-sim-screen-off')).toBeNull();
  expect(cover('kelvora-sim-display-off')).not.toBeNull();
  // and the mini app cannot light what the hub darkened
  kiosk.screenOn!();
  expect(cover('kelvora-sim-display-off')).not.toBeNull();
});
