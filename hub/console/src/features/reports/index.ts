export * from './api/reports';
export { ReportsView } from './components/ReportsView';
export { UptimeChart } from './components/UptimeChart';
