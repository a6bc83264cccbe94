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
