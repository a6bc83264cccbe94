/**
 * Enrolment without codes and settings pushed to screens: the members that
 * screens and hubs must agree on, beside those of `protocol.ts`. Plain data
 * and functions, with imports of types only, so the hub can use them under
 * Node.
 *
 * - The announce request may carry `enrolment` {`token`}: a screen that was
 *   given an enrolment token announces with it, and the hub pairs it at once.
 * - The heartbeat reply may carry `settings`, the settings profile that
 *   applies to the screen, in every reply while one applies.
 * - The report (`info`) may carry `settings`: how the screen applied the
 *   profile of that id and version, setting by setting.
 */
import type { FromSchema } from 'json-schema-to-ts';

/**
 * The members of the provisioning extras (Android's admin extras bundle) and
 * of a managed configuration that give a screen its hub and its token.
 */
export const ENROLMENT_KEYS = { hub: 'hub', token: 'token' } as const;

/** An enrolment token: 8 to 256 printable ASCII characters, no blank. */
export const ENROLMENT_TOKEN = '^[\\x21-\\x7e]{8,256}$';
const TOKEN_PATTERN = new RegExp(ENROLMENT_TOKEN);

/** Whether a value can be an enrolment token. */
export function isEnrolmentToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_PATTERN.test(value);
}

/** The announce request's `enrolment` member, sent (and signed) with the rest of the body. */
export const announceEnrolmentSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['token'],
  properties: {
    token: { type: 'string', pattern: ENROLMENT_TOKEN },
  },
} as const;

export type AnnounceEnrolment = FromSchema<typeof announceEnrolmentSchema>;

/** Where a screen was told to enrol: its hub (absent: the hub it talks to) and its token. */
export type EnrolmentSource = { hub?: string; token: string };

/**
 * The hub and token of provisioning extras or of a managed configuration,
 * given as JSON text or as an object; null when there is no valid token. The
 * hub address is trimmed but not judged here: the screen does that.
 */
export function readEnrolmentSource(value: unknown): EnrolmentSource | null {
  let fields: unknown = value;
  if (typeof value === 'string') {
    try {
      fields = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!fields || typeof fields !== 'object') return null;
  const { hub, token } = fields as Record<string, unknown>;
  if (!isEnrolmentToken(token)) return null;
  const address = typeof hub === 'string' ? hub.trim() : '';
  return address === '' ? { token } : { hub: address, token };
}

/** The longest SSID, in characters (802.11 allows 32 bytes). */
const SSID_LENGTH = 32;
/** A sealed box of a WPA passphrase (at most 63 bytes) is at most 148 base64url characters. */
const SEALED_LENGTH = 200;
const ID_LENGTH = 100;

/**
 * One Wi-Fi network of a profile. `security` is what `wifiConnect` takes
 * ("open" for none); `password` is the passphrase sealed to this screen's
 * key (see `sealed.ts`), absent for an open network.
 */
export const wifiProfileSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['ssid', 'security'],
  properties: {
    ssid: { type: 'string', minLength: 1, maxLength: SSID_LENGTH },
    security: { type: 'string', minLength: 1, maxLength: 20 },
    password: { type: 'string', minLength: 1, maxLength: SEALED_LENGTH },
  },
} as const;

/**
 * A settings profile (`settings` of the heartbeat reply). A new `version` of
 * the same `id` is applied again. Every setting is optional: brightness and
 * media volume from 0 to 1; `menuPin` replaces the reply's `pin` while the
 * profile applies ("" for none); `timeZone` an IANA name; `wifi` the networks
 * to join, the first the most wanted (it is joined last).
 */
export const settingsProfileSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'version'],
  properties: {
    id: { type: 'string', minLength: 1, maxLength: ID_LENGTH },
    version: { type: 'integer', minimum: 0 },
    brightness: { type: 'number', minimum: 0, maximum: 1 },
    volume: { type: 'number', minimum: 0, maximum: 1 },
    keepScreenOn: { type: 'boolean' },
    menuPin: { type: 'string', maxLength: 32 },
    timeZone: { type: 'string', minLength: 1, maxLength: 100 },
    wifi: { type: 'array', maxItems: 16, items: wifiProfileSchema },
  },
} as const;

