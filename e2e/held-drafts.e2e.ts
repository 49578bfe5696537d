/*
 * Follows product drafts through a refusal by the server and through a network failure, and checks
 * that just the refused ones are held back. Refusals are provoked with SKUs the demo company
 * already uses. A request listener records what the page sends, so the tests can tell a draft that
 * was not sent again from one that was sent and refused again. The first test then discards one
 * held draft and corrects the other, and the server state confirms what was finally created.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  card,
  cardStatus,
  draftIdOf,
  openPairedPage,
  openView,
  openWorkspace,
  plain,
  SCREENSHOTS,
  screenshots,
  serverState,
  submitDefinition,
  syncFromDrafts,
  syncFromHome,
  type ServerSummary,
  type Workspace,
} from './workspace';

const PHONE = { width: 360, height: 780 };
const DESKTOP = { width: 1280, height: 900 };
const HELD_BADGE = 'ارسال متوقف · سرور این ثبت را نپذیرفت';

let workspace: Workspace;
/**
 * The products of company 1 as they were before any test ran; their SKUs serve as the duplicates.
 */
let taken: ServerSummary['products'];

beforeAll(async () => {
  workspace = await openWorkspace();
  taken = serverState(workspace.server).products.filter((row) => row.company_id === 1);
});

afterAll(async () => {
  await workspace?.close();
});

/** The client refs of the product definitions the page sent, in the order it sent them. */
function productPushes(page: Page): string[] {
  // The caller gets this same array and it keeps growing with each request, so productPushes must
  // be called before the first sync whose requests matter.
  const sent: string[] = [];
  page.on('request', (request) => {
    // Compares the exact path and method, so reads of the product list and posts to other paths
    // are left out.
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/v1/products') {
      const body: unknown = JSON.parse(request.postData() ?? '{}');
      const ref = typeof body === 'object' && body !== null ? Reflect.get(body, 'client_ref') : '';
      // A body without a usable client_ref is recorded as an empty string, so the length still
      // counts every product request.
      sent.push(typeof ref === 'string' ? ref : '');
    }
  });
  return sent;
}

/**
 * Fills in and saves the product form, leaving the page on the products view. The result is the
 * draft's displayed reference; draftIdOf turns it into the id that the server receives as
 * client_ref.
 */
async function defineProduct(page: Page, name: string, sku: string): Promise<string> {
  await openView(page, 'products');
  await page.locator('#new-product-name').fill(name);
  await page.locator('#new-product-sku').fill(sku);
  return submitDefinition(page, '#save-product', '#product-create-message');
}

/**
 * Throws on a missing or blank SKU, since a draft with one would not test a duplicate.
 */
function takenSku(index: number): string {
  const sku = taken[index]?.sku;
  if (sku === undefined || sku === '') {
    throw new Error('The demo company has too few products with a SKU');
  }
  return sku;
}

