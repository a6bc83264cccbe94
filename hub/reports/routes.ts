// The owner's report routes: uptime and proof of play per screen and local day, as JSON or CSV.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { PlayBatch } from '../../src/link/playlist';

import type { Limiter } from '../limits';
import { fail, ownerOf, requireOwner } from '../owner/auth';
import { scopeOf } from '../owner/scope';
import { errorReply } from '../owner/schemas';
import { noSuchScreen } from '../owner/views';
import { screenZone } from '../planner/week';
import type { ReportScreenRow, RunKind } from '../store/reports';
import type { Store } from '../store/types';
import {
  playReport,
  playsCsv,
  reportSpan,
  uptimeCsv,
  uptimeReport,
  type PlayRow,
  type ReportScreen,
  type UptimeRow,
} from './reports';
import type { Run } from './runs';
import { playsReply, reportQuery, uptimeReply } from './schemas';

/** Rows one report may hold; beyond them the owner is asked for fewer days or screens. */
export const MAX_REPORT_ROWS = 20_000;

/**
 * The handlers use only `store` themselves; `now` and `failures` are passed on to `requireOwner`.
 */
export interface ReportRoutesOptions {
  store: Store;
  now: () => number;
  failures?: Limiter;
}

/**
 * Both days are included, so the same day in `from` and `to` asks for one whole local day.
 */
interface ReportQuery {
  from: string;
  to: string;
  screen?: string;
  tag?: string;
  format?: 'json' | 'csv';
}

/**
 * Builds the error without throwing it, so each caller writes `throw tooMany()`.
 */
const tooMany = () =>
  fail(
    422,
    `this report would have more than ${MAX_REPORT_ROWS.toLocaleString('en')} rows: choose fewer days, one tag or one screen`,
  );

/**
 * An explicit `format` wins over the header: `format=json` gives JSON even to a client that
 * accepts text/csv. Without it, naming text/csv anywhere in Accept is enough; preference weights
 * are not compared.
 */
function wantsCsv(request: FastifyRequest<{ Querystring: ReportQuery }>): boolean {
  if (request.query.format) return request.query.format === 'csv';
  return /\btext\/csv\b/i.test(request.headers.accept ?? '');
}

/** The screens of a report with each one's span; a clear 400 or 404 when the query cannot be served. */
async function covered(store: Store, ownerId: string, query: ReportQuery, within?: readonly string[]) {
  // the days are checked once before any screen is read, in a zone that cannot fail
  const check = reportSpan(query.from, query.to, 'UTC');
  if ('problem' in check) throw fail(400, check.problem);
  const rows = await store.reportScreens(
    ownerId,
    { screenId: query.screen, tag: query.tag, within },
    MAX_REPORT_ROWS + 1,
  );
  if (query.screen !== undefined && rows.length === 0) throw noSuchScreen();
  return rows.map((row: ReportScreenRow) => {
    const zone = screenZone(row.timeZone, row.info.timeZone);
    const screen: ReportScreen = { id: row.id, name: row.name ?? row.code, zone };
    return { screen, span: reportSpan(query.from, query.to, zone) as { from: number; to: number } };
  });
}

/** Each screen's runs of a kind within the report's spans, or a 422 past the row cap. */
async function runsBy(
  store: Store,
  ownerId: string,
  kind: RunKind,
  screens: Awaited<ReturnType<typeof covered>>,
  query: ReportQuery,
  narrowed: boolean,
): Promise<Map<string, Run<string>[]>> {
  const by = new Map<string, Run<string>[]>(screens.map(({ screen }) => [screen.id, []]));
  if (screens.length === 0) return by;
  const from = Math.min(...screens.map((s) => s.span.from));
  const to = Math.max(...screens.map((s) => s.span.to));
  // every screen of the account unless the report names some; a limited role's reports always do
  const all = query.screen === undefined && query.tag === undefined && !narrowed;
  const screenIds = all ? undefined : [...by.keys()];
  const runs = await store.runs(ownerId, kind, { from, to, screenIds }, MAX_REPORT_ROWS + 1);
  if (runs.length > MAX_REPORT_ROWS) throw tooMany();
  for (const run of runs) by.get(run.screenId)?.push({ key: run.key, start: run.start, end: run.end });
  return by;
}

