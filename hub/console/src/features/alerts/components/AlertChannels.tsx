/*
 * Draws the card where an account's alert channels are listed, added, tested and removed, and
 * where its mail server is set. AlertChannels loads the channels once and creates one set of
 * mutations, then hands both to the webhook, mail and mail server parts. Because they share those
 * mutations, a button deep in a row reports its error or success at the top of the card. A change
 * is not written into the lists locally; it settles, the channels are fetched again and the parts
 * redraw. Without canEdit the same parts show their data with no controls.
 */
import { type FormEvent, useState } from 'react';

import { Alert, Done } from '../../../components/Alert';
import { CopyButton } from '../../../components/CopyButton';
import { ago } from '../../../lib/format';
import { type Channels, type SmtpBody, useAlertActions, useChannels } from '../api/alerts';

/**
 * Taken from the hook's return type, so a mutation added there is available here without a second
 * declaration.
 */
type Actions = ReturnType<typeof useAlertActions>;

/** A channel's test and remove buttons; removing asks first. */
function ChannelButtons({
  actions,
  channelId,
  target,
  confirmText,
  remove,
}: {
  actions: Actions;
  channelId: string;
  /**
   * Names the channel in the test button's aria-label, since "Send a test" alone reads the same in
   * every row.
   */
  target: string;
  confirmText: string;
  /**
   * Called with channelId only after the user confirms; the caller picks the mutation, which lets
   * webhooks and mail addresses share these buttons.
   */
  remove: (id: string) => void;
}) {
  return (
    <span className="buttons">
      <button
        type="button"
        className="small"
        aria-label={`Send a test to ${target}`}
        onClick={() => actions.test.mutate(channelId)}
      >
        Send a test
      </button>
      <button
        type="button"
        className="danger small"
        onClick={() => {
          // window.confirm blocks until it is answered, and Cancel returns false, so nothing is
          // sent.
          if (window.confirm(confirmText)) remove(channelId);
        }}
      >
        Remove
      </button>
    </span>
  );
}

/** One field and its button, adding a channel; the field empties once the hub has it. */
function AddChannel({
  label,
  type,
  maxLength,
  placeholder,
  button,
  pending,
  add,
}: {
  label: string;
  /**
   * Doubles as the input's type, so the browser checks the form of the address before submit
   * fires.
   */
  type: 'url' | 'email';
  maxLength: number;
  placeholder: string;
  button: string;
  pending: boolean;
  /**
   * The caller must run done itself, and only on success; that is what empties the field.
   */
  add: (value: string, done: () => void) => void;
}) {
  const [value, setValue] = useState('');
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The field is left alone here, so after a refused or failed request the text is still there
    // to correct. Surrounding blanks are dropped before the value is sent.
    add(value.trim(), () => setValue(''));
  };
  return (
    <form className="code-form" onSubmit={submit}>
      <label className="field grow">
        <span>{label}</span>
        <input
          type={type}
          required
          maxLength={maxLength}
          placeholder={placeholder}
          value={value}
          onChange={(event) => setValue(event.target.value)}
        />
      </label>
      <button type="submit" disabled={pending}>
        {button}
      </button>
    </form>
  );
}

/**
 * Lists the webhooks and, for an editor, adds one. The list comes from the shared channels reply,
 * whereas the signing secret comes from the reply to the add request, so the two take different
 * paths to the screen.
 */
function Webhooks({
  channels,
  actions,
  canEdit,
}: {
  channels?: Channels;
  actions: Actions;
  canEdit: boolean;
}) {
  // The reply to the latest successful add, kept in this component's state only. It stays on
  // screen until another webhook is added or the card unmounts; reloading the channels does not
  // bring it back.
  const [made, setMade] = useState<{ url?: string; secret?: string } | null>(null);
  return (
    <>
      <h3>Webhooks</h3>
      <p className="muted">
        Each alert is posted as JSON, signed:{' '}
        <code>{'x-kelvora-signature: sha256=HMAC(secret, timestamp + "." + body)'}</code> with the time in{' '}
        <code>x-kelvora-timestamp</code>; <code>x-kelvora-delivery</code> names the delivery, the same in
        every retry, so that a receiver can drop a repeat.
      </p>
      <ul className="rows">
        {(channels?.webhooks ?? []).map((hook) => (
          <li key={hook.id}>
            <span className="grow">
              {/* a viewer is shown the host only: a chat hook's URL is its key */}
              <code className="wrap">{hook.url ?? hook.host}</code>{' '}
              <span className="muted">added {ago(hook.createdAt ?? 0)}</span>
            </span>
            {canEdit && (
              <ChannelButtons
                actions={actions}
                channelId={hook.id ?? ''}
                target={hook.url ?? ''}
                confirmText={`Remove the webhook ${hook.url}?`}
                remove={(id) => actions.removeWebhook.mutate(id)}
              />
            )}
          </li>
        ))}
      </ul>
      {canEdit && (
        <AddChannel
          label="Webhook address"
          type="url"
          maxLength={2000}
          placeholder="https://example.com/kelvora"
          button="Add webhook"
          pending={actions.addWebhook.isPending}
          add={(url, done) =>
            actions.addWebhook.mutate(url, { onSuccess: (hook) => (setMade(hook), done()) })
          }
        />
      )}
      {made && (
        <div className="secret" role="status">
          <p>The signing secret of {made.url}, shown only now: give it to the receiver.</p>
          <p className="with-button">
            <code className="wrap">{made.secret}</code>
            <CopyButton text={made.secret ?? ''} label="Copy the webhook secret" />
          </p>
        </div>
      )}
    </>
  );
}

