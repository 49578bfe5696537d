import { describe, expect, it, vi } from 'vitest';
import type { VaultChange } from '../../src/offline-core/offline-vault';
import { ALL_PERMISSIONS, createVaultFixture, flipFirst } from '../fixtures/vault-fixture';
import type { VaultFixture } from '../fixtures/vault-fixture';

const DRAFT_ID = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const ALL_RECORDS = ['product', 'contact', 'sale', 'purchase', 'warehouse', 'stock', 'account'];

function page(changes: unknown[], records: Record<string, unknown[]> = {}, nextCursor = 5) {
  return {
    changes,
    records: { product: [], contact: [], sale: [], purchase: [], ...records },
    next_cursor: nextCursor,
    has_more: false,
  };
}

/** A vault of user 1 in company 2 with a lease, a product, a contact and a queued draft. */
async function withData() {
  const fixture = createVaultFixture();
  await fixture.grant();
  await fixture.vault.saveRecord(1, 2, 'product', 3, { name: 'Tea' });
  await fixture.vault.saveRecord(1, 2, 'contact', 4, { name: 'Ali' });
  await fixture.vault.saveDraft(1, 2, 'invoice.sale', { lines: [] }, DRAFT_ID);
  const changes: VaultChange[] = [];
  fixture.vault.observeChanges((change) => changes.push(change));
  return { ...fixture, changes };
}

type Expected = Pick<VaultChange, 'records' | 'drafts' | 'syncState'>;
const only = (parts: Partial<Expected>): Expected => ({
  records: [],
  drafts: false,
  syncState: false,
  ...parts,
});
const EVERYTHING = only({ records: ALL_RECORDS as never, drafts: true, syncState: true });

describe('the changes the vault reports', () => {
  it.each<[string, (f: VaultFixture) => Promise<unknown>, Expected[]]>([
    ['saveRecord', (f) => f.vault.saveRecord(1, 2, 'sale', 9, {}), [only({ records: ['sale'] })]],
    [
      'deleteRecord',
      (f) => f.vault.deleteRecord(1, 2, 'product', 3),
      [only({ records: ['product'] })],
    ],
    [
      'replaceRecordSets of warehouses and stock',
      (f) =>
        f.vault.replaceRecordSets(1, 2, {
          warehouse: [{ id: 1, value: {} }],
          stock: [{ id: '1:3', value: {} }],
        }),
      [only({ records: ['warehouse', 'stock'] })],
    ],
    [
      'replaceRecords that empties the contacts',
      (f) => f.vault.replaceRecords(1, 2, 'contact', []),
      [only({ records: ['contact'] })],
    ],
    [
      'a replacement that finds nothing to write',
      (f) => f.vault.replaceRecords(1, 2, 'account', []),
      [],
    ],
    [
      'a pull page: the entities its changes name, and the cursor',
      (f) =>
        f.vault.applyPullPage(
          1,
          2,
          page(
            [
              { seq: 1, entity: 'product', entity_id: 3 },
              { seq: 2, entity: 'sale', entity_id: 8 },
            ],
            { sale: [{ id: 8 }], contact: [{ id: 4, name: 'listed, but no change names it' }] },
          ),
        ),
      [only({ records: ['product', 'sale'], syncState: true })],
    ],
    [
      'a pull page without changes',
      (f) => f.vault.applyPullPage(1, 2, page([])),
      [only({ syncState: true })],
    ],
    ['saveDraft', (f) => f.vault.saveDraft(1, 2, 'contact.create', {}), [only({ drafts: true })]],
    [
      'setDraftStatus',
      (f) => f.vault.setDraftStatus(1, 2, DRAFT_ID, 'syncing'),
      [only({ drafts: true })],
    ],
    [
      'a lease renewal with the same permissions',
      (f) => f.grant([...ALL_PERMISSIONS].reverse()),
      [],
    ],
    [
      'a lease with other permissions',
      (f) => f.grant(ALL_PERMISSIONS.filter((name) => name !== 'sales.view')),
      [EVERYTHING],
    ],
    ['clearScope', (f) => f.vault.clearScope(1, 2), [EVERYTHING]],
  ])('%s', async (_, write, expected) => {
    const f = await withData();
    await write(f);
    expect(
      f.changes.map(({ records, drafts, syncState }) => ({ records, drafts, syncState })),
    ).toEqual(expected);
    for (const change of f.changes) {
      expect(change).toMatchObject({ userId: 1, companyId: 2 });
    }
  });

  it('reports a purge when the old permission state cannot be opened, even with the same permissions', async () => {
    const f = await withData();
    const row = (await f.database.get('leases', '1:2')) as Record<string, unknown>;
    const state = row.scopeState as { ciphertext: string };
    await f.database.put('leases', {
      ...row,
      scopeState: { ...state, ciphertext: flipFirst(state.ciphertext) },
    } as never);
    await f.grant();
    expect(f.changes).toEqual([{ userId: 1, companyId: 2, ...EVERYTHING }]);
  });

  it('names the scope written, by its numbers when the ids come as decimal texts, and freezes the change', async () => {
    const f = await withData();
    await f.vault.saveDraft('1', '2', 'contact.create', {});
    await f.vault.clearScope(1, 3);
    expect(f.changes).toEqual([
      { userId: 1, companyId: 2, ...only({ drafts: true }) },
      { userId: 1, companyId: 3, ...EVERYTHING },
    ]);
    expect(Object.isFrozen(f.changes[0])).toBe(true);
    expect(Object.isFrozen(f.changes[0]?.records)).toBe(true);
  });

  it('reports nothing for a write refused before it could write', async () => {
    const f = await withData();
    await expect(f.vault.applyPullPage(1, 2, { ...page([]), next_cursor: -1 })).rejects.toThrow(
      'Invalid sync feed page',
    );
    await expect(
      f.vault.replaceRecords(1, 2, 'account', [
        { id: 1, value: {} },
        { id: 1, value: {} },
      ]),
    ).rejects.toThrow('Snapshot contains a duplicate or incomplete record');
    await expect(f.vault.saveRecord(0, 2, 'product', 1, {})).rejects.toThrow(TypeError);
    await expect(f.vault.saveRecord(1, 2, 'note', 1, {})).rejects.toThrow(
      'Offline permission is not defined for this entity or draft',
    );
    expect(f.changes).toEqual([]);
  });
});

