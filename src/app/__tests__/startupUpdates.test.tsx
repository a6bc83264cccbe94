import { fakeKiosk } from '../../../test/fakes/kiosk';
import { advance, flush, useFakeClock } from '../../../test/fakes/timers';
import { fakeStore } from '../../../test/fakes/stores';
import { KEY_SET_UP } from '../../platform/keys';
import { getState, patchUpdate } from '../controller';
import { startController } from '../startup';
import { updateFromMenu } from '../update';

// What start-up joins is under test here: the loop's "update" command and the menu's check.
let mockCommands = 0;
jest.mock('../../link/hub', () => ({
  ...jest.requireActual('../../link/hub'),
  savedId: async () => 'screen-1',
  // a new command id each time: the loop takes each command once per run
  heartbeat: jest.fn(async () => ({ paired: false, command: 'update', commandId: `c${++mockCommands}` })),
}));
jest.mock('../../link/server', () => ({
  ...jest.requireActual('../../link/server'),
  serverUrl: jest.fn(async () => 'https://hub.example.org'),
}));

// the test renderer reports a framework version of 1000.0.0
jest.mock('../../platform/build', () => ({ frameworkMinor: () => 85 }));

const HUB = 'https://hub.example.org';
let fetchMock: jest.SpyInstance;

function serve(versionCode: number) {
  fetchMock.mockImplementation(async () => ({
    status: 200,
    text: async () => JSON.stringify({ versionCode, version: '2.0.0', sha256: '' }),
  }));
}

beforeEach(() => {
  useFakeClock();
  fakeKiosk().set('version', () => ({ versionName: '1.9.0', versionCode: 41 }));
  fetchMock = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Network request failed'));
  patchUpdate({ available: null, result: null, busy: false });
});

afterEach(() => fetchMock.mockRestore());

async function oneHeartbeat() {
  fakeStore().data.set(KEY_SET_UP, '1');
  const stop = startController();
  await advance(0);
  stop();
  // the command's check and install are not waited for by the loop
  await flush(20);
}

test('the hub’s "update" command checks quietly: nothing newer shows nothing', async () => {
  serve(41);
  await oneHeartbeat();
  expect(fetchMock).toHaveBeenCalledWith(HUB + '/apk.json', expect.anything());
  expect(getState().update).toEqual({ available: null, result: null, busy: false });
});

test('the hub’s "update" command installs a newer package', async () => {
  serve(42);
  await oneHeartbeat();
  expect(fakeKiosk().fn('installUpdate')).toHaveBeenCalledWith(HUB + '/apk/modern', '');
});

test('the menu’s check says up to date when the hub cannot be reached', async () => {
  updateFromMenu(false);
  await advance(0);
  expect(getState().update.result).toBe('upToDate');
});
