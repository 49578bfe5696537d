import { describe, expect, it, vi } from 'vitest';
import { createSoftwareOfflineCrypto } from '../../dev/web-host/software-offline-crypto';
import type { OfflineDatabase, OfflineStore } from '../../src/offline-core/offline-database';
import { OfflineVault, type VaultChange } from '../../src/offline-core/offline-vault';
import type { OfflineCryptoPlugin } from '../../src/offline-core/types';
import {
  ALL_PERMISSIONS,
  createVaultFixture,
  flipFirst,
  multiScopeProvider,
} from '../fixtures/vault-fixture';

const recordKey = (entity: string, id: string) => `1:2\u0000${entity}\u0000${id}`;
const AUTH_FAILURE = 'OfflineCrypto could not authenticate the ciphertext';
const FINGERPRINTS = '1:2\u0000snapshot-fingerprints';

function page(nextCursor: number, products: { id: number; name: string }[]) {
  return {
    next_cursor: nextCursor,
    has_more: false,
    changes: products.map((product, index) => ({
      seq: nextCursor - products.length + index + 1,
      entity: 'product',
      entity_id: product.id,
    })),
    records: { product: products, contact: [], sale: [], purchase: [] },
  };
}

/** A vault over the same store and keys that wrote nothing itself, as after a restart. */
function restarted(fixture: ReturnType<typeof createVaultFixture>): OfflineVault {
  return new OfflineVault({
    store: fixture.database,
    cryptoProvider: fixture.cryptoProvider,
    verifyLease: fixture.verifier.verifyLease,
    verifySyncReceipt: fixture.verifier.verifySyncReceipt,
    clock: fixture.clock.now,
  });
}

/** The software plugin as a host offers it: with its batch forms, or with the single calls only. */
function hostPlugin(batched: boolean) {
  const software = createSoftwareOfflineCrypto();
  const plugin: OfflineCryptoPlugin = batched
    ? software
    : { encrypt: software.encrypt, decrypt: software.decrypt, deleteKey: software.deleteKey };
  return { software, plugin };
}

