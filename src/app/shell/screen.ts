// What every screen of the workspace is to the shell. A screen is one folder whose factory makes
// an instance for one view: it wires its own controls inside that view, redraws itself from the
// state it subscribes to and goes back to its first state after a purge. The shell knows screens
// only through this contract and the registry; a screen knows the shell only through its context.

import type { Draft, RecordEntry, SnapshotRefreshOutcome } from '../../offline-core';
import type { TextPart } from './shown-text';
import type { AppState, Topic } from './store';
import type { ViewName } from './views';

/**
 * What one screen does for another: a draft card's button that opens the draft in a form, a
 * product or contact handed to the sale. The screen that owns the form or field offers it; the
 * others ask the shell for it by name and never touch that screen's controls.
 */
export interface ScreenOffers {
  readonly 'sale-correction': (draft: Draft) => void;
  readonly 'purchase-correction': (draft: Draft) => void;
  readonly 'journal-rework': (draft: Draft) => void;
  readonly 'stock-recount': (draft: Draft) => void;
  readonly 'add-product-to-sale': (product: RecordEntry) => void;
  readonly 'choose-sale-party': (name: string) => void;
  /** The camera dialog; its code, trimmed, goes to `onCode`. Failures show on the sale form. */
  readonly 'scan-with-camera': (onCode: (code: string) => void) => void;
}

export type OfferName = keyof ScreenOffers;

/** What the shell offers a screen when it makes it. */
export interface ScreenContext {
  /** The view's own section of the page; the screen finds its controls inside it only. */
  readonly root: HTMLElement;
  /** The shared state as it is now. */
  state(): AppState;
  showView(name: ViewName): void;
  /** Reads back what changed since the snapshot on screen and redraws what depends on it. */
  reloadSnapshot(): Promise<void>;
  /** A server-bound run started by one of the screen's buttons, reported on the home view. */
  runSync(button: HTMLButtonElement): Promise<void>;
  /** The operation another screen offers under this name, if any screen offers it. */
  offer<K extends OfferName>(name: K): ScreenOffers[K] | undefined;
  /** Shows the pairing card: the device has no session to reach the server with. */
  askForPairing(): void;
  /** Writes the home view's sync line, which reports every exchange with the server. */
  reportSync(text: string | readonly TextPart[], isError?: boolean, details?: string): void;
  /** Whether the device holds a session for the server now. */
  hasSession(): Promise<boolean>;
  /**
   * Runs a server-bound operation of one of the screen's buttons: the button stays disabled
   * and busy until it ends, then follows the sync availability again.
   */
  whileBusy<T>(button: HTMLButtonElement, work: () => Promise<T>): Promise<T>;
  /**
   * Replaces the stock and account snapshots from the server, records whether the lease still
   * grants the accounting view and reads the snapshot back.
   */
  refreshSnapshots(): Promise<SnapshotRefreshOutcome>;
}

export interface Screen {
  /**
   * The state fields and snapshot parts the screen draws. After any write of the store that
   * changes one of them, `redraw` runs at once, inside that write, with the new state and the
   * topics it changed; the screens redraw in registry order. It never runs at creation: a screen
   * that shows something before the first such write draws it itself.
   */
  readonly draws: readonly Topic[];
  redraw(state: AppState, changed: ReadonlySet<Topic>): void;
  /** Runs at every workspace start, once the workspace is shown. */
  opened?(state: AppState): void;
  /** Back to the screen as the page loaded it, after a purge erased the local data. */
  reset(): void;
  /**
   * Whether scans while this view is shown go to the screen itself. Scans on any other view go
   * to the screen that is the scan target.
   */
  readonly takesScans?: boolean;
  readonly isScanTarget?: boolean;
  scan?(code: string): void;
  readonly offers?: Partial<ScreenOffers>;
}

/** Makes one instance of a screen; it wires its controls here, once, before the start-up. */
export type ScreenFactory = (context: ScreenContext) => Screen;

/** One line of the registry: the view a screen serves and the factory that makes it. */
export interface ScreenEntry<V extends string = string> {
  readonly view: V;
  readonly create: ScreenFactory;
}

export function screenEntry<V extends string>(view: V, create: ScreenFactory): ScreenEntry<V> {
  return Object.freeze({ view, create });
}
