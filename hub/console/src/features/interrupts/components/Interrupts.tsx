/*
 * Shows the account's interrupts with their progress and, for those who may send, a form to send
 * one. Sending takes two steps: submitting the form stores the selector, which starts a count of
 * the covered screens, and the dialog that opens with that count does the actual send. The list is
 * polled, and opening a row mounts a further query for that interrupt's screens. The plain
 * functions at the top turn form fields into request values and hub data into wording.
 */
import { type FormEvent, useState } from 'react';

import { Alert, Done } from '../../../components/Alert';
import { Confirm } from '../../../components/Confirm';
import { ago } from '../../../lib/format';
import {
  type InterruptView,
  type Selector,
  useChoices,
  useCovered,
  useInterrupt,
  useInterruptActions,
  useInterrupts,
} from '../api/interrupts';

/**
 * Decides how the one target field is read: as a tag, as search text or as a list of screen ids.
 */
type Target = 'tag' | 'search' | 'ids';
/**
 * The choice 'cleared' means no end time: the interrupt runs until someone clears it.
 */
type Ends = 'cleared' | 'minutes' | 'at';

/**
 * Whole seconds for display: 29600 ms reads as 30, and a missing figure as 0.
 */
const seconds = (ms: number | undefined) => Math.round((ms ?? 0) / 1000);

/** How long screens take, in the owner's words, from the hub's own figures. */
export function paceText(heartbeatMs?: number, alertAfterMs?: number): string {
  // With a heartbeat of 30000 ms and an alert after 60000 ms, the text says "within 30 s" and "60
  // s after it was sent". The figures come from the same reply as the list, so the wording follows
  // the hub's settings.
  return (
    `Screens take an interrupt at their next heartbeat: within ${seconds(heartbeatMs)} s for a screen that is online. ` +
    `Screens that have not taken it ${seconds(alertAfterMs)} s after it was sent are named in one alert, ` +
    'through your alert channels. A screen that is offline shows it when it is heard from again, if it has not ended.'
  );
}

/**
 * Words both a target from the hub and the selector about to be confirmed, hence the loose
 * parameter type and the checks at run time. A missing target gives an empty text.
 */
function targetText(target: Record<string, unknown> | undefined): string {
  if (!target) return '';
  if (typeof target.tag === 'string') return `tag “${target.tag}”`;
  if (Array.isArray(target.ids)) return `${target.ids.length} chosen screens`;
  // What is neither a tag nor a list of ids is read as a filter. { filter: { q: 'hall' } }
  // becomes: screens matching q “hall”. Several filter entries are joined with commas.
  const filter = (target.filter ?? {}) as Record<string, unknown>;
  return `screens matching ${Object.entries(filter)
    .map(([key, value]) => `${key} “${String(value)}”`)
    .join(', ')}`;
}

function endsText(interrupt: InterruptView): string {
  // Tested before the end time, because an interrupt cleared early can still carry the time at
  // which it would have ended.
  if (interrupt.state === 'cleared')
    return `cleared ${ago(interrupt.clearedAt ?? 0)} by ${interrupt.clearedBy ?? ''}`;
  // Both null and undefined mean there is no end time.
  if (interrupt.until === null || interrupt.until === undefined) return 'until cleared';
  const at = new Date(interrupt.until).toLocaleString();
  // The hub's state picks the tense, not a comparison with this browser's clock, which may differ
  // from the hub's.
  return interrupt.state === 'ended' ? `ended ${at}` : `ends ${at}`;
}

/**
 * Turns the target field into a selector, or null when there is nothing to select. Null keeps the
 * submit button disabled, so a blank field can never stand for every screen.
 */
function selectorOf(target: Target, text: string): Selector | null {
  const value = text.trim();
  if (!value) return null;
  if (target === 'tag') return { tag: value };
  if (target === 'search') return { filter: { q: value } };
  // Ids may be separated by spaces, commas or both: "a1, b2 c3" gives three ids. Filtering drops
  // the empty pieces around stray separators, so a lone "," leaves no ids and gives null.
  const ids = value.split(/[\s,]+/).filter(Boolean);
  return ids.length > 0 ? { ids } : null;
}

/**
 * Gives the end as epoch milliseconds, or null for an interrupt without an end time.
 */
function untilOf(ends: Ends, minutes: string, at: string): number | null {
  // At least one minute: "15" adds 900000 ms, while an empty field, "0" or a negative number adds
  // 60000 ms. The count starts when this runs, which is at the confirmation and not at the review.
  if (ends === 'minutes') return Date.now() + Math.max(1, Number(minutes) || 1) * 60_000;
  // The field's value has no zone, so it is read as local time in the owner's browser.
  if (ends === 'at') return at ? new Date(at).getTime() : null;
  return null;
}

