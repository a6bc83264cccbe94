// Our boundary to the platform: the kiosk module and the two stores are fakes in every test.
jest.mock('../src/kiosk/module', () => ({
  KelvoraKiosk: jest.requireActual('./fakes/kiosk').createFakeKiosk(),
}));
jest.mock('../src/platform/store', () => jest.requireActual('./fakes/stores').createFakeStore('store'));
jest.mock('../src/platform/secureStore', () =>
  jest.requireActual('./fakes/stores').createFakeStore('secureStore'),
);

afterEach(() => {
  jest.useRealTimers();
});

beforeEach(() => {
  // Fresh platform state per test; tests that reset modules get fresh fakes anyway.
  (jest.requireMock('../src/kiosk/module') as { KelvoraKiosk: { restore(): void } }).KelvoraKiosk.restore();
  (jest.requireMock('../src/platform/store') as { clear(): void }).clear();
  (jest.requireMock('../src/platform/secureStore') as { clear(): void }).clear();
});
