import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';

import { isHexKey, SCREENSHOT_MAX_BYTES, SCREENSHOT_PATH, SCREENSHOT_TYPE } from '../../src/link/protocol';
import { openToEveryOrigin } from '../cors';
import { enrolWith, presentedToken } from '../enrol';
import { announce, bundleFor, heartbeat, type ReplyHook } from '../rules';
import type { SecretOpener } from '../settings';
import { clientAddress, limiter } from '../limits';
import { screenshotProblem } from './jpeg';
import type { NonceClaim, ScreenInfo, Store } from '../store/types';
import {
  announceBody,
  announceReply,
  bundleParams,
  CUT_LENGTHS,
  heartbeatBody,
  heartbeatReply,
  INFO_FIELDS,
  screenshotQuery,
  screenshotReply,
  unauthorizedReply,
} from './schemas';
import type { LiveHub } from '../live';
import { isStrictKey } from './keys';
import { liveDeviceRoutes } from './live';
import { checkSignature, type Verifier } from './verify';

/** Device bodies above this size are refused before anything else is done with them. */
export const DEVICE_BODY_LIMIT = 256 * 1024;
const EMPTY = Buffer.alloc(0);

/** What the device routes need. */
export interface DeviceRoutesOptions {
  store: Store;
  verifier: Verifier;
  /** The hosts devices may name in their signatures. */
  hosts: readonly string[];
  now: () => number;
  /** Screens with a new key that one client address may announce an hour. */
  newScreensPerHour: number;
  /** The live view's sessions and quick channel; without it the hub asks for neither. */
  live?: LiveHub;
  /** Opens the Wi-Fi passwords of settings profiles; without it, secured networks are left out. */
  secrets?: SecretOpener;
  /** Puts an interrupt in effect into the reply; without it, none is sent. */
  interrupts?: ReplyHook;
}

const HOUR_MS = 3_600_000;

declare module 'fastify' {
  interface FastifyRequest {
    /** The screen a device call was proven to come from. */
    screenId: string | null;
    /** The nonce of a call whose route spends it together with its other writes. */
    claim: NonceClaim | null;
    /** The body of a proven call as received, before it was parsed. */
    signedBody: Buffer | null;
  }
}

function unauthorized(reply: FastifyReply): FastifyReply {
  // one answer for every failure, so that it tells a prober nothing
  return reply.code(401).send({ error: 'unauthorized' });
}

function cut(text: string, length: number): string {
  if (text.length <= length) return text;
  // never half of a surrogate pair
  const end = /[\uD800-\uDBFF]/.test(text[length - 1]) ? length - 1 : length;
  return text.slice(0, end);
}

function known(info: ScreenInfo): ScreenInfo {
  const kept: Record<string, unknown> = {};
  const sent = info as Record<string, unknown>;
  for (const field of INFO_FIELDS) if (sent[field] !== undefined) kept[field] = sent[field];
  for (const [field, length] of Object.entries(CUT_LENGTHS)) {
    if (typeof kept[field] === 'string') kept[field] = cut(kept[field], length);
  }
  return kept as ScreenInfo;
}

function announcedKey(body: unknown): string | undefined {
  try {
    const key = (JSON.parse((body as Buffer).toString('utf8')) as { key?: unknown }).key;
    return isHexKey(key) ? key : undefined;
  } catch {
    return undefined;
  }
}

/** The date header of `now`, made again only when the second changes: every device call carries it. */
export function dateHeader(now: () => number): () => string {
  let second = NaN;
  let text = '';
  return () => {
    const at = Math.floor(now() / 1000);
    if (at !== second) {
      second = at;
      text = new Date(at * 1000).toUTCString();
    }
    return text;
  };
}

