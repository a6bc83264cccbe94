/*
 * Gives the alert components their data and actions: React Query hooks that call the hub through
 * owner, and types derived from the hub's own JSON schemas. Each reading hook caches its reply
 * under a key of alertKeys, and the alert and delivery reads also poll. useAlertActions holds the
 * writes; once a write settles it invalidates the keys it may have changed, so the reading hooks
 * fetch again and nobody patches the cache by hand. describeRule turns a rule into the words shown
 * to the user.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import type {
  alertRuleBody,
  alertsReply,
  channelsReply,
  deliveriesReply,
  maintenanceBody,
  maintenanceListReply,
  smtpBody,
} from '../../../../../alerts/schemas';
import { owner } from '../../../lib/api';

/**
 * The reply schema leaves its members optional, hence NonNullable before the element type is
 * taken, and hence the ?? fallbacks where components read an entry.
 */
export type AlertEntry = NonNullable<FromSchema<typeof alertsReply>['alerts']>[number];
export type RuleBody = FromSchema<typeof alertRuleBody>;
export type RuleKind = RuleBody['kind'];
/**
 * A body as sent has no id; the hub's id travels in the path of the PUT and DELETE calls instead.
 */
export type Rule = RuleBody & { id?: string };
export type Channels = FromSchema<typeof channelsReply>;
export type SmtpBody = FromSchema<typeof smtpBody>;
export type Delivery = NonNullable<FromSchema<typeof deliveriesReply>['deliveries']>[number];
export type MaintenanceWindow = NonNullable<FromSchema<typeof maintenanceListReply>['windows']>[number];
export type MaintenanceBody = FromSchema<typeof maintenanceBody>;
/** One alert: its rule and its screen. */
export type AlertRef = { ruleId: string; screenId: string };

/** The badge looks again this often; the hub evaluates every 15 s. */
export const ALERT_POLL_MS = 15_000;
/** The delivery log looks again this often while open, to show retries as they happen. */
export const DELIVERY_POLL_MS = 5_000;

/** Query keys of the alerts feature. */
export const alertKeys = {
  all: ['alerts'] as const,
  open: ['alerts', 'open'] as const,
  list: ['alerts', 'list'] as const,
  rules: ['alerts', 'rules'] as const,
  channels: ['alerts', 'channels'] as const,
  deliveries: ['alerts', 'deliveries'] as const,
  maintenance: ['alerts', 'maintenance'] as const,
  tags: ['alerts', 'tags'] as const,
};

export function useOpenAlerts() {
  return useQuery({
    queryKey: alertKeys.open,
    // The limit goes with MOST in AlertBadge: a full reply of 500 entries is shown as "500+", so
    // change the two together.
    queryFn: () => owner('GET /api/alerts', { query: { state: 'open', limit: 500 } }),
    refetchInterval: ALERT_POLL_MS,
  });
}

/** Open alerts, then the latest resolved ones. */
export function useAlerts() {
  return useQuery({
    queryKey: alertKeys.list,
    // Without a state filter, resolved alerts come along with the open ones. The query needs its
    // own key, since under alertKeys.open it would share a cache entry with the badge's different
    // request.
    queryFn: () => owner('GET /api/alerts', { query: { limit: 100 } }),
    refetchInterval: ALERT_POLL_MS,
  });
}

export function useAlertRules() {
  return useQuery({ queryKey: alertKeys.rules, queryFn: () => owner('GET /api/alerts/rules') });
}

export function useChannels() {
  // Webhooks, mail addresses and the mail server arrive in one reply under one key, so a change to
  // any of them invalidates alertKeys.channels.
  return useQuery({ queryKey: alertKeys.channels, queryFn: () => owner('GET /api/alerts/channels') });
}

/** The account's tags, offered where a rule or a window names one. */
export function useTagNames() {
  return useQuery({
    queryKey: alertKeys.tags,
    // Unwraps the reply to plain strings; a reply without tags gives an empty list, never
    // undefined.
    queryFn: async () => ((await owner('GET /api/tags')).tags ?? []).map((t) => t.tag ?? ''),
  });
}

export function useMaintenance() {
  return useQuery({ queryKey: alertKeys.maintenance, queryFn: () => owner('GET /api/alerts/maintenance') });
}

export function useDeliveries() {
  return useQuery({
    queryKey: alertKeys.deliveries,
    queryFn: () => owner('GET /api/alerts/deliveries', { query: { limit: 100 } }),
    refetchInterval: DELIVERY_POLL_MS,
  });
}

