import * as store from '../platform/store';
import { KEY_SCREEN_ID, KEY_SERVER } from '../platform/keys';

/** The store key of the chosen hub address; defined once, beside every other stored key. */
export { KEY_SERVER };

const FALLBACK_SERVER = 'https://hub.kelvora.example';

function withoutTrailingSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

// Expo inlines EXPO_PUBLIC_* at build time, so this must stay a literal member access.
const configuredServer = process.env.EXPO_PUBLIC_KELVORA_HUB;

/**
 * The hub built into this build: the EXPO_PUBLIC_KELVORA_HUB setting at build
 * time, else https://hub.kelvora.example. Never ends in "/".
 */
export const DEFAULT_SERVER: string = withoutTrailingSlash(
  typeof configuredServer === 'string' && configuredServer.trim() !== ''
    ? configuredServer.trim()
    : FALLBACK_SERVER,
);

// Scheme and host, then the rest; both as written.
const ORIGIN_AND_REST = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)(.*)$/is;

/** An address whose scheme and host are lowercase, as URLs compare them; the rest as written. */
function comparable(address: string): string {
  const parts = ORIGIN_AND_REST.exec(address);
  return parts ? parts[1].toLowerCase() + parts[2] : address;
}

/**
 * Whether a hub address names the default hub: blanks around it and one
 * trailing "/" do not count, and scheme and host are compared without regard
 * to case; the path must match exactly.
 */
export function isDefaultServer(text: string): boolean {
  return comparable(withoutTrailingSlash(text.trim())) === comparable(DEFAULT_SERVER);
}

/** A hub address without its leading "https://" or "http://", in any case. */
export function withoutScheme(address: string): string {
  return address.replace(/^https?:\/\//i, '');
}

// The effective address, read from the store once per run; "" until then.
let effective = '';

/**
 * The hub every request goes to: the stored choice when it is allowed (a
 * refused one is deleted), else `DEFAULT_SERVER`, without one trailing "/".
 * Store failures are passed on and nothing is cached.
 */
export async function serverUrl(): Promise<string> {
  if (effective) return effective;
  const stored = await store.getItem(KEY_SERVER);
  const usable = stored !== null && allowedServer(stored);
  if (stored !== null && !usable) await store.removeItem(KEY_SERVER);
  // Whoever stores the address trims it; what is stored is used as it is.
  effective = withoutTrailingSlash(usable ? stored : DEFAULT_SERVER);
  return effective;
}

const SCHEMES = ['https://', 'http://'] as const;

function isAsciiLetter(c: string): boolean {
  return (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z');
}

function isDigit(c: string): boolean {
  return c >= '0' && c <= '9';
}

function isHostChar(c: string): boolean {
  return isAsciiLetter(c) || isDigit(c) || c === '.' || c === '-';
}

/** Splits an address of the allowed shape into its scheme and host; null for any other shape. */
function parseAddress(text: string): { scheme: 'http' | 'https'; host: string } | null {
  const address = text.trim();

  // the scheme, in any case, and "://"
  const prefix = SCHEMES.find((s) => address.slice(0, s.length).toLowerCase() === s);
  if (!prefix) return null;
  let rest = address.slice(prefix.length);

  // a host of letters, digits, dots and hyphens
  let i = 0;
  while (i < rest.length && isHostChar(rest[i])) i++;
  if (i === 0) return null;
  const host = rest.slice(0, i);
  rest = rest.slice(i);

  // optionally ":" and one to five digits; the value is not range-tested
  if (rest.startsWith(':')) {
    let digits = 0;
    while (digits < rest.length - 1 && isDigit(rest[1 + digits])) digits++;
    if (digits < 1 || digits > 5) return null;
    rest = rest.slice(1 + digits);
  }

  // optionally one "/", then nothing at all
  if (rest === '/') rest = '';
  if (rest !== '') return null;

  return { scheme: prefix === 'https://' ? 'https' : 'http', host };
}

/** One group of a dotted IPv4 address: 0 to 255, as 1 or 2 digits, or 3 digits starting with 1 or 2. */
function isOctet(group: string): boolean {
  if (!/^[0-9]{1,3}$/.test(group)) return false;
  if (group.length === 3 && group[0] !== '1' && group[0] !== '2') return false;
  return Number(group) <= 255;
}

function isPrivateHttpHost(host: string): boolean {
  if (host === 'localhost') return true;
  const groups = host.split('.');
  if (groups.length !== 4 || !groups.every(isOctet)) return false;
  const [a, b] = groups;
  if (a === '127' || a === '10') return true;
  if (a === '192' && b === '168') return true;
  // 172.16 to 172.31, the second group without a leading zero
  if (a === '172' && b.length === 2 && b[0] !== '0') {
    const n = Number(b);
    return n >= 16 && n <= 31;
  }
  return false;
}

/**
 * Whether an address may be used as the hub: any https address of the plain
 * shape scheme://host[:port][/], and http only to localhost, 127/8, 10/8,
 * 172.16/12 and 192.168/16. Never throws.
 */
export function allowedServer(text: string): boolean {
  if (typeof text !== 'string') return false;
  const parsed = parseAddress(text);
  if (!parsed) return false;
  if (parsed.scheme === 'https') return true;
  return isPrivateHttpHost(parsed.host.toLowerCase());
}

/**
 * The host (with a non-default port) of an http or https address, lower-case,
 * as request signatures name it; "" for any other address.
 */
export function hostOf(url: string): string {
  if (typeof url !== 'string') return '';
  const text = url.trim();
  const prefix = SCHEMES.find((s) => text.slice(0, s.length).toLowerCase() === s);
  if (!prefix) return '';
  const after = text.slice(prefix.length);
  let end = 0;
  while (end < after.length && !'/?#'.includes(after[end])) end++;
  if (end === 0) return '';
  let authority = after.slice(0, end).toLowerCase();
  const at = authority.indexOf('@');
  if (at >= 0) authority = authority.slice(at + 1);
  const defaultPort = prefix === 'https://' ? ':443' : ':80';
  if (authority.endsWith(defaultPort)) authority = authority.slice(0, -defaultPort.length);
  return authority;
}

/**
 * Stores a new hub address (trimmed), or with an empty one returns to the
 * default hub, and forgets the screen id so the device announces itself
 * afresh. The caller has checked the address with `allowedServer`.
 */
export async function changeServer(url?: string | null): Promise<void> {
  const address = typeof url === 'string' ? url.trim() : '';
  try {
    if (address) await store.setItem(KEY_SERVER, address);
    else await store.removeItem(KEY_SERVER);
    await store.removeItem(KEY_SCREEN_ID);
  } finally {
    // whatever was accepted, the next serverUrl() reads the store again
    effective = '';
  }
}
