// The owner's console: screens, their mini apps and commands, and the bundle library.
import { ago, alertLine, api, el, forgetToken, show, signInForm, SignedOut, token } from './dom.js';

/**
 * Shows the signed-in owner's screens and bundle library and sends the changes made to them.
 * `start` checks the token, `layout` builds the fixed frame, and `refresh` loads both lists, draws
 * them into it and sets a timer for the next round. Changes to screens and bundles go through
 * `act`, which reports a failure beside the controls or refreshes at once. Redrawing replaces
 * whole cards, so what must outlast it is kept at module level: the unfolded screens in `open`,
 * the library in `bundles` and the upload message in `status`.
 */
const REFRESH_MS = 5000;
const main = document.getElementById('main');
const who = document.getElementById('who');
const open = new Set(); // screens whose details are unfolded survive a refresh
let refreshing = null;
/**
 * The library of the last refresh; `manage` offers it as the choice of mini apps.
 */
let bundles = [];

/**
 * Cancels the waiting timer, so that a refresh started early by `act` takes its place.
 */
function stop() {
  if (refreshing) clearTimeout(refreshing);
  refreshing = null;
}

async function start(message) {
  stop();
  show(who);
  // The arrow function drops the account that the form passes on; handed over directly, `start`
  // would take it for its `message`.
  if (!token()) {
    show(
      main,
      signInForm(() => start(), message),
    );
    return;
  }
  try {
    const me = await api('GET', '/api/me');
    show(
      who,
      `Signed in as ${me.name} `,
      el('button', { type: 'button', class: 'link', onclick: () => (forgetToken(), start()) }, 'Sign out'),
    );
    // The frame has to be there before `refresh`, because the render functions look up their lists
    // by id and do nothing when these are absent.
    layout();
    await refresh();
  } catch (error) {
    fatal(error);
  }
}

/**
 * A lost session goes back to the sign-in form. Any other error goes to the `problem` line, which
 * keeps the lists already drawn in view; before `layout` has run there is no such line, and the
 * error takes the whole main area.
 */
function fatal(error) {
  if (error instanceof SignedOut) {
    forgetToken();
    return start(error.message);
  }
  const problem = document.getElementById('problem');
  if (problem) {
    problem.textContent = error.message;
    problem.hidden = false;
  } else show(main, el('p', { class: 'alert', role: 'alert' }, error.message));
}

/**
 * The upload form stands outside the two lists that a refresh redraws, so its fields and chosen
 * file are kept.
 */
function layout() {
  const code = el('input', {
    id: 'add-code',
    autocomplete: 'off',
    autocapitalize: 'characters',
    placeholder: 'K7QM-3XPA',
    required: true,
  });
  show(
    main,
    el('p', { id: 'problem', class: 'alert', role: 'alert', hidden: true }),
    el(
      'section',
      { 'aria-labelledby': 'screens-title' },
      el('h1', { id: 'screens-title' }, 'Screens'),
      el('div', { id: 'screens' }),
    ),
    el(
      'form',
      {
        class: 'card row',
        // Adding is left to the pairing page, which this opens with the code trimmed and in
        // capitals.
        onsubmit: (event) => {
          event.preventDefault();
          location.assign(`/app/${encodeURIComponent(code.value.trim().toUpperCase())}`);
        },
      },
      el('label', { for: 'add-code' }, 'Add a screen by its code'),
      code,
      el('button', { type: 'submit' }, 'Add'),
    ),
    el(
      'section',
      { 'aria-labelledby': 'bundles-title' },
      el('h1', { id: 'bundles-title' }, 'Mini apps'),
      uploadForm(),
      el('div', { id: 'bundles' }),
    ),
  );
}

/**
 * True only while the focus is in a field of the main area. A focused button does not count, so
 * the refresh after a click can redraw.
 */
function editing() {
  const active = document.activeElement;
  return (
    active &&
    active !== document.body &&
    main.contains(active) &&
    /^(INPUT|TEXTAREA|SELECT)$/.test(active.tagName)
  );
}

/**
 * Skips loading while the owner is in a field, since a redraw would replace it and lose what was
 * typed. The timer is set all the same, so the lists catch up after the focus has left.
 */
async function refresh() {
  stop();
  try {
    if (!editing()) {
      // If either request fails, neither list is redrawn, and what was on the page stays.
      const [screens, library] = await Promise.all([api('GET', '/api/screens'), api('GET', '/api/bundles')]);
      // Must come before `renderScreens`, whose cards build their mini-app choice from `bundles`.
      bundles = library.bundles;
      renderScreens(screens.screens);
      renderBundles();
      const problem = document.getElementById('problem');
      if (problem) problem.hidden = true;
    }
  } catch (error) {
    fatal(error);
    // `fatal` has already gone back to the sign-in form; a timer set now would keep sending
    // requests behind it. After other errors the timer is set and the load is tried again.
    if (error instanceof SignedOut) return;
  }
  refreshing = setTimeout(refresh, REFRESH_MS);
}

