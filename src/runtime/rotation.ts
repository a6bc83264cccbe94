/**
 * The playlist's rotation on the screen's own clock: each item shows for its
 * duration (a video without one until it ends), then the next; an item that
 * fails is skipped for the rest of the run. No hub is involved.
 */
import type { ReadyItem } from '../link/content';
import { MAX_DURATION_MS } from '../link/playlist';
import { monotonic } from '../platform/clock';

/** What shows now: the item's place in the playlist, and which showing of the rotation it is. */
export type Showing = { index: number; ready: ReadyItem; occurrence: number };

/** What the rotation tells its owner. */
export type RotationHooks = {
  /** An item has begun to show. */
  started(ready: ReadyItem): void;
  /** An item has shown to its end; `ms` is how long it showed. */
  finished(ready: ReadyItem, ms: number): void;
  /** An item could not show and is skipped from now on. */
  broken(ready: ReadyItem, reason: string): void;
};

/** A rotation; `start` shows the first item, `stop` ends it without a finished play. */
export type Rotation = {
  start(): void;
  /** The item showing, or null when every item has failed. */
  current(): Showing | null;
  /** True once started when every item has failed. */
  exhausted(): boolean;
  /** The item that comes next (the one to preload), or null. */
  next(): ReadyItem | null;
  subscribe(listener: () => void): () => void;
  /** The showing has played to its end (a video's own end). */
  ended(occurrence: number): void;
  /** The showing failed; the rotation moves on at once. */
  failed(occurrence: number, reason: string): void;
  stop(): void;
};

/** A rotation through `items`, not started; items must not be empty. */
export function createRotation(items: readonly ReadyItem[], hooks: RotationHooks): Rotation {
  const broken = new Set<number>();
  const listeners = new Set<() => void>();
  let showing: Showing | null = null;
  let occurrence = 0;
  let startedAt = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = true;

  const nextIndex = (after: number): number | null => {
    for (let step = 1; step <= items.length; step++) {
      const index = (after + step) % items.length;
      if (!broken.has(index)) return index;
    }
    return null;
  };

  const notify = () => {
    for (const listener of [...listeners]) listener();
  };

  const show = (index: number | null) => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (index === null) {
      showing = null;
      notify();
      return;
    }
    occurrence += 1;
    showing = { index, ready: items[index], occurrence };
    startedAt = monotonic();
    const duration = items[index].item.duration;
    // a video that never says it ended still gives way at last
    timer = setTimeout(() => advance(occurrence), duration ?? MAX_DURATION_MS);
    hooks.started(items[index]);
    notify();
  };

  const advance = (which: number) => {
    if (stopped || !showing || showing.occurrence !== which) return;
    hooks.finished(showing.ready, monotonic() - startedAt);
    show(nextIndex(showing.index));
  };

  return {
    start() {
      if (!stopped) return;
      stopped = false;
      broken.clear();
      show(nextIndex(-1));
    },
    current: () => showing,
    exhausted: () => !stopped && showing === null,
    next: () => {
      if (!showing) return null;
      const index = nextIndex(showing.index);
      return index === null ? null : items[index];
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    ended(which) {
      if (showing?.occurrence === which && showing.ready.item.duration === undefined) advance(which);
    },
    failed(which, reason) {
      if (stopped || !showing || showing.occurrence !== which) return;
      const failedItem = showing;
      broken.add(failedItem.index);
      hooks.broken(failedItem.ready, reason);
      show(nextIndex(failedItem.index));
    },
    stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      showing = null;
    },
  };
}
