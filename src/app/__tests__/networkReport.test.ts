import { fakeKiosk } from '../../../test/fakes/kiosk';
import { fakeStore } from '../../../test/fakes/stores';
import { KEY_SERVER } from '../../platform/keys';

type Report = typeof import('../networkReport');

function fresh(): Report {
  jest.resetModules();
  return jest.requireActual<Report>('../networkReport');
}

test('what the kiosk knows of the network, loopback left out', async () => {
  const { networkInfo } = fresh();
  fakeStore().data.set(KEY_SERVER, 'https://hub.example.com');
  fakeKiosk().set('localAddresses', () => [
    { address: '127.0.0.1', name: 'lo' },
    { address: '192.168.1.20', name: 'wlan0', prefix: 24 },
    { address: 'fe80::1', name: 'wlan0' },
  ]);
  fakeKiosk().set('wifi', () => ({ connected: true, ssid: 'Shop', rssi: -61, level: 3 }));
  await expect(networkInfo()).resolves.toEqual({
    hub: 'https://hub.example.com',
    clockOffset: 0,
    addresses: ['192.168.1.20', 'fe80::1'],
    ssid: 'Shop',
    rssi: -61,
    level: 3,
  });
});

test('a kiosk that tells nothing, or fails, leaves only the hub and the clock', async () => {
  const { networkInfo, withNetwork } = fresh();
  fakeKiosk().fail('localAddresses');
  fakeKiosk().set('wifi', () => ({ connected: false, ssid: null }));
  const info = await networkInfo();
  expect(info).toEqual({ hub: expect.any(String), clockOffset: 0 });
  await expect(withNetwork({ appVersion: '1' })).resolves.toEqual({ appVersion: '1', network: info });
});

test('without a readable hub address the report goes without the member', async () => {
  const { withNetwork } = fresh();
  fakeStore().failOn('getItem', { key: KEY_SERVER });
  await expect(withNetwork({ appVersion: '1' })).resolves.toEqual({ appVersion: '1' });
});