/** The form that sends an interrupt, after the owner confirmed how many screens it covers. */
function SendForm() {
  const { send } = useInterruptActions();
  const { data: choices } = useChoices();
  const [name, setName] = useState('');
  const [target, setTarget] = useState<Target>('tag');
  const [targetValue, setTargetValue] = useState('');
  // The message and the playlist keep separate state, so switching between them loses nothing;
  // confirm sends the chosen kind alone.
  const [kind, setKind] = useState<'message' | 'playlist'>('message');
  const [text, setText] = useState('');
  const [color, setColor] = useState('#ffffff');
  const [background, setBackground] = useState('#b00020');
  const [media, setMedia] = useState('');
  const [playlist, setPlaylist] = useState('');
  const [ends, setEnds] = useState<Ends>('minutes');
  const [minutes, setMinutes] = useState('15');
  const [at, setAt] = useState('');
  // The selector as it was on submit; null means no confirmation is under way. Setting it starts
  // the count below, and the dialog opens when the count is there. If counting fails, the dialog
  // stays shut and the error shows under the form.
  const [asking, setAsking] = useState<Selector | null>(null);
  const [done, setDone] = useState<string | null>(null);
  const covered = useCovered(asking);

  const selector = selectorOf(target, targetValue);
  // Looks at the chosen kind alone: a message needs more than blanks, a playlist must be picked.
  // The name may stay empty and is then left out of the request.
  const ready = selector !== null && (kind === 'message' ? text.trim() !== '' : playlist !== '');
  const review = (event: FormEvent) => {
    event.preventDefault();
    // Takes away the notice of the previous send, so it cannot be read as the result of this one.
    setDone(null);
    if (ready) setAsking(selector);
  };
  const confirm = () => {
    if (!asking) return;
    // Uses the stored selector and not the field, so the request goes to the same selection that
    // was counted. The count the owner saw goes along as expect. Blank optional fields spread to
    // nothing, so name and media are absent and not empty strings.
    const body = {
      selector: asking,
      expect: covered.data,
      ...(name.trim() && { name: name.trim() }),
      ...(kind === 'message'
        ? { message: { text: text.trim(), color, background, ...(media && { media }) } }
        : { playlist }),
      until: untilOf(ends, minutes, at),
    };
    // Closes the dialog before the reply comes; the submit button stays disabled while the send is
    // pending.
    setAsking(null);
    send.mutate(body, {
      // The number of screens is the one in the hub's reply, not the earlier count.
      onSuccess: (made) => setDone(`Sent “${made.name}” to ${made.screens} screens`),
    });
  };

  return (
    <section className="card" aria-labelledby="interrupt-send-title">
      <h2 id="interrupt-send-title">Send an interrupt</h2>
      <form onSubmit={review} className="grid2">
        <label className="field">
          <span>Name</span>
          <input value={name} placeholder="Fire drill" onChange={(e) => setName(e.target.value)} />
        </label>
        <label className="field">
          <span>Send to</span>
          <select value={target} onChange={(e) => setTarget(e.target.value as Target)}>
            <option value="tag">screens with a tag</option>
            <option value="search">screens matching a search</option>
            <option value="ids">screens by id</option>
          </select>
        </label>
        <label className="field">
          <span>{target === 'tag' ? 'Tag' : target === 'search' ? 'Search' : 'Screen ids'}</span>
          <input value={targetValue} onChange={(e) => setTargetValue(e.target.value)} />
        </label>
        <label className="field">
          <span>What shows</span>
          <select value={kind} onChange={(e) => setKind(e.target.value as 'message' | 'playlist')}>
            <option value="message">a full-screen message</option>
            <option value="playlist">a playlist</option>
          </select>
        </label>
        {kind === 'message' ? (
          <>
            <label className="field">
              <span>Message</span>
              <textarea value={text} maxLength={500} onChange={(e) => setText(e.target.value)} />
            </label>
            <label className="field">
              <span>Text colour</span>
              <input type="color" value={color} onChange={(e) => setColor(e.target.value)} />
            </label>
            <label className="field">
              <span>Background</span>
              <input type="color" value={background} onChange={(e) => setBackground(e.target.value)} />
            </label>
            <label className="field">
              <span>Picture or video above it</span>
              <select value={media} onChange={(e) => setMedia(e.target.value)}>
                <option value="">none</option>
                {(choices?.media ?? []).map((m) => (
                  <option key={m.hash} value={m.hash}>
                    {m.name}
                  </option>
                ))}
              </select>
            </label>
          </>
        ) : (
          <label className="field">
            <span>Playlist</span>
            <select value={playlist} onChange={(e) => setPlaylist(e.target.value)}>
              <option value="">choose one</option>
              {(choices?.playlists ?? []).map((p) => (
                <option key={p.id} value={p.id}>
                  {p.name}
                </option>
              ))}
            </select>
          </label>
        )}
        <label className="field">
          <span>Ends</span>
          <select value={ends} onChange={(e) => setEnds(e.target.value as Ends)}>
            <option value="minutes">after some minutes</option>
            <option value="at">at a time</option>
            <option value="cleared">when cleared</option>
          </select>
        </label>
        {ends === 'minutes' && (
          <label className="field">
            <span>Minutes</span>
            <input type="number" min={1} value={minutes} onChange={(e) => setMinutes(e.target.value)} />
          </label>
        )}
        {ends === 'at' && (
          <label className="field">
            <span>End time</span>
            <input type="datetime-local" value={at} onChange={(e) => setAt(e.target.value)} />
          </label>
        )}
        <button type="submit" disabled={!ready || send.isPending}>
          Review and send
        </button>
      </form>
      {asking && covered.data !== undefined && (
        <Confirm
          title="Send this interrupt?"
          action="Send the interrupt"
          danger
          onConfirm={confirm}
          onCancel={() => setAsking(null)}
        >
          It goes over every schedule on {covered.data} screen{covered.data === 1 ? '' : 's'} (
          {targetText(asking as Record<string, unknown>)}).
        </Confirm>
      )}
      <Done text={done} />
      <Alert error={covered.error} />
      <Alert error={send.error} />
    </section>
  );
}

