export * from './api/rollouts';
export { GatesChart } from './components/GatesChart';
export { RolloutsView } from './components/RolloutsView';
