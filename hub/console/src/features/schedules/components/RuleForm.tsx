/*
 * Shows the form that adds a rule or changes an existing one, for all three kinds. The whole input
 * lives in one draft: each field writes its member, and problemsOf checks the draft again on each
 * render. Submitting reveals the problems if there are any; otherwise bodyOf turns the draft into
 * a request, and onDone hears the saved id. A refusal by the hub leaves the form open with its
 * draft, and the error appears above the buttons.
 */
import { type FormEvent, type ReactNode, useId, useState } from 'react';

import { Alert } from '../../../components/Alert';
import { ScreenPicker } from '../../../components/ScreenPicker';
import { type RuleKind, useRuleActions } from '../api/schedules';
import { bodyOf, type Draft, problemsOf } from '../lib/draft';
import { WEEKDAYS, windowText } from '../lib/time';

/**
 * What the form offers to choose from. The Rules list uses the same data to put names to ids and
 * hashes, so an entry missing here is shown there as removed, or looked up by its id in the case
 * of a screen.
 */
export interface Choices {
  /** With their tags where known, so that the list can tell which rules meet on a screen. */
  screens: { id: string; name: string; tags?: string[] }[];
  tags: string[];
  bundles: { hash: string; name: string }[];
  /** Playlists a schedule rule may play instead of a mini app. */
  playlists?: { id: string; name: string }[];
}

/** The rule form's one list of what a rule plays: a playlist's value carries this prefix. */
const PLAYLIST_CHOICE = 'playlist:';

/**
 * The order here is the order of the radio buttons.
 */
const KINDS: [RuleKind, string][] = [
  ['schedule', 'Plays a mini app or a playlist'],
  ['display', 'Turns the display off'],
  ['restart', 'Restarts the app'],
];

/**
 * Lays out a label, a control and one note below it. The control is passed as a function because
 * the ids that tie the three together are made in here: the caller puts the first on its input and
 * the second in aria-describedby.
 */
function Field({
  label,
  problem,
  hint,
  children,
}: {
  label: string;
  problem?: string;
  hint?: ReactNode;
  children: (id: string, describedBy: string | undefined) => ReactNode;
}) {
  const id = useId();
  // A problem takes the place of the hint, so at most one note exists. With neither, this is
  // undefined and the control carries no aria-describedby pointing at nothing.
  const note = problem ? `${id}-problem` : hint ? `${id}-hint` : undefined;
  return (
    <div className={problem ? 'field invalid' : 'field'}>
      <label htmlFor={id}>{label}</label>
      {children(id, note)}
      {problem ? (
        <span id={note} className="field-problem">
          {problem}
        </span>
      ) : (
        hint && (
          <span id={note} className="field-hint">
            {hint}
          </span>
        )
      )}
    </div>
  );
}

