/*
 * Carries out `publish` and `send` against a hub's owner API. Both check their arguments locally
 * first, then take the hub address and token from `hubFrom`, and only then call the hub through
 * the client from `clientOf`. `publish` uploads a bundle, compares the returned hash with its own
 * and may then assign the bundle to a screen; `send` queues one checked command. Answers from the
 * hub are treated as unknown data and tested before use. Bad usage ends in a `CliError` that
 * carries the exit code.
 */
import path from 'node:path';

import { CliError, EXIT } from '../errors';
import { ownerClient, type OwnerApi } from '../../hub/client';
import { type Hub, hubAddress, hubCall, parseToken } from '../hub';
import { type Io, readText, resolvePath, warnIfShared } from '../io';
import { loadSeed } from '../keys';
import { isHexKey, signBundle } from '../signing';
import { readBundle } from './sign';
import { screenIdOf } from './signedOnly';

/** The hub options every hub command takes; each falls back to an environment variable. */
export type HubOptions = { hub?: string; tokenFile?: string };

/** The hub and token from the options or from KELVORA_HUB and KELVORA_TOKEN_FILE. */
export function hubFrom(io: Io, options: HubOptions): Hub {
  // `??` falls back only when the option is absent. An empty `--hub ""` therefore does not pick up
  // the environment variable; it fails the check below.
  const url = options.hub ?? io.env.KELVORA_HUB;
  if (!url) throw new CliError(EXIT.usage, 'say which hub: --hub URL (or set KELVORA_HUB)');
  const tokenFile = options.tokenFile ?? io.env.KELVORA_TOKEN_FILE;
  if (!tokenFile)
    throw new CliError(
      EXIT.usage,
      'say where the owner token is: --token-file FILE (or set KELVORA_TOKEN_FILE)',
    );
  const address = hubAddress(url);
  const file = resolvePath(io, tokenFile);
  const token = parseToken(readText(file, 'the token file'), file);
  warnIfShared(io, file, 'the token file');
  return { url: address, token };
}

// The hub keeps names up to this length.
const MAX_NAME = 120;

/** The owner API of a hub, typed by its routes; a refusal throws with the hub's own words. */
const clientOf = (hub: Hub) => ownerClient((method, path, body) => hubCall(hub, method, path, body));

/** Options of `kelvora publish`. */
export type PublishOptions = HubOptions & { screen?: string; key?: string; name?: string; json?: boolean };

/** What `publish` did. */
export type Published = { hash: string; screen?: string; sig?: string; signer?: string };

/**
 * `kelvora publish BUNDLE`: uploads the bundle to the owner's library (with its
 * signature when a key is given) and, with `--screen`, assigns it to that screen.
 */
export async function publish(io: Io, bundleFile: string, options: PublishOptions): Promise<Published> {
  // Compared with `undefined` rather than tested for truth, so an empty `--screen ""` is refused
  // by `screenIdOf` instead of turning into a library-only publish. This and the other local
  // checks come before the upload, so a wrong argument leaves nothing on the hub.
  const screen = options.screen === undefined ? undefined : screenIdOf(options.screen);
  const seed = options.key ? loadSeed(io, options.key) : undefined;
  const bundle = readBundle(io, bundleFile);
  const hub = hubFrom(io, options);
  // The signature is made over the file's bytes while the upload carries its text. The two agree
  // because `readBundle` rejects invalid UTF-8 and a byte-order mark.
  const signature = seed ? signBundle(bundle.bytes, seed) : undefined;
  // Without `--name`, the folder holding the bundle names it: `/work/menu/bundle.js` becomes
  // "menu". Either name is cut to `MAX_NAME`.
  const name = (options.name ?? path.basename(path.dirname(bundle.file))).slice(0, MAX_NAME);

  const api = clientOf(hub);
  const stored: { hash?: unknown; name?: unknown; existing?: unknown } | null = await api(
    'POST /api/bundles',
    {
      body: {
        name,
        code: bundle.code,
        ...(signature ? { sig: signature.sig, signer: signature.signer } : {}),
      },
    },
  );
  if (!stored || !isHexKey(stored.hash)) {
    throw new CliError(
      EXIT.unreachable,
      `the hub's answer to the upload names no bundle hash; is ${hub.url} a Kelvora hub?`,
    );
  }
  // Must stay ahead of the assignment, so that a screen is never pointed at code whose hash
  // differs from the local file's.
  if (stored.hash !== bundle.hash) {
    throw new CliError(
      EXIT.refused,
      `the hub stored the bundle as ${stored.hash}, not ${bundle.hash}; it was changed on the way`,
    );
  }
  if (stored.existing === true && typeof stored.name === 'string' && stored.name !== name) {
    io.err(`kelvora: this code is in your library already as "${stored.name}"; that name is kept`);
  }
  const signed = signature ? `, signed by ${signature.signer}` : ', unsigned';
  // With no screen the upload is the whole job. For an unsigned bundle `sig` and `signer` are
  // undefined, and `JSON.stringify` leaves them out.
  if (screen === undefined) {
    const result: Published = { hash: bundle.hash, sig: signature?.sig, signer: signature?.signer };
    io.out(options.json ? JSON.stringify(result) : `published ${bundle.hash} to the library${signed}`);
    return result;
  }
  // A second, separate call: if it fails, the uploaded bundle is still in the library.
  const assigned: { info?: { signedOnly?: unknown } } | null = await api('PATCH /api/screens/{id}', {
    params: { id: screen },
    body: { miniapp: bundle.hash },
  });
  // The mode is known only from the answer to the assignment, so the screen already has the bundle
  // by now and this can only warn.
  if (!signature && assigned?.info?.signedOnly === true) {
    io.err(
      `kelvora: warning: screen ${screen} is in signed-only mode and will refuse this unsigned bundle; publish it with --key`,
    );
  }

  const result: Published = { hash: bundle.hash, screen, sig: signature?.sig, signer: signature?.signer };
  if (options.json) {
    io.out(JSON.stringify(result));
  } else {
    io.out(`published ${bundle.hash} to screen ${screen}${signed}`);
  }
  return result;
}