/** The device side of the protocol: announce, heartbeat and bundle download, every call signed. */
export const deviceRoutes: FastifyPluginAsync<DeviceRoutesOptions> = async (
  app,
  { store, verifier, hosts, now, newScreensPerHour, live, secrets, interrupts },
) => {
  // bodies stay raw until their signature is checked: the hash covers the bytes as received
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit: DEVICE_BODY_LIMIT },
    (_r, body, done) => done(null, body),
  );
  app.addContentTypeParser(
    SCREENSHOT_TYPE,
    { parseAs: 'buffer', bodyLimit: SCREENSHOT_MAX_BYTES },
    (_r, body, done) => done(null, body),
  );
  // for every content type, not only JSON: an unsigned caller must not make the hub buffer more
  app.addHook('onRoute', (route) => {
    route.bodyLimit ??= DEVICE_BODY_LIMIT;
  });
  app.decorateRequest('screenId', null);
  app.decorateRequest('claim', null);
  app.decorateRequest('signedBody', null);
  const date = dateHeader(now);
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('date', date());
    done();
  });
  openToEveryOrigin(app, ['/screen/*']);
  // a shop's screens behind one address may all join at once; a flood of made-up screens may not
  const newScreens = limiter(app, {
    max: newScreensPerHour,
    windowMs: HOUR_MS,
    key: clientAddress,
    what: 'new screens from this address',
  });

  async function proven(request: FastifyRequest, pub: string | undefined, spend = true): Promise<boolean> {
    if (!pub) return false;
    const body = Buffer.isBuffer(request.body) ? request.body : EMPTY;
    const time = now();
    return checkSignature({ method: request.method, url: request.url, headers: request.headers, body }, pub, {
      hosts,
      verifier,
      now: time,
      claimNonce: async (key, nonce, expiresAt) => {
        if (spend) return store.claimNonce(key, nonce, expiresAt, time);
        request.claim = { key, nonce, expiresAt };
        return true;
      },
    });
  }

  function parseBody(request: FastifyRequest): void {
    try {
      request.body = JSON.parse((request.body as Buffer).toString('utf8'));
    } catch {
      throw Object.assign(new Error('the body is not JSON'), { statusCode: 400 });
    }
  }

  /** Proves a call of a known screen, named by "x-screen"; `spend` false leaves its nonce to the route. */
  async function proveScreen(request: FastifyRequest, reply: FastifyReply, spend: boolean) {
    const id = request.headers['x-screen'];
    const pub = typeof id === 'string' && id ? await store.deviceKey(id) : undefined;
    if (!(await proven(request, pub, spend))) return unauthorized(reply);
    request.screenId = id as string;
    if (Buffer.isBuffer(request.body) && request.headers['content-type'] !== SCREENSHOT_TYPE) {
      request.signedBody = request.body;
      parseBody(request);
    }
  }

  const screenCall = (request: FastifyRequest, reply: FastifyReply) => proveScreen(request, reply, true);

  app.post<{ Body: FromSchema<typeof announceBody> }>(
    '/screen/announce',
    {
      schema: { body: announceBody, response: { 200: announceReply, 401: unauthorizedReply } },
      preValidation: async (request, reply) => {
        // a new screen proves itself with the key it announces
        if (!Buffer.isBuffer(request.body)) return unauthorized(reply);
        const key = announcedKey(request.body);
        if (key && !isStrictKey(key)) {
          return reply.code(400).send({ error: 'the key is not a usable Ed25519 public key' });
        }
        if (!(await proven(request, key))) return unauthorized(reply);
        parseBody(request);
      },
    },
    async (request, reply) => {
      const { key, info, enrolment } = request.body;
      const time = now();
      // a token that cannot enrol (unknown, revoked, expired, used up) is no token: the screen shows its code
      const token = enrolment ? await presentedToken(store, enrolment.token, time) : undefined;
      // a known key announcing again is never limited, nor is a screen a valid token vouches for
      if (!token && !(await store.screenByKey(key))) await newScreens.take(request, reply);
      const screen = await announce(store, key, known(info), time);
      if (token) await enrolWith(store, token, screen.id, { now: time, address: request.ip });
      return screen;
    },
  );

  app.post<{ Body: FromSchema<typeof heartbeatBody> }>(
    '/screen/heartbeat',
    {
      schema: { body: heartbeatBody, response: { 200: heartbeatReply, 401: unauthorizedReply } },
      // its nonce is spent in the same round trip as its report and the read of its state
      preValidation: (request, reply) => proveScreen(request, reply, false),
    },
    async (request, reply) => {
      const reported = request.body.info as { playlists?: unknown; plays?: unknown; interrupts?: unknown };
      const header = (name: string) => String(request.headers[name] ?? '');
      const beat = {
        ...request.body,
        info: known(request.body.info),
        playlists: reported.playlists === 1,
        interrupts: reported.interrupts === 1,
        plays: reported.plays,
        // what a check of the batch needs without the hub: the body and what the signature covers
        ...(reported.plays !== undefined && {
          signed: {
            body: (request.signedBody ?? EMPTY).toString('utf8'),
            host: header('host').toLowerCase(),
            ts: header('x-ts'),
            nonce: header('x-nonce'),
            signature: header('x-signature'),
          },
        }),
      };
      const view = await heartbeat(
        store,
        request.screenId as string,
        beat,
        now(),
        request.claim!,
        secrets,
        interrupts,
      );
      if (!view) return unauthorized(reply);
      const ask = view.paired ? live?.ask(request.screenId as string) : undefined;
      return ask ? { ...view, live: ask } : view;
    },
  );

  app.get<{ Params: { hash: string } }>(
    '/screen/bundle/:hash',
    {
      schema: { params: bundleParams },
      preValidation: screenCall,
    },
    async (request, reply) => {
      const code = await bundleFor(store, request.screenId as string, request.params.hash, now());
      // the same answer whether the bundle is unknown or assigned elsewhere
      if (code === undefined) return reply.code(404).send({ error: 'no such bundle for this screen' });
      // a screen a rollout moved to this bundle has switched to it now
      await store.bundleFetched(request.screenId as string, request.params.hash, now());
      return reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-store').send(code);
    },
  );

  if (live) liveDeviceRoutes(app, live, screenCall, now);

  app.post<{ Querystring: FromSchema<typeof screenshotQuery> }>(
    SCREENSHOT_PATH,
    {
      schema: {
        querystring: screenshotQuery,
        response: { 200: screenshotReply, 401: unauthorizedReply },
      },
      preValidation: screenCall,
    },
    async (request, reply) => {
      const jpeg = Buffer.isBuffer(request.body) ? request.body : EMPTY;
      const problem = screenshotProblem(jpeg);
      if (problem) return reply.code(400).send({ error: `the screenshot is ${problem}` });
      const time = now();
      // a device clock that ran ahead must not keep its picture past the day
      const takenAt = Math.min(request.query.at, time);
      const { commandId = null } = request.query;
      const saved = await store.saveScreenshot(request.screenId as string, { jpeg, takenAt, commandId });
      if (saved === 'unpaired') return unauthorized(reply);
      if (saved === 'off')
        return reply.code(403).send({ error: 'screenshots are switched off for this screen' });
      return { saved: true };
    },
  );
};
