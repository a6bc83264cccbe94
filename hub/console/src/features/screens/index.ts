export * from './api/screens';
export type * from './api/types';
export { BulkBar } from './components/BulkBar';
export { CommandHistory } from './components/CommandHistory';
export { FleetFilters } from './components/FleetFilters';
export { FleetTable, type Selection } from './components/FleetTable';
export { ScreenActions } from './components/ScreenActions';
export { ScreenFacts } from './components/ScreenFacts';
export { TagEditor } from './components/TagEditor';
