import { describe, expect, it, vi } from 'vitest';
import type { OfflineDatabase, OfflineStore } from '../../src/offline-core/offline-database';
import { OfflineVault } from '../../src/offline-core/offline-vault';
import { seal } from '../../src/offline-core/offline-vault/sealing';
import { ALL_PERMISSIONS, createVaultFixture, type VaultFixture } from '../fixtures/vault-fixture';

interface PageParts {
  changes?: unknown[];
  records?: Record<string, unknown>;
  next_cursor?: unknown;
  has_more?: unknown;
}

function page(parts: PageParts = {}) {
  return {
    changes: parts.changes ?? [],
    records: { product: [], contact: [], sale: [], purchase: [], ...parts.records },
    next_cursor: parts.next_cursor ?? 0,
    has_more: parts.has_more ?? false,
  };
}

async function pulledTo(cursor: number, scopes = ALL_PERMISSIONS) {
  const fixture = createVaultFixture();
  await fixture.grant(scopes);
  if (cursor > 0) {
    await fixture.vault.applyPullPage(
      1,
      2,
      page({
        changes: [{ seq: cursor, entity: 'product', entity_id: 7 }],
        records: { product: [{ id: 7, name: 'چای' }] },
        next_cursor: cursor,
      }),
    );
  }
  return fixture;
}

describe('sync state', () => {
  it('starts at cursor 0 with no last sync time, and records both after a page', async () => {
    const fixture = await pulledTo(0);
    expect(await fixture.vault.getSyncState(1, 2)).toEqual({ cursor: 0 });
    expect(await fixture.vault.getLastSyncAt(1, 2)).toBeUndefined();
    fixture.clock.advance(1234);
    expect(await fixture.vault.applyPullPage(1, 2, page({ next_cursor: 5 }))).toBe(5);
    expect(await fixture.vault.getSyncState(1, 2)).toEqual({
      cursor: 5,
      lastSyncAt: fixture.clock.now(),
    });
    expect(await fixture.vault.getSyncCursor(1, 2)).toBe(5);
  });

  it.each([
    ['a negative cursor', { cursor: -1 }, 'Offline sync cursor is invalid'],
    ['a fractional cursor', { cursor: 1.5, lastSyncAt: 1 }, 'Offline sync cursor is invalid'],
    ['a null last sync time', { cursor: 1, lastSyncAt: null }, 'Offline sync timestamp is invalid'],
    ['a text last sync time', { cursor: 1, lastSyncAt: '5' }, 'Offline sync timestamp is invalid'],
  ])('refuses a sealed state with %s', async (_, state, message) => {
    const fixture = await pulledTo(0);
    const sealed = await seal(fixture.cryptoProvider, '1:2', 'cursors:1:2', state);
    await fixture.database.put('cursors', { key: '1:2', scope: '1:2', ...sealed });
    await expect(fixture.vault.getSyncState(1, 2)).rejects.toThrow(message);
  });
});

