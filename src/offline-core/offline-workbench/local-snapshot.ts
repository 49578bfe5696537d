// The local snapshot: every record list, the visible drafts and the sync state, read from the
// vault. Opening 50,000 sealed products takes seconds on a phone, and the page reloads its
// snapshot after every save, so a reload reads again only the parts that the vault has written
// since the snapshot it starts from was read, and shares the other lists with that snapshot.

import { offlineErrorCode } from '../offline-errors';
import type { VaultChange } from '../offline-vault/vault-changes';
import type { Draft, RecordEntity, RecordEntry } from '../types';
import type { WorkbenchVault } from './workbench-contracts';

export type SnapshotPart =
  | 'products'
  | 'contacts'
  | 'sales'
  | 'purchases'
  | 'warehouses'
  | 'stock'
  | 'accounts'
  | 'drafts'
  | 'syncState';

/** Every part, in the order the members of a snapshot are written and read. */
export const SNAPSHOT_PARTS: readonly SnapshotPart[] = Object.freeze([
  'products',
  'contacts',
  'sales',
  'purchases',
  'warehouses',
  'stock',
  'accounts',
  'drafts',
  'syncState',
]);

/** Frozen, and so are its lists and their entries; the record values are the vault's copies. */
export interface LocalSnapshot {
  readonly products: readonly RecordEntry[];
  readonly contacts: readonly RecordEntry[];
  readonly sales: readonly RecordEntry[];
  readonly purchases: readonly RecordEntry[];
  readonly warehouses: readonly RecordEntry[];
  readonly stock: readonly RecordEntry[];
  readonly accounts: readonly RecordEntry[];
  readonly drafts: readonly Draft[];
  readonly cursor: number;
  readonly lastSyncAt?: number;
}

export interface SnapshotUpdate {
  readonly snapshot: LocalSnapshot;
  /** The parts read again; every other list is the one of the snapshot the update started from. */
  readonly changed: ReadonlySet<SnapshotPart>;
}

type ListPart = Exclude<SnapshotPart, 'drafts' | 'syncState'>;

const ENTITY_OF: Readonly<Record<ListPart, RecordEntity>> = Object.freeze({
  products: 'product',
  contacts: 'contact',
  sales: 'sale',
  purchases: 'purchase',
  warehouses: 'warehouse',
  stock: 'stock',
  accounts: 'account',
});

const PART_OF = new Map<unknown, ListPart>(
  (Object.entries(ENTITY_OF) as [ListPart, RecordEntity][]).map(([part, entity]) => [entity, part]),
);

type Versions = Readonly<Record<SnapshotPart, number>>;

interface SyncPosition {
  readonly cursor: number;
  readonly lastSyncAt?: number;
}

/** What one read gives per part; a part that was not read is absent. */
type PartReadings = Partial<Record<ListPart, readonly RecordEntry[]>> & {
  drafts?: readonly Draft[];
  syncState?: SyncPosition;
};

const NO_RECORDS: readonly RecordEntry[] = Object.freeze([]);

/** Freezes the list and each of its entries in place, shallowly: values stay as they are. */
function frozenList<T extends object>(list: readonly T[]): readonly T[] {
  for (const entry of list) {
    Object.freeze(entry);
  }
  return Object.freeze(list);
}

/**
 * Reads snapshots of one user and company, and keeps count of the vault's writes per part. Every
 * snapshot it hands out is remembered with the counts as they stood when its read began, so a
 * write that lands while a part is being read makes the next update read that part again.
 */