describe.each([
  ['with its batch form', true],
  ['with single calls only', false],
])('the vault over the crypto plugin %s', (_, batched) => {
  async function vaultOverPlugin() {
    const { software, plugin } = hostPlugin(batched);
    const fixture = createVaultFixture({ cryptoProvider: multiScopeProvider(plugin) });
    await fixture.grant();
    return { ...fixture, software };
  }

  it('writes, reads and replaces records through the plugin', async () => {
    const fixture = await vaultOverPlugin();
    const { software } = fixture;
    // Read by a vault that wrote nothing itself, as after a restart, so every row is opened.
    const vault = new OfflineVault({
      store: fixture.database,
      cryptoProvider: fixture.cryptoProvider,
      verifyLease: fixture.verifier.verifyLease,
      verifySyncReceipt: fixture.verifier.verifySyncReceipt,
      clock: fixture.clock.now,
    });
    const products = Array.from({ length: 30 }, (_, index) => ({
      id: index + 1,
      name: `p${index}`,
    }));
    const start = software.calls.length;
    expect(await fixture.vault.applyPullPage(1, 2, page(30, products))).toBe(30);
    await fixture.vault.replaceRecordSets(1, 2, {
      warehouse: [{ id: 1, value: { id: 1, name: 'انبار' } }],
      stock: [{ id: '1:3', value: { qty: 2.5 } }],
    });
    const listed = await vault.listRecords(1, 2, 'product');
    expect(listed).toHaveLength(30);
    expect(listed.find((entry) => entry.id === '7')?.value).toEqual({ id: 7, name: 'p6' });
    expect(await vault.listRecords(1, 2, 'stock')).toEqual([{ id: '1:3', value: { qty: 2.5 } }]);
    expect(await vault.getSyncState(1, 2)).toEqual({ cursor: 30, lastSyncAt: expect.any(Number) });

    // Lists go in batches where the plugin has them; single rows (the cursor, the snapshot's
    // digests) are sealed and opened by themselves.
    const operations = new Set(software.calls.slice(start).map(({ operation }) => operation));
    expect([...operations].sort()).toEqual(
      batched ? ['decrypt', 'decryptTexts', 'encrypt', 'encryptTexts'] : ['decrypt', 'encrypt'],
    );
  });

  it('reads back the rows it has just written without opening them, as they would open', async () => {
    const { vault, database, cryptoProvider, verifier, clock, software } = await vaultOverPlugin();
    const products = Array.from({ length: 5 }, (_, index) => ({
      id: index + 1,
      name: `p${index}`,
    }));
    await vault.applyPullPage(1, 2, page(5, products));
    await vault.replaceRecords(1, 2, 'stock', [{ id: '1:3', value: { qty: 2.5 } }]);
    const start = software.calls.length;
    const written = await Promise.all([
      vault.listRecords(1, 2, 'product'),
      vault.listRecords(1, 2, 'stock'),
    ]);
    expect(software.calls.slice(start).map(({ operation }) => operation)).not.toContain(
      batched ? 'decryptTexts' : 'decrypt',
    );
    const restarted = new OfflineVault({
      store: database,
      cryptoProvider,
      verifyLease: verifier.verifyLease,
      verifySyncReceipt: verifier.verifySyncReceipt,
      clock: clock.now,
    });
    expect(written).toEqual(
      await Promise.all([
        restarted.listRecords(1, 2, 'product'),
        restarted.listRecords(1, 2, 'stock'),
      ]),
    );
    // Read back once: the next listing opens the rows again.
    const again = software.calls.length;
    await vault.listRecords(1, 2, 'product');
    expect(software.calls.length).toBeGreaterThan(again);
  });

  it('keeps nothing it sealed for a scope wiped while the write was under way', async () => {
    const fixture = await vaultOverPlugin();
    const { vault, cryptoProvider } = fixture;
    const sealMany = cryptoProvider.encryptMany?.bind(cryptoProvider);
    if (sealMany === undefined) throw new Error('the provider seals in batches');
    const wipeMeanwhile = vi.fn(() => vault.clearScope(1, 2));
    vi.spyOn(cryptoProvider, 'encryptMany' as 'encrypt').mockImplementation((async (
      scope: string,
      items: Parameters<typeof sealMany>[1],
    ) => {
      const sealed = await sealMany(scope, items);
      if (wipeMeanwhile.mock.calls.length === 0) await wipeMeanwhile();
      return sealed;
    }) as never);
    await vault.replaceRecords(1, 2, 'stock', [{ id: '1:3', value: { qty: 9 } }]);
    await fixture.grant();
    // The row landed after the wipe, under a key that is gone: it must not open, here either.
    await expect(restarted(fixture).listRecords(1, 2, 'stock')).rejects.toThrow();
    await expect(vault.listRecords(1, 2, 'stock')).rejects.toThrow();
  });

  it('fails a listing with the plugin’s reason when one row no longer authenticates', async () => {
    const { vault, database } = await vaultOverPlugin();
    await vault.applyPullPage(
      1,
      2,
      page(2, [
        { id: 1, name: 'a' },
        { id: 2, name: 'b' },
      ]),
    );
    const row = (await database.get('records', recordKey('product', '2'))) as Record<
      string,
      string
    >;
    await database.put('records', {
      ...row,
      ciphertext: flipFirst(row.ciphertext as string),
    } as never);
    await expect(vault.listRecords(1, 2, 'product')).rejects.toThrow(AUTH_FAILURE);

    await database.put('records', { ...row, iv: `${row.iv as string} ` } as never);
    await expect(vault.listRecords(1, 2, 'product')).rejects.toThrow('Unsupported encrypted row');
  });
});

