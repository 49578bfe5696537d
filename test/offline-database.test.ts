import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DB_VERSION,
  DEFAULT_DATABASE_NAME,
  EXPECTED_ROW_CHANGED,
  OfflineDatabase,
  STORES,
  type ChangeOperation,
  type ExpectedRow,
} from '../src/offline-core/offline-database';
import { closeAsTheBrowserDoes, closeAtNextPut, connectionOf } from './fixtures/browser-close';

const NUL = '\u0000';

/**
 * Joins the three parts with U+0000, so recordKey('1:2', 'product', '7') is "1:2", NUL, "product",
 * NUL, "7". The separator sorts below every other character and ends each part clearly, which is
 * what the ordering and prefix tests rely on.
 */
function recordKey(scope: string, entity: string, id: string): string {
  return [scope, entity, id].join(NUL);
}

function row(key: string, scope: string, extra: Record<string, unknown> = {}) {
  return { key, scope, ...extra };
}

/** Opens the database directly, as another client (another tab, older code) would. */
function openRaw(
  name: string,
  version?: number,
  upgrade?: (db: IDBDatabase) => void,
): Promise<IDBDatabase> {
  // Without a version the request opens the database as it stands, or creates an empty version 1
  // if the name is new. A blocked upgrade rejects at once, so a connection that fails to step
  // aside shows up as an error and not as a test that hangs until its timeout.
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, version);
    request.onupgradeneeded = () => upgrade?.(request.result);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error('raw open blocked'));
  });
}

afterEach(() => {
  // Puts back the spied indexedDB.open and the replaced store put, which would otherwise leak call
  // counts and forced aborts into later tests.
  vi.restoreAllMocks();
});

function countOpens() {
  // The spy still calls the real open, so the database works normally while opens are counted. It
  // has to be installed before the operation under test, and raw opens made after it count too.
  return vi.spyOn(indexedDB, 'open');
}

describe('OfflineDatabase names and layout', () => {
  it('exports the fixed name, version and store order', () => {
    // The literals are repeated here on purpose of comparison: IndexedDB finds stored rows by
    // database name, so a changed constant would open a different, empty database on devices that
    // already hold data.
    expect(DEFAULT_DATABASE_NAME).toBe('ravandel-native-offline-v1');
    expect(DB_VERSION).toBe(2);
    expect(STORES).toEqual(['records', 'drafts', 'leases', 'cursors']);
    expect(Object.isFrozen(STORES)).toBe(true);
    expect(new OfflineDatabase().name).toBe(DEFAULT_DATABASE_NAME);
  });

  // The constructor itself throws, synchronously, for an empty name and for a value that is not a
  // string. No operation has to be started to see the refusal.
  it.each([[''], [42]])('refuses the database name %j', (name) => {
    expect(() => new OfflineDatabase(name as string)).toThrow(TypeError);
  });

  it('creates every store keyed by key with a non-unique scope index', async () => {
    // Reading an absent row is enough to make the class open the database and run its upgrade,
    // which gives the raw connection below a finished layout to inspect.
    await new OfflineDatabase('layout').get('records', 'x');
    const db = await openRaw('layout');
    expect(db.version).toBe(2);
    // Opening one transaction over all the names is a check in itself, because IndexedDB throws
    // NotFoundError if one of the stores does not exist.
    const tx = db.transaction([...STORES]);
    for (const name of STORES) {
      const store = tx.objectStore(name);
      expect(store.keyPath).toBe('key');
      expect(store.index('scope').keyPath).toBe('scope');
      // Many rows share one scope, so a unique index would reject the second row of a scope with a
      // ConstraintError.
      expect(store.index('scope').unique).toBe(false);
    }
  });
});

