export * from './api/overview';
export { Overview } from './components/Overview';
