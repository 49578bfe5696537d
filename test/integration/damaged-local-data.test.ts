// Damage to the device's local rows, over the real vault (fake-indexeddb) and the real reference
// server: whatever was damaged, every genuine draft reaches the server exactly once, a draft that
// failed to open is never sent, and the server's records come back with the next pull.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OfflineDatabase } from '../../src/offline-core/offline-database';
import type { RecordEntry } from '../../src/offline-core/types';
import { flipFirst } from '../fixtures/vault-fixture';
import { isJsonObject, openWorkspace, startHarness, type Harness, type Workspace } from './harness';

/**
 * Each case saves eight drafts through the workbench of a freshly paired device, then changes raw
 * rows with the helpers below, which go through OfflineDatabase and not through the vault. If the
 * damage must be refused, the snapshot has to fail first and recovery has to run. Two full syncs
 * follow, and the result is compared on the device and on the server. DRAFT_NAMES ties it
 * together: its order is the save order, the order in which drafts are expected back, and the key
 * of the server counts.
 */
const COMPANY = 1;
/**
 * User 1 and company 1 are the defaults of openWorkspace, so this text, `1:1`, matches the paired
 * device. Lease and cursor rows are found under it directly; record and draft keys begin with it.
 */
const SCOPE = `1:${COMPANY}`;

let harness: Harness;

beforeEach(async () => {
  harness = await startHarness();
});

afterEach(async () => {
  await harness.close();
});

type Row = Record<string, unknown> & { key: string; iv: string; ciphertext: string };
/**
 * Keep this in the order in which saveDrafts saves, because the test compares the shown draft ids
 * with this list position by position.
 */
const DRAFT_NAMES = [
  'saleA',
  'saleB',
  'purchase',
  'contact',
  'product',
  'journal',
  'transfer',
  'count',
] as const;
type DraftName = (typeof DRAFT_NAMES)[number];
type Drafts = Readonly<Record<DraftName, string>>;

const database = () => new OfflineDatabase();
const draftKey = (id: string) => `${SCOPE}\u0000${id}`;

/**
 * A missing row throws, so a mistyped key fails here instead of leaving a case that damages
 * nothing.
 */
async function rowOf(store: 'records' | 'drafts' | 'cursors', key: string): Promise<Row> {
  const row = await database().get(store, key);
  if (!isJsonObject(row)) {
    throw new Error(`No ${store} row ${key}`);
  }
  return row as Row;
}

/**
 * Only the ciphertext changes. The key, the iv and the clear fields stay, so the row is still
 * found and the damage shows only when it is opened.
 */
async function flip(store: 'records' | 'drafts' | 'cursors', key: string): Promise<void> {
  const row = await rowOf(store, key);
  await database().put(store, { ...row, ciphertext: flipFirst(row.ciphertext) });
}

/**
 * Both rows are read before either is written, so each write uses the other's original body. The
 * iv moves with its ciphertext, which leaves each sealed pair intact but inside the wrong row; the
 * case expects both drafts to be set aside.
 */
async function swapDrafts(a: string, b: string): Promise<void> {
  const first = await rowOf('drafts', draftKey(a));
  const second = await rowOf('drafts', draftKey(b));
  await database().put('drafts', { ...first, iv: second.iv, ciphertext: second.ciphertext });
  await database().put('drafts', { ...second, iv: first.iv, ciphertext: first.ciphertext });
}

/**
 * The sealed state sits one level down, in `scopeState`, where `flip` does not reach. The rest of
 * the lease row is written back as it was.
 */
async function flipLeaseState(): Promise<void> {
  const row = await database().get('leases', SCOPE);
  if (!isJsonObject(row) || !isJsonObject(row.scopeState)) {
    throw new Error('No lease row');
  }
  const state = row.scopeState as Row;
  await database().put('leases', {
    ...row,
    key: SCOPE,
    scopeState: { ...state, ciphertext: flipFirst(state.ciphertext) },
  });
}

/**
 * A missing or non-numeric field gives NaN, which fails `>=` and `===` alike, so the filters below
 * drop such an entry without a special case.
 */
function numberIn(entry: RecordEntry, name: string): number {
  const value = isJsonObject(entry.value) ? entry.value[name] : undefined;
  return typeof value === 'number' ? value : NaN;
}

/**
 * The draft and the server count must share this text, since the count has no other way to find
 * the product.
 */
const PRODUCT_NAME = 'چای آزمون';

/**
 * A draft of every kind that the server takes at once: two sales and a transfer and a count of
 * four different well stocked products, a purchase (held for approval), a contact, a product and
 * a journal entry.
 */
