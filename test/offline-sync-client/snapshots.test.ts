import { describe, expect, it } from 'vitest';
import { OfflineSyncClient } from '../../src/offline-core/offline-sync-client';
import { envelope, type ScriptedAnswer } from '../fixtures/scripted-server';
import { ALL_PERMISSIONS } from '../fixtures/vault-fixture';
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
  type SyncHarness,
} from './sync-harness';

type Row = Record<string, unknown>;

const warehouse = (id: number, extra: Row = {}): Row => ({ id, name: `انبار ${id}`, ...extra });
const balance = (warehouseId: number, productId: number, qty = 1, extra: Row = {}): Row => ({
  warehouse_id: warehouseId,
  product_id: productId,
  qty,
  baseline_proof: `proof-${warehouseId}-${productId}`,
  ...extra,
});
const account = (id: number, extra: Row = {}): Row => ({
  id,
  code: String(1000 + id),
  name: `حساب ${id}`,
  is_postable: true,
  type: 'asset',
  ...extra,
});

function stockAnswer(warehouses: unknown, balances: unknown, meta: Row = {}): ScriptedAnswer {
  return envelope({ warehouses, balances }, COMPANY_ID, {
    warehouse_count: Array.isArray(warehouses) ? warehouses.length : 0,
    balance_count: Array.isArray(balances) ? balances.length : 0,
    ...meta,
  });
}

function list(harness: SyncHarness, entity: string) {
  return harness.vault.listRecords(USER_ID, COMPANY_ID, entity);
}

async function stockState(harness: SyncHarness) {
  return { warehouses: await list(harness, 'warehouse'), stock: await list(harness, 'stock') };
}

