import { lazy } from 'react';

// Fetched as chunks of their own when they first show, so that a restored mini app's start
// neither downloads nor parses them.

/** The setup screen. */
export const Setup = lazy(() => import('../screens/Setup').then((m) => ({ default: m.Setup })));
/** The pairing screen. */
export const Waiting = lazy(() => import('../screens/Waiting').then((m) => ({ default: m.Waiting })));
/** The hidden menu. */
export const Menu = lazy(() => import('../control/Menu').then((m) => ({ default: m.Menu })));
