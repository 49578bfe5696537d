// @vitest-environment jsdom
// Held drafts on the page: the drafts screen's held card and its discard behind a confirmation,
// and the correction mode of the products, contacts, purchase, journal, stock transfer and stock
// count forms, whose save replaces the held draft through the workbench's correction and which a
// cancel or a reset forgets.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  Draft,
  LocalSnapshot,
  OfflineWorkbench,
  RecordEntry,
} from '../../../src/offline-core';
import { offlineDocumentNumber } from '../../../src/offline-core';
import { createAccountingScreen } from '../../../src/app/screens/accounting';
import { createContactsScreen } from '../../../src/app/screens/contacts';
import { createDraftsScreen } from '../../../src/app/screens/drafts';
import { createInventoryScreen } from '../../../src/app/screens/inventory';
import { createProductsScreen } from '../../../src/app/screens/products';
import { createPurchaseScreen } from '../../../src/app/screens/purchases';
import { partOf } from '../../../src/app/shell/dom';
import type { OfferName, Screen, ScreenFactory } from '../../../src/app/shell/screen';
import type { Topic } from '../../../src/app/shell/store';
import { contextFor, loadPage, recordingContext, type RecordingContext } from './screen-page';
import { RICE, TEA, allowScrolling, draftId, openState, snapshotWith } from './workspace-state';

/**
 * Takes out the zero-width non-joiners, so that the expected Persian strings below can be written
 * without them. Other invisible marks stay, such as the direction isolates checked in the
 * confirmation text.
 */
const plain = (text: string | null): string => (text ?? '').replaceAll('\u200c', '');

/**
 * Ids 40 to 43 each mark one outcome: 40 is the held draft, 41 what its correction makes, 42 what
 * a usual save makes, 43 what correctRejectedPurchase makes. A document number on the page
 * therefore tells which road the save took.
 */
const HELD_ID = draftId(40);
const HOLD = Object.freeze({ message: 'SKU already exists', code: 'VALIDATION_ERROR', heldAt: 5 });

/**
 * A held draft keeps the status queued; held is a mark beside it. The freeze covers the draft's
 * own fields but not the objects inside the payload.
 */
function heldDraft(type: string, payload: unknown): Draft {
  return Object.freeze({ id: HELD_ID, type, payload, createdAt: 1, status: 'queued', held: HOLD });
}

interface Opened {
  readonly screen: Screen;
  readonly root: HTMLElement;
  readonly context: RecordingContext;
}

/**
 * Opens one screen on a newly loaded page and draws it once. The workbench holds just the methods
 * a test passes in, so a call to any other would throw. Draws names the topics of that first
 * redraw; parts fills the snapshot beyond its drafts.
 */
function open(
  view: string,
  create: ScreenFactory,
  workbench: Partial<OfflineWorkbench>,
  drafts: readonly Draft[] = [],
  draws: readonly Topic[] = [],
  parts: Partial<LocalSnapshot> = {},
): Opened {
  // The snapshot gets its own copy of the drafts array, and drafts comes after parts in the
  // literal, so it wins over a drafts list in parts.
  const state = openState(
    workbench as OfflineWorkbench,
    snapshotWith({ ...parts, drafts: [...drafts] }),
    view,
  );
  const context = recordingContext({ state: () => state });
  const viewContext = contextFor(view, loadPage(), context);
  const screen = create(viewContext);
  screen.redraw(state, new Set(draws));
  return { screen, root: viewContext.root, context };
}

/**
 * Dispatches the event itself instead of calling requestSubmit, so the browser's own field
 * validation plays no part and the form's listener decides. Cancelable lets that listener stop the
 * page from being submitted.
 */
const submit = (form: HTMLFormElement): void => {
  form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
};

beforeEach(() => {
  allowScrolling();
});

