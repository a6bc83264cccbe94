/*
 * Scans the hub's TypeScript sources as text for the action names they write to the audit log, and
 * fails if one is absent from the console's ACTIONS list. An action that is recorded in a form the
 * patterns don't match goes unnoticed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ACTIONS } from '../lib/actions';

const HUB = join(__dirname, '../../../../..');

/** The hub's route modules, outside the console and the tests. */
function sources(dir: string): string[] {
  // Returning an empty array from flatMap drops the entry, while a folder's own result is merged
  // in flat.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory())
      return ['console', '__tests__', 'node_modules'].includes(entry.name) ? [] : sources(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

test('the audit filter offers every action the hub records', () => {
  const recorded = new Set<string>();
  for (const file of sources(HUB)) {
    const text = readFileSync(file, 'utf8');
    // Just one of the two groups is set per match, so ?? picks the name.
    for (const match of text.matchAll(/audit\(\s*request,\s*'([^']+)'|\baction: '([^']+)'/g))
      recorded.add(match[1] ?? match[2]);
    // A call that chooses between two names by patch.pin yields both.
    for (const match of text.matchAll(/audit\(\s*request,\s*patch\.pin \? '([^']+)' : '([^']+)'/g))
      recorded.add(match[1]).add(match[2]);
  }
  // Without this floor, patterns that stopped matching would leave the set empty and the next
  // check would pass.
  expect(recorded.size).toBeGreaterThan(20);
  expect([...recorded].filter((action) => !(ACTIONS as readonly string[]).includes(action))).toEqual([]);
});
