// The accounting view: a manual journal entry with a Solar Hijri date against the postable
// accounts of the local account snapshot, saved as an encrypted draft; the refresh of that
// snapshot from the server; and the rework of an entry that the server sent back for review.

import type { Draft, LocalSnapshot, RecordEntry } from '../../../offline-core';
import { offlineDocumentNumber, offlineErrorCode } from '../../../offline-core';
import { hasBearerToken, updateSyncAvailability } from '../../shell/boot';
import { applyServerButton } from '../../shell/server-button';
import { byId, node, scrollBehavior, show } from '../../shell/dom';
import { lineRows } from '../../shell/line-rows';
import { numberFa } from '../../shell/format';
import {
  describeError,
  isolateCode,
  setStatus,
  setSyncMessage,
  textOf,
  type TextWithCode,
} from '../../shell/messages';
import type { LegacyScreen as Screen, ScreenContext } from '../../shell/screen';
import type { AppState, Topic } from '../../shell/store';
import { appState, setAccountingViewAvailable } from '../../shell/store';
import { solarHijriDateHint } from './date-hint';
import {
  accountOptionLabel,
  journalAccounts,
  journalInputFromFields,
  journalTotals,
  reworkFields,
  totalsText,
  type JournalLineFields,
  type JournalLineInitial,
} from './journal-model';

const ACCOUNT_COUNT_SUFFIX = ' حساب مجاز';
const NOTICE_LOADED =
  'حساب‌های قابل ثبت از snapshot رمزشدهٔ همین شرکت بارگذاری شده‌اند. وضعیت دوره و مجوز هر سند هنگام sync روی سرور کنترل می‌شود.';
const NOTICE_NO_PERMISSION =
  'مجوز accounting.view در نشست این دستگاه نیست؛ حسابدار/مدیر باید دسترسی نقش را در سایت بررسی کند و دستگاه پس از تأیید مجوز دوباره جفت شود.';
const NOTICE_NOT_RECEIVED =
  'فهرست حساب‌های مجاز دریافت نشده است. با اتصال اینترنت «دریافت حساب‌های مجاز از سایت» را بزنید؛ ثبت فقط با حساب صریح ممکن است.';

const ACCOUNT_PLACEHOLDER = 'انتخاب حساب از snapshot';
const ACCOUNT_LABEL = 'حساب ثبت‌پذیر';
const DEBIT_LABEL = 'بدهکار (ریال)';
const CREDIT_LABEL = 'بستانکار (ریال)';
const MEMO_LABEL = 'شرح ردیف (اختیاری)';
const REMOVE_LINE = 'حذف ردیف';
const AMOUNT_PLACEHOLDER = '۰';

const SAVED =
  'سند متوازن به‌صورت رمزشده با شمارهٔ آفلاین تازه ثبت شد؛ اثر دفترکل تا پذیرش سرور اعمال نمی‌شود.';
const SAVED_NUMBER = ' شمارهٔ ثبت: ';
const SAVE_FAILED = 'سند ذخیره نشد؛ ورودی‌ها را بررسی کنید.';
/** Only shown when the draft is safe but the screens could not be redrawn from the vault. */
const RELOAD_FAILED = 'سند ثبت شد، ولی فهرست‌ها از دادهٔ محلی تازه نشدند.';
const REWORK_NOTE =
  'پیش‌نویس قبلی حفظ شده است. اصلاحیه به‌عنوان ثبت محلی تازه و با شناسهٔ جداگانه ذخیره می‌شود.';

const REFRESH_NEEDS_PAIRING = 'برای دریافت حساب‌ها ابتدا دستگاه را در صفحهٔ امنیت سایت جفت کنید.';
const REFRESH_RUNNING =
  'در حال دریافت فهرست حساب‌های همین شرکت از سرور؛ هیچ ثبت صف‌شده‌ای ارسال نمی‌شود…';
const REFRESH_NO_VIEW =
  'این نشست مجوز accounting.view ندارد. دسترسی نقش را در سایت بررسی و سپس دستگاه را دوباره از صفحهٔ امنیت تأیید کنید.';
const REFRESH_NONE =
  'سرور برای این شرکت حساب postable فعالی برنگرداند؛ فهرست حساب‌ها و وضعیت فعال/ثبت‌پذیر را در سایت بررسی کنید.';
