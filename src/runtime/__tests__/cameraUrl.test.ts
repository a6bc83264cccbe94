import { cameraUrl } from '../cameraUrl';

describe('cameraUrl', () => {
  test.each([
    [{ user: 'a b', ip: '10.0.0.5', port: 554, path: '/live' }, 'rtsp://a%20b:@10.0.0.5:554/live'],
    [{ ip: '10.0.0.5', port: 554, path: '/live' }, 'rtsp://10.0.0.5:554/live'],
    [{ user: '', password: 'x', ip: '10.0.0.5', port: 554, path: '/live' }, 'rtsp://10.0.0.5:554/live'],
    [
      { user: 'admin', password: "p@ss:w/rd!~*'()é", ip: 'cam', port: '8554', path: 'stream1' },
      "rtsp://admin:p%40ss%3Aw%2Frd!~*'()%C3%A9@cam:8554stream1",
    ],
    // absent parts stay empty rather than spelling "undefined" into the address
    [{ ip: '10.0.0.5', port: 554 }, 'rtsp://10.0.0.5:554'],
  ] as const)('%j gives %s', (address, url) => {
    expect(cameraUrl(address)).toBe(url);
  });
});
