// Snapshot updates over the real vault, the real sync client and a scripted server: after every
// step the updated snapshot must equal a fresh full read, and it must have read again only what
// the step wrote.

import { describe, expect, it, vi } from 'vitest';
import {
  OfflineWorkbench,
  SNAPSHOT_PARTS,
  type LocalSnapshot,
  type SnapshotPart,
  type WorkbenchVault,
} from '../../src/offline-core/offline-workbench';
import { envelope } from '../fixtures/scripted-server';
import { opsOf } from '../offline-sync-client/push-harness';
import {
  ACCOUNTS,
  COMPANY_ID,
  PULL,
  STOCK,
  TOKEN,
  USER_ID,
  createSyncHarness,
  pageAnswer,
  product,
  productChange,
  without,
} from '../offline-sync-client/sync-harness';

const SALE = {
  sold_on: '2026-12-01',
  party_name: 'مشتری',
  paid: 0,
  lines: [{ product_id: 1, qty: 1, unit_price: 1000 }],
};
const LIST_PARTS = SNAPSHOT_PARTS.filter((part) => part !== 'syncState') as Exclude<
  SnapshotPart,
  'syncState'
>[];
const textOf = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

function sequentialIds() {
  let next = 0;
  return () => `00000000-0000-4000-8000-${String((next += 1)).padStart(12, '0')}`;
}

/** User 1 in company 2 with 20 products and a contact, a workbench, and a count of openings. */
async function workspace() {
  const harness = createSyncHarness();
  const { fixture, client } = harness;
  await fixture.grant();
  for (let id = 1; id <= 20; id += 1) {
    await fixture.vault.saveRecord(USER_ID, COMPANY_ID, 'product', id, product(id));
  }
  await fixture.vault.saveRecord(USER_ID, COMPANY_ID, 'contact', 7, { id: 7, name: 'Ali' });
  const workbench = new OfflineWorkbench({
    vault: fixture.vault,
    syncClient: client,
    userId: USER_ID,
    companyId: COMPANY_ID,
    getBearerToken: async () => TOKEN,
    createId: sequentialIds(),
  });
  const decrypt = vi.spyOn(fixture.cryptoProvider, 'decrypt');
  const decryptMany = vi.spyOn(fixture.cryptoProvider, 'decryptMany' as 'decrypt');
  /** How many sealed records (not drafts, cursor or lease state) were opened so far, singly or in batches. */
  const openedRecords = () =>
    [
      ...decrypt.mock.calls.map(([, aad]) => textOf(aad)),
      ...decryptMany.mock.calls.flatMap(([, items]) =>
        (items as unknown as { aad: string }[]).map(({ aad }) => aad),
      ),
    ].filter((aad) => aad.startsWith('records:')).length;

  /**
   * Updates from `previous` and checks the update against a fresh read: equal content, exactly
   * the expected parts read again, every other list shared. Gives the new snapshot and how many
   * records the update itself opened.
   */
  async function update(previous: LocalSnapshot, changed: readonly SnapshotPart[]) {
    const before = openedRecords();
    const result = await workbench.updateSnapshot(previous);
    const opened = openedRecords() - before;
    expect([...result.changed].sort()).toEqual([...changed].sort());
    expect(result.snapshot).toEqual(await workbench.snapshot());
    for (const part of LIST_PARTS.filter((name) => !changed.includes(name))) {
      expect(result.snapshot[part], part).toBe(previous[part]);
    }
    return { snapshot: result.snapshot, opened };
  }

  return { ...harness, workbench, openedRecords, update };
}

