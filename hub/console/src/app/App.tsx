import { useQueryClient } from '@tanstack/react-query';
import { lazy, Suspense, type ReactNode } from 'react';

import { AlertBadge } from '../features/alerts';
import { PairFlow } from '../features/pairing';
import { Reference } from '../features/reference';
import { Join, Reset, useCredential } from '../features/users';
import { api } from '../lib/api';
import { may, type Role } from '../lib/roles';
import { Link, navigate, useLocation } from '../lib/router';
import { AlertsPage } from './pages/AlertsPage';
import { AuditPage } from './pages/AuditPage';
import { FleetPage } from './pages/FleetPage';
import { LibraryPage } from './pages/LibraryPage';
import { PeoplePage } from './pages/PeoplePage';
import { SchedulesPage } from './pages/SchedulesPage';
import { ScreenPage } from './pages/ScreenPage';
import { type Me, meKey, Session } from './session';

// the chart library is loaded only by those who open the reports
const ReportsPage = lazy(() => import('./pages/ReportsPage').then((m) => ({ default: m.ReportsPage })));

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function Page({ path, me }: { path: string; me: Me }) {
  const role = me.user.role;
  const screen = /^\/console\/screens\/([^/]+)$/.exec(path);
  if (screen) return <ScreenPage id={safeDecode(screen[1])} role={role} />;
  if (path === '/console/library') return <LibraryPage role={role} />;
  if (path === '/console/schedules') return <SchedulesPage role={role} />;
  if (path === '/console/reports')
    return (
      <Suspense fallback={<p className="muted">Loading…</p>}>
        <ReportsPage />
      </Suspense>
    );
  if (path === '/console/alerts') return <AlertsPage role={role} />;
  if (path === '/console/people') return <PeoplePage selfId={me.user.id} role={role} />;
  if (path === '/console/audit' && may(role, 'admin')) return <AuditPage />;
  const pair = /^\/app\/(.*)$/.exec(path);
  if (pair) return <PairFlow code={safeDecode(pair[1])} />;
  return <FleetPage role={role} />;
}

function NavLink({ href, current, children }: { href: string; current: boolean; children: ReactNode }) {
  return (
    <Link href={href} aria-current={current ? 'page' : undefined}>
      {children}
    </Link>
  );
}

function Frame({ children, nav }: { children: ReactNode; nav?: ReactNode }) {
  return (
    <>
      <header className="bar">
        <span className="brand">Kelvora</span>
        {nav}
      </header>
      <main>{children}</main>
    </>
  );
}

function Navigation({ path, role, signedIn = true }: { path: string; role: Role; signedIn?: boolean }) {
  return (
    <nav aria-label="Console">
      <NavLink href="/console" current={path === '/console' || path.startsWith('/console/screens')}>
        Screens
      </NavLink>
      <NavLink href="/console/library" current={path === '/console/library'}>
        Mini apps
      </NavLink>
      <NavLink href="/console/schedules" current={path === '/console/schedules'}>
        Schedules
      </NavLink>
      <NavLink href="/console/alerts" current={path === '/console/alerts'}>
        Alerts{signedIn && <AlertBadge />}
      </NavLink>
      <NavLink href="/console/reports" current={path === '/console/reports'}>
        Reports
      </NavLink>
      <NavLink href="/console/people" current={path === '/console/people'}>
        {may(role, 'admin') ? 'People' : 'Tokens'}
      </NavLink>
      {may(role, 'admin') && (
        <NavLink href="/console/audit" current={path === '/console/audit'}>
          Audit
        </NavLink>
      )}
      <NavLink href="/console/api" current={path === '/console/api'}>
        API
      </NavLink>
    </nav>
  );
}

/** Someone who came in with a token is asked to set a password, so that the token can stay put away. */
function PasswordNudge() {
  const credential = useCredential();
  if (!credential.data || credential.data.passwordSet) return null;
  return (
    <p className="alert" role="status">
      You signed in with a token. <Link href="/console/people">Set a password</Link> to sign in with your name
      from now on.
    </p>
  );
}

/** The console and the pairing page: one application, one sign-in. */
export function App() {
  const { path } = useLocation();
  const client = useQueryClient();
  // pages that need no sign-in
  if (path === '/console/join') {
    return (
      <Frame>
        <Join
          token={window.location.hash.slice(1)}
          onSignIn={async (token) => {
            // the first token opens a session; the page keeps neither
            const me = await api<Me>('POST', '/api/sign-in/token', { token }, null);
            client.setQueryData(meKey, me);
            navigate('/console');
          }}
        />
      </Frame>
    );
  }
  if (path === '/console/reset') {
    return (
      <Frame>
        <Reset token={window.location.hash.slice(1)} onDone={() => navigate('/console')} />
      </Frame>
    );
  }
  if (path === '/console/api') {
    return (
      <Frame nav={<Navigation path={path} role="viewer" signedIn={false} />}>
        <Reference />
      </Frame>
    );
  }
  return (
    <Session>
      {(me, signOut) => (
        <Frame
          nav={
            <>
              <Navigation path={path} role={me.user.role} />
              <span className="who">
                Signed in as {me.user.name}
                {me.user.id !== me.id && (
                  <span className="muted-light">
                    {' '}
                    ({me.user.role}, {me.name}’s account)
                  </span>
                )}{' '}
                <button type="button" className="link" onClick={signOut}>
                  Sign out
                </button>
              </span>
            </>
          }
        >
          {path !== '/console/people' && <PasswordNudge />}
          <Page path={path} me={me} />
        </Frame>
      )}
    </Session>
  );
}