describe('snapshot replacement against what is stored', () => {
  const balances = (qty: number) => [
    { id: '1:3', value: { warehouse_id: 1, product_id: 3, qty } },
    { id: '1:4', value: { warehouse_id: 1, product_id: 4, qty: 1 } },
  ];
  const warehouses = [{ id: 1, value: { id: 1, name: 'انبار' } }];

  async function stocked(store?: (database: OfflineDatabase) => OfflineStore) {
    const base = createVaultFixture();
    const fixture =
      store === undefined
        ? base
        : createVaultFixture({ store: store(base.database), cryptoProvider: base.cryptoProvider });
    await fixture.grant();
    await fixture.vault.replaceRecordSets(1, 2, { warehouse: warehouses, stock: balances(5) });
    const changes: VaultChange[] = [];
    fixture.vault.observeChanges((change) => changes.push(change));
    const encrypt = vi.spyOn(fixture.cryptoProvider, 'encryptMany' as 'encrypt');
    const applyChanges = vi.spyOn(fixture.store, 'applyChanges' as 'put');
    return { ...fixture, changes, encrypt, applyChanges };
  }

  it('seals and writes nothing, and reports no change, when the records are those stored', async () => {
    const { vault, changes, encrypt, applyChanges } = await stocked();
    expect(
      await vault.replaceRecordSets(1, 2, { warehouse: warehouses, stock: balances(5) }),
    ).toEqual({ warehouse: 1, stock: 2 });
    expect(encrypt).not.toHaveBeenCalled();
    expect(applyChanges).not.toHaveBeenCalled();
    expect(changes).toEqual([]);
    expect(await vault.listRecords(1, 2, 'stock')).toEqual(
      balances(5).map(({ id, value }) => ({ id, value })),
    );
  });

  it('writes only the changed, added and removed records in one change set, and reports their entity', async () => {
    const { vault, changes, applyChanges } = await stocked();
    const next = [
      ...balances(6).slice(0, 1),
      { id: '1:9', value: { warehouse_id: 1, product_id: 9, qty: 2 } },
    ];
    await vault.replaceRecordSets(1, 2, { warehouse: warehouses, stock: next });
    expect(applyChanges).toHaveBeenCalledTimes(1);
    const operations = applyChanges.mock.calls[0]?.[0] as unknown as {
      type: string;
      key?: string;
      row?: { key: string };
    }[];
    expect(operations.map(({ type, key, row }) => `${type} ${key ?? row?.key}`).sort()).toEqual([
      `delete ${recordKey('stock', '1:4')}`,
      `put ${FINGERPRINTS}`,
      `put ${recordKey('stock', '1:3')}`,
      `put ${recordKey('stock', '1:9')}`,
    ]);
    expect(changes.map(({ records }) => records)).toEqual([['stock']]);
    expect(await vault.listRecords(1, 2, 'stock')).toEqual(next);
  });

  it.each([
    ['whose clear id field was changed', (row: Record<string, string>) => ({ ...row, id: '1:5' })],
    [
      'that no longer authenticates',
      (row: Record<string, string>) => ({
        ...row,
        ciphertext: flipFirst(row.ciphertext as string),
      }),
    ],
    ['of another version', (row: Record<string, string>) => ({ ...row, version: 2 })],
  ])('rewrites a stored row %s, as any replacement would', async (_, damage) => {
    const fixture = await stocked();
    const { vault, database, applyChanges } = fixture;
    const key = recordKey('stock', '1:3');
    const row = (await database.get('records', key)) as Record<string, string>;
    await database.put('records', damage(row) as never);
    await vault.replaceRecordSets(1, 2, { warehouse: warehouses, stock: balances(5) });
    const operations = applyChanges.mock.calls[0]?.[0] as unknown as { row?: { key: string } }[];
    expect(operations.map((operation) => operation.row?.key)).toEqual([key, FINGERPRINTS]);
    expect(await restarted(fixture).listRecords(1, 2, 'stock')).toEqual(balances(5));
  });

  it('opens every stored row when the first ones match, and only the first when none does', async () => {
    const fixture = createVaultFixture();
    await fixture.grant();
    const stock = (qty: (id: number) => number) =>
      Array.from({ length: 100 }, (_, index) => ({
        id: `1:${index + 1}`,
        value: { qty: qty(index + 1) },
      }));
    await fixture.vault.replaceRecords(
      1,
      2,
      'stock',
      stock(() => 1),
    );
    const opened = vi.spyOn(fixture.cryptoProvider, 'decryptMany' as 'decrypt');
    const applyChanges = vi.spyOn(fixture.database, 'applyChanges');
    const openedRows = () =>
      opened.mock.calls.reduce((sum, [, items]) => sum + (items as unknown as []).length, 0);
    const puts = () =>
      (applyChanges.mock.calls.at(-1)?.[0] ?? []).filter(({ store }) => store === 'records').length;

    // One balance changed: all hundred are compared and one is written.
    await fixture.vault.replaceRecords(
      1,
      2,
      'stock',
      stock((id) => (id === 90 ? 2 : 1)),
    );
    expect([openedRows(), puts()]).toEqual([100, 1]);

    // Every balance changed: the first rows show it, and the rest are written unopened.
    opened.mockClear();
    await fixture.vault.replaceRecords(
      1,
      2,
      'stock',
      stock(() => 3),
    );
    expect([openedRows(), puts()]).toEqual([64, 100]);
    const listed = await fixture.vault.listRecords(1, 2, 'stock');
    expect(listed.map(({ value }) => value)).toEqual(stock(() => 3).map(({ value }) => value));
  });

  const altered: [string, number, string[], (database: OfflineDatabase) => Promise<void>][] = [
    ['nothing changed since', 0, [], async () => {}],
    [
      'its digests were damaged',
      3,
      [`put ${FINGERPRINTS}`],
      async (database) => {
        const row = (await database.get('cursors', FINGERPRINTS)) as Record<string, string>;
        await database.put('cursors', {
          ...row,
          ciphertext: flipFirst(row.ciphertext as string),
        } as never);
      },
    ],
    [
      'a row of its own was added beside them',
      2,
      [`delete ${recordKey('stock', '1:5')}`, `put ${FINGERPRINTS}`],
      async (database) => {
        const row = (await database.get('records', recordKey('stock', '1:4'))) as object;
        await database.put('records', { ...row, key: recordKey('stock', '1:5'), id: '1:5' });
      },
    ],
    [
      'a row was written over by another way',
      2,
      [`put ${FINGERPRINTS}`, `put ${recordKey('stock', '1:3')}`],
      async (database) => {
        const other = (await database.get('records', recordKey('stock', '1:4'))) as object;
        await database.put('records', { ...other, key: recordKey('stock', '1:3'), id: '1:3' });
      },
    ],
  ];
  it.each(altered)(
    'brings back the stored snapshot after %s: opens %i rows and writes %j',
    async (_, opens, writes, alter) => {
      const fixture = await stocked();
      const { vault, database, cryptoProvider, applyChanges } = fixture;
      await alter(database);
      const decryptMany = vi.spyOn(cryptoProvider, 'decryptMany' as 'decrypt');
      const openedRows = () =>
        decryptMany.mock.calls.reduce((sum, [, items]) => sum + (items as unknown as []).length, 0);
      await vault.replaceRecordSets(1, 2, { warehouse: warehouses, stock: balances(5) });
      const operations = (applyChanges.mock.calls[0]?.[0] ?? []) as unknown as {
        type: string;
        key?: string;
        row?: { key: string };
      }[];
      expect(openedRows()).toBe(opens);
      expect(operations.map(({ type, key, row }) => `${type} ${key ?? row?.key}`).sort()).toEqual(
        writes,
      );
      expect(await restarted(fixture).listRecords(1, 2, 'stock')).toEqual(balances(5));
      // Whatever this refresh had to compare, the next one opens and writes nothing.
      decryptMany.mockClear();
      applyChanges.mockClear();
      await vault.replaceRecordSets(1, 2, { warehouse: warehouses, stock: balances(5) });
      expect([openedRows(), applyChanges.mock.calls.length]).toEqual([0, 0]);
    },
  );

  it('deletes a row that came in by another way while a replacement read the stored ones', async () => {
    const fixture = await stocked();
    const { vault, database } = fixture;
    const listKeys = database.listKeysByKeyPrefix.bind(database);
    let sneakIn = true;
    vi.spyOn(database, 'listKeysByKeyPrefix').mockImplementation(async (store, prefix) => {
      const keys = await listKeys(store, prefix);
      if (sneakIn && prefix.endsWith('stock\u0000')) {
        sneakIn = false;
        await vault.saveRecord(1, 2, 'stock', '1:7', { stale: true });
      }
      return keys;
    });
    await vault.replaceRecordSets(1, 2, { warehouse: warehouses, stock: balances(6) });
    // The digests stored now must not take the stray row for part of the snapshot.
    await vault.replaceRecordSets(1, 2, { warehouse: warehouses, stock: balances(6) });
    expect(await restarted(fixture).listRecords(1, 2, 'stock')).toEqual(balances(6));
  });

  it('lands replacements of one scope in the order they were asked for, also from two vaults', async () => {
    const { vault, database, cryptoProvider, verifier, clock } = await stocked();
    const second = new OfflineVault({
      store: database,
      cryptoProvider,
      verifyLease: verifier.verifyLease,
      verifySyncReceipt: verifier.verifySyncReceipt,
      clock: clock.now,
    });
    // The first would write every row; the second, compared with the rows as they stood before
    // the first, would find nothing to write and leave the first one's records in place.
    await Promise.all([
      vault.replaceRecordSets(1, 2, { warehouse: warehouses, stock: balances(9) }),
      second.replaceRecordSets(1, 2, { warehouse: warehouses, stock: balances(5) }),
    ]);
    expect(await vault.listRecords(1, 2, 'stock')).toEqual(balances(5));
  });

  it('finds the rows to delete from their keys alone when no incoming record is stored', async () => {
    const { vault, database } = await stocked();
    const listRows = vi.spyOn(database, 'listByKeyPrefix');
    const listKeys = vi.spyOn(database, 'listKeysByKeyPrefix');
    await vault.replaceRecords(1, 2, 'stock', [{ id: '2:3', value: { qty: 1 } }]);
    expect(listKeys).toHaveBeenCalledWith('records', '1:2\u0000stock\u0000');
    expect(listRows).not.toHaveBeenCalled();
    expect(await vault.listRecords(1, 2, 'stock')).toEqual([{ id: '2:3', value: { qty: 1 } }]);
  });

  it('compares and replaces the same way on a store that lists by scope only', async () => {
    const { vault, applyChanges } = await stocked((database) => ({
      get: (store, key) => database.get(store, key),
      put: (store, row) => database.put(store, row),
      applyChanges: (operations) => database.applyChanges(operations),
      listByScope: (store, scope) => database.listByScope(store, scope),
      deleteByScope: (store, scope) => database.deleteByScope(store, scope),
    }));
    await vault.replaceRecordSets(1, 2, { warehouse: warehouses, stock: balances(5) });
    expect(applyChanges).not.toHaveBeenCalled();
    await vault.replaceRecords(1, 2, 'stock', balances(7).slice(1));
    expect(await vault.listRecords(1, 2, 'stock')).toEqual(balances(7).slice(1));
    expect(await vault.listRecords(1, 2, 'warehouse')).toEqual([
      { id: '1', value: warehouses[0]?.value },
    ]);
  });

  it('leaves records of the same ids under another entity or scope alone', async () => {
    const { vault, grant } = await stocked();
    await grant(ALL_PERMISSIONS, 1, 20);
    await vault.replaceRecords(1, 20, 'stock', balances(1));
    await vault.saveRecord(1, 2, 'product', '1:3', { name: 'same id, other entity' });
    await vault.replaceRecords(1, 2, 'stock', []);
    expect(await vault.listRecords(1, 2, 'product')).toHaveLength(1);
    expect(await vault.listRecords(1, 20, 'stock')).toEqual(balances(1));
  });
});

