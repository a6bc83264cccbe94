// What an alert says when it is delivered: one JSON body for webhooks, a subject and text for e-mail.
import type { AlertRule, AlertState, HeldAlert, ScreenSnapshot } from './rules';

/** The body a webhook receives. */
export interface AlertEvent {
  type: 'alert.opened' | 'alert.resolved' | 'alert.test';
  /** Null in a test. */
  rule: { id: string; kind: AlertRule['kind'] } | null;
  screen: { id: string; name: string | null } | null;
  /** Set instead of `screen` when one message tells of many screens at once (at most `GROUP_LIST` listed). */
  screens?: { id: string; name: string | null }[];
  /** How many screens a grouped message tells of, listed or not. */
  count?: number;
  /** ISO 8601 times in UTC. */
  openedAt: string | null;
  resolvedAt: string | null;
  summary: string;
}

const iso = (t: number | null) => (t === null ? null : new Date(t).toISOString());

/** Screens a grouped message names one by one; the count says how many there are in all. */
export const GROUP_LIST = 100;

const minutes = (n: number) => `${n} minute${n === 1 ? '' : 's'}`;

/** What the rule watches, in words. */
export function trouble(rule: AlertRule): string {
  switch (rule.kind) {
    case 'offline':
      return `not heard from for ${minutes(rule.minutes)}`;
    case 'battery':
      return `battery under ${rule.percent} % and not charging`;
    case 'unplugged':
      return 'unplugged';
    case 'miniapp':
      return 'mini app stopped or failing';
    case 'storage':
      return `free storage under ${rule.mb} MB`;
  }
}

/** The event of a transition of one alert. */
export function alertEvent(
  rule: AlertRule,
  screen: Pick<ScreenSnapshot, 'id' | 'name'>,
  state: AlertState,
  event: 'opened' | 'resolved',
): AlertEvent {
  const who = screen.name || screen.id;
  return {
    type: `alert.${event}`,
    rule: { id: rule.id, kind: rule.kind },
    screen: { id: screen.id, name: screen.name },
    openedAt: iso(state.openedAt),
    resolvedAt: iso(state.resolvedAt),
    summary: event === 'opened' ? `${who}: ${trouble(rule)}` : `${who}: back to normal (${trouble(rule)})`,
  };
}

/** What the rule watches and where, in words. */
export const ruleText = (rule: AlertRule): string =>
  rule.tag === undefined ? trouble(rule) : `${trouble(rule)} (screens tagged ${rule.tag})`;

/** What many screens share, after "30 screens". */
function plural(rule: AlertRule): string {
  switch (rule.kind) {
    case 'offline':
      return 'offline';
    case 'battery':
      return `with battery under ${rule.percent} % and not charging`;
    case 'unplugged':
      return 'unplugged';
    case 'miniapp':
      return 'with the mini app stopped or failing';
    case 'storage':
      return `with free storage under ${rule.mb} MB`;
  }
}

/**
 * One message for the same transition of one rule on many screens: "30 screens offline in Hamburg"
 * with the list. The place is the rule's tag, else a tag every screen has. One screen gets its own message.
 */
export function groupedEvent(
  rule: AlertRule,
  event: 'opened' | 'resolved',
  held: readonly HeldAlert[],
): AlertEvent {
  const first = held[0];
  if (held.length === 1)
    return alertEvent(
      rule,
      { id: first.screenId, name: first.screenName },
      {
        state: event === 'opened' ? 'open' : 'resolved',
        pendingSince: null,
        openedAt: first.openedAt,
        resolvedAt: first.resolvedAt,
      },
      event,
    );
  const place = rule.tag ?? [...first.tags].sort().find((tag) => held.every((h) => h.tags.includes(tag)));
  const where = place === undefined ? '' : ` in ${place}`;
  const times = (pick: (h: HeldAlert) => number | null) =>
    held.map(pick).filter((t): t is number => t !== null);
  const opened = times((h) => h.openedAt);
  const resolved = times((h) => h.resolvedAt);
  return {
    type: `alert.${event}`,
    rule: { id: rule.id, kind: rule.kind },
    screen: null,
    screens: held.slice(0, GROUP_LIST).map((h) => ({ id: h.screenId, name: h.screenName })),
    count: held.length,
    openedAt: opened.length ? iso(Math.min(...opened)) : null,
    resolvedAt: resolved.length ? iso(Math.max(...resolved)) : null,
    summary:
      event === 'opened'
        ? `${held.length} screens ${plural(rule)}${where}`
        : `${held.length} screens${where} back to normal (${trouble(rule)})`,
  };
}

/** What a channel's test sends. */
export function testEvent(now: number): AlertEvent {
  return {
    type: 'alert.test',
    rule: null,
    screen: null,
    openedAt: iso(now),
    resolvedAt: null,
    summary: 'A test of this alert channel: it works',
  };
}

/** The e-mail of an event. */
export function alertMail(event: AlertEvent): { subject: string; text: string } {
  const lines = [event.summary, ''];
  if (event.screen) lines.push(`Screen: ${event.screen.name ?? ''} (${event.screen.id})`);
  if (event.screens) {
    lines.push('Screens:');
    for (const s of event.screens) lines.push(`- ${s.name ?? ''} (${s.id})`);
    const more = (event.count ?? event.screens.length) - event.screens.length;
    if (more > 0) lines.push(`- and ${more} more`);
  }
  lines.push(`${event.type === 'alert.test' ? 'Sent' : 'Opened'}: ${event.openedAt ?? '-'}`);
  if (event.resolvedAt) lines.push(`Resolved: ${event.resolvedAt}`);
  // a screen's name is the owner's text: no line break of it may reach a header
  const subject = `[Kelvora] ${event.summary}`.replace(/[\u0000-\u001f\u007f]+/g, ' ');
  return { subject, text: `${lines.join('\n')}\n` };
}
