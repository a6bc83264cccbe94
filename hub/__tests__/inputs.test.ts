// Every route of the OpenAPI document, each body member, query and path parameter in turn given a value
// no schema should let through: an owner route refuses it with 400 naming the member, and no route
// answers 500.
import Fastify from 'fastify';

import { checkedSchemas, inputProblem, LARGEST_NUMBER, OWN_NUL_CHECK } from '../input';
import { Device, pairedTo, startHub, type TestHub } from './helpers';

type Schema = {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  maxProperties?: number;
  items?: Schema;
  oneOf?: Schema[];
  anyOf?: Schema[];
  enum?: unknown[];
  default?: unknown;
  pattern?: string;
  [OWN_NUL_CHECK]?: boolean;
  minLength?: number;
  minimum?: number;
};
type Parameter = { in: 'path' | 'query'; name: string; required?: boolean; schema: Schema };
type Operation = {
  parameters?: Parameter[];
  requestBody?: { content: Record<string, { schema: Schema }> };
};
/** A way down a schema: a member's name, an array's first item (0), or a `oneOf` branch (`#1`). */
type Step = string | number;

// texts that pass the patterns the hub's schemas use
const PATTERN_SAMPLES: Record<string, string> = {
  '^[0-9a-f]{64}$': 'ab'.repeat(32),
  '^([01][0-9]|2[0-3]):[0-5][0-9]$': '08:00',
  '^[0-9]{4}-[0-9]{2}-[0-9]{2}$': '2026-01-15',
  '^\\d{4}-\\d{2}-\\d{2}$': '2026-01-15',
  '^[^\\s,](?:[^,]*[^\\s,])?$': 'lobby',
  '^[0-9]{4,12}$': '1234',
  '^(?:[0-9]{4,12})?$': '1234',
  '^[a-z0-9-]+$': 'wpa2',
  '^[^\\s@<>,;"]+@[^\\s@<>,;"]+$': 'ops@example.com',
  '^[A-Za-z0-9_-]{86}$': 'A'.repeat(86),
  '^[A-Za-z0-9_-]*$': 'AAAA',
  '^#[0-9a-fA-F]{6}$': '#cc0000',
  '^[A-Za-z0-9_:/.-]+$': 'kelvora_role',
};

// members whose handlers look further than the schema: values that get them to the store
const NAME_SAMPLES: Record<string, string> = {
  timeZone: 'Europe/Berlin',
  url: 'https://hooks.example.com/kelvora',
  host: 'mail.example.com',
};

// OpenAPI writes a list of types as `anyOf`
const typeOf = (schema: Schema): string | undefined =>
  schema.anyOf ? typeOf(schema.anyOf[0]) : Array.isArray(schema.type) ? schema.type[0] : schema.type;

/** A value the schema takes; where `path` leads, that member is present whatever else is left out. */
function sample(schema: Schema, path: Step[] = [], name = ''): unknown {
  const [step, ...rest] = path;
  if (schema.oneOf) {
    const chosen = typeof step === 'string' && step.startsWith('#');
    return sample(schema.oneOf[chosen ? Number(step.slice(1)) : 0], chosen ? rest : path);
  }
  switch (typeOf(schema)) {
    case 'object': {
      const properties = schema.properties ?? {};
      const names = Object.keys(properties).sort(
        (a, b) =>
          Number(b === step) - Number(a === step) ||
          Number(schema.required?.includes(b)) - Number(schema.required?.includes(a)),
      );
      const kept = names.slice(0, schema.maxProperties ?? names.length);
      return Object.fromEntries(
        kept.map((member) => [member, sample(properties[member], member === step ? rest : [], member)]),
      );
    }
    case 'array':
      return [sample(schema.items ?? {}, step === 0 ? rest : [])];
    case 'integer':
    case 'number':
      return schema.default ?? schema.enum?.[0] ?? Math.max(1, schema.minimum ?? 1);
    case 'boolean':
      return true;
    case 'string':
      if (schema.enum) return schema.enum[0];
      if (name in NAME_SAMPLES) return NAME_SAMPLES[name];
      if (schema.pattern) {
        if (!(schema.pattern in PATTERN_SAMPLES)) throw new Error(`no sample for ${schema.pattern}`);
        return PATTERN_SAMPLES[schema.pattern];
      }
      return 'x'.repeat(Math.max(1, schema.minLength ?? 1));
    default:
      return {};
  }
}

/** Every member that holds a text or a number, with the way to it. */
function leaves(schema: Schema, path: Step[] = []): { path: Step[]; schema: Schema }[] {
  if (schema.oneOf) return schema.oneOf.flatMap((branch, i) => leaves(branch, [...path, `#${i}`]));
  switch (typeOf(schema)) {
    case 'object':
      return Object.entries(schema.properties ?? {}).flatMap(([name, member]) =>
        leaves(member, [...path, name]),
      );
    case 'array':
      return leaves(schema.items ?? {}, [...path, 0]);
    case 'string':
    case 'integer':
    case 'number':
      return [{ path, schema }];
    default:
      return [];
  }
}

