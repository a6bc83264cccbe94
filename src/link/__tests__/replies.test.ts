import * as fc from 'fast-check';
import Fastify, { type FastifyInstance } from 'fastify';

import { announceReply, heartbeatReply } from '../../../hub/device/schemas';
import { installNodeFetch } from '../../../test/fakes/loopbackHub';
import { readAnnounceReply, readHeartbeatReply } from '../hub';
import { heartbeatReplySchema } from '../protocol';

// The hub answers through its response schemas; the device reads with its own reader. Every reply those
// schemas let the hub send must come back from the reader as the hub meant it.

type Schema = {
  type: string | readonly string[];
  enum?: readonly unknown[];
  minLength?: number;
  required?: readonly string[];
  properties?: Record<string, Schema>;
};

/** Any value the schema allows, with no member it does not declare. */
function allowed(schema: Schema): fc.Arbitrary<unknown> {
  if (schema.enum) return fc.constantFrom(...schema.enum);
  if (typeof schema.type !== 'string')
    return fc.oneof(...schema.type.map((type) => allowed({ ...schema, type })));
  switch (schema.type) {
    case 'string':
      return fc.string({ unit: 'grapheme', minLength: schema.minLength ?? 0 });
    case 'boolean':
      return fc.boolean();
    // JSON has no negative zero
    case 'number':
      return fc.double({ noNaN: true, noDefaultInfinity: true }).filter((n) => !Object.is(n, -0));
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
      expect(read(await sent(`/${name}`, reply))).toEqual(reply);
    }),
    { numRuns: 300 },
  );
});
