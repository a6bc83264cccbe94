/*
 * Holds the console's reads and writes of rules, a screen's week and what plays at a moment, as
 * React Query hooks over the hub's owner API. The reads are cached under keys that share the first
 * part "schedules". The writes invalidate that shared part when they settle, so whatever depends
 * on a rule or a time zone is fetched again.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { owner } from '../../../lib/api';
import type { Reply } from '../../../../../client';

/**
 * The rule types are taken from the hub's reply type, so a change to the route's type shows up
 * here at compile time.
 */
export type RuleSet = Reply<'GET /api/rules'>;
export type ScheduleRule = RuleSet['schedule'][number];
export type DisplayRule = RuleSet['display'][number];
export type RestartRule = RuleSet['restart'][number];
export type RuleKind = 'schedule' | 'display' | 'restart';
/**
 * The kind travels beside the rule, so checking it narrows the rule to the right type.
 */
export type AnyRule =
  | { kind: 'schedule'; rule: ScheduleRule }
  | { kind: 'display'; rule: DisplayRule }
  | { kind: 'restart'; rule: RestartRule };
/**
 * The id is left out because it goes in the path when a rule is changed and is returned by the hub
 * when one is added.
 */
export type RuleBody =
  | { kind: 'schedule'; body: Omit<ScheduleRule, 'id'> }
  | { kind: 'display'; body: Omit<DisplayRule, 'id'> }
  | { kind: 'restart'; body: Omit<RestartRule, 'id'> };
export type Week = Reply<'GET /api/screens/{id}/week'>;
export type WeekDay = NonNullable<Week['days']>[number];
export type Effective = Reply<'GET /api/screens/{id}/effective'>;

/** Query keys of the schedules feature. */
export const scheduleKeys = {
  all: ['schedules'] as const,
  rules: ['schedules', 'rules'] as const,
  // An absent day becomes "this", which keeps the current week in its own cache entry, apart from
  // weeks asked for by date.
  week: (id: string, from: string | undefined) => ['schedules', 'week', id, from ?? 'this'] as const,
  effective: (id: string, at: number | undefined) => ['schedules', 'effective', id, at ?? 'now'] as const,
};

const REFRESH_MS = 60_000;

export function useRules() {
  return useQuery({ queryKey: scheduleKeys.rules, queryFn: () => owner('GET /api/rules') });
}

/** A screen's seven days from `from` (a local day), this week when absent. */
export function useWeek(id: string, from?: string) {
  return useQuery({
    queryKey: scheduleKeys.week(id, from),
    queryFn: async () => ({
      ...(await owner('GET /api/screens/{id}/week', { params: { id }, query: { from } })),
      // the hub's clock, carried forward by the browser's between refreshes
      fetchedAt: Date.now(),
    }),
    refetchInterval: REFRESH_MS,
  });
}

/** What plays at `at` (now when absent) and what comes next. */
export function useEffective(id: string, at?: number) {
  // Without a moment the answer ages, so it is fetched again every 30 seconds; for a fixed moment
  // the timer is off. The test is against undefined, so a moment of 0 still counts as given.
  return useQuery({
    queryKey: scheduleKeys.effective(id, at),
    queryFn: () =>
      owner('GET /api/screens/{id}/effective', {
        params: { id },
        query: at === undefined ? {} : { at: String(at) },
      }),
    refetchInterval: at === undefined ? REFRESH_MS / 2 : false,
  });
}

/**
 * The id decides between adding with POST and changing with PUT. Each kind has a branch of its own
 * so that the compiler can match the body's type to its route.
 */
function save(rule: RuleBody, id?: string): Promise<{ id: string }> {
  if (id === undefined) {
    if (rule.kind === 'schedule') return owner('POST /api/rules/schedule', { body: rule.body });
    if (rule.kind === 'display') return owner('POST /api/rules/display', { body: rule.body });
    return owner('POST /api/rules/restart', { body: rule.body });
  }
  const params = { id };
  if (rule.kind === 'schedule') return owner('PUT /api/rules/schedule/{id}', { params, body: rule.body });
  if (rule.kind === 'display') return owner('PUT /api/rules/display/{id}', { params, body: rule.body });
  return owner('PUT /api/rules/restart/{id}', { params, body: rule.body });
}

/** Adding, changing and removing rules; every week and moment is asked again afterwards. */
export function useRuleActions() {
  const client = useQueryClient();
  // Returning the promise keeps a mutation pending until the active queries have been fetched
  // again, so a caller awaiting it continues with a fresh list. It runs after a failure too, when
  // the hub may hold something other than the page shows.
  const settle = () => client.invalidateQueries({ queryKey: scheduleKeys.all });
  return {
    save: useMutation({
      mutationFn: ({ rule, id }: { rule: RuleBody; id?: string }) => save(rule, id),
      onSettled: settle,
    }),
    remove: useMutation({
      mutationFn: (id: string) => owner('DELETE /api/rules/{id}', { params: { id } }),
      onSettled: settle,
    }),
  };
}

/** Sets the zone a screen's times follow, or (null) goes back to the one it reports. */
export function useZoneAction(id: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (timeZone: string | null) =>
      owner('PATCH /api/screens/{id}', { params: { id }, body: { timeZone } }),
    // The shared key part also matches the rules query, so the list is refreshed along with weeks
    // and moments.
    onSettled: () => client.invalidateQueries({ queryKey: scheduleKeys.all }),
  });
}
