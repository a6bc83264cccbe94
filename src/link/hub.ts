import * as store from '../platform/store';
import { hostOf, serverUrl } from './server';
import { keyPair, sign, syncClock } from './signing';
import { KEY_SCREEN_ID } from '../platform/keys';
import { readSettingsProfile, type AnnounceEnrolment, type SettingsProfile } from './enrolment';
import {
  announceReplySchema,
  assignmentSchema,
  heartbeatReplySchema,
  SCREENSHOT_TYPE,
  screenshotPath,
  type HeartbeatReply as ProtocolReply,
  type PairingConfirm,
  type SentAnnounceReply,
} from './protocol';
import { readInterrupt, type Interrupt } from './interrupt';
import { readPlaylist, readPlaysAck, type Playlist } from './playlist';
import { readLiveAsk, type LiveAskRead } from './live';

/** A whole exchange, body included, must finish within this time. */
const CALL_TIMEOUT_MS = 20_000;

/** The failure of every call once `halt()` was called. */
export type HaltedError = Error & { halted: true };
/** The failure of a call whose reply status is outside 200 to 299. */
export type StatusError = Error & { status: number };

/** The device's answer to a `PairingConfirm`, sent with the next heartbeat. */
export type ConfirmAnswer = { id: string | number; accept: boolean };

export type { PairingConfirm };

/**
 * The heartbeat reply as the device reads it: the members the protocol declares, the playlist
 * members, which are read whole or not at all, the settings profile when one applies, and the live view's ask.
 */
export type HeartbeatReply = ProtocolReply & {
  /** The assigned playlist, played in place of `miniapp`. */
  playlist?: Playlist;
  /** The hash of the last play batch the hub has kept. */
  playsAck?: string;
  settings?: SettingsProfile;
  /** The live view's ask, when there is one. */
  live?: LiveAskRead;
  /** A message or playlist over whatever plays, until its end or until the hub stops sending it. */
  interrupt?: Interrupt;
};

/** The announce reply as the device reads it; `id` is stored and named in every later call. */
export type AnnounceReply = { id: SentAnnounceReply['id']; code: SentAnnounceReply['code'] | null };

/** A 2xx reply with its body read in full; `bytes` only from `getBytes`. */
export type HubReply = { status: number; headers: Headers; text: string; bytes?: Uint8Array };

/** How a reply's body is read, and how long the whole exchange may take. */
type BodyRead = { timeoutMs: number; bytes?: boolean };

let halted = false;

/** The error of a call cut off by `halt()`. */
export function haltedError(): HaltedError {
  return Object.assign(new Error('halted'), { halted: true as const });
}

function statusError(status: number): StatusError {
  return Object.assign(new Error(String(status)), { status });
}

/** Cuts the hub conversation off for the rest of the run: nothing is sent or taken from then on. */
export function halt(): void {
  halted = true;
}

/** Whether `halt()` was called. */
export function isHalted(): boolean {
  return halted;
}

/** Lets go of a body nobody will read, so the connection is freed; never fails. */
function discardBody(response: Response): void {
  try {
    response.body?.cancel().catch(() => {});
  } catch {
    // not every fetch gives a cancellable stream
  }
}

/** Reads one member from a reply; undefined leaves it out. */
type Reader<T = unknown> = (value: unknown) => T | undefined;

type MemberSchema = { readonly type: string | readonly string[]; readonly enum?: readonly unknown[] };
type ObjectSchema = { readonly required: readonly string[]; readonly properties: Record<string, MemberSchema> };

/** A member as its schema declares it: one of its values, or of its type; anything else is left out. */
function declared(member: MemberSchema): Reader {
  const types: readonly string[] = typeof member.type === 'string' ? [member.type] : member.type;
  if (member.enum) return (value) => (member.enum!.includes(value) ? value : undefined);
  return (value) => (types.includes(typeof value) ? value : undefined);
}

