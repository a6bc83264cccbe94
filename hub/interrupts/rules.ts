// What an interrupt puts into a heartbeat reply, for each kind of screen, and which screens the alert
// names: those that did not take it within two heartbeats.
import type { Interrupt, InterruptMessage } from '../../src/link/interrupt';
import type { Playlist } from '../../src/link/playlist';
import { RuleCache } from '../planner/cache';
import type { ReplyHook } from '../rules';
import type { ActiveInterrupt, InterruptShown, Store, StoredInterrupt } from '../store';

/** A paired screen's heartbeat pace: a screen online takes an interrupt within this. */
export const HEARTBEAT_MS = 30_000;
/** Screens that did not take an interrupt this long after it was sent are alerted on. */
export const ALERT_AFTER_MS = 2 * HEARTBEAT_MS;
/** How often the hub looks for interrupts whose screens missed them. */
export const MISSED_CHECK_MS = 5_000;

/** A message as kept: its media by hash, resolved to its kind when sent. */
export type KeptMessage = Omit<InterruptMessage, 'media'> & { media?: InterruptMessage['media'] };

/** What an interrupt's kept body holds, by kind. */
export type KeptBody = { message: KeptMessage } | { playlist: Playlist };

/** One delivery of an alert to one of an account's channels. */
type ChannelDelivery = Parameters<Store['alertInterrupt']>[3][number];

/** The kept body of an interrupt. */
export const bodyOf = (interrupt: Pick<ActiveInterrupt, 'body'>): KeptBody =>
  JSON.parse(interrupt.body) as KeptBody;

/**
 * Puts an interrupt into a reply as far as the screen can show it, and says how far that is. A screen
 * that reports interrupts gets the `interrupt` member (a message's picture or video, and a playlist,
 * only when it plays playlists itself); one that does not, but plays playlists, gets the interrupt's
 * playlist as its `playlist`; one that plays neither gets the playlist's first mini app as `miniapp`.
 * A screen in signed-only mode gets only a signed playlist, and a message without its media.
 */
export function applyInterrupt(
  active: Pick<ActiveInterrupt, 'id' | 'until' | 'body'>,
  screen: { interrupts: boolean; playlists: boolean; signedOnly: boolean },
  reply: {
    interrupt?: Interrupt;
    playlist?: Playlist;
    miniapp?: { hash: string; sig?: string; signer?: string };
  },
): InterruptShown {
  const body = bodyOf(active);
  const member: Interrupt = { id: active.id, ...(active.until !== null && { until: active.until }) };
  if ('message' in body) {
    if (!screen.interrupts) return 'none';
    const { media, ...text } = body.message;
    // a file needs the content store, and a pinned screen shows no media its publisher did not sign
    const withMedia = media && screen.playlists && !screen.signedOnly;
    reply.interrupt = { ...member, message: withMedia ? { ...text, media } : text };
    return 'full';
  }
  const { playlist } = body;
  if (screen.signedOnly && !(playlist.sig && playlist.signer)) return 'none';
  if (screen.playlists) {
    if (screen.interrupts) reply.interrupt = { ...member, playlist };
    else reply.playlist = playlist;
    return 'full';
  }
  const app = playlist.items.find((item) => item.kind === 'miniapp');
  if (!app || (screen.signedOnly && !(app.sig && app.signer))) return 'none';
  delete reply.playlist;
  reply.miniapp = {
    hash: app.hash,
    ...(app.sig && { sig: app.sig }),
    ...(app.signer && { signer: app.signer }),
  };
  return 'stand-in';
}

/** The interrupt a screen shows now: the newest in effect that names it. */
export function interruptFor(
  active: readonly ActiveInterrupt[],
  screenId: string,
  now: number,
): ActiveInterrupt | undefined {
  let newest: ActiveInterrupt | undefined;
  for (const interrupt of active) {
    if (interrupt.until !== null && interrupt.until <= now) continue;
    if (!interrupt.screens.has(screenId)) continue;
    if (!newest || interrupt.createdAt > newest.createdAt) newest = interrupt;
  }
  return newest;
}

/** Screens whose take is written, per process, so that each is written once. */
const TAKES_KEPT = 100_000;

/**
 * The heartbeat's hook: the account's interrupts in effect, read once per version of its rules (which
 * sending and clearing bump), so a heartbeat makes no query for them; the first reply that carries one
 * to a screen is noted.
 */
export function interruptHook(store: Store): ReplyHook {
  const cache = new RuleCache<ActiveInterrupt[]>();
  const taken = new Set<string>();
  return async (state, beat, reply, now) => {
    if (state.ownerId === null || state.rulesVersion === 0) return;
    const active = await cache.get(state.ownerId, state.rulesVersion, () =>
      store.activeInterrupts(state.ownerId as string, now),
    );
    if (active.length === 0) return;
    const interrupt = interruptFor(active, state.id, now);
    if (!interrupt) return;
    const shown = applyInterrupt(
      interrupt,
      {
        interrupts: beat.interrupts === true,
        playlists: beat.playlists === true,
        signedOnly: beat.info.signedOnly === true,
      },
      reply,
    );
    const key = `${interrupt.id} ${state.id}`;
    if (taken.has(key)) return;
    await store.takeInterrupt(interrupt.id, state.id, now, shown);
    if (taken.size >= TAKES_KEPT) taken.clear();
    taken.add(key);
  };
}

/** Whether an interrupt is in effect, ended by its time, or cleared. */
export function stateOf(interrupt: Pick<StoredInterrupt, 'until' | 'clearedAt'>, now: number) {
  if (interrupt.clearedAt !== null) return 'cleared' as const;
  if (interrupt.until !== null && interrupt.until <= now) return 'ended' as const;
  return 'active' as const;
}

/** The alert's words for the screens that missed an interrupt. */
export function missedSummary(name: string, missed: readonly { id: string; name: string | null }[]): string {
  const names = missed.slice(0, 3).map((s) => s.name || s.id);
  const more = missed.length > 3 ? ` and ${missed.length - 3} more` : '';
  const count = missed.length === 1 ? '1 screen' : `${missed.length} screens`;
  return `${count} did not take the interrupt “${name}” within two heartbeats: ${names.join(', ')}${more}`;
}

/** Makes the deliveries of an alert through an account's channels (the alerts' own code, lent by the server). */
export type InterruptAlert = (
  ownerId: string,
  alert: {
    summary: string;
    interrupt: { id: string; name: string };
    screen: { id: string; name: string | null } | null;
  },
  at: number,
) => Promise<ChannelDelivery[]>;

/**
 * One round: every interrupt two heartbeats old whose screens did not all take it gets one alert, once
 * across processes. Returns the number of interrupts alerted on.
 */
export async function alertMissed(store: Store, now: number, alert: InterruptAlert): Promise<number> {
  let made = 0;
  for (const due of await store.interruptsMissed(now - ALERT_AFTER_MS, ALERT_AFTER_MS)) {
    const deliveries =
      due.missed.length === 0
        ? []
        : await alert(
            due.ownerId,
            {
              summary: missedSummary(due.name, due.missed),
              interrupt: { id: due.id, name: due.name },
              screen: due.missed.length === 1 ? due.missed[0] : null,
            },
            now,
          );
    // an interrupt all its screens took is marked too, so that it is not looked at again
    if ((await store.alertInterrupt(due.ownerId, due.id, now, deliveries)) && deliveries.length > 0)
      made += 1;
  }
  return made;
}
