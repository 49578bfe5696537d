// The module pages of the online site, showing the company's live data as the server holds it.
// Most modules are only named; those the workspace works with show their tables, and purchases
// waiting for a manager can be approved or rejected here.

import { ApiError } from '../api-error';
import type { AccountType, RoleName, StoredData } from '../model';
import { productTotalMilli } from '../store';
import { fa, faAmount, faDay, faQuantity } from './format';
import { html, type SafeHtml } from './html';
import { csrfField, ltr } from './layout';
import { findModule, SITE_MODULES, type SiteModule } from './modules';
import { positiveIdField, redirect } from './site-http';
import {
  isSignedIn,
  sendRefusal,
  sendSitePage,
  setFlash,
  signInLink,
  type SignedInVisit,
  type Visit,
} from './visit';

/** Enough rows to see the data; a catalogue of thousands is not one page. */
export const MAX_TABLE_ROWS = 300;

/**
 * What a renderer gets once access is settled. `data` holds the rows of all companies, so each
 * renderer must filter by `companyId`; `showModule` takes that id from the companies the user has
 * a role in.
 */
interface ModuleView {
  readonly visit: SignedInVisit;
  readonly data: StoredData;
  readonly companyId: number;
  readonly role: RoleName;
  readonly module: SiteModule;
}

const ACCOUNT_TYPE_LABELS: Readonly<Record<AccountType, string>> = Object.freeze({
  asset: 'دارایی',
  liability: 'بدهی',
  equity: 'حقوق صاحبان سهام',
  revenue: 'درآمد',
  expense: 'هزینه',
});

/**
 * Keyed by the stored purchase status; a new status needs a label here or its table cell stays
 * empty.
 */
const PURCHASE_STATUS_LABELS = Object.freeze({
  approval_pending: 'در انتظار تأیید',
  approved: 'تأییدشده',
  approval_rejected: 'ردشده',
});

/**
 * `showModule` reads the same `company` parameter back, so company 3 gives
 * `/modules/sales?company=3`.
 */
function moduleHref(name: string, companyId: number): string {
  return `/modules/${name}?company=${companyId}`;
}

/**
 * Builds the heading row and one row per item through the `row` callback. Callers must return as
 * many cells as there are headings, since nothing here compares the two. With no items, only the
 * `empty` sentence is shown.
 */
function table<T>(
  items: readonly T[],
  headings: readonly string[],
  row: (item: T) => SafeHtml,
  empty: string,
): SafeHtml {
  if (items.length === 0) {
    return html`<p class="muted">${empty}</p>`;
  }
  // Takes the first rows in the order given, so callers sort beforehand. Of 1,250 items, 300 are
  // shown and the note names both numbers; with exactly 300 there is no note.
  const shown = items.slice(0, MAX_TABLE_ROWS);
  const note =
    shown.length < items.length
      ? html`<p class="muted">
          ${fa(shown.length)} ردیف نخست از ${fa(items.length)} ردیف نشان داده شده است.
        </p>`
      : undefined;
  return html`<div class="table-wrap">
      <table>
        <thead>
          <tr>
            ${headings.map((heading) => html`<th scope="col">${heading}</th>`)}
          </tr>
        </thead>
        <tbody>
          ${shown.map(row)}
        </tbody>
      </table>
    </div>
    ${note}`;
}

/**
 * Returns a whole cell, so a row template places it between its other cells without wrapping it in
 * a `td`.
 */
const amountCell = (value: number) => html`<td class="number">${faAmount(value)}</td>`;

/**
 * Stock rows and purchase lines carry only a product id, so their tables look names up here. An id
 * missing from the map gives `undefined`, and each caller picks its own fallback.
 */
function productNames(view: ModuleView): Map<number, string> {
  return new Map(
    view.data.products
      .filter((product) => product.company_id === view.companyId)
      .map((product) => [product.id, product.name]),
  );
}

function salesModule(view: ModuleView): SafeHtml {
  // `filter` returns a new array, so the in-place sort leaves the stored order alone. Higher ids
  // come first: 7, 12, 9 becomes 12, 9, 7.
  const sales = view.data.sales
    .filter((sale) => sale.company_id === view.companyId)
    .sort((a, b) => b.id - a.id);
  // A sale without a party name is shown as a cash sale, and a null `client_ref` marks one entered
  // on the site rather than sent by an offline device.
  return html`<section>
    <h2>فاکتورهای فروش دریافت‌شده</h2>
    ${table(
      sales,
      ['شماره', 'تاریخ', 'مشتری', 'ردیف‌ها', 'مبلغ کل (ریال)', 'دریافتی (ریال)', 'منبع'],
      (sale) =>
        html`<tr>
          <td>${ltr(sale.number)}</td>
          <td>${faDay(sale.invoice_date)}</td>
          <td>${sale.party_name || 'فروش نقدی'}</td>
          <td class="number">${fa(sale.lines.length)}</td>
          ${amountCell(sale.total)} ${amountCell(sale.paid)}
          <td>${sale.client_ref === null ? 'سایت' : 'دستگاه آفلاین'}</td>
        </tr>`,
      'هنوز فروشی ثبت نشده است.',
    )}
  </section>`;
}

