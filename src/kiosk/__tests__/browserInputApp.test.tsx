/**
 * @jest-environment jsdom
 */
import { act, useState } from 'react';
import { createRoot } from 'react-dom/client';

import type { BrowserContext } from '../browser/context';
import { inputFunctions } from '../browser/input';

// The simulator's inputs against the web renderer's own press and text handling, not just DOM listeners.

// the simulator's renderer, typed as the components it stands in for
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { Pressable, Text, TextInput, View } = require('react-native-web') as typeof import('react-native');

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
const inject = (input: object) => inputFunctions({} as BrowserContext).injectInput!(JSON.stringify(input));

function Counter() {
  const [count, setCount] = useState(0);
  const [name, setName] = useState('');
  return (
    <View>
      <Pressable testID="press" onPress={() => setCount((n) => n + 1)}>
        <Text testID="count">{`count ${count}`}</Text>
      </Pressable>
      <TextInput testID="name" value={name} onChangeText={setName} />
      <Text testID="echo">{name}</Text>
    </View>
  );
}

test('a tap presses a Pressable, and text typed into a focused TextInput reaches its state', async () => {
  const host = document.body.appendChild(document.createElement('div'));
  const root = createRoot(host);
  await act(async () => root.render(<Counter />));
  const byId = (id: string) => host.querySelector(`[data-testid="${id}"]`)!;

  // jsdom has no layout: the point is on the counter's label, as in the page
  document.elementFromPoint = () => byId('count');
  await act(async () => void (await inject({ kind: 'tap', x: 10, y: 10 })));
  await act(async () => void (await inject({ kind: 'tap', x: 10, y: 10 })));
  expect(byId('count').textContent).toBe('count 2');

  (byId('name') as HTMLInputElement).focus();
  await act(async () => void (await inject({ kind: 'text', text: 'Zoë' })));
  expect(byId('echo').textContent).toBe('Zoë');
  await act(async () => root.unmount());
});
