import { describe, expect, it, vi } from 'vitest';
import type { OfflineDatabase } from '../../src/offline-core/offline-database';
import type { VaultChange } from '../../src/offline-core/offline-vault';
import { createVaultFixture, flipFirst } from '../fixtures/vault-fixture';

const SALE_A = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const SALE_B = '1a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const CONTACT = '2a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const RECORD = (entity: string, id: number) => `1:2\u0000${entity}\u0000${id}`;
const DRAFT = (id: string) => `1:2\u0000${id}`;

type Row = Record<string, unknown> & { key: string; ciphertext: string };

async function rowOf(
  database: OfflineDatabase,
  store: 'records' | 'drafts' | 'cursors',
  key: string,
) {
  return (await database.get(store, key)) as Row;
}

async function flip(
  database: OfflineDatabase,
  store: 'records' | 'drafts' | 'cursors',
  key: string,
) {
  const row = await rowOf(database, store, key);
  await database.put(store, { ...row, ciphertext: flipFirst(row.ciphertext) });
}

/** Swaps the sealed bodies of two rows of one store, keeping each row's clear fields. */
async function swap(database: OfflineDatabase, store: 'records' | 'drafts', a: string, b: string) {
  const first = await rowOf(database, store, a);
  const second = await rowOf(database, store, b);
  await database.put(store, { ...first, iv: second.iv, ciphertext: second.ciphertext });
  await database.put(store, { ...second, iv: first.iv, ciphertext: first.ciphertext });
}

/** A vault of user 1 in company 2 with pulled products, a stock row, a cursor and three drafts. */
async function withData() {
  const fixture = createVaultFixture();
  await fixture.grant();
  const { vault } = fixture;
  await vault.applyPullPage(1, 2, {
    changes: [
      { seq: 1, entity: 'product', entity_id: 1 },
      { seq: 2, entity: 'product', entity_id: 2 },
    ],
    records: {
      product: [
        { id: 1, name: 'Tea' },
        { id: 2, name: 'Rice' },
      ],
      contact: [],
      sale: [],
      purchase: [],
    },
    next_cursor: 2,
    has_more: false,
  });
  await vault.replaceRecords(1, 2, 'stock', [{ id: '1:1', value: { qty: 4 } }]);
  await vault.saveDraft(1, 2, 'invoice.sale', { total: 1 }, SALE_A);
  fixture.clock.advance(1);
  await vault.saveDraft(1, 2, 'invoice.sale', { total: 2 }, SALE_B);
  fixture.clock.advance(1);
  await vault.saveDraft(1, 2, 'contact.create', { name: 'Ali' }, CONTACT);
  const changes: VaultChange[] = [];
  vault.observeChanges((change) => changes.push(change));
  return { ...fixture, changes };
}

