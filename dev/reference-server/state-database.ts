// The state kept in a SQLite database (write-ahead log, full sync): one table row per stored
// row, so that a request writes only the rows it changed, in one transaction, instead of the
// whole state. The rules keep working on plain objects: `data` is a view of the state that notes
// every change made through it, and `commit` writes exactly the noted rows.

import Database from 'better-sqlite3';
import type { StoredData } from './model';
import { emptyData } from './store';

const FORMAT = 'ravandel-reference-server';
const VERSION = '2';
const UNKNOWN_LAYOUT = 'The reference server data file has an unknown layout';

export interface StateDatabase {
  /** The live state; change it only through this object, so that every change is noted. */
  readonly data: StoredData;
  /** Writes every change noted since the last commit in one transaction. */
  commit(): void;
  close(): void;
}

interface ListChanges {
  /** Set when rows were removed or the list replaced: the list is written again whole. */
  rewrite: boolean;
  readonly positions: Set<number>;
  /** Rows changed in place; their positions are looked up at commit. */
  readonly rows: Set<object>;
}

type Place =
  | { readonly kind: 'root' }
  | { readonly kind: 'list'; readonly list: string }
  | { readonly kind: 'row'; readonly list: string; readonly row: object }
  | { readonly kind: 'field'; readonly field: string };

type Loose = Record<PropertyKey, unknown>;

const SEARCH_METHODS = [
  'find',
  'findLast',
  'findIndex',
  'findLastIndex',
  'filter',
  'some',
  'every',
  'indexOf',
  'lastIndexOf',
  'includes',
] as const;
type SearchMethod = (typeof SEARCH_METHODS)[number];
const SEARCHES: ReadonlySet<PropertyKey> = new Set(SEARCH_METHODS);

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

function isIndex(key: PropertyKey): boolean {
  return typeof key === 'string' && /^(?:0|[1-9][0-9]*)$/.test(key);
}

/** Notes the changes made through the views it hands out. */
class ChangeNotes {
  readonly lists = new Map<string, ListChanges>();
  readonly fields = new Set<string>();
  readonly #views = new WeakMap<object, object>();
  readonly #targets = new WeakMap<object, object>();

  get empty(): boolean {
    return this.lists.size === 0 && this.fields.size === 0;
  }

  clear(): void {
    this.lists.clear();
    this.fields.clear();
  }

  list(name: string): ListChanges {
    let changes = this.lists.get(name);
    if (changes === undefined) {
      changes = { rewrite: false, positions: new Set(), rows: new Set() };
      this.lists.set(name, changes);
    }
    return changes;
  }

  /** The noting view of an object of the state, one per object. */
  view<T>(target: T, place: Place): T {
    if (!isObject(target) || this.#targets.has(target)) {
      return target;
    }
    let view = this.#views.get(target);
    if (view === undefined) {
      view = new Proxy(target, this.#handler(place));
      this.#views.set(target, view);
      this.#targets.set(view, target);
    }
    return view as T;
  }

  /** What is stored is always the plain object, never a view, down to every nested member. */
  plain(value: unknown): unknown {
    if (!isObject(value)) {
      return value;
    }
    const target = this.#targets.get(value);
    if (target !== undefined) {
      return target;
    }
    const record = value as Loose;
    for (const key of Object.keys(record)) {
      const member = record[key];
      if (isObject(member)) {
        record[key] = this.plain(member);
      }
    }
    return value;
  }

  #inner(place: Place, key: PropertyKey, value: unknown): Place {
    if (place.kind === 'root') {
      return Array.isArray(value)
        ? { kind: 'list', list: String(key) }
        : { kind: 'field', field: String(key) };
    }
    if (place.kind === 'list') {
      return { kind: 'row', list: place.list, row: value as object };
    }
    return place;
  }

