/*
 * Feeds the overview with the count of open alerts, undefined until they have loaded, and the
 * names of the mini apps.
 */
import { useOpenAlerts } from '../../features/alerts';
import { useLibrary } from '../../features/bundles';
import { Overview } from '../../features/overview';
import { bundleNames } from '../../lib/format';

export function OverviewPage() {
  const alerts = useOpenAlerts();
  const library = useLibrary();
  return <Overview openAlerts={alerts.data?.alerts?.length} names={bundleNames(library.data ?? [])} />;
}
