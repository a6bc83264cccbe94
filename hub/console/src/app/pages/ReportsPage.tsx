/*
 * Wraps the reports view as a page App loads lazily.
 */
import { ReportsView } from '../../features/reports';

export function ReportsPage() {
  return <ReportsView />;
}