/** Adds a rule, or changes one (`id`); its kind is fixed once it exists. */
export function RuleForm({
  initial,
  id,
  choices,
  onDone,
  onCancel,
}: {
  initial: Draft;
  id?: string;
  choices: Choices;
  /**
   * Called only once the hub has accepted the rule, with the id from its reply.
   */
  onDone: (id: string) => void;
  onCancel: () => void;
}) {
  // The initial draft is read on the first render only. A parent that wants to load another rule
  // has to remount the form, which Rules does through a key. Fields of a kind or target that is
  // not chosen stay in the draft, so switching from a screen to a tag and back keeps the screen.
  const [draft, setDraft] = useState(initial);
  // False until the first submit, so an untouched form does not open full of complaints. After
  // that, problems appear and vanish as the user types.
  const [tried, setTried] = useState(false);
  const { save } = useRuleActions();
  const hashes = choices.bundles.map((b) => b.hash);
  const playlists = choices.playlists ?? [];
  const problems = problemsOf(
    draft,
    hashes,
    playlists.map((p) => p.id),
  );
  const shown = tried ? problems : {};
  // Updates from the latest draft rather than the rendered one, so several changes in one batch do
  // not overwrite each other. The type parameter ties the value to the member it is written to.
  const set = <K extends keyof Draft>(key: K, value: Draft[K]) => setDraft((d) => ({ ...d, [key]: value }));
  // A day is added at the end, so the draft keeps the order of the clicks: switching Wednesday off
  // and on again turns [1, 2, 3, 4, 5] into [1, 2, 4, 5, 3].
  const toggleDay = (day: number) =>
    set('days', draft.days.includes(day) ? draft.days.filter((d) => d !== day) : [...draft.days, day]);
  // Radio buttons with the same name exclude each other, so the names are built on an id unique to
  // this form.
  const groupId = useId();
  /** A field's input bound to its member of the draft. */
  const input = (
    key: 'start' | 'end' | 'from' | 'until' | 'at',
    type: 'time' | 'date',
    fieldId: string,
    note: string | undefined,
  ) => (
    <input
      id={fieldId}
      type={type}
      aria-describedby={note}
      aria-invalid={!!shown[key]}
      value={draft[key]}
      onChange={(e) => set(key, e.target.value)}
    />
  );
  // Joins the tag input to its datalist. The list only suggests: a tag that is not in it can still
  // be typed.
  const tagList = useId();

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setTried(true);
    // Looks at all problems, not at those shown: on the first try the shown set of this render is
    // still empty, and a wrong draft would slip through.
    if (Object.keys(problems).length > 0) return;
    try {
      // The draft has no known problems by now. An undefined id makes this an addition, and a
      // given one a change.
      const saved = await save.mutateAsync({ rule: bodyOf(draft), id });
      onDone(saved.id);
    } catch {
      // shown below in the hub's words
    }
  };

  // Schedule and display rules have weekdays, a start and end, and optional dates; a restart has a
  // single time. An end at or before the start is accepted, and the hint explains it: 22:00 to
  // 02:00 runs past midnight, and equal times mean the whole day. Comparing the strings is enough
  // because time inputs give zero-padded 24-hour values.
  const windowed = draft.kind !== 'restart';
  // The browser's own validation is switched off; otherwise a priority of 2.5 would be stopped by
  // the input's step before submit ran, and the form's messages would not appear. For an existing
  // rule the disabled fieldset locks all the kind buttons at once.
  return (
    <form className="rule-form" onSubmit={submit} noValidate aria-label={id ? 'Change the rule' : 'New rule'}>
      <fieldset className="kind-choice" disabled={id !== undefined}>
        <legend>What the rule does</legend>
        {KINDS.map(([kind, label]) => (
          <label key={kind} className={draft.kind === kind ? 'segment chosen' : 'segment'}>
            <input
              type="radio"
              name={`${groupId}-kind`}
              checked={draft.kind === kind}
              onChange={() => set('kind', kind)}
            />
            {label}
          </label>
        ))}
      </fieldset>

      <div className="form-grid">
        <fieldset className="target-choice">
          <legend>Applies to</legend>
          <div className="segments">
            {(['screen', 'tag'] as const).map((kind) => (
              <label key={kind} className={draft.targetKind === kind ? 'segment chosen' : 'segment'}>
                <input
                  type="radio"
                  name={`${groupId}-target`}
                  checked={draft.targetKind === kind}
                  onChange={() => set('targetKind', kind)}
                />
                {kind === 'screen' ? 'One screen' : 'Screens with a tag'}
              </label>
            ))}
          </div>
          {draft.targetKind === 'screen' ? (
            <Field label="Screen" problem={shown.screen}>
              {(fieldId, note) => (
                <ScreenPicker
                  id={fieldId}
                  aria-describedby={note}
                  aria-invalid={!!shown.screen}
                  value={draft.screen}
                  onChange={(screen) => set('screen', screen)}
                />
              )}
            </Field>
          ) : (
            <Field
              label="Tag"
              problem={shown.tag}
              hint="Every screen that carries it, now or later; one of your screens must carry it already"
            >
              {(fieldId, note) => (
                <>
                  <input
                    id={fieldId}
                    list={tagList}
                    aria-describedby={note}
                    aria-invalid={!!shown.tag}
                    value={draft.tag}
                    maxLength={64}
                    placeholder="lobby"
                    onChange={(e) => set('tag', e.target.value)}
                  />
                  <datalist id={tagList}>
                    {choices.tags.map((tag) => (
                      <option key={tag} value={tag} />
                    ))}
                  </datalist>
                </>
              )}
            </Field>
          )}
        </fieldset>

        {draft.kind === 'schedule' && (
          <Field label="Plays" problem={shown.miniapp}>
            {(fieldId, note) => (
              <select
                id={fieldId}
                aria-describedby={note}
                aria-invalid={!!shown.miniapp}
                value={draft.playlist ? `${PLAYLIST_CHOICE}${draft.playlist}` : draft.miniapp}
                onChange={(e) => {
                  // One select sets two members of the draft. The value playlist:p1 becomes
                  // playlist "p1" with an empty mini app; a bundle's hash becomes the mini app
                  // with an empty playlist; the blank option empties both.
                  const value = e.target.value;
                  const playlist = value.startsWith(PLAYLIST_CHOICE)
                    ? value.slice(PLAYLIST_CHOICE.length)
                    : '';
                  // Both members change in a single update, so the draft never names a mini app
                  // and a playlist together.
                  setDraft((d) => ({ ...d, playlist, miniapp: playlist ? '' : value }));
                }}
              >
                <option value="">Choose a mini app or a playlist…</option>
                <optgroup label="Mini apps">
                  {choices.bundles.map((b) => (
                    <option key={b.hash} value={b.hash}>
                      {b.name || 'Unnamed'} · {b.hash.slice(0, 8)}
                    </option>
                  ))}
                </optgroup>
                {playlists.length > 0 && (
                  <optgroup label="Playlists">
                    {playlists.map((p) => (
                      <option key={p.id} value={`${PLAYLIST_CHOICE}${p.id}`}>
                        {p.name} (playlist)
                      </option>
                    ))}
                  </optgroup>
                )}
              </select>
            )}
          </Field>
        )}

        {windowed ? (
          <>
            <fieldset className={shown.days ? 'days invalid' : 'days'}>
              <legend>Weekdays</legend>
              <div className="chips">
                {WEEKDAYS.map(([day, name]) => (
                  <button
                    key={day}
                    type="button"
                    className="chip"
                    aria-pressed={draft.days.includes(day)}
                    onClick={() => toggleDay(day)}
                  >
                    {name}
                  </button>
                ))}
                <button type="button" className="link" onClick={() => set('days', [1, 2, 3, 4, 5])}>
                  Weekdays
                </button>
                <button type="button" className="link" onClick={() => set('days', [1, 2, 3, 4, 5, 6, 7])}>
                  Every day
                </button>
              </div>
              {shown.days && <span className="field-problem">{shown.days}</span>}
            </fieldset>
            <div className="pair">
              <Field label="From" problem={shown.start}>
                {(fieldId, note) => input('start', 'time', fieldId, note)}
              </Field>
              <Field
                label="To"
                problem={shown.end}
                hint={
                  draft.end && draft.start && draft.end <= draft.start
                    ? draft.end === draft.start
                      ? 'The whole day'
                      : `Runs past midnight: ${windowText(draft.start, draft.end)}`
                    : undefined
                }
              >
                {(fieldId, note) => input('end', 'time', fieldId, note)}
              </Field>
            </div>
            <div className="pair">
              <Field label="First day (optional)" problem={shown.from}>
                {(fieldId, note) => input('from', 'date', fieldId, note)}
              </Field>
              <Field label="Last day (optional)" problem={shown.until}>
                {(fieldId, note) => input('until', 'date', fieldId, note)}
              </Field>
            </div>
            {draft.kind === 'schedule' && (
              <Field label="Priority" problem={shown.priority} hint="The higher wins where windows overlap">
                {(fieldId, note) => (
                  <input
                    id={fieldId}
                    type="number"
                    inputMode="numeric"
                    step={1}
                    min={-1000}
                    max={1000}
                    aria-describedby={note}
                    aria-invalid={!!shown.priority}
                    value={draft.priority}
                    onChange={(e) => set('priority', e.target.value)}
                  />
                )}
              </Field>
            )}
          </>
        ) : (
          <Field label="Restart every day at" problem={shown.at} hint="Once a local day, at most">
            {(fieldId, note) => input('at', 'time', fieldId, note)}
          </Field>
        )}
      </div>
      <p className="muted small">Times are each screen’s own local time.</p>
      <Alert error={save.error} />
      <div className="buttons">
        <button type="submit" className="primary" disabled={save.isPending}>
          {save.isPending ? 'Saving…' : id ? 'Save changes' : 'Add rule'}
        </button>
        <button type="button" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </form>
  );
}
