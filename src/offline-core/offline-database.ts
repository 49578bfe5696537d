// The vault's rows over the platform's IndexedDB. The adapter knows nothing of sealing or
// leases; it turns requests and transactions into promises and adds nothing else.

import { isObject } from './value-checks';

export const DEFAULT_DATABASE_NAME = 'ravandel-native-offline-v1';
export const DB_VERSION = 2;
/** Store names in the order in which the vault wipes a scope. */
export const STORES = Object.freeze(['records', 'drafts', 'leases', 'cursors'] as const);

export type StoreName = (typeof STORES)[number];

/**
 * A row as handed to the database; only `key` (and, for the index, `scope`) is read here. The
 * union lets both declared row interfaces (which have no index signature) and row literals
 * with their other fields through.
 */
export type OfflineRow =
  { readonly key: string } | { readonly key: string; readonly [field: string]: unknown };

export type ChangeOperation =
  | { readonly type: 'put'; readonly store: StoreName; readonly row: OfflineRow }
  | { readonly type: 'delete'; readonly store: StoreName; readonly key: string };

/**
 * What one stored row must still hold for a change set to land: each named field exactly as
 * given. `fields` absent means that no row may be stored under the key.
 */
export interface ExpectedRow {
  readonly store: StoreName;
  readonly key: string;
  readonly fields?: Readonly<Record<string, string | number>>;
}

export const EXPECTED_ROW_CHANGED = 'Offline store row changed before the change set landed';

/** The failure of a change set whose expected row changed, also where that shows before it is sent. */
export function expectedRowChanged(): Error {
  return new Error(EXPECTED_ROW_CHANGED);
}

/**
 * The storage the vault runs on. Rows come back as `unknown`: the database is outside the
 * vault's trust, so the vault narrows every row it reads.
 */
export interface OfflineStore {
  get(storeName: StoreName, key: string): Promise<unknown>;
  put(storeName: StoreName, row: OfflineRow): Promise<void>;
  delete?(storeName: StoreName, key: string): Promise<void>;
  applyChanges?(operations: readonly ChangeOperation[]): Promise<void>;
  /**
   * Optional: `applyChanges`, but only while the expected row holds, checked inside the same
   * transaction. The change set can be handed over before the one it follows has committed.
   */
  applyChangesIf?(expected: ExpectedRow, operations: readonly ChangeOperation[]): Promise<void>;
  listByScope(storeName: StoreName, scope: string): Promise<unknown[]>;
  /** Optional: the rows whose key starts with the prefix, in key order. */
  listByKeyPrefix?(storeName: StoreName, prefix: string): Promise<unknown[]>;
  /** Optional: the keys alone of the rows whose key starts with the prefix, in key order. */
  listKeysByKeyPrefix?(storeName: StoreName, prefix: string): Promise<unknown[]>;
  deleteByScope(storeName: StoreName, scope: string): Promise<void>;
}

const SCOPE_INDEX = 'scope';

export class OfflineDatabase implements OfflineStore {
  readonly name: string;
  #opening: Promise<IDBDatabase> | undefined;

  constructor(name: string = DEFAULT_DATABASE_NAME) {
    if (typeof name !== 'string' || name.length === 0) {
      throw new TypeError('Offline database name must be a non-empty string');
    }
    this.name = name;
  }

  async get(storeName: StoreName, key: string): Promise<unknown> {
    const db = await this.#open();
    const store = db.transaction(storeName, 'readonly').objectStore(storeName);
    return requestResult<unknown>(store.get(key));
  }

  async put(storeName: StoreName, row: OfflineRow): Promise<void> {
    const db = await this.#open();
    await writeTransaction(db, [storeName], (tx) => {
      tx.objectStore(storeName).put(row);
    });
  }

  async delete(storeName: StoreName, key: string): Promise<void> {
    const db = await this.#open();
    await writeTransaction(db, [storeName], (tx) => {
      tx.objectStore(storeName).delete(key);
    });
  }

  async applyChanges(operations: readonly ChangeOperation[]): Promise<void> {
    const changes = changeSet(operations);
    const db = await this.#open();
    await writeTransaction(db, storesOf(changes), (tx) => {
      // Requests run in the order issued, so later changes see earlier ones.
      for (const change of changes) {
        applyChange(tx, change);
      }
    });
  }