/** Puts `value` where `path` leads in `body`. */
function put(body: unknown, path: Step[], value: unknown): unknown {
  const steps = path.filter((step) => !String(step).startsWith('#'));
  const copy = structuredClone(body) as Record<string | number, unknown>;
  let at = copy;
  for (const step of steps.slice(0, -1)) at = at[step] as Record<string | number, unknown>;
  at[steps[steps.length - 1]] = value;
  return copy;
}

const NUL = 'a\u0000b';
// "1e999" and 1e999 become Infinity; the last is past what any integer column holds
const RAW_INFINITY = '__infinity__';
const NUMBERS: unknown[] = ['1e999', RAW_INFINITY, 99999999999999999999];

const HELD = ['/api/screens/{id}/live', '/api/screens/{id}/log'];

let hub: TestHub;
let owner: { authorization: string };
let device: Device;
let operations: [string, string, Operation][];

beforeAll(async () => {
  hub = await startHub({ limits: { pairingPerMinute: 100_000, newScreensPerHour: 100_000 } });
  owner = await hub.owner('Ada');
  device = await pairedTo(hub, owner);
  const document = (await hub.app.inject({ url: '/api/openapi.json' })).json() as {
    paths: Record<string, Record<string, Operation>>;
  };
  operations = Object.entries(document.paths).flatMap(([path, methods]) =>
    Object.entries(methods)
      .filter(([method]) => method !== 'options' && !path.includes('{*}'))
      // held until a screen acts (a live view's stream, a screen's log): they have no query or body to walk
      .filter(([method]) => !(method === 'get' && HELD.includes(path)))
      .map(([method, operation]): [string, string, Operation] => [method.toUpperCase(), path, operation]),
  );
});

afterAll(async () => {
  await hub.app.close();
});

type Call = { params: Record<string, string>; query: Record<string, string>; body?: unknown };

async function send(method: string, path: string, { params, query, body }: Call) {
  const url = path.replace(/\{(\w+)\}/g, (_all, name: string) => encodeURIComponent(params[name]));
  const search = new URLSearchParams(query).toString();
  const text = body === undefined ? undefined : JSON.stringify(body).replace(`"${RAW_INFINITY}"`, '1e999');
  if (path.startsWith('/screen/')) {
    if (path === '/screen/screenshot') return device.upload(new Uint8Array([0xff, 0xd8]), search);
    const signed = `${url}${search ? `?${search}` : ''}`;
    const headers = device.headers(method, signed, text ?? '');
    return hub.app.inject({ method: method as 'POST', url: signed, headers, payload: text });
  }
  const reply = await hub.app.inject({
    method: method as 'GET',
    url,
    query,
    headers: { ...owner, ...(text !== undefined && { 'content-type': 'application/json' }) },
    payload: text,
  });
  // the calls that follow need a screen in the account again
  if (method === 'DELETE' && path === '/api/screens/{id}' && reply.statusCode < 300) {
    device = await pairedTo(hub, owner);
  }
  return reply;
}

function baseOf(operation: Operation, path: Step[] = []): Call {
  const parameters = operation.parameters ?? [];
  const sampled = (where: 'path' | 'query', all: boolean) =>
    Object.fromEntries(
      parameters
        .filter((p) => p.in === where && (all || p.required))
        // a screen of the account, so that calls about a screen get as far as the store
        .map((p) => [
          p.name,
          p.name === 'id' || p.name === 'screen' ? device.id : String(sample(p.schema, [], p.name)),
        ]),
    );
  const schema = operation.requestBody?.content['application/json']?.schema;
  let body = schema && sample(schema, path);
  // an announcement names the key that signs it
  if (body && typeof body === 'object' && 'key' in body && /^[0-9a-f]{64}$/.test(String(body.key)))
    body = { ...body, key: device.key };
  return { params: sampled('path', true), query: sampled('query', false), body };
}

type Reply = { statusCode: number; body: string };
const errorOf = (reply: Reply) => (JSON.parse(reply.body) as { error?: string }).error ?? '';

/** A refusal of the schemas names the part and the member: "body/port must be…". */
const schemaRefusal = (reply: Reply) =>
  reply.statusCode === 400 && /^(body|querystring|params)\//.test(errorOf(reply));

/**
 * What is wrong with the reply to a call carrying a bad value at `where`: an owner route refuses it
 * with 400 naming the member; a device route (its reports are kept as sent) answers anything but 500.
 */
function wrongReply(reply: Reply, route: string, where: string, bad: boolean, named = true) {
  if (reply.statusCode >= 500) return `${route} ${where}: ${reply.statusCode}`;
  if (!bad || !route.includes(' /api/')) return undefined;
  const error = errorOf(reply);
  // a form's refusal in its own words names the member in `field`
  const field = (JSON.parse(reply.body) as { field?: string }).field;
  const refused = reply.statusCode === 400 && (!named || error.includes(where) || field === where);
  return refused ? undefined : `${route} ${where}: ${error}`;
}

const shown = (value: unknown) => JSON.stringify(value).replace(/\\u0000/g, '\\0');

