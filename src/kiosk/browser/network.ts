import type { KioskModule, KioskWifi } from '../types';
import { base64 as base64Of, fromBase64 } from '../../bytes/codecs';
import type { BrowserContext } from './context';

/** How long `http` waits by default for the whole reply. */
const HTTP_TIMEOUT_MS = 10_000;

/** The part of the browser's WebSocket this kiosk uses; `ws`'s client has it too. */
type SocketLike = {
  binaryType: string;
  protocol: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
};
type SocketClass = new (url: string, protocols?: string | string[]) => SocketLike;

function parseObject(text: string, what: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new TypeError(`${what} must be a JSON object`);
  return value as Record<string, unknown>;
}

/**
 * WebSockets over the browser's own. Each socket reports through "ws"
 * events: "open" with the chosen protocol, "message" with `text` or, for
 * bytes, `base64`, and one final "closed" (code and reason) or "error".
 * Browsers give no detail of a failed connection, so an error reads
 * "connection failed" with the close code they report.
 */
export function socketFunctions(
  { emit }: BrowserContext,
  Socket: SocketClass | undefined = (globalThis as { WebSocket?: SocketClass }).WebSocket,
): Partial<KioskModule> {
  if (typeof Socket !== 'function') return {};
  const sockets = new Map<number, SocketLike>();
  let next = 1;

  const socketOf = (id: unknown) => {
    const socket = sockets.get(Number(id));
    if (!socket) throw new Error(`no open socket ${String(id)}`);
    return socket;
  };

  return {
    ws: (requestText: string) => {
      const request = parseObject(requestText, 'a socket request');
      const protocols = Array.isArray(request.protocols) ? request.protocols.map(String) : [];
      const socket = new Socket(String(request.url), protocols);
      const id = next++;
      let failed = false;
      socket.binaryType = 'arraybuffer';
      socket.onopen = () => emit({ type: 'ws', id, state: 'open', protocol: socket.protocol });
      socket.onmessage = ({ data }) => {
        if (typeof data === 'string') emit({ type: 'ws', id, state: 'message', text: data });
        else if (data instanceof ArrayBuffer)
          emit({ type: 'ws', id, state: 'message', base64: base64Of(new Uint8Array(data)) });
        else if (ArrayBuffer.isView(data))
          emit({
            type: 'ws',
            id,
            state: 'message',
            base64: base64Of(new Uint8Array(data.buffer, data.byteOffset, data.byteLength)),
          });
      };
      // the close event that always follows carries the code; report once, then
      socket.onerror = () => {
        failed = true;
      };
      socket.onclose = ({ code, reason }) => {
        sockets.delete(id);
        emit(
          failed
            ? { type: 'ws', id, state: 'error', error: 'connection failed', code, reason }
            : { type: 'ws', id, state: 'closed', code, reason },
        );
      };
      sockets.set(id, socket);
      return id;
    },
    wsSend: (id: unknown, data: string, binary: boolean) => {
      socketOf(id).send(binary ? fromBase64(String(data)) : String(data));
      return true;
    },
    wsClose: (id: unknown, code: number, reason: string) => {
      // a socket that has already closed has nothing left to close
      sockets.get(Number(id))?.close(code, reason);
    },
  };
}

/**
 * HTTP over `fetch`, for `network.http`. The request is JSON:
 * {url, method, headers, body or bodyBase64, timeoutMs, binary}; the reply
 * is JSON: {status, headers, body} (the body in Base64 when `binary` was
 * asked), or {status: 0, headers: {}, body: "", error} when no reply came.
 * Unlike on a tablet, the page's CORS rules decide which servers answer.
 */
export function httpFunctions(_context: BrowserContext): Partial<KioskModule> {
  if (typeof fetch !== 'function') return {};
  return {
    http: async (requestText: string) => {
      const request = parseObject(requestText, 'an http request');
      const timeout =
        typeof request.timeoutMs === 'number' && request.timeoutMs > 0 ? request.timeoutMs : HTTP_TIMEOUT_MS;
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), timeout);
      try {
        const response = await fetch(String(request.url), {
          method: typeof request.method === 'string' ? request.method : 'GET',
          headers: (request.headers as Record<string, string> | undefined) ?? {},
          body:
            typeof request.bodyBase64 === 'string'
              ? (fromBase64(request.bodyBase64) as BodyInit)
              : typeof request.body === 'string'
                ? request.body
                : undefined,
          signal: abort.signal,
        });
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name] = value;
        });
        const body = request.binary
          ? base64Of(new Uint8Array(await response.arrayBuffer()))
          : await response.text();
        return JSON.stringify({ status: response.status, headers, body });
      } catch (failure) {
        const error = abort.signal.aborted
          ? `no reply within ${timeout} ms`
          : failure instanceof Error
            ? failure.message
            : String(failure);
        return JSON.stringify({ status: 0, headers: {}, body: '', error });
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

type Connection = { type?: string; effectiveType?: string };

/**
 * The network state a browser can tell: whether it is online and, where the
 * Network Information API answers, the kind of link. A browser never learns
 * the SSID or its own local addresses, so those stay out.
 */
export function wifiFunctions(_context: BrowserContext): Partial<KioskModule> {
  const nav = (globalThis as { navigator?: { onLine?: boolean; connection?: Connection } }).navigator;
  if (!nav || typeof nav.onLine !== 'boolean') return {};
  return {
    wifi: (): KioskWifi => {
      const connection = nav.connection;
      return {
        connected: nav.onLine === true,
        ssid: null,
        ...(connection?.type ? { link: connection.type } : {}),
        ...(connection?.effectiveType ? { quality: connection.effectiveType } : {}),
        simulated: true,
      };
    },
  };
}
