// JSON schemas of users, invitations, personal tokens and the audit log.
import { passkeyAnswer } from '../owner/schemas';
import { tagSchema } from '../owner/schemas';

/** The tags a role is limited to; none: the whole account. */
const scopeSchema = { type: 'array', maxItems: 20, uniqueItems: true, items: tagSchema } as const;
/**
 * Looser than scopeSchema because it describes output: the limits on count and duplicates are
 * enforced on the way in.
 */
const scopeReply = {
  type: 'array',
  items: { type: 'string' },
  description: 'the tags of the screens the role holds for; empty: the whole account',
} as const;

/**
 * Leaves out owner, so neither an invitation nor a role change can hand out that role. userReply
 * lists it because an owner does appear among the users.
 */
export const roleSchema = { type: 'string', enum: ['admin', 'operator', 'viewer'] } as const;
const nameSchema = { type: 'string', minLength: 1, maxLength: 80 } as const;

/**
 * Fastify writes just the properties named in a reply schema, so a new field of a user reaches
 * clients once it is added here.
 */
export const userReply = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    role: { type: 'string', enum: ['owner', 'admin', 'operator', 'viewer'] },
    createdAt: { type: 'integer' },
    tags: scopeReply,
  },
} as const;

/**
 * Has no selector or token hash, which keeps both out of replies even if a record carries them.
 */
export const inviteReply = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    role: { type: 'string' },
    by: { type: 'string' },
    createdAt: { type: 'integer' },
    expiresAt: { type: 'integer' },
    tags: scopeReply,
  },
} as const;

export const usersReply = {
  type: 'object',
  properties: {
    users: { type: 'array', items: userReply },
    invites: { type: 'array', items: inviteReply },
  },
} as const;

/**
 * as const matters in the body schemas: FromSchema derives the handler's types from the literal
 * values, and without it the roles would widen to string.
 */
export const inviteBody = {
  type: 'object',
  required: ['role', 'name'],
  additionalProperties: false,
  properties: { role: roleSchema, name: nameSchema, tags: scopeSchema },
} as const;

/**
 * The clear token sits beside the invitation and not inside it, so inviteReply can be shared with
 * the user list.
 */
export const invitedReply = {
  type: 'object',
  properties: {
    invite: inviteReply,
    /** Shown once: the one-time token, and the page that takes it. */
    token: { type: 'string' },
    link: { type: 'string' },
  },
} as const;

/**
 * The schema cannot tell which fields exclude each other; the join handler refuses a password
 * together with a passkey, and an e-mail together with a passkey. The e-mail pattern asks for one
 * @ with text on both sides, so a@b passes and "a b@c" does not.
 */
export const joinBody = {
  type: 'object',
  required: ['token', 'name'],
  additionalProperties: false,
  properties: {
    token: { type: 'string', maxLength: 200 },
    name: nameSchema,
    /** A password to sign in with from then on, by the name in lower case. */
    password: { type: 'string', minLength: 1, maxLength: 1024 },
    email: { type: 'string', maxLength: 254, pattern: '^[^\\s@<>,;"]+@[^\\s@<>,;"]+$' },
    /** Or a passkey's registration, made with the options of `POST /api/join/passkey/options`. */
    passkey: passkeyAnswer,
    passkeyName: { type: 'string', maxLength: 80 },
  },
} as const;

export const joinedReply = {
  type: 'object',
  properties: { user: userReply, token: { type: 'string' } },
} as const;

/**
 * tags is optional, and the route reads its absence as no tags, which means the whole account.
 */
export const roleBody = {
  type: 'object',
  required: ['role'],
  additionalProperties: false,
  properties: { role: roleSchema, tags: scopeSchema },
} as const;

/**
 * Shared by the invitation, user and token routes. The id is only bounded in length; whether it
 * exists is for the store to say, and an unknown one ends as a 404.
 */
export const idParams = {
  type: 'object',
  required: ['id'],
  additionalProperties: false,
  properties: { id: { type: 'string', maxLength: 100 } },
} as const;

/**
 * The two nullable times: lastUsedAt for a token not used yet, expiresAt for one without an end.
 */
export const tokenReply = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    createdAt: { type: 'integer' },
    lastUsedAt: { type: ['integer', 'null'] },
    scopes: { type: 'array', items: { type: 'string' } },
    expiresAt: { type: ['integer', 'null'] },
  },
} as const;

export const tokensReply = {
  type: 'object',
  properties: { tokens: { type: 'array', items: tokenReply } },
} as const;

/**
 * An empty scopes list is refused, so a token cannot be made with no scope by sending []. The
 * longest life, 3650 days, is about ten years.
 */
export const tokenBody = {
  type: 'object',
  required: ['name'],
  additionalProperties: false,
  properties: {
    name: nameSchema,
    /** All three when absent. */
    scopes: {
      type: 'array',
      minItems: 1,
      uniqueItems: true,
      items: { type: 'string', enum: ['read', 'operate', 'publish'] },
    },
    /** It stops working after this many days; never when absent. */
    expiresInDays: { type: 'integer', minimum: 1, maximum: 3650 },
  },
} as const;

/**
 * Adds the clear token to the listed fields for the creating reply alone; tokensReply is built
 * from tokenReply and stays without it.
 */
export const newTokenReply = {
  type: 'object',
  properties: { ...tokenReply.properties, token: { type: 'string' } },
} as const;

/**
 * Query values arrive as text, and Fastify's validator turns them into integers by default. A
 * limit above 1000 is refused, so the list route asks the store for at most 1001 rows.
 */
export const auditQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    user: { type: 'string', maxLength: 100 },
    action: { type: 'string', maxLength: 40 },
    q: { type: 'string', maxLength: 100 },
    before: { type: 'integer', minimum: 1 },
    since: { type: 'integer', minimum: 0 },
    limit: { type: 'integer', minimum: 1, maximum: 1000, default: 100 },
  },
} as const;

/**
 * seq has to stay in the reply: next is taken from the seq of the last entry on a page.
 */
export const auditEntry = {
  type: 'object',
  properties: {
    seq: { type: 'integer' },
    at: { type: 'integer' },
    userId: { type: 'string' },
    userName: { type: 'string' },
    address: { type: 'string' },
    action: { type: 'string' },
    target: { type: 'string' },
    detail: { type: 'string' },
  },
} as const;

/**
 * next is null on the last page, which tells a client to stop asking.
 */
export const auditReply = {
  type: 'object',
  properties: { entries: { type: 'array', items: auditEntry }, next: { type: ['integer', 'null'] } },
} as const;