describe('recovery from damaged local rows', () => {
  it.each([
    {
      damage: 'a flipped bit in a pulled product',
      apply: (db: OfflineDatabase) => flip(db, 'records', RECORD('product', 1)),
      report: { recordsCleared: 1, cursorReset: true, draftsKept: 3, draftsSetAside: 0 },
      products: ['2'],
      drafts: [SALE_A, SALE_B, CONTACT],
    },
    {
      damage: 'two product bodies swapped',
      apply: (db: OfflineDatabase) =>
        swap(db, 'records', RECORD('product', 1), RECORD('product', 2)),
      report: { recordsCleared: 2, cursorReset: true, draftsKept: 3, draftsSetAside: 0 },
      products: [],
      drafts: [SALE_A, SALE_B, CONTACT],
    },
    {
      damage: 'a flipped bit in a stock balance, which the next snapshot refresh replaces',
      apply: (db: OfflineDatabase) => flip(db, 'records', RECORD('stock', '1:1' as never)),
      report: { recordsCleared: 1, cursorReset: false, draftsKept: 3, draftsSetAside: 0 },
      products: ['1', '2'],
      drafts: [SALE_A, SALE_B, CONTACT],
    },
    {
      damage: 'a flipped bit in the cursor',
      apply: (db: OfflineDatabase) => flip(db, 'cursors', '1:2'),
      report: { recordsCleared: 0, cursorReset: true, draftsKept: 3, draftsSetAside: 0 },
      products: ['1', '2'],
      drafts: [SALE_A, SALE_B, CONTACT],
    },
    {
      damage: 'a flipped bit in one draft',
      apply: (db: OfflineDatabase) => flip(db, 'drafts', DRAFT(SALE_B)),
      report: { recordsCleared: 0, cursorReset: false, draftsKept: 2, draftsSetAside: 1 },
      products: ['1', '2'],
      drafts: [SALE_A, CONTACT],
    },
    {
      damage: "a draft's clear status edited to accepted",
      apply: async (db: OfflineDatabase) => {
        const row = await rowOf(db, 'drafts', DRAFT(SALE_A));
        await db.put('drafts', { ...row, status: 'accepted' });
      },
      report: { recordsCleared: 0, cursorReset: false, draftsKept: 2, draftsSetAside: 1 },
      products: ['1', '2'],
      drafts: [SALE_B, CONTACT],
    },
    {
      damage: 'two draft bodies swapped',
      apply: (db: OfflineDatabase) => swap(db, 'drafts', DRAFT(SALE_A), DRAFT(SALE_B)),
      report: { recordsCleared: 0, cursorReset: false, draftsKept: 1, draftsSetAside: 2 },
      products: ['1', '2'],
      drafts: [CONTACT],
    },
  ])('$damage: clears what the server holds, keeps what opens', async (testCase) => {
    const { vault, database } = await withData();
    await testCase.apply(database);
    const reads = [
      () => vault.listRecords(1, 2, 'product'),
      () => vault.listRecords(1, 2, 'stock'),
      () => vault.getSyncState(1, 2),
      () => vault.listDrafts(1, 2),
    ];
    const failing = await Promise.all(
      reads.map((read) =>
        read().then(
          () => false,
          () => true,
        ),
      ),
    );
    expect(failing).toContain(true);

    expect(await vault.recoverScope(1, 2)).toEqual(testCase.report);

    expect((await vault.listRecords(1, 2, 'product')).map((entry) => entry.id)).toEqual(
      testCase.products,
    );
    expect((await vault.listDrafts(1, 2)).map((draft) => draft.id)).toEqual(testCase.drafts);
    expect((await vault.listDrafts(1, 2)).every((draft) => draft.status === 'queued')).toBe(true);
    expect((await vault.getSyncState(1, 2)).cursor).toBe(testCase.report.cursorReset ? 0 : 2);
    expect(await vault.countSetAsideDrafts(1, 2)).toBe(testCase.report.draftsSetAside);
    // A second run finds nothing more, and the set-aside rows stay put.
    expect(await vault.recoverScope(1, 2)).toEqual({
      recordsCleared: 0,
      cursorReset: false,
      draftsKept: testCase.drafts.length,
      draftsSetAside: 0,
    });
    expect(await vault.countSetAsideDrafts(1, 2)).toBe(testCase.report.draftsSetAside);
  });

  it('keeps a set-aside draft byte for byte, moves it no further, and wipes it with the scope', async () => {
    const { vault, database } = await withData();
    await flip(database, 'drafts', DRAFT(SALE_B));
    const damaged = await rowOf(database, 'drafts', DRAFT(SALE_B));
    await vault.recoverScope(1, 2);
    const aside = (await database.listByScope('drafts', '1:2')).filter((row) =>
      (row as Row).key.includes('set-aside'),
    );
    expect(aside).toHaveLength(1);
    expect((aside[0] as { original: unknown }).original).toEqual(damaged);
    expect(await vault.setDraftStatus(1, 2, SALE_B, 'syncing')).toBe(false);
    await vault.clearScope(1, 2);
    expect(await database.listByScope('drafts', '1:2')).toEqual([]);
  });

  it('writes nothing and reports no change when nothing is damaged', async () => {
    const { vault, database, changes } = await withData();
    const applyChanges = vi.spyOn(database, 'applyChanges');
    expect(await vault.recoverScope(1, 2)).toEqual({
      recordsCleared: 0,
      cursorReset: false,
      draftsKept: 3,
      draftsSetAside: 0,
    });
    expect(applyChanges).not.toHaveBeenCalled();
    expect(changes).toEqual([]);
  });

  it('reports what it cleared and set aside, so a snapshot on screen is read again', async () => {
    const { vault, database, changes } = await withData();
    await flip(database, 'drafts', DRAFT(SALE_A));
    await vault.recoverScope(1, 2);
    expect(changes).toEqual([
      { userId: 1, companyId: 2, records: [], drafts: true, syncState: false },
    ]);
    await flip(database, 'cursors', '1:2');
    await vault.recoverScope(1, 2);
    expect(changes.at(-1)).toMatchObject({ drafts: false, syncState: true });
  });

  it('touches nothing while the key store fails, so a passing outage costs no draft', async () => {
    const { vault, database, cryptoProvider } = await withData();
    await flip(database, 'drafts', DRAFT(SALE_A));
    const unavailable = new Error('Keystore is not available right now');
    const decrypt = vi.spyOn(cryptoProvider, 'decrypt').mockRejectedValue(unavailable);
    await expect(vault.recoverScope(1, 2)).rejects.toBe(unavailable);
    decrypt.mockRestore();
    expect(await database.listByScope('drafts', '1:2')).toHaveLength(3);
    expect(await vault.listRecords(1, 2, 'product')).toHaveLength(2);
  });

  it('needs a verified lease like every other operation', async () => {
    const { vault, clock } = await withData();
    clock.advance(8 * 86_400_000);
    await expect(vault.recoverScope(1, 2)).rejects.toThrow(
      'A verified, unexpired offline lease is required',
    );
    await expect(vault.countSetAsideDrafts(1, 2)).rejects.toThrow(
      'A verified, unexpired offline lease is required',
    );
  });
});

