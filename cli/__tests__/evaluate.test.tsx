/*
 * Takes mini apps through the whole path from source to screen: `buildBundle` turns an entry file
 * into code, the runtime's `evaluate` turns that code into a component, and the testing library
 * renders it. The sources are a counter written here, the project that `kelvora new` makes, and
 * the folders under `examples`. For the examples, the built code is also compared with the bundle
 * committed beside the source.
 */
import fs from 'node:fs';
import path from 'node:path';

import { fireEvent, render, screen } from '@testing-library/react-native';

import { evaluate } from '../../src/runtime/evaluate';
import { buildBundle } from '../bundle';
import { kelvora, tempDir, writeFiles } from './helpers';

const EXAMPLES = path.resolve(__dirname, '../../examples');

/**
 * Imports from the SDK, from packages and from a local file, so the bundle has to deal with all
 * three. The bytes 104 and 105 are "hi", which is `aGk=` in base64.
 */
const COUNTER = `import { base64 } from 'kelvora';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { label } from './label';

export default function Counter() {
  const [count, setCount] = useState(0);
  return (
    <View>
      <Text>{label(count)}</Text>
      <Text>{base64.encode([104, 105])}</Text>
      <Pressable accessibilityRole="button" onPress={() => setCount(count + 1)}>
        <Text>Add one</Text>
      </Pressable>
    </View>
  );
}
`;

let dir: string;
let remove: () => void;
beforeEach(() => ({ dir, remove } = tempDir()));
afterEach(() => remove());

describe('bundles built by the tool, in the device evaluator', () => {
  test('a TSX mini app with a local module and the SDK renders and responds to touch', async () => {
    writeFiles(dir, {
      'index.tsx': COUNTER,
      'label.ts': 'export const label = (n: number) => `Count: ${n}`;\n',
    });
    const { code } = await buildBundle(path.join(dir, 'index.tsx'));

    const Counter = evaluate(code);
    render(<Counter />);

    expect(screen.getByText('Count: 0')).toBeOnTheScreen();
    expect(screen.getByText('aGk=')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Add one' }));
    expect(screen.getByText('Count: 1')).toBeOnTheScreen();
  });

  test('the project that `kelvora new` makes shows the time', async () => {
    expect((await kelvora(dir, ['new', 'clock'])).code).toBe(0);
    const { code } = await buildBundle(path.join(dir, 'clock', 'index.tsx'));

    // Months count from zero, so this is 1 June 2025, 09:41:07 local time. The expected text is
    // formatted from the same value, which keeps the test independent of locale and time zone.
    const now = new Date(2025, 5, 1, 9, 41, 7);
    // Set after the build, so the asynchronous work above runs on real timers, and before the
    // render, which reads the clock.
    jest.useFakeTimers({ now });

    const Clock = evaluate(code);
    render(<Clock />);

    expect(screen.getByText(now.toLocaleTimeString())).toBeOnTheScreen();
  });

  // Computed while the file loads, because `test.each` needs its table before any test runs.
  // Folders without an `index.tsx` are left out, and a missing `examples` folder gives an empty
  // list.
  const examples = fs.existsSync(EXAMPLES)
    ? fs.readdirSync(EXAMPLES).filter((name) => fs.existsSync(path.join(EXAMPLES, name, 'index.tsx')))
    : [];

  // test.each refuses an empty table. The examples' own tests show what each one does on a screen.
  (examples.length > 0 ? test.each(examples) : test.skip.each(['(none)']))(
    'the example %s is committed as the tool builds it, and evaluates to a component',
    async (name) => {
      const { code } = await buildBundle(path.join(EXAMPLES, name, 'index.tsx'));

      const committed = fs.readFileSync(path.join(EXAMPLES, name, `${name}.js`), 'utf8');
      // When this fails, the bundle is stale or written by hand: run `npm run examples`.
      expect(committed === code).toBe(true);
      expect(typeof evaluate(code)).toBe('function');
    },
  );
});