describe('OfflineDatabase single rows', () => {
  it('keeps keys with U+0000 intact and replaces a row with the same key', async () => {
    const database = new OfflineDatabase('rows');
    const key = recordKey('1:2', 'product', '7');
    await database.put('records', row(key, '1:2', { n: 1 }));
    await database.put('records', row(key, '1:2', { n: 2 }));
    expect(await database.get('records', key)).toEqual(row(key, '1:2', { n: 2 }));
    // This key is the stored one cut off after its last separator. Finding nothing shows that get
    // matches the whole key and does not treat it as a prefix or stop at a U+0000.
    expect(await database.get('records', recordKey('1:2', 'product', ''))).toBeUndefined();
  });

  it('answers nothing for a missing key and deletes a missing key without error', async () => {
    const database = new OfflineDatabase('missing');
    expect(await database.get('drafts', 'absent')).toBeUndefined();
    await expect(database.delete('drafts', 'absent')).resolves.toBeUndefined();
  });

  it('deletes exactly the named row', async () => {
    const database = new OfflineDatabase('delete');
    await database.put('leases', row('1:2', '1:2'));
    // "1:20" begins with "1:2", so a delete that worked on a key prefix would take this row as
    // well.
    await database.put('leases', row('1:20', '1:20'));
    await database.delete('leases', '1:2');
    expect(await database.get('leases', '1:2')).toBeUndefined();
    expect(await database.get('leases', '1:20')).toEqual(row('1:20', '1:20'));
  });

  it('fails a put of an uncloneable row with the DataCloneError and writes nothing', async () => {
    const database = new OfflineDatabase('clone');
    // A function cannot be structured-cloned, and IndexedDB throws for it synchronously inside
    // put. The class has to turn that into a rejected promise: an exception thrown here would end
    // the test before the expectation below.
    const failure = database.put('records', row('k', '1:2', { run: () => 1 }));
    await expect(failure).rejects.toMatchObject({ name: 'DataCloneError' });
    expect(await database.get('records', 'k')).toBeUndefined();
  });
});

describe('OfflineDatabase scope listing and deletion', () => {
  // The rows are chosen to catch near misses and are inserted out of order. "1:20" starts with the
  // scope "1:2" and "11:2" ends with it, "products" extends "product", and the ids "9" and "10"
  // sort differently as text than as numbers.
  const scoped = [
    row(recordKey('1:2', 'product', '9'), '1:2'),
    row(recordKey('1:20', 'product', '1'), '1:20'),
    row(recordKey('1:2', 'products', '1'), '1:2'),
    row(recordKey('11:2', 'product', '1'), '11:2'),
    row(recordKey('1:2', 'product', '10'), '1:2'),
    row(recordKey('1:2', 'contact', '5'), '1:2'),
  ];

  // Stores the six records in one change set and adds one draft of scope "1:2", so that a deletion
  // in records can be shown to leave another store alone. Each caller passes its own name to start
  // from a database of its own.
  async function filled(name: string): Promise<OfflineDatabase> {
    const database = new OfflineDatabase(name);
    await database.applyChanges(
      scoped.map((r): ChangeOperation => ({ type: 'put', store: 'records', row: r })),
    );
    await database.put('drafts', row(`1:2${NUL}d1`, '1:2'));
    return database;
  }

  it('lists only the exact scope, in ascending key order with U+0000 first', async () => {
    const database = await filled('list');
    const keys = (await database.listByScope('records', '1:2')).map(
      (r) => (r as { key: string }).key,
    );
    // Text order: "10" before "9", and the U+0000 after "product" before the "s" of "products".
    expect(keys).toEqual([
      recordKey('1:2', 'contact', '5'),
      recordKey('1:2', 'product', '10'),
      recordKey('1:2', 'product', '9'),
      recordKey('1:2', 'products', '1'),
    ]);
    expect(await database.listByScope('records', '1:20')).toHaveLength(1);
    // A scope without rows gives an empty array, not undefined and not an error.
    expect(await database.listByScope('records', '2:1')).toEqual([]);
  });

  // The prefixes end in U+0000, which closes the part before it. That is why the "product" prefix
  // yields the ids 10 and 9 but not the "products" row, while the bare scope prefix yields all
  // four rows of "1:2" and none of "1:20".
  it.each([
    [
      `1:2${NUL}product${NUL}`,
      [recordKey('1:2', 'product', '10'), recordKey('1:2', 'product', '9')],
    ],
    [`1:2${NUL}products${NUL}`, [recordKey('1:2', 'products', '1')]],
    [
      `1:2${NUL}`,
      [
        recordKey('1:2', 'contact', '5'),
        recordKey('1:2', 'product', '10'),
        recordKey('1:2', 'product', '9'),
        recordKey('1:2', 'products', '1'),
      ],
    ],
    [`1:2${NUL}sale${NUL}`, []],
  ])(
    'lists by the key prefix %j exactly the rows, or their keys, whose key starts with it',
    async (prefix, keys) => {
      // The two lengths make a distinct name for each case: 2 keys and 12 characters for
      // "product", 1 and 13 for "products", 4 and 4 for the bare scope, 0 and 9 for "sale". A new
      // case must not repeat a pair, or it would share a database.
      const database = await filled(`prefix-${keys.length}-${prefix.length}`);
      const listed = (await database.listByKeyPrefix('records', prefix)).map(
        (r) => (r as { key: string }).key,
      );
      expect(listed).toEqual(keys);
      // The key-only listing must agree with the row listing in both content and order.
      expect(await database.listKeysByKeyPrefix('records', prefix)).toEqual(keys);
    },
  );

  it('deletes every row of the scope in one store and nothing else', async () => {
    const database = await filled('wipe');
    await database.deleteByScope('records', '1:2');
    expect(await database.listByScope('records', '1:2')).toEqual([]);
    // The neighbouring scopes and the draft of the same scope must survive, so the deletion is
    // bounded by the exact scope and by the store it was given.
    expect(await database.listByScope('records', '1:20')).toHaveLength(1);
    expect(await database.listByScope('records', '11:2')).toHaveLength(1);
    expect(await database.listByScope('drafts', '1:2')).toHaveLength(1);
  });
});

