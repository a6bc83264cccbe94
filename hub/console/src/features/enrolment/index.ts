export * from './api/enrolment';
export { EnrolmentTokens } from './components/EnrolmentTokens';
export { PairingImport } from './components/PairingImport';
export { Profiles } from './components/Profiles';
