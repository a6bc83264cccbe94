/*
 * Draws a week as one row per day, placing everything by its minute of the day as a percentage of
 * the track's width. The hub's time is advanced locally between refreshes and converted to the
 * screen's zone, which decides the highlighted row, the now line and the initial scroll position.
 * A first pass over the blocks gathers the distinct items and their names; the rows read their
 * labels from that map and the legend lists it, so both agree on names and, through colourOf, on
 * colours.
 */
import { useEffect, useRef, useState } from 'react';

import type { WeekDay } from '../api/schedules';
import { colourOf } from '../lib/colours';
import { clock, onClock, weekdayName } from '../lib/time';

const HOURS = [0, 3, 6, 9, 12, 15, 18, 21];
/**
 * Minutes since midnight over the 1440 of a day: 360 gives 25%.
 */
const percent = (minute: number) => `${(minute / 1440) * 100}%`;
/**
 * Left edge and width of a stretch: 480 to 660 starts at a third of the track and is 12.5% wide.
 */
const span = (from: number, to: number) => ({ left: percent(from), width: percent(to - from) });

/** Where a block's name goes: the start of its longest stretch not under a dark window. */
function labelStart(from: number, to: number, dark: readonly { from?: number; to?: number }[]): number {
  // Starts below zero so that the first gap examined replaces it, whatever its length.
  let best = { from, length: -1 };
  // The end of the darkness passed so far; the gap before each cut is measured from here.
  let cursor = from;
  // Dark windows are clipped to the block, those that miss it are dropped, and the rest are sorted
  // by start, which the single pass below relies on.
  const cuts = dark
    .map((d) => ({ from: Math.max(d.from ?? 0, from), to: Math.min(d.to ?? 0, to) }))
    .filter((d) => d.to > d.from)
    .sort((a, b) => a.from - b.from);
  // The extra empty cut at the block's end closes the last gap. For a block 480–1320 with darkness
  // 600–660 the gaps are 120 and 660 minutes long, so the name goes at 660.
  for (const cut of [...cuts, { from: to, to }]) {
    // Strictly greater, so of two equally long gaps the earlier one wins.
    if (cut.from - cursor > best.length) best = { from: cursor, length: cut.from - cursor };
    // The maximum keeps the cursor from moving back when a short dark window lies inside a longer
    // one.
    cursor = Math.max(cursor, cut.to);
  }
  // A block that is dark throughout has no gap, so its name falls back to the block's start.
  return best.length > 0 ? best.from : from;
}

/** The moment on the hub's clock, carried forward by this browser's between refreshes. */
function useHubNow(now: number, fetchedAt: number): number {
  const [tick, setTick] = useState(() => Date.now());
  useEffect(() => {
    // Re-renders every 30 seconds so the now line moves without a new request; the cleanup stops
    // the timer on unmount.
    const timer = setInterval(() => setTick(Date.now()), 30_000);
    return () => clearInterval(timer);
  }, []);
  // After a refresh, fetchedAt can be later than the last tick. If the tick is 20 seconds older,
  // the difference is negative, and without the clamp the time would fall 20 seconds behind what
  // the hub just gave.
  return now + Math.max(0, tick - fetchedAt);
}

export interface TimelineProps {
  days: WeekDay[];
  zone: string;
  now: number;
  /**
   * Compared with Date.now() in useHubNow, so it must be in milliseconds on this browser's clock,
   * not the hub's.
   */
  fetchedAt: number;
  names: Map<string, string>;
  /** The library's hashes in order, for steady colours. */
  library: string[];
}

