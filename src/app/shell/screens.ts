// The mounted screens, in the order of the registry, and what the shell asks of them.

import type { OfferName, Screen, ScreenContext, ScreenOffers } from './screen';
import type { AppState } from './store';
import { subscribe } from './store';
import type { ViewName } from './views';

let mounted: readonly Screen[] = [];

/** Mounts every screen once, each subscribed to what it draws, in registry order. */
export function mountScreens(screens: readonly Screen[], context: ScreenContext): void {
  mounted = Object.freeze([...screens]);
  for (const screen of mounted) {
    screen.mount(context);
    subscribe(screen.draws, (state, changed) => screen.redraw(state, changed));
  }
}

export function screenOf(view: ViewName): Screen | undefined {
  return mounted.find((screen) => screen.view === view);
}

/** A scan goes to the view on screen when it takes scans, else to the scan target. */
export function scanReceiver(activeView: ViewName): Screen | undefined {
  const active = screenOf(activeView);
  if (active?.takesScans === true) {
    return active;
  }
  return mounted.find((screen) => screen.isScanTarget === true);
}

export function offer<K extends OfferName>(name: K): ScreenOffers[K] | undefined {
  for (const screen of mounted) {
    const offered = screen.offers?.[name];
    if (offered !== undefined) {
      return offered;
    }
  }
  return undefined;
}

export function workspaceOpened(state: AppState): void {
  for (const screen of mounted) {
    screen.opened?.(state);
  }
}

export function resetScreens(): void {
  for (const screen of mounted) {
    screen.reset();
  }
}