/** Runs one change, shows its failure on the card, and refreshes the page. */
async function act(alert, work) {
  alert.set('');
  try {
    await work();
    // `refresh` handles its own loading errors, so what the `catch` puts on the card is the
    // failure of `work`.
    await refresh();
  } catch (error) {
    if (error instanceof SignedOut) return fatal(error);
    alert.set(error.message);
  }
}

function renderScreens(screens) {
  const list = document.getElementById('screens');
  // The list is gone when the sign-in form took the page while the requests were running.
  if (!list) return;
  if (screens.length === 0) {
    show(
      list,
      el(
        'p',
        { class: 'muted' },
        'No screens yet. Open the link of a screen’s QR code, or type its code below.',
      ),
    );
    return;
  }
  show(list, screens.map(screenCard));
}

/**
 * Leaves the whole row out for a missing or empty value. The number 0 is a value and would be
 * shown.
 */
function fact(label, value, className) {
  if (value === undefined || value === null || value === '') return null;
  return [el('dt', {}, label), el('dd', { class: className }, value)];
}

function screenCard(screen) {
  const info = screen.info ?? {};
  const title = screen.name || 'Unnamed screen';
  // Accepts a fraction or a percentage: 0.85 and 85 both give "85 %", and exactly 1 counts as a
  // fraction, so it gives "100 %". Testing the type rather than the value keeps an empty battery
  // visible as "0 %".
  const battery =
    typeof info.battery === 'number'
      ? `${Math.round(info.battery <= 1 ? info.battery * 100 : info.battery)} %${info.charging ? ', charging' : ''}`
      : null;
  // Both flags give "signed-only, safe mode"; with neither the text is empty and `fact` drops the
  // row.
  const flags = [info.signedOnly && 'signed-only', info.safeMode && 'safe mode'].filter(Boolean).join(', ');
  const details = el('details', { open: open.has(screen.id) }, el('summary', {}, 'Manage'), manage(screen));
  // Each redraw makes a new `details` element, so every toggle is noted in `open` for the next one
  // to start from.
  details.addEventListener('toggle', () => (details.open ? open.add(screen.id) : open.delete(screen.id)));
  return el(
    'article',
    { class: 'card screen', 'aria-label': title },
    el(
      'h2',
      {},
      el('span', { class: screen.online ? 'dot on' : 'dot', 'aria-hidden': 'true' }),
      title,
      el(
        'span',
        { class: 'muted small' },
        screen.online ? ' online' : ` offline, last seen ${ago(screen.lastSeen)}`,
      ),
    ),
    el(
      'dl',
      { class: 'facts' },
      fact('Code', screen.code, 'code'),
      fact(
        'Model',
        [info.brand, info.model].filter(Boolean).join(' ') +
          (info.android ? ` (Android ${info.android})` : ''),
      ),
      fact('Battery', battery),
      fact('Free storage', typeof info.freeStorageMb === 'number' ? `${info.freeStorageMb} MB` : null),
      fact('App version', info.appVersion),
      fact(
        'Mini app',
        screen.miniapp
          ? `${screen.miniapp.name || screen.miniapp.hash.slice(0, 12)}${screen.miniapp.signed ? ' (signed)' : ''}`
          : 'none',
      ),
      fact('Mini-app status', info.miniappStatus),
      fact('Coming', screen.coming),
      fact('Flags', flags),
      fact('Error', info.error, 'alert'),
    ),
    details,
  );
}

/**
 * Sets the id on the input and points the label at it, so the two cannot drift apart.
 */
function field(id, label, input) {
  input.id = id;
  return [el('label', { for: id }, label), input];
}

/**
 * Builds the controls of one card. The buttons read their input when clicked and go through `act`
 * with the card's own alert line. This runs for folded cards too, so each redraw requests the
 * commands of every screen.
 */