/** Seven day rows, hours across: what plays, dark hatching while the display is off, restarts, and now. */
export function WeekTimeline({ days, zone, now, fetchedAt, names, library }: TimelineProps) {
  const at = useHubNow(now, fetchedAt);
  const today = onClock(at, zone);
  // Keyed by id, so an item playing several times gets one legend entry, in order of first
  // appearance.
  const shown = new Map<string, string>();
  for (const day of days)
    for (const block of day.blocks ?? []) {
      // A playlist takes precedence over a mini app, and the rows below must pick the id the same
      // way or their lookup in this map fails.
      const hash = block.playlist ?? block.miniapp ?? '';
      shown.set(hash, names.get(hash) || `removed mini app ${hash.slice(0, 8)}`);
    }
  const scroller = useRef<HTMLDivElement>(null);
  const nowShown = days.some((d) => d.day === today.day);
  // where the week is wider than the screen, it opens on the hour of now rather than on midnight
  useEffect(() => {
    // Leaves the scroll position alone when the week fits its box or today is not in it.
    const box = scroller.current;
    if (!box || !nowShown || box.scrollWidth <= box.clientWidth) return;
    // Puts now in the middle of the box: at minute 720, with 1200 pixels of content in a 400 pixel
    // box, it scrolls to 600 − 200 = 400. Early hours would give a negative value, hence the
    // clamp.
    box.scrollLeft = Math.max(0, (today.minute / 1440) * box.scrollWidth - box.clientWidth / 2);
    // only when the week is first drawn, not at every tick
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [nowShown]);
  // The legend explains darkness and restarts only in a week that has them.
  const hasDark = days.some((d) => (d.dark ?? []).length > 0);
  const hasRestart = days.some((d) => d.restart);
  return (
    <div className="timeline">
      {/* focusable, so that the week can be scrolled from the keyboard on a narrow screen */}
      <div
        className="timeline-scroll"
        ref={scroller}
        tabIndex={0}
        role="region"
        aria-label="The week, scrollable"
      >
        <ol className="week" aria-label={`The week in ${zone}`}>
          <li className="week-hours" aria-hidden="true">
            <span className="day-label" />
            <div className="day-track">
              {HOURS.map((hour) => (
                <span key={hour} className="hour" style={{ left: percent(hour * 60) }}>
                  {clock(hour * 60)}
                </span>
              ))}
            </div>
          </li>
          {days.map((day) => {
            // Compares calendar days in the screen's zone, not the browser's. The now line further
            // requires the moment to lie from the day's start up to, but not including, its end.
            const isToday = day.day === today.day;
            // Keeps the day of the month without its leading zero: '2024-05-06' gives '6'.
            const date = (day.day ?? '').slice(8).replace(/^0/, '');
            return (
              <li key={day.day} className={isToday ? 'week-day today' : 'week-day'} aria-label={day.day}>
                <span className="day-label">
                  <strong>{weekdayName(day.weekday ?? 0)}</strong> {date}
                </span>
                <div className="day-track">
                  {HOURS.map((hour) => (
                    <span key={hour} className="grid-line" style={{ left: percent(hour * 60) }} />
                  ))}
                  {(day.blocks ?? []).map((block) => {
                    const hash = block.playlist ?? block.miniapp ?? '';
                    const name = shown.get(hash) ?? '';
                    const { background, ink } = colourOf(hash, library);
                    const times = `${clock(block.from ?? 0)}–${clock(block.to ?? 0)}`;
                    // Serves as both tooltip and accessible name, since the visible name may not
                    // fit a narrow block. Only a rule's block is marked as carried over from the
                    // day before; one without a rule is marked as the own assignment.
                    const label = `${name} ${times}${block.continued && block.ruleId ? ', from the day before' : ''}${
                      block.ruleId ? '' : ', own assignment'
                    }`;
                    // The padding moves the name past darkness: a block from 480 whose label
                    // belongs at 660 gets 180 minutes, or 12.5% of the track, plus 6 pixels.
                    return (
                      <span
                        key={`${block.start}-${hash}`}
                        className={block.ruleId ? 'block' : 'block own'}
                        role="img"
                        aria-label={label}
                        title={label}
                        style={{
                          ...span(block.from ?? 0, block.to ?? 0),
                          // a percentage of padding is one of the day's width, as the positions are
                          paddingLeft: `calc(${percent(labelStart(block.from ?? 0, block.to ?? 0, day.dark ?? []) - (block.from ?? 0))} + 6px)`,
                          background,
                          color: ink,
                          borderColor: ink,
                        }}
                      >
                        <span className="block-name">{name}</span>
                      </span>
                    );
                  })}
                  {(day.dark ?? []).map((dark) => {
                    const label = `Display off ${clock(dark.from ?? 0)}–${clock(dark.to ?? 0)}`;
                    return (
                      <span
                        key={`dark-${dark.start}`}
                        className="dark"
                        role="img"
                        aria-label={label}
                        title={label}
                        style={span(dark.from ?? 0, dark.to ?? 0)}
                      />
                    );
                  })}
                  {day.restart && (
                    <span
                      className="restart"
                      role="img"
                      aria-label={`Restart at ${clock(day.restart.minute ?? 0)}`}
                      title={`Restart at ${clock(day.restart.minute ?? 0)}`}
                      style={{ left: percent(day.restart.minute ?? 0) }}
                    >
                      <span aria-hidden="true">↻</span>
                    </span>
                  )}
                  {isToday && at >= (day.start ?? 0) && at < (day.end ?? 0) && (
                    <span
                      className="now-line"
                      role="img"
                      aria-label={`Now, ${today.text}`}
                      style={{ left: percent(today.minute) }}
                    />
                  )}
                </div>
              </li>
            );
          })}
        </ol>
      </div>
      <ul className="legend" aria-label="Legend">
        {[...shown].map(([hash, name]) => {
          // The same id and library order as in the rows, so each swatch matches its blocks.
          const { background, ink } = colourOf(hash, library);
          return (
            <li key={hash}>
              <span className="swatch" style={{ background, borderColor: ink }} aria-hidden="true" />
              {name}
            </li>
          );
        })}
        {hasDark && (
          <li>
            <span className="swatch hatch" aria-hidden="true" />
            Display off
          </li>
        )}
        {hasRestart && (
          <li>
            <span className="restart-key" aria-hidden="true">
              ↻
            </span>
            Restart
          </li>
        )}
        <li>
          <span className="now-key" aria-hidden="true" />
          Now ({zone})
        </li>
      </ul>
    </div>
  );
}