  #noteChange(place: Place, target: object, key: PropertyKey, removed: boolean): void {
    switch (place.kind) {
      case 'root':
        if (Array.isArray((target as Loose)[key])) {
          this.list(String(key)).rewrite = true;
        } else {
          this.fields.add(String(key));
        }
        return;
      case 'list':
        if (removed || !isIndex(key)) {
          // A list with a hole or a member of its own is written again whole.
          this.list(place.list).rewrite = true;
        } else {
          this.list(place.list).positions.add(Number(key));
        }
        return;
      case 'row':
        this.list(place.list).rows.add(place.row);
        return;
      case 'field':
        this.fields.add(place.field);
    }
  }

  /**
   * A list's searches (`find`, `filter`, `some`, ...) run over the plain rows, so that looking
   * through thousands of rows costs no view per row; what they hand back is a view again.
   * Their callbacks only test rows: a rule that changes rows goes through an index or a loop.
   */
  #search(list: string, target: unknown[], method: SearchMethod): unknown {
    const run = Array.prototype[method] as (...args: unknown[]) => unknown;
    return (...args: unknown[]) => {
      // A row looked for by `indexOf` or `includes` may come as its view.
      const [first, ...rest] = args;
      const plainFirst = isObject(first) ? (this.#targets.get(first) ?? first) : first;
      const found = run.apply(target, [plainFirst, ...rest]);
      if (method === 'filter') {
        // The rows found stay plain in the new list; each becomes a view when it is taken out.
        return this.view(found, { kind: 'list', list });
      }
      if ((method === 'find' || method === 'findLast') && isObject(found)) {
        return this.view(found, { kind: 'row', list, row: found });
      }
      return found;
    };
  }

  #handler(place: Place): ProxyHandler<object> {
    return {
      get: (target, key) => {
        const value: unknown = Reflect.get(target, key);
        if (typeof value === 'function') {
          return place.kind === 'list' && SEARCHES.has(key)
            ? this.#search(place.list, target as unknown[], key as SearchMethod)
            : value;
        }
        if (!isObject(value)) {
          return value;
        }
        return this.#views.get(value) ?? this.view(value, this.#inner(place, key, value));
      },
      set: (target, key, value: unknown) => {
        if (place.kind === 'list' && key === 'length') {
          const shorter = (value as number) < (target as unknown[]).length;
          Reflect.set(target, key, value);
          if (shorter) {
            this.list(place.list).rewrite = true;
          }
          return true;
        }
        Reflect.set(target, key, this.plain(value));
        this.#noteChange(place, target, key, false);
        return true;
      },
      deleteProperty: (target, key) => {
        Reflect.deleteProperty(target, key);
        this.#noteChange(place, target, key, true);
        return true;
      },
      defineProperty: (target, key, descriptor) => {
        const defined = Reflect.defineProperty(target, key, {
          ...descriptor,
          ...('value' in descriptor ? { value: this.plain(descriptor.value) } : {}),
        });
        this.#noteChange(place, target, key, false);
        return defined;
      },
    };
  }
}

/**
 * Opens the database at `path`, seeding it in one transaction when it is new. A file that is no
 * database of this server is refused, never overwritten.
 */