describe('stock snapshot', () => {
  it.each<[string, readonly string[], number, number]>([
    ['both permissions', ALL_PERMISSIONS, 1, 1],
    ['no stock.count', without('stock.count'), 0, 1],
    ['no accounting.view', without('accounting.view'), 1, 0],
    ['neither permission', without('stock.count', 'accounting.view'), 0, 0],
  ])(
    'with %s asks for exactly the snapshots the lease permits',
    async (_case, scopes, stock, accounts) => {
      const harness = createSyncHarness({ scopes });
      await harness.sync();
      expect(harness.server.callsTo('GET', STOCK)).toHaveLength(stock);
      expect(harness.server.callsTo('GET', ACCOUNTS)).toHaveLength(accounts);
    },
  );

  it('stores each row whole, keyed by warehouse and by warehouse:product, and replaces the set whole', async () => {
    const harness = createSyncHarness();
    const warehouses = [warehouse(3, { city: 'تبریز' }), warehouse(4)];
    const balances = [balance(3, 17, 2.5), balance(4, 17, 0, { unit: 'kg' })];
    harness.server.on('GET', STOCK, () => stockAnswer(warehouses, balances));
    await harness.sync();
    expect(await stockState(harness)).toEqual({
      warehouses: [
        { id: '3', value: warehouses[0] },
        { id: '4', value: warehouses[1] },
      ],
      stock: [
        { id: '3:17', value: balances[0] },
        { id: '4:17', value: balances[1] },
      ],
    });

    harness.server.on('GET', STOCK, () => stockAnswer([warehouse(3)], [balance(3, 17, 4)]));
    await harness.sync();
    expect(await stockState(harness)).toEqual({
      warehouses: [{ id: '3', value: warehouse(3) }],
      stock: [{ id: '3:17', value: balance(3, 17, 4) }],
    });

    harness.server.on('GET', STOCK, () => stockAnswer([], []));
    await harness.sync();
    expect(await stockState(harness)).toEqual({ warehouses: [], stock: [] });
  });

  it('writes warehouses and balances in one atomic replacement, warehouses first', async () => {
    const harness = createSyncHarness();
    const { vault } = harness;
    const replacements: string[][] = [];
    const recording = {
      saveLease: vault.saveLease.bind(vault),
      getSyncCursor: vault.getSyncCursor.bind(vault),
      applyPullPage: vault.applyPullPage.bind(vault),
      replaceRecords: vault.replaceRecords.bind(vault),
      replaceRecordSets: (userId: number, companyId: number, sets: Record<string, unknown[]>) => {
        replacements.push(Object.keys(sets));
        return vault.replaceRecordSets(userId, companyId, sets);
      },
    };
    harness.server.on('GET', STOCK, () => stockAnswer([warehouse(3)], [balance(3, 17)]));
    const client = new OfflineSyncClient({ vault: recording, fetchImpl: harness.server.fetch });
    await client.synchronize({ userId: USER_ID, companyId: COMPANY_ID, bearerToken: TOKEN });
    expect(replacements).toEqual([['warehouse', 'stock']]);
  });

  it('accepts a snapshot at its limits: 100 warehouses and a proof of 1024 characters', async () => {
    const harness = createSyncHarness();
    const warehouses = Array.from({ length: 100 }, (_, index) => warehouse(index + 1));
    const proof = 'p'.repeat(1024);
    harness.server.on('GET', STOCK, () =>
      stockAnswer(warehouses, [balance(1, 1, 1, { baseline_proof: proof })]),
    );
    await harness.sync();
    const state = await stockState(harness);
    expect(state.warehouses).toHaveLength(100);
    expect(state.stock).toEqual([
      { id: '1:1', value: balance(1, 1, 1, { baseline_proof: proof }) },
    ]);
  });

  const oversized = 'The API returned an invalid or oversized warehouse snapshot';
  const badWarehouse = 'The API returned an invalid warehouse';
  const badBalance = 'The API returned an invalid stock balance';
  const two = [warehouse(3), warehouse(4)];

  it.each<[string, ScriptedAnswer, string]>([
    [
      '101 warehouses',
      stockAnswer(
        Array.from({ length: 101 }, (_, i) => warehouse(i + 1)),
        [],
      ),
      oversized,
    ],
    [
      '5001 balances',
      stockAnswer(
        two,
        Array.from({ length: 5001 }, () => balance(3, 1)),
      ),
      oversized,
    ],
    [
      'a balance_count that differs',
      stockAnswer(two, [balance(3, 17)], { balance_count: 2 }),
      oversized,
    ],
    ['no warehouse_count', stockAnswer(two, [], { warehouse_count: undefined }), oversized],
    ["another company's snapshot", stockAnswer(two, [], { company_id: 3 }), oversized],
    ['warehouses that are no list', stockAnswer({ 3: warehouse(3) }, []), oversized],
    ['a warehouse id 0', stockAnswer([warehouse(0)], []), badWarehouse],
    ['a warehouse id given as text', stockAnswer([warehouse(3, { id: '3' })], []), badWarehouse],
    ['a warehouse id seen twice', stockAnswer([warehouse(3), warehouse(3)], []), badWarehouse],
    ['a warehouse without a name', stockAnswer([{ id: 3 }], []), badWarehouse],
    ['a warehouse row that is a list', stockAnswer([[3, 'انبار']], []), badWarehouse],
    [
      'a balance of a warehouse outside the snapshot',
      stockAnswer(two, [balance(5, 17)]),
      badBalance,
    ],
    ['a negative qty', stockAnswer(two, [balance(3, 17, -1)]), badBalance],
    ['a qty given as text', stockAnswer(two, [balance(3, 17, '2' as never)]), badBalance],
    ['a product id 0', stockAnswer(two, [balance(3, 0)]), badBalance],
    [
      'a proof of 1025 characters',
      stockAnswer(two, [balance(3, 17, 1, { baseline_proof: 'p'.repeat(1025) })]),
      badBalance,
    ],
    [
      'a balance without a proof',
      stockAnswer(two, [balance(3, 17, 1, { baseline_proof: undefined })]),
      badBalance,
    ],
    [
      'two balances of one warehouse and product',
      stockAnswer(two, [balance(3, 17), balance(4, 17), balance(3, 17, 9)]),
      'The API returned a duplicate stock balance',
    ],
  ])(
    'refuses %s, keeps the previous snapshot and skips the accounts',
    async (_case, answer, message) => {
      const harness = createSyncHarness();
      harness.server.on('GET', STOCK, () => stockAnswer(two, [balance(3, 17, 5)]));
      await harness.sync();
      const before = await stockState(harness);

      harness.server.on('GET', STOCK, () => answer);
      await expect(harness.sync()).rejects.toEqual(new Error(message));
      expect(await stockState(harness)).toEqual(before);
      expect(harness.server.callsTo('GET', ACCOUNTS)).toHaveLength(1);
    },
  );

  it('fails the synchronize after the pull, whose page and cursor stay saved', async () => {
    const harness = createSyncHarness();
    harness.server.once('GET', PULL, () =>
      pageAnswer({
        next_cursor: 3,
        changes: [productChange(3, 8)],
        records: { product: [product(8)] },
      }),
    );
    harness.server.on('GET', STOCK, () => stockAnswer([warehouse(0)], []));
    await expect(harness.sync()).rejects.toThrow('The API returned an invalid warehouse');
    expect(await harness.vault.getSyncCursor(USER_ID, COMPANY_ID)).toBe(3);
    expect(await list(harness, 'product')).toHaveLength(1);
    expect(await stockState(harness)).toEqual({ warehouses: [], stock: [] });
    expect(harness.server.callsTo('GET', ACCOUNTS)).toHaveLength(0);
  });

  it.each<[string, readonly string[], boolean]>([
    ['fails before any snapshot request when the lease permits stock', ALL_PERMISSIONS, true],
    ['does when the lease lacks stock.count', without('stock.count'), false],
  ])('a vault without replaceRecordSets %s', async (_case, scopes, fails) => {
    const harness = createSyncHarness({ scopes });
    const { vault } = harness;
    const withoutSets = {
      saveLease: vault.saveLease.bind(vault),
      getSyncCursor: vault.getSyncCursor.bind(vault),
      applyPullPage: vault.applyPullPage.bind(vault),
      replaceRecords: vault.replaceRecords.bind(vault),
    };
    const client = new OfflineSyncClient({ vault: withoutSets, fetchImpl: harness.server.fetch });
    const run = client.synchronize({ userId: USER_ID, companyId: COMPANY_ID, bearerToken: TOKEN });
    if (fails) {
      await expect(run).rejects.toEqual(
        new Error('Encrypted snapshot replacement is not available'),
      );
    } else {
      await expect(run).resolves.toMatchObject({ pages: 1 });
    }
    expect(harness.server.callsTo('GET', STOCK)).toHaveLength(0);
  });
});