async function saveDrafts(workspace: Workspace): Promise<Drafts> {
  const { workbench } = workspace.runtime;
  const snapshot = await workbench.snapshot();
  const main = snapshot.warehouses.find(
    (entry) => isJsonObject(entry.value) && entry.value.is_default === true,
  );
  const branch = snapshot.warehouses.find((entry) => entry !== main);
  // Whole balances of at least 5 cover what the drafts take, 1 for a sale and 2 for the transfer.
  // Without a default warehouse the id is NaN and nothing matches.
  const balances = snapshot.stock.filter(
    (entry) =>
      numberIn(entry, 'warehouse_id') === Number(main?.id) &&
      numberIn(entry, 'qty') >= 5 &&
      Number.isInteger(numberIn(entry, 'qty')),
  );
  // Mapping keeps the order, so `products[3]` belongs to `balances[3]`. The count relies on that
  // pairing for its baseline.
  const products = balances.map((balance) =>
    snapshot.products.find((entry) => Number(entry.id) === numberIn(balance, 'product_id')),
  );
  const account = (code: string) =>
    snapshot.accounts.find((entry) => isJsonObject(entry.value) && entry.value.code === code)?.id;
  // The counted product is kept out of the sales and the transfer, because a balance that moves
  // after the snapshot would send the count to review.
  const [first, second, moved, counted] = products;
  const countedBalance = balances[3];
  if (
    main === undefined ||
    branch === undefined ||
    first === undefined ||
    second === undefined ||
    moved === undefined ||
    counted === undefined ||
    countedBalance === undefined
  ) {
    throw new Error('The demo company has two warehouses and four products in stock');
  }
  const sale = (entry: RecordEntry) => ({
    sold_on: '2025-03-10',
    party_name: 'مشتری گذری',
    paid: 0,
    lines: [{ product_id: Number(entry.id), qty: 1, unit_price: numberIn(entry, 'sale_price') }],
  });
  // These are functions, not started promises, so the loop below decides when each save runs.
  const saves: [DraftName, () => Promise<{ id: string }>][] = [
    ['saleA', () => workbench.saveSaleDraft(sale(first))],
    ['saleB', () => workbench.saveSaleDraft(sale(second))],
    [
      'purchase',
      () =>
        workbench.savePurchaseDraft({
          invoice_date: '2025-03-10',
          party_name: 'صنایع غذایی مهرام',
          paid: '0',
          lines: [
            {
              product_id: Number(first.id),
              qty: 5,
              unit_price: String(numberIn(first, 'cost_price')),
            },
          ],
        }),
    ],
    [
      'contact',
      () =>
        workbench.saveContactDraft({
          name: 'فروشگاه آزمون',
          kind: 'customer',
          phone: '02188776655',
          email: '',
        }),
    ],
    [
      'product',
      () =>
        workbench.saveProductDraft({
          name: PRODUCT_NAME,
          sku: 'aft-test-1',
          barcode: '',
          unit: 'بسته',
          sale_price: 250000,
          cost_price: 180000,
          min_stock: 2,
        }),
    ],
    [
      'journal',
      () =>
        workbench.saveJournalDraft({
          entry_date: '1403/11/02',
          description: 'پرداخت اجاره',
          lines: [
            { account_id: account('6101'), debit: 9000000, credit: 0 },
            { account_id: account('1102'), debit: 0, credit: 9000000 },
          ],
        }),
    ],
    [
      'transfer',
      () =>
        workbench.saveStockTransferDraft({
          product_id: Number(moved.id),
          from: Number(main.id),
          to: Number(branch.id),
          qty: 2,
          note: '',
        }),
    ],
    [
      'count',
      () => {
        // With a balance of 10 this counts 14 against a base of 10. The proof comes from the same
        // pulled balance as the base quantity.
        const key = String(counted.id);
        return workbench.saveStockCountDraft({
          warehouse_id: Number(main.id),
          counted: { [key]: numberIn(countedBalance, 'qty') + 4 },
          base_qty: { [key]: numberIn(countedBalance, 'qty') },
          baseline_tokens: {
            [key]: (countedBalance.value as { baseline_proof?: unknown }).baseline_proof,
          },
        });
      },
    ],
  ];
  const drafts: Partial<Record<DraftName, string>> = {};
  // Saving one at a time and moving the clock by a second gives the drafts distinct times in a
  // known order.
  for (const [name, save] of saves) {
    drafts[name] = (await save()).id;
    harness.clock.advance(1000);
  }
  // The cast holds because `saves` has an entry for each name in DRAFT_NAMES.
  return drafts as Drafts;
}

/**
 * A sale may end as a conflict instead of a posted sale, so both lists count. A sale found in both
 * would give 2 and fail the test.
 */
