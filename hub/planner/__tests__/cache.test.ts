/*
 * Checks a cache that keeps an account's rule set under its version and calls the given loader
 * when it holds none for that version.
 */
import { RuleCache } from '../cache';
import { NO_RULES, type RuleSet } from '../plan';

const withRestart = (at: string): RuleSet => ({
  ...NO_RULES,
  restart: [{ id: 'r', target: { tag: 't' }, at }],
});

describe('rule sets by version', () => {
  it('loads once per version, however many ask at once', async () => {
    const cache = new RuleCache();
    const load = jest.fn(async () => withRestart('04:00'));
    const [a, b] = await Promise.all([cache.get('o1', 1, load), cache.get('o1', 1, load)]);
    // The same object: the second call shares the load still under way.
    expect(a).toBe(b);
    expect(load).toHaveBeenCalledTimes(1);
    const reload = jest.fn(async () => withRestart('05:00'));
    expect((await cache.get('o1', 2, reload)).restart[0].at).toBe('05:00');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('does not keep a failed load', async () => {
    const cache = new RuleCache();
    await expect(cache.get('o1', 1, () => Promise.reject(new Error('database gone')))).rejects.toThrow(
      'database gone',
    );
    // A kept rejection would be thrown again here, as account and version are the same.
    expect(await cache.get('o1', 1, async () => NO_RULES)).toBe(NO_RULES);
  });

  // With room for two, the second use of o1 makes o3 push out o2, so loads run for o1, o2, o3 and
  // o2 again: 4. Dropping the oldest entry instead would give 5.
  it('lets the account used longest ago go first', async () => {
    const cache = new RuleCache(2);
    const load = jest.fn(async () => NO_RULES);
    await cache.get('o1', 1, load);
    await cache.get('o2', 1, load);
    await cache.get('o1', 1, load);
    await cache.get('o3', 1, load);
    await cache.get('o1', 1, load);
    await cache.get('o2', 1, load);
    expect(load).toHaveBeenCalledTimes(4);
  });
});
