/** "3 min ago" and the like. */
export function ago(time: number, now = Date.now()): string {
  const seconds = Math.max(0, Math.round((now - time) / 1000));
  if (seconds < 60) return `${seconds} s ago`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 48) return `${hours} h ago`;
  return new Date(time).toLocaleString();
}

/** A size in bytes as people read it: "812 B", "31.3 KiB", "2.4 MiB". */
export function size(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

/** A battery level reported as 0…1 or 0…100. */
export function battery(level: number | undefined, charging?: boolean): string | null {
  if (typeof level !== 'number') return null;
  return `${Math.round(level <= 1 ? level * 100 : level)} %${charging ? ', charging' : ''}`;
}

export const shortHash = (hash: string) => hash.slice(0, 12);

/**
 * What the console calls each bundle of the library: its name, with a short hash where several versions
 * share the name, so that two versions of "Clock" are told apart.
 */
export function bundleNames(bundles: { hash: string; name: string }[]): Map<string, string> {
  const counts = new Map<string, number>();
  for (const b of bundles) counts.set(b.name, (counts.get(b.name) ?? 0) + 1);
  return new Map(
    bundles.map((b) => [
      b.hash,
      (counts.get(b.name) ?? 0) > 1 ? `${b.name || 'Unnamed'} · ${b.hash.slice(0, 8)}` : b.name || 'Unnamed',
    ]),
  );
}
