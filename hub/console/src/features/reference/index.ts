export { Reference } from './components/Reference';