describe('a vault over a provider without batch operations', () => {
  it('seals and opens one value per call', async () => {
    const fixture = createVaultFixture();
    const { encrypt, decrypt, deleteKey } = fixture.cryptoProvider;
    const single = { encrypt, decrypt, deleteKey };
    const vault = new OfflineVault({
      store: fixture.store,
      cryptoProvider: single,
      verifyLease: fixture.verifier.verifyLease,
      verifySyncReceipt: fixture.verifier.verifySyncReceipt,
      clock: fixture.clock.now,
    });
    await fixture.grant();
    await vault.replaceRecords(1, 2, 'account', [
      { id: 1, value: { code: '1101' } },
      { id: 2, value: { code: '1102' } },
    ]);
    expect(await vault.listRecords(1, 2, 'account')).toEqual([
      { id: '1', value: { code: '1101' } },
      { id: '2', value: { code: '1102' } },
    ]);
    const plugin = fixture.plugin.calls.map(({ operation }) => operation);
    expect(plugin.filter((operation) => operation.endsWith('Texts'))).toEqual([]);
  });

  it('opens what the batch forms sealed, and the batch forms open what it sealed, as the same records', async () => {
    // The batch forms carry texts and the single calls bytes: both must seal the same UTF-8.
    // Astral letters (four bytes), joiners (three), Persian (two) and NUL (one) all count.
    const fixture = createVaultFixture();
    const { encrypt, decrypt, deleteKey } = fixture.cryptoProvider;
    const single = new OfflineVault({
      store: fixture.store,
      cryptoProvider: { encrypt, decrypt, deleteKey },
      verifyLease: fixture.verifier.verifyLease,
      verifySyncReceipt: fixture.verifier.verifySyncReceipt,
      clock: fixture.clock.now,
    });
    await fixture.grant();
    const products = [
      { id: 1, value: { code: '1101', name: 'صندوق 😀' } },
      { id: 2, value: { code: '1102', name: 'بانک\u200cها\u0000' } },
    ];
    const listed = products.map(({ id, value }) => ({ id: String(id), value }));
    const operations = () => fixture.plugin.calls.map(({ operation }) => operation);

    await single.replaceRecords(1, 2, 'product', products);
    const written = await fixture.store.listByScope('records', '1:2');
    expect(await fixture.vault.listRecords(1, 2, 'product')).toEqual(listed);
    // Opened through the batch form and found to hold their records: nothing is rewritten.
    await fixture.vault.replaceRecords(1, 2, 'product', products);
    expect(await fixture.store.listByScope('records', '1:2')).toEqual(written);
    expect(operations()).toContain('decryptTexts');
    expect(operations()).not.toContain('encryptTexts');

    // Sealed through the batch form, each ciphertext exactly its UTF-8 length and tag.
    const changed = [
      { id: 1, value: { code: '1101', name: 'صندوق 😀😀' } },
      { id: 2, value: { code: '1102', name: 'بانک\u200cها\u0000\u0000' } },
      { id: 3, value: { code: '1103', name: '\ufeffتنخواه 𝒜' } },
    ];
    await fixture.vault.replaceRecords(1, 2, 'product', changed);
    expect(operations()).toContain('encryptTexts');
    expect(await single.listRecords(1, 2, 'product')).toEqual(
      changed.map(({ id, value }) => ({ id: String(id), value })),
    );
  });
});