describe('OfflineDatabase change sets', () => {
  it.each([
    ['an empty list', []],
    ['no list', undefined],
    ['a record', { type: 'put' }],
  ])('refuses %s before opening the database', async (_label, operations) => {
    // Installed before the call, so the zero count below proves that the refusal came from
    // checking the argument and not from a failed transaction.
    const opens = countOpens();
    const database = new OfflineDatabase('refused');
    await expect(database.applyChanges(operations as unknown as ChangeOperation[])).rejects.toThrow(
      new TypeError('A non-empty atomic change set is required'),
    );
    expect(opens).not.toHaveBeenCalled();
  });

  it.each([
    ['a store "settings"', { type: 'put', store: 'settings', row: { key: 'a' } }],
    ['no store', { type: 'delete', key: 'a' }],
    ['no operation record', null],
  ])('refuses a set with %s before opening the database', async (_label, bad) => {
    const opens = countOpens();
    const database = new OfflineDatabase('unknown-store');
    // The first operation is valid and the bad one comes second, so the store names of the whole
    // list have to be checked before anything is opened. A null operation must end in the same
    // TypeError and not in an error from reading a property of null.
    const operations = [{ type: 'put', store: 'records', row: row('a', '1:2') }, bad];
    await expect(database.applyChanges(operations as unknown as ChangeOperation[])).rejects.toThrow(
      new TypeError('Unknown offline store'),
    );
    expect(opens).not.toHaveBeenCalled();
    // This read opens the database itself, so it has to come after the check that nothing was
    // opened.
    expect(await database.get('records', 'a')).toBeUndefined();
  });

  // These operations name a known store and so pass the store check, but are malformed otherwise.
  // IndexedDB itself accepts an empty string or the number 3 as a key, so the class has to refuse
  // them on its own.
  it.each([
    ['a put with an empty key', { type: 'put', store: 'drafts', row: { key: '', scope: '1:2' } }],
    ['a put with a numeric key', { type: 'put', store: 'drafts', row: { key: 3, scope: '1:2' } }],
    ['a put without a row', { type: 'put', store: 'drafts' }],
    ['a delete with a numeric key', { type: 'delete', store: 'drafts', key: 3 }],
    ['an unknown type', { type: 'upsert', store: 'drafts', row: row('x', '1:2') }],
  ])('aborts the whole set on %s', async (_label, bad) => {
    const database = new OfflineDatabase('invalid');
    await database.put('records', row('old', '1:2'));
    // Two valid operations precede the bad one. The old row must still be there and the new draft
    // absent afterwards, which holds only if neither of them is committed.
    const operations = [
      { type: 'delete', store: 'records', key: 'old' },
      { type: 'put', store: 'drafts', row: row('new', '1:2') },
      bad,
    ];
    await expect(database.applyChanges(operations as unknown as ChangeOperation[])).rejects.toThrow(
      new TypeError('Invalid offline atomic change'),
    );
    expect(await database.get('records', 'old')).toEqual(row('old', '1:2'));
    expect(await database.get('drafts', 'new')).toBeUndefined();
  });

  it('aborts the whole set when a row cannot be cloned, with the DataCloneError', async () => {
    const database = new OfflineDatabase('clone-set');
    await database.put('records', row('old', '1:2'));
    // The third put throws while the delete and the cursor put before it may already be queued.
    // IndexedDB does not abort a transaction because a put call threw, so without an explicit
    // abort those earlier changes would be committed. The fourth operation shows that nothing
    // after the failure lands either.
    const failure = database.applyChanges([
      { type: 'delete', store: 'records', key: 'old' },
      { type: 'put', store: 'cursors', row: row('1:2', '1:2') },
      { type: 'put', store: 'records', row: row('bad', '1:2', { run: () => 1 }) },
      { type: 'put', store: 'records', row: row('after', '1:2') },
    ]);
    await expect(failure).rejects.toMatchObject({ name: 'DataCloneError' });
    expect(await database.get('records', 'old')).toEqual(row('old', '1:2'));
    expect(await database.get('cursors', '1:2')).toBeUndefined();
    expect(await database.get('records', 'after')).toBeUndefined();
  });

  it('lets later operations see earlier ones across stores', async () => {
    const database = new OfflineDatabase('ordered');
    await database.put('records', row('a', '1:2', { v: 'old' }));
    // The order decides the result. Deleting "a" and then putting it leaves the new row, while
    // putting the cursor and then deleting it leaves none; run the other way round, both outcomes
    // would flip. Deleting a key that was never stored does not fail the set.
    await database.applyChanges([
      { type: 'delete', store: 'records', key: 'a' },
      { type: 'put', store: 'records', row: row('a', '1:2', { v: 'new' }) },
      { type: 'put', store: 'cursors', row: row('1:2', '1:2') },
      { type: 'delete', store: 'cursors', key: '1:2' },
      { type: 'delete', store: 'leases', key: 'never-there' },
    ]);
    expect(await database.get('records', 'a')).toEqual(row('a', '1:2', { v: 'new' }));
    expect(await database.get('cursors', '1:2')).toBeUndefined();
  });
});