  async applyChangesIf(
    expected: ExpectedRow,
    operations: readonly ChangeOperation[],
  ): Promise<void> {
    const changes = changeSet(operations);
    const { store, key, fields } = (isObject(expected) ? expected : {}) as Partial<ExpectedRow>;
    if (!isStoreName(store) || typeof key !== 'string' || key === '') {
      throw new TypeError('Invalid expected offline row');
    }
    const db = await this.#open();
    let changed = false;
    await writeTransaction(db, [...new Set([store, ...storesOf(changes)])], (tx) => {
      const check = tx.objectStore(store).get(key);
      // The check's answer is handled before the transaction can commit, so aborting here
      // also undoes the changes issued after it.
      check.onsuccess = () => {
        if (!holds(check.result, fields)) {
          changed = true;
          abortUnlessFinished(tx);
        }
      };
      for (const change of changes) {
        applyChange(tx, change);
      }
    }).catch((error: unknown) => {
      throw changed ? expectedRowChanged() : error;
    });
  }

  async listByScope(storeName: StoreName, scope: string): Promise<unknown[]> {
    const db = await this.#open();
    const index = db.transaction(storeName, 'readonly').objectStore(storeName).index(SCOPE_INDEX);
    // Within one index value IndexedDB orders records by primary key, so this is key order.
    return requestResult<unknown[]>(index.getAll(IDBKeyRange.only(scope)));
  }

  async listByKeyPrefix(storeName: StoreName, prefix: string): Promise<unknown[]> {
    const db = await this.#open();
    const store = db.transaction(storeName, 'readonly').objectStore(storeName);
    return requestResult<unknown[]>(store.getAll(prefixRange(prefix)));
  }

  async listKeysByKeyPrefix(storeName: StoreName, prefix: string): Promise<unknown[]> {
    const db = await this.#open();
    const store = db.transaction(storeName, 'readonly').objectStore(storeName);
    return requestResult<unknown[]>(store.getAllKeys(prefixRange(prefix)));
  }

  async deleteByScope(storeName: StoreName, scope: string): Promise<void> {
    const db = await this.#open();
    await writeTransaction(db, [storeName], (tx) => {
      const store = tx.objectStore(storeName);
      const walk = store.index(SCOPE_INDEX).openKeyCursor(IDBKeyRange.only(scope));
      walk.onsuccess = () => {
        const cursor = walk.result;
        if (cursor !== null) {
          store.delete(cursor.primaryKey);
          cursor.continue();
        }
      };
    });
  }

  #open(): Promise<IDBDatabase> {
    // A failed open stays failed with the same error. A connection that the browser closed is
    // let go, so that the next operation opens a new one instead of failing until a reload.
    if (this.#opening === undefined) {
      const opening = openDatabase(this.name, () => {
        if (this.#opening === opening) {
          this.#opening = undefined;
        }
      });
      this.#opening = opening;
    }
    return this.#opening;
  }
}

/**
 * `onClosed` runs when the browser closes the connection (its storage cleared, the device short
 * of memory or disk): by then every transaction of the connection has been aborted, so nothing
 * of an operation under way has landed, and that operation fails with the transaction's error.
 */
function openDatabase(name: string, onClosed: () => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Read at open time, so a host (or a test) may install its own factory beforehand.
    const factory: unknown = (globalThis as { indexedDB?: unknown }).indexedDB;
    if (!isObject(factory) || typeof factory.open !== 'function') {
      reject(new Error('Offline database storage (IndexedDB) is not available'));
      return;
    }
    const request = (factory as unknown as IDBFactory).open(name, DB_VERSION);
    let settled = false;
    request.onupgradeneeded = () => {
      const db = request.result;
      // Existing stores are left as they are: no migration of rows, no index added.
      for (const storeName of STORES) {
        if (!db.objectStoreNames.contains(storeName)) {
          const store = db.createObjectStore(storeName, { keyPath: 'key' });
          store.createIndex(SCOPE_INDEX, 'scope', { unique: false });
        }
      }
    };
    request.onblocked = () => {
      settled = true;
      reject(new Error('Offline database upgrade is blocked by another open client'));
    };
    request.onerror = () => {
      settled = true;
      reject(request.error ?? new Error('Could not open offline database'));
    };
    request.onsuccess = () => {
      const db = request.result;
      if (settled) {
        // The open was already reported as failed; holding this late connection would only
        // block the next upgrade.
        db.close();
        return;
      }
      settled = true;
      // A newer client wants to upgrade: step aside rather than block it forever. Operations of
      // this instance fail from here on, which is right, since its code is now outdated. A close
      // of its own fires no close event, so this connection is not opened again.
      db.onversionchange = () => db.close();
      db.onclose = onClosed;
      resolve(db);
    };
  });
}

