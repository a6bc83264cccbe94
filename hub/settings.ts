// The settings profile a paired screen is sent with each heartbeat: the first of its account's
// profiles whose tag the screen has, its Wi-Fi passwords opened from the hub's seal and sealed again
// to that screen's own key, so that no one else on the way can read them.
import type { SettingsProfile } from '../src/link/enrolment';
import { seal } from '../src/link/sealed';
import { RuleCache } from './planner/cache';
import type { StoredProfile } from './store/profiles';
import type { DeviceState, Store } from './store/types';

/** Opens what the hub sealed under its key; `context` names the row it belongs to. */
export interface SecretOpener {
  open(sealed: string, context: string): string;
}

/** What a network's password is sealed under at rest: the profile and the network. */
export const passwordContext = (profileId: string, ssid: string) => `settings-profile ${profileId} ${ssid}`;

/** Sealed passwords kept per process: a box made for a screen, profile version and network stays good. */
const BOXES_KEPT = 100_000;
const boxes = new Map<string, string>();

/** The box of a network's password for a screen, sealed once per profile version. */
function sealedFor(screenId: string, key: string, profile: StoredProfile, ssid: string, open: () => string) {
  const id = `${screenId}\n${profile.id}\n${profile.version}\n${ssid}`;
  let box = boxes.get(id);
  if (box === undefined) {
    box = seal(open(), key);
    if (boxes.size >= BOXES_KEPT) boxes.delete(boxes.keys().next().value as string);
  } else boxes.delete(id);
  // the newest at the end, so that the first is the one least recently used
  boxes.set(id, box);
  return box;
}

// one cache per store, like the rules: a profile's change is a new version of them
const caches = new WeakMap<Store, RuleCache<StoredProfile[]>>();

function profilesAt(store: Store, ownerId: string, version: number): Promise<StoredProfile[]> {
  let cache = caches.get(store);
  if (!cache) caches.set(store, (cache = new RuleCache<StoredProfile[]>()));
  return cache.get(ownerId, version, () => store.profilesOf(ownerId));
}

/** The profile that applies to a paired screen now, ready for its reply; undefined when none does. */
export async function settingsFor(
  store: Store,
  state: Pick<DeviceState, 'id' | 'ownerId' | 'rulesVersion' | 'tags'>,
  secrets: SecretOpener | undefined,
): Promise<SettingsProfile | undefined> {
  if (state.ownerId === null || state.rulesVersion === 0 || state.tags.length === 0) return undefined;
  const profiles = await profilesAt(store, state.ownerId, state.rulesVersion);
  const profile = profiles.find((one) => state.tags.includes(one.tag));
  if (!profile) return undefined;
  const reply: SettingsProfile = { id: profile.id, version: profile.version, ...profile.settings };
  if (profile.wifi.length === 0) return reply;
  const key = await store.deviceKey(state.id);
  reply.wifi = [];
  for (const network of profile.wifi) {
    if (network.password === undefined) {
      reply.wifi.push({ ssid: network.ssid, security: network.security });
      continue;
    }
    if (!secrets || !key) continue;
    try {
      const stored = network.password;
      const open = () => secrets.open(stored, passwordContext(profile.id, network.ssid));
      const password = sealedFor(state.id, key, profile, network.ssid, open);
      reply.wifi.push({ ssid: network.ssid, security: network.security, password });
    } catch {
      // a password this hub cannot open (another key) is left out rather than failing the heartbeat
    }
  }
  return reply;
}
