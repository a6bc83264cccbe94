/*
 * Renders the pairing screen with a mocked server address and a fixed window size, then checks
 * which of its two views shows and what each reports. The render helper supplies default props,
 * waits for the address to arrive and returns the answer mock together with a way to change props.
 * Small helpers press the pad's keys by label and read its slots back as one string, so a typed
 * sequence can be compared with what is shown and what was answered.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { deferred } from '../../../test/fakes/timers';
import type { PairingConfirm } from '../../link/hub';
import { serverUrl } from '../../link/server';
import { PAIR_BASE } from '../pairing';
import { Waiting, type WaitingProps } from '../Waiting';
import { resetWindow, setWindow } from './window';

// Only the address lookup is replaced. The rest of the module stays real, so the warning text goes
// through the actual scheme stripping.
jest.mock('../../link/server', () => ({
  ...jest.requireActual('../../link/server'),
  serverUrl: jest.fn(),
}));

const server = serverUrl as jest.MockedFunction<typeof serverUrl>;

beforeEach(() => {
  server.mockReset().mockResolvedValue('https://hub.kelvora.example');
  // A landscape window by default; tests about layout set their own size before rendering.
  setWindow(800, 600);
});

afterEach(() => resetWindow());

const WARNING = /^This screen uses the server /;

async function show(props: Partial<WaitingProps> = {}) {
  const answer = jest.fn();
  const all: WaitingProps = { code: 'ABC123', network: 'ok', confirm: null, answer, ...props };
  render(<Waiting {...all} />);
  // The address arrives through a promise even when the mock resolves at once, so it must be
  // flushed before the link and the warning are final.
  await act(async () => {});
  return {
    answer,
    // Changes are laid over the first props, not over the previous rerender: after a request was
    // passed in, a later call without one goes back to the initial value.
    rerender: (more: Partial<WaitingProps>) => screen.rerender(<Waiting {...all} {...more} />),
  };
}

const request = (check?: string, id: PairingConfirm['id'] = 7): PairingConfirm => ({
  id,
  by: 'ada@example.org',
  check,
});
/**
 * Each button is looked up just before its press, so a key that has left the screen fails the
 * test.
 */
const press = (...keys: string[]) =>
  keys.forEach((key) => fireEvent.press(screen.getByRole('button', { name: key })));
const slots = () => [0, 1, 2].map((i) => screen.getByTestId(`slot-${i}`));
/** What the three slots show, a blank as "_". */
const shown = () =>
  slots()
    .map((slot) => within(slot).queryByText(/^\d$/)?.props.children ?? '_')
    .join('');
const labelOf = (element: ReturnType<typeof screen.getByRole>) =>
  String(within(element).getByText(/./).props.children);

