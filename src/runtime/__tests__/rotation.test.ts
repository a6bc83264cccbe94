import { advance, useFakeClock } from '../../../test/fakes/timers';
import type { ReadyItem } from '../../link/content';
import type { ItemKind } from '../../link/playlist';
import { createRotation, type Rotation } from '../rotation';

const item = (name: string, kind: ItemKind, duration?: number): ReadyItem => ({
  item: { hash: name.repeat(64).slice(0, 64), kind, ...(duration === undefined ? {} : { duration }) },
});
const PICTURE = item('a', 'image', 5_000);
const VIDEO = item('b', 'video');
const APP = item('c', 'miniapp', 10_000);

let log: string[];
const nameOf = (ready: ReadyItem) => ready.item.hash[0];
const hooks = {
  started: (ready: ReadyItem) => log.push(`start ${nameOf(ready)}`),
  finished: (ready: ReadyItem, ms: number) => log.push(`end ${nameOf(ready)} ${ms}`),
  broken: (ready: ReadyItem, reason: string) => log.push(`broken ${nameOf(ready)}: ${reason}`),
};
const shown = (rotation: Rotation) => (rotation.current() ? nameOf(rotation.current()!.ready) : null);

beforeEach(() => {
  log = [];
  useFakeClock();
});

describe('the rotation', () => {
  test('each item for its duration, a video to its own end, round and round with nothing from the hub', async () => {
    const rotation = createRotation([PICTURE, VIDEO, APP], hooks);
    rotation.start();
    expect(shown(rotation)).toBe('a');
    expect(rotation.next()).toBe(VIDEO);

    await advance(4_999);
    expect(shown(rotation)).toBe('a');
    await advance(1);
    expect(shown(rotation)).toBe('b');

    // the video says when it has ended; a stale showing's end is ignored
    const video = rotation.current()!.occurrence;
    await advance(42_000);
    rotation.ended(video - 1);
    expect(shown(rotation)).toBe('b');
    rotation.ended(video);
    expect(shown(rotation)).toBe('c');

    await advance(10_000);
    expect(shown(rotation)).toBe('a');
    expect(log).toEqual([
      'start a',
      'end a 5000',
      'start b',
      'end b 42000',
      'start c',
      'end c 10000',
      'start a',
    ]);
    rotation.stop();
  });

  test('a timed item ignores an early end: a video with a duration shows for that duration', async () => {
    const timedVideo = item('d', 'video', 8_000);
    const rotation = createRotation([timedVideo, PICTURE], hooks);
    rotation.start();
    rotation.ended(rotation.current()!.occurrence);
    expect(shown(rotation)).toBe('d');
    await advance(8_000);
    expect(shown(rotation)).toBe('a');
    rotation.stop();
  });

  test('a broken item is skipped at once and on every later round; no play is recorded for it', async () => {
    const rotation = createRotation([PICTURE, VIDEO, APP], hooks);
    rotation.start();
    await advance(5_000);
    rotation.failed(rotation.current()!.occurrence, 'the video could not be played');
    expect(shown(rotation)).toBe('c');
    await advance(10_000);
    expect(shown(rotation)).toBe('a');
    expect(rotation.next()).toBe(APP);
    await advance(5_000);
    expect(shown(rotation)).toBe('c');
    expect(log).toEqual([
      'start a',
      'end a 5000',
      'start b',
      'broken b: the video could not be played',
      'start c',
      'end c 10000',
      'start a',
      'end a 5000',
      'start c',
    ]);
    rotation.stop();
  });

  test('when every item has failed nothing shows, and the owner is told so', () => {
    const rotation = createRotation([PICTURE, APP], hooks);
    const changes = jest.fn();
    rotation.subscribe(changes);
    expect(rotation.exhausted()).toBe(false);
    rotation.start();
    rotation.failed(rotation.current()!.occurrence, 'x');
    rotation.failed(rotation.current()!.occurrence, 'y');
    expect(rotation.current()).toBeNull();
    expect(rotation.exhausted()).toBe(true);
    expect(changes).toHaveBeenCalledTimes(3);
  });

  test('stopped, it shows nothing and its timers are gone; started again, it begins afresh', async () => {
    const rotation = createRotation([PICTURE, APP], hooks);
    rotation.start();
    rotation.stop();
    expect(rotation.current()).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
    rotation.start();
    expect(shown(rotation)).toBe('a');
    rotation.stop();
  });
});