describe('accounting snapshot', () => {
  it('stores the chart whole and replaces it whole', async () => {
    const harness = createSyncHarness();
    const chart = [account(1), account(2, { is_postable: false, parent_id: 1 })];
    harness.server.on('GET', ACCOUNTS, () => envelope({ items: chart }, COMPANY_ID));
    await harness.sync();
    expect(await list(harness, 'account')).toEqual([
      { id: '1', value: chart[0] },
      { id: '2', value: chart[1] },
    ]);

    harness.server.on('GET', ACCOUNTS, () => envelope({ items: [account(2)] }, COMPANY_ID));
    await harness.sync();
    expect(await list(harness, 'account')).toEqual([{ id: '2', value: account(2) }]);
  });

  it('accepts 500 accounts', async () => {
    const harness = createSyncHarness();
    const chart = Array.from({ length: 500 }, (_, index) => account(index + 1));
    harness.server.on('GET', ACCOUNTS, () => envelope({ items: chart }, COMPANY_ID));
    await harness.sync();
    expect(await list(harness, 'account')).toHaveLength(500);
  });

  const badChart = 'The API returned an invalid accounting chart snapshot';
  const badAccount = 'The API returned an invalid account';

  it.each<[string, ScriptedAnswer, string]>([
    [
      '501 accounts',
      envelope({ items: Array.from({ length: 501 }, (_, i) => account(i + 1)) }, 2),
      badChart,
    ],
    ['items that are no list', envelope({ items: { 1: account(1) } }, 2), badChart],
    ["another company's chart", envelope({ items: [account(1)] }, 3), badChart],
    [
      'is_postable given as the text "true"',
      envelope({ items: [account(1, { is_postable: 'true' })] }, 2),
      badAccount,
    ],
    ['an account id seen twice', envelope({ items: [account(1), account(1)] }, 2), badAccount],
    ['an account id 0', envelope({ items: [account(0)] }, 2), badAccount],
    [
      'an account without a code',
      envelope({ items: [account(1, { code: undefined })] }, 2),
      badAccount,
    ],
    ['a name that is a number', envelope({ items: [account(1, { name: 7 })] }, 2), badAccount],
    [
      'an account without a type',
      envelope({ items: [account(1, { type: undefined })] }, 2),
      badAccount,
    ],
    ['an account that is null', envelope({ items: [null] }, 2), badAccount],
  ])('refuses %s and keeps the previous chart', async (_case, answer, message) => {
    const harness = createSyncHarness();
    harness.server.on('GET', ACCOUNTS, () => envelope({ items: [account(1), account(2)] }, 2));
    await harness.sync();
    const before = await list(harness, 'account');

    harness.server.on('GET', ACCOUNTS, () => answer);
    await expect(harness.sync()).rejects.toEqual(new Error(message));
    expect(await list(harness, 'account')).toEqual(before);
  });
});
