// The web host's own storage: the IndexedDB database "ravandel-web-host", apart from the
// workspace's database, as a native host keeps its state apart from the page. A few promise
// wrappers over requests and transactions, nothing more.

export const WEB_HOST_DATABASE = 'ravandel-web-host';
const WEB_HOST_DATABASE_VERSION = 1;

/** "host" holds the profile and the two tokens by name; "keys" the CryptoKeys by scope. */
export type WebHostStoreName = 'host' | 'keys';
const STORE_NAMES: readonly WebHostStoreName[] = ['host', 'keys'];
const READ_FAILED = 'The web host storage could not be read';
const WRITE_FAILED = 'The web host storage could not be written';

export type WebHostChange =
  | { readonly store: WebHostStoreName; readonly key: string; readonly value: unknown }
  | { readonly store: WebHostStoreName; readonly key: string; readonly remove: true };

export interface WebHostStore {
  get(store: WebHostStoreName, key: string): Promise<unknown>;
  /** Writes every change in one transaction: all of them or none. */
  apply(changes: readonly WebHostChange[]): Promise<void>;
  /** Starts opening the database, so that the first read does not wait for it. */
  prepare(): void;
  close(): void;
}

export interface WebHostStoreOptions {
  /** The IndexedDB factory; the page's own, read when the store is first used, by default. */
  indexedDB?: IDBFactory;
}

function requestResult<T>(request: IDBRequest<T>, failure: string): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(new Error(failure, { cause: request.error }));
  });
}

function transactionDone(transaction: IDBTransaction, failure: string): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(new Error(failure, { cause: transaction.error }));
    transaction.onabort = () => reject(new Error(failure, { cause: transaction.error }));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(WEB_HOST_DATABASE, WEB_HOST_DATABASE_VERSION);
    // Runs only when the database is new (or older), before onsuccess.
    request.onupgradeneeded = () => {
      for (const name of STORE_NAMES) {
        if (!request.result.objectStoreNames.contains(name)) {
          request.result.createObjectStore(name);
        }
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () =>
      reject(new Error('The web host storage could not be opened', { cause: request.error }));
  });
}

export function createWebHostStore(options: WebHostStoreOptions = {}): WebHostStore {
  let connection: Promise<IDBDatabase> | undefined;

  function database(): Promise<IDBDatabase> {
    if (connection === undefined) {
      const opening = openDatabase(options.indexedDB ?? globalThis.indexedDB);
      connection = opening;
      // Only this connection is forgotten; a later one opened meanwhile stays.
      const forget = () => {
        if (connection === opening) {
          connection = undefined;
        }
      };
      opening.then((db) => {
        // Another page upgrading or deleting the database: let it, and reopen on next use.
        db.onversionchange = () => {
          db.close();
          forget();
        };
        // The browser closed it (its storage cleared, the device short of memory): by then it
        // has aborted what was under way on it, and the next use opens a new connection.
        db.onclose = forget;
      }, forget);
    }
    return connection;
  }

  return Object.freeze({
    async get(store: WebHostStoreName, key: string): Promise<unknown> {
      const db = await database();
      let request: IDBRequest;
      try {
        // Throws on a connection that the browser is closing.
        request = db.transaction(store, 'readonly').objectStore(store).get(key);
      } catch (error) {
        throw new Error(READ_FAILED, { cause: error });
      }
      return requestResult(request, READ_FAILED);
    },

    async apply(changes: readonly WebHostChange[]): Promise<void> {
      const list = [...changes];
      const db = await database();
      const stores = [...new Set(list.map((change) => change.store))];
      if (stores.length === 0) {
        return;
      }
      let transaction: IDBTransaction;
      try {
        transaction = db.transaction(stores, 'readwrite');
      } catch (error) {
        throw new Error(WRITE_FAILED, { cause: error });
      }
      const done = transactionDone(transaction, WRITE_FAILED);
      try {
        for (const change of list) {
          const target = transaction.objectStore(change.store);
          if ('remove' in change) {
            target.delete(change.key);
          } else {
            target.put(change.value, change.key);
          }
        }
      } catch (error) {
        // A value that cannot be cloned throws here; nothing of the set may stay written.
        done.catch(() => undefined);
        transaction.abort();
        throw new Error(WRITE_FAILED, { cause: error });
      }
      return done;
    },

    prepare(): void {
      // A failed open is not kept: a later read opens again and reports what it meets.
      database().catch(() => undefined);
    },

    close(): void {
      const open = connection;
      connection = undefined;
      void open?.then(
        (db) => db.close(),
        () => undefined,
      );
    },
  });
}