/** Exactly the keys that start with the prefix: from the prefix up to its successor text. */
function prefixRange(prefix: string): IDBKeyRange | undefined {
  const stem = prefix.replace(/\uffff+$/, '');
  if (stem === '') {
    // Every text at or above a prefix made only of U+FFFF starts with it.
    return prefix === '' ? undefined : IDBKeyRange.lowerBound(prefix);
  }
  const successor = stem.slice(0, -1) + String.fromCharCode(stem.charCodeAt(stem.length - 1) + 1);
  return IDBKeyRange.bound(prefix, successor, false, true);
}

function changeSet(operations: readonly ChangeOperation[]): readonly unknown[] {
  const list: unknown = operations;
  if (!Array.isArray(list) || list.length === 0) {
    throw new TypeError('A non-empty atomic change set is required');
  }
  for (const change of list as unknown[]) {
    if (!isStoreName(isObject(change) ? change.store : undefined)) {
      throw new TypeError('Unknown offline store');
    }
  }
  return list as unknown[];
}

function storesOf(changes: readonly unknown[]): StoreName[] {
  return [...new Set(changes.map((change) => (change as { store: StoreName }).store))];
}

function holds(row: unknown, fields: ExpectedRow['fields']): boolean {
  if (fields === undefined) {
    return row === undefined;
  }
  return isObject(row) && Object.entries(fields).every(([name, value]) => row[name] === value);
}

function applyChange(tx: IDBTransaction, change: unknown): void {
  if (isObject(change) && isStoreName(change.store)) {
    const store = tx.objectStore(change.store);
    const row = change.row;
    if (change.type === 'put' && isObject(row) && typeof row.key === 'string' && row.key !== '') {
      store.put(row);
      return;
    }
    if (change.type === 'delete' && typeof change.key === 'string') {
      store.delete(change.key);
      return;
    }
  }
  throw new TypeError('Invalid offline atomic change');
}

/**
 * Runs `issue` in one read-write transaction and settles when the transaction has committed.
 * Completion is the commit, not the requests' success: a write can still fail at commit (for
 * example a full disk, QuotaExceededError), and then the transaction's error is the answer.
 * If `issue` throws (an invalid change, an uncloneable row), the transaction is aborted so that
 * the requests already issued are rolled back, and the thrown error is the answer.
 */
async function writeTransaction(
  db: IDBDatabase,
  storeNames: StoreName[],
  issue: (tx: IDBTransaction) => void,
): Promise<void> {
  const tx = db.transaction(storeNames, 'readwrite');
  const done = transactionDone(tx);
  try {
    issue(tx);
  } catch (error) {
    // A request that throws synchronously does not abort the transaction by itself.
    abortUnlessFinished(tx);
    await done.catch(() => undefined);
    throw error;
  }
  await done;
}

function abortUnlessFinished(tx: IDBTransaction): void {
  try {
    tx.abort();
  } catch {
    // Already aborted or committed; `done` settles either way.
  }
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    // A failed request, a failed commit and an abort all end in the abort event, with the
    // cause in tx.error by then (it is not yet set while a request's error is bubbling).
    tx.onabort = () =>
      reject(tx.error ?? new Error('Offline database transaction failed or was aborted'));
  });
}

function requestResult<T>(request: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error ?? new Error('Offline database request failed'));
  });
}

function isStoreName(value: unknown): value is StoreName {
  return (STORES as readonly unknown[]).includes(value);
}