describe('a renewal over a permission state that fails to open', () => {
  async function withDamagedState() {
    const fixture = await withData();
    const { database } = fixture;
    const row = (await database.get('leases', '1:2')) as Record<string, unknown>;
    const state = row.scopeState as { ciphertext: string };
    await database.put('leases', {
      ...row,
      scopeState: { ...state, ciphertext: flipFirst(state.ciphertext) },
    } as never);
    return fixture;
  }

  it('keeps every draft that opens and the key, and clears only what the server holds', async () => {
    const { vault, grant, database, cryptoProvider } = await withDamagedState();
    const deleteKey = vi.spyOn(cryptoProvider, 'deleteKey');
    await grant();
    expect(deleteKey).not.toHaveBeenCalled();
    expect((await vault.listDrafts(1, 2)).map((draft) => draft.id)).toEqual([
      SALE_A,
      SALE_B,
      CONTACT,
    ]);
    expect(await vault.listRecords(1, 2, 'product')).toEqual([]);
    expect(await vault.getSyncState(1, 2)).toEqual({ cursor: 0 });
    expect(await database.listByScope('records', '1:2')).toEqual([]);
  });

  it('sets aside, in the same change set, the drafts that fail to open', async () => {
    const { vault, grant, database } = await withDamagedState();
    await flip(database, 'drafts', DRAFT(SALE_B));
    const applyChanges = vi.spyOn(database, 'applyChanges');
    await grant();
    expect(applyChanges).toHaveBeenCalledTimes(1);
    expect((await vault.listDrafts(1, 2)).map((draft) => draft.id)).toEqual([SALE_A, CONTACT]);
    expect(await vault.countSetAsideDrafts(1, 2)).toBe(1);
  });
});