/**
 * Shows two tables from one sorted list: the purchases awaiting a decision, then all of them, so a
 * pending purchase appears in both.
 */
function purchaseModule(view: ModuleView): SafeHtml {
  const purchases = view.data.purchases
    .filter((purchase) => purchase.company_id === view.companyId)
    .sort((a, b) => b.id - a.id);
  const pending = purchases.filter((purchase) => purchase.status === 'approval_pending');
  // This only decides whether the buttons are drawn; `decidePurchase` checks the role again when a
  // form arrives.
  const canDecide = view.role === 'manager';
  const { session } = view.visit;
  // Approve and reject are separate forms because the path carries the decision. Each posts the
  // company and purchase ids with the session's token, which `decidePurchase` and the site's POST
  // handling read by these field names.
  const decision = (purchaseId: number) =>
    canDecide
      ? html`<td>
          <form method="post" action="/modules/purchase/approve" class="inline">
            ${csrfField(session)}
            <input type="hidden" name="company_id" value="${view.companyId}" />
            <input type="hidden" name="purchase_id" value="${purchaseId}" />
            <button type="submit">تأیید خرید</button>
          </form>
          <form method="post" action="/modules/purchase/reject" class="inline">
            ${csrfField(session)}
            <input type="hidden" name="company_id" value="${view.companyId}" />
            <input type="hidden" name="purchase_id" value="${purchaseId}" />
            <button type="submit" class="danger">رد خرید</button>
          </form>
        </td>`
      : html`<td class="muted">تأیید با مدیر شرکت است</td>`;
  const names = productNames(view);
  // The goods cell joins plain strings, so the finished text is escaped as a whole, product names
  // included. A product that cannot be found shows as a question mark. Line quantities go straight
  // to `fa`, unlike stock, which is kept in thousandths.
  return html`<section>
      <h2>خریدهای در انتظار تأیید</h2>
      ${table(
        pending,
        ['شماره', 'تاریخ', 'تأمین‌کننده', 'کالاها', 'مبلغ کل', 'تصمیم'],
        (purchase) =>
          html`<tr>
            <td>${ltr(purchase.number)}</td>
            <td>${faDay(purchase.invoice_date)}</td>
            <td>${purchase.party_name}</td>
            <td>
              ${purchase.lines
                .map((line) => `${names.get(line.product_id) ?? '؟'} × ${fa(line.qty)}`)
                .join('، ')}
            </td>
            <td class="number">${faAmount(purchase.total)} ${ltr(purchase.currency_code)}</td>
            ${decision(purchase.id)}
          </tr>`,
        'خریدی در انتظار تأیید نیست.',
      )}
    </section>
    <section>
      <h2>همهٔ خریدها</h2>
      ${table(
        purchases,
        ['شماره', 'تاریخ', 'تأمین‌کننده', 'مبلغ کل', 'وضعیت'],
        (purchase) =>
          html`<tr>
            <td>${ltr(purchase.number)}</td>
            <td>${faDay(purchase.invoice_date)}</td>
            <td>${purchase.party_name}</td>
            <td class="number">${faAmount(purchase.total)} ${ltr(purchase.currency_code)}</td>
            <td>${PURCHASE_STATUS_LABELS[purchase.status]}</td>
          </tr>`,
        'خریدی ثبت نشده است.',
      )}
    </section>`;
}

/**
 * Keeps the stored order; the inventory and catalogue tables both list these rows.
 */
function companyProducts(view: ModuleView) {
  return view.data.products.filter((product) => product.company_id === view.companyId);
}

