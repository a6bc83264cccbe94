/*
 * Runs the rollouts page against a test hub, from the start form to the resulting card, and checks
 * the chart's figures on their own. Screens have to be announced and claimed by the owner before a
 * rollout can reach them, so the tests seed them along with the content, ahead of rendering. The
 * form is then submitted with its defaults, which makes those defaults part of what is tested.
 */
import { fireEvent, screen, within } from '@testing-library/react';

import type { TestHub } from '../../../../../__tests__/helpers';
import { announced } from '../../../../../__tests__/helpers';
import { cleanupConsole, hubWithOwner, renderWithQuery } from '../../../../test/hub';
import { gateSeries, type Rollout } from '../api/rollouts';
import { RolloutsView } from '../components/RolloutsView';

/**
 * Sixty-four equal characters, so the shortened hash in the version list is easy to match.
 */
const CLOCK = 'c'.repeat(64);

let hub: TestHub;
let owner: { authorization: string; id: string };

beforeEach(async () => {
  ({ hub, owner } = await hubWithOwner());
});

afterEach(async () => {
  cleanupConsole();
  await hub.app.close();
});

test('a rollout is started from a library version, shown wave by wave, and paused', async () => {
  await hub.store.addBundle(
    owner.id,
    { hash: CLOCK, code: 'x', name: 'Clock', size: 1, sig: null, signer: null },
    0,
  );
  for (let i = 0; i < 4; i++) {
    const device = await announced(hub);
    await hub.store.claimScreen(device.id, owner.id, hub.clock.now);
  }
  renderWithQuery(<RolloutsView role="operator" />);
  const form = await screen.findByRole('form', { name: 'Start a rollout' });
  await within(form).findByRole('option', { name: /Clock cccccccccccc/ });
  // Nothing is filled in: the only version, every screen, the four-wave plan and 30 minutes of
  // soak are what the form starts with.
  fireEvent.click(within(form).getByRole('button', { name: 'Start' }));

  const card = await screen.findByRole('region', { name: 'Rollout Clock' });
  expect(within(card).getByText('Running')).toBeTruthy();
  // four waves, 1 % of four screens is one
  const rows = within(card).getAllByRole('row');
  // Cells run together in textContent: "11 %30 min1000" is wave 1, 1 %, 30 min, then 1 moved and 0
  // switched, healthy and failing.
  expect(rows.map((r) => r.textContent)).toEqual([
    'WaveReachSoakMovedSwitchedHealthyFailing',
    '11 %30 min1000',
    '210 %30 min0000',
    '350 %30 min0000',
    '4100 %30 min0000',
  ]);
  // Once the request settles the rollout queries are invalidated, so the new state need not wait
  // for the next 10 s poll.
  fireEvent.click(within(card).getByRole('button', { name: 'Pause' }));
  expect(await within(card).findByText('Paused')).toBeTruthy();
  expect(within(card).getByRole('button', { name: 'Resume' })).toBeTruthy();
});

test('a rollout is started from a playlist, its newest version named', async () => {
  const item = { kind: 'image' as const, hash: 'd'.repeat(64), duration: 5_000 };
  await hub.store.addPlaylist(owner.id, { id: 'lobby', name: 'Lobby', items: [item] }, 0);
  // Changing the items makes version 2, the one the form must offer and the screen must get.
  await hub.store.changePlaylist(owner.id, 'lobby', { items: [item, item] }, 1);
  const device = await announced(hub);
  await hub.store.claimScreen(device.id, owner.id, hub.clock.now);
  renderWithQuery(<RolloutsView role="operator" />);
  const form = await screen.findByRole('form', { name: 'Start a rollout' });
  await within(form).findByRole('option', { name: 'Lobby v2' });
  fireEvent.click(within(form).getByRole('button', { name: 'Start' }));

  const card = await screen.findByRole('region', { name: 'Rollout Lobby v2' });
  expect(within(card).getByText('(playlist Lobby v2)')).toBeTruthy();
  // With a single screen the first wave already moves it, as 1 % still comes to one screen.
  expect((await hub.store.screenPlaylist(device.id))?.version).toBe(2);
});

test('a viewer sees the rollouts without the controls', async () => {
  renderWithQuery(<RolloutsView role="viewer" />);
  expect(await screen.findByText('No rollout yet.')).toBeTruthy();
  expect(screen.queryByRole('form', { name: 'Start a rollout' })).toBeNull();
});

test('the chart follows the wave that failed, each gate as a share of its wave', () => {
  const gate = (name: string, count: number, of: number) => ({
    gate: name as 'unhealthy',
    wave: { count, of },
    baseline: null,
    bound: 0.05,
    chance: 1,
    failed: false,
  });
  const judged = (wave: number, bad: number) => ({
    wave,
    at: 0,
    held: true,
    gates: [gate('unhealthy', bad, 8), gate('offline', 0, 8), gate('notSwitched', 1, 4)],
  });
  // The rollout stands at wave 1 but failed in wave 0, and the failed one must win. Following wave
  // 1 instead would drop the first point, which has no judgement for it, and put the second at 8
  // of 8, 100 %.
  const rollout = {
    wave: 1,
    failure: judged(0, 4),
    figures: [
      { at: 1, judgements: [judged(0, 0)] },
      { at: 2, judgements: [judged(0, 4), judged(1, 8)] },
    ],
  } as unknown as Rollout;
  // For wave 0, 4 of 8 unhealthy is 50 and 1 of 4 not switched is 25.
  expect(gateSeries(rollout)).toEqual([
    { at: 1, unhealthy: 0, offline: 0, notSwitched: 25 },
    { at: 2, unhealthy: 50, offline: 0, notSwitched: 25 },
  ]);
});
