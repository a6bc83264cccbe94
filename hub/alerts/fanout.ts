// From an alert event to one delivery per channel of the account, and the sending of each.
import type { Transporter } from 'nodemailer';

import type { Attempt, Delivery } from './delivery';
import { sendMail, type SmtpSettings } from './mail';
import { alertMail, type AlertEvent } from './message';
import { DELIVERY_HEADER } from './signing';
import { postWebhook, type WebhookOptions } from './webhook';

/** A webhook an account set up; the secret signs its bodies. */
export interface WebhookChannel {
  id: string;
  url: string;
  secret: string;
}

/** A mailbox an account sends alerts to. */
export interface MailChannel {
  id: string;
  to: string;
}

/** Where an account's alerts go. */
export interface AccountChannels {
  webhooks: readonly WebhookChannel[];
  mails: readonly MailChannel[];
  /** Needed for mail channels to deliver. */
  smtp: SmtpSettings | null;
}

/** A delivery that names the channel it goes through, so a changed secret or address applies to retries. */
export type ChannelDelivery = Delivery & { channelId: string };

/** What a webhook receives: the event, and the delivery's id that its retries repeat. */
export type DeliveryBody = AlertEvent & { deliveryId: string };

/** One pending delivery per channel for an event; the body is the event's JSON with the delivery's id. */
export function deliveriesFor(
  event: AlertEvent,
  channels: { webhooks: readonly Omit<WebhookChannel, 'secret'>[]; mails: readonly MailChannel[] },
  newId: () => string,
): ChannelDelivery[] {
  const make = (channel: Delivery['channel'], channelId: string, target: string): ChannelDelivery => {
    const id = newId();
    const body: DeliveryBody = { ...event, deliveryId: id };
    return {
      id,
      channel,
      channelId,
      target,
      body: JSON.stringify(body),
      attempts: [],
      state: 'pending',
      nextAt: null,
    };
  };
  return [
    ...channels.webhooks.map((w) => make('webhook', w.id, w.url)),
    ...channels.mails.map((m) => make('email', m.id, m.to)),
  ];
}

/** The domain of a sender address, which names the hub's message ids. */
const mailDomain = (from: string) => from.slice(from.lastIndexOf('@') + 1);

/** How sending reaches the outside. */
export interface SendOptions extends WebhookOptions {
  /** The account's SMTP transport (see `mailTransport`). */
  transport?: Transporter;
}

/** Makes one attempt of a delivery through its channel as the account has it now; never throws. */
export async function attemptDelivery(
  delivery: ChannelDelivery,
  channels: AccountChannels,
  options: SendOptions = {},
): Promise<Attempt> {
  const now = options.now ?? Date.now;
  const refused = (answer: string): Attempt => ({
    at: now(),
    durationMs: 0,
    ok: false,
    retry: false,
    answer,
  });
  if (delivery.channel === 'webhook') {
    const channel = channels.webhooks.find((w) => w.id === delivery.channelId);
    if (!channel) return refused('the webhook was removed');
    return postWebhook(channel, delivery.body, { ...options, deliveryId: delivery.id });
  }
  const channel = channels.mails.find((m) => m.id === delivery.channelId);
  if (!channel) return refused('the mail address was removed');
  if (!channels.smtp || !options.transport) return refused('no mail server is set up');
  const message = alertMail(JSON.parse(delivery.body) as AlertEvent);
  return sendMail(
    options.transport,
    {
      from: channels.smtp.from,
      to: channel.to,
      ...message,
      // one id for every retry: a mail client shows a repeat once, a filter can drop it
      headers: { [DELIVERY_HEADER]: delivery.id },
      messageId: `<${delivery.id}@${mailDomain(channels.smtp.from)}>`,
    },
    now,
  );
}
