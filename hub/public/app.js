// The pairing page that a screen's QR code opens: /app/<code>.
import { alertLine, api, el, forgetToken, show, signInForm, SignedOut, token } from './dom.js';

/**
 * Takes a screen's code from the page address and leads the owner through adding that screen.
 * `start` makes sure somebody is signed in, then `load` looks the code up and shows that the
 * screen is theirs, that it is taken, or the form that adds it. Sending the form either adds the
 * screen at once or leads to `showWaiting`, which asks the hub again and again until the request
 * is settled. `polling` holds the timer of that wait, and `start` cancels it before drawing
 * anything else.
 */
const POLL_MS = 2000;
const main = document.getElementById('main');
const who = document.getElementById('who');
/**
 * `/app/K7QM-3XPA` splits into an empty part, `app` and the code; the filter drops the empty part,
 * which leaves the code at index 1. Without a code the result is an empty string.
 */
const code = decodeURIComponent(location.pathname.split('/').filter(Boolean)[1] ?? '');
let polling = null;

/**
 * The token has to be forgotten before `start` runs, or `start` would find it and sign the same
 * owner in again.
 */
function signedIn(me) {
  show(
    who,
    `Signed in as ${me.name} `,
    el('button', { type: 'button', class: 'link', onclick: () => (forgetToken(), start()) }, 'Sign out'),
  );
}

function stopPolling() {
  if (polling) clearTimeout(polling);
  polling = null;
}

function consoleLink(text = 'Open the console') {
  return el('a', { class: 'button primary', href: '/console' }, text);
}

/**
 * Also the way back from a refused session: `message` then says above the sign-in form why it is
 * shown.
 */
async function start(message) {
  stopPolling();
  show(who);
  if (!token()) {
    show(
      main,
      signInForm((me) => (signedIn(me), load()), message),
    );
    return;
  }
  try {
    signedIn(await api('GET', '/api/me'));
    await load();
  } catch (error) {
    // Forgetting the token first makes the second run end at the sign-in form instead of repeating
    // the refused request.
    if (error instanceof SignedOut) {
      forgetToken();
      return start(error.message);
    }
    show(main, el('p', { class: 'alert', role: 'alert' }, error.message));
  }
}

function screenFacts(target) {
  const model = [target.brand, target.model].filter(Boolean).join(' ');
  // This `code` hides the outer one: it shows the code as the hub returned it, not as the address
  // had it.
  const code = [el('dt', {}, 'Code'), el('dd', { class: 'code' }, target.code)];
  // the hub tells nothing more of another account's screen
  if (target.state === 'taken') return el('dl', { class: 'facts' }, ...code);
  return el(
    'dl',
    { class: 'facts' },
    ...code,
    el('dt', {}, 'Model'),
    el('dd', {}, model || 'not reported'),
    el('dt', {}, 'State'),
    el('dd', {}, target.online ? 'online' : 'not heard from in the last 90 s'),
  );
}

/**
 * Shows every failure itself except `SignedOut`, which it throws on so that the caller can return
 * to the sign-in form.
 */
async function load() {
  let target;
  try {
    target = await api('GET', `/api/pair/${encodeURIComponent(code)}`);
  } catch (error) {
    if (error instanceof SignedOut) throw error;
    show(
      main,
      el(
        'section',
        { class: 'card' },
        el('h1', {}, 'Add a screen'),
        el('p', { class: 'alert', role: 'alert' }, error.message),
        codeForm(),
      ),
    );
    return;
  }
  if (target.state === 'yours') {
    show(
      main,
      el(
        'section',
        { class: 'card' },
        el('h1', {}, 'Already yours'),
        screenFacts(target),
        el('p', {}, 'This screen is in your account.'),
        consoleLink(),
      ),
    );
    return;
  }
  if (target.state === 'taken') {
    show(
      main,
      el(
        'section',
        { class: 'card' },
        el('h1', {}, 'Not available'),
        screenFacts(target),
        el(
          'p',
          { class: 'alert', role: 'alert' },
          'This screen belongs to another account. Its owner must remove it first.',
        ),
      ),
    );
    return;
  }
  // Any state other than `yours` and `taken` ends up here, so a new state would be offered for
  // adding unless it gets its own branch above.
  show(main, addForm(target));
}

/**
 * Starts with the code from the address, so that a mistyped one can be corrected rather than typed
 * again.
 */
function codeForm() {
  const input = el('input', {
    id: 'code',
    autocomplete: 'off',
    autocapitalize: 'characters',
    required: true,
    value: code,
  });
  return el(
    'form',
    {
      // Opening the new address loads the page afresh, and the look-up starts over with that code:
      // ` k7qm-3xpa ` leads to `/app/K7QM-3XPA`.
      onsubmit: (event) => {
        event.preventDefault();
        location.assign(`/app/${encodeURIComponent(input.value.trim().toUpperCase())}`);
      },
    },
    el('label', { for: 'code' }, 'Code shown on the screen'),
    input,
    el('button', { type: 'submit' }, 'Look it up'),
  );
}

