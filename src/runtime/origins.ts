/**
 * Origins of URLs and the origin patterns that mini apps declare for the
 * safe web view. The parsers read a text from left to right, one part at a
 * time, so that each step can be checked against the pattern language.
 */

/** The scheme, host and port of a URL; the port's digits as written, "" when none. */
export type Origin = { scheme: string; host: string; port: string };

/** Answers whether a URL is accepted. */
export type Matcher = (url: string) => boolean;

/** The list a safe web view uses when the mini app gives none. */
export const DEFAULT_ORIGINS: readonly string[] = ['http://*', 'https://*'];

/** Always allowed, first, in every list. */
export const ABOUT_BLANK = 'about:blank';

const DEFAULT_PORT: Record<string, string> = { http: '80', https: '443', ws: '80', wss: '443' };

/** The prefix forms: every URL whose lowercase form begins with the prefix. */
const PREFIX_PATTERNS = ['data:', 'blob:', 'about:'];

const ALLOWED_SCHEME = /^(https?|about|data|blob):/i;

const isLetter = (c: string) => (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z');
const isDigit = (c: string) => c >= '0' && c <= '9';
const isHex = (c: string) => isDigit(c) || (c >= 'a' && c <= 'f') || (c >= 'A' && c <= 'F');
const isSchemeChar = (c: string) => isLetter(c) || isDigit(c) || c === '+' || c === '.' || c === '-';
const isHostChar = (c: string) => isLetter(c) || isDigit(c) || c === '.' || c === '-';
const allDigits = (text: string) => text.length > 0 && [...text].every(isDigit);

/**
 * Reads a scheme followed by "://" at the start of `text`: a letter, then
 * letters, digits, "+", "." or "-". Returns the scheme and where the rest
 * begins, or null.
 */
function readScheme(text: string): { scheme: string; rest: number } | null {
  if (text.length === 0 || !isLetter(text[0])) return null;
  let i = 1;
  while (i < text.length && isSchemeChar(text[i])) i++;
  if (!text.startsWith('://', i)) return null;
  return { scheme: text.slice(0, i), rest: i + 3 };
}

/**
 * Splits an authority into a host and a port. The host is a bracketed
 * IPv6 literal (hexadecimal digits, ":" and ".") or letters, digits, "."
 * and "-"; the port, when there is one, is ":" and one or more digits.
 */
function readHostAndPort(authority: string): { host: string; port: string } | null {
  let host: string;
  let after: string;
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    if (close < 2) return null;
    const inside = authority.slice(1, close);
    if (![...inside].every((c) => isHex(c) || c === ':' || c === '.')) return null;
    host = authority.slice(0, close + 1);
    after = authority.slice(close + 1);
  } else {
    const colon = authority.indexOf(':');
    host = colon < 0 ? authority : authority.slice(0, colon);
    after = colon < 0 ? '' : authority.slice(colon);
    if (host.length === 0 || ![...host].every(isHostChar)) return null;
  }
  if (after === '') return { host, port: '' };
  if (after[0] !== ':' || !allDigits(after.slice(1))) return null;
  return { host, port: after.slice(1) };
}

/**
 * The origin of a URL, or null when it has none that a pattern could
 * accept. User information and escaped characters are never accepted: an
 * authority with "@", "\" or "%" has no origin.
 */
export function originOf(url: string): Origin | null {
  const text = String(url);
  const start = readScheme(text);
  if (!start) return null;
  // the authority runs to the first "/", "?" or "#", or to the end
  let end = start.rest;
  while (end < text.length && text[end] !== '/' && text[end] !== '?' && text[end] !== '#') end++;
  const authority = text.slice(start.rest, end);
  if (authority.includes('@') || authority.includes('\\') || authority.includes('%')) return null;
  const hostAndPort = readHostAndPort(authority);
  if (!hostAndPort) return null;
  return { scheme: start.scheme.toLowerCase(), host: hostAndPort.host.toLowerCase(), port: hostAndPort.port };
}

type OriginPattern = { scheme: string; host: string; port: string | null };

/**
 * Reads a pattern of the origin form: scheme "://" host, then optionally
 * ":" and a port (digits or "*"), optionally "/", optionally "*", and
 * nothing more. The host is a bracketed literal or one or more characters
 * other than ":" and "/".
 */
function readOriginPattern(pattern: string): OriginPattern | null {
  const start = readScheme(pattern);
  if (!start) return null;
  let i = start.rest;
  let host: string;
  if (pattern[i] === '[') {
    const close = pattern.indexOf(']', i);
    if (close < i + 2) return null;
    host = pattern.slice(i, close + 1);
    i = close + 1;
  } else {
    const from = i;
    while (i < pattern.length && pattern[i] !== ':' && pattern[i] !== '/') i++;
    host = pattern.slice(from, i);
    if (host.length === 0) return null;
  }
  let port: string | null = null;
  if (pattern[i] === ':') {
    const from = ++i;
    while (i < pattern.length && pattern[i] !== '/' && pattern[i] !== '*') i++;
    port = pattern.slice(from, i);
    if (port === '' && pattern[i] === '*') {
      port = '*';
      i++;
    }
    if (port !== '*' && !allDigits(port)) return null;
  }
  if (pattern[i] === '/') i++;
  if (pattern[i] === '*') i++;
  if (i !== pattern.length) return null;
  return { scheme: start.scheme, host, port };
}

const acceptNothing: Matcher = () => false;

/**
 * A matcher for one origin pattern: "*", "about:blank", the prefix forms
 * "data:", "blob:" and "about:" (each also with a final "*"), or
 * scheme://host[:port][/][*], where the host may be "*" or begin with "*."
 * for a domain and its subdomains. A pattern that does not parse accepts
 * nothing.
 */
export function originMatcher(pattern: string): Matcher {
  const p = String(pattern).trim().toLowerCase();
  if (p === '*') return () => true;
  if (p === ABOUT_BLANK) return (url) => url === ABOUT_BLANK;
  for (const prefix of PREFIX_PATTERNS) {
    if (p === prefix || p === `${prefix}*`) return (url) => String(url).toLowerCase().startsWith(prefix);
  }
  const parsed = readOriginPattern(p);
  if (!parsed) return acceptNothing;
  const { scheme, host, port } = parsed;
  return (url) => {
    const origin = originOf(url);
    if (!origin || origin.scheme !== scheme) return false;
    if (port !== null && port !== '*' && origin.port !== port) return false;
    if (host === '*') return true;
    if (port === null && origin.port !== '' && origin.port !== DEFAULT_PORT[scheme]) return false;
    if (host.startsWith('*.')) {
      const domain = host.slice(2);
      return origin.host === domain || origin.host.endsWith(`.${domain}`);
    }
    return origin.host === host;
  };
}

/** Whether a URL starts with a scheme a web view may load: http, https, about, data or blob. */
export function allowedScheme(url: string): boolean {
  return ALLOWED_SCHEME.test(String(url));
}

/**
 * The navigation test of a safe web view for a pattern list (the default
 * list when it is absent or empty-valued; "about:blank" always first).
 */
export function navigationTest(originWhitelist: unknown): Matcher {
  const given =
    originWhitelist === undefined ||
    originWhitelist === null ||
    originWhitelist === false ||
    originWhitelist === 0 ||
    originWhitelist === ''
      ? DEFAULT_ORIGINS
      : Array.isArray(originWhitelist)
        ? originWhitelist
        : [originWhitelist];
  const matchers = [ABOUT_BLANK, ...given].map((pattern) => originMatcher(String(pattern)));
  return (url) => typeof url === 'string' && allowedScheme(url) && matchers.some((matches) => matches(url));
}