/** The screens of one interrupt and whether each took it. */
function Screens({ id }: { id: string }) {
  // This component is mounted only while its row is open, so its polling stops when the row is
  // closed.
  const { data, error } = useInterrupt(id);
  // Wording for how a screen shows the interrupt. A screen that has taken it without saying how
  // counts as 'full'.
  const shown = { full: 'showing it', 'stand-in': 'showing its mini app', none: 'cannot show it' } as const;
  return (
    <>
      <Alert error={error} />
      <ul aria-label="Its screens">
        {(data?.list ?? []).map((screen) => (
          <li key={screen.id}>
            {screen.name ?? screen.id}:{' '}
            {screen.takenAt
              ? `${shown[(screen.shown ?? 'full') as keyof typeof shown]} since ${ago(screen.takenAt)}`
              : 'not taken yet'}
          </li>
        ))}
      </ul>
    </>
  );
}

/** The account's interrupts: sending one, their progress, and clearing one that runs. */
export function Interrupts({ canSend }: { canSend: boolean }) {
  const { data, error } = useInterrupts();
  // One mutation serves the clear buttons of all rows, so its error shows once, above the table.
  const { clear } = useInterruptActions();
  // Holds a single id, so opening one row closes the other; pressing the open row's button again
  // sets it back to null.
  const [open, setOpen] = useState<string | null>(null);
  const list = data?.interrupts ?? [];
  return (
    <>
      {data && (
        <p className="muted" role="note">
          {paceText(data.heartbeatMs, data.alertAfterMs)}
        </p>
      )}
      {canSend && <SendForm />}
      <section className="card" aria-labelledby="interrupts-title">
        <h2 id="interrupts-title">Interrupts</h2>
        <Alert error={error} />
        <Alert error={clear.error} />
        {list.length === 0 ? (
          <p className="muted">No interrupts sent yet.</p>
        ) : (
          <table>
            <thead>
              <tr>
                <th scope="col">Name</th>
                <th scope="col">Shows</th>
                <th scope="col">To</th>
                <th scope="col">Taken</th>
                <th scope="col">Ends</th>
                <th scope="col">Actions</th>
              </tr>
            </thead>
            <tbody>
              {list.map((interrupt) => (
                <tr key={interrupt.id}>
                  <td>{interrupt.name}</td>
                  <td>
                    {interrupt.kind === 'message'
                      ? `message “${interrupt.message?.text ?? ''}”`
                      : `playlist of ${interrupt.playlist?.items ?? 0} items`}
                  </td>
                  <td>{targetText(interrupt.target)}</td>
                  <td>
                    {`${interrupt.taken ?? 0} of ${interrupt.screens ?? 0}`}
                    {(interrupt.missed ?? 0) > 0 && (
                      <span className="tag warn">{` ${interrupt.missed} missed`}</span>
                    )}
                  </td>
                  <td>{endsText(interrupt)}</td>
                  <td>
                    <button
                      type="button"
                      className="small"
                      aria-expanded={open === interrupt.id}
                      onClick={() => setOpen(open === interrupt.id ? null : (interrupt.id ?? null))}
                    >
                      Screens of {interrupt.name}
                    </button>
                    {canSend && interrupt.state === 'active' && (
                      <button
                        type="button"
                        className="small"
                        onClick={() => clear.mutate(interrupt.id ?? '')}
                      >
                        Clear {interrupt.name}
                      </button>
                    )}
                    {open === interrupt.id && <Screens id={interrupt.id ?? ''} />}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
    </>
  );
}
