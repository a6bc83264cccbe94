/*
 * Lists the network facts a screen reported and draws its free storage as a small line chart. The
 * facts and the current storage figure come in as props, while the chart's samples come from a
 * separate query, so either can appear without the other. The chart is drawn only from two samples
 * up, which its code relies on.
 */
import { useFreeStorage } from '../api/live';

type Network = {
  hub?: string;
  clockOffset?: number;
  addresses?: string[];
  ssid?: string;
  rssi?: number;
  level?: number;
};

/**
 * `at` is in milliseconds. The chart takes the first and last samples as its time range, so the
 * list has to run from oldest to newest.
 */
type Sample = { at: number; freeMb: number };

const CHART_WIDTH = 240;
const CHART_HEIGHT = 48;

/**
 * The undefined locale means the viewer's own, and the time is in the viewer's time zone, not the
 * screen's.
 */
const dayOf = (at: number) =>
  new Date(at).toLocaleString(undefined, { weekday: 'short', hour: '2-digit', minute: '2-digit' });

/** Free storage over the week as a line, from empty at the bottom to the week's most at the top. */
function StorageTrend({ samples }: { samples: Sample[] }) {
  // Needs at least one sample, since the label and the scales read fields of the first and the
  // last.
  const first = samples[0];
  const last = samples[samples.length - 1];
  // The strict comparison keeps the earliest sample when several share the lowest value.
  const lowest = samples.reduce((low, sample) => (sample.freeMb < low.freeMb ? sample : low), first);
  // The floor of 1 avoids dividing by zero when every sample is 0; the line then lies along the
  // bottom. The time span below has the same floor for samples with equal times.
  const most = Math.max(1, ...samples.map((sample) => sample.freeMb));
  const span = Math.max(1, last.at - first.at);
  const points = samples
    .map((sample) => {
      const x = ((sample.at - first.at) / span) * CHART_WIDTH;
      // SVG's y axis grows downwards, so the share is subtracted from the height. With a most of
      // 800 MB, a 600 MB sample halfway through the span lands at x 120 and y 48 - 0.75 * 48 = 12,
      // written "120.0,12.0".
      const y = CHART_HEIGHT - (sample.freeMb / most) * CHART_HEIGHT;
      return `${x.toFixed(1)},${y.toFixed(1)}`;
    })
    .join(' ');
  return (
    <figure className="storage-trend">
      <svg
        role="img"
        aria-label={`Free storage from ${first.freeMb} MB (${dayOf(first.at)}) to ${last.freeMb} MB (${dayOf(last.at)}), lowest ${lowest.freeMb} MB`}
        viewBox={`0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`}
        width={CHART_WIDTH}
        height={CHART_HEIGHT}
      >
        <polyline points={points} fill="none" stroke="currentColor" strokeWidth={2} />
      </svg>
      <figcaption className="muted">
        Free storage over the last week, hourly: lowest {lowest.freeMb} MB ({dayOf(lowest.at)})
      </figcaption>
    </figure>
  );
}

/** The network as the screen reported it with its last heartbeat, and its free storage over the week. */
export function NetworkPanel({
  screenId,
  network,
  freeStorageMb,
}: {
  screenId: string;
  network?: Network;
  freeStorageMb?: number;
}) {
  const storage = useFreeStorage(screenId);
  const samples = storage.data?.samples ?? [];
  // The signal strength is shown only next to a network name, and the bars only next to the
  // strength, as in "(-58 dBm, 3 of 4 bars)". Free storage is tested against undefined, so 0 MB is
  // still shown.
  return (
    <section aria-labelledby="network-title">
      <h3 id="network-title">Network</h3>
      {!network ? (
        <p className="muted">The screen has not reported its network.</p>
      ) : (
        <dl className="facts">
          <dt>Hub address</dt>
          <dd>
            <code>{network.hub}</code>
          </dd>
          <dt>Clock offset</dt>
          <dd>{network.clockOffset ?? 0} s</dd>
          {network.addresses && network.addresses.length > 0 && (
            <>
              <dt>Local addresses</dt>
              <dd>{network.addresses.join(', ')}</dd>
            </>
          )}
          {network.ssid && (
            <>
              <dt>Wi-Fi</dt>
              <dd>
                {network.ssid}
                {network.rssi !== undefined && ` (${network.rssi} dBm`}
                {network.rssi !== undefined && network.level !== undefined && `, ${network.level} of 4 bars`}
                {network.rssi !== undefined && ')'}
              </dd>
            </>
          )}
        </dl>
      )}
      {freeStorageMb !== undefined && <p className="muted">Free storage: {freeStorageMb} MB</p>}
      {samples.length >= 2 && <StorageTrend samples={samples} />}
    </section>
  );
}
