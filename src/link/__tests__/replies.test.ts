import * as fc from 'fast-check';
import Fastify, { type FastifyInstance } from 'fastify';

import { announceReply, heartbeatReply } from '../../../hub/device/schemas';
import { installNodeFetch } from '../../../test/fakes/loopbackHub';
import { readAnnounceReply, readHeartbeatReply } from '../hub';
import { readLiveAsk } from '../live';
import { heartbeatReplySchema } from '../protocol';

// The hub answers through its response schemas; the device reads with its own reader. Every reply those
// schemas let the hub send must come back from the reader as the hub meant it.

type Schema = {
  type: string | readonly string[];
  enum?: readonly unknown[];
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  maxItems?: number;
  items?: Schema;
  required?: readonly string[];
  properties?: Record<string, Schema>;
};

/** Any value the schema allows, with no member it does not declare. */
function allowed(schema: Schema): fc.Arbitrary<unknown> {
  if (schema.enum) return fc.constantFrom(...schema.enum);
  if (typeof schema.type !== 'string')
    return fc.oneof(...schema.type.map((type) => allowed({ ...schema, type })));
  switch (schema.type) {
    case 'string': {
      const text = fc.string({
        unit: 'grapheme',
        minLength: schema.minLength ?? 0,
        maxLength: schema.maxLength,
      });
      // a length limit counts UTF-16 units, as the reader does, not graphemes
      const { maxLength } = schema;
      return maxLength === undefined ? text : text.filter((value) => value.length <= maxLength);
    }
    case 'boolean':
      return fc.boolean();
    case 'integer':
      return fc.integer({ min: schema.minimum, max: schema.maximum });
    // JSON has no negative zero
    case 'number':
      return fc
        .double({ noNaN: true, noDefaultInfinity: true, min: schema.minimum, max: schema.maximum })
        .filter((n) => !Object.is(n, -0));
    case 'array':
      return fc.array(allowed(schema.items!), { maxLength: schema.maxItems });
    case 'object': {
      const members = Object.fromEntries(
        Object.entries(schema.properties ?? {}).map(([name, member]) => [name, allowed(member)]),
      );
      return fc.record(members, { requiredKeys: [...(schema.required ?? [])] });
    }
    default:
      throw new Error(`no values made for ${schema.type}`);
  }
}

let app: FastifyInstance;
let url: string;
let restoreFetch: () => void;
let next: unknown;

beforeAll(async () => {
  app = Fastify();
  app.get('/heartbeat', { schema: { response: { 200: heartbeatReply } } }, async () => next);
  app.get('/announce', { schema: { response: { 200: announceReply } } }, async () => next);
  url = await app.listen({ host: '127.0.0.1', port: 0 });
  restoreFetch = installNodeFetch();
});

afterAll(async () => {
  restoreFetch();
  await app.close();
});

/** The body the hub sends for `value`, as the device receives it. */
async function sent(path: string, value: unknown): Promise<unknown> {
  next = value;
  return JSON.parse(await (await fetch(url + path)).text());
}

// the members read beside the declared ones (a playlist, its acknowledgement…) have readers of their own,
// stricter than their schemas; the hub's playlists are checked against those readers where it makes them
const declaredHeartbeat = { ...heartbeatReply, properties: heartbeatReplySchema.properties };

test.each([
  ['heartbeat', declaredHeartbeat, readHeartbeatReply],
  ['announce', announceReply, readAnnounceReply],
] as const)('every %s reply the hub may send is read back as sent', async (name, schema, read) => {
  await fc.assert(
    fc.asyncProperty(allowed(schema), async (reply) => {
      // the live view's ask is read into the terms the screen keeps, by its own reader
      const live = (reply as { live?: unknown }).live;
      const meant = live === undefined ? reply : { ...(reply as object), live: readLiveAsk(live) };
      expect(read(await sent(`/${name}`, reply))).toEqual(meant);
    }),
    { numRuns: 300 },
  );
});
