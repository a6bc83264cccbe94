// The console signs in to a session whose cookie the browser keeps and no script can read; the page
// itself stores nothing secret. Changes carry the session's CSRF token, which the hub puts in a cookie
// that the page reads and sends back in a header: another site can make the browser send the cookie,
// never the header.
const CSRF_COOKIE = 'kelvora_csrf';
export const CSRF_HEADER = 'x-kelvora-csrf';

/** The CSRF token of the session, null when the browser holds none. */
export function csrfToken(): string | null {
  if (typeof document === 'undefined') return null;
  for (const part of document.cookie.split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === CSRF_COOKIE) return decodeURIComponent(value.join('='));
  }
  return null;
}

let bearer: string | null = null;

/** A token sent instead of the session, for the console's own tests. */
export function sendBearer(token: string | null): void {
  bearer = token;
}

/** The headers that say who calls: the bearer token when set, else the session's CSRF header. */
export function authHeaders(method: string): Record<string, string> {
  if (bearer) return { authorization: `Bearer ${bearer}` };
  const csrf = csrfToken();
  return method === 'GET' || method === 'HEAD' || !csrf ? {} : { [CSRF_HEADER]: csrf };
}
