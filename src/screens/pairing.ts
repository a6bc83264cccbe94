import { DEFAULT_SERVER, isDefaultServer } from '../link/server';

const FALLBACK_PAIR_BASE = 'https://pair.kelvora.example';

const withoutTrailingSlashes = (text: string) => text.replace(/\/+$/, '');

// Expo inlines EXPO_PUBLIC_* at build time, so this must stay a literal member access.
const configuredBase = process.env.EXPO_PUBLIC_KELVORA_PAIR_BASE;

/**
 * The public pairing-link base used while the device talks to the default
 * hub: EXPO_PUBLIC_KELVORA_PAIR_BASE at build time, else
 * https://pair.kelvora.example. Never ends in "/".
 */
export const PAIR_BASE: string = withoutTrailingSlashes(
  typeof configuredBase === 'string' && configuredBase.trim() !== ''
    ? configuredBase.trim()
    : FALLBACK_PAIR_BASE,
);

/** Layout values of the pairing screen for a window of w × h layout units. */
export type PairingLayout = {
  landscape: boolean;
  compact: boolean;
  qrSize: number;
  column: number;
  codeFont: number;
  codeSpacing: number;
};

/** The pairing screen's layout for a window of `w` × `h` layout units. */
export function pairingLayout(w: number, h: number): PairingLayout {
  const landscape = w > h;
  const qrSize = Math.min(landscape ? 0.6 * h : Math.min(0.6 * w, 0.32 * h), 420);
  const column = Math.min(landscape ? w - qrSize - 96 : w - 48, 460);
  const codeFont = Math.max(22, Math.min(54, Math.floor(column / 9 / 0.62) - 10));
  return {
    landscape,
    compact: Math.min(w, h) < 500,
    qrSize,
    column,
    codeFont,
    codeSpacing: codeFont > 40 ? 6 : 3,
  };
}

/** Height of a check-pad key for the window height. */
export function keyHeight(windowHeight: number): number {
  return windowHeight < 640 ? 42 : 54;
}

/**
 * The link the QR code carries: the public pairing-link base while on the
 * default hub (also while the hub address is not known yet), else the hub's
 * own address; the code goes in unchanged.
 */
export function pairingLink(serverText: string, code: string): string {
  const server = withoutTrailingSlashes(serverText !== '' ? serverText : DEFAULT_SERVER);
  return (isDefaultServer(server) ? PAIR_BASE : server) + '/app/' + code;
}

/** Whether the device talks to a hub other than the default one (unknown counts as the default). */
export function isOtherServer(serverText: string): boolean {
  return serverText !== '' && !isDefaultServer(withoutTrailingSlashes(serverText));
}
