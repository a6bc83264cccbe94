type Network = {
  hub?: string;
  clockOffset?: number;
  addresses?: string[];
  ssid?: string;
  rssi?: number;
  level?: number;
};

/** The network as the screen reported it with its last heartbeat. */
export function NetworkPanel({ network, freeStorageMb }: { network?: Network; freeStorageMb?: number }) {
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
    </section>
  );
}
