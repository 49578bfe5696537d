/*
 * Runs a real workbench against the test harness and checks that the page's store, refilled by
 * reloadSnapshot after each change, holds what a full read of the workbench gives. A test opens a
 * workspace in the store, reloads, changes something through the workbench and reloads again,
 * while a subscriber records which topics each reload announced. The store and the start-up code
 * are imported afresh before each test, so no state or listener carries over. The last group needs
 * no workspace and checks only how the store delivers its writes to its listeners.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as StoreModule from '../../src/app/shell/store';
import type { Topic } from '../../src/app/shell/store';
import { OfflineWorkbench, SNAPSHOT_PARTS, type LocalSnapshot } from '../../src/offline-core';
import {
  openWorkspace,
  startHarness,
  synchronize,
  type Harness,
  type Workspace,
} from '../integration/harness';

const MANAGER = 1;
/**
 * The role steps below change this same user in this same company, so they act on the workspace
 * that the test has open.
 */
const COMPANY = 1;

let harness: Harness;
/**
 * Tests reach the store through this variable, not a static import, so that they use the instance
 * loaded for the current test.
 */
let store: typeof StoreModule;
let reloadSnapshot: () => Promise<void>;

beforeEach(async () => {
  // The store as the page loads it, with the start-up that reads snapshots into it.
  vi.resetModules();
  // Both imports must follow the same reset with none between them: boot then shares this store
  // instance. Otherwise reloadSnapshot would fill one store while the tests read another.
  store = await import('../../src/app/shell/store');
  ({ reloadSnapshot } = await import('../../src/app/shell/boot'));
  harness = await startHarness();
});

afterEach(async () => {
  await harness.close();
});

/**
 * Fails with a clear message when the catalogue is empty or its first product has no numeric
 * price, since every sale built from it would otherwise be wrong. The entry's id is text, and the
 * sale line gets it as a number.
 */
function firstProduct(snapshot: LocalSnapshot): { id: number; price: number } {
  const [product] = snapshot.products;
  const price = (product?.value as { sale_price?: unknown } | undefined)?.sale_price;
  if (product === undefined || typeof price !== 'number') {
    throw new Error('The demo company has products with prices');
  }
  return { id: Number(product.id), price };
}

/**
 * One unpaid line of quantity 1. The caller picks the product, which decides whether the server
 * takes the sale: 9999 is the product that gets it rejected.
 */
function sale(productId: number, unitPrice: number) {
  return {
    sold_on: '2025-03-10',
    party_name: 'مشتری گذری',
    paid: 0,
    lines: [{ product_id: productId, qty: 1, unit_price: unitPrice }],
  };
}

