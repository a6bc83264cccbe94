// The tables of the owner side as both databases hold them, for the query builder. Times are
// milliseconds since 1970; a PostgreSQL boolean is 0 or 1 in SQLite, so flags are read with `!!` and
// written as 0 or 1, which both accept. The tables of the device's hot path differ between the two
// databases and are written by hand in each store. Kinds and roles are texts here, narrowed where
// rows are read, so that this file depends on no feature's types.
import type { ColumnType, Generated } from 'kysely';

type Flag = ColumnType<boolean | number, number, number>;

export interface OwnersTable {
  id: string;
  name: string;
  selector: string;
  token_hash: Buffer;
  created_at: number;
  rules_version: ColumnType<number, number | undefined, number>;
}

export interface ScreensTable {
  id: string;
  key: string;
  code: string;
  owner_id: string | null;
  name: string | null;
  pin: string | null;
  coming: string | null;
  miniapp: string | null;
  info: string;
  created_at: number;
  paired_at: number | null;
  time_zone: string | null;
  restart_day: string | null;
  screenshots: ColumnType<boolean | number, number | undefined, number>;
  /** The playlist it is given; checked against the owner's playlists where it is set. */
  playlist: ColumnType<string | null, string | null | undefined, string | null>;
  /** The version of that playlist it plays, where a rollout pinned one; null: the newest. */
  playlist_version: ColumnType<number | null, number | null | undefined, number | null>;
  /** SQLite only: PostgreSQL keeps it in screen_seen. */
  last_seen: number;
  /** PostgreSQL only: last_seen as of a few minutes ago, logged, for when screen_seen lost its row. */
  seen_at: number | null;
}

/** PostgreSQL only: the last-seen times, unlogged, narrow so that a heartbeat's update stays HOT. */
export interface ScreenSeenTable {
  screen_id: string;
  last_seen: number;
}

export interface PairingsTable {
  id: string;
  screen_id: string;
  owner_id: string;
  by_name: string;
  check_digits: string;
  state: string;
  created_at: number;
  answered_at: number | null;
}

export interface CommandsTable {
  seq: Generated<number>;
  id: string;
  screen_id: string;
  text: string;
  created_at: number;
  acked_at: number | null;
  batch_id: string | null;
}

export interface BundlesTable {
  hash: string;
  code: string;
  size: number;
  created_at: number;
}

export interface OwnerBundlesTable {
  owner_id: string;
  hash: string;
  name: string;
  sig: string | null;
  signer: string | null;
  created_at: number;
}

export interface ApksTable {
  flavour: 'modern' | 'compat';
  version_code: number;
  version: string;
  sha256: string;
  size: number;
  file: string;
  published_at: number;
}

export interface UsersTable {
  id: string;
  owner_id: string;
  name: string;
  role: string;
  created_at: number;
  /** Comma-separated tags the role is limited to; empty: the whole account. */
  tags: ColumnType<string, string | undefined, string>;
}

export interface ApiTokensTable {
  id: string;
  user_id: string;
  owner_id: string;
  name: string;
  selector: string;
  token_hash: Buffer;
  created_at: number;
  last_used_at: number | null;
  revoked_at: number | null;
  /** Comma-separated: read, operate, publish. */
  scopes: ColumnType<string, string | undefined, string>;
  expires_at: number | null;
}

export interface InvitesTable {
  id: string;
  owner_id: string;
  role: string;
  name: string;
  by_name: string;
  selector: string;
  token_hash: Buffer;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  tags: ColumnType<string, string | undefined, string>;
}

export interface AuditTable {
  seq: Generated<number>;
  owner_id: string;
  at: number;
  user_id: string;
  user_name: string;
  address: string;
  action: string;
  target: string;
  detail: string;
  /** The one screen a change was made to, if it was made to one. */
  screen_id: string | null;
}

export interface ScreenTagsTable {
  screen_id: string;
  tag: string;
}

export interface BatchesTable {
  id: string;
  owner_id: string;
  kind: string;
  detail: string;
  miniapp: string | null;
  /** The playlist a 'playlist' job gives; null for none and for other kinds. */
  playlist: ColumnType<string | null, string | null | undefined, string | null>;
  total: number;
  created_at: number;
}

export interface BatchScreensTable {
  batch_id: string;
  screen_id: string;
}

export interface RulesTable {
  id: string;
  owner_id: string;
  kind: string;
  body: string;
  created_at: number;
}

export interface ScreenshotsTable {
  screen_id: string;
  jpeg: Buffer;
  taken_at: number;
  command_id: string | null;
}

export interface AlertRulesTable {
  id: string;
  owner_id: string;
  kind: string;
  body: string;
  created_at: number;
}

export interface AlertStatesTable {
  rule_id: string;
  screen_id: string;
  state: string;
  pending_since: number | null;
  opened_at: number | null;
  resolved_at: number | null;
  acked_by: Generated<string | null>;
  acked_at: Generated<number | null>;
  snoozed_until: Generated<number | null>;
  snoozed_by: Generated<string | null>;
}

