// The views of the workspace: the shell's own, and one for every screen of the registry, which
// names them (so the screens' names live in one list only). The navigation bar's order is the
// markup's.

/** The views the shell draws itself; every other view is a screen's. */
export const SHELL_VIEWS = Object.freeze(['home', 'server', 'device'] as const);

/**
 * A view's name: one of the shell's or a registered screen's. Names come from the registry at
 * run time, so the shell refuses any other name when asked to show it.
 */
export type ViewName = string;
