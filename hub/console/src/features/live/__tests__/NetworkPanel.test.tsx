/*
 * Checks the free storage line of the network panel against a real hub whose clock the test moves,
 * so that a few hours of samples exist at once.
 */
import { screen } from '@testing-library/react';

import { pairedTo, type TestHub } from '../../../../../__tests__/helpers';
import { STORAGE_SAMPLE_MS } from '../../../../../live/routes';
import { cleanupConsole, hubWithOwner, renderWithQuery } from '../../../../test/hub';
import { NetworkPanel } from '../components/NetworkPanel';

let hub: TestHub;

afterEach(async () => {
  cleanupConsole();
  await hub.app.close();
});

test('the screen’s free storage over the week: a line through its hourly samples, with the lowest', async () => {
  const started = await hubWithOwner();
  hub = started.hub;
  const device = await pairedTo(hub, started.owner);
  // Each round reports a value, runs the hub's jobs and moves the clock on by one sample interval,
  // which makes three separate samples. The lowest, 300, sits in the middle, so it cannot be
  // mistaken for the first or the last.
  for (const freeStorageMb of [812, 300, 640]) {
    await device.beat({ info: { appVersion: '1.0.0', freeStorageMb } });
    await hub.app.jobs.runAll();
    hub.clock.now += STORAGE_SAMPLE_MS;
  }
  renderWithQuery(<NetworkPanel screenId={device.id} freeStorageMb={640} />);
  screen.getByText('Free storage: 640 MB');
  const trend = await screen.findByRole('img', {
    name: /^Free storage from 812 MB .* to 640 MB .*, lowest 300 MB$/,
  });
  // The points are separated by spaces, one for each sample.
  expect(trend.querySelector('polyline')!.getAttribute('points')!.split(' ')).toHaveLength(3);
});
