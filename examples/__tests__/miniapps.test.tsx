/*
 * Runs the example bundles in MiniApp and checks what they draw, publish and report as failures. A
 * first group of tests builds the sources again and compares the text, so the behaviour tests
 * below exercise code that matches its source. They mount a bundle through show, which hands back
 * the onError mock, then act by presses, delivered messages or time. Where time matters, the fake
 * clock is set before show, so that the example starts on it.
 */
import fs from 'node:fs';
import path from 'node:path';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, View } from 'react-native';

import { buildBundle } from '../../cli/bundle';
import { MiniApp, RETRY_MS } from '../../src/runtime/MiniApp';
import { ScreenContext, deliverMessage, miniappStatus, queueMessage } from '../../src/runtime/sandbox';
import { advance, useFakeClock } from '../../test/fakes/timers';

const MINE = ['clock', 'counter', 'message-board', 'stops-on-purpose'] as const;
const HASH = 'b'.repeat(64);

const bundleOf = (name: string) => fs.readFileSync(path.join(__dirname, '..', name, `${name}.js`), 'utf8');
/**
 * Moves the fake clock inside act, so that React has applied the updates its timers cause before
 * the next expectation reads the screen.
 */
const later = (ms: number) => act(() => advance(ms));

/** Runs an example's bundle as the controller would: full screen, inside the screen context. */
async function show(name: (typeof MINE)[number], screenName = 'Lobby') {
  const onError = jest.fn();
  render(
    <View style={{ flex: 1 }}>
      <ScreenContext.Provider value={{ name: screenName, code: '' }}>
        <MiniApp code={bundleOf(name)} hash={HASH} onError={onError} />
      </ScreenContext.Provider>
    </View>,
  );
  // An empty async act lets promises and effects left by the mount finish; without it the first
  // query could run too early.
  await act(async () => {});
  return onError;
}

const two = (n: number) => String(n).padStart(2, '0');

beforeEach(() => {
  // React reports the failures its boundary caught; the stopping example causes them on purpose
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

// Compares the whole text, so an edit to an example's source fails here until its bundle is built
// again.
test.each(MINE)('the bundle of %s is the build of its source', async (name) => {
  const { code } = await buildBundle(path.join(__dirname, '..', name, 'index.tsx'));
  expect(bundleOf(name)).toBe(code);
});

test('the clock shows the time, moves on, and names the screen', async () => {
  useFakeClock(new Date(2026, 4, 17, 9, 41, 30).getTime());
  const onError = await show('clock');
  expect(screen.getByRole('timer', { name: '09:41' })).toBeOnTheScreen();
  expect(screen.getByText('Lobby')).toBeOnTheScreen();
  // From 09:41:30, 30 seconds lead to exactly 09:42:00, so the label must change.
  await later(30_000);
  expect(screen.getByRole('timer', { name: '09:42' })).toBeOnTheScreen();
  expect(onError).not.toHaveBeenCalled();
});

test.each([
  ['a narrow font', 150],
  ['a wide font', 260],
])('the clock fills the window with its time by the width %s draws', async (_font, drawnAtMeasure) => {
  useFakeClock(new Date(2026, 4, 17, 9, 41, 30).getTime());
  await show('clock');
  // No real layout happens under test, so the measured width is sent by hand. The measuring copy
  // is hidden from accessibility, hence includeHiddenElements.
  fireEvent(screen.getByTestId('clock-measure', { includeHiddenElements: true }), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: drawnAtMeasure, height: 50 } },
  });
  // Finds the visible line alone, since the measuring copy has no label and so no timer role.
  const { fontSize } = StyleSheet.flatten(screen.getByRole('timer').props.style);
  // 24 is the clock's padding on either side. The clock aims at 96 % of this room and rounds its
  // size down, which the bounds of 90 % and 100 % allow for.
  const room = Dimensions.get('window').width - 2 * 24;
  // the line is drawn 40 units high when measured, and its width scales with its size
  const drawn = (fontSize / 40) * drawnAtMeasure;
  expect(drawn).toBeLessThanOrEqual(room);
  expect(drawn).toBeGreaterThan(room * 0.9);
});

test('the message board shows what came before and after it started, and publishes what it shows', async () => {
  useFakeClock(new Date(2026, 4, 17, 9, 41, 0).getTime());
  // Queued before the mount, this message must be shown by an app that was not running when it
  // came; the next one is delivered while it runs.
  queueMessage('Doors open at ten');
  await show('message-board', '');
  expect(screen.getByRole('header', { name: 'Messages' })).toBeOnTheScreen();
  expect(screen.getByText('Doors open at ten')).toBeOnTheScreen();

  act(() => deliverMessage(JSON.stringify({ text: 'Coffee in the hall', from: 'Reception' })));
  expect(screen.getByText('Coffee in the hall')).toBeOnTheScreen();
  expect(screen.getByText(`Reception · ${two(9)}:${two(41)}`)).toBeOnTheScreen();
  expect(JSON.parse(miniappStatus()!)).toEqual({
    showing: 2,
    last: 'Coffee in the hall',
    at: new Date(2026, 4, 17, 9, 41, 0).toISOString(),
  });

  // Clearing also drops last and at from the published status, not just the count.
  act(() => deliverMessage('{"clear":true}'));
  expect(screen.getByText('No messages yet.')).toBeOnTheScreen();
  expect(JSON.parse(miniappStatus()!)).toEqual({ showing: 0 });
});

test('the counter counts its presses and draws the count as binary cells along the bottom', async () => {
  const onError = await show('counter');
  expect(screen.getByLabelText('Count 0')).toBeOnTheScreen();
  const press = screen.getByRole('button', { name: 'Add one' });
  for (let i = 0; i < 5; i++) fireEvent.press(press);
  expect(screen.getByLabelText('Count 5')).toHaveTextContent('5');
  // The wrapper in show has flex 1 too, so only the last ten matches are taken as cells. Five is 4
  // + 1, which lights the third cell from the right and the last.
  const cells = screen
    .UNSAFE_getAllByType(View)
    .map((node) => StyleSheet.flatten(node.props.style))
    .filter((style) => style?.flex === 1)
    .map((style) => style.backgroundColor);
  // ten digits, the highest first: 0000000101
  expect(cells.slice(-10)).toEqual([...Array(7).fill('#000000'), '#ffffff', '#000000', '#ffffff']);
  expect(onError).not.toHaveBeenCalled();
});

describe('the example that stops on purpose', () => {
  beforeEach(() => useFakeClock());

  test('stops when its countdown ends and starts afresh a minute later', async () => {
    const onError = await show('stops-on-purpose');
    expect(screen.getByRole('timer')).toHaveTextContent('15');
    await later(15_000);
    expect(screen.getByRole('alert')).toHaveTextContent(
      /Stopped on purpose: a timer failed after 15 seconds/,
    );
    // One failure must be reported once, and the example must come back with its full 15 seconds
    // after RETRY_MS.
    expect(onError).toHaveBeenCalledTimes(1);
    await later(RETRY_MS);
    expect(screen.getByRole('timer')).toHaveTextContent('15');
  });

  test.each([
    ['Fail while drawing', 'Stopped on purpose: a component failed while it was drawn'],
    ['Fail in a timer now', 'Stopped on purpose: a timer failed'],
  ] as const)('%s stops it at once', async (button, message) => {
    const onError = await show('stops-on-purpose');
    fireEvent.press(screen.getByRole('button', { name: button }));
    // Advancing by zero lets a timer that is already due fire, which the second case needs.
    await later(0);
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(onError).toHaveBeenCalledWith(new Error(message));
  });
});
