/*
 * Chooses what the console draws for the current URL path and puts it inside a shared header, menu
 * and main area. App answers the join and reset paths first, then the API reference when there is
 * no CSRF token, all without a session. Every other path goes through Session, which passes the
 * signed-in user and a sign-out function to its render function, and from there to Page. App and
 * Frame both read the path from useLocation, and Frame uses it to decide whether its menu is open
 * and when to move focus to the new heading.
 */
import { useQueryClient } from '@tanstack/react-query';
import { lazy, type ReactNode, type RefObject, Suspense, useEffect, useRef, useState } from 'react';

import { AlertBadge } from '../features/alerts';
import { PairFlow } from '../features/pairing';
import { JobList, JobView } from '../features/screens';
import { Reference } from '../features/reference';
import { Join, Reset, useCredential } from '../features/users';
import { SsoJoin } from '../features/sso';
import { api } from '../lib/api';
import { may, type Role } from '../lib/roles';
import { Link, navigate, useLocation } from '../lib/router';
import { csrfToken } from '../lib/token';
import { AlertsPage } from './pages/AlertsPage';
import { AuditPage } from './pages/AuditPage';
import { FleetPage } from './pages/FleetPage';
import { LibraryPage } from './pages/LibraryPage';
import { EnrolmentPage } from './pages/EnrolmentPage';
import { InterruptsPage } from './pages/InterruptsPage';
import { MediaPage } from './pages/MediaPage';
import { PlaylistsPage } from './pages/PlaylistsPage';
import { PeoplePage } from './pages/PeoplePage';
import { SchedulesPage } from './pages/SchedulesPage';
import { ScreenPage } from './pages/ScreenPage';
import { type Me, meKey, Session } from './session';

// the chart library is loaded only by those who open the reports or the overview
const ReportsPage = lazy(() => import('./pages/ReportsPage').then((m) => ({ default: m.ReportsPage })));
/**
 * React.lazy expects a module whose default export is the component, so the named export is mapped
 * to one here. Page must draw each lazy component under a Suspense, which shows the loading text
 * until the module has arrived.
 */
const RolloutsPage = lazy(() => import('./pages/RolloutsPage').then((m) => ({ default: m.RolloutsPage })));
const OverviewPage = lazy(() => import('./pages/OverviewPage').then((m) => ({ default: m.OverviewPage })));

/**
 * decodeURIComponent throws on a malformed escape, which would break the render for a mistyped
 * address. The raw text is returned instead: "a%20b" becomes "a b", while "100%" stays "100%".
 */
function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The first match wins and nothing here reports an unknown path, so a new route has to be added
 * above the final return or it shows the fleet.
 */
function Page({ path, me }: { path: string; me: Me }) {
  const role = me.user.role;
  // The pattern takes exactly one path segment and is matched before decoding, so an escaped slash
  // stays inside the id: /console/screens/a%2Fb gives the id "a/b", while /console/screens/a/b
  // does not match.
  const screen = /^\/console\/screens\/([^/]+)$/.exec(path);
  if (screen) return <ScreenPage id={safeDecode(screen[1])} role={role} />;
  const job = /^\/console\/jobs\/([^/]+)$/.exec(path);
  if (job) return <JobView id={safeDecode(job[1])} />;
  if (path === '/console/jobs') return <JobList />;
  if (path === '/console/library') return <LibraryPage role={role} />;
  if (path === '/console/media') return <MediaPage role={role} />;
  if (path === '/console/playlists') return <PlaylistsPage role={role} />;
  if (path === '/console/interrupts') return <InterruptsPage role={role} />;
  if (path === '/console/schedules') return <SchedulesPage role={role} />;
  if (path === '/console/reports')
    return (
      <Suspense fallback={<p className="muted">Loading…</p>}>
        <ReportsPage />
      </Suspense>
    );
  if (path === '/console/rollouts')
    return (
      <Suspense fallback={<p className="muted">Loading…</p>}>
        <RolloutsPage role={role} />
      </Suspense>
    );
  if (path === '/console/alerts') return <AlertsPage role={role} />;
  if (path === '/console/overview')
    return (
      <Suspense fallback={<p className="muted">Loading…</p>}>
        <OverviewPage />
      </Suspense>
    );
  if (path === '/console/people') return <PeoplePage selfId={me.user.id} role={role} />;
  // The role is part of the condition, so someone who does not pass it falls through to the fleet
  // page instead of seeing a refusal.
  if (path === '/console/audit' && may(role, 'admin')) return <AuditPage />;
  if (path === '/console/enrolment' && may(role, 'admin')) return <EnrolmentPage />;
  if (path === '/console/api') return <Reference />;
  // Looser than the patterns above: the rest of the path may hold slashes or be empty, so PairFlow
  // has to cope with whatever follows /app/.
  const pair = /^\/app\/(.*)$/.exec(path);
  if (pair) return <PairFlow code={safeDecode(pair[1])} />;
  return <FleetPage role={role} userId={me.user.id} />;
}

