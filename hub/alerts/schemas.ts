// JSON schemas of alert rules and channels as owners send them; `alertRuleProblem` checks the rest.
import type { FastifySchemaValidationError } from 'fastify';

import { tagSchema } from '../owner/schemas';

export const ALERT_KINDS = ['offline', 'battery', 'unplugged', 'miniapp', 'storage'] as const;

/** An alert rule without its id. Which members a kind needs is `alertRuleProblem`'s to say. */
export const alertRuleBody = {
  type: 'object',
  additionalProperties: false,
  required: ['kind'],
  properties: {
    kind: { type: 'string', enum: ALERT_KINDS },
    minutes: { type: 'integer', minimum: 1, maximum: 10_080 },
    percent: { type: 'number', exclusiveMinimum: 0, maximum: 100 },
    resolvePercent: { type: 'number', exclusiveMinimum: 0, maximum: 100 },
    mb: { type: 'number', exclusiveMinimum: 0 },
    resolveMb: { type: 'number', exclusiveMinimum: 0 },
    tag: tagSchema,
  },
} as const;

/** Each member of the alert forms: its name in the console, and what it takes. */
const MEMBERS: Record<string, [string, string]> = {
  kind: ['Alert when', 'offline, battery, unplugged, miniapp or storage'],
  minutes: ['Minutes', 'a whole number from 1 to 10080 is needed'],
  percent: ['Percent', 'a number above 0 and at most 100'],
  resolvePercent: ['Clears at', 'a number above 0 and at most 100'],
  mb: ['MB', 'a number above 0 is needed'],
  resolveMb: ['Clears at', 'a number of MB above 0'],
  tag: ['Tag', '1 to 40 characters, no commas, no space at either end'],
  ruleId: ['Say which alert', 'its rule is needed'],
  screenId: ['Say which alert', 'its screen is needed'],
  startsAt: ['Starts', 'a time is needed'],
  endsAt: ['Ends', 'a time is needed'],
  note: ['Note', 'at most 200 characters'],
};

/**
 * A request the alert routes refuse, in the form's own words rather than the schema's; `field` names
 * the part and member (`body/minutes`) for programs.
 */
export function alertFormError(
  errors: FastifySchemaValidationError[],
  dataVar: string,
): Error & { field: string } {
  const [first] = errors;
  const params = (first?.params ?? {}) as { missingProperty?: string; additionalProperty?: string };
  const extra = params.additionalProperty;
  const member = extra ?? params.missingProperty ?? first?.instancePath.split('/')[1] ?? '';
  const field = `${dataVar}/${member}`;
  const known = MEMBERS[member];
  const text = extra
    ? `${extra}: not something this form takes`
    : known
      ? // what no member may ever hold (a NUL, a number beyond any bound) is said as it is
        `${known[0]}: ${first?.keyword === 'input' ? first.message : known[1]}`
      : `${member || dataVar}: ${first?.message ?? 'not valid'}`;
  return Object.assign(new Error(text), { field });
}

/** One alert: the rule and the screen it is of. */
export const alertRefBody = {
  type: 'object',
  additionalProperties: false,
  required: ['ruleId', 'screenId'],
  properties: {
    ruleId: { type: 'string', minLength: 1, maxLength: 100 },
    screenId: { type: 'string', minLength: 1, maxLength: 100 },
  },
} as const;

/** Silent for this many minutes from now. */
export const snoozeBody = {
  type: 'object',
  additionalProperties: false,
  required: ['ruleId', 'screenId', 'minutes'],
  properties: { ...alertRefBody.properties, minutes: { type: 'integer', minimum: 1, maximum: 10_080 } },
} as const;

export const snoozeReply = {
  type: 'object',
  properties: { snoozedUntil: { type: 'integer' }, snoozedBy: { type: 'string' } },
} as const;

/** A maintenance window: the screens with `tag` raise no alert from `startsAt` to `endsAt` (ms). */
export const maintenanceBody = {
  type: 'object',
  additionalProperties: false,
  required: ['tag', 'startsAt', 'endsAt'],
  properties: {
    tag: tagSchema,
    startsAt: { type: 'integer', minimum: 0 },
    endsAt: { type: 'integer', minimum: 0 },
    note: { type: 'string', maxLength: 200 },
  },
} as const;

export const maintenanceReply = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    tag: { type: 'string' },
    startsAt: { type: 'integer' },
    endsAt: { type: 'integer' },
    note: { type: 'string' },
    createdBy: { type: 'string' },
    createdAt: { type: 'integer' },
  },
} as const;

export const maintenanceListReply = {
  type: 'object',
  properties: { windows: { type: 'array', items: maintenanceReply } },
} as const;

/** A webhook; its secret is made by the hub and shown once, never sent back afterwards. */
export const webhookBody = {
  type: 'object',
  additionalProperties: false,
  required: ['url'],
  properties: { url: { type: 'string', minLength: 8, maxLength: 2000 } },
} as const;

