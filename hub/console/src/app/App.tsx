import type { ReactNode } from 'react';

import { PairFlow } from '../features/pairing';
import { Link, useLocation } from '../lib/router';
import { FleetPage } from './pages/FleetPage';
import { LibraryPage } from './pages/LibraryPage';
import { ScreenPage } from './pages/ScreenPage';
import { Session } from './session';

function Page({ path }: { path: string }) {
  const screen = /^\/console\/screens\/([^/]+)$/.exec(path);
  if (screen) return <ScreenPage id={decodeURIComponent(screen[1])} />;
  if (path === '/console/library') return <LibraryPage />;
  const pair = /^\/app\/(.*)$/.exec(path);
  if (pair) return <PairFlow code={safeDecode(pair[1])} />;
  return <FleetPage />;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function NavLink({ href, current, children }: { href: string; current: boolean; children: ReactNode }) {
  return (
    <Link href={href} aria-current={current ? 'page' : undefined}>
      {children}
    </Link>
  );
}

/** The console and the pairing page: one application, one sign-in. */
export function App() {
  const { path } = useLocation();
  return (
    <Session>
      {(me, signOut) => (
        <>
          <header className="bar">
            <span className="brand">Kelvora</span>
            <nav aria-label="Console">
              <NavLink href="/console" current={path === '/console' || path.startsWith('/console/screens')}>
                Screens
              </NavLink>
              <NavLink href="/console/library" current={path === '/console/library'}>
                Mini apps
              </NavLink>
            </nav>
            <span className="who">
              Signed in as {me.name}{' '}
              <button type="button" className="link" onClick={signOut}>
                Sign out
              </button>
            </span>
          </header>
          <main>
            <Page path={path} />
          </main>
        </>
      )}
    </Session>
  );
}
