import { EnrolmentTokens, PairingImport, Profiles } from '../../features/enrolment';

/** Adding many screens at once and the settings they get: an admin's page. */
export function EnrolmentPage() {
  return (
    <>
      <h1>Enrolment and settings</h1>
      <EnrolmentTokens />
      <PairingImport />
      <Profiles />
    </>
  );
}
