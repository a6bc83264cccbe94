export * from './api/users';
export { Join } from './components/Join';
export { Tokens } from './components/Tokens';
export { Users } from './components/Users';
export * from './api/signin';
export { SignInSettings } from './components/SignInSettings';
export { Reset } from './components/Reset';
