import { AlertChannels, AlertList, AlertRules, DeliveryLog, MaintenanceWindows } from '../../features/alerts';
import { may, type Role } from '../../lib/roles';

/** Open alerts, the rules that raise them, where they go and what was sent. */
export function AlertsPage({ role }: { role: Role }) {
  const canEdit = may(role, 'admin');
  // those who look after the screens take alerts on and plan maintenance
  const canAct = may(role, 'operator');
  return (
    <>
      <h1>Alerts</h1>
      <AlertList canAct={canAct} />
      <div className="columns alerts-columns">
        <AlertRules canEdit={canEdit} />
        <AlertChannels canEdit={canEdit} />
      </div>
      <MaintenanceWindows canEdit={canAct} />
      <DeliveryLog />
    </>
  );
}
