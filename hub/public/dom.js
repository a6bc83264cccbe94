// Shared helpers of the owner pages. Every element is built with createElement and text nodes, never
// from HTML text, so names, errors and statuses coming from owners or screens are shown, not run.

const TOKEN_KEY = 'kelvora.hub-token';

/** An element with properties, listeners (on…) and children (nodes or texts). */
export function el(tag, props = {}, ...children) {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) {
    if (value === undefined || value === null || value === false) continue;
    if (name === 'class') node.className = value;
    else if (name.startsWith('on') && typeof value === 'function')
      node.addEventListener(name.slice(2), value);
    else if (name === 'value' || name === 'checked' || name === 'disabled' || name === 'selected')
      node[name] = value;
    else node.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children.flat(Infinity)) {
    if (child === undefined || child === null || child === false) continue;
    node.append(child instanceof Node ? child : document.createTextNode(String(child)));
  }
  return node;
}

/** Replaces the children of a node. */
export function show(node, ...children) {
  node.replaceChildren();
  for (const child of children.flat(Infinity)) {
    if (child === undefined || child === null || child === false) continue;
    node.append(child instanceof Node ? child : document.createTextNode(String(child)));
  }
}

export function token() {
  return sessionStorage.getItem(TOKEN_KEY) ?? localStorage.getItem(TOKEN_KEY);
}

export function saveToken(value, remember) {
  forgetToken();
  (remember ? localStorage : sessionStorage).setItem(TOKEN_KEY, value);
}

export function forgetToken() {
  sessionStorage.removeItem(TOKEN_KEY);
  localStorage.removeItem(TOKEN_KEY);
}

/** A refused token: the page asks for another. */
export class SignedOut extends Error {}

/** One call of the owner API; throws with the hub's own message on failure. */
export async function api(method, path, body) {
  const headers = { authorization: `Bearer ${token() ?? ''}` };
  if (body !== undefined) headers['content-type'] = 'application/json';
  let response;
  try {
    response = await fetch(path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new Error('The hub cannot be reached. Check the connection and try again.');
  }
  if (response.status === 401) throw new SignedOut('This token is not valid on this hub.');
  if (response.status === 204) return null;
  const data = await response.json().catch(() => ({}));
  if (!response.ok) throw new Error(data.error || `The hub answered ${response.status}.`);
  return data;
}

/** An alert line that shows the last failure, or nothing. */
export function alertLine() {
  const node = el('p', { class: 'alert', role: 'alert' });
  node.hidden = true;
  return {
    node,
    set(message) {
      node.textContent = message ?? '';
      node.hidden = !message;
    },
  };
}

/** The sign-in form; `done` runs once a token has been accepted by the hub. */
export function signInForm(done, message) {
  const alert = alertLine();
  alert.set(message);
  const input = el('input', {
    id: 'token',
    type: 'password',
    autocomplete: 'current-password',
    required: true,
    placeholder: 'kvh_…',
  });
  const remember = el('input', { id: 'remember', type: 'checkbox' });
  const button = el('button', { type: 'submit', class: 'primary' }, 'Sign in');
  const form = el(
    'form',
    {
      class: 'card',
      onsubmit: async (event) => {
        event.preventDefault();
        button.disabled = true;
        alert.set('');
        saveToken(input.value.trim(), remember.checked);
        try {
          const me = await api('GET', '/api/me');
          done(me);
        } catch (error) {
          forgetToken();
          alert.set(error.message);
        } finally {
          button.disabled = false;
        }
      },
    },
    el('h2', {}, 'Sign in'),
    el(
      'p',
      { class: 'muted' },
      'Paste the owner token that the hub gave you when it first started or when your account was made.',
    ),
    el('label', { for: 'token' }, 'Owner token'),
    input,
    el('label', { class: 'check' }, remember, ' Remember me on this device'),
    button,
    alert.node,
  );
  return form;
}

/** "3 min ago" and the like. */
export function ago(time) {
  const seconds = Math.max(0, Math.round((Date.now() - time) / 1000));
  if (seconds < 60) return `${seconds} s ago`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 48) return `${hours} h ago`;
  return new Date(time).toLocaleString();
}