test('the samples pass every schema, so that each case below tests the one member it changes', async () => {
  const wrong: string[] = [];
  for (const [method, path, operation] of operations) {
    const reply = await send(method, path, baseOf(operation));
    if (reply.statusCode >= 500 || schemaRefusal(reply)) wrong.push(`${method} ${path}: ${reply.body}`);
  }
  expect(wrong).toEqual([]);
});

test('each body member refuses NUL and numbers out of range, naming the member', async () => {
  const wrong: string[] = [];
  let calls = 0;
  for (const [method, path, operation] of operations) {
    const schema = operation.requestBody?.content['application/json']?.schema;
    if (!schema) continue;
    for (const leaf of leaves(schema)) {
      const base = baseOf(operation, leaf.path);
      const where = `body/${leaf.path.filter((step) => !String(step).startsWith('#')).join('/')}`;
      const numeric = ['integer', 'number'].includes(typeOf(leaf.schema)!);
      // the largest number allowed is a good value, that only the member's own bounds may refuse
      for (const value of [NUL, ...NUMBERS, LARGEST_NUMBER]) {
        const reply = await send(method, path, { ...base, body: put(base.body, leaf.path, value) });
        calls += 1;
        const bad = value === NUL ? !numeric : numeric && value !== LARGEST_NUMBER;
        // a member whose route refuses NUL itself says why in its own words
        const named = !(value === NUL && leaf.schema[OWN_NUL_CHECK]);
        const problem = wrongReply(reply, `${method} ${path}`, where, bad, named);
        if (problem) wrong.push(`${problem} (${shown(value)})`);
      }
    }
  }
  expect(wrong).toEqual([]);
  // the document has routes with bodies, and the walk found their members
  expect(calls).toBeGreaterThan(400);
});

test('each query and path parameter refuses NUL and numbers out of range, naming the parameter', async () => {
  const wrong: string[] = [];
  for (const [method, path, operation] of operations) {
    for (const parameter of operation.parameters ?? []) {
      const base = baseOf(operation);
      const [part, key] = parameter.in === 'path' ? ['params', 'params'] : ['querystring', 'query'];
      const numeric = ['integer', 'number'].includes(typeOf(parameter.schema)!);
      for (const value of [NUL, '1e999', '99999999999999999999', String(LARGEST_NUMBER)]) {
        const given = { ...base[key as 'params' | 'query'], [parameter.name]: value };
        const reply = await send(method, path, { ...base, [key]: given });
        const where = `${part}/${parameter.name}`;
        const bad = value === NUL || (numeric && value !== String(LARGEST_NUMBER));
        const problem = wrongReply(reply, `${method} ${path}`, where, bad);
        if (problem) wrong.push(`${problem} (${shown(value)})`);
      }
    }
  }
  expect(wrong).toEqual([]);
});

test('the stored SMTP port cannot become Infinity and break the channels page', async () => {
  const smtp = { host: 'mail.example.com', port: '1e999', secure: false, from: 'ops@example.com' };
  const put = await hub.app.inject({ method: 'PUT', url: '/api/alerts/smtp', headers: owner, payload: smtp });
  expect(put.statusCode).toBe(400);
  expect(put.json().error).toBe('body/port must be a finite number');
  expect((await hub.app.inject({ url: '/api/alerts/channels', headers: owner })).statusCode).toBe(200);
});

describe('the rule itself', () => {
  test.each([
    [
      'a report as screens send it',
      { info: { model: 'Tab 10', battery: 0.5 }, at: LARGEST_NUMBER },
      undefined,
    ],
    [
      'NUL in a nested text',
      { target: { screen: 'a\0' } },
      { at: '/target/screen', message: 'must be text without NUL characters' },
    ],
    ['NUL in a member name', { ['a\0']: 1 }, { at: '/a\0', message: 'has a NUL character in its name' }],
    ['Infinity in a list', { days: [1, Infinity] }, { at: '/days/1', message: 'must be a finite number' }],
    ['NaN', { n: NaN }, { at: '/n', message: 'must be a finite number' }],
    [
      'one past the largest',
      { before: -(LARGEST_NUMBER + 2) },
      { at: '/before', message: `must be between -${LARGEST_NUMBER} and ${LARGEST_NUMBER}` },
    ],
  ])('%s', (_name, value, problem) => {
    expect(inputProblem(value)).toEqual(problem);
  });

  test('a body nested 100,000 deep is walked without recursion', () => {
    const deep = JSON.parse(`${'['.repeat(100_000)}"\\u0000"${']'.repeat(100_000)}`) as unknown;
    expect(inputProblem(deep)?.message).toBe('must be text without NUL characters');
  });

  test.each([
    ['a body that is one number, coerced from text', '/api/n', '"1e999"', 400],
    ['a device route, whose reports are kept as sent', '/screen/n', '"1e999"', 200],
  ])('%s', async (_name, url, payload, status) => {
    const app = Fastify({ schemaController: checkedSchemas() });
    app.post(url, { schema: { body: { type: 'number' } } }, async () => ({}));
    const reply = await app.inject({
      method: 'POST',
      url,
      payload,
      headers: { 'content-type': 'application/json' },
    });
    expect(reply.statusCode).toBe(status);
    await app.close();
  });
});