describe('OfflineDatabase change sets that wait on a stored row', () => {
  // cursor(1) is a row with key and scope "1:2", iv "iv1" and ciphertext "c1". The number acts as
  // the row's revision in the tests below.
  const cursor = (n: number) => row('1:2', '1:2', { iv: `iv${n}`, ciphertext: `c${n}` });
  const put = (store: 'records' | 'cursors', value: { key: string }): ChangeOperation => ({
    type: 'put',
    store,
    row: value,
  });
  // With a number the expectation names the field values the stored row must hold. Without one it
  // has no fields at all, which means that no row may be stored under the key.
  const cursorIs = (n?: number): ExpectedRow => ({
    store: 'cursors',
    key: '1:2',
    ...(n === undefined ? {} : { fields: { iv: `iv${n}`, ciphertext: `c${n}` } }),
  });

  it.each([
    ['the row holds the fields', 1, cursorIs(1), true],
    ['one field differs', 1, cursorIs(2), false],
    ['no row is expected and none is stored', undefined, cursorIs(), true],
    ['no row is expected but one is stored', 1, cursorIs(), false],
    ['a row is expected but none is stored', undefined, cursorIs(1), false],
  ])('when %s, lands the whole set or none of it', async (label, stored, expected, lands) => {
    const database = new OfflineDatabase(`expect-${label}`);
    // An undefined revision leaves the cursors store empty, which is the starting state for the
    // two cases without a stored row.
    if (stored !== undefined) {
      await database.put('cursors', cursor(stored));
    }
    // The changes are issued after the check, so a refusal must undo them too.
    const outcome = database.applyChangesIf(expected, [
      put('records', row('r', '1:2')),
      put('cursors', cursor(9)),
    ]);
    await (lands ? outcome : expect(outcome).rejects.toThrow(EXPECTED_ROW_CHANGED));
    // On a refusal the cursor must be what it was before. The set writes revision 9 over the very
    // row it checks, so a leftover 9 would reveal a partial write.
    const left = stored === undefined ? undefined : cursor(stored);
    expect(await database.get('records', 'r')).toEqual(lands ? row('r', '1:2') : undefined);
    expect(await database.get('cursors', '1:2')).toEqual(lands ? cursor(9) : left);
  });

  it('lands a set handed over before the one it waits on commits, and none after one that failed', async () => {
    const database = new OfflineDatabase('expect-chain');
    await database.put('cursors', cursor(1));
    const first = database.applyChanges([
      put('records', row('a', '1:2')),
      put('cursors', cursor(2)),
    ]);
    // Handed over while the first set may still be running. Its expectation of revision 2 holds
    // only once that set has committed, and it does because IndexedDB runs overlapping readwrite
    // transactions in the order they were created. The cursor goes from 1 to 2 to 3.
    const second = database.applyChangesIf(cursorIs(2), [
      put('records', row('b', '1:2')),
      put('cursors', cursor(3)),
    ]);
    await Promise.all([first, second]);
    expect(await database.get('cursors', '1:2')).toEqual(cursor(3));

    // The uncloneable record makes this set fail, so its cursor revision 4 never lands. The set
    // after it waits on 4, finds 3 and is refused, which keeps dependent changes from landing on
    // top of a failed one.
    const failed = database.applyChanges([
      put('records', row('c', '1:2', { run: () => 1 })),
      put('cursors', cursor(4)),
    ]);
    const after = database.applyChangesIf(cursorIs(4), [
      put('records', row('d', '1:2')),
      put('cursors', cursor(5)),
    ]);
    await expect(failed).rejects.toMatchObject({ name: 'DataCloneError' });
    await expect(after).rejects.toThrow(EXPECTED_ROW_CHANGED);
    expect(await database.get('cursors', '1:2')).toEqual(cursor(3));
    expect(await database.get('records', 'd')).toBeUndefined();
  });

  it.each([
    ['an unknown store', { store: 'settings', key: '1:2' }],
    ['an empty key', { store: 'cursors', key: '' }],
    ['nothing', undefined],
  ])('refuses an expected row with %s before opening the database', async (_label, expected) => {
    // A malformed expectation is refused up front even though the change list beside it is valid,
    // and no database is opened for it.
    const opens = countOpens();
    const database = new OfflineDatabase('expect-refused');
    await expect(
      database.applyChangesIf(expected as unknown as ExpectedRow, [put('cursors', cursor(1))]),
    ).rejects.toThrow(new TypeError('Invalid expected offline row'));
    expect(opens).not.toHaveBeenCalled();
  });
});