function manage(screen) {
  const alert = alertLine();
  // Called with a single property at a time, so saving one setting does not send the unsaved text
  // of the others.
  const patch = (body) =>
    act(alert, () => api('PATCH', `/api/screens/${encodeURIComponent(screen.id)}`, body));
  const send = (command, payload) =>
    act(alert, () =>
      api('POST', `/api/screens/${encodeURIComponent(screen.id)}/commands`, { command, payload }),
    );
  // Makes element ids such as `name-1a2b3c4d` differ between cards; the labels rely on the first 8
  // characters of the screen ids being different.
  const sid = screen.id.slice(0, 8);

  const name = el('input', { value: screen.name ?? '', maxlength: 80 });
  // Starts empty because the hub tells only whether a PIN is set. The button submits no form, so
  // the browser does not enforce `pattern` on a click; the same rule in `screenPatch` does.
  const pin = el('input', {
    inputmode: 'numeric',
    pattern: '[0-9]{4,12}',
    autocomplete: 'off',
    maxlength: 12,
    placeholder: screen.pinSet ? 'a PIN is set' : 'no PIN',
  });
  const coming = el('input', { value: screen.coming ?? '', maxlength: 120 });
  // The empty value stands for no mini app, and Assign turns it into `null`, which the patch takes
  // as clearing. An assigned bundle that is not in the library matches no option, so the choice
  // then shows "none".
  const miniapp = el(
    'select',
    {},
    el('option', { value: '' }, 'none'),
    bundles.map((b) =>
      el(
        'option',
        { value: b.hash, selected: b.hash === screen.miniapp?.hash },
        `${b.name}${b.sig ? ' (signed)' : ''}`,
      ),
    ),
  );
  // The text is sent as typed: nothing here checks that it is JSON.
  const message = el('textarea', { rows: 2, placeholder: '{"text": "hello"}' });
  const signedOnly = el('textarea', {
    rows: 2,
    placeholder: '{"on": true, "pub": "…", "ts": …, "sig": "…"}',
  });
  const history = el('ul', { class: 'commands' }, el('li', { class: 'muted' }, 'Loading…'));
  // Not awaited: the card appears at once with "Loading…", and the list is filled when the answer
  // arrives.
  loadCommands(screen, history, alert);

  return el(
    'div',
    { class: 'manage' },
    el(
      'div',
      { class: 'row' },
      field(`name-${sid}`, 'Screen name', name),
      el('button', { type: 'button', onclick: () => patch({ name: name.value }) }, 'Rename'),
    ),
    el(
      'div',
      { class: 'row' },
      field(`pin-${sid}`, 'PIN of the hidden menu (4 to 12 digits)', pin),
      el('button', { type: 'button', onclick: () => patch({ pin: pin.value }) }, 'Set PIN'),
      el(
        'button',
        { type: 'button', disabled: !screen.pinSet, onclick: () => patch({ pin: null }) },
        'Clear PIN',
      ),
    ),
    el(
      'div',
      { class: 'row' },
      field(`app-${sid}`, 'Mini app', miniapp),
      el('button', { type: 'button', onclick: () => patch({ miniapp: miniapp.value || null }) }, 'Assign'),
    ),
    el(
      'div',
      { class: 'row' },
      field(`coming-${sid}`, '“Coming” notice', coming),
      el('button', { type: 'button', onclick: () => patch({ coming: coming.value }) }, 'Show'),
      el(
        'button',
        { type: 'button', disabled: !screen.coming, onclick: () => patch({ coming: null }) },
        'Clear',
      ),
    ),
    el(
      'div',
      { class: 'row buttons' },
      el('button', { type: 'button', onclick: () => send('restart') }, 'Restart'),
      el('button', { type: 'button', onclick: () => send('reload') }, 'Reload'),
      el('button', { type: 'button', onclick: () => send('update') }, 'Update'),
    ),
    el(
      'div',
      { class: 'row' },
      field(`msg-${sid}`, 'Message to the mini app (JSON)', message),
      el('button', { type: 'button', onclick: () => send('message', message.value) }, 'Send message'),
    ),
    el(
      'div',
      { class: 'row' },
      field(`so-${sid}`, 'Signed-only payload (from the command line)', signedOnly),
      el('button', { type: 'button', onclick: () => send('signed-only', signedOnly.value) }, 'Send'),
    ),
    el('h3', {}, 'Commands'),
    history,
    alert.node,
    el(
      'button',
      {
        type: 'button',
        class: 'danger',
        onclick: () => {
          if (
            !confirm(
              `Remove “${screen.name || screen.code}” from your account? The screen resets itself and shows a new code.`,
            )
          )
            return;
          // Reached only after the owner confirms. The refresh inside `act` then redraws the list
          // from what the hub still holds.
          act(alert, () => api('DELETE', `/api/screens/${encodeURIComponent(screen.id)}`));
        },
      },
      'Remove from account',
    ),
  );
}

/**
 * Reports its own failure inside the list, so the rest of the card stays usable when the commands
 * cannot be loaded.
 */
