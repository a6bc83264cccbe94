/*
 * Renders one screen's schedule card and, separately, the notice for a screen that is offline.
 * ScreenSchedule holds the week being viewed, loads it, and hands its zone and hub time down to
 * NowNext and WeekTimeline so that their times agree. NowNext asks for the effective state itself,
 * so paging through weeks does not alter what it shows. ZoneEditor writes the zone through a
 * mutation and is keyed by the stored override, so a changed override remounts it with fresh text.
 * Ids become readable names through the names map that the caller passes in.
 */
import { useId, useState } from 'react';

import { Alert, Done } from '../../../components/Alert';
import { Link } from '../../../lib/router';
import { useEffective, useWeek, useZoneAction, type Week } from '../api/schedules';
import { addDays, knownZones, momentText, rangeText } from '../lib/time';
import { WeekTimeline } from './WeekTimeline';

export interface ScheduleScreen {
  id: string;
  online: boolean;
  lastSeen: number;
}

type Names = Map<string, string>;

/**
 * Uses || so that an empty name counts as missing too. An id absent from the map, such as
 * 'abcdef0123', reads 'a removed mini app (abcdef01)', while null, undefined or an empty id reads
 * 'no mini app'.
 */
const nameOf = (hash: string | null | undefined, names: Names) =>
  hash ? names.get(hash) || `a removed mini app (${hash.slice(0, 8)})` : 'no mini app';

/** What plays by the hub's reckoning: a playlist in force wins on screens that play playlists. */
const playing = (at: { miniapp?: string | null; playlist?: string | null } | null | undefined) =>
  at?.playlist ?? at?.miniapp;

/** Changes reach a screen with its heartbeat. */
const PLAIN =
  'A screen takes up a change with its next heartbeat. A screen that is offline at a change keeps showing the previous mini app until it is heard from again.';

/**
 * While a screen is offline: since when, and what it keeps showing (what played when it was last
 * heard from) whatever the schedule says meanwhile.
 */
export function OfflineNotice({ screen, names }: { screen: ScheduleScreen; names: Names }) {
  // All three hooks run before the early return for an online screen, because React needs the same
  // hooks in the same order on each render.
  const week = useWeek(screen.id);
  // Asks what was in force at the moment the screen was last heard from. For an online screen the
  // argument is undefined, which makes this the same request as the one below.
  const then = useEffective(screen.id, screen.online ? undefined : screen.lastSeen);
  const current = useEffective(screen.id);
  if (screen.online) return null;
  const zone = week.data?.zone ?? 'UTC';
  // An ellipsis stands in until the answer arrives, since nameOf would otherwise claim 'no mini
  // app' while loading.
  const kept = then.data ? nameOf(playing(then.data), names) : '…';
  // Compared by id with what the screen keeps showing. The second sentence appears only when both
  // answers are loaded and differ, so a pending request is not reported as a change.
  const planned = playing(current.data);
  return (
    <div className="offline-notice" role="status">
      <strong>
        Offline since {momentText(screen.lastSeen, zone, week.data?.now)} — it keeps showing {kept} until it
        is heard from again.
      </strong>
      {then.data && current.data && planned !== playing(then.data) && (
        <span> The schedule has {nameOf(planned, names)} now; the screen changes when it is back.</span>
      )}
    </div>
  );
}

/** What plays now and what comes next, by the hub's reckoning. */
function NowNext({
  screenId,
  zone,
  names,
  now,
}: {
  screenId: string;
  zone: string;
  names: Names;
  /**
   * The hub's time from the loaded week, passed on to momentText as the reference for both the end
   * of the current item and the start of the next.
   */
  now: number;
}) {
  const effective = useEffective(screenId);
  const data = effective.data;
  // Tested before the data, so an error replaces the now and next lines even if an earlier answer
  // is still held.
  if (effective.error) return <Alert error={effective.error} />;
  if (!data) return <p className="muted">Loading…</p>;
  return (
    <div className="now-next">
      <div>
        <span className="now-next-label">Now</span>
        <div>
          <strong>{nameOf(playing(data), names)}</strong>
          <span className="muted">
            {data.ruleId ? ' by a rule' : ' (own assignment)'}
            {data.until ? `, until ${momentText(data.until, zone, now)}` : ''}
          </span>
          {data.display === 'off' && <span className="tag dark-tag">display off</span>}
        </div>
      </div>
      <div>
        <span className="now-next-label">Next</span>
        <div>
          {data.next ? (
            <>
              <strong>{nameOf(playing(data.next), names)}</strong>
              <span className="muted"> at {momentText(data.next.at ?? 0, zone, now)}</span>
            </>
          ) : (
            <span className="muted">no change in the coming week</span>
          )}
        </div>
      </div>
    </div>
  );
}

