// JSON schemas of alert rules and channels as owners send them; `alertRuleProblem` checks the rest.

export const ALERT_KINDS = ['offline', 'battery', 'unplugged', 'miniapp', 'storage'] as const;

/** An alert rule without its id. Which members a kind needs is `alertRuleProblem`'s to say. */
export const alertRuleBody = {
  type: 'object',
  additionalProperties: false,
  required: ['kind'],
  properties: {
    kind: { type: 'string', enum: ALERT_KINDS },
    minutes: { type: 'number', exclusiveMinimum: 0, maximum: 10_080 },
    percent: { type: 'number', exclusiveMinimum: 0, maximum: 100 },
    resolvePercent: { type: 'number', exclusiveMinimum: 0, maximum: 100 },
    mb: { type: 'number', exclusiveMinimum: 0 },
    resolveMb: { type: 'number', exclusiveMinimum: 0 },
  },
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
