// What the store keeps of alerts: rules per account, states per rule and screen, channels, deliveries.
import type { Attempt } from '../alerts/delivery';
import type { ChannelDelivery } from '../alerts/fanout';
import type { AlertChange, AlertState } from '../alerts/machine';
import type { AlertRule } from '../alerts/rules';
import type { ScreenInfo } from './types';

/** A webhook as kept: its secret sealed (see hub/alerts/secrets.ts), never in the clear. */
export interface StoredWebhook {
  id: string;
  url: string;
  sealedSecret: string;
  createdAt: number;
}

export interface StoredMail {
  id: string;
  to: string;
  createdAt: number;
}

/** An account's mail server as kept; the password sealed. */
export interface StoredSmtp {
  host: string;
  port: number;
  secure: boolean;
  user: string | null;
  sealedPassword: string | null;
  from: string;
  requireTls: boolean;
}

/** Everything an account's alerts go through. */
export interface StoredChannels {
  webhooks: StoredWebhook[];
  mails: StoredMail[];
  smtp: StoredSmtp | null;
}

/** An alert that opened at least once, with its screen and rule. */
export interface AlertRecord {
  ruleId: string;
  kind: AlertRule['kind'];
  screenId: string;
  screenName: string | null;
  state: 'open' | 'resolved';
  openedAt: number;
  resolvedAt: number | null;
}

/** A delivery as the console lists it. */
export interface DeliveryRecord extends ChannelDelivery {
  ownerId: string;
  createdAt: number;
}

/** A screen as the watcher reads it. */
export interface WatchedScreen {
  id: string;
  name: string | null;
  lastSeen: number;
  info: ScreenInfo;
  /** Its own assignment. */
  miniapp: string | null;
  timeZone: string | null;
  tags: string[];
}

/** What one evaluation of an account reads, under the account's lock. */
export interface AlertInput {
  rules: AlertRule[];
  /** By `alertKey(rule, screen)`. */
  states: Map<string, AlertState>;
  /** Its paired screens. */
  screens: WatchedScreen[];
  /** Ids and targets only; what delivers reads the secrets later. */
  channels: { webhooks: { id: string; url: string }[]; mails: { id: string; to: string }[] };
}

/** What one evaluation writes in the same transaction. */
export interface AlertOutput {
  changes: AlertChange[];
  deliveries: ChannelDelivery[];
}

/** Screens with ids after `after`, in id order, at most `limit` of them. */
export interface ScreenSlice {
  after: string;
  limit: number;
}

/** The whole account at once. */
export const ALL_SCREENS: ScreenSlice = { after: '', limit: 1_000_000_000 };

/** The slice that follows one of `limit` screens that ended at `last`. */
export const nextSlice = (read: readonly { id: string }[], limit: number): string | null =>
  read.length < limit ? null : read[read.length - 1].id;

/** A delivery handed to one runner until `leaseUntil`; its attempt is recorded under `claim`. */
export interface ClaimedDelivery extends DeliveryRecord {
  claim: string;
}

export interface AlertStore {
  alertRules(ownerId: string): Promise<AlertRule[]>;
  addAlertRule(ownerId: string, rule: AlertRule, now: number): Promise<void>;
  /** False when the account has no rule of this id. */
  updateAlertRule(ownerId: string, rule: AlertRule): Promise<boolean>;
  /** Drops the rule and its states. */
  removeAlertRule(ownerId: string, ruleId: string): Promise<boolean>;

  /** Accounts that have alert rules, for the watcher. */
  alertOwners(): Promise<string[]>;
  /**
   * Reads an account's alert input for a slice of its screens and writes what `decide` makes of it in
   * one transaction, in one process at a time; undefined when another process is at it. `next` is the
   * slice's `after` for the following slice, null after the last.
   */
  evaluateAccount(
    ownerId: string,
    decide: (input: AlertInput) => AlertOutput,
    now: number,
    slice?: ScreenSlice,
  ): Promise<{ output: AlertOutput; next: string | null } | undefined>;
  /** Alerts of the account that opened at least once: open first, then the latest resolved. */
  alerts(ownerId: string, filter: { state?: 'open' | 'resolved'; limit: number }): Promise<AlertRecord[]>;

