/**
 * The live view's signed calls: a frame, a quick-channel call the hub holds,
 * and the log. Signed and refused like every other call (halted, status, the
 * HTTP client's errors).
 */
import { send } from './hub';
import {
  LIVE_FRAME_TYPE,
  LOG_PATH,
  WAIT_PATH,
  liveFramePath,
  readWaitReply,
  type LogBody,
  type WaitBody,
  type WaitReply,
} from './live';

/** Beyond the hold, the time a held call may take to come back before it counts as failed. */
const WAIT_SLACK_MS = 10_000;

function json(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Sends one frame of a session. Resolves true while the session goes on,
 * false when the hub says it has ended (`{ "end": true }`, 404 or 410).
 */
export async function uploadFrame(
  screenId: string,
  session: string,
  seq: number,
  jpeg: Uint8Array,
  at: number,
): Promise<boolean> {
  try {
    const reply = await send(
      'POST',
      liveFramePath(session, seq, at),
      { type: LIVE_FRAME_TYPE, bytes: jpeg },
      screenId,
    );
    const body = json(reply.text) as { end?: unknown } | undefined;
    return body?.end !== true;
  } catch (failure) {
    const status = (failure as { status?: unknown } | null)?.status;
    if (status === 404 || status === 410) return false;
    throw failure;
  }
}

/** One quick-channel call: held by the hub up to `body.hold` seconds, answered with urgent work or `{}`. */
export async function waitForWork(screenId: string, body: WaitBody): Promise<WaitReply> {
  const text = JSON.stringify(body);
  const reply = await send(
    'POST',
    WAIT_PATH,
    { type: 'application/json', bytes: text },
    screenId,
    { timeoutMs: body.hold * 1000 + WAIT_SLACK_MS },
  );
  return readWaitReply(json(reply.text));
}

/** Sends the device's log. */
export async function uploadLog(screenId: string, body: LogBody): Promise<void> {
  await send('POST', LOG_PATH, { type: 'application/json', bytes: JSON.stringify(body) }, screenId);
}