const STORED_IN: Readonly<Record<DraftName, readonly string[]>> = {
  saleA: ['sales', 'conflicts'],
  saleB: ['sales', 'conflicts'],
  purchase: ['purchases'],
  contact: ['contacts'],
  product: ['products'],
  journal: ['journals'],
  transfer: ['transfers'],
  count: ['counts'],
};

/** How often the server holds each draft: by its `client_ref`, the product by its name. */
async function serverCounts(drafts: Drafts): Promise<Record<DraftName, number>> {
  const state = await harness.serverState();
  const times = (name: DraftName) =>
    STORED_IN[name]
      .flatMap((list) => state.rows(list, COMPANY))
      .filter((row) =>
        name === 'product' ? row.name === PRODUCT_NAME : row.client_ref === drafts[name],
      ).length;
  return Object.fromEntries(DRAFT_NAMES.map((name) => [name, times(name)])) as Record<
    DraftName,
    number
  >;
}

describe('damaged local data', () => {
  it.each<{
    damage: string;
    apply: (drafts: Drafts) => Promise<void>;
    /** Whether the snapshot read refuses the damage, so that recovery has to run first. */
    refused: boolean;
    setAside: DraftName[];
  }>([
    {
      damage: 'a flipped bit in the lease permission state',
      apply: flipLeaseState,
      refused: false,
      setAside: [],
    },
    {
      damage: 'a flipped bit in a pulled product',
      // Record keys are scope, entity and id joined by NUL characters; this one is product 1.
      apply: () => flip('records', `${SCOPE}\u0000product\u00001`),
      refused: true,
      setAside: [],
    },
    {
      damage: 'a flipped bit in the cursor',
      apply: () => flip('cursors', SCOPE),
      refused: true,
      setAside: [],
    },
    {
      damage: 'a flipped bit in a sale draft',
      apply: (drafts) => flip('drafts', draftKey(drafts.saleB)),
      refused: true,
      setAside: ['saleB'],
    },
    {
      damage: "a sale draft's clear status edited to accepted",
      // The sealed body stays intact and only the clear status changes. Taken at its word, it
      // would make an unsent draft look settled.
      apply: async (drafts) => {
        const row = await rowOf('drafts', draftKey(drafts.saleA));
        await database().put('drafts', { ...row, status: 'accepted' });
      },
      refused: true,
      setAside: ['saleA'],
    },
    {
      damage: 'two sale draft bodies swapped',
      apply: (drafts) => swapDrafts(drafts.saleA, drafts.saleB),
      refused: true,
      setAside: ['saleA', 'saleB'],
    },
  ])('$damage: every genuine draft is sent once, none that failed to open', async (testCase) => {
    const workspace = await openWorkspace(harness);
    const { workbench } = workspace.runtime;
    const drafts = await saveDrafts(workspace);
    await testCase.apply(drafts);

    // Damage to the lease state skips this block: the snapshot has to work without any recovery.
    if (testCase.refused) {
      await expect(workbench.snapshot()).rejects.toThrow();
      const report = await workbench.recoverLocalData();
      // For the swapped bodies this means 2 set aside and 6 kept out of 8.
      expect(report.draftsSetAside).toBe(testCase.setAside.length);
      expect(report.draftsKept).toBe(DRAFT_NAMES.length - testCase.setAside.length);
    }
    const shown = (await workbench.snapshot()).drafts.map((draft) => draft.id);
    const genuine = DRAFT_NAMES.filter((name) => !testCase.setAside.includes(name));
    expect(shown).toEqual(genuine.map((name) => drafts[name]));

    await workbench.syncAll();
    // A second full sync sends nothing again.
    await workbench.syncAll();

    // Exactly 0 or 1, so a lost draft, a doubled one and a sent damaged one all fail.
    const expected = Object.fromEntries(
      DRAFT_NAMES.map((name) => [name, testCase.setAside.includes(name) ? 0 : 1]),
    );
    expect(await serverCounts(drafts)).toEqual(expected);
    const after = await workbench.snapshot();
    // Every genuine draft has its server outcome; the purchase waits for approval.
    expect(after.drafts.map((draft) => draft.status)).toEqual(
      genuine.map((name) => (name === 'purchase' ? 'awaiting_approval' : 'accepted')),
    );
    // Syncing neither sends nor discards what recovery put aside.
    expect(await workbench.setAsideDraftCount()).toBe(testCase.setAside.length);
    // The server's list includes the product created by the draft, so this also shows that the
    // pull ran after the push.
    const state = await harness.serverState();
    expect(after.products.map((entry) => entry.id).sort()).toEqual(
      state
        .rows('products', COMPANY)
        .map((row) => String(row.id))
        .sort(),
    );
    expect(after.cursor).toBe(state.feedHead(COMPANY));
  });
});