function inventoryModule(view: ModuleView): SafeHtml {
  // `min_stock` is in whole units and the total in thousandths, hence the factor of 1000. With a
  // minimum of 5, a total of 4,500 is below 5,000 and gets the tag; exactly 5,000 does not.
  return html`<section>
    <h2>موجودی هر کالا در همهٔ انبارها</h2>
    ${table(
      companyProducts(view),
      ['کالا', 'کد کالا', 'موجودی', 'واحد', 'حداقل موجودی', 'وضعیت'],
      (product) => {
        const milli = productTotalMilli(view.data, view.companyId, product.id);
        return html`<tr>
          <td>${product.name}</td>
          <td>${ltr(product.sku)}</td>
          <td class="number">${faQuantity(milli)}</td>
          <td>${product.unit}</td>
          <td class="number">${fa(product.min_stock)}</td>
          <td>
            ${milli < product.min_stock * 1000 ? html`<span class="tag">کمتر از حداقل</span>` : ''}
          </td>
        </tr>`;
      },
      'کالایی تعریف نشده است.',
    )}
  </section>`;
}

/**
 * Splits the stock by warehouse, one section each, where the inventory page gives a single total
 * per product. A warehouse without rows still gets its section, with the empty sentence.
 */
function stockModule(view: ModuleView): SafeHtml {
  const names = productNames(view);
  const warehouses = view.data.warehouses.filter(
    (warehouse) => warehouse.company_id === view.companyId,
  );
  // The outer `html` joins the array of sections into the one fragment a renderer must return. For
  // a warehouse that is not the default, the `&&` yields `false`, which renders as nothing.
  return html`${warehouses.map((warehouse) => {
    const rows = view.data.stock.filter(
      (row) => row.company_id === view.companyId && row.warehouse_id === warehouse.id,
    );
    return html`<section>
      <h2>
        ${warehouse.name} ${ltr(warehouse.code)}
        ${warehouse.is_default && html`<span class="tag">انبار پیش‌فرض</span>`}
      </h2>
      ${table(
        rows,
        ['کالا', 'موجودی'],
        (row) =>
          html`<tr>
            <td>${names.get(row.product_id) ?? ''}</td>
            <td class="number">${faQuantity(row.milli)}</td>
          </tr>`,
        'این انبار موجودی ثبت‌شده‌ای ندارد.',
      )}
    </section>`;
  })}`;
}

/**
 * Shows product details and prices without any stock figures; those belong to the inventory and
 * stock pages.
 */
function catalogModule(view: ModuleView): SafeHtml {
  return html`<section>
    <h2>کالاها</h2>
    ${table(
      companyProducts(view),
      ['نام', 'کد کالا', 'بارکد', 'واحد', 'قیمت فروش (ریال)', 'قیمت خرید (ریال)'],
      (product) =>
        html`<tr>
          <td>${product.name}</td>
          <td>${ltr(product.sku)}</td>
          <td>${ltr(product.barcode)}</td>
          <td>${product.unit}</td>
          ${amountCell(product.sale_price)} ${amountCell(product.cost_price)}
        </tr>`,
      'کالایی تعریف نشده است.',
    )}
  </section>`;
}

/**
 * Any kind other than `customer` is labelled as a supplier, so a third kind would need its own
 * case.
 */
function contactsModule(view: ModuleView): SafeHtml {
  const contacts = view.data.contacts.filter((contact) => contact.company_id === view.companyId);
  return html`<section>
    <h2>طرف حساب‌ها</h2>
    ${table(
      contacts,
      ['نام', 'نوع', 'تلفن', 'ایمیل', 'مانده (ریال)'],
      (contact) =>
        html`<tr>
          <td>${contact.name}</td>
          <td>${contact.kind === 'customer' ? 'مشتری' : 'تأمین‌کننده'}</td>
          <td>${ltr(contact.phone)}</td>
          <td>${ltr(contact.email)}</td>
          ${amountCell(contact.due)}
        </tr>`,
      'طرف حسابی تعریف نشده است.',
    )}
  </section>`;
}

/**
 * Shows the chart of accounts, then the journals with their lines nested in the last cell.
 */