describe('updateSnapshot through a working day', () => {
  it('reads again only what each step wrote and always equals a fresh snapshot', async () => {
    const w = await workspace();
    const { server, fixture, vault, workbench } = w;
    let snapshot = await workbench.snapshot();
    expect(snapshot.products).toHaveLength(20);

    // A save touches the drafts alone: not one product is opened again.
    const sale = await workbench.saveSaleDraft(SALE);
    let step = await w.update(snapshot, ['drafts']);
    expect(step.opened).toBe(0);
    expect(step.snapshot.drafts.map((draft) => draft.id)).toEqual([sale.id]);
    snapshot = step.snapshot;

    // A sync with nothing new renews the lease (same permissions) and moves the sync time only.
    fixture.clock.advance(60_000);
    await workbench.refreshSnapshots();
    step = await w.update(snapshot, ['syncState']);
    expect(step.opened).toBe(0);
    expect(step.snapshot.lastSyncAt).toBe(fixture.clock.now());
    snapshot = step.snapshot;

    // A sync with changes: one product changed, the contact deleted, stock and accounts given.
    server.once('GET', PULL, () =>
      pageAnswer({
        next_cursor: 2,
        changes: [productChange(1, 3), { seq: 2, entity: 'contact', entity_id: 7 }],
        records: { product: [{ ...product(3), name: 'changed' }] },
      }),
    );
    server.on('GET', STOCK, () =>
      envelope(
        {
          warehouses: [{ id: 1, name: 'انبار' }],
          balances: [{ warehouse_id: 1, product_id: 3, qty: 4, baseline_proof: 'p' }],
        },
        COMPANY_ID,
        { warehouse_count: 1, balance_count: 1 },
      ),
    );
    server.on('GET', ACCOUNTS, () =>
      envelope(
        { items: [{ id: 10, code: '1001', name: 'صندوق', is_postable: true, type: 'asset' }] },
        COMPANY_ID,
      ),
    );
    await workbench.refreshSnapshots();
    step = await w.update(snapshot, [
      'products',
      'contacts',
      'warehouses',
      'stock',
      'accounts',
      'syncState',
    ]);
    expect(step.snapshot.contacts).toEqual([]);
    expect(step.snapshot.products.find((entry) => entry.id === '3')?.value).toMatchObject({
      name: 'changed',
    });
    snapshot = step.snapshot;

    // The sales push: the server rejects the sale; the snapshots come again whole but unchanged,
    // so nothing of them is written and their lists are kept.
    server.once('POST', '/api/v1/sync/push', (call) => {
      const [op] = opsOf(call);
      return envelope(
        {
          results: [
            { index: 0, client_ref: op?.client_ref, status: 'rejected', message: 'قیمت تغییر کرد' },
          ],
          receipt: fixture.signer.receipt({
            userId: USER_ID,
            companyId: COMPANY_ID,
            outcomes: [{ client_ref: String(op?.client_ref), status: 'rejected' }],
          }),
        },
        COMPANY_ID,
      );
    });
    await expect(workbench.syncSales()).resolves.toMatchObject({ rejected: 1 });
    step = await w.update(snapshot, ['drafts', 'syncState']);
    expect(step.snapshot.drafts[0]).toMatchObject({ status: 'rejected' });
    snapshot = step.snapshot;

    // The correction is one more draft.
    await workbench.correctRejectedSale(sale.id, SALE);
    step = await w.update(snapshot, ['drafts']);
    expect(step.opened).toBe(0);
    expect(step.snapshot.drafts).toHaveLength(2);
    snapshot = step.snapshot;

    // A pull page applied by itself: the products and the cursor.
    await vault.applyPullPage(USER_ID, COMPANY_ID, {
      next_cursor: 3,
      has_more: false,
      changes: [productChange(3, 21)],
      records: { product: [product(21)], contact: [], sale: [], purchase: [] },
    });
    step = await w.update(snapshot, ['products', 'syncState']);
    // The row the page has just written is read back from what was sealed, the rest opened.
    expect(step.opened).toBe(20);
    expect(step.snapshot.cursor).toBe(3);
    snapshot = step.snapshot;

    // A stock snapshot replaced by itself.
    await vault.replaceRecordSets(USER_ID, COMPANY_ID, { warehouse: [], stock: [] });
    step = await w.update(snapshot, ['warehouses', 'stock']);
    expect([step.snapshot.warehouses, step.snapshot.stock]).toEqual([[], []]);
    snapshot = step.snapshot;

    // A lease with other permissions purges the pulled data and hides what it no longer grants.
    w.company.scopes = without('purchase.view', 'contacts.manage');
    await workbench.refreshSnapshots();
    step = await w.update(snapshot, SNAPSHOT_PARTS);
    expect(step.snapshot).toMatchObject({ products: [], purchases: [], cursor: 0 });
    snapshot = step.snapshot;

    // A purge of the scope: nothing can be read without a lease, and after one, all is new.
    await vault.clearScope(USER_ID, COMPANY_ID);
    const required = 'A verified, unexpired offline lease is required';
    await expect(workbench.updateSnapshot(snapshot)).rejects.toThrow(required);
    await expect(workbench.snapshot()).rejects.toThrow(required);
    await fixture.grant();
    step = await w.update(snapshot, SNAPSHOT_PARTS);
    expect(step.snapshot.drafts).toEqual([]);
  });
});

