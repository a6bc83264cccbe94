/*
 * Takes an interrupt from the console's form to the screens and back to their normal content.
 * Three devices are paired, two tagged lobby and one till; the owner sends a two-minute message to
 * lobby, and the device pages show who got it. The till is the control that has to keep its clock
 * face. Timing is measured on the journey's shared clock rather than in real time, so the beats
 * and the final jump have to come in the order written.
 */
import { exampleBundle } from './support/console';
import { HEARTBEAT_MS, SHOW_MS, setupJourney, testCallsAlternated } from './support/journey';

const journey = setupJourney('28-interrupt');

const MINUTE = 60_000;

test('an interrupt sent from the console takes over a tag within two heartbeats and ends on time', async () => {
  const lobby = [await journey.pairedDevice('Lobby north'), await journey.pairedDevice('Lobby south')];
  const till = await journey.pairedDevice('Till');
  for (const device of [...lobby, till]) {
    await journey.assignBundle(device.screenId, exampleBundle('clock'), 'Clock');
    await journey.api('PUT', `/api/screens/${device.screenId}/tags`, {
      tags: [device === till ? 'till' : 'lobby'],
    });
  }
  // One device's beat serves all three: the next line waits for the clock face on every page, the
  // till's included.
  await lobby[0].beat();
  for (const { page } of [...lobby, till]) await page.getByRole('timer').waitFor({ timeout: SHOW_MS });

  const console = await journey.openOwner('/console/interrupts');
  // the console says how long screens take, from the hub's own figures
  await console.getByRole('note').filter({ hasText: 'within 30 s' }).waitFor({ timeout: SHOW_MS });
  await console.getByLabel('Name', { exact: true }).fill('Fire drill');
  await console.getByLabel('Tag', { exact: true }).fill('lobby');
  await console.getByLabel('Message', { exact: true }).fill('Leave by the north door');
  await console.getByLabel('Minutes', { exact: true }).fill('2');
  await console.getByRole('button', { name: 'Review and send' }).click();
  const dialog = console.getByRole('dialog');
  await dialog.getByText('on 2 screens (tag “lobby”)', { exact: false }).waitFor({ timeout: SHOW_MS });
  await dialog.getByRole('button', { name: 'Send the interrupt' }).click();
  await console.getByText('Sent “Fire drill” to 2 screens').waitFor({ timeout: SHOW_MS });
  // Read once the console has confirmed the sending; both the two-heartbeat bound and the end of
  // the interrupt are counted from this moment.
  const sentAt = journey.clock.now();

  // within two heartbeats of the shared clock, every screen of the tag shows it, and no other
  const shown = (device: (typeof lobby)[number]) =>
    device.page.getByRole('alert').filter({ hasText: 'Leave by the north door' });
  // Beats only while a lobby screen still lacks the message, and twice at most. count() reads the
  // page as it is without waiting, so a message that is already there costs no beat; the waitFor
  // afterwards gives slow rendering real time without another beat.
  for (let beat = 0; beat < 2; beat++) {
    if ((await shown(lobby[0]).count()) > 0 && (await shown(lobby[1]).count()) > 0) break;
    await lobby[0].beat();
  }
  for (const device of lobby) await shown(device).waitFor({ timeout: SHOW_MS });
  expect(journey.clock.now() - sentAt).toBeLessThanOrEqual(2 * HEARTBEAT_MS);
  // Looked at only after both lobby pages show the message, so a zero is not just the result of
  // looking too early.
  await expect(shown(till).count()).resolves.toBe(0);
  await till.page.getByRole('timer').waitFor();
  await journey.shot(lobby[0].page, 'interrupted');
  const row = console.getByRole('row').filter({ hasText: 'Fire drill' });
  await row.getByText('2 of 2').waitFor({ timeout: SHOW_MS });

  // just past its end the clock shows again on both
  await journey.clock.setTo(sentAt + 2 * MINUTE + 1_000);
  // The clock now stands at sentAt plus 121,000 ms, one second beyond the two minutes typed in the
  // form.
  for (const device of lobby) {
    await shown(device).waitFor({ state: 'detached', timeout: SHOW_MS });
    await device.page.getByRole('timer').waitFor({ timeout: SHOW_MS });
  }
  await row.getByText(/^ended /).waitFor({ timeout: SHOW_MS });
  await journey.shot(lobby[0].page, 'ended');
  expect(journey.errors).toEqual([]);
});

testCallsAlternated(journey);
