// The sale form: lines of products from the local snapshot, the code box, scans and the camera,
// saving as an encrypted draft named by its OFF- number, and the correction of a sale that the
// server turned back. The factory composes the product choice, the lines and the scans.

import type { Draft, LocalSnapshot, RecordEntry } from '../../../offline-core';
import { offlineDocumentNumber } from '../../../offline-core';
import { documentSave, formLine } from '../../shell/document-save';
import { isHeld, newOrHeldCorrection } from '../../shell/held-correction';
import { partOf, scrollBehavior, setShown } from '../../shell/dom';
import { localDate } from '../../shell/format';
import { whenIdle } from '../../shell/idle';
import { partyOptions } from '../../shell/party-options';
import type { Screen, ScreenContext } from '../../shell/screen';
import type { AppState, Topic } from '../../shell/store';
import { saleCatalogue, type SaleCatalogue } from './product-choice';
import { correctionFields, productName, saleInputFromFields } from './sale-form-model';
import { saleLines } from './sale-lines';
import { saleScans } from './sale-scans';

const SAVE_LABEL = 'ثبت قطعی روی دستگاه';
const CORRECTION_SAVE_LABEL = 'ثبت اصلاحیهٔ آفلاین با شمارهٔ تازه';
const ONE_MORE_OPEN = 'یک عدد دیگر از «';
const ONE_MORE_CLOSE = '» به پیش‌نویس اضافه شد.';
const ADDED_OPEN = '«';
const ADDED_CLOSE = '» از snapshot محلی به پیش‌نویس اضافه شد.';
const SAVED_CORRECTION = Object.freeze({
  before: 'ثبت آفلاین اصلاحیه ',
  after: ' قطعی شد؛ ثبت قبلی محفوظ است.',
});
const SAVED = Object.freeze({
  before: 'ثبت آفلاین ',
  after: ' روی این دستگاه قطعی شد؛ پس از اتصال همگام می‌شود.',
});
const CORRECTION_OPEN = 'ثبت قبلی ';
const CORRECTION_CLOSE = ' حفظ می‌شود؛ اصلاح به‌صورت ثبت آفلاین تازه انجام خواهد شد.';
const HELD_CORRECTION_OPEN = 'اصلاح ثبت متوقف ';
const HELD_CORRECTION_CLOSE =
  '؛ با ثبت، اصلاحیه با شمارهٔ تازه جای آن را می‌گیرد و ثبت متوقف از این دستگاه حذف می‌شود.';
const PARTY_CHOSEN_OPEN = 'طرف‌حساب «';
const PARTY_CHOSEN_CLOSE = '» انتخاب شد؛ ثبت نهایی پس از تأیید سرور انجام می‌شود.';
const NO_PRODUCTS =
  'برای ثبت فروش آفلاین، ابتدا کالاهای مجاز را در یک همگام‌سازی موفق دریافت کنید.';

const NO_PRODUCT_LIST: readonly RecordEntry[] = Object.freeze([]);
const DRAWS: readonly Topic[] = Object.freeze(['products', 'contacts']);

function productList(snapshot: LocalSnapshot | undefined): readonly RecordEntry[] {
  return snapshot?.products ?? NO_PRODUCT_LIST;
}

/** A held sale is replaced by its correction; a rejected or conflicted one stays beside it. */
interface Correcting {
  readonly id: string;
  readonly held: boolean;
}

/** What one sale screen keeps between events; a purge starts it afresh. */
interface SaleState {
  /**
   * What depends on the product list on screen. An updated snapshot shares the product list it
   * did not read again, so a save or a sync that left the catalogue alone keeps its code index.
   */
  catalogue: SaleCatalogue | undefined;
  /** The rejected, conflicted or held sale the form corrects, if any. */
  correcting: Correcting | undefined;
  /** Products added while a save runs; they belong to the next sale, not to the one being saved. */
  readonly held: RecordEntry[];
}

function initialState(): SaleState {
  return { catalogue: undefined, correcting: undefined, held: [] };
}

