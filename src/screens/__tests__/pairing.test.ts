/*
 * Checks how window size becomes the pairing screen's layout and key height, and how the stored
 * hub address becomes the QR link, the other-hub warning and the displayed name. Everything under
 * test is a plain function or constant, so each table row is independent and nothing needs
 * rendering.
 */
import { withoutScheme } from '../../link/server';
import { isOtherServer, keyHeight, PAIR_BASE, pairingLayout, pairingLink } from '../pairing';


describe('pairingLayout', () => {
  // A square window counts as portrait, because landscape needs w > h. At 1600 × 1000 the QR size
  // 0.6 × 1000 = 600 is capped at 420. At 300 × 200 the column is 300 − 120 − 96 = 84, and
  // floor(84 / 9 / 0.62) − 10 = 5 is raised to the minimum font of 22.
  test.each([
    [800, 600, { landscape: true, compact: false, qrSize: 360, column: 344, codeFont: 51, codeSpacing: 6 }],
    [400, 800, { landscape: false, compact: true, qrSize: 240, column: 352, codeFont: 53, codeSpacing: 6 }],
    [320, 480, { landscape: false, compact: true, qrSize: 153.6, column: 272, codeFont: 38, codeSpacing: 3 }],
    [480, 320, { landscape: true, compact: true, qrSize: 192, column: 192, codeFont: 24, codeSpacing: 3 }],
    [960, 600, { landscape: true, compact: false, qrSize: 360, column: 460, codeFont: 54, codeSpacing: 6 }],
    [600, 600, { landscape: false, compact: false, qrSize: 192, column: 460, codeFont: 54, codeSpacing: 6 }],
    [1600, 1000, { landscape: true, compact: false, qrSize: 420, column: 460, codeFont: 54, codeSpacing: 6 }],
    [300, 200, { landscape: true, compact: true, qrSize: 120, column: 84, codeFont: 22, codeSpacing: 3 }],
  ] as const)('%i × %i', (w, h, expected) => {
    const layout = pairingLayout(w, h);
    // The QR size comes from multiplying by decimal fractions, so it is rounded to six places to
    // keep floating-point noise out of the exact comparison.
    expect({ ...layout, qrSize: Number(layout.qrSize.toFixed(6)) }).toEqual(expected);
  });

  test.each([
    [639, 42],
    [640, 54],
  ] as const)('keys at window height %i are %i high', (h, height) => {
    expect(keyHeight(h)).toBe(height);
  });
});

describe('pairingLink', () => {
  // An empty address counts as the default hub, and trailing slashes go before the comparison. The
  // last row pins that the code is appended without percent-encoding.
  test.each([
    ['', 'ABC123', `${PAIR_BASE}/app/ABC123`],
    ['https://hub.kelvora.example', 'ABC123', `${PAIR_BASE}/app/ABC123`],
    ['HTTPS://Hub.Kelvora.Example', 'ABC123', `${PAIR_BASE}/app/ABC123`],
    ['https://hub.kelvora.example//', 'x', `${PAIR_BASE}/app/x`],
    ['http://10.0.0.5:8080', 'ABC123', 'http://10.0.0.5:8080/app/ABC123'],
    ['https://hub.example.org//', 'ABC123', 'https://hub.example.org/app/ABC123'],
    ['https://hub.example.org', 'a b/?#%', 'https://hub.example.org/app/a b/?#%'],
  ] as const)('hub %p and code %p give %p', (server, code, link) => {
    expect(pairingLink(server, code)).toBe(link);
  });

  test('the public base is an https origin without a trailing slash', () => {
    expect(PAIR_BASE).toMatch(/^https:\/\/[^/]+$/);
  });
});

describe('server warning', () => {
  // The scheme counts as well as the host: plain http to the default host is another hub.
  test.each([
    ['', false],
    ['https://hub.kelvora.example', false],
    ['https://HUB.kelvora.EXAMPLE', false],
    ['https://hub.example.org', true],
    ['http://hub.kelvora.example', true],
  ] as const)('%p is another hub: %p', (server, other) => {
    expect(isOtherServer(server)).toBe(other);
  });

  // One leading scheme is removed, in either letter case; a second one stays.
  test.each([
    ['https://hub.example.org', 'hub.example.org'],
    ['HTTP://10.0.0.5:8080', '10.0.0.5:8080'],
    ['hub.example.org', 'hub.example.org'],
    ['https://http://x', 'http://x'],
  ] as const)('%p is named %p', (address, named) => {
    expect(withoutScheme(address)).toBe(named);
  });
});
