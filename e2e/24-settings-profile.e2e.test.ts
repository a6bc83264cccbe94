/*
 * Follows a settings profile from the hub to a device and back. A paired screen is tagged, a
 * profile for that tag is created, and the device beats until the hub's view of the screen carries
 * the results.
 */
import { setupJourney } from './support/journey';

const journey = setupJourney('24-settings-profile', {
  KELVORA_HUB_SECRET_KEY: Buffer.alloc(32, 3).toString('base64'),
});

type ScreenView = { info: { settings?: { id: string; version: number; results: Record<string, unknown> } } };

test('a Wi-Fi profile reaches a tagged screen, whose kiosk joins the network and reports it applied', async () => {
  const device = await journey.pairedDevice('Till');
  await journey.api('PUT', `/api/screens/${device.screenId}/tags`, { tags: ['tills'] });
  const profile = await journey.api<{ id: string }>('POST', '/api/profiles', {
    name: 'Tills',
    tag: 'tills',
    brightness: 0.5,
    // a network of the simulated tablet: joined only with its right password, so only if the sealed box opened
    wifi: [{ ssid: 'Warehouse', security: 'wpa2', password: 'forklift' }],
  });
  let screen: ScreenView | undefined;
  // The report may need more than one heartbeat to arrive. The loop stops at the first one that
  // shows settings, or after four, when the assertion below fails on undefined.
  for (let beat = 0; beat < 4 && !screen?.info.settings; beat++) {
    await device.beat();
    screen = await journey.api<ScreenView>('GET', `/api/screens/${device.screenId}`);
  }
  expect(screen?.info.settings).toMatchObject({
    id: profile.id,
    version: 1,
    results: { brightness: 'applied', wifi: [{ ssid: 'Warehouse', result: 'applied' }] },
  });
  expect(journey.errors).toEqual([]);
});