describe('OfflineDatabase failed transactions', () => {
  it('reports a commit failure such as a full disk with its error and keeps nothing', async () => {
    const database = new OfflineDatabase('quota');
    // Creates the database with its stores first. Otherwise the raw open below would create an
    // empty version 1, and its transaction would find no records store.
    await database.get('records', 'warm-up');
    // The fake engine cannot run out of space, so once the request has succeeded its
    // transaction is failed the way the engine fails a commit on a full disk.
    const storeProto = Object.getPrototypeOf(
      (await openRaw('quota')).transaction('records').objectStore('records'),
    ) as { put: (this: IDBObjectStore, value: unknown) => IDBRequest };
    // Kept before the spy replaces the property, because the replacement still has to perform the
    // real write.
    const realPut = storeProto.put;
    // A plain function is needed here, since an arrow function would not receive the store as its
    // own this.
    vi.spyOn(storeProto, 'put').mockImplementation(function (this: IDBObjectStore, value) {
      const request = realPut.call(this, value);
      const tx = this.transaction as unknown as { _abort(name: string): void };
      // The request succeeds first and its transaction fails afterwards. A write that resolved on
      // the success of its request would report data as saved that was then rolled back, so the
      // class has to wait for the transaction to complete.
      request.addEventListener('success', () => tx._abort('QuotaExceededError'));
      return request;
    });
    const changeSet = database.applyChanges([
      { type: 'put', store: 'records', row: row('a', '1:2') },
    ]);
    await expect(changeSet).rejects.toMatchObject({ name: 'QuotaExceededError' });
    // The single put has to follow the same rule as a change set, on another store.
    await expect(database.put('drafts', row('b', '1:2'))).rejects.toMatchObject({
      name: 'QuotaExceededError',
    });
    expect(await database.get('records', 'a')).toBeUndefined();
    expect(await database.get('drafts', 'b')).toBeUndefined();
  });

  it('reports a failed request of a write with the database error and rolls back', async () => {
    // A store made by another version of the code, with a unique index the adapter leaves alone.
    const old = await openRaw('constraint', 1, (db) => {
      db.createObjectStore('drafts', { keyPath: 'key' }).createIndex('id', 'id', { unique: true });
    });
    // A version 1 connection left open would block the upgrade to version 2 that the class starts
    // next.
    old.close();
    const database = new OfflineDatabase('constraint');
    await database.put('drafts', row('first', '1:2', { id: 'same' }));
    // The lease put is fine and the second draft repeats the id "same", which the unique index
    // rejects. This error arrives asynchronously through the request, unlike the DataCloneError
    // thrown by the call, and it must still undo the lease.
    const failure = database.applyChanges([
      { type: 'put', store: 'leases', row: row('1:2', '1:2') },
      { type: 'put', store: 'drafts', row: row('second', '1:2', { id: 'same' }) },
    ]);
    await expect(failure).rejects.toMatchObject({ name: 'ConstraintError' });
    expect(await database.get('leases', '1:2')).toBeUndefined();
  });
});

