import { CliError, EXIT } from './errors';

/** How long one call to the hub may take, reply included. */
export const HUB_TIMEOUT_MS = 20_000;

const PRIVATE_HOST =
  /^(localhost|127(\.\d{1,3}){3}|10(\.\d{1,3}){3}|192\.168(\.\d{1,3}){2}|172\.(1[6-9]|2\d|3[01])(\.\d{1,3}){2}|\[::1\])$/;
const MAX_REASON = 200;

/** A hub address and the owner token to call it with. */
export type Hub = { url: string; token: string };

/**
 * The hub address from the command line, without a trailing "/". Plain http is
 * accepted only to this computer or a private network, since the owner token travels with every call.
 */
export function hubAddress(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new CliError(
      EXIT.usage,
      `--hub: "${text}" is not an address (for example https://hub.example.com)`,
    );
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new CliError(EXIT.usage, `--hub: "${text}" must start with https:// or http://`);
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new CliError(
      EXIT.usage,
      `--hub: give the hub's address alone, without user name, query or fragment`,
    );
  }
  if (url.protocol === 'http:' && !PRIVATE_HOST.test(url.hostname)) {
    throw new CliError(
      EXIT.usage,
      `--hub: refusing to send the owner token over plain http to ${url.hostname}; use https (plain http only to this computer or a private network)`,
    );
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/** The owner token in a token file's text; it must be one line of printable characters. */
export function parseToken(text: string, file: string): string {
  const token = text.trim();
  if (token === '') throw new CliError(EXIT.input, `the token file ${file} is empty`);
  if (!/^[\x21-\x7e]+$/.test(token)) {
    throw new CliError(EXIT.input, `the token file ${file} must hold the owner token alone, on one line`);
  }
  return token;
}

function describeNetworkFailure(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  switch (cause?.code) {
    case 'ECONNREFUSED':
      return 'connection refused (is the hub running?)';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'no such host';
    case 'ECONNRESET':
      return 'the connection was cut';
    case 'ETIMEDOUT':
    case 'UND_ERR_CONNECT_TIMEOUT':
      return 'the connection timed out';
    default:
      if (cause?.code?.startsWith('ERR_TLS') || /certificate/i.test(cause?.message ?? '')) {
        return `its certificate was not accepted (${cause?.message ?? cause?.code})`;
      }
      return cause?.message ?? (error as Error).message ?? String(error);
  }
}

/** The hub's own words for a refusal, one line, short, never raw markup. */
function refusalText(body: string): string {
  let text = '';
  try {
    const parsed = JSON.parse(body) as { message?: unknown; error?: unknown };
    const said = parsed.message ?? parsed.error;
    if (typeof said === 'string') text = said;
  } catch {
    // Not JSON: a proxy's page, say nothing of it.
  }
  text = text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  return text.length > MAX_REASON ? `${text.slice(0, MAX_REASON)}…` : text;
}

/**
 * One owner-API call. Resolves with the parsed JSON reply (or null for an empty one);
 * fails with an exit code that tells an unreachable hub, a refused token and a refused request apart.
 */
export async function hubCall(hub: Hub, method: string, path: string, body?: unknown): Promise<unknown> {
  const target = `${hub.url}${path}`;
  const headers: Record<string, string> = {
    authorization: `Bearer ${hub.token}`,
    accept: 'application/json',
  };
  if (body !== undefined) headers['content-type'] = 'application/json';
  let reply: Response;
  let text: string;
  try {
    reply = await fetch(target, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      // A redirect elsewhere must not take the token with it.
      redirect: 'manual',
      signal: AbortSignal.timeout(HUB_TIMEOUT_MS),
    });
    text = await reply.text();
  } catch (error) {
    if ((error as Error).name === 'TimeoutError') {
      throw new CliError(
        EXIT.unreachable,
        `the hub at ${hub.url} did not answer within ${HUB_TIMEOUT_MS / 1000} s`,
      );
    }
    throw new CliError(
      EXIT.unreachable,
      `cannot reach the hub at ${hub.url}: ${describeNetworkFailure(error)}`,
    );
  }
  const { status } = reply;
  if (status >= 300 && status < 400) {
    const where = reply.headers.get('location');
    throw new CliError(
      EXIT.unreachable,
      `the hub at ${hub.url} redirects ${where ? `to ${where}` : 'elsewhere'}; give the hub's own address with --hub`,
    );
  }
  if (status === 401 || status === 403) {
    const said = refusalText(text);
    throw new CliError(
      EXIT.auth,
      `the hub refused the owner token (${status}${said ? `: ${said}` : ''}); check --token-file`,
    );
  }
  if (status < 200 || status >= 300) {
    const said = refusalText(text);
    const kind = status >= 500 ? 'failed' : 'refused';
    throw new CliError(
      status >= 500 ? EXIT.unreachable : EXIT.refused,
      `the hub ${kind} ${method} ${path} (${status}${said ? `: ${said}` : ''})`,
    );
  }
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new CliError(
      EXIT.unreachable,
      `the answer from ${hub.url} is not a hub's answer (not JSON); is --hub right?`,
    );
  }
}
