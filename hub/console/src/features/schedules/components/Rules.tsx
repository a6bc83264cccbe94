/*
 * Shows the account's rules as a table, with a notice about overlaps, and opens the rule form
 * above it for those who may edit. The fetched set is flattened into one list tagged by kind,
 * which can be narrowed to a single screen. Whether the form is open, and on which rule, is one
 * piece of state here; each row handles its own removal and reports back. Saving and removing both
 * refresh the rules query, from which the list and the overlaps are worked out anew.
 */
import { useCallback, useMemo, useState } from 'react';

import { Alert, Done } from '../../../components/Alert';
import { ScreenName } from '../../../components/ScreenPicker';
import { type AnyRule, type RuleSet, type ScheduleRule, useRuleActions, useRules } from '../api/schedules';
import { colourOf } from '../lib/colours';
import { type Draft, draftOf, emptyDraft } from '../lib/draft';
import { type Overlap, overlapsOf } from '../lib/overlaps';
import { daysText, windowText } from '../lib/time';
import { type Choices, RuleForm } from './RuleForm';

const KIND_NAMES = { schedule: 'Plays', display: 'Display off', restart: 'Restart' } as const;

/** What a schedule rule plays, in words. */
function playsName(rule: ScheduleRule, choices: Choices): string {
  // A rule with a playlist is named by it, and the mini app is looked at only when there is none.
  if (rule.playlist) {
    const name = choices.playlists?.find((p) => p.id === rule.playlist)?.name;
    return name ? `playlist ${name}` : 'a removed playlist';
  }
  const hash = rule.miniapp ?? '';
  // A rule can outlive what it plays, so a hash missing from the library is shown by its first
  // eight characters.
  return choices.bundles.find((b) => b.hash === hash)?.name || `removed mini app ${hash.slice(0, 8)}`;
}

/**
 * Gives an empty list while nothing has been fetched. The kinds follow one another in a fixed
 * order: schedule, display, restart.
 */
function rulesOf(set: RuleSet | undefined): AnyRule[] {
  if (!set) return [];
  return [
    ...(set.schedule ?? []).map((rule) => ({ kind: 'schedule' as const, rule })),
    ...(set.display ?? []).map((rule) => ({ kind: 'display' as const, rule })),
    ...(set.restart ?? []).map((rule) => ({ kind: 'restart' as const, rule })),
  ];
}

function targetOf(rule: AnyRule['rule'], screens: Map<string, string>) {
  const target = rule.target as { screen?: string; tag?: string };
  // The names already at hand are tried first; a screen that is not among them is left to
  // ScreenName, which gets only the id. A target without a screen is shown as a tag.
  if (target.screen)
    return screens.has(target.screen) ? (
      <span>{screens.get(target.screen)}</span>
    ) : (
      <ScreenName id={target.screen} />
    );
  return (
    <span>
      tag <span className="tag">{target.tag}</span>
    </span>
  );
}