export interface AlertMaintenanceTable {
  id: string;
  owner_id: string;
  tag: string;
  starts_at: number;
  ends_at: number;
  note: string;
  created_by: string;
  created_at: number;
}

export interface AlertHeldTable {
  rule_id: string;
  screen_id: string;
  owner_id: string;
  event: string;
  screen_name: string | null;
  tags: string;
  opened_at: number | null;
  resolved_at: number | null;
  held_at: number;
}

export interface AlertWebhooksTable {
  id: string;
  owner_id: string;
  url: string;
  secret: string;
  created_at: number;
}

export interface AlertMailsTable {
  id: string;
  owner_id: string;
  address: string;
  created_at: number;
}

export interface AlertSmtpTable {
  owner_id: string;
  host: string;
  port: number;
  secure: Flag;
  user_name: string | null;
  password: string | null;
  from_address: string;
  require_tls: Flag;
}

export interface AlertDeliveriesTable {
  id: string;
  owner_id: string;
  channel: string;
  channel_id: string;
  target: string;
  body: string;
  attempts: string;
  state: string;
  next_at: number | null;
  created_at: number;
  claim: string | null;
  lease_until: number | null;
}

export interface ReportRunsTable {
  screen_id: string;
  owner_id: string;
  kind: string;
  key: string;
  start_at: number;
  end_at: number;
  open: Flag;
}

export interface MediaTable {
  owner_id: string;
  hash: string;
  kind: string;
  name: string;
  mime: string;
  size: number;
  width: number | null;
  height: number | null;
  duration_ms: number | null;
  url: string | null;
  /** JSON text of the origin patterns of a web page. */
  origins: string | null;
  thumb: Buffer | null;
  created_at: number;
}

export interface PlaylistsTable {
  id: string;
  owner_id: string;
  name: string;
  /** The current version. */
  version: number;
  created_at: number;
  updated_at: number;
}

export interface PlaylistVersionsTable {
  playlist_id: string;
  version: number;
  /** JSON text of the items as the reply carries them. */
  items: string;
  sig: string | null;
  signer: string | null;
  created_at: number;
}

export interface PlayBatchesTable {
  screen_id: string;
  hash: string;
  owner_id: string;
  seq: number;
  prev: string;
  dropped: number;
  plays: number;
  first_start: number | null;
  last_end: number | null;
  chained: Flag;
  body: string;
  host: string;
  ts: string;
  nonce: string;
  signature: string;
  received_at: number;
}

export interface ReportRecorderTable {
  id: number;
  recorded_at: number;
}

export interface EnrolmentTokensTable {
  id: string;
  owner_id: string;
  name: string;
  selector: string;
  token_hash: Buffer;
  screen_name: string;
  /** A JSON list of texts. */
  tags: string;
  expires_at: number | null;
  max_uses: number | null;
  uses: ColumnType<number, number | undefined, number>;
  created_by: string;
  created_at: number;
  revoked_at: number | null;
}

export interface PairingImportsTable {
  id: string;
  owner_id: string;
  user_id: string;
  user_name: string;
  address: string;
  state: string;
  total: number;
  note: string | null;
  created_at: number;
  finished_at: number | null;
  lease_until: ColumnType<number, number | undefined, number>;
}

export interface PairingImportRowsTable {
  import_id: string;
  line: number;
  code: string;
  name: string | null;
  /** A JSON list of texts. */
  tags: string;
  result: string | null;
  owner_id: string;
  done_at: number | null;
}

export interface SettingsProfilesTable {
  id: string;
  owner_id: string;
  name: string;
  tag: string;
  version: number;
  /** JSON: the settings but the networks. */
  settings: string;
  /** JSON: the networks, their passwords sealed. */
  wifi: string;
  created_at: number;
  updated_at: number;
}

export interface RolloutsTable {
  id: string;
  owner_id: string;
  name: string;
  target: string;
  status: string;
  state: string;
  version: number;
  created_at: number;
  updated_at: number;
}

export interface RolloutScreensTable {
  screen_id: string;
  rollout_id: string;
  moved: Flag;
  previous: string | null;
  /** The playlist it had before the rollout moved it, and the version it was pinned to. */
  previous_playlist: ColumnType<string | null, string | null | undefined, string | null>;
  previous_playlist_version: ColumnType<number | null, number | null | undefined, number | null>;
  assigned_at: number | null;
  switched_at: number | null;
  fetched_at: number | null;
}

export interface RolloutEffectsTable {
  effect_id: string;
  rollout_id: string;
  applied_at: number;
}

export interface RolloutFiguresTable {
  rollout_id: string;
  at: number;
  body: string;
}

export interface StorageSamplesTable {
  screen_id: string;
  at: number;
  free_mb: number;
}

export interface LiveSettingsTable {
  owner_id: string;
  ask_control: ColumnType<boolean | number, number | undefined, number>;
}

