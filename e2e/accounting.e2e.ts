import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityFindings } from './accessibility';
import {
  MANAGER,
  OFF_NUMBER,
  SCREENSHOTS,
  card,
  draftIdOf,
  fa,
  openPairedPage,
  openWorkspace,
  plain,
  shownFor,
  syncFromDrafts,
  type Account,
  type Workspace,
} from './workspace';

const PHONE = { width: 360, height: 800 };
const DESKTOP = { width: 1280, height: 900 };
const CASHIER = { userId: 2, companyId: 1 };

let workspace: Workspace;

interface DemoAccount {
  id: number;
  company_id: number;
  code: string;
  name: string;
  is_postable: boolean;
  is_active?: boolean;
}

interface ServerJournal {
  client_ref: string;
  entry_date: string;
  description: string;
  lines: { account_id: number; debit: number; credit: number }[];
}

function serverAccounts(): DemoAccount[] {
  return workspace.server.state.data.accounts.filter((row) => row.company_id === 1);
}

function account(code: string): DemoAccount {
  const found = serverAccounts().find((row) => row.code === code);
  if (found === undefined) {
    throw new Error(`The demo chart has no account ${code}`);
  }
  return found;
}

function serverJournals(): ServerJournal[] {
  return workspace.server.state.data.journals as unknown as ServerJournal[];
}

beforeAll(async () => {
  workspace = await openWorkspace();
});

afterAll(async () => {
  await workspace?.close();
});

async function openAccounting(
  who: Account,
  options: { bypassCSP?: boolean; size?: { width: number; height: number } } = {},
): Promise<Page> {
  const page = await openPairedPage(workspace, {
    account: who,
    viewport: options.size ?? PHONE,
    bypassCSP: options.bypassCSP ?? false,
  });
  await page.locator('[data-nav="accounting"]').click();
  return page;
}

function row(page: Page, index: number) {
  return page.locator('#journal-lines .journal-line').nth(index);
}

async function fillRow(
  page: Page,
  index: number,
  fields: { account?: number; debit?: string; credit?: string; memo?: string },
): Promise<void> {
  const line = row(page, index);
  if (fields.account !== undefined) {
    await line.locator('.journal-line-account').selectOption(String(fields.account));
  }
  await line.locator('.journal-line-debit').fill(fields.debit ?? '');
  await line.locator('.journal-line-credit').fill(fields.credit ?? '');
  if (fields.memo !== undefined) {
    await line.locator('.journal-line-memo').fill(fields.memo);
  }
}

/** The form's line as a person reads it, without the original text behind its details toggle. */
async function journalMessage(page: Page): Promise<string> {
  return plain(
    await page.locator('#journal-message').evaluate((line) => {
      const shown = line.cloneNode(true) as HTMLElement;
      shown.querySelectorAll('.status-details-toggle, .status-details').forEach((part) => {
        part.remove();
      });
      return (shown.textContent ?? '').trim();
    }),
  );
}

async function total(page: Page): Promise<string> {
  return plain(await page.locator('#journal-total').textContent());
}

/** Saves the form and answers the OFF- number of the new draft. */
async function saveEntry(page: Page): Promise<string> {
  const before = OFF_NUMBER.exec(await journalMessage(page))?.[0];
  await page.locator('#journal-save').click();
  await expect.poll(async () => OFF_NUMBER.exec(await journalMessage(page))?.[0]).not.toBe(before);
  await expect.poll(() => journalMessage(page)).toMatch(OFF_NUMBER);
  const message = await journalMessage(page);
  expect(message).toBe(
    plain(
      'سند متوازن به‌صورت رمزشده با شمارهٔ آفلاین تازه ثبت شد؛ اثر دفترکل تا پذیرش سرور اعمال نمی‌شود. شمارهٔ ثبت: ',
    ) + (OFF_NUMBER.exec(message)?.[0] ?? ''),
  );
  return OFF_NUMBER.exec(message)?.[0] ?? '';
}

