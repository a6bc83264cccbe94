/*
 * Lays out a screen's details as a list of terms and values. ScreenFacts works out each value and
 * hands it to Fact, which leaves out the term along with an empty value, so a row can be made
 * optional by passing a bare condition as its content. A missing value must therefore arrive as
 * null, undefined, false or an empty string.
 */
import type { ReactNode } from 'react';

import { CopyButton } from '../../../components/CopyButton';
import { Seen } from '../../../components/Dot';
import { battery } from '../../../lib/format';
import type { ScreenDetail } from '../api/types';

function Fact({ label, children }: { label: string; children: ReactNode }) {
  // Only the value passed in is looked at: an element counts as present even with nothing inside
  // it, so the condition belongs outside the element. The number 0 is not in this test and would
  // show.
  if (children === undefined || children === null || children === '' || children === false) return null;
  return (
    <>
      <dt>{label}</dt>
      <dd>{children}</dd>
    </>
  );
}

/** What the screen's last report and the hub know of it. */
export function ScreenFacts({
  screen,
  playlistName,
}: {
  screen: ScreenDetail;
  /** The name of the screen's own playlist, when it has one. */
  playlistName?: string;
}) {
  // A screen without a report gets an empty object, so the reads below give undefined instead of
  // throwing.
  const info = screen.info ?? {};
  // Flags that are not set come out falsy and are filtered away: safeMode alone gives ['safe
  // mode']. The cast is for the compiler, which does not narrow on filter(Boolean).
  const flags = [info.signedOnly && 'signed-only', info.safeMode && 'safe mode'].filter(Boolean) as string[];
  // Needs both sides: 1920 and 1080 give '1920×1080', while a missing or zero side gives null and
  // so no row.
  const size = info.width && info.height ? `${info.width}×${info.height}` : null;
  // Free storage and clock offset are tested by type rather than by truth, so that a 0 still
  // shows, as '0 MB' or '0 ms'.
  return (
    <dl className="facts">
      <Fact label="State">
        <Seen online={!!screen.online} lastSeen={screen.lastSeen ?? 0} />
      </Fact>
      <Fact label="Screen id">
        <span className="with-button">
          <code className="id">{screen.id}</code>
          <CopyButton text={screen.id ?? ''} label="Copy the screen id" />
        </span>
      </Fact>
      <Fact label="Code">
        <code>{screen.code}</code>
      </Fact>
      <Fact label="Mini app">
        {screen.miniapp ? (
          <span>
            <span>{screen.miniapp.name || screen.miniapp.hash?.slice(0, 12)}</span>
            {screen.miniapp.signed && <span className="tag">signed</span>}
          </span>
        ) : (
          'none'
        )}
      </Fact>
      {screen.playlist && (
        <Fact label="Playlist">{playlistName ?? <code>{screen.playlist.slice(0, 8)}</code>}</Fact>
      )}
      <Fact label="Mini-app status">
        {info.miniappStatus && <code className="wrap">{info.miniappStatus}</code>}
      </Fact>
      <Fact label="Error">{info.error && <span className="alert-text">{info.error}</span>}</Fact>
      <Fact label="Coming">{screen.coming}</Fact>
      <Fact label="Flags">
        {flags.length > 0 && (
          <span className="tags">
            {flags.map((flag) => (
              <span key={flag} className="tag">
                {flag}
              </span>
            ))}
          </span>
        )}
      </Fact>
      <Fact label="Model">
        {[info.brand, info.model].filter(Boolean).join(' ') +
          (info.android ? ` (Android ${info.android})` : '')}
      </Fact>
      <Fact label="App version">{info.appVersion}</Fact>
      <Fact label="Resolution">{size}</Fact>
      <Fact label="Battery">{battery(info.battery, info.charging)}</Fact>
      <Fact label="Free storage">
        {typeof info.freeStorageMb === 'number' ? `${info.freeStorageMb} MB` : null}
      </Fact>
      <Fact label="Clock offset">
        {typeof info.clockOffset === 'number' ? `${info.clockOffset} ms` : null}
      </Fact>
      <Fact label="Paired">{screen.pairedAt ? new Date(screen.pairedAt).toLocaleString() : null}</Fact>
    </dl>
  );
}