describe('the held card on the drafts screen', () => {
  const product = heldDraft('product.create', { name: 'چای', sku: 'TEA-1', unit: 'عدد' });

  function drafts(workbench: Partial<OfflineWorkbench>): Opened {
    return open('drafts', createDraftsScreen, workbench, [product], ['drafts']);
  }

  // Matches the whole label, not a part, and throws with the label in the error, so a renamed
  // button fails here and not later as a click on nothing.
  function buttonNamed(root: HTMLElement, name: string): HTMLButtonElement {
    const found = [...root.querySelectorAll<HTMLButtonElement>('#draft-list button')].find(
      (button) => plain(button.textContent) === name,
    );
    if (found === undefined) {
      throw new Error(`no button ${name}`);
    }
    return found;
  }

  it('says why the draft is not sent, with the server words isolated and the code behind details', () => {
    const { root } = drafts({});
    const card = root.querySelector<HTMLElement>('.draft-card');
    expect(card?.classList.contains('is-warning')).toBe(true);
    expect(plain(card?.querySelector('.draft-badge')?.textContent ?? '')).toBe(
      'ارسال متوقف · سرور این ثبت را نپذیرفت',
    );
    // The server's words are English inside a Persian, right-to-left sentence; the bdi element
    // keeps their order and punctuation from mixing with the text around.
    const reason = card?.querySelector('.draft-held-reason');
    expect(reason?.querySelector('bdi')?.textContent).toBe('SKU already exists');
    expect(card?.querySelector('details bdi')?.textContent).toBe('VALIDATION_ERROR');
    expect(plain(card?.querySelector('.draft-held-note')?.textContent ?? '')).toContain(
      'چیزی از این ثبت در سرور ثبت نشده است',
    );
  });

  it('discards nothing when the confirmation is declined', () => {
    const discardHeldDraft = vi.fn(async () => true);
    const { root, context } = drafts({ discardHeldDraft });
    context.confirm.mockReturnValue(false);
    buttonNamed(root, 'حذف این ثبت از دستگاه').click();
    // U+2066 and U+2069 isolate the document number as left-to-right text, so it keeps its order
    // inside the Persian question.
    expect(plain(context.confirm.mock.calls[0]?.[0] as string)).toBe(
      `پیشنویس کالا \u2066${offlineDocumentNumber(HELD_ID)}\u2069 برای همیشه از این دستگاه حذف شود؟ سرور آن را نپذیرفته و چیزی از آن ثبت نشده است.`,
    );
    expect(discardHeldDraft).not.toHaveBeenCalled();
    expect(context.reloadSnapshot).not.toHaveBeenCalled();
  });

  // The confirmation is left at the recording context's default here, so the discard going ahead
  // depends on that default meaning yes.
  it('discards the held draft once confirmed, reads the drafts back and reports it', async () => {
    const discardHeldDraft = vi.fn(async () => true);
    const { root, context } = drafts({ discardHeldDraft });
    buttonNamed(root, 'حذف این ثبت از دستگاه').click();
    // The click returns before the asynchronous discard is done. The report is what the test waits
    // for, and the discard and the reload are checked after it.
    await expect.poll(() => context.reportSync.mock.calls.length).toBe(1);
    expect(discardHeldDraft).toHaveBeenCalledWith(HELD_ID);
    expect(context.reloadSnapshot).toHaveBeenCalledTimes(1);
    const [line, isError] = context.reportSync.mock.calls[0] ?? [];
    expect(isError).toBeUndefined();
    expect(JSON.stringify(line)).toContain(offlineDocumentNumber(HELD_ID));
  });

  // On failure the draft is still on the device, so nothing is read back, and the button must not
  // stay disabled, or the person couldn't try again from the same card.
  it('reports a failed discard as an error and lets it be pressed again', async () => {
    const discardHeldDraft = vi.fn(async () => {
      throw new Error('Only a held draft can be discarded');
    });
    const { root, context } = drafts({ discardHeldDraft });
    const button = buttonNamed(root, 'حذف این ثبت از دستگاه');
    button.click();
    await expect.poll(() => context.reportSync.mock.calls.length).toBe(1);
    expect(context.reportSync.mock.calls[0]?.[1]).toBe(true);
    expect(button.disabled).toBe(false);
    expect(context.reloadSnapshot).not.toHaveBeenCalled();
  });
});

const NEW_ID = draftId(41);
const NEW_NUMBER = offlineDocumentNumber(NEW_ID);

