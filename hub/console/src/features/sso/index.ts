export { SsoSettings } from './components/SsoSettings';
export { SsoJoin, SsoSignIn } from './components/SsoSignIn';
export { goToProvider } from './api/sso';
