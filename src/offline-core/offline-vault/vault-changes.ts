// The vault tells its readers what its writes touched, so that a reader holding a copy of the
// scope's data reads again only what may have changed. A report is sent once the write has
// settled, succeeded or failed: a failed change set may still have been committed at the
// moment it failed, so a failure is reported as a possible change.

import type { RecordEntity } from '../types';
import { RECORD_PERMISSION } from './tables';
import { scopeIds, scopeOf } from './identifiers';

/** What one operation of the vault may have changed in one scope. */
export interface VaultChange {
  readonly userId: number;
  readonly companyId: number;
  /** The record entities whose rows may have changed. */
  readonly records: readonly RecordEntity[];
  /** Whether drafts may have changed, or which of them the lease lets the user see. */
  readonly drafts: boolean;
  /** Whether the cursor or the last sync time may have changed. */
  readonly syncState: boolean;
}

export type VaultChangeListener = (change: VaultChange) => void;

/** What an operation has found that it changes, filled in while it runs. */
export interface ChangeNote {
  readonly records: Set<RecordEntity>;
  drafts: boolean;
  syncState: boolean;
}

const RECORD_ENTITIES = Object.keys(RECORD_PERMISSION) as RecordEntity[];

export function isRecordEntity(value: unknown): value is RecordEntity {
  return typeof value === 'string' && (RECORD_ENTITIES as readonly string[]).includes(value);
}

export function changeNote(parts: Partial<Omit<ChangeNote, 'records'>> = {}): ChangeNote {
  return { records: new Set(), drafts: parts.drafts ?? false, syncState: parts.syncState ?? false };
}

/** Marks every part of the scope: after a purge or a wipe, nothing read before still holds. */
export function noteEverything(note: ChangeNote): void {
  for (const entity of RECORD_ENTITIES) {
    note.records.add(entity);
  }
  note.drafts = true;
  note.syncState = true;
}

/** The listeners of one vault. */
export class ChangeListeners {
  readonly #listeners: { readonly listener: VaultChangeListener }[] = [];

  add(listener: unknown): () => void {
    if (typeof listener !== 'function') {
      throw new TypeError('A vault change listener must be a function');
    }
    // One entry per subscription, so that subscribing the same function twice needs two ends.
    const entry = { listener: listener as VaultChangeListener };
    this.#listeners.push(entry);
    return () => {
      const index = this.#listeners.indexOf(entry);
      if (index >= 0) {
        this.#listeners.splice(index, 1);
      }
    };
  }

  /** Sends the note to every listener; ids that name no scope, or an empty note, send nothing. */
  report(userId: unknown, companyId: unknown, note: ChangeNote): void {
    if (note.records.size === 0 && !note.drafts && !note.syncState) {
      return;
    }
    let ids: { userId: number; companyId: number };
    try {
      ids = scopeIds(scopeOf(userId, companyId));
    } catch {
      // The operation refused these ids before it could write anything.
      return;
    }
    const change: VaultChange = Object.freeze({
      ...ids,
      records: Object.freeze(RECORD_ENTITIES.filter((entity) => note.records.has(entity))),
      drafts: note.drafts,
      syncState: note.syncState,
    });
    for (const { listener } of [...this.#listeners]) {
      try {
        listener(change);
      } catch {
        // A reader's failure is the reader's: the write it hears about has already settled.
      }
    }
  }
}

const SHARED_LISTENERS = new Map<string, ChangeListeners>();

/**
 * Vaults over the same database share their listeners. A start that replaces a runtime leaves
 * the old one's sync running to its end, and the new runtime's readers must hear of its writes.
 */
export function listenersFor(store: unknown): ChangeListeners {
  const name = typeof store === 'object' && store !== null ? Reflect.get(store, 'name') : undefined;
  if (typeof name !== 'string') {
    return new ChangeListeners();
  }
  let listeners = SHARED_LISTENERS.get(name);
  if (listeners === undefined) {
    listeners = new ChangeListeners();
    SHARED_LISTENERS.set(name, listeners);
  }
  return listeners;
}