describe('the products form correcting a held product', () => {
  const held = heldDraft('product.create', {
    name: 'چای سبز',
    sku: 'TEA-1',
    barcode: '',
    unit: 'بسته',
    sale_price: 2500,
    cost_price: 1000,
    min_stock: 2,
  });

  // The two mocks answer in different shapes: the correction gives the previous id and a draft
  // inside an object, the usual save gives the new draft itself. The form has to read the new id
  // from the right place.
  function products(): Opened & {
    correctHeldDraft: ReturnType<typeof vi.fn>;
    saveProductDraft: ReturnType<typeof vi.fn>;
  } {
    const correctHeldDraft = vi.fn(async (previousDraftId: string) => ({
      previousDraftId,
      draft: { id: NEW_ID },
    }));
    const saveProductDraft = vi.fn(async () => ({ id: draftId(42) }));
    const opened = open(
      'products',
      createProductsScreen,
      { correctHeldDraft, saveProductDraft } as unknown as Partial<OfflineWorkbench>,
      [],
      ['products'],
    );
    return { ...opened, correctHeldDraft, saveProductDraft };
  }

  // The check comes first because the optional call would pass over an undefined offer in silence.
  function correct(screen: Screen): void {
    const offered = screen.offers?.['product-correction'];
    expect(offered).toBeDefined();
    offered?.(held);
  }

  it('loads the payload, names the held number, and saves through the correction', async () => {
    const { screen, root, correctHeldDraft, saveProductDraft } = products();
    correct(screen);
    const form = partOf(root, 'product-form', HTMLFormElement);
    expect(partOf(form, 'new-product-name', HTMLInputElement).value).toBe('چای سبز');
    expect(partOf(form, 'new-product-sale', HTMLInputElement).value).toBe('2500');
    const note = partOf(root, 'product-correction-note');
    expect(note.hidden).toBe(false);
    expect(note.querySelector('.code')?.textContent).toBe(offlineDocumentNumber(HELD_ID));

    // Set without an input event, so the form has to read this field at submit.
    partOf(form, 'new-product-sku', HTMLInputElement).value = 'TEA-9';
    submit(form);
    await expect
      .poll(() => partOf(root, 'product-create-message').textContent ?? '')
      .toContain(NEW_NUMBER);
    expect(saveProductDraft).not.toHaveBeenCalled();
    expect(correctHeldDraft).toHaveBeenCalledWith(
      HELD_ID,
      expect.objectContaining({ name: 'چای سبز', sku: 'TEA-9' }),
    );
    // The correction is done: the form is a new product again.
    expect(note.hidden).toBe(true);
    // Submitted again without another offer: the correction has been used up, so this goes to the
    // usual save, and the count of corrections stays at 1.
    submit(form);
    await expect.poll(() => saveProductDraft.mock.calls.length).toBe(1);
    expect(correctHeldDraft).toHaveBeenCalledTimes(1);
  });

  it('forgets the correction on a reset: the next save is a new product', async () => {
    const { screen, root, correctHeldDraft, saveProductDraft } = products();
    correct(screen);
    // The reset has to drop the held id along with the note; an id left behind would send the next
    // product to the correction of a draft it has nothing to do with.
    screen.reset();
    expect(partOf(root, 'product-correction-note').hidden).toBe(true);
    expect(partOf(root, 'cancel-product-correction').hidden).toBe(true);
    const form = partOf(root, 'product-form', HTMLFormElement);
    partOf(form, 'new-product-name', HTMLInputElement).value = 'قند';
    submit(form);
    await expect.poll(() => saveProductDraft.mock.calls.length).toBe(1);
    expect(correctHeldDraft).not.toHaveBeenCalled();
  });

  it('returns to a new product on cancel', async () => {
    const { screen, root, correctHeldDraft, saveProductDraft } = products();
    correct(screen);
    partOf(root, 'cancel-product-correction', HTMLButtonElement).click();
    const form = partOf(root, 'product-form', HTMLFormElement);
    expect(partOf(form, 'new-product-name', HTMLInputElement).value).toBe('');
    partOf(form, 'new-product-name', HTMLInputElement).value = 'قند';
    submit(form);
    await expect.poll(() => saveProductDraft.mock.calls.length).toBe(1);
    expect(correctHeldDraft).not.toHaveBeenCalled();
  });
});

