// @vitest-environment jsdom
// Held drafts on the page: the drafts screen's held card and its discard behind a confirmation,
// and the correction mode of the products and contacts forms, whose save replaces the held draft
// through the workbench's correction and which a cancel or a reset forgets.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Draft, OfflineWorkbench } from '../../../src/offline-core';
import { offlineDocumentNumber } from '../../../src/offline-core';
import { createContactsScreen } from '../../../src/app/screens/contacts';
import { createDraftsScreen } from '../../../src/app/screens/drafts';
import { createProductsScreen } from '../../../src/app/screens/products';
import { partOf } from '../../../src/app/shell/dom';
import type { Screen, ScreenFactory } from '../../../src/app/shell/screen';
import type { Topic } from '../../../src/app/shell/store';
import { contextFor, loadPage, recordingContext, type RecordingContext } from './screen-page';
import { allowScrolling, draftId, openState, snapshotWith } from './workspace-state';

const plain = (text: string | null): string => (text ?? '').replaceAll('\u200c', '');

const HELD_ID = draftId(40);
const HOLD = Object.freeze({ message: 'SKU already exists', code: 'VALIDATION_ERROR', heldAt: 5 });

function heldDraft(type: string, payload: unknown): Draft {
  return Object.freeze({ id: HELD_ID, type, payload, createdAt: 1, status: 'queued', held: HOLD });
}

interface Opened {
  readonly screen: Screen;
  readonly root: HTMLElement;
  readonly context: RecordingContext;
}

function open(
  view: string,
  create: ScreenFactory,
  workbench: Partial<OfflineWorkbench>,
  drafts: readonly Draft[] = [],
  draws: readonly Topic[] = [],
): Opened {
  const state = openState(
    workbench as OfflineWorkbench,
    snapshotWith({ drafts: [...drafts] }),
    view,
  );
  const context = recordingContext({ state: () => state });
  const viewContext = contextFor(view, loadPage(), context);
  const screen = create(viewContext);
  screen.redraw(state, new Set(draws));
  return { screen, root: viewContext.root, context };
}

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
    expect(plain(context.confirm.mock.calls[0]?.[0] as string)).toBe(
      `پیشنویس کالا \u2066${offlineDocumentNumber(HELD_ID)}\u2069 برای همیشه از این دستگاه حذف شود؟ سرور آن را نپذیرفته و چیزی از آن ثبت نشده است.`,
    );
    expect(discardHeldDraft).not.toHaveBeenCalled();
    expect(context.reloadSnapshot).not.toHaveBeenCalled();
  });

  it('discards the held draft once confirmed, reads the drafts back and reports it', async () => {
    const discardHeldDraft = vi.fn(async () => true);
    const { root, context } = drafts({ discardHeldDraft });
    buttonNamed(root, 'حذف این ثبت از دستگاه').click();
    await expect.poll(() => context.reportSync.mock.calls.length).toBe(1);
    expect(discardHeldDraft).toHaveBeenCalledWith(HELD_ID);
    expect(context.reloadSnapshot).toHaveBeenCalledTimes(1);
    const [line, isError] = context.reportSync.mock.calls[0] ?? [];
    expect(isError).toBeUndefined();
    expect(JSON.stringify(line)).toContain(offlineDocumentNumber(HELD_ID));
  });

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
    submit(form);
    await expect.poll(() => saveProductDraft.mock.calls.length).toBe(1);
    expect(correctHeldDraft).toHaveBeenCalledTimes(1);
  });

  it('forgets the correction on a reset: the next save is a new product', async () => {
    const { screen, root, correctHeldDraft, saveProductDraft } = products();
    correct(screen);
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

    screen.offers?.['contact-correction']?.(held);
    screen.reset();
    partOf(form, 'new-contact-name', HTMLInputElement).value = 'علی';
    submit(form);
    await expect.poll(() => saveContactDraft.mock.calls.length).toBe(1);
    expect(correctHeldDraft).toHaveBeenCalledTimes(1);
  });
});
