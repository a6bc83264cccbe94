/*
 * Drives the live-view mark by applying session terms to the state kept in the live module, then
 * looks at what is on screen. That state outlives a single test, so the session is ended after
 * each one. Changes made outside the component go through act, so the mark has re-rendered before
 * the next query.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { allowControl, applyLive, askingLeave } from '../live';
import { LiveMark } from '../LiveMark';

// a capture that never ends: the session stays open and sends nothing
jest.mock('../../platform/screenshot', () => ({
  captureScreen: jest.fn(() => new Promise(() => undefined)),
}));

const open = (ask: boolean) =>
  act(() =>
    applyLive({ terms: { session: 's1', fps: 2, width: 640, until: Date.now() + 60_000, ask } }, 'screen-1'),
  );
const end = () => act(() => applyLive(undefined, 'screen-1'));

afterEach(end);

test('the mark shows exactly while a session is open, and takes no touches of its own', () => {
  render(<LiveMark />);
  expect(screen.queryByText('Being viewed')).not.toBeOnTheScreen();
  open(false);
  expect(screen.getByText('Being viewed')).toBeOnTheScreen();
  expect(screen.queryByRole('button')).not.toBeOnTheScreen();
  end();
  expect(screen.queryByText('Being viewed')).not.toBeOnTheScreen();
});

test('where the account asks for it, a tap on the screen allows control, for this session only', () => {
  render(<LiveMark />);
  open(true);
  expect(askingLeave()).toBe(true);
  fireEvent.press(screen.getByRole('button', { name: 'Allow remote control' }));
  expect(askingLeave()).toBe(false);
  expect(screen.queryByRole('button')).not.toBeOnTheScreen();
  expect(screen.getByText('Being viewed')).toBeOnTheScreen();

  // The second session carries the same id, s1, and still asks again: ending a session drops the
  // permission, whatever id follows.
  end();
  open(true);
  expect(screen.getByRole('button', { name: 'Allow remote control' })).toBeOnTheScreen();
  // allowing twice, or with no session asking, changes nothing
  end();
  allowControl();
  expect(askingLeave()).toBe(false);
});