describe('the contacts form correcting a held contact', () => {
  const held = heldDraft('contact.create', {
    name: 'پخش نور',
    kind: 'supplier',
    phone: '021 1234',
    email: '',
  });

  it('saves through the correction with the kind kept, and a reset forgets it', async () => {
    const correctHeldDraft = vi.fn(async (previousDraftId: string) => ({
      previousDraftId,
      draft: { id: NEW_ID },
    }));
    const saveContactDraft = vi.fn(async () => ({ id: draftId(42) }));
    const { screen, root } = open(
      'contacts',
      createContactsScreen,
      { correctHeldDraft, saveContactDraft } as unknown as Partial<OfflineWorkbench>,
      [],
      ['contacts'],
    );
    screen.offers?.['contact-correction']?.(held);
    const form = partOf(root, 'contact-form', HTMLFormElement);
    expect(partOf(form, 'new-contact-kind', HTMLSelectElement).value).toBe('supplier');
    submit(form);
    await expect
      .poll(() => partOf(root, 'contact-create-message').textContent ?? '')
      .toContain(NEW_NUMBER);
    expect(correctHeldDraft).toHaveBeenCalledWith(
      HELD_ID,
      expect.objectContaining({ name: 'پخش نور', kind: 'supplier', phone: '021 1234' }),
    );
    expect(saveContactDraft).not.toHaveBeenCalled();

    // Offered a second time on the same screen, then reset. The single correction counted at the
    // end is the one from the first half of the test.
    screen.offers?.['contact-correction']?.(held);
    screen.reset();
    partOf(form, 'new-contact-name', HTMLInputElement).value = 'علی';
    submit(form);
    await expect.poll(() => saveContactDraft.mock.calls.length).toBe(1);
    expect(correctHeldDraft).toHaveBeenCalledTimes(1);
  });
});

// The document forms: a held purchase, journal entry, stock transfer or stock count handed to its
// form through the drafts screen's offer. Every save the workbench has is recorded, so that a
// form that takes the wrong road to the vault is seen taking it.

const HELD_NUMBER = offlineDocumentNumber(HELD_ID);
/**
 * Stock values carry these as numbers, while record ids and select values carry them as strings;
 * hence the String calls around them.
 */
const MAIN = 1;
const BRANCH = 2;

/**
 * This list gives both the UsualSave type and the mocks that openForm makes, so a form with
 * another save needs its name here.
 */
const USUAL_SAVES = [
  'savePurchaseDraft',
  'saveJournalDraft',
  'saveStockTransferDraft',
  'saveStockCountDraft',
] as const;
type UsualSave = (typeof USUAL_SAVES)[number];

const ACCOUNTS: readonly RecordEntry[] = [
  { id: '1', value: { code: '1101', name: 'صندوق', is_postable: true } },
  { id: '2', value: { code: '6101', name: 'هزینهٔ اجاره', is_postable: true } },
];
const WAREHOUSES: readonly RecordEntry[] = [
  { id: String(MAIN), value: { id: MAIN, name: 'انبار مرکزی' } },
  { id: String(BRANCH), value: { id: BRANCH, name: 'شعبهٔ ونک' } },
];

/**
 * The id joins warehouse and product with a colon. The proof follows a fixed pattern, so that the
 * baseline tokens of the held count can be written out to match it.
 */
function balance(warehouse: number, product: RecordEntry, qty: number): RecordEntry {
  return {
    id: `${warehouse}:${product.id}`,
    value: {
      warehouse_id: warehouse,
      product_id: Number(product.id),
      name: (product.value as { name: string }).name,
      qty,
      baseline_proof: `proof-${warehouse}-${product.id}`,
    },
  };
}

/**
 * MAIN has 40 rice and 12 tea, BRANCH 5 rice and no tea. The held count and the transfers below
 * are chosen to fit these amounts.
 */
const STOCK: Partial<LocalSnapshot> = {
  warehouses: WAREHOUSES,
  stock: [balance(MAIN, RICE, 40), balance(MAIN, TEA, 12), balance(BRANCH, RICE, 5)],
};

const textOf = (root: HTMLElement, id: string): string => plain(partOf(root, id).textContent);
const valueOf = (root: HTMLElement, id: string): string => partOf(root, id, HTMLInputElement).value;

/** Sets a control as a person does: its value, then the event its listeners wait for. */
function set(control: HTMLInputElement | HTMLSelectElement, value: string, event: string): void {
  // Assigning a value from script fires no event by itself, and a listener reads the value when
  // the event comes, so this order matters.
  control.value = value;
  control.dispatchEvent(new Event(event, { bubbles: true }));
}