const REFRESH_DONE_SUFFIX =
  ' حساب ثبت‌پذیر از سرور همین شرکت دریافت شد؛ ثبت‌های آفلاین همچنان تا پذیرش سرور پیش‌نویس می‌مانند.';
const REFRESH_FAILED = 'دریافت فهرست حساب‌ها انجام نشد؛ داده‌های محلی تغییر نکردند.';

const LINE_CLASS = 'journal-line';
const EMPTY_ROWS = 2;

function journalForm(): HTMLFormElement {
  return byId('journal-form', HTMLFormElement);
}

function linesArea(): HTMLElement {
  return byId('journal-lines');
}

function dateField(): HTMLInputElement {
  return byId('journal-date', HTMLInputElement);
}

function descriptionField(): HTMLInputElement {
  return byId('journal-description', HTMLInputElement);
}

function saveButton(): HTMLButtonElement {
  return byId('journal-save', HTMLButtonElement);
}

function refreshButton(): HTMLButtonElement {
  return byId('refresh-account-snapshot', HTMLButtonElement);
}

interface LineControls {
  readonly account: HTMLSelectElement;
  readonly debit: HTMLInputElement;
  readonly credit: HTMLInputElement;
  readonly memo: HTMLInputElement;
}

const journalRows = lineRows<LineControls>(LINE_CLASS, 'A journal row');
const controlsOf = (row: HTMLElement) => journalRows.controlsOf(row);

function rows(): HTMLElement[] {
  return journalRows.in(linesArea());
}

function lineFields(row: HTMLElement): JournalLineFields {
  const { account, debit, credit, memo } = controlsOf(row);
  return { accountId: account.value, debit: debit.value, credit: credit.value, memo: memo.value };
}

/** What depends on the account list alone, made once for each list the snapshot holds. */
interface AccountChoices {
  /** The snapshot's whole account list these choices were made from. */
  readonly source: LocalSnapshot['accounts'] | undefined;
  readonly accounts: readonly RecordEntry[];
  readonly ids: ReadonlySet<string>;
  readonly options: DocumentFragment;
}

let choices: AccountChoices | undefined;

function placeholderOption(): HTMLOptionElement {
  const placeholder = node('option', undefined, ACCOUNT_PLACEHOLDER);
  placeholder.value = '';
  placeholder.disabled = true;
  return placeholder;
}

/**
 * An updated snapshot shares an account list it did not read again, so the choices are built
 * once per list and copied into each row.
 */
function accountChoices(): AccountChoices {
  const { snapshot } = appState();
  if (choices === undefined || choices.source !== snapshot?.accounts) {
    const accounts = journalAccounts(snapshot);
    const options = document.createDocumentFragment();
    for (const account of accounts) {
      const option = node('option', undefined, accountOptionLabel(account.value));
      option.value = String(account.id);
      options.append(option);
    }
    choices = {
      source: snapshot?.accounts,
      accounts,
      ids: new Set(accounts.map((account) => String(account.id))),
      options,
    };
  }
  return choices;
}

function currentAccounts(): readonly RecordEntry[] {
  return accountChoices().accounts;
}

/** The placeholder and every postable account; the chosen one stays only while it is listed. */
function fillAccountChoice(select: HTMLSelectElement, chosen: string): void {
  const current = accountChoices();
  select.replaceChildren(placeholderOption(), current.options.cloneNode(true));
  if (current.ids.has(chosen)) {
    select.value = chosen;
  } else {
    select.selectedIndex = 0;
  }
}

function labelled(text: string, control: HTMLElement, className: string): HTMLLabelElement {
  const label = node('label', `field journal-line-field ${className}`);
  label.append(node('span', 'field-label', text), control);
  return label;
}

function amountInput(className: string, value: string | undefined): HTMLInputElement {
  const input = node('input', className);
  input.type = 'text';
  input.inputMode = 'decimal';
  input.autocomplete = 'off';
  input.placeholder = AMOUNT_PLACEHOLDER;
  input.dir = 'ltr';
  input.value = value ?? '';
  input.addEventListener('input', updateJournalTotal);
  return input;
}

