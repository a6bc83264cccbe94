// The browser's side of passkeys, through @simplewebauthn/browser: the hub's options in, the answer out.
import {
  browserSupportsWebAuthn,
  startAuthentication,
  startRegistration,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
} from '@simplewebauthn/browser';
import type { FromSchema } from 'json-schema-to-ts';

import type { passkeyAnswer } from '../../../owner/schemas';

/** A browser's answer as the hub's schema takes it: the library's own types are narrower than JSON. */
export type PasskeyAnswer = FromSchema<typeof passkeyAnswer>;

/** Whether this browser can use passkeys at all. */
export const passkeysWork = () => browserSupportsWebAuthn();

/** Asks the browser for a new passkey with the hub's registration options. */
export const createPasskey = async (options: object) =>
  (await startRegistration({
    optionsJSON: options as PublicKeyCredentialCreationOptionsJSON,
  })) as unknown as PasskeyAnswer;

/** Asks the browser to sign the hub's challenge with one of its passkeys. */
export const signWithPasskey = async (options: object) =>
  (await startAuthentication({
    optionsJSON: options as PublicKeyCredentialRequestOptionsJSON,
  })) as unknown as PasskeyAnswer;