export class SnapshotReader {
  readonly #vault: WorkbenchVault;
  readonly #userId: number;
  readonly #companyId: number;
  readonly #observing: boolean;
  readonly #versions: Record<SnapshotPart, number> = {
    products: 0,
    contacts: 0,
    sales: 0,
    purchases: 0,
    warehouses: 0,
    stock: 0,
    accounts: 0,
    drafts: 0,
    syncState: 0,
  };
  readonly #made = new WeakMap<LocalSnapshot, Versions>();

  constructor(vault: WorkbenchVault, userId: number, companyId: number) {
    this.#vault = vault;
    this.#userId = userId;
    this.#companyId = companyId;
    const observe = vault.observeChanges;
    this.#observing = typeof observe === 'function';
    if (typeof observe === 'function') {
      observe.call(vault, (change) => this.#note(change));
    }
  }

  /** Reads every part. */
  async read(): Promise<LocalSnapshot> {
    return (await this.#readParts(SNAPSHOT_PARTS, undefined)).snapshot;
  }

  /** Reads the parts written since `previous` was read; all of them for a snapshot not made here. */
  async update(previous: LocalSnapshot | undefined): Promise<SnapshotUpdate> {
    const base = previous === undefined || !this.#observing ? undefined : this.#made.get(previous);
    if (previous === undefined || base === undefined) {
      return this.#readParts(SNAPSHOT_PARTS, undefined);
    }
    const stale = SNAPSHOT_PARTS.filter((part) => base[part] !== this.#versions[part]);
    if (stale.length === 0) {
      return Object.freeze({ snapshot: previous, changed: new Set<SnapshotPart>() });
    }
    return this.#readParts(stale, previous);
  }

  #note(change: VaultChange): void {
    if (change.userId !== this.#userId || change.companyId !== this.#companyId) {
      return;
    }
    for (const entity of change.records) {
      const part = PART_OF.get(entity);
      if (part !== undefined) {
        this.#versions[part] += 1;
      }
    }
    if (change.drafts) {
      this.#versions.drafts += 1;
    }
    if (change.syncState) {
      this.#versions.syncState += 1;
    }
  }

  async #readParts(
    parts: readonly SnapshotPart[],
    previous: LocalSnapshot | undefined,
  ): Promise<SnapshotUpdate> {
    const versions: Versions = Object.freeze({ ...this.#versions });
    // Every read starts at once; the snapshot waits for all of them.
    const readings = await Promise.all(parts.map((part) => this.#readPart(part)));
    const read: PartReadings = Object.assign({}, ...readings) as PartReadings;
    const list = (part: ListPart): readonly RecordEntry[] =>
      read[part] ?? previous?.[part] ?? NO_RECORDS;
    const position: SyncPosition = read.syncState ?? {
      cursor: previous?.cursor ?? 0,
      ...(previous?.lastSyncAt === undefined ? {} : { lastSyncAt: previous.lastSyncAt }),
    };
    const snapshot: LocalSnapshot = Object.freeze({
      products: list('products'),
      contacts: list('contacts'),
      sales: list('sales'),
      purchases: list('purchases'),
      warehouses: list('warehouses'),
      stock: list('stock'),
      accounts: list('accounts'),
      drafts: read.drafts ?? previous?.drafts ?? Object.freeze([]),
      ...position,
    });
    this.#made.set(snapshot, versions);
    return Object.freeze({ snapshot, changed: new Set(parts) });
  }

  async #readPart(part: SnapshotPart): Promise<PartReadings> {
    const vault = this.#vault;
    const userId = this.#userId;
    const companyId = this.#companyId;
    if (part === 'drafts') {
      return { drafts: frozenList(await vault.listDrafts(userId, companyId)) };
    }
    if (part === 'syncState') {
      const { cursor, lastSyncAt } = await vault.getSyncState(userId, companyId);
      return { syncState: lastSyncAt === undefined ? { cursor } : { cursor, lastSyncAt } };
    }
    try {
      return { [part]: frozenList(await vault.listRecords(userId, companyId, ENTITY_OF[part])) };
    } catch (error) {
      // A list the lease does not let the user view is shown empty; any other failure fails all.
      if (offlineErrorCode(error) === 'PERMISSION_MISSING') {
        return { [part]: NO_RECORDS };
      }
      throw error;
    }
  }
}
