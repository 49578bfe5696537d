// The contacts of the snapshot: a name search whose rows hand a contact to the sale as its party,
// and the form that defines a new contact on the device as an encrypted draft.

import type { LocalSnapshot, RecordEntry } from '../../../offline-core';

import { definitionSaver } from '../../shell/definition-save';
import { byId, node, setShown } from '../../shell/dom';
import { numberFa, valueMember } from '../../shell/format';
import { setStatus } from '../../shell/messages';
import type { LegacyScreen as Screen, ScreenContext } from '../../shell/screen';
import { isolated, shownText } from '../../shell/shown-text';
import type { AppState, Topic } from '../../shell/store';
import { appState } from '../../shell/store';
import { windowedList, type WindowedList } from '../../shell/windowed-list';
import { contactDetails, matchingContacts } from './contact-list-model';

const CHOOSE_FOR_SALE = 'انتخاب برای فروش';
const COUNT_SUFFIX = ' مورد';
const PART_SEPARATOR = ' · ';
const SAVED_OPEN = 'ثبت محلی ';
const SAVED_CLOSE = ' قطعی شد؛ پس از همگام‌سازی به فهرست سرور می‌پیوندد.';
const DEFAULT_KIND = 'customer';

const NO_CONTACTS: readonly RecordEntry[] = Object.freeze([]);

let context: ScreenContext | undefined;
let rows: WindowedList<RecordEntry> | undefined;

function contactsOf(snapshot: LocalSnapshot | undefined): readonly RecordEntry[] {
  return snapshot?.contacts ?? NO_CONTACTS;
}

function searchField(): HTMLInputElement {
  return byId('contact-search', HTMLInputElement);
}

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
  choose.addEventListener('click', () => context?.offer('choose-sale-party')?.(name));
  row.append(text, choose);
  return row;
}

function renderContacts(): void {
  const shown = matchingContacts(contactsOf(appState().snapshot), searchField().value);
  rows ??= windowedList(byId('contact-list'), contactRow);
  rows.show(shown);
  byId('contact-count').textContent = numberFa(shown.length) + COUNT_SUFFIX;
  setShown(byId('empty-contacts'), shown.length === 0);
}

function contactForm(): HTMLFormElement {
  return byId('contact-form', HTMLFormElement);
}

function createMessage(): HTMLElement {
  return byId('contact-create-message');
}

function resetForm(): void {
  contactForm().reset();
  byId('new-contact-kind', HTMLSelectElement).value = DEFAULT_KIND;
}

const save = definitionSaver();

async function saveContact(event: Event): Promise<void> {
  event.preventDefault();
  const input = {
    name: byId('new-contact-name', HTMLInputElement).value,
    kind: byId('new-contact-kind', HTMLSelectElement).value,
    phone: byId('new-contact-phone', HTMLInputElement).value,
    email: byId('new-contact-email', HTMLInputElement).value,
  };
  await save(context, {
    button: byId('save-contact', HTMLButtonElement),
    line: createMessage(),
    saved: { before: SAVED_OPEN, after: SAVED_CLOSE },
    commit: (workbench) => workbench.saveContactDraft(input),
    reset: resetForm,
  });
}

function mount(screenContext: ScreenContext): void {
  context = screenContext;
  searchField().addEventListener('input', renderContacts);
  contactForm().addEventListener('submit', (event) => void saveContact(event));
}

const DRAWS: readonly Topic[] = ['contacts'];

function redraw(_state: AppState, _changed: ReadonlySet<Topic>): void {
  renderContacts();
}

function reset(): void {
  searchField().value = '';
  resetForm();
  setStatus(createMessage(), '');
  renderContacts();
}

export const contactsScreen: Screen = Object.freeze({
  view: 'contacts',
  draws: DRAWS,
  mount,
  redraw,
  reset,
});