describe('applying pull pages', () => {
  it('writes the changed records and the cursor together, and a missing record deletes', async () => {
    const fixture = await pulledTo(3);
    await fixture.vault.saveRecord(1, 2, 'contact', 4, { name: 'stale' });
    await fixture.vault.applyPullPage(
      1,
      2,
      page({
        changes: [
          { seq: 5, entity: 'product', entity_id: 8 },
          { seq: 9, entity: 'product', entity_id: 7 },
          { seq: 10, entity: 'contact', entity_id: 4 },
          { seq: 11, entity: 'product', entity_id: 8 },
        ],
        records: {
          product: [
            { id: 8, name: 'قند', price: 1200 },
            { id: 99, name: 'named by no change' },
          ],
        },
        next_cursor: 12,
        has_more: true,
      }),
    );
    expect(await fixture.vault.listRecords(1, 2, 'product')).toEqual([
      { id: '8', value: { id: 8, name: 'قند', price: 1200 } },
    ]);
    expect(await fixture.vault.listRecords(1, 2, 'contact')).toEqual([]);
    expect(await fixture.vault.getSyncCursor(1, 2)).toBe(12);
  });

  it('applies a page at the stored cursor with no changes, moving only the last sync time', async () => {
    const fixture = await pulledTo(3);
    const before = await fixture.vault.getSyncState(1, 2);
    fixture.clock.advance(60_000);
    await fixture.vault.applyPullPage(1, 2, page({ next_cursor: 3 }));
    expect(await fixture.vault.getSyncState(1, 2)).toEqual({
      cursor: 3,
      lastSyncAt: (before.lastSyncAt as number) + 60_000,
    });
  });

  it.each([
    ['no page', undefined, 'Invalid sync feed page'],
    ['a cursor that goes back', page({ next_cursor: 2 }), 'Invalid sync feed page'],
    ['a fractional cursor', page({ next_cursor: 3.5 }), 'Invalid sync feed page'],
    ['has_more as text', page({ next_cursor: 3, has_more: 'false' }), 'Invalid sync feed page'],
    [
      'changes that are not a list',
      { ...page({ next_cursor: 3 }), changes: {} },
      'Invalid sync feed page',
    ],
    [
      'records as a list',
      { ...page({ next_cursor: 3 }), records: [] },
      'Invalid product sync records',
    ],
    [
      'no sale list',
      { ...page({ next_cursor: 3 }), records: { product: [], contact: [], purchase: [] } },
      'Invalid sale sync records',
    ],
    [
      'product 3 twice',
      page({ next_cursor: 3, records: { product: [{ id: 3 }, { id: 3 }] } }),
      'Invalid or duplicate product sync record id',
    ],
    [
      'a contact id of 0',
      page({ next_cursor: 3, records: { contact: [{ id: 0 }] } }),
      'Invalid or duplicate contact sync record id',
    ],
    [
      'an extra warehouse list',
      page({ next_cursor: 3, records: { warehouse: [] } }),
      'Unknown sync record entity: warehouse',
    ],
    [
      'a change at the stored cursor',
      page({ next_cursor: 5, changes: [{ seq: 3, entity: 'product', entity_id: 1 }] }),
      'Invalid or out-of-order sync change',
    ],
    [
      'two changes with one seq',
      page({
        next_cursor: 5,
        changes: [
          { seq: 4, entity: 'product', entity_id: 1 },
          { seq: 4, entity: 'product', entity_id: 2 },
        ],
      }),
      'Invalid or out-of-order sync change',
    ],
    [
      'a change beyond next_cursor',
      page({ next_cursor: 5, changes: [{ seq: 6, entity: 'product', entity_id: 1 }] }),
      'Invalid or out-of-order sync change',
    ],
    [
      'a change of an unknown entity',
      page({ next_cursor: 5, changes: [{ seq: 4, entity: 'warehouse', entity_id: 1 }] }),
      'Invalid or out-of-order sync change',
    ],
    [
      'a change without entity id',
      page({ next_cursor: 5, changes: [{ seq: 4, entity: 'sale' }] }),
      'Invalid or out-of-order sync change',
    ],
  ])('refuses %s and writes nothing', async (_, candidate, message) => {
    const fixture = await pulledTo(3);
    const before = await fixture.vault.getSyncState(1, 2);
    await expect(fixture.vault.applyPullPage(1, 2, candidate)).rejects.toThrow(message);
    expect(await fixture.vault.getSyncState(1, 2)).toEqual(before);
    expect(await fixture.vault.listRecords(1, 2, 'product')).toEqual([
      { id: '7', value: { id: 7, name: 'چای' } },
    ]);
  });

  it('allows gaps between seq values', async () => {
    const fixture = await pulledTo(3);
    await fixture.vault.applyPullPage(
      1,
      2,
      page({
        next_cursor: 100,
        changes: [
          { seq: 10, entity: 'sale', entity_id: 1 },
          { seq: 90, entity: 'sale', entity_id: 2 },
        ],
        records: { sale: [{ id: 1 }, { id: 2 }] },
      }),
    );
    expect(await fixture.vault.listRecords(1, 2, 'sale')).toHaveLength(2);
  });

  it('refuses a page with a change the lease does not grant, writing none of its changes', async () => {
    const fixture = await pulledTo(
      3,
      ALL_PERMISSIONS.filter((name) => name !== 'sales.view'),
    );
    await expect(
      fixture.vault.applyPullPage(
        1,
        2,
        page({
          next_cursor: 9,
          changes: [
            { seq: 4, entity: 'product', entity_id: 7 },
            { seq: 5, entity: 'sale', entity_id: 1 },
          ],
          records: { sale: [{ id: 1 }] },
        }),
      ),
    ).rejects.toThrow('Offline lease does not include sales.view');
    expect(await fixture.vault.listRecords(1, 2, 'product')).toHaveLength(1);
    expect(await fixture.vault.getSyncCursor(1, 2)).toBe(3);
  });

  it('refuses a clock that gives a fraction before anything is written', async () => {
    const fixture = await pulledTo(3);
    const vault = new OfflineVault({
      store: fixture.store,
      cryptoProvider: fixture.cryptoProvider,
      verifyLease: async () => true,
      verifySyncReceipt: async () => false,
      clock: () => fixture.clock.now() + 0.5,
    });
    await expect(
      vault.applyPullPage(
        1,
        2,
        page({ next_cursor: 4, changes: [{ seq: 4, entity: 'product', entity_id: 7 }] }),
      ),
    ).rejects.toThrow('Offline sync clock is invalid');
    expect(await fixture.vault.listRecords(1, 2, 'product')).toHaveLength(1);
  });

  it('verifies the lease once per page', async () => {
    const fixture = await pulledTo(3);
    const verifyLease = vi.fn(fixture.verifier.verifyLease);
    const vault = new OfflineVault({
      store: fixture.store,
      cryptoProvider: fixture.cryptoProvider,
      verifyLease,
      verifySyncReceipt: fixture.verifier.verifySyncReceipt,
      clock: fixture.clock.now,
    });
    await vault.applyPullPage(1, 2, page({ next_cursor: 4 }));
    expect(verifyLease).toHaveBeenCalledTimes(1);
  });
});

