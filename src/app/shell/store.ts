// The page's shared state in one place. Every field has one writer below, named after the step
// that owns it; screens read the frozen state and subscribe to the topics they draw. The store
// knows no page element, so it runs the same under a test as in the page.

import type { LocalSnapshot, OfflineWorkbench, SnapshotPart } from '../../offline-core';
import { SNAPSHOT_PARTS } from '../../offline-core';
import type { AppRuntime, NativeHost } from './host';
import type { ViewName } from './views';

export interface AppState {
  /** switchView */
  readonly activeView: ViewName;
  /** openWorkspaceState; clearWorkspaceState */
  readonly workbench: OfflineWorkbench | undefined;
  /** the snapshot reload; clearWorkspaceState */
  readonly snapshot: LocalSnapshot | undefined;
  /** the workspace start; the accounting refresh; clearWorkspaceState. undefined is "unknown". */
  readonly accountingViewAvailable: boolean | undefined;
  /** start */
  readonly nativeHost: NativeHost | undefined;
  /** openWorkspaceState; clearWorkspaceState */
  readonly nativeRuntime: AppRuntime | undefined;
  /** the sync availability rule */
  readonly syncAvailable: boolean;
  /**
   * the user-started sync; clearWorkspaceState. The last failure message a push reported for
   * each draft that it left queued, by draft id; kept in memory only.
   */
  readonly pushFailures: PushFailures;
}

export type PushFailures = ReadonlyMap<string, string>;

const NO_PUSH_FAILURES: PushFailures = new Map();

/** A field of the state, or one part of the snapshot: what a screen may subscribe to. */
export type Topic = Exclude<keyof AppState, 'snapshot'> | SnapshotPart;

export type Listener = (state: AppState, changed: ReadonlySet<Topic>) => void;

const INITIAL: AppState = Object.freeze({
  activeView: 'home',
  workbench: undefined,
  snapshot: undefined,
  accountingViewAvailable: undefined,
  nativeHost: undefined,
  nativeRuntime: undefined,
  syncAvailable: false,
  pushFailures: NO_PUSH_FAILURES,
});

let current: AppState = INITIAL;

interface Subscription {
  readonly topics: ReadonlySet<Topic>;
  readonly listener: Listener;
}

const subscriptions: Subscription[] = [];

/** The state as it is now; a new frozen value after every write. */
export function appState(): AppState {
  return current;
}

/**
 * Listeners run in the order they subscribed: the screens subscribe in the order of their
 * registry, which is the order in which they redraw.
 */
export function subscribe(topics: readonly Topic[], listener: Listener): () => void {
  const subscription: Subscription = { topics: new Set(topics), listener };
  subscriptions.push(subscription);
  return () => {
    const index = subscriptions.indexOf(subscription);
    if (index >= 0) {
      subscriptions.splice(index, 1);
    }
  };
}

/** The snapshot parts whose value differs between two snapshots; unchanged lists are shared. */
function changedParts(
  before: LocalSnapshot | undefined,
  after: LocalSnapshot | undefined,
): SnapshotPart[] {
  if (before === after) {
    return [];
  }
  if (before === undefined || after === undefined) {
    return [...SNAPSHOT_PARTS];
  }
  return SNAPSHOT_PARTS.filter((part) =>
    part === 'syncState'
      ? before.cursor !== after.cursor || before.lastSyncAt !== after.lastSyncAt
      : before[part] !== after[part],
  );
}

/** Writes made by a listener wait until every listener has heard of the write before them. */
const pendingWrites: Partial<AppState>[] = [];
let notifying = false;

function notify(next: AppState, changed: ReadonlySet<Topic>): unknown[] {
  const failures: unknown[] = [];
  for (const { topics, listener } of [...subscriptions]) {
    if ([...changed].some((topic) => topics.has(topic))) {
      try {
        listener(next, changed);
      } catch (error) {
        // One screen that fails to draw must not leave the screens after it behind.
        failures.push(error);
      }
    }
  }
  return failures;
}

function apply(changes: Partial<AppState>): unknown[] {
  const before = current;
  const next: AppState = Object.freeze({ ...before, ...changes });
  const changed = new Set<Topic>();
  for (const key of Object.keys(changes) as (keyof AppState)[]) {
    if (key === 'snapshot') {
      for (const part of changedParts(before.snapshot, next.snapshot)) {
        changed.add(part);
      }
    } else if (before[key] !== next[key]) {
      changed.add(key);
    }
  }
  current = next;
  return changed.size === 0 ? [] : notify(next, changed);
}

function write(changes: Partial<AppState>): void {
  pendingWrites.push(changes);
  if (notifying) {
    return;
  }
  notifying = true;
  const failures: unknown[] = [];
  try {
    for (let next = pendingWrites.shift(); next !== undefined; next = pendingWrites.shift()) {
      failures.push(...apply(next));
    }
  } finally {
    notifying = false;
  }
  // The state is written and every other screen is drawn; the writer still learns of the failure.
  if (failures.length > 0) {
    throw failures[0];
  }
}

export function setActiveView(activeView: ViewName): void {
  write({ activeView });
}

export function setNativeHost(nativeHost: NativeHost | undefined): void {
  write({ nativeHost });
}

/**
 * A new start owns the page from here on. The snapshot on screen stays until the new workbench's
 * first read replaces it, so a long first pull does not blank the workspace meanwhile.
 */
export function openWorkspaceState(runtime: AppRuntime): void {
  write({
    nativeRuntime: runtime,
    workbench: runtime.workbench,
    pushFailures: NO_PUSH_FAILURES,
  });
}

export function setSnapshot(snapshot: LocalSnapshot | undefined): void {
  write({ snapshot });
}

export function setAccountingViewAvailable(accountingViewAvailable: boolean | undefined): void {
  write({ accountingViewAvailable });
}

export function setPushFailures(pushFailures: PushFailures): void {
  write({ pushFailures });
}

export function setSyncAvailable(syncAvailable: boolean): void {
  write({ syncAvailable });
}

/** The purge: no runtime, workbench, snapshot or permission answer. */
export function clearWorkspaceState(): void {
  write({
    nativeRuntime: undefined,
    workbench: undefined,
    snapshot: undefined,
    accountingViewAvailable: undefined,
    pushFailures: NO_PUSH_FAILURES,
  });
}