async function loadCommands(screen, list, alert) {
  try {
    const { commands } = await api('GET', `/api/screens/${encodeURIComponent(screen.id)}/commands`);
    if (commands.length === 0) return show(list, el('li', { class: 'muted' }, 'None sent yet.'));
    // Shows the first ten in the order the hub gives them, with names over 60 characters cut
    // short. Only a command without `ackedAt` gets the withdraw button.
    show(
      list,
      commands.slice(0, 10).map((c) =>
        el(
          'li',
          {},
          el('code', {}, c.command.length > 60 ? `${c.command.slice(0, 60)}…` : c.command),
          ` sent ${ago(c.createdAt)}, `,
          c.ackedAt
            ? el('span', { class: 'ok' }, `acknowledged ${ago(c.ackedAt)}`)
            : [
                el('span', { class: 'muted' }, 'waiting for the screen '),
                el(
                  'button',
                  {
                    type: 'button',
                    class: 'link',
                    onclick: () =>
                      act(alert, () =>
                        api(
                          'DELETE',
                          `/api/screens/${encodeURIComponent(screen.id)}/commands/${encodeURIComponent(c.id)}`,
                        ),
                      ),
                  },
                  'withdraw',
                ),
              ],
        ),
      ),
    );
  } catch (error) {
    show(list, el('li', { class: 'alert' }, error.message));
  }
}

function uploadForm() {
  const alert = alertLine();
  const file = el('input', {
    id: 'bundle-file',
    type: 'file',
    accept: '.js,text/javascript',
    required: true,
  });
  const name = el('input', { id: 'bundle-name', maxlength: 120, placeholder: 'taken from the file name' });
  const sig = el('input', { id: 'bundle-sig', autocomplete: 'off', placeholder: 'optional, 86 characters' });
  const signer = el('input', {
    id: 'bundle-signer',
    autocomplete: 'off',
    placeholder: 'optional, 64 hexadecimal characters',
  });
  const button = el('button', { type: 'submit', class: 'primary' }, 'Upload');
  return el(
    'form',
    {
      class: 'card',
      // Reads the file in the browser and sends its text as `code`. The button is disabled
      // meanwhile, so one bundle is not sent twice by a double click.
      onsubmit: async (event) => {
        event.preventDefault();
        const chosen = file.files[0];
        if (!chosen) return alert.set('Choose a bundle file first.');
        button.disabled = true;
        await act(alert, async () => {
          // An empty name falls back to the file's own, without its ending: `menu.js` becomes
          // `menu`.
          const body = {
            code: await chosen.text(),
            name: name.value.trim() || chosen.name.replace(/\.js$/, ''),
          };
          // Left out when empty, because an empty string would fail the patterns of `bundleBody`.
          if (sig.value.trim()) body.sig = sig.value.trim();
          if (signer.value.trim()) body.signer = signer.value.trim();
          const bundle = await api('POST', '/api/bundles', body);
          // Comes after the upload has succeeded, so a failed one leaves the fields filled for
          // another try.
          event.target.reset();
          alert.set('');
          status.textContent = `Uploaded “${bundle.name}” (${bundle.hash.slice(0, 12)}…). Assign it to a screen above.`;
        });
        // Runs after a failure as well, since `act` catches the error instead of throwing it on.
        button.disabled = false;
      },
    },
    el('h2', {}, 'Upload a bundle'),
    el('label', { for: 'bundle-file' }, 'Bundle (.js)'),
    file,
    el('label', { for: 'bundle-name' }, 'Bundle name'),
    name,
    el('label', { for: 'bundle-sig' }, 'Publisher signature'),
    sig,
    el('label', { for: 'bundle-signer' }, 'Signer key'),
    signer,
    button,
    alert.node,
  );
}

/**
 * One element for the life of the page: `renderBundles` puts the same one back at each redraw, so
 * the upload message survives the refresh that follows it.
 */
const status = el('p', { role: 'status', class: 'ok' });

/**
 * Draws the list afresh with one alert line shared by all Delete buttons. Sizes are in units of
 * 1024 bytes: 1536 shows as "1.5 KiB".
 */
function renderBundles() {
  const list = document.getElementById('bundles');
  if (!list) return;
  if (bundles.length === 0)
    return show(list, status, el('p', { class: 'muted' }, 'No bundles uploaded yet.'));
  const alert = alertLine();
  show(
    list,
    status,
    alert.node,
    el(
      'ul',
      { class: 'bundles' },
      bundles.map((b) =>
        el(
          'li',
          { class: 'card' },
          el('strong', {}, b.name),
          el(
            'span',
            { class: 'muted small' },
            ` ${(b.size / 1024).toFixed(1)} KiB, ${b.sig ? 'signed' : 'not signed'}, added ${ago(b.createdAt)}`,
          ),
          el('div', { class: 'hash' }, b.hash),
          el(
            'button',
            {
              type: 'button',
              class: 'link',
              // `act` reloads screens and library together, so a deleted bundle also leaves the
              // mini-app choices on the cards.
              onclick: () => act(alert, () => api('DELETE', `/api/bundles/${b.hash}`)),
            },
            'Delete',
          ),
        ),
      ),
    ),
  );
}

// Stands after the constants above, which cannot be read before their own lines have run.
start();