describe('a draft the server refuses for good', () => {
  it('is held after one try, is not sent again, and is corrected or discarded from its card', async () => {
    const page = await openPairedPage(workspace, { viewport: DESKTOP });
    const sent = productPushes(page);
    const correctedOff = await defineProduct(page, 'کالای آزمون با SKU تکراری', takenSku(0));
    const discardedOff = await defineProduct(page, 'کالای آزمون دوم با SKU تکراری', takenSku(1));

    await syncFromHome(page);
    expect(plain(await page.locator('#sync-message').textContent())).toMatch(/؛ متوقف: ۲\.$/);
    await openView(page, 'drafts');
    for (const off of [correctedOff, discardedOff]) {
      // Holding does not change the status, which still reads queued; the badge and the reason are
      // what set a held draft apart.
      expect(await cardStatus(page, off)).toBe('queued');
      const held = card(page, off);
      expect(plain(await held.locator('.draft-badge').textContent())).toBe(HELD_BADGE);
      expect(await held.locator('.draft-held-reason bdi').count()).toBe(1);
      expect(plain(await held.locator('.draft-held-note').textContent())).toContain(
        'چیزی از این ثبت در سرور ثبت نشده است',
      );
    }
    expect(sent.filter((ref) => ref === draftIdOf(correctedOff))).toHaveLength(1);
    expect(sent.filter((ref) => ref === draftIdOf(discardedOff))).toHaveLength(1);
    await screenshots(page, 'drafts-held-product', [
      ['desktop', DESKTOP],
      ['phone', PHONE],
    ]);
    // Nothing of the card is cut or covers another part on a phone.
    const overflow = await card(page, correctedOff).evaluate((item) => {
      const box = item.getBoundingClientRect();
      return (
        item.scrollWidth > item.clientWidth ||
        [...item.querySelectorAll('*')].some((part) => {
          const inner = part.getBoundingClientRect();
          // Parts with no width are skipped, and one pixel of overhang is allowed for rounding.
          // For a card from 16 to 344, a part ending at 344.6 passes and one ending at 346 fails.
          return inner.width > 0 && (inner.left < box.left - 1 || inner.right > box.right + 1);
        })
      );
    });
    expect(overflow).toBe(false);
    await page.setViewportSize(DESKTOP);

    // The next sync sends neither held draft.
    await syncFromDrafts(page);
    // Still the two requests of the first sync, so this one added none.
    expect(sent).toHaveLength(2);
    expect(plain(await page.locator('#sync-message').textContent())).not.toContain('متوقف');

    // Cancelling the confirmation keeps the draft.
    const questions: string[] = [];
    // The handler must be in place before the click, because Playwright dismisses a dialog by
    // itself when nothing listens, and the question would go unrecorded.
    page.once('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    await card(page, discardedOff).getByRole('button', { name: 'حذف این ثبت از دستگاه' }).click();
    await expect.poll(() => questions.length).toBe(1);
    // Removes the invisible direction isolates U+2066 and U+2069, which would make the comparison
    // with the plain sentence fail.
    expect(plain(questions[0] ?? '').replace(/[\u2066\u2069]/g, '')).toBe(
      `پیشنویس کالا ${discardedOff} برای همیشه از این دستگاه حذف شود؟ سرور آن را نپذیرفته و چیزی از آن ثبت نشده است.`,
    );
    expect(await card(page, discardedOff).count()).toBe(1);

    // Confirmed, the discard removes it and says so on the sync line.
    page.once('dialog', (dialog) => void dialog.accept());
    await card(page, discardedOff).getByRole('button', { name: 'حذف این ثبت از دستگاه' }).click();
    await expect.poll(() => card(page, discardedOff).count()).toBe(0);
    expect(plain(await page.locator('#sync-message').textContent())).toContain(discardedOff);

    // The correction opens the product form with the draft; its save replaces the held draft.
    await card(page, correctedOff)
      .getByRole('button', { name: 'اصلاح کالا و ثبت با شمارهٔ تازه' })
      .click();
    await expect.poll(() => page.locator('[data-view="products"]').isVisible()).toBe(true);
    expect(await page.locator('#new-product-name').inputValue()).toBe('کالای آزمون با SKU تکراری');
    expect(await page.locator('#product-correction-note').textContent()).toContain(correctedOff);
    // Typed in lower case on purpose or not, the SKU is looked up below as E2E-HELD-FREE, the form
    // in which the server holds it.
    await page.locator('#new-product-sku').fill('e2e-held-free');
    const newOff = await submitDefinition(page, '#save-product', '#product-create-message');
    // The correction is a new draft with its own reference, so the server receives it under a
    // client_ref it has not refused before.
    expect(newOff).not.toBe(correctedOff);
    expect(await page.locator('#product-correction-note').isVisible()).toBe(false);

    await openView(page, 'drafts');
    expect(await card(page, correctedOff).count()).toBe(0);
    await syncFromDrafts(page);
    await expect.poll(() => cardStatus(page, newOff)).toBe('accepted');
    expect(sent.filter((ref) => ref === draftIdOf(newOff))).toHaveLength(1);
    // Two refused requests and one for the correction make three; neither of the old drafts went
    // out again.
    expect(sent).toHaveLength(3);
    const created = serverState(workspace.server).products.filter(
      (row) => row.sku === 'E2E-HELD-FREE',
    );
    expect(created).toHaveLength(1);
    expect(created[0]?.name).toBe('کالای آزمون با SKU تکراری');
  });

  it('is not held when the network fails: the draft is sent again at the next sync', async () => {
    const page = await openPairedPage(workspace, { viewport: DESKTOP });
    const off = await defineProduct(page, 'کالای آزمون قطع شبکه', 'e2e-net-1');
    // Aborting gives the page a failed request with no response, unlike the refusal in the test
    // above, where the server did answer.
    await page.route('**/api/v1/products', (route) => route.abort('internetdisconnected'));
    await syncFromHome(page);
    await openView(page, 'drafts');
    expect(await cardStatus(page, off)).toBe('queued');
    // The queued status alone would not prove this, since a held draft reads queued as well.
    expect(await card(page, off).locator('.draft-held-reason').count()).toBe(0);
    expect(plain(await card(page, off).locator('.draft-badge').textContent())).not.toBe(HELD_BADGE);

    await page.unroute('**/api/v1/products');
    // The same draft goes out again without any edit, now that the route is removed.
    await syncFromDrafts(page);
    await expect.poll(() => cardStatus(page, off)).toBe('accepted');
    expect(serverState(workspace.server).products.some((row) => row.sku === 'E2E-NET-1')).toBe(
      true,
    );
    await page.screenshot({ path: `${SCREENSHOTS}/drafts-after-network-failure.png` });
  });
});
