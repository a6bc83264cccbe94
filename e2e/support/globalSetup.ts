import { chromiumPath } from './browser';
import { simulatorBuild } from './simulator';

/** Builds the simulator once for the whole run and tells the journeys where it is. */
export default async function globalSetup(): Promise<void> {
  // fail before the long build when there is no browser to run
  chromiumPath();
  const build = await simulatorBuild((line) => console.log(line));
  process.env.KELVORA_E2E_PORT = String(build.port);
  process.env.KELVORA_E2E_DIST = build.dist;
}
