// Damage to the device's local rows, over the real vault (fake-indexeddb) and the real reference
// server: whatever was damaged, every genuine draft reaches the server exactly once, a draft that
// failed to open is never sent, and the server's records come back with the next pull.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OfflineDatabase } from '../../src/offline-core/offline-database';
import type { RecordEntry } from '../../src/offline-core/types';
import { flipFirst } from '../fixtures/vault-fixture';
import { isJsonObject, openWorkspace, startHarness, type Harness, type Workspace } from './harness';

const COMPANY = 1;
const SCOPE = `1:${COMPANY}`;

let harness: Harness;

beforeEach(async () => {
  harness = await startHarness();
});

afterEach(async () => {
  await harness.close();
});

type Row = Record<string, unknown> & { key: string; iv: string; ciphertext: string };
type DraftName = 'saleA' | 'saleB' | 'contact';
type Drafts = Readonly<Record<DraftName, string>>;

const database = () => new OfflineDatabase();
const draftKey = (id: string) => `${SCOPE}\u0000${id}`;

async function rowOf(store: 'records' | 'drafts' | 'cursors', key: string): Promise<Row> {
  const row = await database().get(store, key);
  if (!isJsonObject(row)) {
    throw new Error(`No ${store} row ${key}`);
  }
  return row as Row;
}

async function flip(store: 'records' | 'drafts' | 'cursors', key: string): Promise<void> {
  const row = await rowOf(store, key);
  await database().put(store, { ...row, ciphertext: flipFirst(row.ciphertext) });
}

async function swapDrafts(a: string, b: string): Promise<void> {
  const first = await rowOf('drafts', draftKey(a));
  const second = await rowOf('drafts', draftKey(b));
  await database().put('drafts', { ...first, iv: second.iv, ciphertext: second.ciphertext });
  await database().put('drafts', { ...second, iv: first.iv, ciphertext: first.ciphertext });
}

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

function numberIn(entry: RecordEntry, name: string): number {
  const value = isJsonObject(entry.value) ? entry.value[name] : undefined;
  return typeof value === 'number' ? value : NaN;
}

/** Two sales of well stocked products at their price, and a new contact: all three post. */
async function saveDrafts(workspace: Workspace): Promise<Drafts> {
  const { workbench } = workspace.runtime;
  const snapshot = await workbench.snapshot();
  const stocked = snapshot.stock
    .filter((entry) => numberIn(entry, 'qty') >= 5 && Number.isInteger(numberIn(entry, 'qty')))
    .map((entry) => numberIn(entry, 'product_id'));
  const products = snapshot.products.filter((entry) => stocked.includes(Number(entry.id)));
  const sale = (entry: RecordEntry | undefined) => {
    if (entry === undefined) {
      throw new Error('The demo company has two products in stock');
    }
    return {
      sold_on: '2025-03-10',
      party_name: 'مشتری گذری',
      paid: 0,
      lines: [{ product_id: Number(entry.id), qty: 1, unit_price: numberIn(entry, 'sale_price') }],
    };
  };
  const saleA = await workbench.saveSaleDraft(sale(products[0]));
  harness.clock.advance(1000);
  const saleB = await workbench.saveSaleDraft(sale(products[1]));
  harness.clock.advance(1000);
  const contact = await workbench.saveContactDraft({
    name: 'فروشگاه آزمون',
    kind: 'customer',
    phone: '02188776655',
    email: '',
  });
  return { saleA: saleA.id, saleB: saleB.id, contact: contact.id };
}

/** How often the server holds each draft, by its `client_ref`, in any list it may land in. */
async function serverCounts(drafts: Drafts): Promise<Record<DraftName, number>> {
  const state = await harness.serverState();
  const refs = ['sales', 'conflicts', 'contacts'].flatMap((list) =>
    state.rows(list, COMPANY).map((row) => row.client_ref),
  );
  const count = (id: string) => refs.filter((ref) => ref === id).length;
  return { saleA: count(drafts.saleA), saleB: count(drafts.saleB), contact: count(drafts.contact) };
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

    if (testCase.refused) {
      await expect(workbench.snapshot()).rejects.toThrow();
      const report = await workbench.recoverLocalData();
      expect(report.draftsSetAside).toBe(testCase.setAside.length);
      expect(report.draftsKept).toBe(3 - testCase.setAside.length);
    }
    const shown = (await workbench.snapshot()).drafts.map((draft) => draft.id);
    const genuine = (Object.keys(drafts) as DraftName[]).filter(
      (name) => !testCase.setAside.includes(name),
    );
    expect(shown).toEqual(genuine.map((name) => drafts[name]));

    await workbench.syncAll();
    // A second full sync sends nothing again.
    await workbench.syncAll();

    const expected = Object.fromEntries(
      (Object.keys(drafts) as DraftName[]).map((name) => [
        name,
        testCase.setAside.includes(name) ? 0 : 1,
      ]),
    );
    expect(await serverCounts(drafts)).toEqual(expected);
    const after = await workbench.snapshot();
    expect(after.drafts.map((draft) => draft.status)).toEqual(genuine.map(() => 'accepted'));
    expect(await workbench.setAsideDraftCount()).toBe(testCase.setAside.length);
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