/**
 * Works like Webhooks but has no secret to show, so done can serve directly as onSuccess. The
 * warning needs both an address in the list and no mail server in the same reply; while the
 * channels are still loading the list counts as empty and the warning stays away.
 */
function Mails({ channels, actions, canEdit }: { channels?: Channels; actions: Actions; canEdit: boolean }) {
  return (
    <>
      <h3>E-mail</h3>
      <ul className="rows">
        {(channels?.mails ?? []).map((mail) => (
          <li key={mail.id}>
            <span className="grow">{mail.to}</span>
            {canEdit && (
              <ChannelButtons
                actions={actions}
                channelId={mail.id ?? ''}
                target={mail.to ?? ''}
                confirmText={`Stop sending alerts to ${mail.to}?`}
                remove={(id) => actions.removeMail.mutate(id)}
              />
            )}
          </li>
        ))}
      </ul>
      {(channels?.mails?.length ?? 0) > 0 && !channels?.smtp && (
        <p className="alert-text">Mail cannot go out until a mail server is set below.</p>
      )}
      {canEdit && (
        <AddChannel
          label="Address"
          type="email"
          maxLength={254}
          placeholder="ops@example.com"
          button="Add address"
          pending={actions.addMail.isPending}
          add={(to, done) => actions.addMail.mutate(to, { onSuccess: done })}
        />
      )}
    </>
  );
}

/**
 * The form's own copy of the settings. Text inputs need strings, so the port stays a string while
 * it is edited, which lets the field be empty for a moment, and becomes a number on submit.
 */
type SmtpDraft = {
  host: string;
  port: string;
  secure: boolean;
  user: string;
  password: string;
  from: string;
  requireTls: boolean;
};

/**
 * Fills the form from the stored server, or with defaults when there is none: port 587, no TLS
 * from the start, and TLS required for the password. The password always starts blank, because all
 * the form learns about a stored one is the passwordSet flag.
 */
const smtpDraft = (smtp: Channels['smtp'] | undefined): SmtpDraft => ({
  host: smtp?.host ?? '',
  port: String(smtp?.port ?? 587),
  secure: smtp?.secure ?? false,
  user: smtp?.user ?? '',
  password: '',
  from: smtp?.from ?? '',
  requireTls: smtp?.requireTls ?? true,
});

/**
 * Expects to be mounted after the channels have loaded, because the draft is read from them a
 * single time. Later reloads update the read-only line, the password placeholder and the Remove
 * button, but not the fields.
 */
