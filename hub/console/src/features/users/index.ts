export * from './api/users';
export { Join } from './components/Join';
export { Tokens } from './components/Tokens';
export { Users } from './components/Users';
