// The contacts of the snapshot: a name search whose rows hand a contact to the sale as its party,
// and the form that defines a new contact on the device as an encrypted draft.

import type { Draft, RecordEntry } from '../../../offline-core';

import { documentSave, formLine } from '../../shell/document-save';
import { node, partOf, scrollBehavior, setShown } from '../../shell/dom';
import { numberFa, valueMember } from '../../shell/format';
import { fieldText, newOrHeldCorrection, showHeldCorrection } from '../../shell/held-correction';
import { longList } from '../../shell/long-list';
import type { Screen, ScreenContext } from '../../shell/screen';
import { isolated, shownText } from '../../shell/shown-text';
import type { Topic } from '../../shell/store';
import { contactDetails, matchingContacts } from './contact-list-model';

const CHOOSE_FOR_SALE = 'انتخاب برای فروش';
const COUNT_SUFFIX = ' مورد';
const PART_SEPARATOR = ' · ';
const SAVED_OPEN = 'ثبت محلی ';
const SAVED_CLOSE = ' قطعی شد؛ پس از همگام‌سازی به فهرست سرور می‌پیوندد.';
const DEFAULT_KIND = 'customer';
const DRAWS: readonly Topic[] = ['contacts'];

const NO_CONTACTS: readonly RecordEntry[] = Object.freeze([]);

/**
 * What the screen keeps between redraws; a purge starts a new one. The list is drawn from the
 * snapshot and the search field each time.
 */
interface ContactsState {
  /** The held contact draft that the form's save replaces, if any. */
  correcting: string | undefined;
}

const freshState = (): ContactsState => ({ correcting: undefined });

const FORM_FIELDS = Object.freeze([
  ['new-contact-name', 'name'],
  ['new-contact-phone', 'phone'],
  ['new-contact-email', 'email'],
] as const);

export function createContactsScreen(context: ScreenContext): Screen {
  const { root } = context;
  const search = partOf(root, 'contact-search', HTMLInputElement);
  const count = partOf(root, 'contact-count');
  const empty = partOf(root, 'empty-contacts');
  const form = partOf(root, 'contact-form', HTMLFormElement);
  const kind = partOf(form, 'new-contact-kind', HTMLSelectElement);
  const line = formLine(partOf(root, 'contact-create-message'));
  const field = (id: string): HTMLInputElement => partOf(form, id, HTMLInputElement);
  const correctionNote = partOf(root, 'contact-correction-note');
  const cancelCorrection = partOf(root, 'cancel-contact-correction', HTMLButtonElement);
  let state = freshState();

  function contactRow(contact: RecordEntry): HTMLElement {
    const row = node('li', 'catalogue-row');
    row.dataset.contactId = String(contact.id);
    const name = shownText(valueMember(contact.value, 'name'));
    const title = node('strong', 'catalogue-name');
    title.append(isolated(name));
    // Rows are one height; a name cut short there is whole in its tooltip.
    title.title = name;

    const text = node('div', 'catalogue-text');
    text.append(title);
    const parts = contactDetails(contact.value);
    if (parts.length > 0) {
      const details = node('p', 'catalogue-details');
      parts.forEach((part, index) => {
        if (index > 0) {
          details.append(PART_SEPARATOR);
        }
        const value = isolated(part.value, part.code ? 'code' : undefined);
        if (part.code) {
          value.dir = 'ltr';
        }
        details.append(part.label, value);
      });
      text.append(details);
    }

    const choose = node('button', 'button catalogue-action', CHOOSE_FOR_SALE);
    choose.type = 'button';
    // The name as the snapshot holds it, cleaned as shown: what the cashier saw is what is chosen.
    choose.addEventListener('click', () => context.offer('choose-sale-party')?.(name));
    row.append(text, choose);
    return row;
  }

  const rows = longList({
    list: partOf(root, 'contact-list'),
    drawRow: contactRow,
    heights: 'one',
  });

  function renderContacts(): void {
    const contacts = context.state().snapshot?.contacts ?? NO_CONTACTS;
    const shown = matchingContacts(contacts, search.value);
    rows.show(shown);
    count.textContent = numberFa(shown.length) + COUNT_SUFFIX;
    setShown(empty, shown.length === 0);
  }

  function resetForm(): void {
    form.reset();
    kind.value = DEFAULT_KIND;
  }

  /** A new contact again: the form's first values and no correction. */
  function startNewContact(): void {
    state.correcting = undefined;
    showHeldCorrection(correctionNote, cancelCorrection, undefined);
    resetForm();
  }

  /** A held contact draft in the form; its save replaces the held draft. */
  function loadCorrection(draft: Draft): void {
    context.showView('contacts');
    resetForm();
    for (const [id, member] of FORM_FIELDS) {
      field(id).value = fieldText(draft.payload, member);
    }
    kind.value = valueMember(draft.payload, 'kind') === 'supplier' ? 'supplier' : DEFAULT_KIND;
    state.correcting = draft.id;
    showHeldCorrection(correctionNote, cancelCorrection, draft.id);
    line.clear();
    form.scrollIntoView({ block: 'start', behavior: scrollBehavior() });
  }

  const saving = documentSave(context, {
    button: partOf(form, 'save-contact', HTMLButtonElement),
    line,
    afresh: startNewContact,
  });

  search.addEventListener('input', renderContacts);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const input = {
      name: field('new-contact-name').value,
      kind: kind.value,
      phone: field('new-contact-phone').value,
      email: field('new-contact-email').value,
    };
    void saving.save(
      newOrHeldCorrection(
        state.correcting,
        input,
        (workbench, contact) => workbench.saveContactDraft(contact),
        { before: SAVED_OPEN, after: SAVED_CLOSE },
      ),
    );
  });
  cancelCorrection.addEventListener('click', () => {
    startNewContact();
    line.clear();
  });

  return Object.freeze({
    draws: DRAWS,
    redraw: renderContacts,
    reset() {
      state = freshState();
      search.value = '';
      startNewContact();
      line.clear();
      renderContacts();
    },
    offers: Object.freeze({ 'contact-correction': loadCorrection }),
  });
}