/**
 * A select takes just a value that one of its options has; any other leaves it blank. Choosing
 * thus depends on the options having been drawn.
 */
const choose = (root: HTMLElement, id: string, value: string): void => {
  set(partOf(root, id, HTMLSelectElement), value, 'change');
};
const type = (root: HTMLElement, id: string, value: string): void => {
  set(partOf(root, id, HTMLInputElement), value, 'input');
};

function purchaseLines(root: HTMLElement): string[][] {
  return [...root.querySelectorAll('.purchase-line')].map((row) => [
    (row.querySelector('.purchase-line-product') as HTMLSelectElement).value,
    (row.querySelector('.purchase-line-qty') as HTMLInputElement).value,
    (row.querySelector('.purchase-line-cost') as HTMLInputElement).value,
  ]);
}

function journalLines(root: HTMLElement): string[][] {
  return [...root.querySelectorAll('.journal-line')].map((row) => [
    (row.querySelector('.journal-line-account') as HTMLSelectElement).value,
    (row.querySelector('.journal-line-debit') as HTMLInputElement).value,
    (row.querySelector('.journal-line-credit') as HTMLInputElement).value,
    (row.querySelector('.journal-line-memo') as HTMLInputElement).value,
  ]);
}

/**
 * Keyed by product id, so the comparison doesn't depend on the order of the rows.
 */
function countFields(root: HTMLElement): Record<string, string> {
  return Object.fromEntries(
    [...root.querySelectorAll<HTMLElement>('.stock-count-row')].map((row) => [
      row.dataset.productId ?? '',
      (row.querySelector('input') as HTMLInputElement).value,
    ]),
  );
}

/**
 * Throws when the product has no row, which also shows that the count list of the chosen warehouse
 * was not drawn.
 */
function typeCount(root: HTMLElement, productId: string, value: string): void {
  const field = root.querySelector<HTMLInputElement>(
    `.stock-count-row[data-product-id="${productId}"] input`,
  );
  if (field === null) {
    throw new Error(`no count row of product ${productId}`);
  }
  set(field, value, 'input');
}

/**
 * One row of the table that the last two describes run through. The functions read or act on the
 * page, the plain fields say what to expect, and a form joins the tests by describing itself here.
 */
interface HeldForm {
  readonly name: string;
  readonly view: string;
  readonly create: ScreenFactory;
  readonly offer: OfferName;
  readonly held: Draft;
  readonly snapshot: Partial<LocalSnapshot>;
  readonly draws: readonly Topic[];
  readonly usual: UsualSave;
  readonly form: string;
  /** The form's status line, where the saved number shows. */
  readonly message: string;
  /** Where the form names the held draft it corrects. */
  readonly heldNote: string;
  readonly cancel?: string;
  /** What a person sees of the form. */
  shown(root: HTMLElement): unknown;
  /** What the form shows of the held draft. */
  readonly shownHeld: unknown;
  /** The person changes one value before saving. */
  edit(root: HTMLElement): void;
  /** What the form hands to the correction: the held payload with that change. */
  readonly corrected: unknown;
  /** The person types a new document into the form. */
  startNew(root: HTMLElement): void;
}

/**
 * The forms differ in what they hand back for stored numbers. The purchase keeps product_id and
 * qty as numbers, the journal turns its amounts to strings and a 0 into an empty one, and the
 * transfer and the count hand over strings throughout. The corrected values pin this down, so a
 * change of type in a form shows up as a failure.
 */