describe('an offline journal entry', () => {
  it('is saved balanced with Persian digits and accepted at sync', async () => {
    const page = await openAccounting(MANAGER, { size: DESKTOP });
    const postable = serverAccounts().filter((row) => row.is_postable);
    await expect
      .poll(async () => plain(await page.locator('#account-count').textContent()))
      .toBe(`${fa(postable.length)} حساب مجاز`);
    expect(plain(await page.locator('#account-snapshot-message').textContent())).toBe(
      plain(
        'حساب‌های قابل ثبت از snapshot رمزشدهٔ همین شرکت بارگذاری شده‌اند. وضعیت دوره و مجوز هر سند هنگام sync روی سرور کنترل می‌شود.',
      ),
    );
    // Two empty rows, each offering exactly the postable accounts behind the placeholder.
    expect(await page.locator('#journal-lines .journal-line').count()).toBe(2);
    const choices = await row(page, 0)
      .locator('.journal-line-account option')
      .evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value));
    expect(choices[0]).toBe('');
    expect(choices.slice(1).sort()).toEqual(postable.map((row) => String(row.id)).sort());
    expect(await total(page)).toBe('۰ / ۰ ریال · متوازن');

    await page.locator('#journal-date').fill('۱۴۰۵/۰۸/۰۸');
    expect(plain(await page.locator('#journal-date-hint').textContent())).toBe(
      'جمعه ۳۰ اکتبر ۲۰۲۶ میلادی',
    );
    await page.locator('#journal-description').fill('پرداخت اجارهٔ آبان');
    const rent = account('6101');
    const cash = account('1101');
    await fillRow(page, 0, { account: rent.id, debit: '۱۲٬۰۰۰', memo: 'اجارهٔ فروشگاه' });
    await fillRow(page, 1, { account: cash.id, credit: '12,000' });
    expect(await total(page)).toBe('۱۲٬۰۰۰ / ۱۲٬۰۰۰ ریال · متوازن');
    expect(await page.locator('#journal-total').getAttribute('class')).not.toMatch(/is-error/);
    await page.screenshot({ path: `${SCREENSHOTS}/accounting-desktop.png`, fullPage: true });

    const off = await saveEntry(page);
    // The form is ready for the next entry.
    expect(await page.locator('#journal-date').inputValue()).toBe('');
    expect(await page.locator('#journal-description').inputValue()).toBe('');
    expect(await page.locator('#journal-lines .journal-line').count()).toBe(2);
    expect(await total(page)).toBe('۰ / ۰ ریال · متوازن');

    await syncFromDrafts(page);
    await expect.poll(() => card(page, off).getAttribute('data-status')).toBe('accepted');
    const posted = serverJournals().find((row) => row.client_ref === draftIdOf(off));
    expect(posted).toMatchObject({
      entry_date: '1405/08/08',
      description: 'پرداخت اجارهٔ آبان',
      lines: [
        { account_id: rent.id, debit: 12000, credit: 0 },
        { account_id: cash.id, debit: 0, credit: 12000 },
      ],
    });
  });

  it('refuses an unbalanced or one-sided entry with its message and keeps the form', async () => {
    const page = await openAccounting(MANAGER);
    await page.locator('#journal-date').fill('1405/08/10');
    await page.locator('#journal-description').fill('سند نامتوازن');
    await fillRow(page, 0, { account: account('6101').id, debit: '100' });
    await fillRow(page, 1, { account: account('1101').id, credit: '99' });
    expect(await total(page)).toBe('۱۰۰ / ۹۹ ریال · نامتوازن');
    expect(await page.locator('#journal-total').getAttribute('class')).toMatch(/is-error/);
    const draftsBefore = serverJournals().length;

    await page.locator('#journal-save').click();
    await expect
      .poll(() => journalMessage(page))
      .toBe(shownFor('Journal debits and credits must balance exactly'));
    expect(await page.locator('#journal-message').getAttribute('class')).toMatch(/is-error/);
    expect(await page.locator('#journal-message .status-details').textContent()).toBe(
      'Journal debits and credits must balance exactly',
    );
    expect(await page.locator('#journal-description').inputValue()).toBe('سند نامتوازن');

    // Only a comma: the totals call it invalid, the save reads it as 0 and refuses the row.
    await fillRow(page, 1, { account: account('1101').id, debit: ',', credit: '' });
    expect(await total(page)).toBe('مبلغ نامعتبر');
    await page.locator('#journal-save').click();
    await expect
      .poll(() => journalMessage(page))
      .toBe(shownFor('Each journal line must have exactly one positive debit or credit amount'));

    // A failed save followed by a good one shows the success without the error style.
    await fillRow(page, 1, { account: account('1101').id, credit: '100' });
    await saveEntry(page);
    expect(await page.locator('#journal-message').getAttribute('class')).not.toMatch(/is-error/);
    await page.screenshot({ path: `${SCREENSHOTS}/accounting-phone.png`, fullPage: true });
    expect(serverJournals().length).toBe(draftsBefore);
  });

  it('marks a typed date that the calendar lacks, which the server then sends to review', async () => {
    const page = await openAccounting(MANAGER, { bypassCSP: true });
    const hint = page.locator('#journal-date-hint');
    await page.locator('#journal-date').fill('1404/12/30');
    expect(plain(await hint.textContent())).toBe(
      plain('این روز در تقویم شمسی وجود ندارد؛ اسفند ۱۴۰۴ ۲۹ روز دارد.'),
    );
    expect(await hint.getAttribute('class')).toMatch(/is-error/);
    expect(await page.locator('#journal-date').getAttribute('aria-invalid')).toBe('true');
    await page.locator('#journal-date').fill('1405/13/01');
    expect(plain(await hint.textContent())).toBe(
      plain('این روز در تقویم شمسی وجود ندارد؛ سال شمسی ۱۲ ماه دارد.'),
    );
    await page.locator('#journal-description').fill('تاریخ ناموجود');
    await fillRow(page, 0, { account: account('6102').id, debit: '500' });
    await fillRow(page, 1, { account: account('1101').id, credit: '500' });
    expect(await accessibilityFindings(page)).toEqual([]);

    // The device keeps the save rule of the payload: the shape is right, so it is stored.
    const off = await saveEntry(page);
    await syncFromDrafts(page);
    await expect.poll(() => card(page, off).getAttribute('data-status')).toBe('needs_review');
    expect(plain(await card(page, off).textContent())).toContain('JOURNAL_REJECTED');
  });
});