/** The zone the screen's times follow: the one it reports, or the owner's choice over it. */
function ZoneEditor({ screenId, week, canEdit }: { screenId: string; week: Week; canEdit: boolean }) {
  // The override is read only on mount; later edits live in this state. The key that
  // ScreenSchedule sets is what brings in a newly stored override.
  const [text, setText] = useState(week.override ?? '');
  const zoneAction = useZoneAction(screenId);
  const [done, setDone] = useState<string | null>(null);
  const id = useId();
  const listId = useId();
  // Passed as a function, not called, so React builds the list once per mount instead of on every
  // render.
  const [zones] = useState(knownZones);
  // The override is looked at first, then the reported zone. With Asia/Tokyo set and Europe/Rome
  // reported, this reads 'set here; the screen reports Europe/Rome'.
  const source = week.override
    ? `set here${week.reported ? `; the screen reports ${week.reported}` : ''}`
    : week.reported
      ? 'reported by the screen'
      : 'the screen reports none';
  // A zone name sets the override and null removes it. Failures are caught here and shown through
  // zoneAction.error, so callers can drop the promise without an unhandled rejection.
  const run = async (zone: string | null) => {
    // Cleared first, so an earlier success message does not stand beside a new error.
    setDone(null);
    try {
      await zoneAction.mutateAsync(zone);
      setDone(zone ? `Times follow ${zone}` : 'Times follow the zone the screen reports');
      if (!zone) setText('');
    } catch {
      // shown below in the hub's words
    }
  };
  return (
    <div className="zone">
      <p className="zone-line">
        Time zone <strong>{week.zone}</strong> <span className="muted">({source})</span>
      </p>
      {canEdit && (
        <form
          className="zone-form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            // The text is not empty here: the submit button is disabled for blank text, and a
            // disabled submit button also stops submission with Enter.
            void run(text.trim());
          }}
        >
          <label htmlFor={id} className="visually-hidden">
            Time zone of this screen
          </label>
          <input
            id={id}
            list={listId}
            value={text}
            placeholder={week.reported ?? 'Europe/Rome'}
            onChange={(event) => setText(event.target.value)}
          />
          <datalist id={listId}>
            {zones.map((zone) => (
              <option key={zone} value={zone} />
            ))}
          </datalist>
          <div className="buttons">
            <button type="submit" disabled={!text.trim() || zoneAction.isPending}>
              Set zone
            </button>
            <button
              type="button"
              disabled={!week.override || zoneAction.isPending}
              onClick={() => void run(null)}
            >
              Use the reported zone
            </button>
          </div>
        </form>
      )}
      <Alert error={zoneAction.error} />
      <Done text={done} />
    </div>
  );
}

/** A screen's week, what plays now and next, its zone and what an offline screen does. */
export function ScreenSchedule({
  screen,
  names,
  library,
  canEdit,
}: {
  screen: ScheduleScreen;
  names: Names;
  /**
   * Passed through to the timeline, where the order of the entries decides the colours, so it must
   * not be re-sorted on the way.
   */
  library: string[];
  /**
   * Governs the wording of the rules link and whether the zone form is shown; the zone line itself
   * stays visible to everyone.
   */
  canEdit: boolean;
}) {
  // Undefined means the current week, which is also why the 'This week' button is disabled then.
  const [from, setFrom] = useState<string | undefined>(undefined);
  const week = useWeek(screen.id, from);
  const data = week.data;
  // Paging steps from the first day actually loaded, not from the state above, so it also works
  // while that is undefined. With 2024-05-06 loaded, Next asks for 2024-05-13 and Previous for
  // 2024-04-29.
  const first = data?.days?.[0]?.day;
  // A week already loaded stays visible beneath an error, and 'Loading…' appears only while there
  // is neither data nor an error.
  return (
    <section className="card schedule-card" aria-labelledby="schedule-title">
      <div className="title-row">
        <h2 id="schedule-title">Schedule</h2>
        <Link href={`/console/schedules?screen=${encodeURIComponent(screen.id)}`}>
          {canEdit ? 'Edit rules' : 'All rules'}
        </Link>
      </div>
      <Alert error={week.error} />
      {!data ? (
        !week.error && <p className="muted">Loading…</p>
      ) : (
        <>
          <p className={screen.online ? 'muted small' : 'small offline-plain'}>{PLAIN}</p>
          <NowNext screenId={screen.id} zone={data.zone ?? 'UTC'} names={names} now={data.now ?? 0} />
          <div className="week-nav">
            <span className="week-range">{first && rangeText(first, data.days?.[6]?.day ?? first)}</span>
            <button
              type="button"
              className="small"
              aria-label="Previous week"
              onClick={() => first && setFrom(addDays(first, -7))}
            >
              ← Previous
            </button>
            <button
              type="button"
              className="small"
              disabled={from === undefined}
              onClick={() => setFrom(undefined)}
            >
              This week
            </button>
            <button
              type="button"
              className="small"
              aria-label="Next week"
              onClick={() => first && setFrom(addDays(first, 7))}
            >
              Next →
            </button>
          </div>
          <WeekTimeline
            days={data.days ?? []}
            zone={data.zone ?? 'UTC'}
            now={data.now ?? 0}
            fetchedAt={data.fetchedAt}
            names={names}
            library={library}
          />
          <ZoneEditor key={data.override ?? ''} screenId={screen.id} week={data} canEdit={canEdit} />
        </>
      )}
    </section>
  );
}
