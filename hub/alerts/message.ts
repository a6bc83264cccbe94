// What an alert says when it is delivered: one JSON body for webhooks, a subject and text for e-mail.
import type { AlertRule, AlertState, ScreenSnapshot } from './rules';

/** The body a webhook receives. */
export interface AlertEvent {
  type: 'alert.opened' | 'alert.resolved' | 'alert.test';
  /** Null in a test. */
  rule: { id: string; kind: AlertRule['kind'] } | null;
  screen: { id: string; name: string | null } | null;
  /** ISO 8601 times in UTC. */
  openedAt: string | null;
  resolvedAt: string | null;
  summary: string;
}

const iso = (t: number | null) => (t === null ? null : new Date(t).toISOString());

/** What the rule watches, in words. */
export function trouble(rule: AlertRule): string {
  switch (rule.kind) {
    case 'offline':
      return `not heard from for ${rule.minutes} minutes`;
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
  lines.push(`${event.type === 'alert.test' ? 'Sent' : 'Opened'}: ${event.openedAt ?? '-'}`);
  if (event.resolvedAt) lines.push(`Resolved: ${event.resolvedAt}`);
  // a screen's name is the owner's text: no line break of it may reach a header
  const subject = `[Kelvora] ${event.summary}`.replace(/[\u0000-\u001f\u007f]+/g, ' ');
  return { subject, text: `${lines.join('\n')}\n` };
}
