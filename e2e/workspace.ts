// What the browser tests share: a workspace server and a browser for each test file, devices
// paired or in the sample workspace, and the steps and readings that several files take (a
// sync, a scan, a save, a draft's card, the server's state).

import { mkdir } from 'node:fs/promises';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { ReferenceServer } from '../dev/reference-server/server';
import { createWorkspaceServer } from '../dev/workspace-server';
import { coreMessageText } from '../src/app/shell/persian-messages';
import { launchChromium } from './browser';

/** Where every test file writes its screenshots, each under names of its own. */
export const SCREENSHOTS = 'test-results/screenshots';
export const OFF_NUMBER = /OFF-[0-9A-F]{32}/;

/** Texts compare without the zero-width non-joiner, which the page writes and readers may not. */
export const plain = (text: string | null): string => (text ?? '').replaceAll('\u200c', '');
export const fa = (value: number): string => new Intl.NumberFormat('fa-IR').format(value);

/** What a status line shows for a core message: the page's Persian for it, joiners left out. */
export function shownFor(message: string): string {
  return plain(coreMessageText(message) ?? message);
}

/** A running workspace server and a browser; one per test file. */
export interface Workspace {
  server: ReferenceServer;
  browser: Browser;
  /** A fresh profile (own storage, own web host state) for one simulated device. */
  newDevice(options?: { bypassCSP?: boolean }): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/**
 * A server of the file's own on a free loopback port, with nothing kept on disk, and a browser of
 * its own, so that test files can run side by side.
 */
export async function openWorkspace(
  options: { size?: number; history?: number; chromiumArgs?: string[] } = {},
): Promise<Workspace> {
  await mkdir(SCREENSHOTS, { recursive: true });
  const server = await createWorkspaceServer({
    host: '127.0.0.1',
    port: 0,
    ...(options.size === undefined ? {} : { size: options.size }),
    ...(options.history === undefined ? {} : { history: options.history }),
  });
  const browser = await launchChromium(options.chromiumArgs);
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    async newDevice(deviceOptions = {}) {
      const context = await browser.newContext({
        locale: 'fa-IR',
        timezoneId: 'Asia/Tehran',
        // Only the accessibility scan needs it: it injects the scanner into the page.
        bypassCSP: deviceOptions.bypassCSP ?? false,
      });
      contexts.push(context);
      const page = await context.newPage();
      return { context, page };
    },
    async close() {
      await Promise.all(contexts.map((context) => context.close()));
      await browser.close();
      await server.close();
    },
  };
}

export interface Account {
  userId: number;
  companyId: number;
}

/** The demo company's manager, who may do everything. */
export const MANAGER: Account = Object.freeze({ userId: 1, companyId: 1 });

/**
 * Pairs the device on `page` with the demo company as a person would, except that the code is
 * approved on the server directly (the site's security page has its own test).
 */
export async function pairDevice(
  page: Page,
  server: ReferenceServer,
  account: Account,
): Promise<void> {
  await page.goto(`${server.url}/app/`);
  await page.locator('#show-pairing').click();
  await page.locator('#pair-start').click();
  const code = page.locator('#pair-user-code');
  await expect
    .poll(async () => ((await code.textContent()) ?? '').trim())
    .toMatch(/^[A-Z2-9]{5}-[A-Z2-9]{5}$/);
  server.state.approvePairing(
    ((await code.textContent()) ?? '').trim(),
    account.userId,
    account.companyId,
  );
  await page.locator('#pair-poll').click();
  await expect.poll(() => page.locator('#app').isVisible(), { timeout: 20_000 }).toBe(true);
}

/** A new device at the given size, paired for the account (the manager unless named). */
export async function openPairedPage(
  workspace: Workspace,
  options: {
    account?: Account;
    viewport?: { width: number; height: number };
    bypassCSP?: boolean;
  } = {},
): Promise<Page> {
  const { page } = await workspace.newDevice({ bypassCSP: options.bypassCSP ?? false });
  if (options.viewport !== undefined) {
    await page.setViewportSize(options.viewport);
  }
  await pairDevice(page, workspace.server, options.account ?? MANAGER);
  return page;
}

/** Opens the page without a paired profile and starts the sample workspace from the entry card. */
export async function openSampleWorkspace(page: Page, server: ReferenceServer): Promise<void> {
  await page.goto(`${server.url}/app/`);
  await page.locator('#guest-trial-start').click();
  await expect.poll(() => page.locator('#app').isVisible()).toBe(true);
}

