// The owner's routes of alerts: rules, open and recent alerts, channels, a test, and the delivery log.
// Viewers read; admins change what is watched and where it goes.
import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { isIP } from 'node:net';

import type { Limiter } from '../limits';
import { atLeast, audit, fail, ownerOf, requireOwner } from '../owner/auth';
import { scopeOf } from '../owner/scope';
import { errorReply } from '../owner/schemas';
import type { StoredSmtp } from '../store/alerts';
import type { Store } from '../store/types';
import { deliveriesFor } from './fanout';
import { ruleText, testEvent, type AlertEvent } from './message';
import { alertRuleProblem, type AlertRule } from './rules';
import { smtpContext, webhookContext } from './runner';
import {
  alertFormError,
  alertRefBody,
  alertRuleBody,
  alertRuleReply,
  alertRulesReply,
  alertsQuery,
  alertsReply,
  channelsReply,
  deliveriesQuery,
  deliveriesReply,
  mailBody,
  mailReply,
  maintenanceBody,
  maintenanceListReply,
  maintenanceReply,
  smtpBody,
  smtpReply,
  snoozeBody,
  snoozeReply,
  testBody,
  webhookBody,
  webhookCreated,
} from './schemas';
import type { SecretBox } from './secrets';
import { isInternal, webhookUrlProblem } from './webhook';

/**
 * These are handed in at registration. Time and sending come from outside, so the routes read no
 * clock of their own and never wait for a delivery.
 */
export interface AlertRoutesOptions {
  store: Store;
  /**
   * Milliseconds since the epoch: snooze ends and window lengths are reckoned in that unit, and
   * `iso` feeds such values to `Date`.
   */
  now: () => number;
  failures?: Limiter;
  /**
   * Seals webhook secrets and the mail password before they are stored. The runner has to open
   * them again under the same contexts, so both sides build these with `webhookContext` and
   * `smtpContext`.
   */
  box: SecretBox;
  /** Lets webhooks and mail servers be on loopback and private networks. */
  allowPrivate: boolean;
  /** Asks the delivery runner for a round. */
  deliver: () => void;
}

/** The longest maintenance window: a month. */
const MAINTENANCE_MAX_MS = 31 * 86_400_000;

/** Bytes of a webhook's secret, sent as hex. */
const SECRET_BYTES = 32;

/**
 * Bounds only the length of an id. One that is well formed but unknown passes here and ends in a
 * 404 once the store answers that nothing matched.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;

/**
 * Copies member by member, so `sealedPassword` goes out only as the yes or no of `passwordSet`.
 * Spreading the stored object instead would put the sealed text in the reply. Null, for no mail
 * server, passes through as null.
 */
const smtpOut = (smtp: StoredSmtp | null) =>
  smtp && {
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    user: smtp.user,
    from: smtp.from,
    requireTls: smtp.requireTls,
    passwordSet: smtp.sealedPassword !== null,
  };

/** The host of a URL, which is all the audit log and a viewer see of it: paths may hold tokens. */
const hostOf = (url: string) => new URL(url).host;

/** Whether the request may see webhook URLs whole: those who may change them. */
const seesUrls = (request: FastifyRequest) => atLeast(request.user?.role ?? 'viewer', 'admin');

/**
 * Reads the stored body of a delivery back for the log. Text that does not parse gives an empty
 * object, so one unreadable body costs its own type and summary and not the whole list.
 */
function eventOf(body: string): Partial<AlertEvent> {
  try {
    return JSON.parse(body) as AlertEvent;
  } catch {
    return {};
  }
}