/** The sale form's controls; scans reach it through the shell, as the scan target. */
export function createSaleScreen(context: ScreenContext): Screen {
  const { root } = context;
  let state = initialState();

  const form = partOf(root, 'sale-form', HTMLFormElement);
  const soldOn = partOf(root, 'sold-on', HTMLInputElement);
  const party = partOf(root, 'party-name', HTMLInputElement);
  const paid = partOf(root, 'paid', HTMLInputElement);
  const saveButton = partOf(root, 'save-draft', HTMLButtonElement);
  const addLineButton = partOf(root, 'add-line', HTMLButtonElement);
  const cancelCorrection = partOf(root, 'cancel-correction', HTMLButtonElement);
  const partyList = partOf(root, 'party-options', HTMLDataListElement);
  const line = formLine(partOf(root, 'form-message'));

  const hasProducts = (): boolean => productList(context.state().snapshot).length > 0;

  function currentCatalogue(): SaleCatalogue {
    const products = productList(context.state().snapshot);
    const kept = state.catalogue;
    if (kept !== undefined && kept.products === products) {
      return kept;
    }
    const made = saleCatalogue(products);
    state.catalogue = made;
    // The codes are indexed while the page is idle, unless a scan needed them first; a list
    // replaced by then, or a purge meanwhile, leaves nothing to index.
    whenIdle(() => {
      if (state.catalogue === made) {
        made.codes();
      }
    });
    return made;
  }

  const lines = saleLines({
    box: partOf(root, 'sale-lines'),
    total: partOf(root, 'draft-total'),
    catalogue: currentCatalogue,
  });

  function showSale(): void {
    // Switching scrolls to the top; a cashier scanning into the open sale must not lose the place.
    if (context.state().activeView !== 'sale') {
      context.showView('sale');
    }
  }

  /** Back to a fresh new sale: values reset, today's date, one empty line. */
  function startNewSale(): void {
    state.correcting = undefined;
    form.reset();
    soldOn.value = localDate();
    lines.replace([]);
    saveButton.textContent = SAVE_LABEL;
    setShown(cancelCorrection, false);
  }

  const save = documentSave(context, {
    button: saveButton,
    line,
    afresh: startNewSale,
    settled() {
      saveButton.disabled = !hasProducts();
      for (const product of state.held.splice(0)) {
        addProduct(product);
      }
      lines.update();
    },
  });

  function addProduct(product: RecordEntry | undefined): void {
    if (product === undefined) {
      return;
    }
    showSale();
    if (save.saving) {
      state.held.push(product);
      return;
    }
    const name = productName(product.value);
    if (lines.addProduct(product) === 'one-more') {
      line.sayWithName(ONE_MORE_OPEN, name, ONE_MORE_CLOSE);
    } else {
      line.sayWithName(ADDED_OPEN, name, ADDED_CLOSE);
    }
  }

  const scans = saleScans({
    root,
    form,
    party,
    line,
    catalogue: currentCatalogue,
    addProduct,
    showSale,
  });

  async function saveSale(): Promise<void> {
    // Taken before the save begins, so that nothing typed meanwhile changes what is committed.
    const refusal = lines.oversizedRefusal();
    const input = saleInputFromFields({
      soldOn: soldOn.value,
      partyName: party.value,
      paid: paid.value,
      lines: lines.fields(),
    });
    const { correcting } = state;
    // A rejected sale stays beside its correction; a held one is replaced by it.
    const saving = save.save({
      refusal,
      ...(correcting !== undefined && !correcting.held
        ? {
            commit: async (workbench) =>
              (await workbench.correctRejectedSale(correcting.id, input)).draft,
            saved: SAVED_CORRECTION,
          }
        : newOrHeldCorrection(
            correcting?.id,
            input,
            (workbench, sale) => workbench.saveSaleDraft(sale),
            SAVED,
          )),
    });
    if (refusal !== undefined) {
      // Nothing is saved; the form keeps every value so that the cashier can mend the line.
      lines.update();
    }
    await saving;
  }

  function loadCorrection(draft: Draft): void {
    const held = isHeld(draft);
    state.correcting = { id: draft.id, held };
    showSale();
    const fields = correctionFields(draft.payload, localDate());
    soldOn.value = fields.soldOn;
    party.value = fields.partyName;
    paid.value = fields.paid;
    lines.replace(fields.lines);
    saveButton.textContent = CORRECTION_SAVE_LABEL;
    setShown(cancelCorrection, true);
    line.sayWithCode({
      before: held ? HELD_CORRECTION_OPEN : CORRECTION_OPEN,
      code: offlineDocumentNumber(draft.id),
      after: held ? HELD_CORRECTION_CLOSE : CORRECTION_CLOSE,
    });
    lines.update();
    form.scrollIntoView({ block: 'start', behavior: scrollBehavior() });
  }

  /** A contact picked elsewhere becomes the sale's party. */
  function chooseParty(name: string): void {
    context.showView('sale');
    party.value = name;
    line.sayWithName(PARTY_CHOSEN_OPEN, name, PARTY_CHOSEN_CLOSE);
  }

  /** Saving and adding lines need a product; without any the line says where products come from. */
  function drawProductBound(): void {
    const available = hasProducts();
    if (!save.saving) {
      saveButton.disabled = !available;
    }
    addLineButton.disabled = !available;
    // Not a message of the cashier's own action, so a save's number may still come back after it.
    line.note(available ? '' : NO_PRODUCTS);
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void saveSale();
  });
  form.addEventListener('keydown', (event) => {
    // Enter in a field must not commit the sale: a scanner aimed at the wrong field ends its
    // code with Enter, and a committed draft cannot be taken back. Only the button saves.
    const field = event.target as HTMLElement | null;
    if (event.key === 'Enter' && !event.isComposing && field?.tagName === 'INPUT') {
      event.preventDefault();
    }
  });
  addLineButton.addEventListener('click', () => {
    lines.add();
    lines.update();
  });
  cancelCorrection.addEventListener('click', () => {
    startNewSale();
    line.clear();
    lines.update();
  });

  return Object.freeze({
    draws: DRAWS,
    redraw(next: AppState, changed: ReadonlySet<Topic>) {
      if (changed.has('contacts')) {
        partyList.replaceChildren(...partyOptions(next.snapshot));
      }
      if (changed.has('products')) {
        drawProductBound();
      }
    },
    /** A new workspace sells today; a sale already begun keeps its lines. */
    opened() {
      soldOn.value = localDate();
      if (lines.count === 0) {
        lines.add();
      }
      lines.update();
    },
    /**
     * After a purge: no correction, no held products, no lines, the form's first values; what the
     * state draws (the parties, the product rule) follows the state as it is now.
     */
    reset() {
      state = initialState();
      saveButton.textContent = SAVE_LABEL;
      setShown(cancelCorrection, false);
      lines.clear();
      form.reset();
      line.clear();
      lines.update();
      partyList.replaceChildren(...partyOptions(context.state().snapshot));
      drawProductBound();
    },
    isScanTarget: true,
    scan: scans.consume,
    offers: Object.freeze({
      'sale-correction': loadCorrection,
      'add-product-to-sale': addProduct,
      'choose-sale-party': chooseParty,
      'scan-with-camera': scans.camera,
    }),
  });
}