describe('what an update starts from', () => {
  it('gives the same snapshot back, reading nothing, while nothing of the scope was written', async () => {
    const w = await workspace();
    const snapshot = await w.workbench.snapshot();
    await w.fixture.grant(undefined, USER_ID, COMPANY_ID + 1);
    await w.vault.saveRecord(USER_ID, COMPANY_ID + 1, 'product', 1, {});
    const before = w.openedRecords();
    const update = await w.workbench.updateSnapshot(snapshot);
    expect(update.snapshot).toBe(snapshot);
    expect(update.changed.size).toBe(0);
    expect(w.openedRecords()).toBe(before);
  });

  it.each<
    [string, (w: Awaited<ReturnType<typeof workspace>>) => Promise<LocalSnapshot | undefined>]
  >([
    ['no snapshot', async () => undefined],
    ['a copy of a snapshot', async (w) => ({ ...(await w.workbench.snapshot()) })],
    [
      'a snapshot of another workbench',
      async (w) =>
        new OfflineWorkbench({
          vault: w.vault,
          syncClient: w.client,
          userId: USER_ID,
          companyId: COMPANY_ID,
        }).snapshot(),
    ],
  ])('reads everything from %s', async (_, previous) => {
    const w = await workspace();
    const start = await previous(w);
    const before = w.openedRecords();
    const update = await w.workbench.updateSnapshot(start);
    expect([...update.changed]).toEqual(SNAPSHOT_PARTS);
    expect(w.openedRecords() - before).toBe(21);
    expect(update.snapshot).toEqual(await w.workbench.snapshot());
  });

  it('reads everything each time over a vault that does not report its writes', async () => {
    const w = await workspace();
    const real = w.vault;
    const silent: WorkbenchVault = {
      listDrafts: (user, company) => real.listDrafts(user, company),
      listRecords: (user, company, entity) => real.listRecords(user, company, entity),
      getSyncState: (user, company) => real.getSyncState(user, company),
      saveDraft: (user, company, type, payload, id) =>
        real.saveDraft(user, company, type, payload, id),
    };
    const workbench = new OfflineWorkbench({
      vault: silent,
      syncClient: w.client,
      userId: USER_ID,
      companyId: COMPANY_ID,
    });
    const first = await workbench.snapshot();
    const update = await workbench.updateSnapshot(first);
    expect([...update.changed]).toEqual(SNAPSHOT_PARTS);
    expect(update.snapshot).not.toBe(first);
    expect(update.snapshot).toEqual(first);
  });

  it('reads a part again when a write landed while that part was being read', async () => {
    const w = await workspace();
    const real = w.vault;
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let holding = false;
    const slow: WorkbenchVault = {
      listDrafts: (user, company) => real.listDrafts(user, company),
      getSyncState: (user, company) => real.getSyncState(user, company),
      saveDraft: (user, company, type, payload, id) =>
        real.saveDraft(user, company, type, payload, id),
      observeChanges: (listener) => real.observeChanges(listener),
      // The products are read before the write below, and handed over only after it.
      listRecords: async (user, company, entity) => {
        const list = await real.listRecords(user, company, entity);
        if (holding && entity === 'product') {
          await held;
        }
        return list;
      },
    };
    const workbench = new OfflineWorkbench({
      vault: slow,
      syncClient: w.client,
      userId: USER_ID,
      companyId: COMPANY_ID,
    });
    const first = await workbench.snapshot();
    await real.saveRecord(USER_ID, COMPANY_ID, 'product', 30, product(30));
    holding = true;
    const before = w.openedRecords();
    const reading = workbench.updateSnapshot(first);
    await vi.waitFor(() => expect(w.openedRecords() - before).toBe(21));
    await real.saveRecord(USER_ID, COMPANY_ID, 'product', 31, product(31));
    release();
    const during = (await reading).snapshot;
    holding = false;
    expect(during.products).toHaveLength(21);

    const after = await workbench.updateSnapshot(during);
    expect([...after.changed]).toEqual(['products']);
    expect(after.snapshot.products).toHaveLength(22);
  });
});

describe('a handed-out snapshot', () => {
  it('is frozen with its lists and their entries, and leaves the record values as they are', async () => {
    const w = await workspace();
    await w.workbench.saveSaleDraft(SALE);
    const snapshots = [
      await w.workbench.snapshot(),
      (await w.workbench.updateSnapshot(await w.workbench.snapshot())).snapshot,
    ];
    await w.workbench.saveContactDraft({ name: 'Reza', kind: 'customer' });
    snapshots.push((await w.workbench.updateSnapshot(snapshots[0])).snapshot);
    for (const snapshot of snapshots) {
      expect(Object.isFrozen(snapshot)).toBe(true);
      for (const part of LIST_PARTS) {
        expect(Object.isFrozen(snapshot[part]), part).toBe(true);
        for (const entry of snapshot[part]) {
          expect(Object.isFrozen(entry), part).toBe(true);
        }
      }
      expect(Object.isFrozen(snapshot.products[0]?.value)).toBe(false);
    }
  });
});
