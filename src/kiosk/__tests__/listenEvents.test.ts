/*
 * Drives the kiosk event channel through the fake and checks what reaches a listener: the parsed
 * object, or an empty one when there is no text to parse.
 */
import { fakeKiosk } from '../../../test/fakes/kiosk';
import { listenEvents } from '..';

describe('listenEvents', () => {
  test.each([
    ['a JSON payload', { json: '{"type":"ws","id":3}' }, { type: 'ws', id: 3 }],
    ['a missing payload', undefined, {}],
    ['a payload without json', {}, {}],
    ['an empty payload', { json: '' }, {}],
  ] as const)('delivers %s parsed', (_name, raw, expected) => {
    const seen: unknown[] = [];
    listenEvents((e) => seen.push(e));
    fakeKiosk().emit(raw === undefined ? { json: undefined } : raw);
    expect(seen).toEqual([expected]);
  });

  test('swallows bad JSON and failing callbacks, and unsubscribes', () => {
    const good: unknown[] = [];
    // Registered beside the collecting listener, so its throw must neither reach the emitter nor
    // stop the other.
    listenEvents(() => {
      throw new Error('listener broke');
    });
    const stop = listenEvents((e) => good.push(e));
    expect(() => fakeKiosk().emit('{not json')).not.toThrow();
    // Valid JSON that is not an object is dropped too, so only the key event arrives.
    fakeKiosk().emit('null');
    fakeKiosk().emit('7');
    fakeKiosk().emit({ type: 'key' });
    expect(good).toEqual([{ type: 'key' }]);
    stop();
    stop();
    fakeKiosk().emit({ type: 'key' });
    expect(good).toHaveLength(1);
  });
});
