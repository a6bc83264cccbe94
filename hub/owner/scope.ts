// Roles limited to the screens with given tags. Every owner route goes through `guardScope`: it refuses a
// screen, rule or bulk job outside the caller's tags as if it did not exist, narrows bulk actions to the
// screens inside, and keeps a limited user off the routes of the whole account. Routes that list screens
// narrow their lists with `scopeOf`.
import type { FastifyRequest } from 'fastify';

import type { Selector, Store } from '../store';

/** What a route names or lists, for a user whose role holds for some tags only. */
export type Reach =
  /** Names no screen and lists none: one's own sign-in, the library, media and playlists. */
  | 'any'
  /** The `:id` of the path is a screen. */
  | 'screen'
  /** Lists screens or what they did; the handler narrows the list with `scopeOf`. */
  | 'listed'
  /** A schedule, display or restart rule: its target must be inside. */
  | 'rule'
  /** A bulk action: its selector is narrowed to the screens inside. */
  | 'bulk'
  /** The `:id` of the path is a bulk job: every screen of it must be inside. */
  | 'batch'
  /** The body's `screenId` names the screen of an alert: it must be inside. */
  | 'alert'
  /** For roles of the whole account only: pairing, enrolment, rollouts, channels, users. */
  | 'account';

// what is not named here is for the whole account, so that a new route is closed to limited roles
const ROUTES: Record<string, Reach> = {
  'GET /api/me': 'any',
  'GET /api/sign-in/credential': 'any',
  'PUT /api/sign-in/credential': 'any',
  'POST /api/sign-in/totp': 'any',
  'POST /api/sign-in/totp/confirm': 'any',
  'DELETE /api/sign-in/totp': 'any',
  'GET /api/sessions': 'any',
  'DELETE /api/sessions/:id': 'any',
  'POST /api/sign-out': 'any',
  'POST /api/sign-out/everywhere': 'any',
  'GET /api/tokens': 'any',
  'POST /api/tokens': 'any',
  'DELETE /api/tokens/:id': 'any',
  'GET /api/passkeys': 'any',
  'POST /api/passkeys/options': 'any',
  'POST /api/passkeys': 'any',
  'DELETE /api/passkeys/:id': 'any',
  'POST /api/sign-in/recovery-codes': 'any',
  // the library, media and playlists are the account's for reading; who may publish is a role
  'GET /api/bundles': 'any',
  'POST /api/bundles': 'any',
  'PATCH /api/bundles/:hash': 'any',
  'DELETE /api/bundles/:hash': 'any',
  'GET /api/media': 'any',
  'POST /api/media': 'any',
  'POST /api/media/web': 'any',
  'GET /api/media/:hash/thumb': 'any',
  'PATCH /api/media/:hash': 'any',
  'DELETE /api/media/:hash': 'any',
  'GET /api/playlists': 'any',
  'POST /api/playlists': 'any',
  'GET /api/playlists/:id': 'any',
  'PUT /api/playlists/:id': 'any',
  'DELETE /api/playlists/:id': 'any',
  'POST /api/playlists/:id/signature': 'any',
  'GET /api/playlists/:id/versions': 'any',
  'GET /api/live/settings': 'any',
  'GET /api/alerts/rules': 'any',
  'GET /api/screens': 'listed',
  'GET /api/overview': 'listed',
  'GET /api/tags': 'listed',
  'GET /api/bulk': 'listed',
  'GET /api/rules': 'listed',
  'GET /api/alerts': 'listed',
  'GET /api/audit': 'listed',
  'GET /api/audit.csv': 'listed',
  'GET /api/reports/uptime': 'listed',
  'GET /api/reports/plays': 'listed',
  'GET /api/reports/plays/proof': 'listed',
  'POST /api/rules/schedule': 'rule',
  'POST /api/rules/display': 'rule',
  'POST /api/rules/restart': 'rule',
  'PUT /api/rules/schedule/:id': 'rule',
  'PUT /api/rules/display/:id': 'rule',
  'PUT /api/rules/restart/:id': 'rule',
  'DELETE /api/rules/:id': 'rule',
  'POST /api/bulk/tags': 'bulk',
  'POST /api/bulk/assign': 'bulk',
  'POST /api/bulk/commands': 'bulk',
  'POST /api/bulk/playlist': 'bulk',
  'POST /api/alerts/acknowledge': 'alert',
  'POST /api/alerts/snooze': 'alert',
  'POST /api/alerts/wake': 'alert',
  'GET /api/bulk/:id': 'batch',
  'GET /api/bulk/:id/screens': 'batch',
};