/** One journal row: account, debit, credit, memo and its remove button. */
export function createJournalLine(initial: JournalLineInitial = {}): HTMLElement {
  const row = journalRows.create();

  const account = node('select', 'journal-line-account');
  account.required = true;
  fillAccountChoice(account, initial.account_id ?? '');

  const debit = amountInput('journal-line-debit', initial.debit);
  const credit = amountInput('journal-line-credit', initial.credit);

  const memo = node('input', 'journal-line-memo');
  memo.type = 'text';
  memo.maxLength = 255;
  memo.autocomplete = 'off';
  memo.dir = 'auto';
  memo.value = initial.memo ?? '';

  const remove = node('button', 'button journal-line-remove', REMOVE_LINE);
  remove.type = 'button';
  remove.addEventListener('click', () => {
    row.remove();
    updateJournalTotal();
  });

  row.append(
    labelled(ACCOUNT_LABEL, account, 'journal-line-account-field'),
    labelled(DEBIT_LABEL, debit, 'journal-line-debit-field'),
    labelled(CREDIT_LABEL, credit, 'journal-line-credit-field'),
    labelled(MEMO_LABEL, memo, 'journal-line-memo-field'),
    remove,
  );
  journalRows.keep(row, { account, debit, credit, memo });
  return row;
}

function replaceRows(lines: readonly JournalLineInitial[]): void {
  const built = lines.map((line) => createJournalLine(line));
  while (built.length < EMPTY_ROWS) {
    built.push(createJournalLine());
  }
  linesArea().replaceChildren(...built);
}

/** Recomputes the totals from every row; runs on any typing in the rows. */
export function updateJournalTotal(): void {
  const { text, isError } = totalsText(journalTotals(rows().map(lineFields)));
  const total = byId('journal-total');
  total.textContent = text;
  total.classList.toggle('is-error', isError);
}

function updateDateHint(): void {
  const hint = solarHijriDateHint(dateField().value);
  const line = byId('journal-date-hint');
  setStatus(line, hint.kind === 'none' ? '' : hint.text, hint.kind === 'missing');
  if (hint.kind === 'missing') {
    dateField().setAttribute('aria-invalid', 'true');
  } else {
    dateField().removeAttribute('aria-invalid');
  }
}

/** Messages of the form count, so that a late reload does not bring back an outdated one. */
let messageTurn = 0;

function showMessage(text: string, isError = false): void {
  messageTurn += 1;
  setStatus(byId('journal-message'), text, isError);
}

function showMessageWithCode(text: TextWithCode): void {
  showMessage(textOf(text));
  isolateCode(byId('journal-message'), text);
}

let saving = false;

function hasAccounts(): boolean {
  return currentAccounts().length > 0;
}

/** Redraws the view: badge, notice, save button, the rows' account choices and the totals. */
export function renderAccounting(state: AppState): void {
  const accounts = currentAccounts();
  byId('account-count').textContent = numberFa(accounts.length) + ACCOUNT_COUNT_SUFFIX;
  const notice =
    accounts.length > 0
      ? NOTICE_LOADED
      : state.accountingViewAvailable === false
        ? NOTICE_NO_PERMISSION
        : NOTICE_NOT_RECEIVED;
  setStatus(byId('account-snapshot-message'), notice);
  if (!saving) {
    saveButton().disabled = accounts.length === 0;
  }
  const current = rows();
  if (current.length === 0) {
    replaceRows([]);
  } else {
    for (const row of current) {
      const { account } = controlsOf(row);
      fillAccountChoice(account, account.value);
    }
  }
  updateJournalTotal();
}

async function saveJournal(event: Event): Promise<void> {
  event.preventDefault();
  if (saving) {
    return;
  }
  saving = true;
  saveButton().disabled = true;
  const input = journalInputFromFields({
    date: dateField().value,
    description: descriptionField().value,
    lines: rows().map(lineFields),
  });
  let saved: TextWithCode | undefined;
  try {
    const workbench = appState().workbench;
    if (workbench === undefined) {
      throw new Error(SAVE_FAILED);
    }
    const draft = await workbench.saveJournalDraft(input);
    journalForm().reset();
    replaceRows([]);
    updateDateHint();
    saved = { before: SAVED + SAVED_NUMBER, code: offlineDocumentNumber(draft.id), after: '' };
    showMessageWithCode(saved);
  } catch (error) {
    showMessage(describeError(error, SAVE_FAILED), true);
  }
  saving = false;
  saveButton().disabled = !hasAccounts();
  updateJournalTotal();
  if (saved === undefined) {
    return;
  }
  const turn = messageTurn;
  try {
    await context?.reloadSnapshot();
    if (turn === messageTurn) {
      showMessageWithCode(saved);
    }
  } catch (error) {
    // The draft is saved; the accountant still has to learn that the screens are behind.
    const failure = describeError(error, RELOAD_FAILED);
    setSyncMessage(failure, true);
    showMessage(`${textOf(saved)} ${failure}`, true);
  }
}

