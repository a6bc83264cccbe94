export * from './api/alerts';
export { AlertBadge } from './components/AlertBadge';
export { AlertChannels } from './components/AlertChannels';
export { AlertList } from './components/AlertList';
export { AlertRules } from './components/AlertRules';
export { DeliveryLog } from './components/DeliveryLog';
export { MaintenanceWindows } from './components/MaintenanceWindows';