/** The commands `send` knows, and whether each takes a payload. */
export const SEND_COMMANDS = {
  restart: false,
  reload: false,
  update: false,
  message: true,
  'signed-only': true,
} as const;

/** A command and its payload, checked before anything is sent. */
export function checkCommand(
  name: string,
  payload: string | undefined,
): { command: string; payload?: string } {
  // `Object.hasOwn` keeps inherited names such as "toString" from passing as commands, which `in`
  // would let through.
  if (!Object.hasOwn(SEND_COMMANDS, name)) {
    throw new CliError(
      EXIT.usage,
      `send: unknown command "${name}"; one of ${Object.keys(SEND_COMMANDS).join(', ')}`,
    );
  }
  const takesPayload = SEND_COMMANDS[name as keyof typeof SEND_COMMANDS];
  if (!takesPayload) {
    if (payload !== undefined) throw new CliError(EXIT.usage, `send: "${name}" takes nothing after it`);
    return { command: name };
  }
  if (payload === undefined) throw new CliError(EXIT.usage, `send: "${name}" needs its JSON after it`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    throw new CliError(EXIT.usage, `send: the ${name} payload is not JSON`);
  }
  if (name === 'signed-only') {
    // Anything that is not an object, `null` included, becomes an empty record, so it fails the
    // field checks below instead of throwing on a property read.
    const record = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
    // Looks at the shape only and does not verify the signature. The finite test matters because
    // JSON such as `1e999` parses to Infinity, which is still of type number.
    const good =
      typeof record.on === 'boolean' &&
      isHexKey(record.pub) &&
      typeof record.ts === 'number' &&
      Number.isFinite(record.ts) &&
      typeof record.sig === 'string';
    if (!good)
      throw new CliError(
        EXIT.usage,
        'send: the signed-only payload is not one that "kelvora signed-only" makes',
      );
  }
  // Returns the text as given, not the parsed value written out again; parsing served only to
  // check it.
  return { command: name, payload };
}

/** Options of `kelvora send`. */
export type SendOptions = HubOptions & { screen: string; json?: boolean };

/** `kelvora send COMMAND [PAYLOAD]`: queues a command for the screen; a payload of "-" is read from stdin. */
export async function send(
  io: Io,
  name: string,
  payloadArg: string | undefined,
  options: SendOptions,
): Promise<void> {
  const screen = screenIdOf(options.screen);
  // Trimming removes the newline a pipe usually leaves at the end. Empty input gives an empty
  // string, not `undefined`, so `restart -` is refused as having a payload.
  const payload = payloadArg === '-' ? (await io.stdin()).trim() : payloadArg;
  const body = checkCommand(name, payload);
  const hub = hubFrom(io, options);
  const queued: { id?: unknown } | null = await clientOf(hub)('POST /api/screens/{id}/commands', {
    params: { id: screen },
    body: body as OwnerApi['POST /api/screens/{id}/commands']['body'],
  });
  // An answer without a usable id is not an error: the JSON output then lacks `id`, and the text
  // line drops its "(command …)" part.
  const id =
    queued && (typeof queued.id === 'string' || typeof queued.id === 'number')
      ? String(queued.id)
      : undefined;
  if (options.json) {
    io.out(JSON.stringify({ screen, command: name, id }));
  } else {
    io.out(`sent ${name} to screen ${screen}${id ? ` (command ${id})` : ''}`);
  }
}
