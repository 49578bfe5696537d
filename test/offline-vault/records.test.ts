/*
 * Checks how OfflineVault stores, reads, replaces and wipes records, and how safeServerMessage
 * cleans text. Most tests grant a lease through the fixture, act through the vault, and then look
 * either at the vault's answer or at the raw rows of the fixture's database. Where a test needs a
 * weaker store, a faulty provider or a counting verifier, it builds a second vault over the same
 * database and clock, so the lease and rows already stored remain usable. Refusals are usually
 * followed by a listing, to show that nothing was half written.
 */
import { describe, expect, it, vi } from 'vitest';
import { OfflineVault, safeServerMessage } from '../../src/offline-core/offline-vault';
import type { OfflineStore } from '../../src/offline-core/offline-database';
import { ALL_PERMISSIONS, createVaultFixture, flipFirst } from '../fixtures/vault-fixture';

/**
 * Rebuilds the key under which the vault files a record, so tests can fetch or move raw rows. The
 * parts are joined by a NUL character, as in scope "1:2", entity "contact" and id "5". This has to
 * stay in step with the vault's own key format, or the direct lookups find nothing.
 */
const recordKey = (scope: string, entity: string, id: string) =>
  `${scope}\u0000${entity}\u0000${id}`;

describe('scope and identifiers', () => {
  // Numeric text is accepted and gives the same scope as the number. 9007199254740991 is the
  // largest integer a JavaScript number holds safely.
  it.each([
    [12, 3, '12:3'],
    ['12', '3', '12:3'],
    [9007199254740991, 1, '9007199254740991:1'],
  ])('scope(%j, %j) is %s', (userId, companyId, scope) => {
    expect(OfflineVault.scope(userId, companyId)).toBe(scope);
  });

  // 9007199254740992 is one past the safe range, where neighbouring ids could fall together. The
  // value true is refused although Number(true) would give 1, so the input type is checked and not
  // merely converted.
  it.each([
    [0, 3],
    [1.5, 3],
    [9007199254740992, 3],
    [12, -1],
    [undefined, 3],
    ['abc', 3],
    [true, 3],
  ])('scope(%j, %j) is refused', (userId, companyId) => {
    expect(() => OfflineVault.scope(userId, companyId)).toThrow(
      new TypeError('A positive userId and companyId are required'),
    );
  });

  it('accepts a record id of 100 allowed characters and refuses 101, a space or a slash', async () => {
    const { vault, grant } = createVaultFixture();
    await grant();
    // 99 letters and one digit make exactly 100 characters, the longest id allowed; the loop below
    // starts at 101.
    const longest = 'a'.repeat(99) + '9';
    await vault.saveRecord(1, 2, 'product', longest, { ok: true });
    expect(await vault.getRecord(1, 2, 'product', longest)).toEqual({ ok: true });
    for (const id of ['a'.repeat(101), 'a b', 'a/b', '', undefined]) {
      await expect(vault.saveRecord(1, 2, 'product', id, 1)).rejects.toThrow(
        new TypeError('Invalid record id'),
      );
    }
  });
});

describe('construction', () => {
  // One fixture serves the whole group, because these tests only construct vaults and never write
  // through them.
  const { store, cryptoProvider, verifier } = createVaultFixture();
  const valid = {
    store,
    cryptoProvider,
    verifyLease: verifier.verifyLease,
    verifySyncReceipt: verifier.verifySyncReceipt,
  };
  it.each([
    ['no store', { ...valid, store: undefined }],
    ['a provider without decrypt', { ...valid, cryptoProvider: { encrypt: vi.fn() } }],
    ['a lease verifier that is not an operation', { ...valid, verifyLease: true }],
    ['no receipt verifier', { ...valid, verifySyncReceipt: undefined }],
  ])('refuses %s', (_, options) => {
    expect(() => new OfflineVault(options as never)).toThrow(
      new TypeError('store, cryptoProvider, verifyLease and verifySyncReceipt are required'),
    );
  });

  // 30 days are 30 * 86,400,000 = 2,592,000,000 milliseconds, so the second value is over by one.
  // The text "7" is refused instead of being converted.
  it.each([0, 2592000001, 1.5, '7'])('refuses maxOfflineMs %j', (maxOfflineMs) => {
    expect(() => new OfflineVault({ ...valid, maxOfflineMs } as never)).toThrow(
      new RangeError('maxOfflineMs must be between 1 and 30 days'),
    );
  });
});