describe('a sealed value that is no UTF-8 text', () => {
  it.each([
    ['through the batch form', true, 'OfflineCrypto plaintext is not UTF-8 text'],
    ['one value per call', false, 'Sealed plaintext is not UTF-8 text'],
  ])('is refused when listed %s, never opened to a guess', async (_, batched, message) => {
    const fixture = createVaultFixture();
    await fixture.grant();
    const { encrypt, decrypt, deleteKey } = fixture.cryptoProvider;
    const key = recordKey('product', '1');
    // Authentic under the scope's key and the row's AAD, but not bytes the vault ever seals.
    const sealed = await encrypt(
      '1:2',
      new TextEncoder().encode(`records:${key}`),
      new Uint8Array([0x7b, 0xff, 0x7d]),
    );
    await fixture.store.put('records', {
      key,
      scope: '1:2',
      entity: 'product',
      id: '1',
      version: 1,
      iv: Buffer.from(sealed.iv).toString('base64'),
      ciphertext: Buffer.from(sealed.ciphertext).toString('base64'),
    });
    const vault = batched
      ? fixture.vault
      : new OfflineVault({
          store: fixture.store,
          cryptoProvider: { encrypt, decrypt, deleteKey },
          verifyLease: fixture.verifier.verifyLease,
          verifySyncReceipt: fixture.verifier.verifySyncReceipt,
          clock: fixture.clock.now,
        });
    await expect(vault.listRecords(1, 2, 'product')).rejects.toThrow(message);
  });
});