export function openStateDatabase(path: string, seed: () => StoredData): StateDatabase {
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    // Every answered request is on disk: a power cut loses nothing the server confirmed.
    db.pragma('synchronous = FULL');
    db.exec(`
      CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS rows (
        list TEXT NOT NULL, position INTEGER NOT NULL, body TEXT NOT NULL,
        PRIMARY KEY (list, position)
      ) WITHOUT ROWID;
    `);
  } catch (error) {
    db.close();
    throw new Error(UNKNOWN_LAYOUT, { cause: error });
  }

  const putMeta = db.prepare('INSERT OR REPLACE INTO meta (name, value) VALUES (?, ?)');
  const putRow = db.prepare('INSERT OR REPLACE INTO rows (list, position, body) VALUES (?, ?, ?)');
  const dropList = db.prepare('DELETE FROM rows WHERE list = ?');
  const dropTail = db.prepare('DELETE FROM rows WHERE list = ? AND position >= ?');

  const target = readState(db) ?? seedState(db, seed());
  const notes = new ChangeNotes();

  function writeList(name: string, list: unknown[]): void {
    dropList.run(name);
    list.forEach((row, position) => putRow.run(name, position, JSON.stringify(row)));
  }

  const writeChanges = db.transaction(() => {
    const state = target as unknown as Loose;
    for (const [name, changes] of notes.lists) {
      const list = state[name];
      if (!Array.isArray(list)) {
        dropList.run(name);
        putMeta.run(name, JSON.stringify(list ?? null));
        continue;
      }
      if (changes.rewrite) {
        writeList(name, list);
        continue;
      }
      const positions = new Set(changes.positions);
      for (const row of changes.rows) {
        const position = list.indexOf(row);
        if (position >= 0) {
          positions.add(position);
        }
      }
      for (const position of positions) {
        if (position < list.length) {
          putRow.run(name, position, JSON.stringify(list[position]));
        }
      }
      dropTail.run(name, list.length);
    }
    for (const name of notes.fields) {
      const value = state[name];
      if (Array.isArray(value)) {
        writeList(name, value);
      } else {
        putMeta.run(name, JSON.stringify(value ?? null));
      }
    }
  });

  return Object.freeze({
    data: notes.view(target, { kind: 'root' }),
    commit() {
      if (notes.empty) {
        return;
      }
      // A failed transaction leaves the notes, so the next commit writes these changes too.
      writeChanges();
      notes.clear();
    },
    close() {
      db.close();
    },
  });
}

function seedState(db: Database.Database, data: StoredData): StoredData {
  const putMeta = db.prepare('INSERT OR REPLACE INTO meta (name, value) VALUES (?, ?)');
  const putRow = db.prepare('INSERT INTO rows (list, position, body) VALUES (?, ?, ?)');
  db.transaction(() => {
    putMeta.run('format', FORMAT);
    putMeta.run('version', VERSION);
    for (const [name, value] of Object.entries(data)) {
      if (Array.isArray(value)) {
        value.forEach((row, position) => putRow.run(name, position, JSON.stringify(row)));
      } else {
        putMeta.run(name, JSON.stringify(value));
      }
    }
  })();
  return data;
}

/** The stored state, or undefined for a new, empty database. */
function readState(db: Database.Database): StoredData | undefined {
  let meta: { name: string; value: string }[];
  try {
    meta = db.prepare('SELECT name, value FROM meta').all() as typeof meta;
  } catch (error) {
    throw new Error(UNKNOWN_LAYOUT, { cause: error });
  }
  const byName = new Map(meta.map((row) => [row.name, row.value]));
  if (byName.size === 0) {
    return undefined;
  }
  if (byName.get('format') !== FORMAT || byName.get('version') !== VERSION) {
    throw new Error(UNKNOWN_LAYOUT);
  }
  // Lists added to the layout since the file was made start empty.
  const state = emptyData('') as unknown as Loose;
  for (const [name, value] of byName) {
    if (name !== 'format' && name !== 'version') {
      state[name] = JSON.parse(value) as unknown;
    }
  }
  for (const name of Object.keys(state)) {
    if (Array.isArray(state[name])) {
      state[name] = [];
    }
  }
  const rows = db.prepare('SELECT list, body FROM rows ORDER BY list, position').all() as {
    list: string;
    body: string;
  }[];
  for (const row of rows) {
    const list = (state[row.list] ??= []) as unknown[];
    list.push(JSON.parse(row.body) as unknown);
  }
  if (typeof state.baseline_secret !== 'string' || state.baseline_secret === '') {
    throw new Error(UNKNOWN_LAYOUT);
  }
  return state as unknown as StoredData;
}