function Row({
  entry,
  choices,
  screens,
  editable,
  onEdit,
  onRemoved,
}: {
  entry: AnyRule;
  choices: Choices;
  screens: Map<string, string>;
  editable: boolean;
  onEdit: () => void;
  onRemoved: () => void;
}) {
  // Each row has a mutation of its own, so the disabled button and the error message concern this
  // rule alone.
  const { remove } = useRuleActions();
  const { kind, rule } = entry;
  const hashes = choices.bundles.map((b) => b.hash);
  let what;
  // The check goes through entry.kind so that the compiler narrows entry.rule with it; only
  // schedule rules have something to play.
  if (entry.kind === 'schedule') {
    const key = entry.rule.playlist ?? entry.rule.miniapp ?? '';
    // The list passed along holds the bundle hashes followed by the playlist ids, so the key can
    // be found in it whichever of the two the rule plays.
    const { background, ink } = colourOf(key, [...hashes, ...(choices.playlists ?? []).map((p) => p.id)]);
    what = (
      <span className="swatch-name">
        <span className="swatch" style={{ background, borderColor: ink }} aria-hidden="true" />
        {playsName(entry.rule, choices)}
      </span>
    );
  } else if (entry.kind === 'display') what = <span className="dark-label">Display off</span>;
  else what = <span>Restarts the app</span>;
  const times = entry.kind === 'restart' ? null : entry.rule;
  // With only a first day of 2026-03-10 this reads "2026-03-10 to …", and with neither day
  // "always". A restart has no dates and gives an empty text, shown as a dash.
  const dates =
    times && (times.from || times.until)
      ? `${times.from ?? '…'} to ${times.until ?? '…'}`
      : times
        ? 'always'
        : '';
  return (
    <tr>
      <td data-label="Kind">
        <span className={`kind kind-${kind}`}>{KIND_NAMES[kind]}</span>
      </td>
      <td data-label="Applies to">{targetOf(rule, screens)}</td>
      <td data-label="Days">{times ? daysText(times.days) : 'every day'}</td>
      <td data-label="Time">
        {entry.kind === 'restart' ? entry.rule.at : windowText(entry.rule.start, entry.rule.end)}
      </td>
      <td data-label="Dates">{dates || '—'}</td>
      <td data-label="Priority">{entry.kind === 'schedule' ? (entry.rule.priority ?? 0) : '—'}</td>
      <td data-label="Does">{what}</td>
      {editable && (
        <td className="row-actions">
          <div className="buttons">
            <button type="button" className="small" onClick={onEdit}>
              Edit
            </button>
            <button
              type="button"
              className="small danger"
              disabled={remove.isPending}
              onClick={async () => {
                if (!window.confirm('Remove this rule? Screens follow the others from their next heartbeat.'))
                  return;
                try {
                  // Waits for the hub, so the parent hears of the removal only when it succeeded.
                  // On failure the row stays, and the alert beneath its buttons shows the error.
                  await remove.mutateAsync(rule.id);
                  onRemoved();
                } catch {
                  // shown below
                }
              }}
            >
              Remove
            </button>
          </div>
          <Alert error={remove.error} />
        </td>
      )}
    </tr>
  );
}

/**
 * How many screens an overlap names before the rest are only counted: with five, three are named
 * and "and 2 more screens" follows.
 */
const SCREENS_NAMED = 3;

