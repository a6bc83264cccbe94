/*
 * Lists the planned maintenance windows and, for users who may edit, offers a button to remove
 * each one and a form to add another. The list comes from a query, while adding and removing go
 * through two mutations; errors of all three share one alert, the query's first. The form keeps
 * its fields in one draft object, with times as the text a datetime-local input uses, and turns
 * them into epoch milliseconds on submit. Known tag names serve as suggestions, so a tag outside
 * the list can still be typed.
 */
import { type FormEvent, useState } from 'react';

import { Alert } from '../../../components/Alert';
import { useAlertActions, useMaintenance, useTagNames } from '../api/alerts';

const HOUR_MS = 3_600_000;

/** A time as a datetime-local field holds it, in the browser's zone. */
function fieldTime(time: number): string {
  // The local getters matter here: toISOString would give UTC and shift the field by the zone's
  // offset. getMonth counts from 0, hence the + 1, and the padding is needed because the input
  // accepts only two-digit parts. 5 March 2025, 09:07 local time becomes 2025-03-05T09:07.
  const at = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * An undefined locale means the browser's own, so the list follows the reader's date style and
 * zone, as the form fields do.
 */
const shown = (time: number) =>
  new Date(time).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });

export interface MaintenanceWindowsProps {
  /** Whether the user may add and remove windows (operators and above). */
  canEdit: boolean;
}

/** Times during which the screens with a tag raise no alert: planned work on them. */
export function MaintenanceWindows({ canEdit }: MaintenanceWindowsProps) {
  const { data, error } = useMaintenance();
  const { addMaintenance, removeMaintenance } = useAlertActions();
  const tags = useTagNames().data ?? [];
  // The initializer function runs on the first render only, so the suggested times don't move as
  // the user types. A form opened at 14:05 suggests 14:05 until 16:05.
  const [draft, setDraft] = useState(() => ({
    tag: '',
    startsAt: fieldTime(Date.now()),
    endsAt: fieldTime(Date.now() + 2 * HOUR_MS),
    note: '',
  }));
  const windows = data?.windows ?? [];
  // Without preventDefault the browser would submit the form itself and reload the page.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // A date-time string with no zone is parsed as local time, which makes this the inverse of
    // fieldTime. A note that is blank after trimming spreads an empty string, which adds no
    // property, so the request then has no note at all. Success clears the tag and note but keeps
    // the times, so the same window can be added for another tag; after a failure the whole draft
    // stays.
    addMaintenance.mutate(
      {
        tag: draft.tag.trim(),
        startsAt: new Date(draft.startsAt).getTime(),
        endsAt: new Date(draft.endsAt).getTime(),
        ...(draft.note.trim() && { note: draft.note.trim() }),
      },
      { onSuccess: () => setDraft({ ...draft, tag: '', note: '' }) },
    );
  };
  return (
    <section className="card" aria-labelledby="maintenance-title">
      <h2 id="maintenance-title">Maintenance windows</h2>
      <p className="muted">
        While a window lasts, the screens with its tag open no alert and their open ones resolve without a
        message. Trouble that outlasts the window is told once it ends.
      </p>
      <Alert error={error ?? addMaintenance.error ?? removeMaintenance.error} />
      {windows.length === 0 && <p className="muted">No maintenance planned.</p>}
      <ul className="rows">
        {windows.map((w) => (
          <li key={w.id}>
            <span className="grow">
              <strong>{w.tag}</strong>: {shown(w.startsAt ?? 0)} to {shown(w.endsAt ?? 0)}
              {w.note ? ` (${w.note})` : ''} <span className="muted">by {w.createdBy}</span>
            </span>
            {canEdit && (
              <button
                type="button"
                className="danger small"
                onClick={() => removeMaintenance.mutate(w.id ?? '')}
                aria-label={`Remove the window of ${w.tag}`}
              >
                Remove
              </button>
            )}
          </li>
        ))}
      </ul>
      {canEdit && (
        <form className="rule-form" onSubmit={submit} aria-label="New maintenance window">
          <label className="field">
            <span>Screens tagged</span>
            <input
              required
              maxLength={40}
              list="maintenance-tags"
              value={draft.tag}
              onChange={(event) => setDraft({ ...draft, tag: event.target.value })}
            />
            <datalist id="maintenance-tags">
              {tags.map((tag) => (
                <option key={tag} value={tag} />
              ))}
            </datalist>
          </label>
          <label className="field">
            <span>From</span>
            <input
              type="datetime-local"
              required
              value={draft.startsAt}
              onChange={(event) => setDraft({ ...draft, startsAt: event.target.value })}
            />
          </label>
          <label className="field">
            <span>Until</span>
            <input
              type="datetime-local"
              required
              value={draft.endsAt}
              onChange={(event) => setDraft({ ...draft, endsAt: event.target.value })}
            />
          </label>
          <label className="field">
            <span>Note</span>
            <input
              maxLength={200}
              value={draft.note}
              onChange={(event) => setDraft({ ...draft, note: event.target.value })}
            />
          </label>
          <div className="buttons">
            <button type="submit" disabled={addMaintenance.isPending}>
              Add window
            </button>
          </div>
        </form>
      )}
    </section>
  );
}
