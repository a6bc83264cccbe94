import { AlertChannels, AlertList, AlertRules, DeliveryLog } from '../../features/alerts';
import { may, type Role } from '../../lib/roles';

/** Open alerts, the rules that raise them, where they go and what was sent. */
export function AlertsPage({ role }: { role: Role }) {
  const canEdit = may(role, 'admin');
  return (
    <>
      <h1>Alerts</h1>
      <AlertList />
      <div className="columns alerts-columns">
        <AlertRules canEdit={canEdit} />
        <AlertChannels canEdit={canEdit} />
      </div>
      <DeliveryLog />
    </>
  );
}
