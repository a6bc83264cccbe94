// The owner's routes of schedules and power windows: one family `/api/rules/<kind>`, and what plays when.
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';

import type { Limiter } from '../limits';
import { audit, fail, ownerOf, requireOwner } from '../owner/auth';
import { scopeOf } from '../owner/scope';
import { errorReply, idParams } from '../owner/schemas';
import { noSuchScreen } from '../owner/views';
import { NOT_IN_LIBRARY } from '../rules';
import type { RuleKind, StoredRule } from '../store/schedules';
import type { Store } from '../store/types';
import { daysOf, mondayOf } from './days';
import { displayAt, displayProblem, restartProblem } from '../planner/power';
import {
  effectiveAt,
  nextChange,
  NEXT_CHANGE_HORIZON_MS,
  ruleProblem,
  type Target,
} from '../planner/schedule';
import {
  displayRuleBody,
  effectiveQuery,
  effectiveReply,
  restartRuleBody,
  scheduleRuleBody,
  weekQuery,
  weekReply,
} from './schemas';
import { isDay, parseMoment, screenZone } from '../planner/week';

/**
 * `now` is handed in so that a caller can set the clock; every time taken in these routes comes
 * from it.
 */
export interface RuleRoutesOptions {
  store: Store;
  now: () => number;
  failures?: Limiter;
}

/**
 * The one table of rule kinds. The reply schema and the POST and PUT routes are built from its
 * keys, so a new kind gets both from an entry here, but it also needs a branch in `problemOf`.
 */
const BODIES = { schedule: scheduleRuleBody, display: displayRuleBody, restart: restartRuleBody } as const;
const KINDS = Object.keys(BODIES) as RuleKind[];

/**
 * One array per kind, each item being the body schema of that kind plus `id`. Fastify serialises
 * replies by this schema, so a rule field has to be declared in its body schema to be listed.
 */
const ruleSetReply = {
  type: 'object',
  properties: {
    version: { type: 'integer' },
    ...Object.fromEntries(
      KINDS.map((kind) => [
        kind,
        {
          type: 'array',
          items: { ...BODIES[kind], properties: { id: { type: 'string' }, ...BODIES[kind].properties } },
        },
      ]),
    ),
  },
} as const;

const ruleParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;

/**
 * Checks a rule on its own terms, without the store. The last line is reached by restart rules,
 * the one kind left; another kind would be judged as a restart.
 */
function problemOf(stored: StoredRule): string | undefined {
  if (stored.kind === 'schedule') return ruleProblem(stored.rule);
  if (stored.kind === 'display') return displayProblem(stored.rule);
  return restartProblem(stored.rule);
}

/**
 * Serves as the text for the audit log and as the key by which `checked` compares two targets. The
 * leading word keeps a screen and a tag of the same name apart.
 */
function targetText(target: Target): string {
  return 'screen' in target ? `screen ${target.screen}` : `tag ${target.tag}`;
}

/**
 * A moment of `?at=`: milliseconds since 1970 or ISO 8601; without an offset it is the screen's
 * local time, never the hub machine's.
 */
function momentOf(text: string | undefined, now: number, zone: string): number {
  // No `at` means the present moment. An empty or unreadable value is not treated as missing: it
  // goes through `parseMoment`, and undefined from there becomes a 400.
  if (text === undefined) return now;
  const at = parseMoment(text, zone);
  if (at === undefined) throw fail(400, 'at: a time in ISO 8601 or milliseconds is needed');
  return at;
}