function SmtpForm({
  channels,
  actions,
  canEdit,
}: {
  channels?: Channels;
  actions: Actions;
  canEdit: boolean;
}) {
  const smtp = channels?.smtp;
  // The initializer function runs on the first render only, so a refetch after any channel change
  // leaves half-typed fields as they are.
  const [draft, setDraft] = useState<SmtpDraft>(() => smtpDraft(smtp));
  const [saved, setSaved] = useState<string | null>(null);
  // Separate from the draft because a blank password field alone cannot tell "keep the stored one"
  // from "forget it".
  const [clearPassword, setClearPassword] = useState(false);
  const set = (patch: Partial<SmtpDraft>) => setDraft({ ...draft, ...patch });
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Optional members are spread in only when they apply; spreading an empty string or false adds
    // nothing. A blank user is left out. For the password there are three cases: "abc" typed sends
    // password "abc", even with the forget box ticked; blank with the box ticked sends an empty
    // password; blank without it sends no password member, which the placeholder describes as
    // kept.
    const body: SmtpBody = {
      host: draft.host.trim(),
      port: Number(draft.port),
      secure: draft.secure,
      from: draft.from.trim(),
      requireTls: draft.requireTls,
      ...(draft.user.trim() && { user: draft.user.trim() }),
      ...(draft.password ? { password: draft.password } : clearPassword && { password: '' }),
    };
    // Takes down the message of an earlier save first, so that "Mail server saved." cannot stand
    // beside the error of this attempt.
    setSaved(null);
    actions.setSmtp.mutate(body, {
      onSuccess: () => (setSaved('Mail server saved.'), setClearPassword(false), set({ password: '' })),
    });
  };
  return (
    <>
      <h3>Mail server</h3>
      {!canEdit && (
        <p className="muted">
          {smtp ? `${smtp.host}:${smtp.port}, from ${smtp.from}` : 'No mail server is set.'}
        </p>
      )}
      {canEdit && (
        <form className="smtp-form" onSubmit={submit} aria-label="Mail server">
          <label className="field">
            <span>Host</span>
            <input
              required
              maxLength={253}
              placeholder="smtp.example.com"
              value={draft.host}
              onChange={(e) => set({ host: e.target.value })}
            />
          </label>
          <label className="field number">
            <span>Port</span>
            <input
              type="number"
              required
              min={1}
              max={65535}
              value={draft.port}
              onChange={(e) => set({ port: e.target.value })}
            />
          </label>
          <label className="field">
            <span>Sender address</span>
            <input
              type="email"
              required
              maxLength={254}
              placeholder="kelvora@example.com"
              value={draft.from}
              onChange={(e) => set({ from: e.target.value })}
            />
          </label>
          <label className="field">
            <span>User</span>
            <input
              maxLength={254}
              autoComplete="off"
              value={draft.user}
              onChange={(e) => set({ user: e.target.value })}
            />
          </label>
          <label className="field">
            <span>Password</span>
            <input
              type="password"
              maxLength={1024}
              autoComplete="new-password"
              placeholder={smtp?.passwordSet ? 'kept — type to replace' : ''}
              value={draft.password}
              onChange={(e) => set({ password: e.target.value })}
            />
          </label>
          <div className="checks">
            <label className="check">
              <input
                type="checkbox"
                checked={draft.secure}
                onChange={(e) => set({ secure: e.target.checked })}
              />{' '}
              TLS from the start (port 465)
            </label>
            <label className="check">
              <input
                type="checkbox"
                checked={draft.requireTls}
                onChange={(e) => set({ requireTls: e.target.checked })}
              />{' '}
              Send the password only over TLS
            </label>
            {smtp?.passwordSet && (
              <label className="check">
                <input
                  type="checkbox"
                  checked={clearPassword}
                  onChange={(e) => setClearPassword(e.target.checked)}
                />{' '}
                Forget the stored password
              </label>
            )}
          </div>
          <div className="buttons">
            <button type="submit" disabled={actions.setSmtp.isPending}>
              Save mail server
            </button>
            {smtp && (
              <button
                type="button"
                className="danger"
                onClick={() => {
                  // Deletes the whole server entry, unlike the forget box, which only affects the
                  // password of the next save.
                  if (window.confirm('Remove the mail server? Alert mail stops until another is set.'))
                    actions.clearSmtp.mutate();
                }}
              >
                Remove
              </button>
            )}
          </div>
        </form>
      )}
      <Done text={saved} />
    </>
  );
}

/** Where the account's alerts go: webhooks, mail addresses and the mail server they go through. */
export function AlertChannels({ canEdit }: { canEdit: boolean }) {
  // The data stays undefined until the first reply, and the parts below accept that: the lists
  // draw empty, and the mail server form waits.
  const { data, error } = useChannels();
  // Call this once here and pass the result down. A second call in a child would have its own
  // pending and error state, which the messages of this card would not see.
  const actions = useAlertActions();
  // One error is shown at a time: a failed load first, then the actions in this order. An action's
  // error is cleared when that same action is started again. A new channel action needs its error
  // added to this chain to be seen.
  const failed =
    error ??
    actions.addWebhook.error ??
    actions.removeWebhook.error ??
    actions.addMail.error ??
    actions.removeMail.error ??
    actions.setSmtp.error ??
    actions.clearSmtp.error ??
    actions.test.error;
  return (
    <section className="card" aria-labelledby="channels-title">
      <div className="title-row">
        <h2 id="channels-title">Where alerts go</h2>
        {canEdit && (
          <button
            type="button"
            onClick={() => actions.test.mutate(undefined)}
            disabled={actions.test.isPending}
          >
            Test every channel
          </button>
        )}
      </div>
      <Alert error={failed} />
      <Done text={actions.test.isSuccess ? 'Test sent: see the delivery log below.' : null} />
      <Webhooks channels={data} actions={actions} canEdit={canEdit} />
      <Mails channels={data} actions={actions} canEdit={canEdit} />
      {/* drawn once the stored server is known, so a late load never wipes what the owner typed */}
      {data ? (
        <SmtpForm channels={data} actions={actions} canEdit={canEdit} />
      ) : (
        !error && <p className="muted">Loading the mail server…</p>
      )}
    </section>
  );
}