const HELD_FORMS: readonly HeldForm[] = [
  {
    name: 'purchase',
    view: 'purchases',
    create: createPurchaseScreen,
    offer: 'purchase-correction',
    held: heldDraft('invoice.purchase', {
      invoice_date: '2026-12-30',
      party_name: 'پخش نور',
      paid: '500',
      currency_code: 'IRR',
      lines: [
        { product_id: Number(TEA.id), qty: 2, unit_price: '1980000' },
        { product_id: Number(RICE.id), qty: 1.5, unit_price: '1450000' },
      ],
    }),
    snapshot: {},
    draws: ['products', 'contacts', 'purchases'],
    usual: 'savePurchaseDraft',
    form: 'purchase-form',
    message: 'purchase-message',
    heldNote: 'purchase-message',
    shown: (root) => ({
      date: valueOf(root, 'purchase-date'),
      party: valueOf(root, 'purchase-party'),
      paid: valueOf(root, 'purchase-paid'),
      currency: valueOf(root, 'purchase-currency'),
      lines: purchaseLines(root),
    }),
    shownHeld: {
      date: '2026-12-30',
      party: 'پخش نور',
      paid: '500',
      currency: 'IRR',
      lines: [
        [TEA.id, '2', '1980000'],
        [RICE.id, '1.5', '1450000'],
      ],
    },
    // Changes the paid amount from 500 to 700 and nothing else, so the other fields have to come
    // back from the form just as they were held.
    edit: (root) => type(root, 'purchase-paid', '700'),
    corrected: {
      invoice_date: '2026-12-30',
      party_name: 'پخش نور',
      paid: '700',
      currency_code: 'IRR',
      lines: [
        { product_id: Number(TEA.id), qty: 2, unit_price: '1980000' },
        { product_id: Number(RICE.id), qty: 1.5, unit_price: '1450000' },
      ],
    },
    // The form may hold no line after its save or reset, so one is added when needed. Quantity
    // isn't touched: the row goes with the one it has.
    startNew(root) {
      if (root.querySelector('.purchase-line') === null) {
        partOf(root, 'purchase-add-line', HTMLButtonElement).click();
      }
      const row = root.querySelector('.purchase-line');
      set(row?.querySelector('.purchase-line-product') as HTMLSelectElement, RICE.id, 'change');
      set(row?.querySelector('.purchase-line-cost') as HTMLInputElement, '10', 'input');
    },
  },
  {
    name: 'journal',
    view: 'accounting',
    create: createAccountingScreen,
    offer: 'journal-rework',
    held: heldDraft('journal.create', {
      entry_date: '1405/01/15',
      description: 'اجارهٔ فروردین',
      lines: [
        { account_id: 2, debit: 5000000, credit: 0, memo: 'دفتر مرکزی' },
        { account_id: 1, debit: 0, credit: 5000000, memo: '' },
      ],
      reverses_id: null,
    }),
    snapshot: { accounts: ACCOUNTS },
    draws: ['accounts', 'accountingViewAvailable', 'syncAvailable'],
    usual: 'saveJournalDraft',
    form: 'journal-form',
    message: 'journal-message',
    heldNote: 'journal-message',
    // The description arrives with a suffix that marks it as a correction, and the zero side of a
    // line shows blank: debit 5000000 with credit 0 becomes '5000000' and ''.
    shown: (root) => ({
      date: valueOf(root, 'journal-date'),
      description: valueOf(root, 'journal-description'),
      lines: journalLines(root),
    }),
    shownHeld: {
      date: '1405/01/15',
      description: 'اجارهٔ فروردین · اصلاحیه',
      lines: [
        ['2', '5000000', '', 'دفتر مرکزی'],
        ['1', '', '5000000', ''],
      ],
    },
    // Typing replaces the whole description, suffix included, so the corrected payload has the new
    // text alone. The held reverses_id isn't handed on.
    edit: (root) => type(root, 'journal-description', 'اجارهٔ اردیبهشت'),
    corrected: {
      entry_date: '1405/01/15',
      description: 'اجارهٔ اردیبهشت',
      lines: [
        { account_id: 2, debit: '5000000', credit: '', memo: 'دفتر مرکزی' },
        { account_id: 1, debit: '', credit: '5000000', memo: '' },
      ],
    },
    // One typed field is enough here, because the tests check that the usual save is called and
    // not what it gets.
    startNew: (root) => type(root, 'journal-description', 'سند تازه'),
  },
  {
    name: 'stock transfer',
    view: 'inventory',
    create: createInventoryScreen,
    offer: 'transfer-correction',
    held: heldDraft('stock.transfer', {
      product_id: Number(TEA.id),
      from: MAIN,
      to: BRANCH,
      qty: 1.5,
      note: 'برای شعبه',
    }),
    snapshot: STOCK,
    draws: ['products', 'warehouses', 'stock'],
    usual: 'saveStockTransferDraft',
    form: 'stock-transfer-form',
    message: 'stock-transfer-message',
    heldNote: 'transfer-correction-note',
    cancel: 'cancel-transfer-correction',
    shown: (root) => ({
      product: partOf(root, 'stock-transfer-product', HTMLSelectElement).value,
      from: partOf(root, 'stock-transfer-from', HTMLSelectElement).value,
      to: partOf(root, 'stock-transfer-to', HTMLSelectElement).value,
      qty: valueOf(root, 'stock-transfer-qty'),
      note: valueOf(root, 'stock-transfer-note'),
    }),
    shownHeld: { product: TEA.id, from: '1', to: '2', qty: '1.5', note: 'برای شعبه' },
    edit: (root) => type(root, 'stock-transfer-qty', '2'),
    corrected: { product_id: TEA.id, from: '1', to: '2', qty: '2', note: 'برای شعبه' },
    startNew(root) {
      // Focus goes first, as it would for a person, so that whatever the form does on focus is
      // done before a value is chosen.
      partOf(root, 'stock-transfer-product').dispatchEvent(new Event('focus'));
      choose(root, 'stock-transfer-product', RICE.id);
      // The reverse direction of the held transfer: BRANCH has 5 rice, so moving 1 to MAIN stays
      // within its stock.
      choose(root, 'stock-transfer-from', String(BRANCH));
      choose(root, 'stock-transfer-to', String(MAIN));
      type(root, 'stock-transfer-qty', '1');
    },
  },
  {
    name: 'stock count',
    view: 'inventory',
    create: createInventoryScreen,
    offer: 'count-correction',
    held: heldDraft('stock.count', {
      warehouse_id: MAIN,
      counted: { [RICE.id]: 38, [TEA.id]: 12 },
      base_qty: { [RICE.id]: 40, [TEA.id]: 12 },
      baseline_tokens: { [RICE.id]: `proof-1-${RICE.id}`, [TEA.id]: `proof-1-${TEA.id}` },
    }),
    snapshot: STOCK,
    draws: ['products', 'warehouses', 'stock'],
    usual: 'saveStockCountDraft',
    form: 'stock-count-form',
    message: 'stock-count-message',
    heldNote: 'count-correction-note',
    cancel: 'cancel-count-correction',
    shown: (root) => ({
      warehouse: partOf(root, 'stock-warehouse', HTMLSelectElement).value,
      counts: countFields(root),
    }),
    shownHeld: { warehouse: '1', counts: { [RICE.id]: '38', [TEA.id]: '12' } },
    // Lowers the tea count from 12 to 10. The base quantity stays 12 and the token stays as held,
    // because the edit changes what was counted and not the balance it was counted against.
    edit: (root) => typeCount(root, TEA.id, '10'),
    corrected: {
      warehouse_id: '1',
      counted: { [RICE.id]: '38', [TEA.id]: '10' },
      base_qty: { [RICE.id]: '40', [TEA.id]: '12' },
      baseline_tokens: { [RICE.id]: `proof-1-${RICE.id}`, [TEA.id]: `proof-1-${TEA.id}` },
    },
    startNew(root) {
      // The warehouse comes first: its rows have to be on the page before typeCount can find one.
      choose(root, 'stock-warehouse', String(MAIN));
      typeCount(root, RICE.id, '39');
    },
  },
];

