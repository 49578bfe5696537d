import { describe, expect, it } from 'vitest';
import { OfflineWorkbench } from '../../src/offline-core/offline-workbench';
import { PULL, TOKEN, createSyncHarness, pageAnswer, product, productChange } from './sync-harness';

function threePages(harness: ReturnType<typeof createSyncHarness>) {
  harness.server.once('GET', PULL, () =>
    pageAnswer({
      next_cursor: 2,
      has_more: true,
      changes: [productChange(1, 1), productChange(2, 2)],
      records: { product: [product(1), product(2)] },
    }),
  );
  harness.server.once('GET', PULL, () =>
    pageAnswer({
      next_cursor: 3,
      has_more: true,
      changes: [productChange(3, 3)],
      records: { product: [product(3)] },
    }),
  );
  harness.server.once('GET', PULL, () => pageAnswer({ next_cursor: 3 }));
}

describe('progress of a long pull', () => {
  it('reports pages and changes applied so far after every page', async () => {
    const harness = createSyncHarness();
    threePages(harness);
    const seen: unknown[] = [];
    await harness.sync({ onProgress: (progress: unknown) => seen.push(progress) });
    expect(seen).toEqual([
      { pages: 1, changes: 2, cursor: 2 },
      { pages: 2, changes: 3, cursor: 3 },
      { pages: 3, changes: 3, cursor: 3 },
    ]);
  });

  it('goes on pulling when the progress display fails', async () => {
    const harness = createSyncHarness();
    threePages(harness);
    const result = await harness.sync({
      onProgress: () => {
        throw new Error('display gone');
      },
    });
    expect(result).toMatchObject({ cursor: 3, pages: 3 });
  });

  it('reaches the pull of every push that the workbench runs', async () => {
    const harness = createSyncHarness();
    threePages(harness);
    const workbench = new OfflineWorkbench({
      vault: harness.vault,
      syncClient: harness.client,
      userId: 1,
      companyId: 2,
      getBearerToken: async () => TOKEN,
    });
    const pages: number[] = [];
    await workbench.syncAll({ onProgress: (progress) => pages.push(progress.pages) });
    // The first push pulls three pages; each later push renews the lease and pulls one more.
    expect(pages).toEqual([1, 2, 3, 1, 1, 1]);
  });
});
