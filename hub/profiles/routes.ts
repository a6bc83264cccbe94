// Settings profiles of an account: made, changed and removed by its admins, pushed to the screens of a
// tag with their heartbeats. Wi-Fi passwords are sealed under the hub's key as soon as they arrive.
import type { FastifyPluginAsync } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { IANAZone } from 'luxon';
import { randomUUID } from 'node:crypto';

import type { Limiter } from '../limits';
import { audit, fail, ownerOf, requireOwner } from '../owner/auth';
import { errorReply, idParams } from '../owner/schemas';
import { passwordContext } from '../settings';
import type { ProfileChange, StoredNetwork, StoredProfile } from '../store/profiles';
import type { Store } from '../store/types';
import { profileBody, profileReply, profilesReply } from './schemas';

type ProfileBody = FromSchema<typeof profileBody>;

/** Seals a secret under the hub's key; `context` names where it belongs. */
export interface SecretSealer {
  /**
   * Returns the sealed text to store. Here the context is built from the profile's id and the
   * network's name.
   */
  seal(plain: string, context: string): string;
}

export interface ProfileRoutesOptions {
  store: Store;
  now: () => number;
  failures?: Limiter;
  box: SecretSealer;
}

/** A menu PIN and Wi-Fi passwords reach every screen of a tag: an admin's business. */
const ADMIN = { role: 'admin' } as const;

/**
 * Turns a stored profile into what the console may see: secrets become flags. `menuPinSet` has
 * three states: absent when the profile says nothing about the PIN, false for "", true for a PIN
 * such as 4321.
 */
function view(profile: StoredProfile) {
  const { menuPin, ...settings } = profile.settings;
  return {
    id: profile.id,
    name: profile.name,
    tag: profile.tag,
    version: profile.version,
    ...settings,
    ...(menuPin !== undefined && { menuPinSet: menuPin !== '' }),
    wifi: profile.wifi.map(({ ssid, security, password }) => ({
      ssid,
      security,
      passwordSet: password !== undefined,
    })),
    createdAt: profile.createdAt,
    updatedAt: profile.updatedAt,
  };
}

export const profileRoutes: FastifyPluginAsync<ProfileRoutesOptions> = async (
  app,
  { store, now, failures, box },
) => {
  // Has to be in place for the handlers, which take the account from the request through ownerOf.
  requireOwner(app, store, now, failures);

  /** The change as stored: passwords sealed, a network's kept one where none is given. */
  function changeOf(id: string, body: ProfileBody, before?: StoredProfile): ProfileChange {
    // Whatever is not name, tag or wifi counts as a setting. Only network passwords are ever
    // carried over from `before`, so a change must repeat the settings it wants to keep, and
    // leaving out wifi yields an empty list.
    const { name, tag, wifi = [], ...settings } = body;
    // The schema checks only the length of the zone, so a well-formed but unknown name such as
    // Mars/Olympus gets this far and is refused here.
    if (settings.timeZone !== undefined && !IANAZone.isValidZone(settings.timeZone))
      throw fail(400, `“${settings.timeZone}” is not a time zone name such as Europe/Paris`);
    // A network's name has to be unique within a profile because both the kept password and the
    // sealing context are found by it. The comparison is exact, so "Shop" and "shop" are two
    // networks.
    const names = new Set<string>();
    const networks = wifi.map((network): StoredNetwork => {
      if (names.has(network.ssid)) throw fail(400, `the network ${network.ssid} is listed twice`);
      names.add(network.ssid);
      const open = network.security === 'open';
      if (open && network.password !== undefined)
        throw fail(400, `the open network ${network.ssid} takes no password`);
      // Name and security must both match. Switching Shop from wpa2 to another kind finds nothing
      // kept, so its password has to be given again.
      const kept = before?.wifi.find((one) => one.ssid === network.ssid && one.security === network.security);
      // A new password is sealed at once; a kept one is already sealed and is passed on as it is.
      // That works because the profile id and network name in its context have not changed.
      const password =
        network.password !== undefined
          ? box.seal(network.password, passwordContext(id, network.ssid))
          : kept?.password;
      // Checked after the fallback, so it catches a secured network that has neither a new
      // password nor a kept one.
      if (!open && password === undefined) throw fail(400, `the network ${network.ssid} needs its password`);
      // Open networks get no password key at all, which is what `passwordSet` in the console's
      // view is derived from.
      return password === undefined
        ? { ssid: network.ssid, security: network.security }
        : { ssid: network.ssid, security: network.security, password };
    });
    // A name made only of spaces would trim to nothing, so it is kept as sent.
    return { name: name.trim() || name, tag, settings, wifi: networks };
  }

  app.get('/api/profiles', { schema: { response: { 200: profilesReply } } }, async (request) => ({
    profiles: (await store.profilesOf(ownerOf(request).id)).map(view),
  }));

  app.post<{ Body: ProfileBody }>(
    '/api/profiles',
    { config: ADMIN, schema: { body: profileBody, response: { 201: profileReply, 400: errorReply } } },
    async (request, reply) => {
      // The id is made before the change is built, since the passwords are sealed in a context
      // that contains it.
      const id = randomUUID();
      const profile = await store.addProfile(ownerOf(request).id, id, changeOf(id, request.body), now());
      audit(request, 'profile', profile.name, `made for the tag ${profile.tag}`);
      return reply.code(201).send(view(profile));
    },
  );

  app.put<{ Params: { id: string }; Body: ProfileBody }>(
    '/api/profiles/:id',
    {
      config: ADMIN,
      schema: { params: idParams, body: profileBody, response: { 200: profileReply, 404: errorReply } },
    },
    async (request) => {
      const ownerId = ownerOf(request).id;
      const { id } = request.params;
      // Searched among the account's own profiles, so an id from another account answers 404 like
      // one that does not exist. The profile found also supplies the kept passwords.
      const before = (await store.profilesOf(ownerId)).find((one) => one.id === id);
      if (!before) throw fail(404, 'no such profile');
      const profile = await store.replaceProfile(ownerId, id, changeOf(id, request.body, before), now());
      // The profile may have been removed between the read and the write, so the store's answer is
      // checked again.
      if (!profile) throw fail(404, 'no such profile');
      audit(request, 'profile', profile.name, `changed, version ${profile.version}`);
      return view(profile);
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/profiles/:id',
    { config: ADMIN, schema: { params: idParams, response: { 404: errorReply } } },
    async (request, reply) => {
      if (!(await store.removeProfile(ownerOf(request).id, request.params.id)))
        throw fail(404, 'no such profile');
      // Logs the id, as the profile's name is never read on this path.
      audit(request, 'profile', request.params.id, 'removed');
      return reply.code(204).send();
    },
  );
};
