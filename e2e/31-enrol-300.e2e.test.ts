import { FakeScreen } from './support/fleet';
import { setupJourney, testCallsAlternated } from './support/journey';

// the hub's default limits: nothing here raises the new-screen limit of an address
const journey = setupJourney('31-enrol-300');

const SCREENS = 300;
/** The default new-screen limit of one address an hour (KELVORA_HUB_NEW_SCREENS_PER_HOUR). */
const NEW_SCREENS_PER_HOUR = 500;
/** Screens announcing at once, as a store's tablets coming up together would. */
const PARALLEL = 16;
const MINUTE_MS = 60_000;

type Entry = { at: number; action: string; detail: string };
type Page = { screens: { id: string; name: string | null; tags: string[] }[]; total: number };

/** Announces the screens a few at a time, each once; the failures, as they were answered. */
async function announceAll(screens: FakeScreen[], token?: string): Promise<string[]> {
  const failures: string[] = [];
  for (let i = 0; i < screens.length; i += PARALLEL) {
    await Promise.all(
      screens
        .slice(i, i + PARALLEL)
        .map((screen) =>
          screen
            .announce({ appVersion: '1.0.0' }, token)
            .catch((error: Error) => failures.push(error.message)),
        ),
    );
  }
  return failures;
}

// The screens are node-side fakes of the tablet (support/fleet.ts): each has its own Ed25519 key and
// signs its calls as the device does, all from 127.0.0.1 through the journey's front, so that the hub
// sees one address. Three hundred browser pages would measure the browser, not the enrolment.
test('300 screens with one enrolment token from one address all enrol within a minute, and leave the address its new-screen limit', async () => {
  const made = await journey.api<{ token: string }>('POST', '/api/enrolment-tokens', {
    name: 'Monday',
    screenName: 'Store {n}',
    tags: ['monday'],
  });
  const screens = Array.from({ length: SCREENS }, () => new FakeScreen(journey.origin, journey.clock.now));
  const started = performance.now();
  // each announces once: none is told to wait
  expect(await announceAll(screens, made.token)).toEqual([]);
  const replies = await Promise.all(screens.map((screen) => screen.heartbeat({ appVersion: '1.0.0' })));
  const tookMs = performance.now() - started;
  expect(replies.every((reply) => reply.paired === true)).toBe(true);
  const names = replies.map((reply) => reply.name).sort();
  expect(new Set(names).size).toBe(SCREENS);
  expect(names).toEqual(expect.arrayContaining(['Store 1', `Store ${SCREENS}`]));

  const listed = await journey.api<Page>('GET', '/api/screens?tag=monday&limit=1');
  expect(listed.total).toBe(SCREENS);
  // every use in the audit log, all within one minute of the hub's clock
  const audit = await journey.api<{ entries: Entry[] }>('GET', '/api/audit?action=enrol&limit=1000');
  expect(audit.entries).toHaveLength(SCREENS);
  const times = audit.entries.map((entry) => entry.at);
  expect(Math.max(...times) - Math.min(...times)).toBeLessThan(MINUTE_MS);
  const tokens = await journey.api<{ tokens: { uses: number }[] }>('GET', '/api/enrolment-tokens');
  expect(tokens.tokens[0].uses).toBe(SCREENS);
  process.stdout.write(
    `${SCREENS} screens enrolled with one token from one address in ${Math.round(tookMs)} ms\n`,
  );

  // the enrolled screens spent none of the address's new screens: all 500 of the hour are still there
  // (each hub process counts its own, and the front gives each process every other call)
  const processes = journey.hub.ports.length;
  const fresh = (count: number) =>
    Array.from({ length: count }, () => new FakeScreen(journey.origin, journey.clock.now));
  expect(await announceAll(fresh(NEW_SCREENS_PER_HOUR * processes))).toEqual([]);
  const over = await announceAll(fresh(processes));
  expect(over).toEqual(Array(processes).fill(expect.stringMatching(/^\/screen\/announce: 429 /)));
  expect(journey.errors).toEqual([]);
});

testCallsAlternated(journey);