describe('record operations', () => {
  it('saves, reads, lists in key order and deletes records of one entity', async () => {
    const { vault, grant } = createVaultFixture();
    await grant();
    await vault.saveRecord(1, 2, 'product', 9, { name: 'چای' });
    await vault.saveRecord(1, 2, 'product', 10, { name: 'قند' });
    await vault.saveRecord(1, 2, 'contact', 9, { name: 'other entity' });
    // Keys sort as text, so "10" comes before "9" even though 9 was saved first. Ids also come
    // back as text, whatever type they were saved with.
    expect(await vault.listRecords(1, 2, 'product')).toEqual([
      { id: '10', value: { name: 'قند' } },
      { id: '9', value: { name: 'چای' } },
    ]);
    await vault.deleteRecord(1, 2, 'product', 10);
    expect(await vault.getRecord(1, 2, 'product', 10)).toBeNull();
    // A record that was deleted and one that never existed give the same null, so callers cannot
    // tell them apart.
    expect(await vault.getRecord(1, 2, 'product', 'never-stored')).toBeNull();
    expect(await vault.listRecords(1, 2, 'product')).toEqual([{ id: '9', value: { name: 'چای' } }]);
  });

  it('stores only ciphertext: no value text is readable in the row', async () => {
    const { vault, grant, database } = createVaultFixture();
    await grant();
    await vault.saveRecord(1, 2, 'contact', 5, { name: 'Secret Buyer' });
    const row = await database.get('records', recordKey('1:2', 'contact', '5'));
    // Scope, entity and id stay readable because the store needs them to find rows. Only the value
    // is sealed, so nothing confidential belongs in an id.
    expect(row).toMatchObject({ scope: '1:2', entity: 'contact', id: '5', version: 1 });
    expect(JSON.stringify(row)).not.toContain('Secret');
  });

  // No lease is granted here, so the permission message instead of the lease message proves the
  // order of the checks. The name "constructor" exists on every ordinary object through its
  // prototype, and the permission lookup must not mistake that for an entry.
  it('refuses an entity without a permission before it looks for a lease', async () => {
    const { vault } = createVaultFixture();
    await expect(vault.saveRecord(1, 2, 'note', 1, {})).rejects.toThrow(
      'Offline permission is not defined for this entity or draft',
    );
    await expect(vault.listRecords(1, 2, 'constructor')).rejects.toThrow(
      'Offline permission is not defined for this entity or draft',
    );
  });

  // The checks come in layers: first no lease at all, then a lease that lacks the permission of
  // the entity. The permission depends on the entity: account needs accounting.view, and stock
  // needs stock.count even for a delete.
  it('gates every record operation by the lease and the entity permission', async () => {
    const { vault, grant } = createVaultFixture();
    await expect(vault.getRecord(1, 2, 'product', 1)).rejects.toThrow(
      'A verified, unexpired offline lease is required',
    );
    await grant(['products.view']);
    await expect(vault.listRecords(1, 2, 'account')).rejects.toThrow(
      'Offline lease does not include accounting.view',
    );
    await expect(vault.deleteRecord(1, 2, 'stock', 1)).rejects.toThrow(
      'Offline lease does not include stock.count',
    );
  });

  it('refuses a value without a JSON form and writes nothing', async () => {
    const { vault, grant } = createVaultFixture();
    await grant();
    // JSON.stringify returns undefined for the first two values and throws for a bigint. The three
    // cases must end in the same error, before anything reaches the store.
    for (const value of [undefined, () => 1, 10n]) {
      await expect(vault.saveRecord(1, 2, 'product', 1, value)).rejects.toThrow(
        new TypeError('Offline payload must be JSON serializable'),
      );
    }
    expect(await vault.listRecords(1, 2, 'product')).toEqual([]);
  });

  it('asks the verifier once per operation, however many rows it opens', async () => {
    const { vault, grant, verifier, store, cryptoProvider, clock } = createVaultFixture();
    await grant();
    for (let id = 1; id <= 5; id += 1) await vault.saveRecord(1, 2, 'product', id, { id });
    const verifyLease = vi.fn(verifier.verifyLease);
    // The rows are saved through the fixture's vault, so the counter of this second vault starts
    // at zero. Listing five rows must then cost one verification, not five or six.
    const counted = new OfflineVault({
      store,
      cryptoProvider,
      verifyLease,
      verifySyncReceipt: verifier.verifySyncReceipt,
      clock: clock.now,
    });
    await counted.listRecords(1, 2, 'product');
    expect(verifyLease).toHaveBeenCalledTimes(1);
  });
});

