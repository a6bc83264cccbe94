// JSON schemas of single sign-on: an account's settings and the start of a sign-in.

export const ssoSettingsBody = {
  type: 'object',
  required: ['issuer', 'clientId', 'roleClaim', 'join'],
  additionalProperties: false,
  properties: {
    /** The provider's issuer, whose /.well-known/openid-configuration the hub reads. */
    issuer: { type: 'string', minLength: 1, maxLength: 500 },
    clientId: { type: 'string', minLength: 1, maxLength: 300 },
    /** Needed the first time; kept as it was when absent. */
    clientSecret: { type: 'string', minLength: 1, maxLength: 1000 },
    /** The claim that names the role: admin, operator or viewer; a dotted path reaches into an object. */
    roleClaim: { type: 'string', minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9_:/.-]+$' },
    join: { type: 'string', enum: ['invited', 'open'] },
  },
} as const;

export const ssoSettingsReply = {
  type: 'object',
  properties: {
    enabled: { type: 'boolean' },
    issuer: { type: 'string' },
    clientId: { type: 'string' },
    /** The secret itself is never shown. */
    secretSet: { type: 'boolean' },
    roleClaim: { type: 'string' },
    join: { type: 'string', enum: ['invited', 'open'] },
    /** What to register at the provider as the redirect URI. */
    redirectUri: { type: 'string' },
    /** A link that starts a sign-in to this account. */
    signInLink: { type: 'string' },
  },
} as const;

export const startQuery = {
  type: 'object',
  required: ['account'],
  additionalProperties: false,
  properties: { account: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;

export const startBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    /** The account by its name or id. */
    account: { type: 'string', minLength: 1, maxLength: 100 },
    /** An invitation to join through the provider. */
    invite: { type: 'string', maxLength: 200 },
  },
} as const;

export const startReply = {
  type: 'object',
  properties: { url: { type: 'string', description: "the provider's sign-in page to go to" } },
} as const;

export const callbackQuery = {
  type: 'object',
  properties: {
    code: { type: 'string', maxLength: 2000 },
    state: { type: 'string', maxLength: 500 },
    iss: { type: 'string', maxLength: 500 },
    error: { type: 'string', maxLength: 200 },
    error_description: { type: 'string', maxLength: 1000 },
    session_state: { type: 'string', maxLength: 500 },
  },
} as const;
