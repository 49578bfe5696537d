// The mounted screens, in the order of the registry, and what the shell asks of them.

import type { OfferName, Screen, ScreenContext, ScreenEntry, ScreenOffers } from './screen';
import type { AppState } from './store';
import { subscribe } from './store';
import { SHELL_VIEWS, type ViewName } from './views';

/** What every screen's context shares; the shell adds each screen's own view section. */
export type SharedContext = Omit<ScreenContext, 'root' | 'offer'>;

interface Mounted {
  readonly view: string;
  readonly screen: Screen;
}

let mounted: readonly Mounted[] = [];

/** The section of the page that shows a view; a view without one is a broken page. */
export function viewSection(view: string, page: ParentNode = document): HTMLElement {
  const section = [...page.querySelectorAll<HTMLElement>('[data-view]')].find(
    (candidate) => candidate.dataset.view === view,
  );
  if (section === undefined) {
    throw new Error(`The page has no view section for ${view}`);
  }
  return section;
}

/** Every view is served once: by the shell, or by exactly one screen. */
function checkViews(entries: readonly ScreenEntry[]): void {
  const seen = new Set<string>(SHELL_VIEWS);
  for (const { view } of entries) {
    if (seen.has(view)) {
      throw new Error(`Two screens offer the view ${view}`);
    }
    seen.add(view);
  }
}

/**
 * Makes every screen once, each subscribed to what it draws, in registry order. Every name is
 * checked before any screen is made, so a page with a doubled view never half starts.
 */
export function mountScreens(
  entries: readonly ScreenEntry[],
  shared: SharedContext,
  page: ParentNode = document,
): void {
  checkViews(entries);
  const sections = entries.map(({ view }) => viewSection(view, page));
  const made: Mounted[] = [];
  entries.forEach(({ view, create }, index) => {
    const root = sections[index] as HTMLElement;
    const screen = create(Object.freeze({ ...shared, root, offer }));
    made.push({ view, screen });
  });
  mounted = Object.freeze(made);
  for (const { screen } of mounted) {
    subscribe(screen.draws, (state, changed) => screen.redraw(state, changed));
  }
}

export function isViewName(name: string): name is ViewName {
  return (
    (SHELL_VIEWS as readonly string[]).includes(name) || mounted.some(({ view }) => view === name)
  );
}

export function screenOf(view: ViewName): Screen | undefined {
  return mounted.find((entry) => entry.view === view)?.screen;
}

/** A scan goes to the view on screen when it takes scans, else to the scan target. */
export function scanReceiver(activeView: ViewName): Screen | undefined {
  const active = screenOf(activeView);
  if (active?.takesScans === true) {
    return active;
  }
  return mounted.find(({ screen }) => screen.isScanTarget === true)?.screen;
}

export function offer<K extends OfferName>(name: K): ScreenOffers[K] | undefined {
  for (const { screen } of mounted) {
    const offered = screen.offers?.[name];
    if (offered !== undefined) {
      return offered;
    }
  }
  return undefined;
}

export function workspaceOpened(state: AppState): void {
  for (const { screen } of mounted) {
    screen.opened?.(state);
  }
}

export function resetScreens(): void {
  for (const { screen } of mounted) {
    screen.reset();
  }
}
