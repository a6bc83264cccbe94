// Pairing many waiting screens from a list of their codes, with the names and tags they get: the list
// read once, then one job that claims the codes at the pace an account may pair by hand.
import { parse } from 'csv-parse/sync';

import { normalCode } from '../codes';
import { SCREEN_NAME_LENGTH } from '../enrol';
import { Refusal } from '../rules';
import type { ImportResult, ImportRow, PairingImport } from '../store/enrolment';
import type { Store } from '../store/types';

/** The most rows one import may hold. */
export const IMPORT_ROWS = 10_000;
/** Once this share of the rows tried named no screen, the job stops: a list of guesses. */
export const MISS_SHARE = 0.1;
/** Rows tried before the share of misses is judged (fewer when the list is shorter). */
export const MISSES_JUDGED_AFTER = 10;
/** A job is leased to one process for this long a round. */
const LEASE_MS = 60_000;
const MINUTE_MS = 60_000;
const TAG = /^[^\s,](?:[^,]*[^\s,])?$/;
const TAG_LENGTH = 40;
const TAGS_PER_SCREEN = 20;

/**
 * The rows of a CSV text with a header naming `code` and optionally `name` and `tags` (tags separated
 * by commas inside their field). A row that cannot be used is refused with its line, before anything
 * is paired.
 */
export function readImport(text: string): ImportRow[] {
  let records: { record: Record<string, string>; info: { lines: number } }[];
  try {
    records = parse(text, {
      bom: true,
      columns: (header: string[]) => header.map((name) => name.trim().toLowerCase()),
      skip_empty_lines: true,
      trim: true,
      info: true,
    });
  } catch (error) {
    throw new Refusal(`the list is not CSV: ${(error as Error).message}`);
  }
  if (records.length === 0)
    throw new Refusal('the list has no rows: a header with "code", then one code a row');
  if (records.length > IMPORT_ROWS) throw new Refusal(`the list has more than ${IMPORT_ROWS} rows`);
  if (!('code' in records[0].record)) throw new Refusal('the list needs a "code" column');
  const seen = new Set<string>();
  return records.map(({ record, info }) => {
    const line = info.lines;
    const code = normalCode(record.code ?? '');
    if (!code) throw new Refusal(`line ${line}: “${record.code ?? ''}” is not a pairing code`);
    if (seen.has(code)) throw new Refusal(`line ${line}: the code ${code} is listed twice`);
    seen.add(code);
    const name = (record.name ?? '').trim();
    if (name.length > SCREEN_NAME_LENGTH)
      throw new Refusal(`line ${line}: the name is longer than ${SCREEN_NAME_LENGTH} characters`);
    const tags = [
      ...new Set(
        (record.tags ?? '')
          .split(',')
          .map((tag) => tag.trim())
          .filter(Boolean),
      ),
    ];
    const wrong = tags.find((tag) => tag.length > TAG_LENGTH || !TAG.test(tag));
    if (wrong !== undefined) throw new Refusal(`line ${line}: “${wrong}” is not a tag`);
    if (tags.length > TAGS_PER_SCREEN) throw new Refusal(`line ${line}: more than ${TAGS_PER_SCREEN} tags`);
    return { line, code, name: name || null, tags };
  });
}

async function claimRow(
  store: Store,
  job: PairingImport,
  row: ImportRow,
  now: number,
): Promise<ImportResult> {
  const target = await store.screenByCode(row.code);
  if (!target) return 'missing';
  if (target.ownerId === job.ownerId) return 'yours';
  if (target.ownerId !== null || !(await store.claimScreen(target.id, job.ownerId, now))) return 'taken';
  if (row.name) await store.patchScreen(job.ownerId, target.id, { name: row.name });
  if (row.tags.length > 0) await store.setTags(job.ownerId, target.id, row.tags);
  await store.addAudit(job.ownerId, {
    at: now,
    userId: job.userId,
    userName: job.userName,
    address: job.address,
    action: 'pair',
    target: row.name ?? target.code,
    detail: `screen ${target.id}, imported`,
  });
  return 'paired';
}

/** Whether the misses so far make the list look like guesses. */
export function tooManyMisses(tried: number, missed: number, total: number): boolean {
  return tried >= Math.min(total, MISSES_JUDGED_AFTER) && missed > tried * MISS_SHARE;
}

/**
 * One round of every running import: each claims as many codes as its account may still pair in the
 * last minute (`perMinute`), every code tried counting, found or not.
 */
export async function importRound(store: Store, now: number, perMinute: number): Promise<void> {
  for (const job of await store.leaseImports(now, now + LEASE_MS)) {
    const budget = perMinute - (await store.importedSince(job.ownerId, now - MINUTE_MS));
    const rows = budget > 0 ? await store.waitingImportRows(job.id, budget) : [];
    const progress = await store.pairingImport(job.ownerId, job.id, 0);
    const counts = progress?.counts ?? { paired: 0, yours: 0, taken: 0, missing: 0 };
    let tried = counts.paired + counts.yours + counts.taken + counts.missing;
    let missed = counts.missing;
    let stopped = false;
    for (const row of rows) {
      const result = await claimRow(store, job, row, now);
      await store.recordImportRow(job.id, row.line, result, now);
      tried += 1;
      if (result === 'missing') missed += 1;
      // the last row tried, nothing is left to stop
      if (tried < job.total && tooManyMisses(tried, missed, job.total)) {
        stopped = true;
        break;
      }
    }
    if (stopped) {
      const note = `stopped: ${missed} of ${tried} codes named no screen`;
      await store.releaseImport(job.id, now, { state: 'stopped', note });
    } else if (tried >= job.total) {
      await store.releaseImport(job.id, now, { state: 'done', note: null });
    } else {
      await store.releaseImport(job.id, now);
    }
  }
}
