/*
 * Tests the two ways the enrolment page brings screens in: a token that a screen presents when it
 * announces itself, and a pasted list of pairing codes. Each test works the page, plays the
 * screen's or the job runner's part through the hub, and then checks that the screen is paired
 * under the expected name.
 */
import { fireEvent, screen, within } from '@testing-library/react';

import type { TestHub } from '../../../../__tests__/helpers';
import { announced, Device } from '../../../../__tests__/helpers';
import { cleanupConsole, hubWithOwner, renderWithQuery } from '../../../test/hub';
import { EnrolmentPage } from '../pages/EnrolmentPage';

let hub: TestHub;
let owner: { authorization: string; id: string };

beforeEach(async () => {
  ({ hub, owner } = await hubWithOwner({ alerts: { secretKey: Buffer.alloc(32, 5) } }));
});

afterEach(async () => {
  cleanupConsole();
  await hub.app.close();
});

test('a token made on the page is shown once and enrols a screen named and tagged', async () => {
  renderWithQuery(<EnrolmentPage />);
  const tokens = screen.getByRole('region', { name: 'Enrolment tokens' });
  fireEvent.change(within(tokens).getByLabelText('Token name'), { target: { value: 'Monday' } });
  fireEvent.change(within(tokens).getByLabelText(/Screen names/), { target: { value: 'Store {n}' } });
  fireEvent.change(within(tokens).getByLabelText('Tags, separated by commas'), {
    target: { value: 'north, tills' },
  });
  fireEvent.click(within(tokens).getByRole('button', { name: 'Make a token' }));
  await within(tokens).findByText(/shown only now/);
  // The token can be read only while the page shows it, so it is picked up by its prefix for the
  // device to use below.
  const token = within(tokens).getByText(/^kve_/).textContent!;
  await within(tokens).findByText(/0 uses, usable/);

  const device = new Device(hub);
  await device.call('POST', '/screen/announce', { key: device.key, info: {}, enrolment: { token } });
  // The test device knows only its key so far, so its id is looked up in the store by that key.
  device.id = (await hub.store.screenByKey(device.key))!.id;
  // The pattern "Store {n}" is filled in with a count, so the first screen enrolled becomes "Store
  // 1".
  expect((await device.beat()).json()).toMatchObject({ paired: true, name: 'Store 1' });
});

test('a list of codes pairs its screens and says so', async () => {
  const lobby = await announced(hub);
  renderWithQuery(<EnrolmentPage />);
  const list = screen.getByRole('region', { name: 'Pair from a list' });
  fireEvent.change(within(list).getByLabelText(/^CSV/), {
    target: { value: `code,name\n${lobby.code},Lobby` },
  });
  fireEvent.click(within(list).getByRole('button', { name: 'Pair these screens' }));
  await within(list).findByText(/0 of 1 codes tried/);
  // The job is run by hand, which lets the test see "0 of 1" first and the finished count
  // afterwards.
  await hub.app.jobs.runAll();
  await within(list).findByText(/Done: 1 of 1 codes tried, 1 paired/, {}, { timeout: 4000 });
  expect((await hub.store.screenOf(owner.id, lobby.id))?.name).toBe('Lobby');
});
