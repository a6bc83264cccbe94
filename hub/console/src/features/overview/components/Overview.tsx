/*
 * Turns one polled reply into headline figures, four breakdowns and a list of the screens silent
 * the longest. The reply's counts are first reshaped into rows of label, number and link; each
 * breakdown then feeds the same rows to a chart and to a list. Links carry their filter in the
 * query string, so the figures and the fleet table meet only through the address. Alert counts and
 * bundle names come from the caller.
 */
import { Alert } from '../../../components/Alert';
import { ago } from '../../../lib/format';
import { Link } from '../../../lib/router';
import { type OverviewData, useOverview } from '../api/overview';
import { CountChart } from './CountChart';

/** The fleet table filtered, as the address a figure links to. */
const fleet = (query: Record<string, string>) => `/console?${new URLSearchParams(query).toString()}`;

/**
 * The accessible name joins number and label with a space, as in "2 online", where the two spans
 * alone have none between them. A value of 0 is still shown and linked.
 */
function Figure({ label, value, href }: { label: string; value: number; href?: string }) {
  const body = (
    <>
      <span className="figure-value">{value}</span>
      <span className="figure-label">{label}</span>
    </>
  );
  return (
    <li className="figure">
      {href ? (
        <Link href={href} aria-label={`${value} ${label}`}>
          {body}
        </Link>
      ) : (
        body
      )}
    </li>
  );
}

/** A value with its screens; `href` is "" where the table has no filter for it (nothing reported). */
type Row = { label: string; screens: number; href: string };

/**
 * The label serves as the React key in the list, so rows of one breakdown need distinct labels. A
 * row without an address is shown as plain text.
 */
function Counts({ title, rows, none }: { title: string; rows: Row[]; none: string }) {
  return (
    <section className="card" aria-labelledby={`${title}-title`}>
      <h2 id={`${title}-title`}>{title}</h2>
      {rows.length === 0 ? (
        <p className="muted">{none}</p>
      ) : (
        <div className="overview-counts">
          <CountChart label={`${title}: screens`} rows={rows} />
          <ul className="count-list">
            {rows.map((row) => (
              <li key={row.label}>
                {row.href ? <Link href={row.href}>{row.label}</Link> : row.label}{' '}
                <span className="muted">{row.screens}</span>
              </li>
            ))}
          </ul>
        </div>
      )}
    </section>
  );
}

/**
 * Versions and models link through the table's text search `q`, mini apps and tags through filters
 * of their own: the tag "lobby" leads to "/console?tag=lobby". A mini app is labelled with the
 * caller's name for it, else the name in the reply, else the first 8 characters of its value; with
 * no value it reads "none assigned" and has no link.
 */
function rowsOf(data: OverviewData, names: Map<string, string>) {
  // Uses `||` rather than `??`, so an empty value gets the replacement text as well.
  const unknown = (value: string, text: string) => value || text;
  return {
    version: (data.byVersion ?? []).map((c) => ({
      label: unknown(c.value ?? '', 'not reported'),
      screens: c.screens ?? 0,
      href: c.value ? fleet({ q: c.value }) : '',
    })),
    model: (data.byModel ?? []).map((c) => ({
      label: unknown(c.value ?? '', 'not reported'),
      screens: c.screens ?? 0,
      href: c.value ? fleet({ q: c.value }) : '',
    })),
    miniapp: (data.byMiniapp ?? []).map((c) => ({
      label: c.value ? (names.get(c.value) ?? (c.name || c.value.slice(0, 8))) : 'none assigned',
      screens: c.screens ?? 0,
      href: c.value ? fleet({ miniapp: c.value }) : '',
    })),
    tag: (data.byTag ?? []).map((c) => ({
      label: c.value ?? '',
      screens: c.screens ?? 0,
      href: fleet({ tag: c.value ?? '' }),
    })),
  };
}

/**
 * While `openAlerts` is undefined its figure is left out; a count of 0 is shown.
 */
export interface OverviewProps {
  /** Open alerts of the account; the alerts feature counts them. */
  openAlerts: number | undefined;
  /** What the library calls each bundle, versions of one name told apart. */
  names: Map<string, string>;
}

/** The console's start: the fleet's figures, each a link to the table filtered to those screens. */
export function Overview({ openAlerts, names }: OverviewProps) {
  const { data, error, isPending } = useOverview();
  // Computed anew on each render, so a changed name map shows at once without waiting for the next
  // poll.
  const rows = data ? rowsOf(data, names) : undefined;
  // The error and the figures are independent: when a later poll fails, the query keeps its last
  // data, so the alert appears above figures that are still shown.
  return (
    <>
      <section className="card" aria-labelledby="overview-title">
        <h1 id="overview-title">Overview</h1>
        <Alert error={error} />
        {isPending && <p className="muted">Loading…</p>}
        {data && (
          <ul className="figures">
            <Figure label="screens" value={data.total ?? 0} href="/console" />
            <Figure label="online" value={data.online ?? 0} href={fleet({ online: 'true' })} />
            <Figure label="offline" value={data.offline ?? 0} href={fleet({ online: 'false' })} />
            <Figure label="with an error" value={data.error ?? 0} href={fleet({ error: 'true' })} />
            <Figure label="in safe mode" value={data.safeMode ?? 0} href={fleet({ safeMode: 'true' })} />
            <Figure label="display off" value={data.displayOff ?? 0} href={fleet({ displayOff: 'true' })} />
            {openAlerts !== undefined && (
              <Figure label="open alerts" value={openAlerts} href="/console/alerts" />
            )}
          </ul>
        )}
      </section>
      {data && rows && (
        <div className="overview-grid">
          <Counts title="App versions" rows={rows.version} none="No screen yet." />
          <Counts title="Models" rows={rows.model} none="No screen yet." />
          <Counts title="Mini apps" rows={rows.miniapp} none="No screen yet." />
          <Counts title="Tags" rows={rows.tag} none="No tags yet." />
          <section className="card" aria-labelledby="silent-title">
            <h2 id="silent-title">Not heard from the longest</h2>
            {(data.silent ?? []).length === 0 ? (
              <p className="muted">No screen yet.</p>
            ) : (
              <ul className="count-list">
                {(data.silent ?? []).map((s) => (
                  <li key={s.id}>
                    <Link href={`/console/screens/${encodeURIComponent(s.id ?? '')}`}>
                      {s.name || `Unnamed screen (${s.code})`}
                    </Link>{' '}
                    <span className="muted">{ago(s.lastSeen ?? 0)}</span>
                  </li>
                ))}
              </ul>
            )}
          </section>
        </div>
      )}
    </>
  );
}