/** The members a schema declares, each read as declared unless `readers` names its own way. */
function members(schema: ObjectSchema, value: unknown, readers: Record<string, Reader>): Record<string, unknown> {
  const fields = value as Record<string, unknown>;
  const read: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(schema.properties)) {
    const got = (readers[name] ?? declared(member))(fields[name]);
    if (got !== undefined) read[name] = got;
  }
  return read;
}

/** An id as text: a non-empty text, or a finite number as its decimal text. */
function idText(value: unknown): string | undefined {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

type Replied = (typeof heartbeatReplySchema)['properties'];
type ObjectMember = { [K in keyof Replied]: Replied[K] extends { type: 'object' } ? K : never }[keyof Replied];

// where a screen takes more than the schema's types; the members that are objects are read here
const LENIENT: { [K in ObjectMember]: Reader<ProtocolReply[K]> } & {
  [K in keyof Replied]?: Reader<ProtocolReply[K]>;
} = {
  // passed whole: its id is echoed unchanged, and a check that is no text never matches typed digits
  confirm: (value) => (value && typeof value === 'object' ? (value as PairingConfirm) : undefined),
  commandId: idText,
  // any assignment names a hash, "" when it gave none
  miniapp: (value) =>
    value === undefined || value === null
      ? undefined
      : ({ hash: '', ...members(assignmentSchema, value, {}) } as ProtocolReply['miniapp']),
};

/** The checked announce reply; fails when it names no screen id. */
export function readAnnounceReply(value: unknown): AnnounceReply {
  const read = members(announceReplySchema, value ?? {}, { id: idText }) as Partial<SentAnnounceReply>;
  // storing "undefined" would name a screen that does not exist in every later call
  if (read.id === undefined) throw new Error('the hub gave no screen id');
  return { id: read.id, code: read.code ?? null };
}

/**
 * The checked heartbeat reply: members of the wrong type are left out, a
 * numeric `commandId` is taken as its decimal text, and an assignment
 * without a text `hash` names the hash "". Null when it is no reply at all
 * (not an object, or `paired` not a boolean).
 */
export function readHeartbeatReply(value: unknown): HeartbeatReply | null {
  if (!value || typeof value !== 'object') return null;
  const read = members(heartbeatReplySchema, value, LENIENT);
  for (const name of heartbeatReplySchema.required) if (!(name in read)) return null;
  const r = value as Record<string, unknown>;
  const playlist = readPlaylist(r.playlist);
  const playsAck = readPlaysAck(r.playsAck);
  const settings = readSettingsProfile(r.settings);
  const live = readLiveAsk(r.live);
  const interrupt = readInterrupt(r.interrupt);
  return {
    ...(read as ProtocolReply),
    ...(playlist !== undefined && { playlist }),
    ...(playsAck !== undefined && { playsAck }),
    ...(settings && { settings }),
    ...(live && { live }),
    ...(interrupt && { interrupt }),
  };
}

function isBundlePath(path: string): boolean {
  // media comes by hash like bundles, possibly through caches
  return path === '/screen/bundle' || path.startsWith('/screen/bundle/') || path.startsWith('/screen/media/');
}

/** A body as it is sent ("" for none), with its content type. */
export type Body = { type: string; bytes: string | Uint8Array };

/**
 * Sends one signed request to the hub and returns its 2xx reply with the
 * body read. Fails with the halted error, a status error (`status`), the
 * HTTP client's abort error after 20 s, or the error of whatever failed.
 */
export async function call(
  method: string,
  path: string,
  body?: object,
  screenId?: string,
): Promise<HubReply> {
  const bodyText = body === undefined ? '' : JSON.stringify(body);
  return send(method, path, { type: 'application/json', bytes: bodyText }, screenId);
}

/**
 * Sends one signed request with a body of any type; `timeoutMs` replaces the
 * 20 s limit for calls the hub may hold on purpose. Fails like {@link call}.
 */
export async function send(
  method: string,
  path: string,
  body: Body,
  screenId?: string,
  read: BodyRead = { timeoutMs: CALL_TIMEOUT_MS },
): Promise<HubReply> {
  if (halted) throw haltedError();
  const hub = await serverUrl();
  const headers: Record<string, string> = {
    'content-type': body.type,
    ...(await sign(method, path, body.bytes, hostOf(hub))),
  };
  if (typeof screenId === 'string' && screenId !== '') headers['x-screen'] = screenId;

  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), read.timeoutMs);
  try {
    const response = await fetch(hub + path, {
      method,
      headers,
      body: body.bytes.length === 0 ? undefined : (body.bytes as BodyInit),
      signal: abort.signal,
    });
    if (halted) throw haltedError();
    // a refused call still corrects the clock; downloads by hash may come from caches and never do
    if (!isBundlePath(path)) syncClock(response.headers.get('date'));
    if (!(response.status >= 200 && response.status <= 299)) {
      discardBody(response);
      throw statusError(response.status);
    }
    if (read.bytes) {
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (halted) throw haltedError();
      return { status: response.status, headers: response.headers, text: '', bytes };
    }
    const text = await response.text();
    if (halted) throw haltedError();
    return { status: response.status, headers: response.headers, text };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Announces the device with its public key and report, and its enrolment
 * token when it has one; stores the screen id it is given and returns the
 * reply. Nothing is stored once halted.
 */
export async function announce(info: object, enrolment?: AnnounceEnrolment): Promise<AnnounceReply> {
  const { publicKey } = await keyPair();
  const body = enrolment ? { key: publicKey, info, enrolment: { token: enrolment.token } } : { key: publicKey, info };
  const reply = await call('POST', '/screen/announce', body);
  const answer = readAnnounceReply(JSON.parse(reply.text));
  if (halted) throw haltedError();
  await store.setItem(KEY_SCREEN_ID, answer.id);
  return answer;
}

/**
 * Sends one heartbeat: the report, the answer to a pairing request when
 * there is one, and the last command taken (null for none). Resolves to the
 * checked reply, or null when the hub's JSON is no heartbeat reply.
 */
export async function heartbeat(
  screenId: string | undefined,
  info: object,
  confirm?: ConfirmAnswer,
  ack?: string | null,
): Promise<HeartbeatReply | null> {
  const body = confirm
    ? { info, confirm: { id: confirm.id, accept: confirm.accept }, ack: ack ?? null }
    : { info, ack: ack ?? null };
  const reply = await call('POST', '/screen/heartbeat', body, screenId);
  const answer: unknown = JSON.parse(reply.text);
  if (halted) throw haltedError();
  return readHeartbeatReply(answer);
}

/**
 * Uploads a screenshot: the JPEG's bytes as they are, with the id of the
 * command it answers and the time it was taken (ms, hub's clock) in the
 * signed query. Fails like every call.
 */
export async function uploadScreenshot(
  screenId: string,
  jpeg: Uint8Array,
  commandId: string | undefined,
  at: number,
): Promise<void> {
  await send('POST', screenshotPath(commandId, at), { type: SCREENSHOT_TYPE, bytes: jpeg }, screenId);
}

/** The screen id the hub gave at the last announce, or undefined. */
export async function savedId(): Promise<string | undefined> {
  return (await store.getItem(KEY_SCREEN_ID)) || undefined;
}

/**
 * A signed GET whose reply is bytes (a media file), with its own time-out
 * for the whole exchange: big files need longer than a heartbeat. Fails
 * like every call.
 */
export async function getBytes(path: string, screenId: string | undefined, timeoutMs: number): Promise<Uint8Array> {
  const reply = await send('GET', path, { type: 'application/json', bytes: '' }, screenId, { timeoutMs, bytes: true });
  return reply.bytes ?? new Uint8Array(0);
}