/** How a route meets a limited role. */
export function reachOf(method: string, url: string | undefined): Reach {
  if (!url) return 'account';
  if (url.startsWith('/api/screens/:id')) return 'screen';
  return ROUTES[`${method === 'HEAD' ? 'GET' : method} ${url}`] ?? 'account';
}

/** The tags a request's user is limited to; undefined for a role of the whole account. */
export function scopeOf(request: FastifyRequest): readonly string[] | undefined {
  const tags = request.user?.tags;
  return tags && tags.length > 0 ? tags : undefined;
}

/** The screen a request was made about, for its audit line. */
export function screenOfRequest(request: FastifyRequest): string | null {
  if (reachOf(request.method, request.routeOptions.url) !== 'screen') return null;
  return (request.params as { id?: string }).id ?? null;
}

/** Whether a rule's target is a tag of the scope or a screen inside it. */
async function targetInside(
  store: Store,
  ownerId: string,
  target: unknown,
  tags: readonly string[],
): Promise<boolean> {
  if (!target || typeof target !== 'object') return false;
  if ('tag' in target) return tags.includes(String(target.tag));
  if ('screen' in target) return screenInside(store, ownerId, String(target.screen), tags);
  return false;
}

async function screenInside(store: Store, ownerId: string, screenId: string, tags: readonly string[]) {
  const found = await store.screenTags(ownerId, screenId);
  return !!found && found.some((tag) => tags.includes(tag));
}

function refusal(statusCode: number, message: string): Error {
  return Object.assign(new Error(message), { statusCode });
}

const NO_SCREEN = 'no such screen in your account';
const WHOLE_ACCOUNT = 'your role holds for some of the screens only: this needs a role for the whole account';

/** Refuses or narrows a request of a limited role; does nothing for a role of the whole account. */
export async function guardScope(store: Store, request: FastifyRequest): Promise<void> {
  const tags = scopeOf(request);
  const ownerId = request.owner?.id;
  if (!tags || !ownerId) return;
  const reach = reachOf(request.method, request.routeOptions.url);
  const params = (request.params ?? {}) as Record<string, string | undefined>;
  const body = request.body as Record<string, unknown> | undefined;
  switch (reach) {
    case 'any':
      return;
    case 'listed': {
      const screen = (request.query as { screen?: string } | undefined)?.screen;
      if (screen !== undefined && !(await screenInside(store, ownerId, screen, tags)))
        throw refusal(404, NO_SCREEN);
      return;
    }
    case 'account':
      throw refusal(403, WHOLE_ACCOUNT);
    case 'screen': {
      if (!params.id || !(await screenInside(store, ownerId, params.id, tags))) throw refusal(404, NO_SCREEN);
      // a limited user cannot send a screen out of reach
      const newTags =
        request.routeOptions.url === '/api/screens/:id/tags' && request.method === 'PUT' && body?.tags;
      if (Array.isArray(newTags) && !newTags.some((tag) => tags.includes(String(tag))))
        throw refusal(403, `keep one of your tags (${tags.join(', ')}) on the screen`);
      return;
    }
    case 'alert': {
      const screenId = body?.screenId;
      if (typeof screenId !== 'string' || !(await screenInside(store, ownerId, screenId, tags)))
        throw refusal(404, 'no such alert');
      return;
    }
    case 'batch':
      if (!params.id || !(await store.batch(ownerId, params.id, tags)))
        throw refusal(404, 'no such bulk action in your account');
      return;
    case 'bulk': {
      const removed = Array.isArray(body?.remove) ? (body.remove as string[]) : [];
      const kept = removed.filter((tag) => tags.includes(tag));
      if (kept.length > 0) throw refusal(403, `keep your tag ${kept[0]} on the screens`);
      // whatever the selector says, only screens inside are touched
      if (body?.selector && typeof body.selector === 'object') (body.selector as Selector).within = tags;
      return;
    }
    case 'rule': {
      const kind = /^\/api\/rules\/([a-z]+)\/:id$/.exec(request.routeOptions.url ?? '')?.[1];
      if (params.id) {
        const { rules } = await store.rules(ownerId);
        const all = [...rules.schedule, ...rules.display, ...rules.restart];
        const before = all.find((rule) => rule.id === params.id);
        if (!before || !(await targetInside(store, ownerId, before.target, tags)))
          throw refusal(404, kind ? `no such ${kind} rule` : 'no such rule');
      }
      if (body && 'target' in body && !(await targetInside(store, ownerId, body.target, tags)))
        throw refusal(404, 'target: no such screen or tag among your screens');
      return;
    }
  }
}