export type WifiProfile = FromSchema<typeof wifiProfileSchema>;
export type SettingsProfile = FromSchema<typeof settingsProfileSchema>;

/** The settings a profile may hold besides its Wi-Fi networks, in the order they are applied. */
export const PLAIN_SETTINGS = ['brightness', 'volume', 'keepScreenOn', 'menuPin', 'timeZone'] as const;
export type PlainSetting = (typeof PLAIN_SETTINGS)[number];

/** How one setting went: done, not offered by this tablet, or tried and failed. */
export const SETTING_OUTCOMES = ['applied', 'unavailable', 'failed'] as const;
export type SettingOutcome = (typeof SETTING_OUTCOMES)[number];

const outcome = { type: 'string', enum: SETTING_OUTCOMES } as const;

/**
 * The report's `settings` member: the profile last applied (id and version)
 * and the outcome of each setting it held; for each network, `error` says
 * why it failed.
 */
export const settingsReportSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'version', 'results'],
  properties: {
    id: { type: 'string', minLength: 1, maxLength: ID_LENGTH },
    version: { type: 'integer', minimum: 0 },
    results: {
      type: 'object',
      additionalProperties: false,
      properties: {
        brightness: outcome,
        volume: outcome,
        keepScreenOn: outcome,
        menuPin: outcome,
        timeZone: outcome,
        wifi: {
          type: 'array',
          maxItems: 16,
          items: {
            type: 'object',
            additionalProperties: false,
            required: ['ssid', 'result'],
            properties: {
              ssid: { type: 'string', maxLength: SSID_LENGTH },
              result: outcome,
              error: { type: 'string', maxLength: 200 },
            },
          },
        },
      },
    },
  },
} as const;

export type SettingsReport = FromSchema<typeof settingsReportSchema>;

function text(value: unknown, max: number): string | undefined {
  return typeof value === 'string' && value.length <= max ? value : undefined;
}

function unit(value: unknown): number | undefined {
  return typeof value === 'number' && value >= 0 && value <= 1 ? value : undefined;
}

function readWifi(value: unknown): WifiProfile | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const fields = value as Record<string, unknown>;
  const ssid = text(fields.ssid, SSID_LENGTH);
  const security = text(fields.security, 20);
  if (!ssid || !security) return undefined;
  const password = text(fields.password, SEALED_LENGTH);
  return password ? { ssid, security, password } : { ssid, security };
}

/**
 * The profile as a screen takes it from a reply: undefined without a text
 * `id` and a whole `version` of 0 or more; a setting of the wrong type or
 * out of range is left out, and so is a network without a name or security.
 */
export function readSettingsProfile(value: unknown): SettingsProfile | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const fields = value as Record<string, unknown>;
  const id = text(fields.id, ID_LENGTH);
  const { version } = fields;
  if (!id || typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) return undefined;
  const profile: SettingsProfile = { id, version };
  const brightness = unit(fields.brightness);
  if (brightness !== undefined) profile.brightness = brightness;
  const volume = unit(fields.volume);
  if (volume !== undefined) profile.volume = volume;
  if (typeof fields.keepScreenOn === 'boolean') profile.keepScreenOn = fields.keepScreenOn;
  const menuPin = text(fields.menuPin, 32);
  if (menuPin !== undefined) profile.menuPin = menuPin;
  const timeZone = text(fields.timeZone, 100);
  if (timeZone) profile.timeZone = timeZone;
  if (Array.isArray(fields.wifi)) {
    profile.wifi = fields.wifi
      .slice(0, 16)
      .map(readWifi)
      .filter((network): network is WifiProfile => network !== undefined);
  }
  return profile;
}
