/*
 * Follows a screenshot from the button to the picture on the page, with a paired device playing
 * the screen's part, and checks what is left of the panel without rights. Object addresses are
 * replaced before each test, so the blobs the panel shows can be compared with the bytes uploaded.
 */
import { fireEvent, screen } from '@testing-library/react';

import type { TestHub } from '../../../../../__tests__/helpers';
import { pairedTo } from '../../../../../__tests__/helpers';
import { picture as pictureOf } from '../../../../../screenshots/__tests__/fixture';
import { cleanupConsole, hubWithOwner, renderWithQuery } from '../../../../test/hub';
import { ScreenshotPanel } from '../components/ScreenshotPanel';

let hub: TestHub;
let owner: { authorization: string; id: string };
/**
 * Never emptied between tests, so a test reads the last entry and not a fixed index.
 */
const made: Blob[] = [];

beforeEach(async () => {
  ({ hub, owner } = await hubWithOwner());
  // jsdom has no object addresses; the blob it would stand for is recorded instead
  URL.createObjectURL = (blob: Blob) => {
    made.push(blob);
    return `blob:picture-${made.length}`;
  };
  URL.revokeObjectURL = () => {};
});

afterEach(async () => {
  cleanupConsole();
  await hub.app.close();
});

test('asking shows a note until the picture comes; then the picture with its time', async () => {
  const device = await pairedTo(hub, owner);
  renderWithQuery(<ScreenshotPanel screenId={device.id} canAsk canSwitch />);
  await screen.findByText('No screenshot in the last 24 hours.');
  fireEvent.click(screen.getByRole('button', { name: 'Take screenshot' }));
  await screen.findByText('Waiting for the screen to send its picture…');

  // The beat has to follow the click: its reply carries the id of the command just queued, and the
  // upload names that id.
  const { commandId } = (await device.beat()).json();
  const picture = pictureOf(640, 400);
  expect((await device.upload(picture, `commandId=${commandId}&at=${hub.clock.now}`)).statusCode).toBe(200);
  // The state is asked again every second while a picture is awaited, and the picture itself is a
  // further request, hence the longer wait.
  const img = (await screen.findByRole('img', {}, { timeout: 3000 })) as HTMLImageElement;
  expect(img.src).toMatch(/^blob:picture-/);
  expect(Buffer.from(await made[made.length - 1].arrayBuffer()).equals(Buffer.from(picture))).toBe(true);
  expect(screen.getByText(/^Taken /)).toBeTruthy();
  expect(screen.queryByText('Waiting for the screen to send its picture…')).toBeNull();
});

test('a viewer sees no button and no switch; switched off, nobody can ask', async () => {
  const device = await pairedTo(hub, owner);
  // Switched off before rendering, so the panel's first reply already says so.
  await hub.store.allowScreenshots(owner.id, device.id, false);
  renderWithQuery(<ScreenshotPanel screenId={device.id} canAsk={false} canSwitch={false} />);
  await screen.findByText('Screenshots are switched off for this screen.');
  // These checks count only after the notice above has appeared; a panel still loading might have
  // no controls either.
  expect(screen.queryByRole('button')).toBeNull();
  expect(screen.queryByRole('checkbox')).toBeNull();
});