export interface CredentialsTable {
  user_id: string;
  owner_id: string;
  /** The sign-in name, in lower case. */
  login: string;
  email: string | null;
  password_hash: string;
  changed_at: number;
  failures: ColumnType<number, number | undefined, number>;
  locked_until: number | null;
}

export interface SsoSettingsTable {
  owner_id: string;
  issuer: string;
  client_id: string;
  sealed_secret: string;
  role_claim: string;
  /** `invited`: only people invited first; `open`: anyone the provider signs in, made at first sign-in. */
  join_mode: string;
  updated_at: number;
}

export interface SsoIdentitiesTable {
  owner_id: string;
  issuer: string;
  subject: string;
  user_id: string;
  created_at: number;
}

export interface SessionsTable {
  id: string;
  token_hash: Buffer;
  user_id: string;
  owner_id: string;
  device: string;
  address: string;
  created_at: number;
  last_used_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface PasswordResetsTable {
  id: string;
  token_hash: Buffer;
  user_id: string;
  owner_id: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface SecondFactorsTable {
  user_id: string;
  owner_id: string;
  sealed_secret: string;
  created_at: number;
  confirmed_at: number | null;
  /** The TOTP time step of the last code taken, so that no code is taken twice. */
  last_step: number | null;
}

export interface RecoveryCodesTable {
  user_id: string;
  code_hash: Buffer;
  used_at: number | null;
}

export interface PasskeysTable {
  /** The credential id, base64url. */
  id: string;
  user_id: string;
  owner_id: string;
  name: string;
  /** COSE, as the authenticator gave it. */
  public_key: Buffer;
  /** The signature counter last seen; 0 for authenticators that keep none. */
  counter: number;
  /** Comma-separated, as the browser named them. */
  transports: string;
  created_at: number;
  last_used_at: number | null;
}

export interface WebauthnChallengesTable {
  challenge: string;
  /** What the answer may do: register, join, sign-in or second-factor. */
  purpose: string;
  /** The user (or invitation) it was made for; empty for a sign-in by passkey alone. */
  subject: string;
  created_at: number;
  expires_at: number;
}

/** The owner side's tables, in both databases. */
export interface InterruptsTable {
  id: string;
  owner_id: string;
  name: string;
  /** `message` or `playlist`. */
  kind: string;
  /** JSON text of the message, or of the playlist as screens get it. */
  body: string;
  /** JSON text of the selection as the owner made it, for the console. */
  target: string;
  created_by: string;
  created_at: number;
  /** Null: until cleared. */
  until: number | null;
  cleared_at: number | null;
  cleared_by: string | null;
  /** When the alert of the screens that did not take it went out. */
  alerted_at: number | null;
}

export interface InterruptScreensTable {
  interrupt_id: string;
  screen_id: string;
  /** The first heartbeat reply that carried it, or what of it the screen could show. */
  taken_at: number | null;
  /** `full`, `stand-in` or `none`: what of it the screen's report said it could show. */
  shown: string | null;
}

export interface Tables {
  owners: OwnersTable;
  screens: ScreensTable;
  screen_seen: ScreenSeenTable;
  pairings: PairingsTable;
  commands: CommandsTable;
  bundles: BundlesTable;
  owner_bundles: OwnerBundlesTable;
  apks: ApksTable;
  users: UsersTable;
  api_tokens: ApiTokensTable;
  invites: InvitesTable;
  audit: AuditTable;
  screen_tags: ScreenTagsTable;
  batches: BatchesTable;
  batch_screens: BatchScreensTable;
  rules: RulesTable;
  screenshots: ScreenshotsTable;
  alert_rules: AlertRulesTable;
  alert_states: AlertStatesTable;
  alert_webhooks: AlertWebhooksTable;
  alert_mails: AlertMailsTable;
  alert_smtp: AlertSmtpTable;
  alert_deliveries: AlertDeliveriesTable;
  alert_maintenance: AlertMaintenanceTable;
  alert_held: AlertHeldTable;
  report_runs: ReportRunsTable;
  report_recorder: ReportRecorderTable;
  rollouts: RolloutsTable;
  rollout_screens: RolloutScreensTable;
  rollout_effects: RolloutEffectsTable;
  rollout_figures: RolloutFiguresTable;
  live_settings: LiveSettingsTable;
  storage_samples: StorageSamplesTable;
  enrolment_tokens: EnrolmentTokensTable;
  pairing_imports: PairingImportsTable;
  pairing_import_rows: PairingImportRowsTable;
  settings_profiles: SettingsProfilesTable;
  media: MediaTable;
  playlists: PlaylistsTable;
  playlist_versions: PlaylistVersionsTable;
  play_batches: PlayBatchesTable;
  credentials: CredentialsTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
  second_factors: SecondFactorsTable;
  recovery_codes: RecoveryCodesTable;
  passkeys: PasskeysTable;
  webauthn_challenges: WebauthnChallengesTable;
  interrupts: InterruptsTable;
  interrupt_screens: InterruptScreensTable;
  sso_settings: SsoSettingsTable;
  sso_identities: SsoIdentitiesTable;
}