function accountingModule(view: ModuleView): SafeHtml {
  const accounts = view.data.accounts.filter((account) => account.company_id === view.companyId);
  // Journal lines name their account by id; the map avoids searching the list for every line. It
  // holds this company's accounts only, and a line whose id is not in it is printed without code
  // and name.
  const accountById = new Map(accounts.map((account) => [account.id, account]));
  const journals = view.data.journals
    .filter((journal) => journal.company_id === view.companyId)
    .sort((a, b) => b.id - a.id);
  // Only an explicit `false` in `is_active` reads as inactive, so an account without the member
  // counts as active. The journal date is printed as stored, not converted by `faDay`. An empty
  // memo makes the `&&` give an empty string, so no dash is left behind.
  return html`<section>
      <h2>سرفصل حساب‌ها</h2>
      ${table(
        accounts,
        ['کد', 'نام حساب', 'نوع', 'سندپذیر', 'فعال'],
        (account) =>
          html`<tr>
            <td>${ltr(account.code)}</td>
            <td>${account.name}</td>
            <td>${ACCOUNT_TYPE_LABELS[account.type]}</td>
            <td>${account.is_postable ? 'بله' : 'خیر'}</td>
            <td>${account.is_active === false ? 'خیر' : 'بله'}</td>
          </tr>`,
        'حسابی تعریف نشده است.',
      )}
    </section>
    <section>
      <h2>اسناد حسابداری</h2>
      ${table(
        journals,
        ['شماره', 'تاریخ', 'دوره', 'شرح', 'ردیف‌ها'],
        (journal) =>
          html`<tr>
            <td>${ltr(journal.number)}</td>
            <td>${ltr(journal.entry_date)}</td>
            <td>${ltr(journal.period)}</td>
            <td>${journal.description}</td>
            <td>
              <ul>
                ${journal.lines.map((line) => {
                  const account = accountById.get(line.account_id);
                  return html`<li>
                    ${account ? ltr(account.code) : ''} ${account?.name ?? ''}: بدهکار
                    ${faAmount(line.debit)}، بستانکار
                    ${faAmount(line.credit)}${line.memo && ` — ${line.memo}`}
                  </li>`;
                })}
              </ul>
            </td>
          </tr>`,
        'هنوز سندی ثبت نشده است.',
      )}
    </section>`;
}

function dashboardModule(view: ModuleView): SafeHtml {
  const { data, companyId } = view;
  // Accepts any rows that carry a `company_id`, so one helper counts products, contacts, sales and
  // journals alike.
  const count = (rows: readonly { company_id: number }[]) =>
    fa(rows.filter((row) => row.company_id === companyId).length);
  // Counts the same rows as the first table of the purchase page: this company's, with status
  // `approval_pending`.
  const waiting = data.purchases.filter(
    (row) => row.company_id === companyId && row.status === 'approval_pending',
  );
  // The module list leaves out the dashboard itself, and its links carry the company id so that
  // moving on does not fall back to the first company.
  return html`<section>
      <h2>خلاصه</h2>
      <dl>
        <dt>کالاها</dt>
        <dd>${count(data.products)}</dd>
        <dt>طرف حساب‌ها</dt>
        <dd>${count(data.contacts)}</dd>
        <dt>فاکتورهای فروش</dt>
        <dd>${count(data.sales)}</dd>
        <dt>خریدهای در انتظار تأیید</dt>
        <dd>${fa(waiting.length)}</dd>
        <dt>اسناد حسابداری</dt>
        <dd>${count(data.journals)}</dd>
      </dl>
    </section>
    <section>
      <h2>ماژول‌ها</h2>
      <ul class="module-list">
        ${SITE_MODULES.filter((module) => module.name !== 'dashboard').map(
          (module) =>
            html`<li><a href="${moduleHref(module.name, companyId)}">${module.label}</a></li>`,
        )}
      </ul>
    </section>`;
}

/**
 * Used for modules that are listed but have no renderer; it reads no company data and keeps the
 * chosen company in the link back.
 */
function placeholderModule(view: ModuleView): SafeHtml {
  const { label, englishLabel } = view.module;
  return html`<section>
    <p>
      بخش «${label}» (${ltr(englishLabel)}) در این نسخهٔ آزمایشی سایت فقط نام برده می‌شود و داده‌ای
      ندارد.
    </p>
    <p><a href="${moduleHref('dashboard', view.companyId)}">بازگشت به داشبورد</a></p>
  </section>`;
}

/**
 * Keys must equal the `name` of a module in `SITE_MODULES`. To give a placeholder module a real
 * page, add its renderer here.
 */
const RENDERERS: Readonly<Record<string, (view: ModuleView) => SafeHtml>> = Object.freeze({
  dashboard: dashboardModule,
  sales: salesModule,
  purchase: purchaseModule,
  inventory: inventoryModule,
  stock: stockModule,
  catalog: catalogModule,
  contacts: contactsModule,
  accounting: accountingModule,
});

/**
 * Lists the companies the user has a role in. The current one is plain text, the others link to
 * the same module, so switching company does not lose the page.
 */
