// `npm run examples`: builds every examples/<name>/index.tsx into examples/<name>/<name>.js with `kelvora build`,
// named after its example so that an upload is listed by that name.
import fs from 'node:fs';
import path from 'node:path';

import { EXIT } from './errors';
import { processIo } from './io';
import { run } from './main';

async function main(): Promise<number> {
  const io = { ...processIo(), cwd: path.resolve(__dirname, '..') };
  const root = path.join(io.cwd, 'examples');
  const names = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((name) => fs.existsSync(path.join(root, name, 'index.tsx')))
        .sort()
    : [];
  if (names.length === 0) {
    io.err('kelvora: no examples/*/index.tsx to build');
    return EXIT.input;
  }
  let result: number = EXIT.ok;
  // One broken example should not hide the state of the others.
  for (const name of names) {
    const code = await run(['build', path.join('examples', name, 'index.tsx'), '--out', path.join('examples', name, `${name}.js`)], io);
    if (code !== EXIT.ok) result = code;
  }
  return result;
}

main().then((code) => {
  process.exitCode = code;
});
