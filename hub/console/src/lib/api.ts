// One call of the owner API. Errors carry the hub's own words.
import { ownerClient } from '../../../client';
import { authHeaders } from './token';

/**
 * The session or token was refused: the console asks to sign in; `secondFactor` when only the second
 * factor is missing, with `passkey` the options to ask the person's passkey with.
 */
export class SignedOut extends Error {
  constructor(
    message: string,
    readonly secondFactor = false,
    readonly passkey?: object,
  ) {
    super(message);
  }
}

/** The hub refused the call; `status` says how. */
export class HubError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * A refused session or token. A token's holder is told whether it was revoked or is not known; a
 * session gets the hub's own words.
 */
function signedOut(
  said: string | undefined,
  secondFactor = false,
  byToken = false,
  passkey?: object,
): SignedOut {
  if (said?.startsWith('this token was revoked'))
    return new SignedOut('This token was revoked. Sign in with another one.', secondFactor);
  if (byToken) return new SignedOut('This token is not valid on this hub.', secondFactor);
  return new SignedOut(said || 'Sign in to go on.', secondFactor, passkey);
}

type Fetch = typeof fetch;
let fetcher: Fetch = (...args) => fetch(...args);
let base = '';

/** Where calls go; tests point it at a hub of their own. */
export function configureApi(options: { fetch?: Fetch; base?: string }): void {
  if (options.fetch) fetcher = options.fetch;
  if (options.base !== undefined) base = options.base;
}

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** Who calls: the session (or the tests' token) when `token` is undefined, nobody when null. */
function callerHeaders(method: string, token: string | null | undefined): Record<string, string> {
  if (token === undefined) return authHeaders(method);
  return token === null ? {} : { authorization: `Bearer ${token}` };
}

export async function api<T>(
  method: Method,
  path: string,
  body?: unknown,
  token?: string | null,
): Promise<T> {
  const headers: Record<string, string> = callerHeaders(method, token);
  if (body !== undefined) headers['content-type'] = 'application/json';
  let response: Response;
  try {
    response = await fetcher(base + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
    });
  } catch {
    throw new HubError('The hub cannot be reached. Check the connection and try again.', 0);
  }
  const data =
    response.status === 204
      ? {}
      : ((await response.json().catch(() => ({}))) as {
          error?: string;
          secondFactor?: boolean;
          passkey?: object;
        });
  if (response.status === 401)
    throw signedOut(data.error, !!data.secondFactor, typeof token === 'string', data.passkey);
  if (response.status === 204) return null as T;
  if (!response.ok) throw new HubError(data.error || `The hub answered ${response.status}.`, response.status);
  return data as T;
}

/** A picture or file of the owner API; null when the hub has none (404). */
export async function apiBlob(path: string): Promise<{ blob: Blob; headers: Headers } | null> {
  let response: Response;
  try {
    response = await fetcher(base + path, { headers: authHeaders('GET'), credentials: 'same-origin' });
  } catch {
    throw new HubError('The hub cannot be reached. Check the connection and try again.', 0);
  }
  if (response.status === 401)
    throw signedOut(((await response.json().catch(() => ({}))) as { error?: string }).error);
  if (response.status === 404) return null;
  if (!response.ok) {
    const data = (await response.json().catch(() => ({}))) as { error?: string };
    throw new HubError(data.error || `The hub answered ${response.status}.`, response.status);
  }
  return { blob: await response.blob(), headers: response.headers };
}

/** A streaming answer of the owner API (the token in its header, never in the address), read as it comes. */
export async function apiStream(path: string, signal: AbortSignal): Promise<Response> {
  let response: Response;
  try {
    response = await fetcher(base + path, {
      headers: authHeaders('GET'),
      credentials: 'same-origin',
      signal,
    });
  } catch (error) {
    if (signal.aborted) throw error;
    throw new HubError('The hub cannot be reached. Check the connection and try again.', 0);
  }
  if (response.status === 401) throw signedOut(undefined);
  if (!response.ok) {
    const data = (await response.json().catch(() => ({}))) as { error?: string };
    throw new HubError(data.error || `The hub answered ${response.status}.`, response.status);
  }
  return response;
}

/** Sends a file as the body of a call (the media library's uploads), with the hub's words on failure. */
export async function apiUpload<T>(path: string, bytes: ArrayBuffer): Promise<T> {
  let response: Response;
  try {
    response = await fetcher(base + path, {
      method: 'POST',
      headers: { ...authHeaders('POST'), 'content-type': 'application/octet-stream' },
      body: bytes,
      credentials: 'same-origin',
    });
  } catch {
    throw new HubError('The hub cannot be reached. Check the connection and try again.', 0);
  }
  if (response.status === 401) throw signedOut(undefined);
  const data = (await response.json().catch(() => ({}))) as { error?: string };
  if (!response.ok) throw new HubError(data.error || `The hub answered ${response.status}.`, response.status);
  return data as T;
}

/** A query string of the members that are set. */
export function query(params: Record<string, string | number | boolean | undefined | null>): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value !== undefined && value !== null && value !== '') search.set(key, String(value));
  }
  const text = search.toString();
  return text ? `?${text}` : '';
}

/** The owner API by its routes, typed from the hub's schemas: `owner('GET /api/screens/{id}', { params: { id } })`. */
export const owner = ownerClient((method, path, body) => api(method as Method, path, body));