interface OpenedForm extends Opened {
  readonly correctHeldDraft: ReturnType<typeof vi.fn>;
  readonly correctRejectedPurchase: ReturnType<typeof vi.fn>;
  readonly saves: Readonly<Record<UsualSave, ReturnType<typeof vi.fn>>>;
  /** The screen drawn again from the same snapshot, as the reload after a purge does. */
  redraw(): void;
  submit(): void;
}

/**
 * Gives the form each of the usual saves, the wrong ones included, so that taking a wrong road is
 * recorded instead of ending in an error about an undefined method.
 */
function openForm(form: HeldForm): OpenedForm {
  const correctHeldDraft = vi.fn(async (previousDraftId: string) => ({
    previousDraftId,
    draft: { id: NEW_ID },
  }));
  const correctRejectedPurchase = vi.fn(async (previousDraftId: string) => ({
    previousDraftId,
    draft: { id: draftId(43) },
  }));
  const saves = Object.fromEntries(
    USUAL_SAVES.map((name) => [name, vi.fn(async () => ({ id: draftId(42) }))]),
  ) as Record<UsualSave, ReturnType<typeof vi.fn>>;
  const opened = open(
    form.view,
    form.create,
    { ...saves, correctHeldDraft, correctRejectedPurchase } as unknown as Partial<OfflineWorkbench>,
    [],
    form.draws,
    form.snapshot,
  );
  return {
    ...opened,
    correctHeldDraft,
    correctRejectedPurchase,
    saves,
    redraw() {
      opened.screen.redraw(opened.context.state(), new Set(form.draws));
    },
    submit() {
      // Inside a method the bare name still means the module's submit function, so this doesn't
      // call itself.
      submit(partOf(opened.root, form.form, HTMLFormElement));
    },
  };
}

