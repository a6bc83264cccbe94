// An account's rules by version: the store bumps the version with every change to them, and hands it
// out with what a heartbeat reads anyway, so a heartbeat needs no query of its own for the rules. A
// version names content that never changes, which is all a cache inside one hub process may hold.
import type { RuleSet } from './plan';

/** Accounts whose rules are kept at once; the one used longest ago goes first. */
export const RULE_SETS_KEPT = 10_000;

/** Rule sets by account and version. */
export class RuleCache<T = RuleSet> {
  private readonly sets = new Map<string, { version: number; rules: Promise<T> }>();

  constructor(private readonly kept = RULE_SETS_KEPT) {}

  /** The rules of an account at a version, loaded once however many heartbeats ask at the same time. */
  get(ownerId: string, version: number, load: () => Promise<T>): Promise<T> {
    const entry = this.sets.get(ownerId);
    this.sets.delete(ownerId);
    if (entry && entry.version === version) {
      this.sets.set(ownerId, entry);
      return entry.rules;
    }
    const rules = load();
    const fresh = { version, rules };
    this.sets.set(ownerId, fresh);
    // a failed load is not kept: the next heartbeat tries again
    rules.catch(() => {
      if (this.sets.get(ownerId) === fresh) this.sets.delete(ownerId);
    });
    if (this.sets.size > this.kept) this.sets.delete(this.sets.keys().next().value as string);
    return rules;
  }
}