describe('the account refresh', () => {
  it('opens the pairing card when the device has no sign-in', async () => {
    const page = await openAccounting(MANAGER);
    const refresh = page.locator('#refresh-account-snapshot');
    await expect.poll(() => refresh.isEnabled()).toBe(true);
    // The host forgets its session, as when the server's credential was withdrawn on the device.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.open('ravandel-web-host');
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            const tx = request.result.transaction('host', 'readwrite');
            tx.objectStore('host').delete('sessionToken');
            tx.oncomplete = () => {
              request.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    await refresh.click();
    await expect.poll(() => page.locator('#pairing-card').isVisible()).toBe(true);
    expect(plain(await page.locator('#account-refresh-message').textContent())).toBe(
      plain('برای دریافت حساب‌ها ابتدا دستگاه را در صفحهٔ امنیت سایت جفت کنید.'),
    );
    await expect.poll(() => refresh.isDisabled()).toBe(true);
    expect(await refresh.getAttribute('aria-busy')).toBeNull();
  });

  it('names accounting.view when the lease lacks it, and saving stays off', async () => {
    const page = await openAccounting(CASHIER);
    expect(plain(await page.locator('#account-count').textContent())).toBe('۰ حساب مجاز');
    expect(plain(await page.locator('#account-snapshot-message').textContent())).toBe(
      plain(
        'مجوز accounting.view در نشست این دستگاه نیست؛ حسابدار/مدیر باید دسترسی نقش را در سایت بررسی کند و دستگاه پس از تأیید مجوز دوباره جفت شود.',
      ),
    );
    expect(await page.locator('#journal-save').isDisabled()).toBe(true);
    const refresh = page.locator('#refresh-account-snapshot');
    await expect.poll(() => refresh.isEnabled()).toBe(true);
    await refresh.click();
    const line = page.locator('#account-refresh-message');
    await expect
      .poll(async () => plain(await line.textContent()))
      .toBe(
        plain(
          'این نشست مجوز accounting.view ندارد. دسترسی نقش را در سایت بررسی و سپس دستگاه را دوباره از صفحهٔ امنیت تأیید کنید.',
        ),
      );
    expect(await line.getAttribute('class')).toMatch(/is-error/);
    await expect.poll(() => refresh.isEnabled()).toBe(true);
  });
});

describe('the review road', () => {
  it('reworks an entry of a closed period and one on a deactivated account into new drafts', async () => {
    const page = await openAccounting(MANAGER);
    const wages = account('6102');
    const utilities = account('6103');
    const bank = account('1102');

    await page.locator('#journal-date').fill('1405/07/15');
    await page.locator('#journal-description').fill('حقوق مهر');
    await fillRow(page, 0, { account: wages.id, debit: '3000', memo: 'حقوق' });
    await fillRow(page, 1, { account: bank.id, credit: '3000' });
    const closed = await saveEntry(page);

    await page.locator('#journal-date').fill('1405/09/02');
    await page.locator('#journal-description').fill('قبض برق آذر');
    await fillRow(page, 0, { account: utilities.id, debit: '700' });
    await fillRow(page, 1, { account: bank.id, credit: '700' });
    const inactive = await saveEntry(page);

    workspace.server.state.closePeriod(1, '1405/07');
    workspace.server.state.setAccountActive(1, utilities.id, false);
    try {
      await syncFromDrafts(page);
      await expect.poll(() => card(page, closed).getAttribute('data-status')).toBe('needs_review');
      await expect
        .poll(() => card(page, inactive).getAttribute('data-status'))
        .toBe('needs_review');
      expect(plain(await card(page, closed).textContent())).toContain(
        plain('پیام سرور (برای راهنمایی؛ ثبت محلی حفظ شده): Offline sync failed: JOURNAL_CONFLICT'),
      );
      expect(plain(await card(page, inactive).textContent())).toContain('JOURNAL_REJECTED');
      // The sync's pull refreshed the accounts: the deactivated one is no longer offered.
      const postable = serverAccounts().filter((row) => row.is_postable && row.is_active !== false);
      expect(plain(await page.locator('#account-count').textContent())).toBe(
        `${fa(postable.length)} حساب مجاز`,
      );

      // The closed period: the rework opens the entry with its suffix; a new date posts it.
      await card(page, closed)
        .getByRole('button', { name: 'بازبینی و ساخت سند اصلاحی با شمارهٔ تازه' })
        .click();
      expect(await page.locator('#view-accounting').isVisible()).toBe(true);
      expect(await page.locator('#journal-date').inputValue()).toBe('1405/07/15');
      expect(await page.locator('#journal-description').inputValue()).toBe('حقوق مهر · اصلاحیه');
      expect(await journalMessage(page)).toBe(
        plain(
          'پیش‌نویس قبلی حفظ شده است. اصلاحیه به‌عنوان ثبت محلی تازه و با شناسهٔ جداگانه ذخیره می‌شود.',
        ),
      );
      expect(await total(page)).toBe('۳٬۰۰۰ / ۳٬۰۰۰ ریال · متوازن');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('journal-date');
      await page.locator('#journal-date').fill('1405/08/01');
      const reworked = await saveEntry(page);
      expect(reworked).not.toBe(closed);

      // The deactivated account: its row shows the placeholder until another is chosen.
      await page.locator('[data-nav="drafts"]').click();
      await card(page, inactive)
        .getByRole('button', { name: 'بازبینی و ساخت سند اصلاحی با شمارهٔ تازه' })
        .click();
      expect(await row(page, 0).locator('.journal-line-account').inputValue()).toBe('');
      expect(await row(page, 1).locator('.journal-line-account').inputValue()).toBe(
        String(bank.id),
      );
      await row(page, 0).locator('.journal-line-account').selectOption(String(wages.id));
      const second = await saveEntry(page);

      await syncFromDrafts(page);
      await expect.poll(() => card(page, reworked).getAttribute('data-status')).toBe('accepted');
      await expect.poll(() => card(page, second).getAttribute('data-status')).toBe('accepted');
      // The reviewed drafts stay beside their reworks.
      expect(await card(page, closed).getAttribute('data-status')).toBe('needs_review');
      expect(await card(page, inactive).getAttribute('data-status')).toBe('needs_review');
      expect(serverJournals().map((row) => row.client_ref)).toEqual(
        expect.arrayContaining([draftIdOf(reworked), draftIdOf(second)]),
      );
      expect(serverJournals().map((row) => row.client_ref)).not.toContain(draftIdOf(closed));
    } finally {
      workspace.server.state.openPeriod(1, '1405/07');
      workspace.server.state.setAccountActive(1, utilities.id, true);
    }
  });
});