describe('a provider’s batch answers as the vault checks them', () => {
  const SEALED =
    'Crypto provider must return AES-GCM bytes with a 12-byte nonce and authentication tag';
  const PLAIN = 'Crypto provider must return plaintext texts';
  const nonce = 'AAAAAAAAAAAAAAAA';
  const tagged = 'AAAAAAAAAAAAAAAAAAAAAA==';

  it.each<[string, unknown]>([
    ['one answer too few', []],
    ['a nonce of 9 bytes', [{ iv: 'AAAAAAAAAAAA', ciphertext: tagged }]],
    ['a ciphertext without its tag', [{ iv: nonce, ciphertext: 'AAAAAAAAAAAAAAAAAAAA' }]],
    // "{}" is two bytes: its ciphertext is eighteen, not the sixteen of a tag alone.
    ['a ciphertext shorter than its plaintext and tag', [{ iv: nonce, ciphertext: tagged }]],
    ['a nonce in URL-safe letters', [{ iv: 'AAAAAAAAAAAAAA-_', ciphertext: tagged }]],
    ['bytes instead of texts', [{ iv: new Uint8Array(12), ciphertext: new Uint8Array(16) }]],
  ])('refuses sealing answered with %s and writes nothing', async (_, answer) => {
    const fixture = createVaultFixture();
    await fixture.grant();
    const vault = new OfflineVault({
      store: fixture.store,
      cryptoProvider: { ...fixture.cryptoProvider, encryptMany: async () => answer as never },
      verifyLease: fixture.verifier.verifyLease,
      verifySyncReceipt: fixture.verifier.verifySyncReceipt,
      clock: fixture.clock.now,
    });
    await expect(vault.replaceRecords(1, 2, 'account', [{ id: 1, value: {} }])).rejects.toThrow(
      SEALED,
    );
    expect(await fixture.vault.listRecords(1, 2, 'account')).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['one answer too few', []],
    ['bytes for the plaintext', [{ plaintext: new TextEncoder().encode('{}') }]],
    ['no plaintext at all', [{}]],
  ])('refuses opening answered with %s', async (_, answer) => {
    const fixture = createVaultFixture();
    await fixture.grant();
    await fixture.vault.saveRecord(1, 2, 'account', 1, { code: '1101' });
    const vault = new OfflineVault({
      store: fixture.store,
      cryptoProvider: { ...fixture.cryptoProvider, decryptMany: async () => answer as never },
      verifyLease: fixture.verifier.verifyLease,
      verifySyncReceipt: fixture.verifier.verifySyncReceipt,
      clock: fixture.clock.now,
    });
    await expect(vault.listRecords(1, 2, 'account')).rejects.toThrow(PLAIN);
  });
});
