import { spawnSync } from 'node:child_process';

import { chromiumPath } from './browser';
import { ROOT } from './paths';
import { simulatorBuild } from './simulator';

/** Builds the simulator once for the whole run and tells the journeys where it is. */
export default async function globalSetup(): Promise<void> {
  // fail before the long build when there is no browser to run
  chromiumPath();
  // Jest's NODE_ENV=test would make a development build, unlike the one the hub ships
  const consoleBuild = spawnSync('npm', ['run', '--silent', 'console:build'], {
    cwd: ROOT,
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: 'inherit',
  });
  if (consoleBuild.status !== 0) throw new Error('the console application did not build');
  const build = await simulatorBuild((line) => console.log(line));
  process.env.KELVORA_E2E_PORT = String(build.port);
  process.env.KELVORA_E2E_DIST = build.dist;
}
