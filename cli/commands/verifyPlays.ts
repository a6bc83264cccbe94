import { ed25519 } from '@noble/curves/ed25519.js';
import { hexToBytes } from '@noble/hashes/utils.js';

import { FIRST_PREV, playBatchText, type PlayBatch } from '../../src/link/playlist';
import { canonicalRequestText, isHexKey } from '../../src/link/protocol';
import { CliError, EXIT } from '../errors';
import { type Io, readText, resolvePath } from '../io';
import { sha256Hex, utf8 } from '../signing';

const PROOF_FORMAT = 'kelvora-play-proof-1';

type Report = {
  screen: string;
  hash: string;
  seq: number;
  method: string;
  path: string;
  host: string;
  ts: string;
  nonce: string;
  signature: string;
  body: string;
};
type Proof = {
  format: string;
  hosts: string[];
  screens: { id: string; name: string | null; key: string }[];
  reports: Report[];
};

/** What the check of one screen's reports found. */
export type ScreenProof = {
  screen: string;
  batches: number;
  plays: number;
  dropped: number;
  first: number | null;
  last: number | null;
  /** The first batch in the export; batches before it are outside the export's time. */
  firstSeq?: number;
  /** Batches whose `prev` is not the hash of the batch before them in the export. */
  gaps: number[];
  /** Reports that did not verify, with the reason. */
  failures: string[];
};

function verifies(text: string, signature: string, key: string): boolean {
  try {
    return ed25519.verify(Buffer.from(signature, 'base64url'), utf8(text), hexToBytes(key), {
      zip215: false,
    });
  } catch {
    return false;
  }
}

/** The batch a verified body carries, recomputed: undefined when its hash is not that of its text. */
function batchIn(body: string): PlayBatch | string {
  let batch: PlayBatch | undefined;
  try {
    batch = (JSON.parse(body) as { info?: { plays?: { batch?: PlayBatch } } }).info?.plays?.batch;
  } catch {
    return 'its body is not JSON';
  }
  if (!batch || !Array.isArray(batch.plays)) return 'its body holds no batch of plays';
  if (sha256Hex(utf8(playBatchText(batch))) !== batch.hash)
    return "its batch's hash is not that of its plays";
  return batch;
}

/** Checks every signature and every screen's chain of batches in an export. */
export function checkProof(proof: Proof): ScreenProof[] {
  if (proof?.format !== PROOF_FORMAT || !Array.isArray(proof.reports) || !Array.isArray(proof.screens))
    throw new CliError(EXIT.input, `not a proof-of-play export (${PROOF_FORMAT})`);
  const keys = new Map(proof.screens.map((s) => [s.id, s.key]));
  const results = new Map<string, ScreenProof & { batchesSeen: PlayBatch[] }>();
  for (const report of proof.reports) {
    let result = results.get(report.screen);
    if (!result) {
      result = {
        screen: report.screen,
        batches: 0,
        plays: 0,
        dropped: 0,
        first: null,
        last: null,
        gaps: [],
        failures: [],
        batchesSeen: [],
      };
      results.set(report.screen, result);
    }
    const at = `batch ${report.seq}`;
    const key = keys.get(report.screen);
    if (!key || !isHexKey(key)) {
      result.failures.push(`${at}: no public key for the screen`);
      continue;
    }
    const bodyHash = sha256Hex(utf8(report.body));
    // the name the hub was reached under first, then the others it answers to
    const hosts = [report.host, ...(proof.hosts ?? []).filter((h) => h !== report.host)];
    const signed = hosts.some((host) =>
      verifies(
        canonicalRequestText(host, report.method, report.path, bodyHash, report.ts, report.nonce),
        report.signature,
        key,
      ),
    );
    if (!signed) {
      result.failures.push(`${at}: the signature does not verify under the screen's key`);
      continue;
    }
    const batch = batchIn(report.body);
    if (typeof batch === 'string') {
      result.failures.push(`${at}: ${batch}`);
      continue;
    }
    if (batch.hash !== report.hash || batch.seq !== report.seq) {
      result.failures.push(`${at}: the export names another batch than the signed report`);
      continue;
    }
    result.batchesSeen.push(batch);
  }
  return [...results.values()].map(({ batchesSeen, ...result }) => {
    // in the order the hub received them: a screen reset since starts a chain of its own at 1
    batchesSeen.forEach((batch, n) => {
      const before = batchesSeen[n - 1];
      const restarts = batch.seq === 1 && batch.prev === FIRST_PREV;
      if (before && !restarts && batch.prev !== before.hash) result.gaps.push(batch.seq);
      if (n === 0) result.firstSeq = batch.seq;
      result.batches++;
      result.plays += batch.plays.length;
      result.dropped += batch.dropped;
      for (const play of batch.plays) {
        result.first = result.first === null ? play.start : Math.min(result.first, play.start);
        result.last = result.last === null ? play.end : Math.max(result.last, play.end);
      }
    });
    return result;
  });
}

/** `kelvora verify-plays FILE`: checks an export offline and prints what it proves; fails on any fault. */
export function verifyPlays(io: Io, file: string): ScreenProof[] {
  const full = resolvePath(io, file);
  let proof: Proof;
  try {
    proof = JSON.parse(readText(full, 'the export')) as Proof;
  } catch (error) {
    if (error instanceof CliError) throw error;
    throw new CliError(EXIT.input, `${full} is not JSON`);
  }
  const results = checkProof(proof);
  const when = (ms: number | null) => (ms === null ? '-' : new Date(ms).toISOString());
  for (const r of results) {
    io.out(
      `screen ${r.screen}: ${r.batches} batches with valid signatures, ${r.plays} plays from ${when(r.first)} to ${when(r.last)}`,
    );
    if (r.dropped > 0) io.out(`  the screen dropped ${r.dropped} plays it could not keep`);
    if (r.firstSeq !== undefined && r.firstSeq > 1)
      io.out(`  it starts at batch ${r.firstSeq}: earlier batches are outside the export`);
    io.out(
      r.gaps.length === 0
        ? '  the chain of batches is unbroken'
        : `  the chain breaks before batches ${r.gaps.join(', ')}: batches are missing there`,
    );
    for (const failure of r.failures) io.err(`  ${failure}`);
  }
  const failed = results.reduce((n, r) => n + r.failures.length, 0);
  if (failed > 0) throw new CliError(EXIT.input, `${failed} reports did not verify`);
  if (results.length === 0) io.out('the export holds no reports');
  return results;
}