describe('the snapshot the screens draw', () => {
  it('equals a full read after every save, correction, sync, role change and purge', async () => {
    const workspace: Workspace = await openWorkspace(harness, MANAGER, COMPANY);
    const { workbench } = workspace.runtime;
    store.openWorkspaceState(workspace.runtime);
    const redrawn: Topic[][] = [];
    store.subscribe(SNAPSHOT_PARTS, (_state, changed) => redrawn.push([...changed]));
    // This first read gives later reloads something to compare with. Without it the first step
    // would announce far more than the single topic it expects.
    await reloadSnapshot();
    const product = firstProduct(await workbench.snapshot());
    let rejectedId = '';

    // Each step is a label, an action and a check of the topics that the next reload announces.
    // The steps build on each other and must stay in order: the correction needs a draft that an
    // earlier sync got rejected.
    const steps: readonly [string, () => Promise<unknown>, (changed: Topic[]) => void][] = [
      [
        'a saved sale',
        () => workbench.saveSaleDraft(sale(product.id, product.price)),
        (changed) => expect(changed).toEqual(['drafts']),
      ],
      [
        'a sale the server will turn back',
        async () => {
          // Saving succeeds on the device even for an unknown product; the rejection comes with
          // the next sync. The id is kept for the correction two steps later.
          rejectedId = (await workbench.saveSaleDraft(sale(9999, 1000))).id;
        },
        (changed) => expect(changed).toEqual(['drafts']),
      ],
      [
        'a sync that posts one sale and rejects the other',
        () => workbench.syncAll(),
        (changed) => expect(changed).toEqual(expect.arrayContaining(['drafts', 'sales'])),
      ],
      [
        'the correction of the rejected sale',
        () => workbench.correctRejectedSale(rejectedId, sale(product.id, product.price)),
        (changed) => expect(changed).toEqual(['drafts']),
      ],
      [
        'a sync that posts the correction',
        () => workbench.syncAll(),
        (changed) => expect(changed).toEqual(expect.arrayContaining(['drafts', 'sales'])),
      ],
      [
        'a sync a minute later with nothing new on the server',
        async () => {
          // 60,000 milliseconds make a minute, enough for the sync state to differ while the lists
          // stay as they were.
          harness.clock.advance(60_000);
          await workbench.syncAll();
        },
        (changed) => {
          expect(changed).toContain('syncState');
          // With a single name inside, this reads as: the products topic is absent.
          expect(changed).not.toEqual(expect.arrayContaining(['products']));
        },
      ],
      [
        'a sync after the manager was made cashier',
        async () => {
          await harness.control('roles', {
            user_id: MANAGER,
            company_id: COMPANY,
            role: 'cashier',
          });
          await synchronize(workspace);
        },
        // The cursor comes back to the same head, on the same clock, so only the lists moved.
        (changed) =>
          expect(changed).toEqual(
            expect.arrayContaining(SNAPSHOT_PARTS.filter((part) => part !== 'syncState')),
          ),
      ],
      [
        'a sync after the role came back',
        async () => {
          await harness.control('roles', {
            user_id: MANAGER,
            company_id: COMPANY,
            role: 'manager',
          });
          await synchronize(workspace);
        },
        (changed) => expect(changed).toEqual(expect.arrayContaining(['accounts', 'purchases'])),
      ],
    ];

    for (const [step, run, expectChanged] of steps) {
      await run();
      // Topics announced while the step itself ran are dropped, so the check sees only those of
      // the reload.
      redrawn.length = 0;
      await reloadSnapshot();
      // The right side is a fresh read by the workbench, so a part that the store failed to renew
      // shows up as a difference.
      expect(store.appState().snapshot, step).toEqual(await workbench.snapshot());
      expect(Object.isFrozen(store.appState().snapshot), step).toBe(true);
      // Flattening keeps repeats: two announcements of drafts would give two entries and fail the
      // steps that expect exactly one.
      expectChanged(redrawn.flat());
    }

    // The purge leaves nothing of the erased data to draw.
    redrawn.length = 0;
    store.clearWorkspaceState();
    expect(store.appState().snapshot).toBeUndefined();
    expect(redrawn.flat()).toEqual(expect.arrayContaining([...SNAPSHOT_PARTS]));
  });

  it('keeps a snapshot that a screen holds unchanged by later updates', async () => {
    const workspace = await openWorkspace(harness, MANAGER, COMPANY);
    const { workbench } = workspace.runtime;
    store.openWorkspaceState(workspace.runtime);
    await reloadSnapshot();
    const held = store.appState().snapshot;
    // The length is taken as a number before the save; read later from the held list, it would
    // hide a change made in place.
    const heldDrafts = held?.drafts.length;
    const product = firstProduct(await workbench.snapshot());

    // With n drafts held before this save, the old snapshot must still show n and the new one n +
    // 1.
    await workbench.saveSaleDraft(sale(product.id, product.price));
    await reloadSnapshot();

    expect(held?.drafts).toHaveLength(heldDrafts ?? -1);
    expect(store.appState().snapshot?.drafts).toHaveLength((heldDrafts ?? 0) + 1);
    // The catalogue was not read again: both snapshots share its list.
    expect(store.appState().snapshot?.products).toBe(held?.products);
  });

  it('keeps the snapshot on screen while a new start of the same device reads its own', async () => {
    const workspace = await openWorkspace(harness, MANAGER, COMPANY);
    store.openWorkspaceState(workspace.runtime);
    await reloadSnapshot();
    const shown = store.appState().snapshot;

    // The second runtime gets a new workbench over the same vault, client, user and company, which
    // is what a restart on one device amounts to.
    const { vault, syncClient, userId, companyId } = workspace.runtime;
    const again = {
      ...workspace.runtime,
      workbench: new OfflineWorkbench({ vault, syncClient, userId, companyId }),
    };
    store.openWorkspaceState(again);
    // Identity, not equality: opening the workspace again must leave the very same snapshot object
    // in place until the reload below replaces it.
    expect(store.appState().snapshot).toBe(shown);
    await reloadSnapshot();
    expect(store.appState().snapshot).toEqual(await again.workbench.snapshot());
  });

  it('lets a reload of a replaced workspace put nothing back', async () => {
    const workspace = await openWorkspace(harness, MANAGER, COMPANY);
    store.openWorkspaceState(workspace.runtime);
    // Not awaited on purpose: the workspace is cleared while this read is still under way, and its
    // late result must then be dropped.
    const reload = reloadSnapshot();
    store.clearWorkspaceState();
    await reload;
    expect(store.appState().snapshot).toBeUndefined();
  });
});

describe('the store', () => {
  it('draws every screen even when one of them fails, and tells the writer', () => {
    const drawn: string[] = [];
    // The failing listener subscribes first, so the second one is reached only if the store
    // carries on after the error.
    store.subscribe(['activeView'], () => {
      throw new Error('broken screen');
    });
    store.subscribe(['activeView'], (state) => drawn.push(state.activeView));

    // The error reaches the caller only after the other listener has drawn, and the new view stays
    // set.
    expect(() => store.setActiveView('sale')).toThrow('broken screen');
    expect(store.appState().activeView).toBe('sale');
    expect(drawn).toEqual(['sale']);
  });

  it("lets a listener's own write wait until every listener heard the write before it", () => {
    const heard: string[] = [];
    store.subscribe(['activeView'], (state) => {
      heard.push(`first:${state.activeView}`);
      if (state.activeView === 'sale') {
        // Delivered at once, this write would put the syncAvailable entry ahead of the activeView
        // entry in the second listener's record. The first listener does not follow syncAvailable,
        // so it is heard once.
        store.setSyncAvailable(true);
      }
    });
    store.subscribe(['activeView', 'syncAvailable'], (state, changed) =>
      heard.push(`second:${[...changed].join()}:${state.activeView}`),
    );

    store.setActiveView('sale');

    expect(heard).toEqual(['first:sale', 'second:activeView:sale', 'second:syncAvailable:sale']);
  });
});
