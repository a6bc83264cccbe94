// Alert e-mail over SMTP through nodemailer.
import nodemailer, { type Transporter } from 'nodemailer';

import { excerpt, type Attempt } from './delivery';

/** An account's mail server. */
export interface SmtpSettings {
  host: string;
  port: number;
  /** TLS from the first byte (usually port 465); otherwise STARTTLS when the server offers it. */
  secure: boolean;
  user?: string;
  password?: string;
  /** The sender address. */
  from: string;
  /**
   * Send the password only over TLS. On unless turned off: a mail server on the hub's own
   * machine may have no certificate.
   */
  requireTls?: boolean;
}

/** A server that has not answered in this time counts as failed, and is tried again. */
export const SMTP_TIMEOUT_MS = 10_000;

/**
 * A transport for one account's settings; close it when the settings change. `address` pins the
 * server's address as checked, while TLS still checks the certificate against the host's name.
 * `timeoutMs` bounds the connection, the greeting and each wait for an answer.
 */
export function mailTransport(
  settings: SmtpSettings,
  address?: string,
  timeoutMs = SMTP_TIMEOUT_MS,
): Transporter {
  const auth = settings.user ? { user: settings.user, pass: settings.password ?? '' } : undefined;
  return nodemailer.createTransport({
    host: address ?? settings.host,
    port: settings.port,
    ...(address && address !== settings.host && { tls: { servername: settings.host } }),
    secure: settings.secure,
    requireTLS: !settings.secure && Boolean(auth) && settings.requireTls !== false,
    auth,
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs,
  });
}

/** Sends one message and says how it went; never throws. A 5xx refusal is not tried again. */
export async function sendMail(
  transport: Transporter,
  message: {
    from: string;
    to: string;
    subject: string;
    text: string;
    headers?: Record<string, string>;
    messageId?: string;
  },
  now: () => number = Date.now,
): Promise<Attempt> {
  const at = now();
  try {
    const info = (await transport.sendMail(message)) as { response?: string };
    const answer = info.response ?? '';
    return {
      at,
      durationMs: now() - at,
      ok: true,
      retry: false,
      status: Number(answer.slice(0, 3)) || 250,
      answer: excerpt(answer),
    };
  } catch (error) {
    const code = (error as { responseCode?: number }).responseCode;
    return {
      at,
      durationMs: now() - at,
      ok: false,
      retry: code === undefined || code < 500,
      ...(code !== undefined && { status: code }),
      answer: excerpt(String((error as Error).message || error)),
    };
  }
}
