export { LiveView } from './components/LiveView';
export { LogPanel } from './components/LogPanel';
export { NetworkPanel } from './components/NetworkPanel';