export function useAlertActions() {
  const client = useQueryClient();
  // Builds an onSettled callback, so the refetch follows a failed write too. Keys match by prefix:
  // ['alerts'] also covers ['alerts', 'open'] and the other keys above, while alertKeys.channels
  // touches only its own branch. The promise is returned, which keeps a mutation pending until the
  // active queries have been fetched again.
  const settle = (key: readonly string[]) => () => client.invalidateQueries({ queryKey: key });
  return {
    addRule: useMutation({
      mutationFn: (body: RuleBody) => owner('POST /api/alerts/rules', { body }),
      onSettled: settle(alertKeys.all),
    }),
    updateRule: useMutation({
      mutationFn: ({ id, body }: { id: string; body: RuleBody }) =>
        owner('PUT /api/alerts/rules/{id}', { params: { id }, body }),
      onSettled: settle(alertKeys.all),
    }),
    removeRule: useMutation({
      // Removing a rule closes its open alerts as well, so the badge and the alert table must
      // refresh along with the rule list.
      mutationFn: (id: string) => owner('DELETE /api/alerts/rules/{id}', { params: { id } }),
      onSettled: settle(alertKeys.all),
    }),
    addWebhook: useMutation({
      mutationFn: (url: string) => owner('POST /api/alerts/webhooks', { body: { url } }),
      onSettled: settle(alertKeys.channels),
    }),
    removeWebhook: useMutation({
      mutationFn: (id: string) => owner('DELETE /api/alerts/webhooks/{id}', { params: { id } }),
      onSettled: settle(alertKeys.channels),
    }),
    addMail: useMutation({
      mutationFn: (to: string) => owner('POST /api/alerts/mails', { body: { to } }),
      onSettled: settle(alertKeys.channels),
    }),
    removeMail: useMutation({
      mutationFn: (id: string) => owner('DELETE /api/alerts/mails/{id}', { params: { id } }),
      onSettled: settle(alertKeys.channels),
    }),
    setSmtp: useMutation({
      mutationFn: (body: SmtpBody) => owner('PUT /api/alerts/smtp', { body }),
      onSettled: settle(alertKeys.channels),
    }),
    clearSmtp: useMutation({
      mutationFn: () => owner('DELETE /api/alerts/smtp'),
      onSettled: settle(alertKeys.channels),
    }),
    acknowledge: useMutation({
      mutationFn: (body: AlertRef) => owner('POST /api/alerts/acknowledge', { body }),
      onSettled: settle(alertKeys.all),
    }),
    snooze: useMutation({
      mutationFn: (body: AlertRef & { minutes: number }) => owner('POST /api/alerts/snooze', { body }),
      onSettled: settle(alertKeys.all),
    }),
    wake: useMutation({
      mutationFn: (body: AlertRef) => owner('POST /api/alerts/wake', { body }),
      onSettled: settle(alertKeys.all),
    }),
    addMaintenance: useMutation({
      mutationFn: (body: MaintenanceBody) => owner('POST /api/alerts/maintenance', { body }),
      onSettled: settle(alertKeys.maintenance),
    }),
    removeMaintenance: useMutation({
      mutationFn: (id: string) => owner('DELETE /api/alerts/maintenance/{id}', { params: { id } }),
      onSettled: settle(alertKeys.maintenance),
    }),
    test: useMutation({
      // A missing or empty id sends {}, as "Test every channel" does; an id of "w1" sends {
      // channelId: "w1" }. Settling refreshes the delivery log without waiting for its next poll.
      mutationFn: (channelId?: string) =>
        owner('POST /api/alerts/test', { body: channelId ? { channelId } : {} }),
      onSettled: settle(alertKeys.deliveries),
    }),
  };
}

/** What a rule watches and where, in words. */
export function describeRule(rule: Rule): string {
  const what = describeKind(rule);
  // For example, battery with percent 20, resolvePercent 25 and tag "lobby" gives "Battery under
  // 20 % and not charging (clears at 25 %), screens tagged lobby".
  return rule.tag ? `${what}, screens tagged ${rule.tag}` : what;
}

function describeKind(rule: Rule): string {
  // There is no default case: a kind added to the schema needs a case here, or the text would be
  // undefined. A missing required number reads as "?", while unplugged and miniapp fall back to 1
  // minute, the same figure the rule form hints at.
  switch (rule.kind) {
    case 'offline':
      return `Offline for ${rule.minutes ?? '?'} min`;
    case 'battery':
      return `Battery under ${rule.percent ?? '?'} % and not charging${rule.resolvePercent ? ` (clears at ${rule.resolvePercent} %)` : ''}`;
    case 'unplugged':
      return `Unplugged for ${rule.minutes ?? 1} min`;
    case 'miniapp':
      return `Mini app stopped or failing for ${rule.minutes ?? 1} min`;
    case 'storage':
      return `Free storage under ${rule.mb ?? '?'} MB${rule.resolveMb ? ` (clears at ${rule.resolveMb} MB)` : ''}`;
  }
}