function refreshLine(): HTMLElement {
  return byId('account-refresh-message');
}

function askForPairing(): void {
  setStatus(refreshLine(), REFRESH_NEEDS_PAIRING);
  const card = byId('pairing-card');
  show(card);
  card.scrollIntoView({ block: 'center', behavior: scrollBehavior() });
}

async function refreshAccountSnapshot(): Promise<void> {
  const button = refreshButton();
  button.disabled = true;
  // Keeps the button disabled through network changes until this run ends.
  button.setAttribute('aria-busy', 'true');
  setStatus(refreshLine(), '');
  try {
    if (!(await hasBearerToken())) {
      askForPairing();
      return;
    }
    setStatus(refreshLine(), REFRESH_RUNNING);
    const workbench = appState().workbench;
    if (workbench === undefined) {
      throw new Error(REFRESH_FAILED);
    }
    const outcome = await workbench.refreshSnapshots();
    setAccountingViewAvailable(outcome.accountingView);
    await context?.reloadSnapshot();
    const count = currentAccounts().length;
    if (!outcome.accountingView) {
      setStatus(refreshLine(), REFRESH_NO_VIEW, true);
    } else if (count === 0) {
      setStatus(refreshLine(), REFRESH_NONE, true);
    } else {
      setStatus(refreshLine(), numberFa(count) + REFRESH_DONE_SUFFIX);
    }
  } catch (error) {
    // The session may have ended between the check above and the request.
    if (offlineErrorCode(error) === 'SIGN_IN_REQUIRED') {
      askForPairing();
    } else {
      setStatus(refreshLine(), describeError(error, REFRESH_FAILED), true);
    }
  } finally {
    button.removeAttribute('aria-busy');
    await updateSyncAvailability();
    applyServerButton(button, appState().syncAvailable);
  }
}

let context: ScreenContext | undefined;

/** Opens a journal draft that the server sent back as a new entry; the old draft stays. */
export function loadJournalCorrection(draft: Draft): void {
  context?.showView('accounting');
  const fields = reworkFields(draft.payload);
  dateField().value = fields.date;
  descriptionField().value = fields.description;
  replaceRows(fields.lines);
  showMessage(REWORK_NOTE);
  updateJournalTotal();
  updateDateHint();
  dateField().focus();
}

const DRAWS: readonly Topic[] = ['accounts', 'accountingViewAvailable', 'syncAvailable'];

function redraw(state: AppState, changed: ReadonlySet<Topic>): void {
  if (changed.has('accounts') || changed.has('accountingViewAvailable')) {
    renderAccounting(state);
  }
  if (changed.has('syncAvailable')) {
    applyServerButton(refreshButton(), state.syncAvailable);
  }
}

function mount(screenContext: ScreenContext): void {
  context = screenContext;
  journalForm().addEventListener('submit', (event) => void saveJournal(event));
  byId('journal-add-line').addEventListener('click', () => {
    linesArea().append(createJournalLine());
    updateJournalTotal();
  });
  refreshButton().addEventListener('click', () => void refreshAccountSnapshot());
  dateField().addEventListener('input', updateDateHint);
}

function opened(state: AppState): void {
  renderAccounting(state);
}

/** After a purge: no rows, empty fields and lines, the badge and notice as at load. */
function reset(): void {
  choices = undefined;
  linesArea().replaceChildren();
  journalForm().reset();
  updateDateHint();
  showMessage('');
  setStatus(refreshLine(), '');
  byId('account-count').textContent = numberFa(0) + ACCOUNT_COUNT_SUFFIX;
  setStatus(byId('account-snapshot-message'), '');
  byId('journal-total').textContent = '—';
  byId('journal-total').classList.remove('is-error');
  saveButton().disabled = true;
}

export const accountingScreen: Screen = Object.freeze({
  view: 'accounting',
  draws: DRAWS,
  mount,
  redraw,
  opened,
  reset,
  offers: Object.freeze({ 'journal-rework': loadJournalCorrection }),
});
