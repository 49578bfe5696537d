import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityFindings } from './accessibility';
import {
  MANAGER,
  OFF_NUMBER,
  SCREENSHOTS,
  card,
  cardStatus,
  fa,
  openPairedPage,
  openWorkspace,
  pairDevice,
  plain,
  serverState,
  stockedProducts,
  syncFromHome,
  type Workspace,
} from './workspace';

const PHONE = { width: 360, height: 800 };
const DESKTOP = { width: 1280, height: 900 };

let workspace: Workspace;
let page: Page;
let main: number;
let branch: number;

function balance(warehouseId: number, productId: number): number | undefined {
  return serverState(workspace.server).stock.find(
    (row) =>
      row.company_id === 1 && row.warehouse_id === warehouseId && row.product_id === productId,
  )?.qty;
}

/** Products the warehouse holds at least `qty` of, in catalogue order. */
function stocked(warehouseId: number, qty: number): number[] {
  return stockedProducts(workspace.server, qty, warehouseId).map((row) => row.id);
}

beforeAll(async () => {
  workspace = await openWorkspace();
  const warehouses = serverState(workspace.server).warehouses.filter((row) => row.company_id === 1);
  const [first, second] = warehouses;
  if (first === undefined || second === undefined) {
    throw new Error('The demo company needs two warehouses');
  }
  main = first.id;
  branch = second.id;
  ({ page } = await workspace.newDevice({ bypassCSP: true }));
  await page.setViewportSize(PHONE);
});

let paired = false;

/** The tests share one device, paired by whichever test runs first. */
async function openInventory(): Promise<void> {
  if (!paired) {
    await pairDevice(page, workspace.server, MANAGER);
    paired = true;
  }
  await page.locator('[data-nav="inventory"]').click();
  await expect.poll(() => page.locator('#view-inventory').isVisible()).toBe(true);
}

afterAll(async () => {
  await workspace?.close();
});

/** The state of a draft's card on the shared device, seen in the drafts view. */
const draftStatus = (off: string) => cardStatus(page, off, { openDrafts: true });

function countField(productId: number) {
  return page.locator(`#stock-count-rows .stock-count-row[data-product-id="${productId}"] input`);
}

function countRow(productId: number) {
  return page.locator(`#stock-count-rows .stock-count-row[data-product-id="${productId}"]`);
}

/**
 * Scrolls down the count rows from their top as a person would, one half screen at a time, and
 * answers the product of every row that came onto the page: only the rows near the screen exist.
 * With a product, it stops at that product's row and brings it to the middle of the screen;
 * without one, it goes back to where the page was.
 */
function scrollCountRows(until?: number): Promise<string[]> {
  return page.evaluate(async (wanted) => {
    const list = document.getElementById('stock-count-rows') as HTMLElement;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const row = () => list.querySelector<HTMLElement>(`[data-product-id="${wanted}"]`);
    const seen = new Set<string>();
    const from = scrollY;
    scrollTo({ top: list.getBoundingClientRect().top + scrollY - 100, behavior: 'instant' });
    for (let step = 0; step < 1000; step += 1) {
      await frame();
      await frame();
      for (const drawn of list.querySelectorAll<HTMLElement>('.stock-count-row')) {
        seen.add(drawn.dataset.productId ?? '');
      }
      if (
        (wanted !== undefined && row() !== null) ||
        list.getBoundingClientRect().bottom <= innerHeight
      ) {
        break;
      }
      scrollBy({ top: innerHeight / 2, behavior: 'instant' });
    }
    if (wanted === undefined) {
      scrollTo({ top: from, behavior: 'instant' });
    } else {
      row()?.scrollIntoView({ block: 'center', behavior: 'instant' });
    }
    await frame();
    await frame();
    return [...seen];
  }, until);
}

/** Brings the count row of this product onto the page and into sight, as a person would. */
async function reachCountRow(productId: number): Promise<void> {
  await scrollCountRows(productId);
  expect(await countRow(productId).count()).toBe(1);
}

async function chooseCountWarehouse(warehouseId: number): Promise<void> {
  await page.locator('#stock-warehouse').selectOption(String(warehouseId));
}

async function badge(): Promise<string> {
  return (await page.locator('#inventory-count').textContent()) ?? '';
}

/** The status line once it names a draft and ends as a save's line ends. */
async function messageOf(id: string, ending: string): Promise<string> {
  const line = page.locator(`#${id}`);
  await expect
    .poll(async () => {
      const said = plain(await line.textContent());
      return OFF_NUMBER.test(said) && said.endsWith(ending);
    })
    .toBe(true);
  return plain(await line.textContent());
}