  alertChannels(ownerId: string): Promise<StoredChannels>;
  addWebhook(ownerId: string, webhook: StoredWebhook): Promise<void>;
  removeWebhook(ownerId: string, id: string): Promise<boolean>;
  addMail(ownerId: string, mail: StoredMail): Promise<void>;
  removeMail(ownerId: string, id: string): Promise<boolean>;
  /** Sets or (null) clears the account's mail server. */
  setSmtp(ownerId: string, smtp: StoredSmtp | null): Promise<void>;

  addDeliveries(ownerId: string, deliveries: ChannelDelivery[], now: number): Promise<void>;
  /** The newest deliveries of an account with their attempts. */
  deliveries(ownerId: string, limit: number): Promise<DeliveryRecord[]>;
  /**
   * Hands out due pending deliveries not handed to another runner, each to one caller only, until
   * `leaseUntil`; one whose runner died is handed out again after that.
   */
  claimDeliveries(now: number, leaseUntil: number, limit: number): Promise<ClaimedDelivery[]>;
  /** Records an attempt and the delivery's new state; false when the claim was lost meanwhile. */
  recordAttempt(
    id: string,
    claim: string,
    next: { attempt: Attempt; state: ChannelDelivery['state']; nextAt: number | null },
  ): Promise<boolean>;
}

/** A rule as kept: its members but the id. */
export function ruleBody(rule: AlertRule): string {
  const { id: _id, ...body } = rule;
  return JSON.stringify(body);
}

export function ruleOf(id: string, body: string): AlertRule {
  return { ...(JSON.parse(body) as Omit<AlertRule, 'id'>), id } as AlertRule;
}

export function stateOf(row: {
  state: string;
  pending_since: number | string | null;
  opened_at: number | string | null;
  resolved_at: number | string | null;
}): AlertState {
  const n = (v: number | string | null) => (v === null ? null : Number(v));
  return {
    state: row.state === 'open' ? 'open' : 'resolved',
    pendingSince: n(row.pending_since),
    openedAt: n(row.opened_at),
    resolvedAt: n(row.resolved_at),
  };
}

export interface DeliveryRow {
  id: string;
  owner_id: string;
  channel: string;
  channel_id: string;
  target: string;
  body: string;
  attempts: string;
  state: string;
  next_at: number | string | null;
  created_at: number | string;
}

export function deliveryOf(row: DeliveryRow): DeliveryRecord {
  return {
    id: row.id,
    ownerId: row.owner_id,
    channel: row.channel === 'email' ? 'email' : 'webhook',
    channelId: row.channel_id,
    target: row.target,
    body: row.body,
    attempts: JSON.parse(row.attempts) as Attempt[],
    state: row.state as ChannelDelivery['state'],
    nextAt: row.next_at === null ? null : Number(row.next_at),
    createdAt: Number(row.created_at),
  };
}

// every method of an alert store; the compiler holds this list complete
const ALERT_METHODS: Record<keyof AlertStore, true> = {
  alertRules: true,
  addAlertRule: true,
  updateAlertRule: true,
  removeAlertRule: true,
  alertOwners: true,
  evaluateAccount: true,
  alerts: true,
  alertChannels: true,
  addWebhook: true,
  removeWebhook: true,
  addMail: true,
  removeMail: true,
  setSmtp: true,
  addDeliveries: true,
  deliveries: true,
  claimDeliveries: true,
  recordAttempt: true,
};

/** Gives a store the alert methods of the part that keeps its alerts. */
export function lendAlerts(store: object, part: AlertStore): void {
  for (const name of Object.keys(ALERT_METHODS) as (keyof AlertStore)[])
    Object.defineProperty(store, name, { value: part[name].bind(part) });
}
