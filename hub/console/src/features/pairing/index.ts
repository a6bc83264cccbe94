export { CodeForm, PairFlow } from './components/PairFlow';