export const ruleRoutes: FastifyPluginAsync<RuleRoutesOptions> = async (app, { store, now, failures }) => {
  requireOwner(app, store, now, failures);

  /**
   * Checks a rule: its target is a screen of the account or a tag one of its screens carries (a rule
   * changed without a change of target keeps its target), and a schedule names a bundle of the library.
   */
  async function checked(ownerId: string, stored: StoredRule, before?: Target): Promise<StoredRule> {
    // The shape of the rule comes first, so a malformed rule is refused before the store is asked
    // anything.
    const problem = problemOf(stored);
    if (problem) throw fail(400, problem);
    const target = stored.rule.target;
    // A new rule has no `before` and is always checked. A changed one is checked when its target
    // differs, so a rule for "lobby" can still get a new time after the last screen lost that tag,
    // but cannot move to another unknown tag.
    if (!before || targetText(before) !== targetText(target)) {
      if ('screen' in target && !(await store.screenOf(ownerId, target.screen)))
        throw fail(404, 'target: no such screen in your account');
      if ('tag' in target && !(await store.tagsOf(ownerId)).some((t) => t.tag === target.tag))
        throw fail(400, `target: no screen of yours carries the tag "${target.tag}": tag a screen first`);
    }
    // Unlike the target, this is checked on every write: a change that keeps a bundle since
    // removed from the library gets a 409.
    if (stored.kind === 'schedule' && stored.rule.miniapp !== undefined) {
      const hash = stored.rule.miniapp;
      if (!(await store.bundlesOf(ownerId)).some((b) => b.hash === hash)) throw fail(409, NOT_IN_LIBRARY);
    }
    // A playlist is looked up under the owner's id, so one of another account is answered as if it
    // did not exist.
    if (stored.kind === 'schedule' && stored.rule.playlist !== undefined) {
      if (!(await store.playlist(ownerId, stored.rule.playlist)))
        throw fail(404, 'playlist: no such playlist in your account');
    }
    return stored;
  }

  app.get('/api/rules', { schema: { response: { 200: ruleSetReply } } }, async (request) => {
    const ownerId = ownerOf(request).id;
    const { version, rules } = await store.rules(ownerId);
    const tags = scopeOf(request);
    // No tag limit on this role, so the whole set goes out and the lookup below is spared.
    if (!tags) return { version, ...rules };
    // a role limited to tags sees the rules of its tags and of its screens
    const screens = [...rules.schedule, ...rules.display, ...rules.restart].flatMap((r) =>
      'screen' in r.target ? [r.target.screen] : [],
    );
    // Asks the store which of the named screens lie within the role's tags. The limit is the
    // number of ids, so none is cut off; with no screen rules there is nothing to ask.
    const inside = new Set(
      screens.length > 0 ? await store.select(ownerId, { ids: screens, within: tags }, screens.length) : [],
    );
    // A tag rule shows when the role has that tag, a screen rule when its screen is among those
    // found.
    const shown = <R extends { target: Target }>(list: readonly R[]) =>
      list.filter((r) => ('tag' in r.target ? tags.includes(r.target.tag) : inside.has(r.target.screen)));
    return {
      version,
      schedule: shown(rules.schedule),
      display: shown(rules.display),
      restart: shown(rules.restart),
    };
  });

  // Registers a POST and a PUT per kind, so Fastify checks each body against the schema of its own
  // kind before the handler runs.
  for (const kind of KINDS) {
    const rule = { ...BODIES[kind], properties: { ...BODIES[kind].properties } };
    app.post<{ Body: Record<string, unknown> }>(
      `/api/rules/${kind}`,
      { schema: { body: rule, response: { 404: errorReply, 409: errorReply } } },
      async (request, reply) => {
        const owner = ownerOf(request);
        // The new id follows the spread of the body, so it replaces any id the client sends.
        const stored = await checked(owner.id, {
          kind,
          rule: { ...request.body, id: randomUUID() },
        } as StoredRule);
        // Stored before it is logged: if the store throws, no audit entry claims that a rule was
        // added.
        await store.addRule(owner.id, stored, now());
        audit(request, `${kind} rule added`, targetText(stored.rule.target), stored.rule.id);
        return reply.code(201).send(stored.rule);
      },
    );
    app.put<{ Params: { id: string }; Body: Record<string, unknown> }>(
      `/api/rules/${kind}/:id`,
      { schema: { params: ruleParams, body: rule, response: { 404: errorReply, 409: errorReply } } },
      async (request) => {
        const owner = ownerOf(request);
        const { rules } = await store.rules(owner.id);
        // Looks among rules of this kind alone, so a display rule's id under `/schedule/` gets a
        // 404. The rule found also supplies the old target that `checked` compares with.
        const before = (rules[kind] as readonly { id: string; target: Target }[]).find(
          (r) => r.id === request.params.id,
        );
        if (!before) throw fail(404, `no such ${kind} rule`);
        const stored = await checked(
          owner.id,
          { kind, rule: { ...request.body, id: request.params.id } } as StoredRule,
          before.target,
        );
        // The rule may have been removed between the read above and this write. The store then
        // returns undefined, and the caller gets the same 404 as for an unknown id.
        if ((await store.updateRule(owner.id, stored)) === undefined) throw fail(404, `no such ${kind} rule`);
        audit(request, `${kind} rule changed`, targetText(stored.rule.target), stored.rule.id);
        return stored.rule;
      },
    );
  }

  app.delete<{ Params: { id: string } }>(
    '/api/rules/:id',
    { schema: { params: ruleParams, response: { 404: errorReply } } },
    async (request, reply) => {
      // The id is enough here, whatever the kind. A repeated delete finds nothing and gets a 404.
      if ((await store.removeRule(ownerOf(request).id, request.params.id)) === undefined)
        throw fail(404, 'no such rule');
      // The store call is not asked for the removed rule's target, so the log names "rules" in
      // general and the id.
      audit(request, 'rule removed', 'rules', request.params.id);
      return reply.code(204).send();
    },
  );

  /** A screen of the account as the rules see it, with the zones it has. */
  async function scheduled(ownerId: string, screenId: string) {
    const [screen, tags, state, { rules }] = await Promise.all([
      store.screenOf(ownerId, screenId),
      store.screenTags(ownerId, screenId),
      store.deviceState(screenId, now()),
      store.rules(ownerId),
    ]);
    // The device state is read by screen id alone; the screen and its tags are read under the
    // owner's id. Requiring all three means that a screen of another account is answered like one
    // that does not exist.
    if (!screen || !tags || !state) throw noSuchScreen();
    // `info` comes from the device, so the value can be of any type. It goes to `screenZone` as it
    // is, and is returned as `reported` only if it is a string.
    const reported = (screen.info as { timeZone?: unknown }).timeZone;
    // The zone set by the owner goes before the reported one. Everything the planner works out for
    // this screen uses the result.
    const zone = screenZone(state.timeZone, reported);
    return {
      rules,
      screen: { id: screen.id, tags, miniapp: screen.miniapp, playlist: screen.playlist, zone },
      reported: typeof reported === 'string' ? reported : null,
      override: state.timeZone,
    };
  }

  app.get<{ Params: { id: string }; Querystring: { at?: string } }>(
    '/api/screens/:id/effective',
    {
      schema: {
        params: idParams,
        querystring: effectiveQuery,
        response: { 200: effectiveReply, 404: errorReply },
      },
    },
    async (request) => {
      const { rules, screen } = await scheduled(ownerOf(request).id, request.params.id);
      // The screen has to be loaded first: a moment without an offset can be read only once its
      // zone is known.
      const at = momentOf(request.query.at, now(), screen.zone);
      const effective = effectiveAt(rules.schedule, screen, at);
      // Looks ahead no further than the horizon. If nothing changes within it, `next` is null in
      // the reply, which does not mean that nothing ever will.
      const next = nextChange(rules.schedule, screen, at, NEXT_CHANGE_HORIZON_MS);
      const display = displayAt(rules.display, screen, at);
      // `display` is left out when `displayAt` gives no state, so a client can tell "no power
      // rule" from "on".
      return {
        at,
        zone: screen.zone,
        miniapp: effective.miniapp,
        playlist: effective.playlist,
        ruleId: effective.rule?.id ?? null,
        until: effective.until,
        next: next
          ? { at: next.at, miniapp: next.miniapp, playlist: next.playlist, ruleId: next.rule?.id ?? null }
          : null,
        ...(display && { display }),
      };
    },
  );

  app.get<{ Params: { id: string }; Querystring: { from?: string } }>(
    '/api/screens/:id/week',
    {
      schema: {
        params: idParams,
        querystring: weekQuery,
        response: { 200: weekReply, 404: errorReply },
      },
    },
    async (request) => {
      const { from } = request.query;
      // Checks the calendar as well as the form, so 2026-02-30 is refused. This comes before the
      // screen is loaded: a bad day gets a 400 even with an unknown screen.
      if (from !== undefined && !isDay(from)) throw fail(400, 'from: a day "YYYY-MM-DD" is needed');
      const { rules, screen, reported, override } = await scheduled(ownerOf(request).id, request.params.id);
      // Read once, so that the reported `now` and the Monday chosen by default belong to the same
      // moment, even around midnight between two weeks.
      const time = now();
      return {
        now: time,
        zone: screen.zone,
        reported,
        override,
        days: daysOf(rules, screen, from ?? mondayOf(time, screen.zone)),
      };
    },
  );
};
