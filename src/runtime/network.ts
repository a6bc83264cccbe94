import type { HttpReply, Sdk } from './kelvora';

import { KelvoraKiosk, kioskFunction } from '../kiosk';
import type { NativeEvent } from '../kiosk';
import { decode, encode } from './base64';
import { events } from './sandbox';
import { isUnset } from './unset';

/** Close code for a connection that ended without one. */
const ABNORMAL_CLOSE = 1006;

/** Sends a JSON request and parses the JSON reply; every failure becomes a rejection. */
async function exchange(
  member: string,
  fn: ((request: string) => string | Promise<string>) | null,
  request: object,
): Promise<unknown> {
  if (!fn) throw new Error(`network.${member}: not available on this tablet`);
  return JSON.parse(await fn(JSON.stringify(request)));
}

/** The bytes of a message to send: a byte array as is, else a byte view over its buffer. */
function bytesOf(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (Array.isArray(data)) return Uint8Array.from(data as number[]);
  return new Uint8Array(data as ArrayBuffer);
}

type Handler<E> = ((event: E) => void) | null;

/**
 * A WebSocket client for mini apps, over the kiosk module's sockets: the
 * familiar ready states, `onopen`, `onmessage`, `onerror`, `onclose`,
 * `send` and `close`. Binary messages arrive as an `ArrayBuffer`.
 */
export class KelvoraWebSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;

  /** The address given. */
  url: string;
  /** The kiosk module's identifier of this socket. */
  id: unknown;
  readyState: number;
  /** The subprotocol the server chose, "" until open. */
  protocol: string;
  onopen: Handler<Record<string, never>>;
  onmessage: Handler<{ data: string | ArrayBuffer }>;
  onerror: Handler<{ message: unknown }>;
  onclose: Handler<{ code: number; reason: string }>;
  /** Stops this socket from hearing its events. */
  detach: () => void;

  constructor(url: string, protocols?: string | string[], options: object = {}) {
    const ws = kioskFunction('ws');
    if (!ws) throw new Error('network.WebSocket: not available on this tablet');
    this.url = url;
    this.id = undefined;
    this.readyState = KelvoraWebSocket.CONNECTING;
    this.protocol = '';
    this.onopen = null;
    this.onmessage = null;
    this.onerror = null;
    this.onclose = null;

    let known = false;
    const early: NativeEvent[] = [];
    this.detach = events((event: NativeEvent) => {
      if (event.type !== 'ws') return;
      if (!known) early.push(event);
      else if (event.id === this.id) handle(this, event);
    });

    const list =
      protocols === undefined || protocols === null ? [] : Array.isArray(protocols) ? protocols : [protocols];
    try {
      this.id = ws(JSON.stringify({ url, protocols: list, ...options }));
    } catch (failure) {
      this.detach();
      throw failure;
    }
    known = true;
    for (const event of early) if (event.id === this.id) handle(this, event);
  }

  /** Sends text as a text message, anything else as a message of bytes. */
  send(data: string | ArrayBuffer | ArrayBufferView | number[]): unknown {
    const wsSend = KelvoraKiosk.wsSend!.bind(KelvoraKiosk);
    if (typeof data === 'string') return wsSend(this.id, data, false);
    return wsSend(this.id, encode(bytesOf(data)), true);
  }

  /** Starts closing; `onclose` follows when the connection has closed. */
  close(code = 1000, reason = ''): unknown {
    this.readyState = KelvoraWebSocket.CLOSING;
    return KelvoraKiosk.wsClose!.call(KelvoraKiosk, this.id, code, reason);
  }
}

// Kept out of the class: a socket has only the members mini apps are told of.
function handle(socket: KelvoraWebSocket, event: NativeEvent): void {
  switch (event.state) {
    case 'open':
      socket.readyState = KelvoraWebSocket.OPEN;
      socket.protocol = isUnset(event.protocol) ? '' : String(event.protocol);
      socket.onopen?.({});
      return;
    case 'message': {
      const data =
        'base64' in event ? (decode(String(event.base64)).buffer as ArrayBuffer) : (event.text as string);
      socket.onmessage?.({ data });
      return;
    }
    case 'closed':
    case 'error':
      if (event.state === 'error') socket.onerror?.({ message: event.error });
      socket.readyState = KelvoraWebSocket.CLOSED;
      socket.detach();
      socket.onclose?.({
        code: isUnset(event.code) ? ABNORMAL_CLOSE : (event.code as number),
        reason: String((isUnset(event.reason) ? event.error : event.reason) || ''),
      });
      return;
    default:
    // other states are not the socket's concern
  }
}

/**
 * Network facilities for mini apps: probes of the local network and JSON
 * exchanges done by the kiosk module, and WebSockets.
 */
export const network: Sdk['network'] = {
  tcp(host, port, ms = 1500) {
    const tcp = kioskFunction('tcp');
    return tcp ? tcp(host, port, ms) : Promise.resolve({ result: 'unavailable', ms: 0 });
  },
  rtsp(host, port = 554, path = '/', ms = 3000) {
    const rtsp = kioskFunction('rtsp');
    return rtsp ? rtsp(host, port, path, ms) : Promise.resolve('unavailable');
  },
  localAddresses() {
    const localAddresses = kioskFunction('localAddresses');
    return localAddresses ? localAddresses() : [];
  },
  arp() {
    const arp = kioskFunction('arp');
    return arp ? arp() : [];
  },
  scan(from, to, ms = 600) {
    const scan = kioskFunction('scan');
    return scan ? scan(from, to, ms) : Promise.resolve(null);
  },
  rtspProbe(host, port, path, user, password, ms = 4000) {
    const rtspProbe = kioskFunction('rtspProbe');
    return rtspProbe
      ? rtspProbe(host, port, path, user, password, ms)
      : Promise.resolve({ ok: false, unavailable: true });
  },
  http: (request) => exchange('http', kioskFunction('http'), request) as Promise<HttpReply>,
  udp: (request) => exchange('udp', kioskFunction('udp'), request),
  exchange: (request) => exchange('exchange', kioskFunction('tcpExchange'), request),
  wifi() {
    const wifi = kioskFunction('wifi');
    return wifi ? wifi() : null;
  },
  WebSocket: KelvoraWebSocket,
  onvif(host, user, password, action, ms = 4000) {
    const onvif = kioskFunction('onvif');
    return onvif
      ? onvif(host, user, password, action, ms)
      : Promise.resolve({ status: 0, text: '', error: 'unavailable' });
  },
};