function addForm(target) {
  const alert = alertLine();
  const demanded = target.confirmPairing;
  // A screen that insists on confirmation gets a ticked box that cannot be changed. The request
  // reads `ask.checked`, which is still true on a disabled box.
  const ask = el('input', { id: 'ask', type: 'checkbox', checked: demanded, disabled: demanded });
  const check = el('input', { id: 'check', type: 'checkbox', checked: true });
  const checkRow = el('label', { class: 'check' }, check, ' With a check number to type on the screen');
  // The check number is typed on the screen, so the choice makes sense only when the screen is
  // asked. Hiding the row leaves its tick as it was.
  const syncCheck = () => (checkRow.hidden = !ask.checked);
  ask.addEventListener('change', syncCheck);
  // Sets the row for the initial tick, since `change` fires only when the user changes the box.
  syncCheck();
  const button = el('button', { type: 'submit', class: 'primary' }, 'Add to my account');
  return el(
    'form',
    {
      class: 'card',
      // The button stays disabled while the request runs, so a second click cannot send another.
      // Only a shown failure enables it again; the other outcomes replace the form.
      onsubmit: async (event) => {
        event.preventDefault();
        button.disabled = true;
        alert.set('');
        try {
          const result = await api('POST', `/api/pair/${encodeURIComponent(target.code)}`, {
            confirm: ask.checked,
            check: check.checked,
          });
          if (result.state === 'paired') showAdded();
          else showWaiting(target, result.pairing);
        } catch (error) {
          if (error instanceof SignedOut) return start(error.message);
          alert.set(error.message);
          button.disabled = false;
        }
      },
    },
    el('h1', {}, 'Add this screen'),
    screenFacts(target),
    el('label', { class: 'check' }, ask, ' Ask on the screen before adding it'),
    demanded
      ? el('p', { class: 'muted' }, 'This screen always asks before it is added to an account.')
      : null,
    checkRow,
    button,
    alert.node,
  );
}

function showAdded() {
  show(
    main,
    el(
      'section',
      { class: 'card' },
      el('h1', {}, 'Screen added'),
      el(
        'p',
        { role: 'status' },
        'The screen is now in your account. Give it a name and a mini app in the console.',
      ),
      consoleLink(),
    ),
  );
}

/**
 * With a check number the owner types it on the screen, without one they tap Accept there; both
 * cases wait in the same poll loop. The spoken label puts spaces in the number, "427" becoming "4
 * 2 7", so that it is read digit by digit.
 */
function showWaiting(target, pairing) {
  const status = el('p', { role: 'status' }, 'Waiting for the answer on the screen…');
  const instructions = pairing.check
    ? [
        el('p', {}, 'Type this number on the screen:'),
        el(
          'p',
          { class: 'check-number', 'aria-label': `Check number ${pairing.check.split('').join(' ')}` },
          pairing.check,
        ),
      ]
    : [el('p', {}, 'Tap Accept on the screen.')];
  show(main, el('section', { class: 'card' }, el('h1', {}, 'Confirm on the screen'), instructions, status));

  // Draws the form from the `target` looked up earlier, without asking the hub again.
  const retry = () =>
    el(
      'button',
      { type: 'button', class: 'primary', onclick: () => show(main, addForm(target)) },
      'Try again',
    );
  // The states that end the wait without success, with their texts. A state that is neither here
  // nor `accepted` counts as still waiting, so a new final state must be added or the page polls
  // on.
  const ended = {
    declined: 'The screen declined, or the number typed there was wrong.',
    expired: 'Nobody answered on the screen within ten minutes.',
    replaced: 'Another request to add this screen replaced this one.',
  };
  // Each round sets the next timer only once its answer is in, so a slow hub never has two polls
  // of this loop at once: an answer that takes 3 s puts 5 s between requests.
  const poll = async () => {
    try {
      const now = await api('GET', `/api/pairings/${encodeURIComponent(pairing.id)}`);
      if (now.state === 'accepted') return showAdded();
      if (ended[now.state]) {
        return show(
          main,
          el(
            'section',
            { class: 'card' },
            el('h1', {}, 'Not added'),
            el('p', { class: 'alert', role: 'alert' }, ended[now.state]),
            retry(),
          ),
        );
      }
    } catch (error) {
      // A lost session ends the loop, while any other failure is shown and falls through to the
      // next timer.
      if (error instanceof SignedOut) return start(error.message);
      status.textContent = `${error.message} Still trying…`;
    }
    polling = setTimeout(poll, POLL_MS);
  };
  polling = setTimeout(poll, POLL_MS);
}

start();