/** The plays the screens reported themselves within the screens' spans, by screen. */
async function devicePlays(
  store: Store,
  ownerId: string,
  screens: Awaited<ReturnType<typeof covered>>,
): Promise<Map<string, Run<string>[]>> {
  const by = new Map<string, Run<string>[]>();
  if (screens.length === 0) return by;
  const wanted = new Set(screens.map(({ screen }) => screen.id));
  const from = Math.min(...screens.map((s) => s.span.from));
  const to = Math.max(...screens.map((s) => s.span.to));
  for (const { screenId, body } of await store.playedBatches(ownerId, from, to, MAX_REPORT_ROWS + 1)) {
    if (!wanted.has(screenId)) continue;
    // kept only once its hash held, so its shape is the one checked then
    const batch = (JSON.parse(body) as { info: { plays: { batch: PlayBatch } } }).info.plays.batch;
    const list = by.get(screenId) ?? [];
    for (const play of batch.plays) list.push({ key: play.hash, start: play.start, end: play.end });
    by.set(screenId, list);
  }
  for (const list of by.values()) list.sort((a, b) => a.start - b.start);
  return by;
}

/**
 * Whether `csv` is defined picks the format, so handlers render CSV only when it is wanted. The
 * file name repeats the queried days, which the query schema's pattern limits to digits and
 * hyphens.
 */
function send(
  reply: FastifyReply,
  csv: string | undefined,
  name: string,
  query: ReportQuery,
  rows: readonly (UptimeRow | PlayRow)[],
) {
  if (csv === undefined) return reply.type('application/json').send({ from: query.from, to: query.to, rows });
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="kelvora-${name}-${query.from}-to-${query.to}.csv"`)
    .send(csv);
}

export const reportRoutes: FastifyPluginAsync<ReportRoutesOptions> = async (
  app,
  { store, now, failures },
) => {
  requireOwner(app, store, now, failures);

  app.get<{ Querystring: ReportQuery }>(
    '/api/reports/uptime',
    {
      schema: {
        summary: 'Uptime per screen and local day',
        querystring: reportQuery,
        response: { 200: uptimeReply, 400: errorReply, 404: errorReply, 422: errorReply },
      },
    },
    async (request, reply) => {
      const ownerId = ownerOf(request).id;
      const screens = await covered(store, ownerId, request.query, scopeOf(request));
      const days = screens.reduce((sum, s) => sum + Math.round((s.span.to - s.span.from) / 86_400_000), 0);
      if (days > MAX_REPORT_ROWS) throw tooMany();
      const online = await runsBy(store, ownerId, 'online', screens, request.query, !!scopeOf(request));
      const rows = screens.flatMap(({ screen, span }) =>
        uptimeReport(screen, online.get(screen.id) ?? [], span.from, span.to),
      );
      return send(reply, wantsCsv(request) ? uptimeCsv(rows) : undefined, 'uptime', request.query, rows);
    },
  );

  app.get<{ Querystring: ReportQuery }>(
    '/api/reports/plays',
    {
      schema: {
        summary: 'Proof of play: what ran on each screen from when to when, by local day',
        querystring: reportQuery,
        response: { 200: playsReply, 400: errorReply, 404: errorReply, 422: errorReply },
      },
    },
    async (request, reply) => {
      const ownerId = ownerOf(request).id;
      const screens = await covered(store, ownerId, request.query, scopeOf(request));
      const plays = await runsBy(store, ownerId, 'play', screens, request.query, !!scopeOf(request));
      const reported = await devicePlays(store, ownerId, screens);
      const names = new Map([
        ...(await store.mediaOf(ownerId)).map((m) => [m.hash, m.name] as const),
        ...(await store.bundlesOf(ownerId)).map((b) => [b.hash, b.name] as const),
      ]);
      // a screen that reports its plays is believed; the others' rows are the hub's inference
      const rows = screens.flatMap(({ screen, span }) => {
        const own = reported.get(screen.id);
        return own
          ? playReport(screen, own, names, span.from, span.to, 'device')
          : playReport(screen, plays.get(screen.id) ?? [], names, span.from, span.to);
      });
      if (rows.length > MAX_REPORT_ROWS) throw tooMany();
      return send(reply, wantsCsv(request) ? playsCsv(rows) : undefined, 'plays', request.query, rows);
    },
  );
};
