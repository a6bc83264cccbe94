import { screenCard } from './support/console';
import { SHOW_MS, setupJourney } from './support/journey';

const journey = setupJourney('23-enrolment');

test('a simulator started with an enrolment token appears named and tagged in the console, with no code typed', async () => {
  const made = await journey.api<{ token: string }>('POST', '/api/enrolment-tokens', {
    name: 'Monday',
    screenName: 'Store {n}',
    tags: ['north'],
  });
  const device = await journey.openDevice({ enrol: made.token, hub: journey.origin });
  await device.page.getByRole('heading', { name: 'Set up the tablet' }).waitFor({ timeout: SHOW_MS });
  await device.page.getByRole('button', { name: 'Continue' }).click();
  await device.page.getByText('Store 1').waitFor({ timeout: SHOW_MS });
  // the token left the address once the screen was paired
  expect(new URL(device.page.url()).searchParams.get('enrol')).toBeNull();

  const owner = await journey.openOwner('/console');
  // in the fleet's list under its name, with no code typed anywhere
  await owner.getByRole('link', { name: 'Store 1', exact: true }).waitFor({ timeout: SHOW_MS });
  const row = owner
    .getByRole('row')
    .filter({ has: owner.getByRole('link', { name: 'Store 1', exact: true }) });
  await row.getByText('north').waitFor({ timeout: SHOW_MS });
  await screenCard(owner, 'Store 1');
  await journey.shot(owner, 'console-enrolled');
  expect(journey.errors).toEqual([]);
});
