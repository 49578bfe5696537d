// What every screen of the workspace is to the shell. A screen is one folder: it names its view,
// wires its own controls, redraws itself from the state it subscribes to and resets itself after
// a purge. The shell knows screens only through this contract and the registry.

import type { Draft, RecordEntry } from '../../offline-core';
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

/** What the shell offers a screen when it is mounted. */
export interface ScreenContext {
  showView(name: ViewName): void;
  /** Reads back what changed since the snapshot on screen and redraws what depends on it. */
  reloadSnapshot(): Promise<void>;
  /** A server-bound run started by one of the screen's buttons, reported on the home view. */
  runSync(button: HTMLButtonElement): Promise<void>;
  /** The operation another screen offers under this name, if any screen offers it. */
  offer<K extends OfferName>(name: K): ScreenOffers[K] | undefined;
}

export interface Screen {
  readonly view: ViewName;
  /** The state fields and snapshot parts the screen draws; a change of any redraws it. */
  readonly draws: readonly Topic[];
  /** Wires the screen's controls; runs once, before the start-up. */
  mount(context: ScreenContext): void;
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
