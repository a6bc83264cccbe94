/*
 * Drives the Users component against a test hub, then checks both the text on screen and what the
 * hub's store holds. Each test gets its own hub, with an owner and two tagged devices, so the tag
 * choices exist before anything is rendered.
 */
import { fireEvent, screen, within } from '@testing-library/react';

import type { TestHub } from '../../../../../__tests__/helpers';
import { memberOf, pairedTo } from '../../../../../__tests__/helpers';
import { cleanupConsole, hubWithOwner, renderWithQuery } from '../../../../test/hub';
import { Users } from '../components/Users';

let hub: TestHub;
let owner: { authorization: string; id: string };

beforeEach(async () => {
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the two variables.
  ({ hub, owner } = await hubWithOwner());
  for (const tags of [['store-12'], ['store-14']]) {
    const device = await pairedTo(hub, owner);
    await hub.store.setTags(owner.id, device.id, tags);
  }
});

afterEach(async () => {
  cleanupConsole();
  await hub.app.close();
});

test('an invitation limited to a tag makes a user of those screens, shown in the list', async () => {
  renderWithQuery(<Users selfId={owner.id} />);
  const form = screen.getByRole('form', { name: 'Invite someone' });
  fireEvent.change(within(form).getByLabelText('Their name'), { target: { value: 'Sam' } });
  // The checkboxes appear only once the tags have been fetched, hence the waiting findByRole.
  fireEvent.click(await within(form).findByRole('checkbox', { name: 'store-12' }));
  fireEvent.click(within(form).getByRole('button', { name: 'Make an invitation' }));
  // This text appears after the invitation succeeded, so the store can be read from here on.
  await within(form).findByText(/shown only now/);
  expect(await screen.findByText(/as operator for screens tagged store-12/)).toBeTruthy();
  expect((await hub.store.invites(owner.id, hub.clock.now))[0].tags).toEqual(['store-12']);
});

test('the screens of a user are changed from the list', async () => {
  await memberOf(hub, owner, 'Olga', 'operator', ['store-12']);
  renderWithQuery(<Users selfId={owner.id} />);
  const row = await screen.findByRole('listitem', { name: 'Olga' });
  await within(row).findByText('screens tagged store-12');
  fireEvent.click(within(row).getByRole('button', { name: 'Change the screens of Olga' }));
  fireEvent.click(await within(row).findByRole('checkbox', { name: 'store-14' }));
  fireEvent.click(within(row).getByRole('button', { name: 'Save the screens of Olga' }));
  await within(row).findByText('screens tagged store-12, store-14');
  // Saving closed the editor, so it is opened again and starts from the two saved tags.
  fireEvent.click(within(row).getByRole('button', { name: 'Change the screens of Olga' }));
  fireEvent.click(within(row).getByRole('radio', { name: /Every screen/ }));
  fireEvent.click(within(row).getByRole('button', { name: 'Save the screens of Olga' }));
  await within(row).findByText('every screen');
  const users = await hub.store.users(owner.id);
  // An empty list is how "every screen" is stored.
  expect(users.find((u) => u.name === 'Olga')?.tags).toEqual([]);
});
