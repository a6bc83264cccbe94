export * from './api/interrupts';
export { Interrupts } from './components/Interrupts';
