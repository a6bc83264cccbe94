import { act, render, screen } from '@testing-library/react-native';

import { applyLive } from '../live';
import { LiveMark } from '../LiveMark';

// a capture that never ends: the session stays open and sends nothing
jest.mock('../../platform/screenshot', () => ({
  captureScreen: jest.fn(() => new Promise(() => undefined)),
}));

test('the mark shows exactly while a session is open', () => {
  render(<LiveMark />);
  expect(screen.queryByText('Being viewed')).not.toBeOnTheScreen();

  act(() =>
    applyLive({ terms: { session: 's1', fps: 2, width: 640, until: Date.now() + 60_000 } }, 'screen-1'),
  );
  expect(screen.getByText('Being viewed')).toBeOnTheScreen();

  act(() => applyLive(undefined, 'screen-1'));
  expect(screen.queryByText('Being viewed')).not.toBeOnTheScreen();
});