describe('OfflineDatabase opening', () => {
  it('shares one open among concurrent operations', async () => {
    const opens = countOpens();
    const database = new OfflineDatabase('shared');
    // The three operations start before the open has finished, so they can share it only if the
    // pending open is kept and not just the finished connection.
    await Promise.all([
      database.get('records', 'a'),
      database.put('drafts', row('b', '1:2')),
      database.listByScope('leases', '1:2'),
    ]);
    expect(opens).toHaveBeenCalledTimes(1);
  });

  it('fails every operation with the error of a newer database, opening only once', async () => {
    // Version 3 is stored before the spy is installed, so this raw open is not counted below. The
    // class then asks for version 2, which IndexedDB refuses with a VersionError.
    (await openRaw('newer', 3)).close();
    const opens = countOpens();
    const database = new OfflineDatabase('newer');
    const first = await database.get('records', 'a').catch((error: unknown) => error);
    expect(first).toMatchObject({ name: 'VersionError' });
    const later = [
      database.put('records', row('a', '1:2')),
      database.delete('records', 'a'),
      database.listByScope('records', '1:2'),
      database.deleteByScope('records', '1:2'),
      database.applyChanges([{ type: 'delete', store: 'records', key: 'a' }]),
    ];
    for (const operation of later) {
      // Compared by identity: each operation rejects with the very error object of the first
      // failure, so the failed open is remembered and not retried.
      await expect(operation).rejects.toBe(first);
    }
    expect(opens).toHaveBeenCalledTimes(1);
  });

  it('fails with a fixed message when the open fails without an error, and stays failed', async () => {
    let opens = 0;
    const factory = {
      open() {
        opens += 1;
        const request = { error: null, onerror: null as null | (() => void) };
        // The delay gives the class time to attach its onerror handler after open returns. The
        // error stays null, which forces the fallback message.
        setTimeout(() => request.onerror?.(), 0);
        return request;
      },
    };
    Object.assign(globalThis, { indexedDB: factory });
    const database = new OfflineDatabase('silent');
    await expect(database.get('records', 'a')).rejects.toThrow(
      new Error('Could not open offline database'),
    );
    await expect(database.put('records', row('a', '1:2'))).rejects.toThrow(
      'Could not open offline database',
    );
    expect(opens).toBe(1);
  });

  it('fails when the platform has no IndexedDB', async () => {
    Object.assign(globalThis, { indexedDB: undefined });
    // The lack of IndexedDB surfaces as a rejection of the operation. The constructor must not
    // throw, or this expectation would never be reached.
    await expect(new OfflineDatabase('none').get('records', 'a')).rejects.toThrow(
      'Offline database storage (IndexedDB) is not available',
    );
  });

  it('adds only the missing stores to a version-1 database and keeps its rows', async () => {
    const old = await openRaw('v1', 1, (db) => {
      // This store is made without a scope index, as the check on its index names below needs.
      db.createObjectStore('records', { keyPath: 'key' }).put(row('kept', '1:2'));
    });
    old.close();
    const database = new OfflineDatabase('v1');
    expect(await database.get('records', 'kept')).toEqual(row('kept', '1:2'));
    expect(await database.get('drafts', 'x')).toBeUndefined();
    const db = await openRaw('v1');
    expect([...db.objectStoreNames].sort()).toEqual([...STORES].sort());
    const tx = db.transaction(['records', 'drafts']);
    // The upgrade leaves an existing store as it found it, so records still has no index, while
    // the newly created drafts store has the scope index.
    expect([...tx.objectStore('records').indexNames]).toEqual([]);
    expect([...tx.objectStore('drafts').indexNames]).toEqual(['scope']);
  });

  it('fails with the blocked message while an older client holds the database', async () => {
    const older = await openRaw('blocked', 1);
    // The handler does nothing, so the connection stays open when the upgrade is announced and the
    // version 2 open is reported as blocked.
    older.onversionchange = () => undefined;
    const database = new OfflineDatabase('blocked');
    const blocked = new Error('Offline database upgrade is blocked by another open client');
    await expect(database.get('records', 'a')).rejects.toThrow(blocked);
    // Closing lets the pending version 2 open go through after the class has already reported its
    // failure.
    older.close();
    // The open that went through late is given up, so a newer client is not blocked by it.
    await expect(openRaw('blocked', 3)).resolves.toMatchObject({ version: 3 });
    // The failure stays final for this instance, although the older client is gone by now.
    await expect(database.get('records', 'a')).rejects.toThrow(blocked);
  });

  it('steps aside when a newer client upgrades the database', async () => {
    const database = new OfflineDatabase('stepping-aside');
    await database.put('records', row('a', '1:2'));
    // The class still holds its connection from the put. This open succeeds only if the class
    // closes it on the versionchange event; otherwise openRaw would reject as blocked.
    await expect(openRaw('stepping-aside', 3)).resolves.toMatchObject({ version: 3 });
  });
});

