import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityFindings } from './accessibility';
import {
  MANAGER,
  draftIdOf,
  fa,
  pairDevice,
  openWorkspace,
  plain,
  saveSale,
  screenshots,
  serverState,
  stockedProducts,
  syncFromHome,
  type Workspace,
} from './workspace';

const REFRESHED = 'مجوز و snapshot شرکت فعال تازه شد.';

let workspace: Workspace;

beforeAll(async () => {
  workspace = await openWorkspace();
});

afterAll(async () => {
  await workspace?.close();
});

/** Barcodes of products the default warehouse holds plenty of, so that a sale of one posts. */
function stockedBarcodes(): string[] {
  return stockedProducts(workspace.server, 5)
    .map((row) => row.barcode)
    .filter((barcode) => barcode !== '');
}

/** One sale of one unit, scanned by a keyboard-wedge scanner and saved; gives its draft id. */
async function saveScannedSale(page: Page, barcode: string): Promise<string> {
  return draftIdOf(await saveSale(page, barcode, { scan: true }));
}

type Damage = 'lease' | 'product' | 'draft';

/** Changes one letter of a sealed field in the page's own database, as a flipped bit would. */
async function tamper(page: Page, damage: Damage, draftId = ''): Promise<void> {
  await page.evaluate(
    ({ damage, draftId }) =>
      new Promise<void>((resolve, reject) => {
        const storeName = { lease: 'leases', product: 'records', draft: 'drafts' }[damage];
        const key = {
          lease: '1:1',
          product: '1:1\u0000product\u00001',
          draft: `1:1\u0000${draftId}`,
        }[damage];
        const flip = (text: string) => (text.startsWith('A') ? 'B' : 'A') + text.slice(1);
        const opening = indexedDB.open('ravandel-native-offline-v1');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const tx = db.transaction(storeName, 'readwrite');
          const store = tx.objectStore(storeName);
          const read = store.get(key);
          read.onsuccess = () => {
            const row = read.result as Record<string, unknown> & { ciphertext: string };
            if (damage === 'lease') {
              const state = row.scopeState as { ciphertext: string };
              store.put({ ...row, scopeState: { ...state, ciphertext: flip(state.ciphertext) } });
            } else {
              store.put({ ...row, ciphertext: flip(row.ciphertext) });
            }
          };
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { damage, draftId },
  );
}

function timesOnServer(id: string): number {
  const summary = serverState(workspace.server);
  return [...summary.sales, ...summary.conflicts].filter((row) => row.client_ref === id).length;
}

describe('damaged local data on the device', () => {
  it.each<{ damage: Damage; notice: RegExp | undefined; setAside: number }>([
    // The renewal finds the permission state unreadable: the pulled data goes, the drafts stay.
    { damage: 'lease', notice: undefined, setAside: 0 },
    {
      damage: 'product',
      notice: /رکورد دریافتی از سرور که باز نمیشد پاک شد.*۲ پیشنویس سالم نگه داشته شد/,
      setAside: 0,
    },
    {
      damage: 'draft',
      notice: /۱ پیشنویس که باز نمیشد روی این دستگاه کنار گذاشته شده است/,
      setAside: 1,
    },
  ])(
    'a flipped bit in the $damage row: the workspace opens and every genuine sale is sent once',
    async ({ damage, notice, setAside }) => {
      const { page } = await workspace.newDevice({ bypassCSP: damage === 'draft' });
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(error.message));
      await pairDevice(page, workspace.server, MANAGER);
      const [first, second] = stockedBarcodes();
      const saleA = await saveScannedSale(page, first ?? '');
      const saleB = await saveScannedSale(page, second ?? '');
      await tamper(page, damage, saleB);

      await page.reload();
      await expect.poll(() => page.locator('#app').isVisible(), { timeout: 20_000 }).toBe(true);
      const line = page.locator('#local-data-notice');
      if (notice === undefined) {
        expect(await line.isVisible()).toBe(false);
      } else {
        await expect.poll(async () => plain(await line.textContent())).toMatch(notice);
        expect(await line.isVisible()).toBe(true);
      }
      expect(await page.locator('#draft-count').textContent()).toBe(fa(2 - setAside));

      if (damage === 'draft') {
        await screenshots(page, 'damaged-data-home', [
          ['phone', { width: 360, height: 800 }],
          ['desktop', { width: 1280, height: 900 }],
        ]);
        expect(await accessibilityFindings(page)).toEqual([]);
      }

      await syncFromHome(page);
      await syncFromHome(page);
      expect(timesOnServer(saleA)).toBe(1);
      expect(timesOnServer(saleB)).toBe(damage === 'draft' ? 0 : 1);
      // The damaged product came back with the pull.
      await page.locator('[data-nav="home"]').click();
      expect(await page.locator('#cursor-value').textContent()).toBe(
        fa(serverState(workspace.server).feed_heads['1'] ?? 0),
      );
      expect(problems).toEqual([]);
    },
  );
});

describe('a network that looks alive but does not answer', () => {
  it('opens the workspace from local data within 3 s and redraws when the refresh lands', async () => {
    const { context, page } = await workspace.newDevice();
    await pairDevice(page, workspace.server, MANAGER);
    const cursorBefore = await page.locator('#cursor-value').textContent();
    // A change on the server that the held refresh will bring.
    const summary = serverState(workspace.server);
    const product = summary.stock.find((row) => row.company_id === 1);
    if (product === undefined) {
      throw new Error('The demo company has stock');
    }
    workspace.server.state.setStockBalance(1, product.warehouse_id, product.product_id, 77);

    const held: Route[] = [];
    const lease = /\/api\/v1\/offline\/lease$/;
    await context.route(lease, (route) => {
      held.push(route);
    });
    const started = Date.now();
    await page.reload();
    await expect.poll(() => page.locator('#app').isVisible(), { timeout: 3000 }).toBe(true);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(held).toHaveLength(1);
    expect(await page.locator('#cursor-value').textContent()).toBe(cursorBefore);
    expect(await page.locator('#sync-message').textContent()).not.toBe(REFRESHED);
    expect(await page.locator('#draft-count').isVisible()).toBe(true);

    await Promise.all(held.map((route) => route.continue()));
    await context.unroute(lease);
    await expect
      .poll(() => page.locator('#sync-message').textContent(), { timeout: 20_000 })
      .toBe(REFRESHED);
    await expect
      .poll(() => page.locator('#cursor-value').textContent())
      .toBe(fa(serverState(workspace.server).feed_heads['1'] ?? 0));
    expect(await page.locator('#cursor-value').textContent()).not.toBe(cursorBefore);
  });
});