/**
 * With undefined, React leaves the aria-current attribute out altogether, so only the link of the
 * current page carries it.
 */
function NavLink({ href, current, children }: { href: string; current: boolean; children: ReactNode }) {
  return (
    <Link href={href} aria-current={current ? 'page' : undefined}>
      {children}
    </Link>
  );
}

/** How long a page may take to draw its heading before focus stays where it is. */
const HEADING_WAIT_MS = 5_000;

/**
 * After each change of page, focus goes to the new page's heading, so that a screen reader reads it
 * and the keyboard starts there; a page still loading gets it once its heading is drawn.
 */
function useHeadingFocus(path: string, main: RefObject<HTMLElement | null>) {
  // True until the effect has run once, so that opening the console does not move focus; only
  // later changes of path do. It is a ref because changing it needs no redraw.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const root = main.current;
    if (!root) return;
    // Reports whether a heading was found, so the same function serves the immediate try and each
    // later change of the DOM.
    const focusHeading = () => {
      const heading = root.querySelector<HTMLElement>('h1');
      if (!heading) return false;
      // An h1 cannot take focus without a tabindex. The value -1 lets a script focus it without
      // adding a stop to the Tab order, and a tabindex the page set itself is kept.
      if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
      heading.focus({ preventScroll: true });
      return true;
    };
    // Effects run after the DOM is updated, so a page that draws its heading at once is done here.
    // The observer is only for headings that come later, as on a lazy page still showing its
    // loading text.
    if (focusHeading()) return;
    const watcher = new MutationObserver(() => {
      if (focusHeading()) watcher.disconnect();
    });
    watcher.observe(root, { childList: true, subtree: true });
    // Without this limit, a heading drawn much later would pull focus away from whatever the
    // person had moved on to.
    const timer = setTimeout(() => watcher.disconnect(), HEADING_WAIT_MS);
    // Runs on the next change of path and on unmount, so a watcher left from the previous page
    // cannot take focus. Disconnecting an observer that has already stopped does no harm.
    return () => {
      watcher.disconnect();
      clearTimeout(timer);
    };
  }, [path, main]);
}

/**
 * The badge sits inside the menu button, so without nav neither the button nor the badge is drawn,
 * as on the join and reset pages.
 */
function Frame({ children, nav, badge }: { children: ReactNode; nav?: ReactNode; badge?: ReactNode }) {
  const { path } = useLocation();
  const main = useRef<HTMLElement>(null);
  // the page the menu was opened on: choosing another page closes it
  const [menuOn, setMenuOn] = useState<string | null>(null);
  const menu = menuOn === path;
  useHeadingFocus(path, main);
  return (
    <>
      <a className="skip" href="#main">
        Skip to the page
      </a>
      <header className="bar">
        <span className="brand">Kelvora</span>
        {nav && (
          <>
            <button
              type="button"
              className="menu-button"
              aria-expanded={menu}
              aria-controls="console-menu"
              onClick={() => setMenuOn(menu ? null : path)}
            >
              Menu{badge}
            </button>
            <div id="console-menu" className={menu ? 'menu open' : 'menu'}>
              {nav}
            </div>
          </>
        )}
      </header>
      <main id="main" ref={main} tabIndex={-1}>
        {children}
      </main>
    </>
  );
}