describe('when the vault reports', () => {
  it('reports after the write has committed, never before', async () => {
    const f = await withData();
    const put = f.database.put.bind(f.database);
    let commit = () => {};
    const held = new Promise<void>((resolve) => {
      commit = resolve;
    });
    const writing = vi.spyOn(f.database, 'put').mockImplementation(async (store, row) => {
      await held;
      await put(store, row);
    });
    const saving = f.vault.saveRecord(1, 2, 'product', 5, { name: 'Sugar' });
    // The save has sealed the record and reached its write, which is held.
    await vi.waitFor(() => expect(writing).toHaveBeenCalled());
    expect(f.changes).toEqual([]);
    commit();
    await saving;
    expect(f.changes).toHaveLength(1);
  });

  it('reports a write whose change set failed, since it may still have landed', async () => {
    const f = await withData();
    const full = new Error('QuotaExceededError');
    vi.spyOn(f.database, 'applyChangesIf').mockRejectedValue(full);
    await expect(f.vault.applyPullPage(1, 2, page([]))).rejects.toBe(full);
    expect(f.changes).toEqual([{ userId: 1, companyId: 2, ...only({ syncState: true }) }]);
  });

  it('completes the write and tells every other listener when one listener throws', async () => {
    const f = await withData();
    f.vault.observeChanges(() => {
      throw new Error('a broken reader');
    });
    const later: VaultChange[] = [];
    f.vault.observeChanges((change) => later.push(change));
    await expect(f.vault.saveRecord(1, 2, 'product', 5, {})).resolves.toBeUndefined();
    expect(f.changes).toHaveLength(1);
    expect(later).toEqual(f.changes);
  });

  it('stops reporting to a listener once its own subscription ends', async () => {
    const f = await withData();
    const listener = vi.fn();
    const first = f.vault.observeChanges(listener);
    const second = f.vault.observeChanges(listener);
    first();
    first();
    await f.vault.saveRecord(1, 2, 'product', 5, {});
    expect(listener).toHaveBeenCalledTimes(1);
    second();
    await f.vault.saveRecord(1, 2, 'product', 6, {});
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('refuses a listener that is no function', () => {
    const { vault } = createVaultFixture();
    expect(() => vault.observeChanges('listener' as never)).toThrow(
      new TypeError('A vault change listener must be a function'),
    );
  });
});