export const alertRoutes: FastifyPluginAsync<AlertRoutesOptions> = async (app, options) => {
  const { store, now, box, deliver } = options;
  requireOwner(app, store, now, options.failures);
  // The role a route needs travels in its `config`. The routes that only read name none, so a new
  // route that changes something has to be given one explicitly.
  const admin = { role: 'admin' } as const;
  // those who look after the screens take alerts on and plan maintenance; admins say what is watched
  const operator = { role: 'operator' } as const;
  // Spread into a route, this lets `alertFormError` word the schema's refusals. The webhook, mail
  // address, mail server and test routes do not spread it.
  const human = { schemaErrorFormatter: alertFormError };

  // Shared by adding and changing, so both refuse the same rules. `id` comes after the spread, so
  // an id in the body cannot replace the one chosen by the route. `alertRuleProblem` also compares
  // members with each other: a battery rule with percent 20 and resolvePercent 15 is answered with
  // 400, as it must clear above 20.
  function checkedRule(body: Record<string, unknown>, id: string): AlertRule {
    const rule = { ...body, id } as AlertRule;
    const problem = alertRuleProblem(rule);
    if (problem) throw fail(400, problem);
    return rule;
  }

  app.get('/api/alerts/rules', { schema: { response: { 200: alertRulesReply } } }, async (request) => ({
    rules: await store.alertRules(ownerOf(request).id),
  }));

  app.post<{ Body: Record<string, unknown> }>(
    '/api/alerts/rules',
    {
      ...human,
      config: admin,
      schema: { body: alertRuleBody, response: { 201: alertRuleReply, 400: errorReply, 409: errorReply } },
    },
    async (request, reply) => {
      const rule = checkedRule(request.body, randomUUID());
      // The store reports a duplicate as the word 'same' instead of throwing. Throwing here,
      // before the audit, keeps a refused rule out of the log.
      if ((await store.addAlertRule(ownerOf(request).id, rule, now())) === 'same')
        throw fail(409, 'a rule that watches the same thing the same way exists already');
      audit(request, 'alert rule added', ruleText(rule), rule.id);
      return reply.code(201).send(rule);
    },
  );

  /** The alert in words for the audit log: its screen and what its rule watches. */
  async function named(ownerId: string, ruleId: string, screenId: string): Promise<string> {
    // The two look-ups do not depend on each other, so they run together.
    const [rules, screen] = await Promise.all([store.alertRules(ownerId), store.screenOf(ownerId, screenId)]);
    const rule = rules.find((r) => r.id === ruleId);
    // An unnamed or unknown screen shows as its id, and `||` makes an empty name count as none. A
    // rule that is gone shows as its id too, so the audit entry can still be written.
    return `${screen?.name || screenId}: ${rule ? ruleText(rule) : ruleId}`;
  }
  const userName = (request: FastifyRequest) => request.user?.name ?? ownerOf(request).name;
  // Cuts the milliseconds, which `toISOString` writes as three digits: a time ending in
  // 12:30:00.000Z is logged as 12:30:00Z.
  const iso = (t: number) => new Date(t).toISOString().replace(/\.\d{3}Z$/, 'Z');

  app.post<{ Body: FromSchema<typeof alertRefBody> }>(
    '/api/alerts/acknowledge',
    {
      ...human,
      config: operator,
      schema: {
        summary: 'Takes an open alert on, with who and when, until it resolves',
        body: alertRefBody,
        response: { 404: errorReply },
      },
    },
    async (request, reply) => {
      const { ruleId, screenId } = request.body;
      const ownerId = ownerOf(request).id;
      // A false answer covers every way of not finding an open alert for this rule and screen. The
      // audit follows only on success.
      if (!(await store.acknowledgeAlert(ownerId, ruleId, screenId, userName(request), now())))
        throw fail(404, 'no such open alert');
      // An alert has no id of its own in these routes: the pair of rule and screen names it, so
      // both go into the audit entry.
      audit(request, 'alert acknowledged', await named(ownerId, ruleId, screenId), `${ruleId} ${screenId}`);
      return reply.code(204).send();
    },
  );

  app.post<{ Body: FromSchema<typeof snoozeBody> }>(
    '/api/alerts/snooze',
    {
      ...human,
      config: operator,
      schema: {
        summary: 'Silences an alert for a number of minutes',
        body: snoozeBody,
        response: { 200: snoozeReply, 404: errorReply },
      },
    },
    async (request) => {
      const { ruleId, screenId, minutes } = request.body;
      const ownerId = ownerOf(request).id;
      // The end is an absolute time counted from the server's clock: 90 minutes add 5,400,000 ms.
      // Snoozing again counts from the new call and adds nothing to the earlier end.
      const until = now() + minutes * 60_000;
      const by = userName(request);
      if (!(await store.snoozeAlert(ownerId, ruleId, screenId, until, by))) throw fail(404, 'no such alert');
      audit(
        request,
        'alert snoozed',
        `${await named(ownerId, ruleId, screenId)}, until ${iso(until)}`,
        `${ruleId} ${screenId}`,
      );
      return { snoozedUntil: until, snoozedBy: by };
    },
  );

  app.post<{ Body: FromSchema<typeof alertRefBody> }>(
    '/api/alerts/wake',
    {
      ...human,
      config: operator,
      schema: {
        summary: 'Ends the snooze of an alert now',
        body: alertRefBody,
        response: { 404: errorReply },
      },
    },
    async (request, reply) => {
      const { ruleId, screenId } = request.body;
      const ownerId = ownerOf(request).id;
      // Waking is a snooze with null as its end, through the same store method.
      if (!(await store.snoozeAlert(ownerId, ruleId, screenId, null, userName(request))))
        throw fail(404, 'no such alert');
      audit(request, 'alert snooze ended', await named(ownerId, ruleId, screenId), `${ruleId} ${screenId}`);
      return reply.code(204).send();
    },
  );

  app.get(
    '/api/alerts/maintenance',
    {
      schema: {
        summary: 'Maintenance windows not over yet, the soonest first',
        response: { 200: maintenanceListReply },
      },
    },
    async (request) => ({ windows: await store.maintenanceWindows(ownerOf(request).id, now()) }),
  );

  app.post<{ Body: FromSchema<typeof maintenanceBody> }>(
    '/api/alerts/maintenance',
    {
      ...human,
      config: operator,
      schema: {
        summary: 'Plans a time during which the screens with a tag raise no alert',
        body: maintenanceBody,
        response: { 201: maintenanceReply, 400: errorReply },
      },
    },
    async (request, reply) => {
      const { tag, startsAt, endsAt, note = '' } = request.body;
      // The clock is read once, so the check against the present and `createdAt` agree.
      const at = now();
      // Equal times are refused too, as such a window would cover nothing.
      if (endsAt <= startsAt) throw fail(400, 'Ends: after it starts');
      // Only the end must lie ahead. A window that began an hour ago and ends in an hour is
      // accepted, so work already under way can be entered.
      if (endsAt <= at) throw fail(400, 'Ends: in the future');
      // Exactly 31 days, 2,678,400,000 ms, still passes; one millisecond more does not.
      if (endsAt - startsAt > MAINTENANCE_MAX_MS)
        throw fail(400, 'A maintenance window lasts 31 days at most');
      const window = {
        id: randomUUID(),
        tag,
        startsAt,
        endsAt,
        note,
        createdBy: userName(request),
        createdAt: at,
      };
      await store.addMaintenance(ownerOf(request).id, window);
      audit(request, 'maintenance window added', `${tag}, ${iso(startsAt)} to ${iso(endsAt)}`, window.id);
      return reply.code(201).send(window);
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/alerts/maintenance/:id',
    {
      config: operator,
      schema: { summary: 'Removes a maintenance window', params: idParams, response: { 404: errorReply } },
    },
    async (request, reply) => {
      if (!(await store.removeMaintenance(ownerOf(request).id, request.params.id)))
        throw fail(404, 'no such maintenance window');
      audit(request, 'maintenance window removed', 'alerts', request.params.id);
      return reply.code(204).send();
    },
  );

  app.put<{ Params: { id: string }; Body: Record<string, unknown> }>(
    '/api/alerts/rules/:id',
    {
      ...human,
      config: admin,
      schema: {
        params: idParams,
        body: alertRuleBody,
        response: { 200: alertRuleReply, 404: errorReply, 409: errorReply },
      },
    },
    async (request) => {
      // The rule is built from the body and the id in the path. Nothing is merged here from the
      // stored rule, so a caller has to send each member it wants to keep.
      const rule = checkedRule(request.body, request.params.id);
      const done = await store.updateAlertRule(ownerOf(request).id, rule);
      // 'same' is a truthy string: without its own test it would pass the next line and be logged
      // and answered as a change.
      if (done === 'same') throw fail(409, 'another rule watches the same thing the same way');
      if (!done) throw fail(404, 'no such alert rule');
      audit(request, 'alert rule changed', ruleText(rule), rule.id);
      return rule;
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/alerts/rules/:id',
    { config: admin, schema: { params: idParams, response: { 404: errorReply } } },
    async (request, reply) => {
      if (!(await store.removeAlertRule(ownerOf(request).id, request.params.id)))
        throw fail(404, 'no such alert rule');
      audit(request, 'alert rule removed', 'alerts', request.params.id);
      return reply.code(204).send();
    },
  );

  app.get<{ Querystring: { state?: 'open' | 'resolved'; limit: number } }>(
    '/api/alerts',
    { schema: { querystring: alertsQuery, response: { 200: alertsReply } } },
    async (request) => {
      const ownerId = ownerOf(request).id;
      // `within` narrows the alerts to the scope of the request, while the rules are read for the
      // whole account, since they only supply the wording.
      const [alerts, rules] = await Promise.all([
        store.alerts(
          ownerId,
          { state: request.query.state, limit: request.query.limit, within: scopeOf(request) },
          now(),
        ),
        store.alertRules(ownerId),
      ]);
      const byId = new Map(rules.map((rule) => [rule.id, rule]));
      return {
        alerts: alerts.map((alert) => {
          const rule = byId.get(alert.ruleId);
          // The text describes the rule as it stands now, not as it was when the alert opened. If
          // the rule has been removed, the kind kept with the alert stands in for it.
          return { ...alert, rule: rule ? ruleText(rule) : alert.kind };
        }),
      };
    },
  );

  app.get('/api/alerts/channels', { schema: { response: { 200: channelsReply } } }, async (request) => {
    const channels = await store.alertChannels(ownerOf(request).id);
    // When this is false the spread below adds no `url` member at all, and the host is what
    // remains. The sealed secret is not picked from the stored webhook for anyone.
    const whole = seesUrls(request);
    return {
      webhooks: channels.webhooks.map(({ id, url, createdAt }) => ({
        id,
        ...(whole && { url }),
        host: hostOf(url),
        createdAt,
      })),
      mails: channels.mails,
      smtp: smtpOut(channels.smtp),
    };
  });

  app.post<{ Body: FromSchema<typeof webhookBody> }>(
    '/api/alerts/webhooks',
    {
      config: admin,
      schema: { body: webhookBody, response: { 201: webhookCreated, 400: errorReply, 409: errorReply } },
    },
    async (request, reply) => {
      const { url } = request.body;
      // This comes first because `new URL` below throws on text it cannot parse.
      const problem = webhookUrlProblem(url);
      if (problem) throw fail(400, problem);
      // `hostname` keeps the brackets of an IPv6 address and `isIP` does not accept them: [::1]
      // has to become ::1 to be recognised.
      const host = new URL(url).hostname.replace(/^\[|\]$/g, '');
      // Judges addresses written as numbers. For a host name `isIP` gives 0 and this test does not
      // apply; the route makes no look-up.
      if (!options.allowPrivate && isIP(host) && isInternal(host))
        throw fail(400, 'url: an internal address; alerts go to public addresses only');
      const ownerId = ownerOf(request).id;
      // The id is made before the secret is sealed because it is part of the sealing context.
      // `openChannels` rebuilds that context from the stored id, and the secret would not open
      // under another.
      const id = randomUUID();
      const secret = randomBytes(SECRET_BYTES).toString('hex');
      const createdAt = now();
      await store.addWebhook(ownerId, {
        id,
        url,
        sealedSecret: box.seal(secret, webhookContext(ownerId, id)),
        createdAt,
      });
      audit(request, 'webhook added', hostOf(url), id);
      // The plain secret is returned here and in no other reply of these routes; the store
      // receives it sealed. A caller who loses it has to add the webhook again.
      return reply.code(201).send({ id, url, host: hostOf(url), createdAt, secret });
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/alerts/webhooks/:id',
    { config: admin, schema: { params: idParams, response: { 404: errorReply } } },
    async (request, reply) => {
      if (!(await store.removeWebhook(ownerOf(request).id, request.params.id)))
        throw fail(404, 'no such webhook');
      audit(request, 'webhook removed', 'alerts', request.params.id);
      return reply.code(204).send();
    },
  );

  app.post<{ Body: FromSchema<typeof mailBody> }>(
    '/api/alerts/mails',
    { config: admin, schema: { body: mailBody, response: { 201: mailReply } } },
    async (request, reply) => {
      const mail = { id: randomUUID(), to: request.body.to, createdAt: now() };
      await store.addMail(ownerOf(request).id, mail);
      audit(request, 'alert mail address added', mail.to, mail.id);
      return reply.code(201).send(mail);
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/alerts/mails/:id',
    { config: admin, schema: { params: idParams, response: { 404: errorReply } } },
    async (request, reply) => {
      if (!(await store.removeMail(ownerOf(request).id, request.params.id)))
        throw fail(404, 'no such mail address');
      audit(request, 'alert mail address removed', 'alerts', request.params.id);
      return reply.code(204).send();
    },
  );

  app.put<{ Body: FromSchema<typeof smtpBody> }>(
    '/api/alerts/smtp',
    { config: admin, schema: { body: smtpBody, response: { 200: smtpReply, 400: errorReply } } },
    async (request) => {
      const ownerId = ownerOf(request).id;
      const given = request.body;
      // Without brackets for the check only; the host is stored as it was given.
      const bare = given.host.replace(/^\[|\]$/g, '');
      if (!options.allowPrivate && isIP(bare) && isInternal(bare))
        throw fail(400, 'host: an internal address; alerts go to public addresses only');
      const { smtp: before } = await store.alertChannels(ownerId);
      // An empty user becomes null, the form in which the store keeps none, so the comparison with
      // the earlier settings below holds.
      const user = given.user || null;
      let sealedPassword: string | null;
      // Three cases: a password with text is sealed and replaces the old one, an empty one removes
      // it, and one left out asks to keep what is stored.
      if (given.password !== undefined) {
        sealedPassword = given.password ? box.seal(given.password, smtpContext(ownerId)) : null;
      } else {
        // a kept password goes only to the server and user it was given for
        const same =
          before && before.host === given.host && before.port === given.port && before.user === user;
        // The sealing context names only the account, so the old password would still open after a
        // move to another server; this comparison is what ties it to one. With a password stored,
        // changing port 587 to 465 without giving it again is refused, while changing only `from`
        // keeps it.
        if (before?.sealedPassword && !same)
          throw fail(400, 'password: give it again when the server or the user changes');
        sealedPassword = same ? before.sealedPassword : null;
      }
      if (sealedPassword && !user) throw fail(400, 'user: a password needs a user');
      const smtp: StoredSmtp = {
        host: given.host,
        port: given.port,
        secure: given.secure,
        user,
        sealedPassword,
        from: given.from,
        requireTls: given.requireTls ?? true,
      };
      await store.setSmtp(ownerId, smtp);
      audit(request, 'mail server set', `${smtp.host}:${smtp.port}`);
      return smtpOut(smtp);
    },
  );

  app.delete('/api/alerts/smtp', { config: admin }, async (request, reply) => {
    // Null clears the settings. There is no check that any were set, so a repeated call is
    // answered with 204 as well.
    await store.setSmtp(ownerOf(request).id, null);
    audit(request, 'mail server removed', 'alerts');
    return reply.code(204).send();
  });

  app.post<{ Body: FromSchema<typeof testBody> }>(
    '/api/alerts/test',
    {
      config: admin,
      schema: {
        body: testBody,
        response: {
          202: { type: 'object', properties: { deliveries: { type: 'array', items: { type: 'string' } } } },
          404: errorReply,
          409: errorReply,
        },
      },
    },
    async (request, reply) => {
      const ownerId = ownerOf(request).id;
      // The request may come without a body. No `channelId` then means every channel of the
      // account.
      const { channelId } = request.body ?? {};
      const channels = await store.alertChannels(ownerId);
      const chosen = {
        webhooks: channels.webhooks.filter((w) => channelId === undefined || w.id === channelId),
        mails: channels.mails.filter((m) => channelId === undefined || m.id === channelId),
      };
      // Finding nothing means two things: without an id the account has no channel yet, a 409;
      // with an id, none of its channels matches, a 404.
      if (chosen.webhooks.length + chosen.mails.length === 0)
        throw channelId === undefined
          ? fail(409, 'add a webhook or a mail address first')
          : fail(404, 'no such channel');
      const time = now();
      const deliveries = deliveriesFor(testEvent(time), chosen, randomUUID);
      // The deliveries must be stored before `deliver` is called, because the runner claims its
      // work from the store and a round started earlier could miss them.
      await store.addDeliveries(ownerId, deliveries, time);
      audit(request, 'alert test sent', channelId ?? 'every channel');
      deliver();
      // 202 because nothing has been waited for: the ids let the caller find the outcome in the
      // delivery log.
      return reply.code(202).send({ deliveries: deliveries.map((d) => d.id) });
    },
  );

  app.get<{ Querystring: { limit: number } }>(
    '/api/alerts/deliveries',
    { schema: { querystring: deliveriesQuery, response: { 200: deliveriesReply } } },
    async (request) => {
      const found = await store.deliveries(ownerOf(request).id, request.query.limit);
      const whole = seesUrls(request);
      return {
        deliveries: found.map(({ body, ownerId: _owner, ...delivery }) => {
          const event = eventOf(body);
          // A webhook's target is its URL, cut to the host for those below admin. Mail targets are
          // shown as they are to every reader.
          const target = whole || delivery.channel !== 'webhook' ? delivery.target : hostOf(delivery.target);
          return { ...delivery, target, type: event.type ?? '', summary: event.summary ?? '' };
        }),
      };
    },
  );
};