describe('queued pull pages', () => {
  const first = page({
    changes: [{ seq: 4, entity: 'product', entity_id: 8 }],
    records: { product: [{ id: 8, name: 'قند' }] },
    next_cursor: 4,
    has_more: true,
  });
  const second = (seq: number) =>
    page({
      changes: [{ seq, entity: 'product', entity_id: 9 }],
      records: { product: [{ id: 9, name: 'نمک' }] },
      next_cursor: 6,
    });

  /** The fixture's database behind a store that has no conditional change sets. */
  function plainStore(database: OfflineDatabase): OfflineStore {
    return {
      get: (name, key) => database.get(name, key),
      put: (name, row) => database.put(name, row),
      applyChanges: (operations) => database.applyChanges(operations),
      listByScope: (name, scope) => database.listByScope(name, scope),
      listByKeyPrefix: (name, prefix) => database.listByKeyPrefix(name, prefix),
      deleteByScope: (name, scope) => database.deleteByScope(name, scope),
    };
  }

  it.each([
    ['checks the cursor in its transaction', false, false],
    ['checks the cursor in its transaction', true, false],
    ['cannot check the cursor', false, true],
    ['cannot check the cursor', true, true],
  ])(
    'over a store that %s, lands a page queued after one landing only if that one lands (first fails: %s)',
    async (_label, firstFails, plain) => {
      const base = createVaultFixture();
      const fixture = plain ? createVaultFixture({ store: plainStore(base.database) }) : base;
      await fixture.grant();
      if (firstFails) {
        vi.spyOn(base.database, plain ? 'applyChanges' : 'applyChangesIf').mockRejectedValueOnce(
          new Error('disk full'),
        );
      }
      const before = await fixture.vault.queuePullPage(1, 2, first);
      const after = fixture.vault
        .queuePullPage(1, 2, second(5), before)
        .then((queued) => queued.landed);
      await Promise.allSettled([before.landed, after]);
      const cursor = await fixture.vault.getSyncCursor(1, 2);
      const ids = (await fixture.vault.listRecords(1, 2, 'product')).map(({ id }) => id);
      if (firstFails) {
        await expect(after).rejects.toThrow();
        expect([cursor, ids]).toEqual([0, []]);
      } else {
        expect([await before.landed, await after]).toEqual([4, 6]);
        expect([cursor, ids]).toEqual([6, ['8', '9']]);
      }
    },
  );

  const product = (id: number, name: string) => ({ id, name });
  // Product 7 was pulled at 3, and a page after 3 is being sealed when another write of the
  // same page lands: the page must then not land over what that write left, nor report that
  // it did.
  it.each<[string, (fixture: VaultFixture) => Promise<unknown>, [number, unknown[]]]>([
    [
      // Records and cursor go, and the feed must be pulled again from 0; landing would put
      // the cursor past 3 without product 7 for good.
      'a renewal with other permissions purged the snapshot',
      ({ grant }) => grant(ALL_PERMISSIONS.filter((name) => name !== 'sales.view')),
      [0, []],
    ],
    [
      // The cursor would go back to 6 and product 9 back to what it was before seq 8.
      'a later page of the feed landed',
      ({ vault }) =>
        vault.applyPullPage(
          1,
          2,
          page({
            changes: [
              { seq: 5, entity: 'product', entity_id: 9 },
              { seq: 8, entity: 'product', entity_id: 9 },
            ],
            records: { product: [product(9, 'نمک تازه')] },
            next_cursor: 8,
          }),
        ),
      [8, [product(7, 'چای'), product(9, 'نمک تازه')]],
    ],
  ])('lands no first page when, while it was sealed, %s', async (_label, meanwhile, state) => {
    const fixture = await pulledTo(3);
    const { vault, cryptoProvider } = fixture;
    const sealMany = cryptoProvider.encryptMany?.bind(cryptoProvider);
    if (sealMany === undefined) throw new Error('the provider seals in batches');
    vi.spyOn(cryptoProvider, 'encryptMany' as 'encrypt').mockImplementationOnce((async (
      scope: string,
      items: Parameters<typeof sealMany>[1],
    ) => {
      const sealed = await sealMany(scope, items);
      await meanwhile(fixture);
      return sealed;
    }) as never);
    const landing = vault.applyPullPage(
      1,
      2,
      page({
        changes: [{ seq: 5, entity: 'product', entity_id: 9 }],
        records: { product: [product(9, 'نمک')] },
        next_cursor: 6,
      }),
    );
    await expect(landing).rejects.toThrow();
    const values = (await vault.listRecords(1, 2, 'product')).map(({ value }) => value);
    expect([await vault.getSyncCursor(1, 2), values]).toEqual(state);
  });

  it('checks a queued page against the cursor of the page before it', async () => {
    const fixture = await pulledTo(0);
    const before = await fixture.vault.queuePullPage(1, 2, first);
    await expect(fixture.vault.queuePullPage(1, 2, second(4), before)).rejects.toThrow(
      'Invalid or out-of-order sync change',
    );
    expect(await before.landed).toBe(4);
    expect(await fixture.vault.getSyncCursor(1, 2)).toBe(4);
  });

  it.each([
    [
      'of another vault over the same rows',
      (fixture: VaultFixture) =>
        new OfflineVault({
          store: fixture.database,
          cryptoProvider: fixture.cryptoProvider,
          verifyLease: fixture.verifier.verifyLease,
          verifySyncReceipt: fixture.verifier.verifySyncReceipt,
          clock: fixture.clock.now,
        }).queuePullPage(1, 2, first),
      4,
    ],
    ['made up by the caller', async () => ({ cursor: 4, landed: Promise.resolve(4) }), 0],
  ])('refuses a page before it that is %s', async (_label, previous, cursor) => {
    const fixture = await pulledTo(0);
    const before = await previous(fixture);
    await before.landed;
    await expect(fixture.vault.queuePullPage(1, 2, second(5), before)).rejects.toThrow(
      new TypeError('The page before is not a queued page of this scope'),
    );
    expect(await fixture.vault.getSyncCursor(1, 2)).toBe(cursor);
  });
});