/**
 * Opens a view by its button in the views bar and waits until it shows; `atTop` also waits for
 * the smooth scroll to the view's top to end.
 */
export async function openView(
  page: Page,
  view: string,
  options: { atTop?: boolean } = {},
): Promise<void> {
  await page.locator(`[data-nav="${view}"]`).click();
  await expect.poll(() => page.locator(`[data-view="${view}"]`).isVisible()).toBe(true);
  if (options.atTop === true) {
    await expect.poll(() => page.evaluate(() => scrollY)).toBe(0);
  }
}

/** How a sync is meant to end: accepted by the server, or refused with an error line. */
export interface SyncOptions {
  refused?: boolean;
}

/**
 * Runs a sync from the sync button of `view` as a person would and waits until it has ended and
 * the button is usable again. The home view's sync line reports every sync; a sync that ended in
 * an error there fails the test, unless `refused` says that this one is meant to.
 */
async function syncFrom(
  page: Page,
  view: 'home' | 'drafts',
  button: Locator,
  options: SyncOptions,
): Promise<void> {
  await openView(page, view);
  await expect.poll(() => button.isEnabled()).toBe(true);
  await button.click();
  // The click sets aria-busy at once, and the run clears it only once its outcome is shown.
  await expect.poll(() => button.getAttribute('aria-busy'), { timeout: 20_000 }).toBeNull();
  const line = page.locator('#sync-message');
  const marked = ((await line.getAttribute('class')) ?? '').split(/\s+/).includes('is-error');
  expect(marked, `the sync line: ${plain(await line.textContent())}`).toBe(
    options.refused === true,
  );
  if (options.refused !== true) {
    await expect.poll(() => button.isEnabled()).toBe(true);
  }
}

export function syncFromHome(page: Page, options: SyncOptions = {}): Promise<void> {
  return syncFrom(page, 'home', page.locator('#home-sync-button'), options);
}

export function syncFromDrafts(page: Page, options: SyncOptions = {}): Promise<void> {
  return syncFrom(page, 'drafts', page.locator('#sync-button'), options);
}

/** The draft id that an OFF- number stands for: its 32 hex digits as a UUID. */
export function draftIdOf(off: string): string {
  const hex = off.slice(4).toLowerCase();
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    hex.slice(12, 16),
    hex.slice(16, 20),
    hex.slice(20),
  ].join('-');
}

/** The card of a draft in the drafts list, found by its OFF- number. */
export function card(page: Page, off: string): Locator {
  return page.locator('#draft-list > li', { hasText: off });
}

/** The state a draft's card shows; `openDrafts` first opens the drafts view, as a person would. */
export async function cardStatus(
  page: Page,
  off: string,
  options: { openDrafts?: boolean } = {},
): Promise<string | null> {
  if (options.openDrafts === true) {
    await page.locator('[data-nav="drafts"]').click();
  }
  return card(page, off).getAttribute('data-status');
}

/** The server's state summary, as far as the browser tests read it. */
export interface ServerSummary {
  products: {
    id: number;
    company_id: number;
    name: string;
    barcode: string;
    sku: string;
    sale_price: number;
    cost_price: number;
  }[];
  contacts: { id: number; company_id: number; name: string }[];
  warehouses: { id: number; company_id: number; name: string; is_default: boolean }[];
  stock: { company_id: number; warehouse_id: number; product_id: number; qty: number }[];
  sales: { client_ref: string | null; lines: { product_id: number; qty: number }[] }[];
  conflicts: { id: number; client_ref: string }[];
  feed_heads: Record<string, number>;
}

export function serverState(server: ReferenceServer): ServerSummary {
  return server.state.describe() as unknown as ServerSummary;
}

/**
 * The demo company's products that a warehouse holds at least `qty` of now, in catalogue order:
 * the default warehouse unless another is named. A sale of one of them posts.
 */
export function stockedProducts(
  server: ReferenceServer,
  qty: number,
  warehouseId?: number,
): ServerSummary['products'] {
  const summary = serverState(server);
  const warehouse =
    warehouseId ?? summary.warehouses.find((row) => row.company_id === 1 && row.is_default)?.id;
  const stocked = new Set(
    summary.stock
      .filter((row) => row.company_id === 1 && row.warehouse_id === warehouse && row.qty >= qty)
      .map((row) => row.product_id),
  );
  return summary.products.filter((row) => row.company_id === 1 && stocked.has(row.id));
}

