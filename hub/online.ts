// What online means, for the fleet's filter, the overview and the offline alert alike.

/** A screen that sent a heartbeat within this time counts as online. */
export const ONLINE_MS = 90_000;

/** Whether a screen last heard from at `lastSeen` counts as online at `now`. */
export const isOnline = (lastSeen: number, now: number) => now - lastSeen <= ONLINE_MS;