/**
 * Screens and Jobs also count as current on their detail pages, hence the startsWith:
 * /console/screens/abc still marks Screens. Passing signedIn as false leaves out the alert badge,
 * for a visitor who has no session.
 */
function Navigation({ path, role, signedIn = true }: { path: string; role: Role; signedIn?: boolean }) {
  return (
    <nav aria-label="Console">
      <NavLink href="/console/overview" current={path === '/console/overview'}>
        Overview
      </NavLink>
      <NavLink href="/console" current={path === '/console' || path.startsWith('/console/screens')}>
        Screens
      </NavLink>
      <NavLink href="/console/jobs" current={path.startsWith('/console/jobs')}>
        Jobs
      </NavLink>
      <NavLink href="/console/library" current={path === '/console/library'}>
        Mini apps
      </NavLink>
      <NavLink href="/console/media" current={path === '/console/media'}>
        Media
      </NavLink>
      <NavLink href="/console/playlists" current={path === '/console/playlists'}>
        Playlists
      </NavLink>
      <NavLink href="/console/interrupts" current={path === '/console/interrupts'}>
        Interrupts
      </NavLink>
      <NavLink href="/console/schedules" current={path === '/console/schedules'}>
        Schedules
      </NavLink>
      <NavLink href="/console/rollouts" current={path === '/console/rollouts'}>
        Rollouts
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
        <NavLink href="/console/enrolment" current={path === '/console/enrolment'}>
          Enrolment
        </NavLink>
      )}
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
  // Draws nothing while the credential is loading or could not be read, so the request to set a
  // password does not flash up for someone who already has one.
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
  // Both hooks are called before the early returns below, because React needs the same hooks in
  // the same order on every render.
  const client = useQueryClient();
  // pages that need no sign-in
  if (path === '/console/join') {
    // The token travels in the URL fragment, which browsers do not send to the server with the
    // page request; slice(1) drops the leading "#".
    return (
      <Frame>
        <Join
          token={window.location.hash.slice(1)}
          onSignIn={async (token) => {
            // the first token opens a session; the page keeps neither
            const me = await api<Me>('POST', '/api/sign-in/token', { token }, null);
            // The user is put in the query cache before the move to /console, so a reader of meKey
            // finds it there. If the sign-in request fails, the await throws and neither the cache
            // nor the path changes.
            client.setQueryData(meKey, me);
            navigate('/console');
          }}
        />
        <SsoJoin token={window.location.hash.slice(1)} />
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
  // the reference is for anyone; someone signed in reads it with their own navigation
  if (path === '/console/api' && !csrfToken()) {
    // Nobody is signed in here, so the navigation is drawn as for a viewer. With a CSRF token the
    // same path goes on to Session, and Page draws the reference.
    return (
      <Frame nav={<Navigation path={path} role="viewer" signedIn={false} />}>
        <Reference />
      </Frame>
    );
  }
  // When me.user is not the account itself, the header adds the role, any tags and the account's
  // name, for example "Signed in as Front desk (operator of the screens tagged hall, Ada’s
  // account)". The password notice is left out on /console/people, where its own link leads.
  return (
    <Session>
      {(me, signOut) => (
        <Frame
          badge={<AlertBadge />}
          nav={
            <>
              <Navigation path={path} role={me.user.role} />
              <span className="who">
                Signed in as {me.user.name}
                {me.user.id !== me.id && (
                  <span className="muted-light">
                    {' '}
                    ({me.user.role}
                    {me.user.tags?.length ? ` of the screens tagged ${me.user.tags.join(', ')}` : ''},{' '}
                    {me.name}’s account)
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
