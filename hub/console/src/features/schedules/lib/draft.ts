// The rule form's fields, checked as the hub checks them, and turned into the body it takes.
import type { AnyRule, RuleBody, RuleKind } from '../api/schedules';
import { isDay, isTime } from './time';

/**
 * One flat shape for all three kinds of rule, so switching the kind or target in a form need not
 * discard what was typed. Fields that do not apply to the chosen kind are neither checked nor
 * sent.
 */
export interface Draft {
  kind: RuleKind;
  targetKind: 'screen' | 'tag';
  screen: string;
  tag: string;
  days: number[];
  start: string;
  end: string;
  from: string;
  until: string;
  priority: string;
  /** What a schedule rule plays: a bundle's hash or a playlist's id, the other empty. */
  miniapp: string;
  playlist: string;
  at: string;
}

export type Problems = Partial<Record<keyof Draft, string>>;

/**
 * Defaults for a new rule, and the base draftOf fills in. A display window runs from 22:00 to
 * 07:00, so its end lies on the following day.
 */
export const emptyDraft = (kind: RuleKind = 'schedule', screen = ''): Draft => ({
  kind,
  targetKind: 'screen',
  screen,
  tag: '',
  days: [1, 2, 3, 4, 5],
  start: kind === 'display' ? '22:00' : '08:00',
  end: kind === 'display' ? '07:00' : '11:00',
  from: '',
  until: '',
  priority: '0',
  miniapp: '',
  playlist: '',
  at: '04:00',
});

export function draftOf({ kind, rule }: AnyRule): Draft {
  const base = emptyDraft(kind);
  // A missing or empty screen means the rule is read as targeting a tag. The target field not set
  // here keeps its empty default.
  const target =
    'screen' in rule.target && rule.target.screen
      ? { targetKind: 'screen' as const, screen: rule.target.screen }
      : { targetKind: 'tag' as const, tag: (rule.target as { tag: string }).tag };
  // A restart takes only a target and a time from the rule; its other fields keep the defaults.
  if (kind === 'restart') return { ...base, ...target, at: rule.at };
  // The weekdays are copied so that editing the draft cannot change the loaded rule. Absent dates
  // become empty strings, which bodyOf leaves out again.
  return {
    ...base,
    ...target,
    days: [...rule.days],
    start: rule.start,
    end: rule.end,
    from: rule.from ?? '',
    until: rule.until ?? '',
    ...(kind === 'schedule' && {
      priority: String(rule.priority ?? 0),
      miniapp: rule.miniapp ?? '',
      playlist: rule.playlist ?? '',
    }),
  };
}

const TAG_LENGTH = 64;

/** What is wrong with each field; empty when the draft may be sent. */
export function problemsOf(
  draft: Draft,
  library: readonly string[],
  playlists: readonly string[] = [],
): Problems {
  const problems: Problems = {};
  if (draft.targetKind === 'screen' && !draft.screen) problems.screen = 'Choose a screen.';
  const tag = draft.tag.trim();
  if (draft.targetKind === 'tag' && !tag) problems.tag = 'Name a tag.';
  // Measured after trimming, as bodyOf sends it, so surrounding spaces do not count towards the
  // limit.
  if (draft.targetKind === 'tag' && tag.length > TAG_LENGTH)
    problems.tag = `A tag has at most ${TAG_LENGTH} characters.`;
  // Returns early because the remaining fields are not part of a restart's body and must not block
  // it.
  if (draft.kind === 'restart') {
    if (!isTime(draft.at)) problems.at = 'Give the time of day, HH:MM.';
    return problems;
  }
  if (draft.days.length === 0) problems.days = 'Choose at least one weekday.';
  if (!isTime(draft.start)) problems.start = 'Give a start time, HH:MM.';
  if (!isTime(draft.end)) problems.end = 'Give an end time, HH:MM.';
  if (draft.from && !isDay(draft.from)) problems.from = 'This day is not in the calendar.';
  if (draft.until && !isDay(draft.until)) problems.until = 'This day is not in the calendar.';
  // Days written year first sort as text in calendar order, so a string comparison is enough once
  // both are valid. Equal days pass, giving a rule for a single day.
  if (!problems.from && !problems.until && draft.from && draft.until && draft.until < draft.from)
    problems.until = 'The last day comes before the first.';
  if (draft.kind === 'schedule') {
    // Number('') is 0, so blank text is tested separately or it would pass as priority 0. '2.5'
    // and '1001' are refused.
    const priority = Number(draft.priority);
    if (draft.priority.trim() === '' || !Number.isInteger(priority) || Math.abs(priority) > 1000)
      problems.priority = 'A whole number from −1000 to 1000.';
    // A playlist is checked first and hides any mini app, matching bodyOf. Both choices report
    // under miniapp.
    if (draft.playlist) {
      if (!playlists.includes(draft.playlist)) problems.miniapp = 'This playlist no longer exists.';
    } else if (!draft.miniapp) problems.miniapp = 'Choose a mini app from the library, or a playlist.';
    else if (!library.includes(draft.miniapp))
      problems.miniapp = 'This mini app is no longer in the library.';
  }
  return problems;
}

/** The body of a sound draft. */
export function bodyOf(draft: Draft): RuleBody {
  // Expects a draft for which problemsOf found nothing; nothing is checked again here.
  const target = draft.targetKind === 'screen' ? { screen: draft.screen } : { tag: draft.tag.trim() };
  if (draft.kind === 'restart') return { kind: 'restart', body: { target, at: draft.at } };
  // Weekdays are sorted in a copy, leaving the draft untouched. An empty date spreads to nothing,
  // so its key is absent instead of being sent as an empty string.
  const window = {
    target,
    days: [...draft.days].sort((a, b) => a - b),
    start: draft.start,
    end: draft.end,
    ...(draft.from && { from: draft.from }),
    ...(draft.until && { until: draft.until }),
  };
  if (draft.kind === 'display') return { kind: 'display', body: window };
  // Sends just one of the two, the playlist if both are filled in.
  const plays = draft.playlist ? { playlist: draft.playlist } : { miniapp: draft.miniapp };
  return { kind: 'schedule', body: { ...window, priority: Number(draft.priority), ...plays } };
}