describe('sealed rows are bound to their place', () => {
  // Also grants a lease for company 20, so a row moved to scope "1:20" gets past the lease check
  // and is judged on the row itself. The raw row is returned for tests to alter and put back.
  async function storedProduct() {
    const fixture = createVaultFixture();
    await fixture.grant();
    await fixture.grant(ALL_PERMISSIONS, 1, 20);
    await fixture.vault.saveRecord(1, 2, 'product', 7, { name: 'original' });
    const key = recordKey('1:2', 'product', '7');
    const row = (await fixture.database.get('records', key)) as Record<string, unknown>;
    return { ...fixture, key, row };
  }

  it('fails the listing when a row names another entity or id than its key', async () => {
    const { vault, database, row } = await storedProduct();
    // The row keeps its old key, which still says product, so key and entity field disagree. The
    // whole listing fails instead of silently leaving out the altered row.
    await database.put('records', { ...row, entity: 'contact' } as never);
    await expect(vault.listRecords(1, 2, 'product')).rejects.toThrow(
      'Offline record routing metadata was altered',
    );
    // Starts again from the original row, so this time the id is the only field at odds with the
    // key.
    await database.put('records', { ...row, id: '8' } as never);
    await expect(vault.listRecords(1, 2, 'product')).rejects.toThrow(
      'Offline record routing metadata was altered',
    );
  });

  it('fails the listing of the entity a row now names on a store that lists by scope only', async () => {
    const { database, cryptoProvider, verifier, clock, row } = await storedProduct();
    // Has just the four basic operations, so the vault gets the rows of the whole scope and must
    // pick out the entity itself.
    const scopeOnly: OfflineStore = {
      get: (store, key) => database.get(store, key),
      put: (store, value) => database.put(store, value),
      listByScope: (store, scope) => database.listByScope(store, scope),
      deleteByScope: (store, scope) => database.deleteByScope(store, scope),
    };
    const vault = new OfflineVault({
      store: scopeOnly,
      cryptoProvider,
      verifyLease: verifier.verifyLease,
      verifySyncReceipt: verifier.verifySyncReceipt,
      clock: clock.now,
    });
    // Shows first that listing works on such a store, so the later failure is due to the altered
    // row.
    expect(await vault.listRecords(1, 2, 'product')).toEqual([
      { id: '7', value: { name: 'original' } },
    ]);
    await database.put('records', { ...row, entity: 'contact' } as never);
    // Selecting by the entity field puts the row among the contacts, although its key still says
    // product. Returning it there would present a product as a contact.
    await expect(vault.listRecords(1, 2, 'contact')).rejects.toThrow(
      'Offline record routing metadata was altered',
    );
  });

  it('does not open a row copied under another key, scope or store', async () => {
    const { vault, database, row } = await storedProduct();
    const otherKey = recordKey('1:2', 'product', '8');
    // Key and id are changed together, so the routing fields agree with each other and with the
    // request. The sealed bytes were made for id 7, and opening them as id 8 has to fail.
    await database.put('records', { ...row, key: otherKey, id: '8' } as never);
    await expect(vault.getRecord(1, 2, 'product', 8)).rejects.toThrow();

    const otherScopeKey = recordKey('1:20', 'product', '7');
    // The same bytes under another company of the same user. Key and scope agree again, so nothing
    // but the seal ties the row to company 2.
    await database.put('records', { ...row, key: otherScopeKey, scope: '1:20' } as never);
    await expect(vault.getRecord(1, 20, 'product', 7)).rejects.toThrow();

    // Cursor rows are filed under the scope alone, so entity and id are dropped to give the copy
    // that shape. The scope is unchanged here; the store is what differs.
    const { entity: _entity, id: _id, ...sealed } = row;
    await database.put('cursors', { ...sealed, key: '1:2', scope: '1:2' } as never);
    await expect(vault.getSyncState(1, 2)).rejects.toThrow();
  });

  it('refuses rows of another version or with altered bytes', async () => {
    const { vault, database, row } = await storedProduct();
    // The version is checked by itself: the ciphertext is intact, yet the row is refused with its
    // own message.
    await database.put('records', { ...row, version: 2 } as never);
    await expect(vault.getRecord(1, 2, 'product', 7)).rejects.toThrow('Unsupported encrypted row');
    await database.put('records', {
      ...row,
      ciphertext: flipFirst(String(row.ciphertext)),
    } as never);
    await expect(vault.getRecord(1, 2, 'product', 7)).rejects.toThrow();
  });

  it('refuses a provider answer that is not AES-GCM output or not bytes', async () => {
    const { grant, store, verifier, clock, cryptoProvider } = createVaultFixture();
    await grant();
    // The replacement methods are laid over the working provider, so a test breaks one operation
    // and keeps the rest.
    const build = (provider: object) =>
      new OfflineVault({
        store,
        cryptoProvider: { ...cryptoProvider, ...provider },
        verifyLease: verifier.verifyLease,
        verifySyncReceipt: verifier.verifySyncReceipt,
        clock: clock.now,
      });
    // The 32 bytes of ciphertext leave room for a 16-byte authentication tag, so the nonce of 8
    // bytes instead of 12 is what gets refused.
    const shortNonce = build({
      encrypt: async () => ({ iv: new Uint8Array(8), ciphertext: new Uint8Array(32) }),
    });
    await expect(shortNonce.saveRecord(1, 2, 'product', 1, {})).rejects.toThrow(
      'Crypto provider must return AES-GCM bytes with a 12-byte nonce and authentication tag',
    );
    // An unmodified provider stores a good row first, so the read below gets as far as decrypt.
    await build({}).saveRecord(1, 2, 'product', 1, {});
    // The text "{}" would parse as JSON, but it is a string and not bytes, so it is refused before
    // parsing.
    const textPlaintext = build({ decrypt: async () => '{}' });
    await expect(textPlaintext.getRecord(1, 2, 'product', 1)).rejects.toThrow(
      'Crypto provider must return plaintext bytes',
    );
  });
});