function companySwitch(visit: SignedInVisit, module: SiteModule, companyId: number): SafeHtml {
  const companies = visit.site.state.companiesOf(visit.user.id);
  return html`<nav aria-label="شرکت" class="form-row">
    ${companies.map((company) =>
      company.company_id === companyId
        ? html`<strong aria-current="page">${company.name}</strong>`
        : html`<a href="${moduleHref(module.name, company.company_id)}">${company.name}</a>`,
    )}
  </nav>`;
}

/** A module page; an unknown module name is answered 404. */
export function showModule(visit: Visit, name: string): void {
  const module = findModule(name);
  if (!module) {
    sendRefusal(visit, 404, 'چنین بخشی در سایت وجود ندارد.');
    return;
  }
  const title = module.label;
  // Comes after the name check, so an unknown module is 404 for everyone. A signed-out visitor
  // gets the title and a sign-in link that names this module, and no company data is read.
  if (!isSignedIn(visit)) {
    sendSitePage(
      visit,
      200,
      'modules',
      title,
      html`<h1>${title}</h1>
        <p>برای دیدن داده‌های شرکت ابتدا وارد شوید: ${signInLink(`/modules/${module.name}`)}</p>`,
    );
    return;
  }
  const companies = visit.site.state.companiesOf(visit.user.id);
  const asked = visit.url.searchParams.get('company');
  // Without the parameter the first company is used. Otherwise the ids are compared as text, so
  // `company=3` finds company 3 while `company=03` finds none.
  const company =
    asked === null
      ? companies[0]
      : companies.find((candidate) => String(candidate.company_id) === asked);
  // Two cases end here: no company was asked for and the user has none (403), or the one asked for
  // did not match (404). The second gives the same answer whether the company does not exist or
  // the user has no role in it.
  if (!company) {
    sendRefusal(
      visit,
      asked === null ? 403 : 404,
      asked === null
        ? 'شما در هیچ شرکتی نقش ندارید.'
        : 'این شرکت پیدا نشد یا شما در آن نقشی ندارید.',
    );
    return;
  }
  // Built only after the company was found among the user's own, which is what lets the renderers
  // rely on `companyId` and `role`.
  const view: ModuleView = {
    visit,
    data: visit.site.state.data,
    companyId: company.company_id,
    role: company.role,
    module,
  };
  const render = RENDERERS[module.name] ?? placeholderModule;
  sendSitePage(
    visit,
    200,
    'modules',
    title,
    html`<h1>${title} <span class="muted">${ltr(module.englishLabel)}</span></h1>
      ${companySwitch(visit, module, company.company_id)} ${render(view)}`,
  );
}

/**
 * Handles both purchase forms once the site's POST handling has checked origin, session, token and
 * sign-in. What remains here is whether this user may decide for this company, then the change
 * itself.
 */
export function decidePurchase(
  visit: SignedInVisit,
  form: URLSearchParams,
  decision: 'approve' | 'reject',
): void {
  const { state } = visit.site;
  const companyId = positiveIdField(form, 'company_id');
  const purchaseId = positiveIdField(form, 'purchase_id');
  // The posted company id is matched against the user's own companies, so altering the hidden
  // field cannot reach a company where the user has no role. A missing id matches none.
  const company = state
    .companiesOf(visit.user.id)
    .find((candidate) => candidate.company_id === companyId);
  // Being a manager elsewhere is not enough: the role is read from the matched company. A missing
  // purchase id gets the same 403.
  if (!company || company.role !== 'manager' || purchaseId === undefined) {
    sendRefusal(visit, 403, 'تأیید یا رد خرید فقط با مدیر همان شرکت است.');
    return;
  }
  let number: string;
  // The state reports a decision it will not carry out as an `ApiError`, which becomes a refusal
  // page with its status and message. Other errors go on to the caller, so a programming fault is
  // not shown as a refusal.
  try {
    const purchase =
      decision === 'approve'
        ? state.approvePurchase(company.company_id, { id: purchaseId })
        : state.rejectPurchase(company.company_id, { id: purchaseId });
    number = purchase.number;
  } catch (error) {
    if (!(error instanceof ApiError)) {
      throw error;
    }
    sendRefusal(visit, error.status, error.message);
    return;
  }
  // Runs only after the state accepted the decision, and before the redirect, so the message is in
  // place when the browser asks for the next page.
  setFlash(visit, {
    kind: 'success',
    text: decision === 'approve' ? `خرید ${number} تأیید شد.` : `خرید ${number} رد شد.`,
  });
  // Redirecting instead of answering with a page keeps a reload from posting the decision again.
  // The company id in the address returns the manager to the same company's purchases.
  redirect(visit.response, moduleHref('purchase', company.company_id));
}
