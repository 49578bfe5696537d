import { mkdir } from 'node:fs/promises';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityFindings } from './accessibility';
import { openWorkspace, pairDevice, type Workspace } from './workspace';

const SCREENSHOTS = 'test-results/screenshots';
const OFF_NUMBER = /OFF-[0-9A-F]{32}/;
const REFRESHED = 'مجوز و snapshot شرکت فعال تازه شد.';

let workspace: Workspace;

interface ServerSummary {
  products: { id: number; company_id: number; barcode: string }[];
  warehouses: { id: number; company_id: number; is_default: boolean }[];
  stock: { company_id: number; warehouse_id: number; product_id: number; qty: number }[];
  sales: { client_ref: string | null }[];
  conflicts: { client_ref: string }[];
  feed_heads: Record<string, number>;
}

function serverState(): ServerSummary {
  return workspace.server.state.describe() as unknown as ServerSummary;
}

const fa = (value: number): string => new Intl.NumberFormat('fa-IR').format(value);
const plain = (text: string | null): string => (text ?? '').replaceAll('\u200c', '');

beforeAll(async () => {
  workspace = await openWorkspace();
  await mkdir(SCREENSHOTS, { recursive: true });
});

afterAll(async () => {
  await workspace?.close();
});

function draftIdOf(off: string): string {
  const hex = off.slice(4).toLowerCase();
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    hex.slice(12, 16),
    hex.slice(16, 20),
    hex.slice(20),
  ].join('-');
}

/** Barcodes of products the default warehouse holds plenty of, so that a sale of one posts. */
function stockedBarcodes(): string[] {
  const summary = serverState();
  const main = summary.warehouses.find((row) => row.company_id === 1 && row.is_default);
  const stocked = new Set(
    summary.stock
      .filter((row) => row.company_id === 1 && row.warehouse_id === main?.id && row.qty >= 5)
      .map((row) => row.product_id),
  );
  return summary.products
    .filter((row) => row.company_id === 1 && stocked.has(row.id) && row.barcode !== '')
    .map((row) => row.barcode);
}

/** One sale of one unit, scanned by a keyboard-wedge scanner and saved; gives its draft id. */
async function saveSale(page: Page, barcode: string): Promise<string> {
  await page.locator('[data-nav="sale"]').click();
  await expect.poll(() => page.locator('#save-draft').isEnabled()).toBe(true);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.type(barcode, { delay: 5 });
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('#sale-lines .sale-line').count()).toBeGreaterThan(0);
  const before = (await page.locator('#form-message').textContent()) ?? '';
  await page.locator('#save-draft').click();
  await expect
    .poll(async () => {
      const text = (await page.locator('#form-message').textContent()) ?? '';
      return text !== before && OFF_NUMBER.test(text);
    })
    .toBe(true);
  return draftIdOf(
    OFF_NUMBER.exec((await page.locator('#form-message').textContent()) ?? '')?.[0] ?? '',
  );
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

async function syncFromHome(page: Page): Promise<void> {
  await page.locator('[data-nav="home"]').click();
  const button = page.locator('#home-sync-button');
  await expect.poll(() => button.isEnabled()).toBe(true);
  await button.click();
  await expect.poll(() => button.getAttribute('aria-busy'), { timeout: 20_000 }).toBeNull();
  await expect.poll(() => button.isEnabled()).toBe(true);
}

function timesOnServer(id: string): number {
  const summary = serverState();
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
      await pairDevice(page, workspace.server, { userId: 1, companyId: 1 });
      const [first, second] = stockedBarcodes();
      const saleA = await saveSale(page, first ?? '');
      const saleB = await saveSale(page, second ?? '');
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
        for (const [name, size] of [
          ['phone', { width: 360, height: 800 }],
          ['desktop', { width: 1280, height: 900 }],
        ] as const) {
          await page.setViewportSize(size);
          await page.screenshot({
            path: `${SCREENSHOTS}/damaged-data-home-${name}.png`,
            fullPage: true,
          });
        }
        expect(await accessibilityFindings(page)).toEqual([]);
      }

      await syncFromHome(page);
      await syncFromHome(page);
      expect(timesOnServer(saleA)).toBe(1);
      expect(timesOnServer(saleB)).toBe(damage === 'draft' ? 0 : 1);
      // The damaged product came back with the pull.
      await page.locator('[data-nav="home"]').click();
      expect(await page.locator('#cursor-value').textContent()).toBe(
        fa(serverState().feed_heads['1'] ?? 0),
      );
      expect(problems).toEqual([]);
    },
  );
});

describe('a network that looks alive but does not answer', () => {
  it('opens the workspace from local data within 3 s and redraws when the refresh lands', async () => {
    const { context, page } = await workspace.newDevice();
    await pairDevice(page, workspace.server, { userId: 1, companyId: 1 });
    const cursorBefore = await page.locator('#cursor-value').textContent();
    // A change on the server that the held refresh will bring.
    const summary = serverState();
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
      .toBe(fa(serverState().feed_heads['1'] ?? 0));
    expect(await page.locator('#cursor-value').textContent()).not.toBe(cursorBefore);
  });
});