const COUNT_SAVED = ' روی دستگاه محفوظ شد؛ موجودی و سند حسابداری تا پذیرش سرور قطعی نیست.';
const TRANSFER_SAVED = ' محفوظ شد؛ انتقال واقعی تا پذیرش سرور اعمال نمیشود.';

async function saveCount(): Promise<string> {
  const before = plain(await page.locator('#stock-count-message').textContent());
  await page.locator('#stock-count-save').click();
  await expect
    .poll(async () => plain(await page.locator('#stock-count-message').textContent()))
    .not.toBe(before);
  const said = await messageOf('stock-count-message', COUNT_SAVED);
  const off = OFF_NUMBER.exec(said)?.[0] ?? '';
  expect(said).toBe(`شمارش ${off}${COUNT_SAVED}`);
  return off;
}

describe('the inventory view', () => {
  it('lists stock over all warehouses, then per warehouse, with its filter and search', async () => {
    await openInventory();
    const all = serverState(workspace.server).stock.filter((row) => row.company_id === 1);
    const inMain = all.filter((row) => row.warehouse_id === main);
    // At the first drawing no warehouse is chosen: a product once per warehouse, no count rows.
    expect(await page.locator('#stock-warehouse').inputValue()).toBe('');
    expect(await badge()).toBe(`${fa(all.length)} کالا`);
    expect(await page.locator('#stock-count-rows .stock-count-row').count()).toBe(0);
    expect(plain(await page.locator('#stock-snapshot-message').textContent())).toBe(
      'برای این انبار کالا/موجودی snapshot دریافت نشده است.',
    );
    expect(await page.locator('#stock-count-save').isDisabled()).toBe(true);
    expect(await page.locator('#stock-transfer-save').isEnabled()).toBe(true);

    await chooseCountWarehouse(main);
    expect(await badge()).toBe(`${fa(inMain.length)} کالا`);
    // Every product of the warehouse has its count row, each reached by scrolling.
    expect((await scrollCountRows()).sort()).toEqual(
      inMain.map((row) => String(row.product_id)).sort(),
    );
    expect(await page.locator('#stock-count-save').isEnabled()).toBe(true);

    const out = inMain.filter((row) => row.qty <= 0).length;
    expect(out).toBeGreaterThan(0);
    await page.locator('#inventory-filter').selectOption('out');
    expect(await badge()).toBe(`${fa(out)} کالا`);
    const chips = await page.locator('#inventory-list .chip').allTextContents();
    expect(new Set(chips)).toEqual(new Set(['اتمام موجودی']));

    await page.locator('#inventory-filter').selectOption('all');
    const product = serverState(workspace.server).products.find(
      (row) => row.company_id === 1 && row.id === inMain[1]?.product_id,
    );
    await page.locator('#inventory-search').fill((product?.sku ?? '').toLowerCase());
    expect(await badge()).toBe('۱ کالا');
    expect(await page.locator('#inventory-list .inventory-line-name').textContent()).toBe(
      product?.name,
    );
    await page.locator('#inventory-search').fill('چیزی که نیست');
    expect(await page.locator('#empty-inventory').isVisible()).toBe(true);
    expect(await badge()).toBe('۰ کالا');
    await page.locator('#inventory-search').fill('');

    for (const [size, viewport] of [
      ['phone', PHONE],
      ['desktop', DESKTOP],
    ] as const) {
      await page.setViewportSize(viewport);
      await page
        .locator('#inventory-heading')
        .evaluate((heading) => heading.scrollIntoView({ behavior: 'instant' }));
      await page.screenshot({ path: `${SCREENSHOTS}/inventory-${size}.png` });
      await page
        .locator('#stock-heading')
        .evaluate((heading) => heading.scrollIntoView({ behavior: 'instant' }));
      await page.screenshot({ path: `${SCREENSHOTS}/inventory-${size}-stock.png` });
    }
    expect(await accessibilityFindings(page, '#view-inventory')).toEqual([]);
    await page.setViewportSize(PHONE);
  });

  it('shows the catalogue and offers no stock operation without the stock permission', async () => {
    // The accountant's lease has products.view but not stock.count: no warehouse snapshot.
    const accountant = await openPairedPage(workspace, {
      account: { userId: 3, companyId: 1 },
      viewport: PHONE,
    });
    await accountant.locator('[data-nav="inventory"]').click();
    const catalogue = serverState(workspace.server).products.filter(
      (row) => row.company_id === 1,
    ).length;
    await expect
      .poll(async () => (await accountant.locator('#inventory-count').textContent()) ?? '')
      .toBe(`${fa(catalogue)} کالا`);
    expect(await accountant.locator('#stock-warehouse option').count()).toBe(1);
    expect(await accountant.locator('#stock-transfer-save').isDisabled()).toBe(true);
    expect(await accountant.locator('#stock-count-save').isDisabled()).toBe(true);
    expect(plain(await accountant.locator('#stock-snapshot-message').textContent())).toBe(
      'snapshot انبار در این دستگاه موجود نیست؛ همگامسازی با مجوز stock.count لازم است.',
    );
  });

  it('offers only other warehouses as destination and sees a transfer accepted at sync', async () => {
    await openInventory();
    await chooseCountWarehouse(main);
    const [productId] = stocked(main, 3);
    const before = {
      from: balance(main, Number(productId)) ?? 0,
      to: balance(branch, Number(productId)) ?? 0,
    };
    const sku =
      serverState(workspace.server).products.find((row) => row.id === productId)?.sku ?? '';
    await page.locator('#inventory-search').fill(sku.toLowerCase());
    await page.locator('#stock-transfer-from').selectOption(String(main));
    const destinations = await page
      .locator('#stock-transfer-to option')
      .evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value));
    expect(destinations).toEqual(['', String(branch)]);
    // The choice takes the whole catalogue when the person reaches for it.
    await page.locator('#stock-transfer-product').focus();
    await page.locator('#stock-transfer-product').selectOption(String(productId));
    await page.locator('#stock-transfer-to').selectOption(String(branch));
    await page.locator('#stock-transfer-qty').fill('1.5');
    await page.locator('#stock-transfer-note').fill('قفسهٔ ونک');
    await page.locator('#stock-transfer-save').click();
    const said = await messageOf('stock-transfer-message', TRANSFER_SAVED);
    const off = OFF_NUMBER.exec(said)?.[0] ?? '';
    expect(said).toBe(`ثبت محلی ${off}${TRANSFER_SAVED}`);
    // The form starts again.
    expect(await page.locator('#stock-transfer-qty').inputValue()).toBe('');

    await syncFromHome(page);
    await expect.poll(() => draftStatus(off)).toBe('accepted');
    expect(balance(main, Number(productId))).toBe(before.from - 1.5);
    expect(balance(branch, Number(productId))).toBe(before.to + 1.5);

    // The stock push runs after the sync's snapshot refresh: the next sync brings the move.
    await syncFromHome(page);
    await openInventory();
    // The list moved on while its view was hidden, and shows the new balance once opened.
    await expect
      .poll(async () => (await page.locator('#inventory-list').textContent()) ?? '')
      .toContain(`موجودی snapshot: ${fa(before.from - 1.5)}`);
    await page.locator('#inventory-search').fill('');
    await chooseCountWarehouse(branch);
    await reachCountRow(Number(productId));
    await expect
      .poll(async () => (await countRow(Number(productId)).textContent()) ?? '')
      .toContain(`موجودی snapshot ${fa(before.to + 1.5)}`);
  });

  it('refuses a transfer and a count whose quantity no exact number holds, and saves nothing', async () => {
    await openInventory();
    await chooseCountWarehouse(main);
    const [productId] = stocked(main, 3);
    const drafts = await page.locator('#draft-count').textContent();
    const transfers = serverState(workspace.server).transfers.length;

    await page.locator('#stock-transfer-from').selectOption(String(main));
    await page.locator('#stock-transfer-product').focus();
    await page.locator('#stock-transfer-product').selectOption(String(productId));
    await page.locator('#stock-transfer-to').selectOption(String(branch));
    // 2^53 + 1, which a double would round to 2^53 and the server would refuse at every sync.
    await page.locator('#stock-transfer-qty').fill('9007199254740993');
    await page.locator('#stock-transfer-save').click();
    const transferLine = page.locator('#stock-transfer-message');
    await expect
      .poll(async () => plain(await transferLine.textContent()))
      .toContain('سه رقم اعشار');
    expect(await transferLine.getAttribute('class')).toMatch(/is-error/);
    expect(await page.locator('#stock-transfer-qty').inputValue()).toBe('9007199254740993');

    await reachCountRow(Number(productId));
    await countRow(Number(productId)).locator('input').fill('1'.repeat(40));
    await page.locator('#stock-count-save').click();
    const countLine = page.locator('#stock-count-message');
    await expect.poll(async () => plain(await countLine.textContent())).toContain('سه رقم اعشار');
    expect(await countLine.getAttribute('class')).toMatch(/is-error/);

    expect(await page.locator('#draft-count').textContent()).toBe(drafts);
    await syncFromHome(page);
    expect(serverState(workspace.server).transfers.length).toBe(transfers);
  });

  it('keeps typed counts across a search and a sync, marks a moved balance and has the count accepted', async () => {
    await openInventory();
    await chooseCountWarehouse(main);
    const [first, second] = stocked(main, 5);
    const counted = Number(first);
    const moved = Number(second);
    const countedBefore = balance(main, counted) ?? 0;
    await reachCountRow(counted);
    await countField(counted).fill(String(countedBefore - 2));
    await reachCountRow(moved);
    await countField(moved).fill('1.25');

    await page.locator('#inventory-search').fill('x');
    await page.locator('#inventory-filter').selectOption('low');
    await page.locator('#inventory-filter').selectOption('all');
    await page.locator('#inventory-search').fill('');
    // The rows left the page on the way up to the search and come back with what was typed.
    await reachCountRow(counted);
    expect(await countField(counted).inputValue()).toBe(String(countedBefore - 2));
    await reachCountRow(moved);
    expect(await countField(moved).inputValue()).toBe('1.25');

    // A sale elsewhere moves the second balance before the sync brings it.
    const movedTo = (balance(main, moved) ?? 0) - 1;
    workspace.server.state.setStockBalance(1, main, moved, movedTo);
    await syncFromHome(page);
    await openInventory();
    expect(await page.locator('#stock-warehouse').inputValue()).toBe(String(main));
    await reachCountRow(counted);
    expect(await countField(counted).inputValue()).toBe(String(countedBefore - 2));
    expect(await countRow(counted).getAttribute('class')).not.toMatch(/is-older/);
    await reachCountRow(moved);
    expect(await countField(moved).inputValue()).toBe('1.25');
    expect(await countRow(moved).getAttribute('class')).toMatch(/is-older/);
    expect(plain(await countRow(moved).locator('.stock-count-older').textContent())).toContain(
      'موجودی snapshot پس از شمارش شما تغییر کرد',
    );

    const off = await saveCount();
    // Saved: the rows start again from the snapshot.
    await reachCountRow(counted);
    expect(await countField(counted).inputValue()).toBe(String(countedBefore));
    await syncFromHome(page);
    await expect.poll(() => draftStatus(off)).toBe('accepted');
    expect(balance(main, counted)).toBe(countedBefore - 2);
    expect(balance(main, moved)).toBe(1.25);
  });

  it('sends back a count whose balance moved with STOCK_CONFLICT and has the recount accepted', async () => {
    await openInventory();
    await chooseCountWarehouse(main);
    const [productId] = stocked(main, 4).slice(-1);
    const product = Number(productId);
    await reachCountRow(product);
    await countField(product).fill('2');
    const off = await saveCount();
    // A sale posts after the snapshot the count was taken on.
    workspace.server.state.setStockBalance(1, main, product, (balance(main, product) ?? 0) - 1);

    await syncFromHome(page);
    await expect.poll(() => draftStatus(off)).toBe('needs_review');
    expect(await card(page, off).textContent()).toContain('STOCK_CONFLICT');
    expect(balance(main, product)).not.toBe(2);
    await card(page, off).locator('button').click();

    await expect.poll(() => page.locator('#view-inventory').isVisible()).toBe(true);
    expect(await page.locator('#stock-warehouse').inputValue()).toBe(String(main));
    expect(plain(await page.locator('#stock-count-message').textContent())).toContain(off);
    await reachCountRow(product);
    expect(await countField(product).inputValue()).toBe('2');
    expect(await countRow(product).getAttribute('class')).toMatch(/is-older/);
    await countRow(product).evaluate((row) => row.scrollIntoView({ behavior: 'instant' }));
    await page.screenshot({ path: `${SCREENSHOTS}/inventory-phone-recount.png` });

    const recount = await saveCount();
    expect(recount).not.toBe(off);
    await syncFromHome(page);
    await expect.poll(() => draftStatus(recount)).toBe('accepted');
    expect(await draftStatus(off)).toBe('needs_review');
    expect(balance(main, product)).toBe(2);
  });
});