function correct(opened: OpenedForm, form: HeldForm): void {
  const offered = opened.screen.offers?.[form.offer] as ((draft: Draft) => void) | undefined;
  expect(offered).toBeDefined();
  offered?.(form.held);
}

/** Calls of every save the workbench has but the held draft's correction. */
const otherSaves = (opened: OpenedForm): number[] =>
  [...Object.values(opened.saves), opened.correctRejectedPurchase].map(
    (save) => save.mock.calls.length,
  );

/** The form saved a new document: its usual save once, and nothing replaced the held draft. */
async function savedAsNew(opened: OpenedForm, form: HeldForm, corrections: number): Promise<void> {
  // Corrections is the number expected over the whole test: 1 when a correction was saved before,
  // 0 after a reset or a cancel. Waiting for the usual save first matters, as a count of 0 read
  // too early would prove nothing.
  await expect.poll(() => opened.saves[form.usual].mock.calls.length).toBe(1);
  expect(opened.correctHeldDraft).toHaveBeenCalledTimes(corrections);
  expect(opened.correctRejectedPurchase).not.toHaveBeenCalled();
}

describe.each(HELD_FORMS)('the $name form handed a held draft', (form) => {
  it('shows its payload, saves the form through the held correction, then a new one as usual', async () => {
    const opened = openForm(form);
    const { root } = opened;
    correct(opened, form);
    expect(form.shown(root)).toEqual(form.shownHeld);
    expect(textOf(root, form.heldNote)).toContain(HELD_NUMBER);

    form.edit(root);
    opened.submit();
    // On the purchase and the journal the held note and the message are one element, so the new
    // number has to take the place of the held one, which is checked further down.
    await expect.poll(() => textOf(root, form.message)).toContain(NEW_NUMBER);
    expect(opened.correctHeldDraft).toHaveBeenCalledTimes(1);
    // The payload is compared as a whole, so a field that the form loses or alters fails the test.
    expect(opened.correctHeldDraft).toHaveBeenCalledWith(HELD_ID, form.corrected);
    // The workbench has two corrections that take a previous id first; this shows that the one for
    // rejected purchases wasn't used, and no usual save either.
    expect(otherSaves(opened).every((calls) => calls === 0)).toBe(true);
    expect(textOf(root, form.heldNote)).not.toContain(HELD_NUMBER);

    // The held draft is replaced; what the form saves next is a new document.
    form.startNew(root);
    opened.submit();
    await savedAsNew(opened, form, 1);
  });

  it('forgets the correction on a reset: the next save is a new document', async () => {
    const opened = openForm(form);
    const { root } = opened;
    correct(opened, form);
    // The reset is followed by a redraw because the new document needs its lists, such as products
    // or warehouses, and the redraw must not bring the held draft back.
    opened.screen.reset();
    opened.redraw();
    expect(textOf(root, form.heldNote)).not.toContain(HELD_NUMBER);
    form.startNew(root);
    opened.submit();
    await savedAsNew(opened, form, 0);
  });
});

describe.each(HELD_FORMS.filter((form) => form.cancel !== undefined))(
  'the $name form correcting a held draft',
  (form) => {
    it('returns to a new document on cancel: the next save is a new document', async () => {
      const opened = openForm(form);
      const { root } = opened;
      correct(opened, form);
      // The filter above leaves just forms with a cancel button, so the empty-string fallback
      // serves the type checker and isn't reached.
      const cancel = partOf(root, form.cancel ?? '', HTMLButtonElement);
      expect(cancel.hidden).toBe(false);
      cancel.click();
      expect(cancel.hidden).toBe(true);
      expect(partOf(root, form.heldNote).hidden).toBe(true);
      form.startNew(root);
      opened.submit();
      await savedAsNew(opened, form, 0);
    });
  },
);