/** Posts to the server's loopback control API, as the tests' stand-in for the online site. */
export async function control(
  server: ReferenceServer,
  path: string,
  body: Record<string, unknown>,
): Promise<number> {
  const answer = await fetch(`${server.url}/__control/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return answer.status;
}

/**
 * A keyboard-wedge scanner: a fast burst of keys and Enter, with no field focused, or into the
 * field that `into` selects, as a scanner aimed at the wrong place types.
 */
export async function wedgeScan(
  page: Page,
  code: string,
  options: { into?: string } = {},
): Promise<void> {
  if (options.into === undefined) {
    await page.evaluate(() => {
      const active = document.activeElement;
      if (active instanceof HTMLElement) {
        active.blur();
      }
    });
  } else {
    await page.locator(options.into).focus();
  }
  await page.keyboard.type(code, { delay: 5 });
  await page.keyboard.press('Enter');
}

/** The product chosen on each line of the sale form, in order. */
export function saleLineProducts(page: Page): Promise<string[]> {
  return page
    .locator('#sale-lines select')
    .evaluateAll((selects) => selects.map((select) => (select as HTMLSelectElement).value));
}

export interface ShownLine {
  product: string;
  qty: string;
  price: string;
}

/** Each line of the sale form as it shows: product, quantity and unit price. */
export function shownLines(page: Page): Promise<ShownLine[]> {
  return page.locator('#sale-lines .sale-line').evaluateAll((rows) =>
    rows.map((row) => ({
      product: (row.querySelector('select') as HTMLSelectElement).value,
      qty: (row.querySelector('.sale-line-qty') as HTMLInputElement).value,
      price: (row.querySelector('.sale-line-price') as HTMLInputElement).value,
    })),
  );
}

/** The OFF- number that a status line names, if it names one. */
async function offNumberOf(line: Locator): Promise<string | undefined> {
  return OFF_NUMBER.exec((await line.textContent()) ?? '')?.[0];
}

/** Waits until the status line names an OFF- number other than `before`, and answers it. */
async function newOffNumber(line: Locator, before: string | undefined): Promise<string> {
  await expect
    .poll(
      async () => {
        const off = await offNumberOf(line);
        return off !== undefined && off !== before;
      },
      { message: `a new OFF- number on the status line after ${before ?? 'none'}` },
    )
    .toBe(true);
  return (await offNumberOf(line)) ?? '';
}

/**
 * One sale of the product with `code`, saved from the sale view; answers its OFF- number. The
 * code is typed into the code box, or scanned by a wedge scanner when `scan` says so.
 */
export async function saveSale(
  page: Page,
  code: string,
  options: { party?: string; scan?: boolean } = {},
): Promise<string> {
  await openView(page, 'sale');
  await expect.poll(() => page.locator('#save-draft').isEnabled()).toBe(true);
  if (options.party !== undefined) {
    await page.locator('#party-name').fill(options.party);
  }
  if (options.scan === true) {
    await wedgeScan(page, code);
  } else {
    await page.locator('#sale-barcode-input').fill(code);
    await page.locator('#sale-barcode-input').press('Enter');
  }
  await expect
    .poll(async () => (await saleLineProducts(page)).some((product) => product !== ''))
    .toBe(true);
  const line = page.locator('#form-message');
  // The line may still name the sale before this one: only a new number is this sale's.
  const before = await offNumberOf(line);
  await page.locator('#save-draft').click();
  return newOffNumber(line, before);
}

/**
 * Presses a definition form's save button and answers the OFF- number of the new draft, once
 * the form's status line names it; a number the line showed before is an earlier save's.
 */
export async function submitDefinition(
  page: Page,
  button: string,
  message: string,
): Promise<string> {
  const line = page.locator(message);
  const before = await offNumberOf(line);
  await page.locator(button).click();
  return newOffNumber(line, before);
}

/**
 * Full-page screenshots of the page at each size in turn, named `NAME-SUFFIX.png`, and the page
 * back at the first size afterwards.
 */
export async function screenshots(
  page: Page,
  name: string,
  sizes: readonly (readonly [string, { width: number; height: number }])[],
): Promise<void> {
  for (const [suffix, size] of sizes) {
    await page.setViewportSize(size);
    await page.screenshot({ path: `${SCREENSHOTS}/${name}-${suffix}.png`, fullPage: true });
  }
  const [first] = sizes;
  if (first !== undefined) {
    await page.setViewportSize(first[1]);
  }
}