/** Rules of equal priority that overlap on a screen, and how the hub decides between them there. */
function OverlapNotice({ overlaps, choices }: { overlaps: Overlap[]; choices: Choices }) {
  if (overlaps.length === 0) return null;
  // Words a rule as its table row does, for example "Lunch (Thu 12:00–14:00)", so the reader can
  // find it in the list.
  const describe = (rule: ScheduleRule) => {
    return `${playsName(rule, choices)} (${daysText(rule.days)} ${windowText(rule.start, rule.end)})`;
  };
  return (
    <div className="overlap-notice" role="note" aria-label="Rules of equal priority overlap">
      <strong>Rules of equal priority overlap.</strong> Where they do, a screen’s own rule goes before a
      tag’s, then the window that began later, then the rule added later. Give one a higher priority to decide
      it yourself.
      <ul>
        {overlaps.map(({ rules: [a, b], screens }) => {
          const named = screens.slice(0, SCREENS_NAMED).map((s) => s.name);
          // Zero when all the screens fit, and then nothing is added after the names.
          const more = screens.length - named.length;
          return (
            <li key={`${a.id} ${b.id}`}>
              {describe(a)} and {describe(b)}, priority {a.priority ?? 0}, on {named.join(', ')}
              {more > 0 && ` and ${more} more screen${more === 1 ? '' : 's'}`}
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/** The account's rules; an operator or above adds, changes and removes them. */
export function Rules({
  choices,
  editable,
  focus,
}: {
  choices: Choices;
  editable: boolean;
  /** Only the rules that concern this screen, its own and its tags'. */
  focus?: { id: string; tags: string[] };
}) {
  const rules = useRules();
  // Null means the form is closed. A draft without an id adds a rule; with an id it changes that
  // one.
  const [editing, setEditing] = useState<{ draft: Draft; id?: string } | null>(null);
  const [done, setDone] = useState<string | null>(null);
  // the form opens above the list: brought into view when opened from a row far below
  const reveal = useCallback(
    (section: HTMLElement | null) => section?.scrollIntoView?.({ block: 'nearest' }),
    [],
  );
  // With a focus, a rule stays if it names that screen or a tag the screen carries. Rules for
  // other screens are hidden here but are still in the fetched set.
  const list = rulesOf(rules.data).filter(({ rule }) => {
    if (!focus) return true;
    const target = rule.target as { screen?: string; tag?: string };
    return target.screen === focus.id || (!!target.tag && focus.tags.includes(target.tag));
  });
  const screens = new Map(choices.screens.map((s) => [s.id, s.name]));
  // Works on the whole schedule, not on the filtered list, and afterwards keeps the pairs that
  // meet on the focused screen. The result is reused until the rules, the screens or the focus
  // change; a parent that passes a new array each time merely causes the work to be repeated.
  const overlaps = useMemo(() => {
    const all = overlapsOf(rules.data?.schedule ?? [], choices.screens);
    return focus ? all.filter((o) => o.screens.some((s) => s.id === focus.id)) : all;
  }, [rules.data, choices.screens, focus]);
  // Also runs after a removal, so a form that is open at that moment closes, whichever rule it was
  // on.
  const finish = (text: string) => {
    setEditing(null);
    setDone(text);
  };
  // The key on the form changes with the rule being edited. Pressing Edit on another row while the
  // form is open therefore builds a new form, which reads that rule's draft; without the key the
  // old input would stay under the new id. The header's action column and the cell in each row
  // depend on the same flag, so the columns line up for viewers too.
  return (
    <>
      {editable && !editing && (
        <div className="buttons page-actions">
          <button
            type="button"
            className="primary"
            onClick={() => {
              // Clears the message of the previous change, so that "Rule saved" does not stand
              // beside a newly opened form.
              setDone(null);
              setEditing({ draft: emptyDraft('schedule', focus?.id) });
            }}
          >
            Add a rule
          </button>
        </div>
      )}
      {editing && (
        <section
          key={editing.id ?? 'new'}
          className="card"
          aria-label={editing.id ? 'Change the rule' : 'Add a rule'}
          ref={reveal}
        >
          <h2>{editing.id ? 'Change the rule' : 'Add a rule'}</h2>
          <RuleForm
            key={editing.id ?? 'new'}
            initial={editing.draft}
            id={editing.id}
            choices={choices}
            onDone={() => finish(editing.id ? 'Rule saved' : 'Rule added')}
            onCancel={() => setEditing(null)}
          />
        </section>
      )}
      <section className="card" aria-label="Rules">
        <Done text={done} />
        <Alert error={rules.error} />
        <OverlapNotice overlaps={overlaps} choices={choices} />
        {rules.isPending ? (
          <p className="muted">Loading…</p>
        ) : list.length === 0 ? (
          <p className="muted">
            {focus
              ? 'No rule concerns this screen: it shows its own mini app all the time, and its display stays on.'
              : 'No rules yet: every screen shows its own mini app all the time, and its display stays on.'}
          </p>
        ) : (
          <div className="table-scroll">
            <table className="rules">
              <thead>
                <tr>
                  <th>Kind</th>
                  <th>Applies to</th>
                  <th>Days</th>
                  <th>Time</th>
                  <th>Dates</th>
                  <th>Priority</th>
                  <th>Does</th>
                  {editable && (
                    <th>
                      <span className="visually-hidden">Actions</span>
                    </th>
                  )}
                </tr>
              </thead>
              <tbody>
                {list.map((entry) => (
                  <Row
                    key={entry.rule.id}
                    entry={entry}
                    choices={choices}
                    screens={screens}
                    editable={editable}
                    onEdit={() => {
                      setDone(null);
                      // The draft is made from the rule as listed now, and the id turns the later
                      // save into a change of that rule instead of a new one.
                      setEditing({ draft: draftOf(entry), id: entry.rule.id });
                    }}
                    onRemoved={() => finish('Rule removed')}
                  />
                ))}
              </tbody>
            </table>
          </div>
        )}
      </section>
    </>
  );
}
