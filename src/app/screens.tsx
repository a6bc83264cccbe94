/* eslint-disable @typescript-eslint/no-require-imports -- loaded at first use, not at start */
import type { ComponentType } from 'react';

import type { MenuProps } from '../control/Menu';
import type { SetupProps } from '../screens/Setup';
import type { WaitingProps } from '../screens/Waiting';

// A restored mini app needs none of these screens: each module is loaded when it first shows.
// One bundle holds them on a device; the web build fetches each as a chunk of its own (screens.web.ts).

/** The setup screen. */
export const Setup: ComponentType<SetupProps> = (props) => {
  const { Setup: Screen } = require('../screens/Setup') as typeof import('../screens/Setup');
  return <Screen {...props} />;
};

/** The pairing screen. */
export const Waiting: ComponentType<WaitingProps> = (props) => {
  const { Waiting: Screen } = require('../screens/Waiting') as typeof import('../screens/Waiting');
  return <Screen {...props} />;
};

/** The hidden menu. */
export const Menu: ComponentType<MenuProps> = (props) => {
  const { Menu: Dialog } = require('../control/Menu') as typeof import('../control/Menu');
  return <Dialog {...props} />;
};