describe('snapshot replacement', () => {
  it('replaces whole entity snapshots in one change set and gives the counts', async () => {
    const { vault, grant } = createVaultFixture();
    await grant();
    await vault.saveRecord(1, 2, 'stock', 'old', { qty: 1 });
    await vault.saveRecord(1, 2, 'warehouse', 1, { name: 'kept then replaced' });
    // The stock record "old" is absent from the new list and must vanish, while warehouse 1 is
    // overwritten under the same key. A value of null is legitimate and is kept; only a missing
    // value is refused.
    const counts = await vault.replaceRecordSets(1, 2, {
      warehouse: [{ id: 1, value: { name: 'انبار مرکزی' } }],
      stock: [
        { id: '1-5', value: { qty: 3 } },
        { id: '1-6', value: null },
      ],
    });
    expect(counts).toEqual({ warehouse: 1, stock: 2 });
    expect(await vault.listRecords(1, 2, 'stock')).toEqual([
      { id: '1-5', value: { qty: 3 } },
      { id: '1-6', value: null },
    ]);
    expect(await vault.listRecords(1, 2, 'warehouse')).toEqual([
      { id: '1', value: { name: 'انبار مرکزی' } },
    ]);
  });

  it('removes every record of an entity for an empty list, writing nothing when none is stored', async () => {
    const { vault, grant, database } = createVaultFixture();
    await grant();
    const applyChanges = vi.spyOn(database, 'applyChanges');
    // The returned count is the number of records in the new snapshot, not of those removed, so it
    // is 0 here and also below, where one record is deleted.
    expect(await vault.replaceRecords(1, 2, 'account', [])).toBe(0);
    expect(applyChanges).not.toHaveBeenCalled();
    await vault.saveRecord(1, 2, 'account', 1, { code: '1101' });
    expect(await vault.replaceRecords(1, 2, 'account', [])).toBe(0);
    expect(await vault.listRecords(1, 2, 'account')).toEqual([]);
  });

  // Ids are compared as text, so 5 and "5" are the same record and the set is refused. A record
  // without a value gets that same message. In the last row stock is allowed and comes first with
  // an empty list, which would clear the stored record if entities were applied one after another.
  it.each([
    ['an empty set', {}, 'Snapshot record sets are required'],
    ['a list for sets', [], 'Snapshot record sets are required'],
    ['a list that is not a list', { stock: {} }, 'Snapshot records must be an array'],
    ['a record without id', { stock: [{ value: 1 }] }, 'Snapshot record has an invalid id'],
    ['a fractional id', { stock: [{ id: 1.5, value: 1 }] }, 'Snapshot record has an invalid id'],
    ['a missing record', { stock: [null] }, 'Snapshot record has an invalid id'],
    ['an id with a slash', { stock: [{ id: 'a/b', value: 1 }] }, 'Invalid record id'],
    [
      'ids 5 and "5"',
      {
        stock: [
          { id: 5, value: 1 },
          { id: '5', value: 2 },
        ],
      },
      'Snapshot contains a duplicate or incomplete record',
    ],
    [
      'a record without value',
      { stock: [{ id: 5 }] },
      'Snapshot contains a duplicate or incomplete record',
    ],
    [
      'an entity with no permission row',
      { note: [] },
      'Offline lease does not include the entity permission',
    ],
    [
      'an ungranted entity',
      { stock: [], account: [] },
      'Offline lease does not include accounting.view',
    ],
  ])('refuses %s and leaves every stored snapshot as it was', async (_, sets, message) => {
    const { vault, grant } = createVaultFixture();
    // Only accounting.view is withheld, which the last row relies on; the other rows fail on their
    // own input.
    await grant(ALL_PERMISSIONS.filter((name) => name !== 'accounting.view'));
    await vault.saveRecord(1, 2, 'stock', 'kept', { qty: 9 });
    await expect(vault.replaceRecordSets(1, 2, sets)).rejects.toThrow(message);
    expect(await vault.listRecords(1, 2, 'stock')).toEqual([{ id: 'kept', value: { qty: 9 } }]);
  });

  it('writes nothing when sealing one record fails', async () => {
    const { vault, grant } = createVaultFixture();
    await grant();
    await vault.saveRecord(1, 2, 'stock', 'kept', { qty: 9 });
    // Record 1 could be sealed and record 2 cannot. The old record must remain and record 1 must
    // not appear, so sealing has to finish for the entire list before anything is written.
    await expect(
      vault.replaceRecords(1, 2, 'stock', [
        { id: 1, value: { qty: 1 } },
        { id: 2, value: undefined },
      ]),
    ).rejects.toThrow('Offline payload must be JSON serializable');
    expect(await vault.listRecords(1, 2, 'stock')).toEqual([{ id: 'kept', value: { qty: 9 } }]);
  });

  it('names the missing operation of a store without delete or change sets', async () => {
    const { database, cryptoProvider, verifier, clock, signer } = createVaultFixture();
    // The smallest store the vault accepts: no single delete and no change sets. Each operation
    // that needs more must name what is absent instead of failing on an undefined call.
    const minimal: OfflineStore = {
      get: (store, key) => database.get(store, key),
      put: (store, row) => database.put(store, row),
      listByScope: (store, scope) => database.listByScope(store, scope),
      deleteByScope: (store, scope) => database.deleteByScope(store, scope),
    };
    const vault = new OfflineVault({
      store: minimal,
      cryptoProvider,
      verifyLease: verifier.verifyLease,
      verifySyncReceipt: verifier.verifySyncReceipt,
      clock: clock.now,
    });
    const lease = signer.lease({
      userId: 1,
      companyId: 2,
      scopes: ALL_PERMISSIONS,
      issuedAtMs: clock.now(),
    });
    // Saving the first lease works on this store, because there is no earlier lease whose data
    // would have to be purged along with it.
    await vault.saveLease(1, 2, lease);
    await expect(vault.deleteRecord(1, 2, 'stock', 1)).rejects.toThrow(
      'Offline store must implement delete',
    );
    // With no stored stock and an empty list there is nothing to write, so the absent change set
    // support does not matter. The same call with one record needs it and is refused.
    expect(await vault.replaceRecords(1, 2, 'stock', [])).toBe(0);
    await expect(vault.replaceRecords(1, 2, 'stock', [{ id: 1, value: 1 }])).rejects.toThrow(
      'Offline store must support atomic snapshot replacement',
    );
    // Even a page without rows is refused, so a page is never applied on a store that cannot write
    // its rows and cursor together.
    await expect(
      vault.applyPullPage(1, 2, {
        changes: [],
        records: { product: [], contact: [], sale: [], purchase: [] },
        next_cursor: 0,
        has_more: false,
      }),
    ).rejects.toThrow('Offline store must support atomic page application');
  });
});