describe('OfflineDatabase connections that the browser closes', () => {
  it.each<[string, (database: OfflineDatabase) => Promise<unknown>, unknown]>([
    ['a read', (database) => database.get('records', 'a'), row('a', '1:2')],
    ['a listing', (database) => database.listByScope('records', '1:2'), [row('a', '1:2')]],
    [
      'a write',
      async (database) => {
        await database.put('drafts', row('b', '1:2'));
        return database.get('drafts', 'b');
      },
      row('b', '1:2'),
    ],
    [
      'a change set',
      async (database) => {
        await database.applyChanges([{ type: 'delete', store: 'records', key: 'a' }]);
        return database.get('records', 'a');
      },
      undefined,
    ],
  ])(
    'opens a new connection for %s after the browser closed the last one',
    async (_, run, expected) => {
      const opens = countOpens();
      const database = new OfflineDatabase('closed');
      await database.put('records', row('a', '1:2'));
      await closeAsTheBrowserDoes(connectionOf(opens, 0));

      await expect(run(database)).resolves.toEqual(expected);
      expect(opens).toHaveBeenCalledTimes(2);

      // And so again for each later close, one open each time.
      await closeAsTheBrowserDoes(connectionOf(opens, 1));
      await expect(database.get('records', 'unknown')).resolves.toBeUndefined();
      await database.get('records', 'unknown');
      expect(opens).toHaveBeenCalledTimes(3);
    },
  );

  it('fails a change set that the close cut short, lands none of it, and works on afterwards', async () => {
    const opens = countOpens();
    const database = new OfflineDatabase('cut-short');
    await database.put('records', row('kept', '1:2'));
    const close = closeAtNextPut(
      connectionOf(opens, 0).transaction('records').objectStore('records'),
    );

    const cutShort = database.applyChanges([
      { type: 'put', store: 'records', row: row('first', '1:2') },
      { type: 'put', store: 'drafts', row: row('second', '1:2') },
      { type: 'delete', store: 'records', key: 'kept' },
    ]);
    await expect(cutShort).rejects.toMatchObject({ name: 'AbortError' });
    await close.closed();

    expect(await database.get('records', 'first')).toBeUndefined();
    expect(await database.get('drafts', 'second')).toBeUndefined();
    expect(await database.get('records', 'kept')).toEqual(row('kept', '1:2'));
    await database.put('records', row('after', '1:2'));
    expect(await database.get('records', 'after')).toEqual(row('after', '1:2'));
    expect(opens).toHaveBeenCalledTimes(2);
  });

  it('stays closed after stepping aside for a newer client, which fires no close event', async () => {
    const opens = countOpens();
    const database = new OfflineDatabase('outdated');
    await database.put('records', row('a', '1:2'));
    (await openRaw('outdated', 3)).close();
    await expect(database.get('records', 'a')).rejects.toMatchObject({ name: 'InvalidStateError' });
    // Its own open and the newer client's, none more.
    expect(opens).toHaveBeenCalledTimes(2);
  });
});
