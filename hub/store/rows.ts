// What both stores do the same way with their rows.
import type { ScreenInfo, ScreenPatch } from './model';

/** A stored report; anything unreadable is an empty one. */
export function parseInfo(text: string): ScreenInfo {
  try {
    const info: unknown = JSON.parse(text);
    return info && typeof info === 'object' ? (info as ScreenInfo) : {};
  } catch {
    return {};
  }
}

/** The owner's fields of a screen after a patch; an empty text clears like null. */
export function patched<
  R extends { name: string | null; pin: string | null; coming: string | null; miniapp: string | null },
>(row: R, patch: ScreenPatch): R {
  const next = { ...row };
  if (patch.name !== undefined) next.name = patch.name || null;
  if (patch.pin !== undefined) next.pin = patch.pin || null;
  if (patch.coming !== undefined) next.coming = patch.coming || null;
  if (patch.miniapp !== undefined) next.miniapp = patch.miniapp || null;
  return next;
}

/** Device keys by screen id, bounded; a screen's key never changes, so this cache is never stale. */
export class KeyCache {
  private readonly keys = new Map<string, string>();

  constructor(private readonly limit = 200_000) {}

  async get(screenId: string, load: () => Promise<string | undefined> | string | undefined) {
    const cached = this.keys.get(screenId);
    if (cached) return cached;
    const key = await load();
    if (key) {
      if (this.keys.size >= this.limit) this.keys.delete(this.keys.keys().next().value as string);
      this.keys.set(screenId, key);
    }
    return key;
  }

  /** Forgets the key of a screen that no longer exists. */
  delete(screenId: string): void {
    this.keys.delete(screenId);
  }
}

/** Bundle code by its hash, up to a number of characters; a hash names one code forever. */
export class CodeCache {
  private readonly codes = new Map<string, string>();
  private size = 0;

  constructor(private readonly limit = 64 * 1024 * 1024) {}

  get(hash: string): string | undefined {
    return this.codes.get(hash);
  }

  set(hash: string, code: string): void {
    if (this.codes.has(hash) || code.length > this.limit) return;
    while (this.size + code.length > this.limit) {
      const [oldest, dropped] = this.codes.entries().next().value as [string, string];
      this.codes.delete(oldest);
      this.size -= dropped.length;
    }
    this.codes.set(hash, code);
    this.size += code.length;
  }
}