export const mailBody = {
  type: 'object',
  additionalProperties: false,
  required: ['to'],
  // one address, no display name, no line breaks that could add headers
  properties: { to: { type: 'string', maxLength: 254, pattern: '^[^\\s@<>,;"]+@[^\\s@<>,;"]+$' } },
} as const;

/** The account's mail server; the password is write-only. */
export const smtpBody = {
  type: 'object',
  additionalProperties: false,
  required: ['host', 'port', 'secure', 'from'],
  properties: {
    host: { type: 'string', minLength: 1, maxLength: 253 },
    port: { type: 'integer', minimum: 1, maximum: 65_535 },
    secure: { type: 'boolean' },
    user: { type: 'string', maxLength: 254 },
    password: { type: 'string', maxLength: 1024 },
    from: { type: 'string', maxLength: 254, pattern: '^[^\\s@<>,;"]+@[^\\s@<>,;"]+$' },
    requireTls: { type: 'boolean' },
  },
} as const;

/** One attempt of a delivery as the console lists it. */
export const attemptReply = {
  type: 'object',
  properties: {
    at: { type: 'integer' },
    durationMs: { type: 'integer' },
    ok: { type: 'boolean' },
    retry: { type: 'boolean' },
    status: { type: 'integer' },
    answer: { type: 'string' },
  },
} as const;

const ruleMembers = { id: { type: 'string' }, ...alertRuleBody.properties } as const;

export const alertRuleReply = {
  type: 'object',
  properties: { ...ruleMembers, kind: { type: 'string' } },
} as const;

export const alertRulesReply = {
  type: 'object',
  properties: { rules: { type: 'array', items: alertRuleReply } },
} as const;

export const alertsQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    state: { type: 'string', enum: ['open', 'resolved'] },
    limit: { type: 'integer', minimum: 1, maximum: 500, default: 100 },
  },
} as const;

/** Open alerts first, then the latest resolved; times in milliseconds. */
export const alertsReply = {
  type: 'object',
  properties: {
    alerts: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          ruleId: { type: 'string' },
          kind: { type: 'string' },
          rule: { type: 'string' },
          screenId: { type: 'string' },
          screenName: { type: ['string', 'null'] },
          state: { type: 'string', enum: ['open', 'resolved'] },
          openedAt: { type: 'integer' },
          resolvedAt: { type: ['integer', 'null'] },
          ackedBy: { type: ['string', 'null'] },
          ackedAt: { type: ['integer', 'null'] },
          snoozedUntil: { type: ['integer', 'null'] },
          snoozedBy: { type: ['string', 'null'] },
        },
      },
    },
  },
} as const;

/** A webhook as listed: `url` only for those who may change it, since a chat hook's URL is its key. */
const webhookReply = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    url: { type: 'string' },
    host: { type: 'string' },
    createdAt: { type: 'integer' },
  },
} as const;

/** A new webhook with its secret: the only reply that ever carries it. */
export const webhookCreated = {
  type: 'object',
  properties: { ...webhookReply.properties, secret: { type: 'string' } },
} as const;

export const mailReply = {
  type: 'object',
  properties: { id: { type: 'string' }, to: { type: 'string' }, createdAt: { type: 'integer' } },
} as const;

/** The mail server without its password; `passwordSet` says whether one is kept. */
export const smtpReply = {
  type: ['object', 'null'],
  properties: {
    host: { type: 'string' },
    port: { type: 'integer' },
    secure: { type: 'boolean' },
    user: { type: ['string', 'null'] },
    from: { type: 'string' },
    requireTls: { type: 'boolean' },
    passwordSet: { type: 'boolean' },
  },
} as const;

export const channelsReply = {
  type: 'object',
  properties: {
    webhooks: { type: 'array', items: webhookReply },
    mails: { type: 'array', items: mailReply },
    smtp: smtpReply,
  },
} as const;

export const testBody = {
  type: 'object',
  additionalProperties: false,
  properties: { channelId: { type: 'string', maxLength: 100 } },
} as const;

export const deliveriesQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { limit: { type: 'integer', minimum: 1, maximum: 500, default: 100 } },
} as const;

export const deliveryReply = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    channel: { type: 'string', enum: ['webhook', 'email'] },
    channelId: { type: 'string' },
    target: { type: 'string' },
    type: { type: 'string' },
    summary: { type: 'string' },
    state: { type: 'string', enum: ['pending', 'delivered', 'failed'] },
    nextAt: { type: ['integer', 'null'] },
    createdAt: { type: 'integer' },
    attempts: { type: 'array', items: attemptReply },
  },
} as const;

export const deliveriesReply = {
  type: 'object',
  properties: { deliveries: { type: 'array', items: deliveryReply } },
} as const;