describe('clearScope', () => {
  it('wipes every store of the scope without a lease, and only that scope', async () => {
    const { vault, grant, database, clock } = createVaultFixture();
    await grant();
    await grant(ALL_PERMISSIONS, 1, 20);
    await vault.saveRecord(1, 2, 'product', 1, {});
    await vault.saveRecord(1, 20, 'product', 1, { kept: true });
    await vault.saveDraft(1, 2, 'invoice.sale', {});
    // By now the leases have run out, and clearScope must still work: local data has to be
    // removable after access has ended.
    clock.advance(30 * 86_400_000);
    await vault.clearScope(1, 2);
    for (const store of ['records', 'drafts', 'leases', 'cursors'] as const) {
      // Reads the database directly, since the vault's own listing would refuse without a valid
      // lease and prove nothing about the rows.
      expect(await database.listByScope(store, '1:2')).toEqual([]);
    }
    // Scope "1:20" begins with the same characters as "1:2", so a wipe that matched by prefix
    // would remove this row too.
    expect(await database.listByScope('records', '1:20')).toHaveLength(1);
  });

  it('wipes every store and deletes the key even when a deletion fails, then reports it', async () => {
    const { database, verifier, clock, cryptoProvider } = createVaultFixture();
    const failure = new Error('disk failed');
    const wiped: string[] = [];
    const failingStore: OfflineStore = {
      get: (store, key) => database.get(store, key),
      put: (store, row) => database.put(store, row),
      listByScope: (store, scope) => database.listByScope(store, scope),
      deleteByScope: async (store) => {
        // The wipe of records fails while the other three go through. The error must not cut the
        // wipe short, because leftover stores would keep data the caller asked to remove.
        if (store === 'records') throw failure;
        wiped.push(store);
      },
    };
    const deleteKey = vi.fn(async () => true);
    const vault = new OfflineVault({
      store: failingStore,
      cryptoProvider: { ...cryptoProvider, deleteKey },
      verifyLease: verifier.verifyLease,
      verifySyncReceipt: verifier.verifySyncReceipt,
      clock: clock.now,
    });
    // The caller gets the original error object, but only after the remaining stores were wiped.
    // Deleting the key matters most here: the records that stayed behind are sealed with it.
    await expect(vault.clearScope(1, 2)).rejects.toBe(failure);
    expect(wiped).toEqual(['drafts', 'leases', 'cursors']);
    expect(deleteKey).toHaveBeenCalledWith('1:2');
  });

  it('refuses an invalid user or company', async () => {
    const { vault } = createVaultFixture();
    await expect(vault.clearScope(0, 2)).rejects.toThrow(
      'A positive userId and companyId are required',
    );
  });
});

describe('safeServerMessage', () => {
  // Control characters and direction overrides or isolates turn into spaces; runs of whitespace
  // then shrink to one and the ends are trimmed. So "left", an override, "right", an isolate, "x"
  // and a closing mark give "left right x". The zero-width non-joiner and the plain direction
  // marks stay, because Persian text needs them to read correctly. Input that is not text gives an
  // empty string, and 600 characters are cut to 500.
  it.each([
    ['\u0007a\n\n   b', 'a b'],
    [42, ''],
    [null, ''],
    ['  \u00a0 padded\u3000\ufeff ', 'padded'],
    ['left\u202eright\u2066x\u2069', 'left right x'],
    ['\u0085next\u009fline', 'next line'],
    ['می\u200cخواهم \u200fok\u200e', 'می\u200cخواهم \u200fok\u200e'],
    ['x'.repeat(600), 'x'.repeat(500)],
  ])('%j becomes %j', (input, expected) => {
    expect(safeServerMessage(input)).toBe(expected);
  });
});
