export * from './api/audit';
export { AuditLog } from './components/AuditLog';
