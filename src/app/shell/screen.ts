// What every screen of the workspace is to the shell. A screen is one folder: it names its view,
// wires its own controls, redraws itself from the state it subscribes to and resets itself after
// a purge. The shell knows screens only through this contract and the registry.

import type { Draft } from '../../offline-core';
import type { AppState, Topic } from './store';
import type { ViewName } from './views';

/**
 * The card buttons of the drafts screen that open a draft in another screen's form; the screen
 * that owns the form offers the action.
 */
export type DraftAction =
  'sale-correction' | 'sale-retry' | 'purchase-correction' | 'journal-rework' | 'stock-recount';

export type ForeignDraftAction = Exclude<DraftAction, 'sale-retry'>;

/** What the shell offers a screen when it is mounted. */
export interface ScreenContext {
  showView(name: ViewName): void;
  /** Reads back what changed since the snapshot on screen and redraws what depends on it. */
  reloadSnapshot(): Promise<void>;
  /** A server-bound run started by one of the screen's buttons, reported on the home view. */
  runSync(button: HTMLButtonElement): Promise<void>;
  /** The operation another screen offers for a draft card, if any screen offers it. */
  draftAction(action: ForeignDraftAction): ((draft: Draft) => void) | undefined;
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
  /** Draft card actions that open a draft in this screen. */
  readonly draftActions?: Partial<Record<ForeignDraftAction, (draft: Draft) => void>>;
}
