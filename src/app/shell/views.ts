// The views of the workspace: the shell's own, and one for every screen of the registry. The
// navigation bar's order is the markup's.

import type { ScreenView } from '../screens/registry';

/** The views the shell draws itself; every other view is a screen's. */
export const SHELL_VIEWS = Object.freeze(['home', 'server', 'device'] as const);

export type ShellView = (typeof SHELL_VIEWS)[number];

export type ViewName = ShellView | ScreenView;