describe('pairing view', () => {
  test('on the default hub: the code, the public pairing link and no warning', async () => {
    await show();
    expect(screen.getByText('ABC123')).toBeOnTheScreen();
    expect(screen.getByRole('image', { name: `${PAIR_BASE}/app/ABC123` })).toBeOnTheScreen();
    expect(screen.getByText('Pair this screen')).toBeOnTheScreen();
    expect(screen.queryByText(WARNING)).not.toBeOnTheScreen();
    expect(screen.queryByText('The server is not responding. Retrying on its own.')).not.toBeOnTheScreen();
  });

  // Case in scheme and host must not make the default hub look like another one, and a rejected
  // lookup must leave the screen as it is with no address.
  test.each([
    ['the default hub in other letter case', () => server.mockResolvedValue('HTTPS://HUB.Kelvora.example')],
    ['a failing server address', () => server.mockRejectedValue(new Error('store down'))],
  ] as const)('%s: no warning and the public link', async (_, shape) => {
    shape();
    await show();
    expect(screen.queryByText(WARNING)).not.toBeOnTheScreen();
    expect(screen.getByRole('image', { name: `${PAIR_BASE}/app/ABC123` })).toBeOnTheScreen();
  });

  test('another hub: the red warning names it without its scheme and the link points at it', async () => {
    server.mockResolvedValue('http://10.0.0.5:8080');
    await show();
    const warning = screen.getByRole('alert');
    expect(warning).toHaveTextContent(
      "This screen uses the server 10.0.0.5:8080, not Kelvora's. Pair it only if you set that server up yourself: whoever runs it sees and controls what this screen shows.",
    );
    expect(StyleSheet.flatten(warning.props.style)).toMatchObject({
      backgroundColor: '#b42318',
      maxWidth: 520,
    });
    expect(screen.getByRole('image', { name: 'http://10.0.0.5:8080/app/ABC123' })).toBeOnTheScreen();
  });

  test('until the address is known the link is the public one and no warning shows', async () => {
    // Held pending to show the time before the address is known; resolving it must change the link
    // and bring up the warning together.
    const url = deferred<string>();
    server.mockReturnValue(url.promise);
    await show();
    expect(screen.getByRole('image', { name: `${PAIR_BASE}/app/ABC123` })).toBeOnTheScreen();
    await act(async () => url.resolve('https://hub.example.org'));
    expect(screen.getByRole('image', { name: 'https://hub.example.org/app/ABC123' })).toBeOnTheScreen();
    expect(screen.getByText(WARNING)).toBeOnTheScreen();
  });

  test('"down" with a code keeps the code and adds the server-down line', async () => {
    await show({ network: 'down' });
    expect(screen.getByText('ABC123')).toBeOnTheScreen();
    expect(screen.getByText('The server is not responding. Retrying on its own.')).toBeOnTheScreen();
  });

  test('without a code: an empty square, "…", then "no network…" once down', async () => {
    const { rerender } = await show({ code: '', network: 'waiting' });
    expect(screen.getByText('…')).toBeOnTheScreen();
    // the QR code's place keeps its size, framed, so the screen does not fall apart
    const { width, height } = StyleSheet.flatten(screen.getByTestId('qr-placeholder').props.style);
    expect(width).toBeGreaterThan(0);
    expect(height).toBe(width);
    expect(screen.queryByRole('image', { name: /\/app\// })).not.toBeOnTheScreen();
    // Null is treated like the empty code, and only "down" replaces the "…": an answering network
    // without a code still shows it.
    rerender({ code: null, network: 'ok' });
    expect(screen.getByText('…')).toBeOnTheScreen();
    rerender({ code: null, network: 'down' });
    expect(screen.getByText('no network…')).toBeOnTheScreen();
    expect(screen.queryByText('…')).not.toBeOnTheScreen();
  });

  test('480 × 320 lays out compact and landscape from the window', async () => {
    setWindow(480, 320);
    await show();
    expect(screen.getByRole('image', { name: /\/app\/ABC123$/ })).toHaveStyle({ width: 192, height: 192 });
    expect(screen.getByText('ABC123')).toHaveStyle({ fontSize: 24, letterSpacing: 3, textAlign: 'left' });
    expect(screen.getByRole('header', { name: 'Pair this screen' })).toHaveStyle({ fontSize: 24 });
  });

  test('the code shrinks to one line when its natural width is too wide, and keeps equal-width figures', async () => {
    await show({ code: 'ABCDEFGHIJKLMNOP' });
    const line = screen.getByText('ABCDEFGHIJKLMNOP');
    // No layout event has fired yet, so the natural width is still 0 and the line stands at full
    // size.
    expect(line).toHaveStyle({ fontSize: 51, letterSpacing: 6, fontVariant: ['tabular-nums'] });
    expect(line.props.numberOfLines).toBe(1);
    // The measuring copy is hidden from accessibility, so the query must ask for hidden elements.
    // That also leaves the visible line as the only match for the text.
    const measure = screen.getByTestId('fit-measure', { includeHiddenElements: true });
    // Reports 688 for a 344 column, a scale of 0.5 × 0.98 = 0.49: type goes from 51 to 24.99 and
    // spacing from 6 to 2.94.
    fireEvent(measure, 'layout', { nativeEvent: { layout: { width: 688, height: 60, x: 0, y: 0 } } });
    // column 344: half the natural width, with the slack kept for rounding
    expect(screen.getByText('ABCDEFGHIJKLMNOP')).toHaveStyle({
      fontSize: 51 * 0.5 * 0.98,
      letterSpacing: 6 * 0.5 * 0.98,
    });
  });

  test('the server address is asked once per showing, not when the views switch', async () => {
    const { rerender } = await show();
    // Switching views replaces only the child; the component that asks for the address stays
    // mounted, so its effect does not run again.
    rerender({ confirm: request() });
    rerender({ confirm: null });
    await act(async () => {});
    expect(server).toHaveBeenCalledTimes(1);
  });
});

describe('confirm view', () => {
  test('without a check: Accept and Decline, and neither code, QR nor warning', async () => {
    // Another hub is set on purpose: with the default one the warning would be absent anyway and
    // its check below would prove nothing.
    server.mockResolvedValue('https://hub.example.org');
    const { answer } = await show({ confirm: request() });
    expect(screen.getByText('Add this screen to an account?')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'ada@example.org wants to add this screen to their Kelvora account. Do it only if it is you or someone you trust.',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByText('ABC123')).not.toBeOnTheScreen();
    expect(screen.queryByRole('image', { name: /\/app\// })).not.toBeOnTheScreen();
    expect(screen.queryByText(WARNING)).not.toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '1' })).not.toBeOnTheScreen();

    // The request stays on screen because the mock never clears it, so the later presses do reach
    // the buttons; only the first may count.
    press('Accept', 'Accept', 'Decline');
    expect(answer.mock.calls).toEqual([[true]]);
  });

  test('Decline declines', async () => {
    // An empty check counts as none, so the two plain buttons show instead of the pad.
    const { answer } = await show({ confirm: request('') });
    press('Decline');
    expect(answer.mock.calls).toEqual([[false]]);
  });

  // The third digit sends the answer without a confirming key. In the third row the entry goes 1,
  // 12, 1, 13, 134 and is declined; in the last, "←" on an empty entry does nothing.
  test.each([
    [['1', '2', '3'], '123', true],
    [['1', '2', '4'], '124', false],
    [['1', '2', '←', '3', '4'], '134', false],
    [['←', '1', '←', '←', '1', '2', '3'], '123', true],
  ] as const)('check 123 typed as %p shows %p and answers %p, once', async (keys, digits, accept) => {
    const { answer } = await show({ confirm: request('123') });
    press(...keys);
    expect(shown()).toBe(digits);
    expect(answer.mock.calls).toEqual([[accept]]);
    // Once answered, the pad ignores digits, "←" and Decline alike.
    press('5', '←', 'Decline');
    expect(answer).toHaveBeenCalledTimes(1);
  });

  test('the pad: slots, keys 1 2 3 / 4 5 6 / 7 8 9 / ← 0 and Decline, all buttons; Decline works mid-entry', async () => {
    const { answer } = await show({ confirm: request('123') });
    expect(screen.getByText(/^To accept, type the number shown/)).toBeOnTheScreen();
    expect(shown()).toBe('___');
    // Compares the order as well as the labels, so a key that moves or a button that is added
    // fails here.
    expect(screen.getAllByRole('button').map(labelOf)).toEqual([
      ...['1', '2', '3', '4', '5', '6', '7', '8', '9', '←', '0'],
      'Decline',
    ]);
    press('1');
    expect(shown()).toBe('1__');
    press('Decline');
    expect(answer.mock.calls).toEqual([[false]]);
  });

  // The two heights sit on either side of the switch: 639 still gets the low keys and slots, 640
  // the high ones. Widths stay the same.
  test.each([
    [639, 42, 50],
    [640, 54, 62],
  ] as const)('window height %i: keys %i high, slots %i', async (h, key, slot) => {
    setWindow(800, h);
    await show({ confirm: request('123') });
    expect(screen.getByRole('button', { name: '5' })).toHaveStyle({ height: key, width: 76 });
    expect(slots()[0]).toHaveStyle({ height: slot, width: 52 });
  });

  test('a new request starts with an empty pad; a check that is not text never matches', async () => {
    const { answer, rerender } = await show({ confirm: request('123', 1) });
    press('1', '2');
    // The IDs 1 and "1" differ only in type. The view's key includes the type, so this counts as a
    // new request and the two digits already typed are dropped.
    rerender({ confirm: request(123 as unknown as string, '1') });
    expect(shown()).toBe('___');
    // The check is now the number 123, so the same three digits typed as text do not match and the
    // request is declined.
    press('1', '2', '3');
    expect(answer.mock.calls).toEqual([[false]]);
  });
});
