// The accounting view: a manual journal entry with a Solar Hijri date against the postable
// accounts of the local account snapshot, saved as an encrypted draft; the refresh of that
// snapshot from the server; and the rework of an entry that the server sent back for review.

import type { Draft, RecordEntry } from '../../../offline-core';
import { offlineDocumentNumber, offlineErrorCode } from '../../../offline-core';
import { documentSave, formLine } from '../../shell/document-save';
import { node, partOf } from '../../shell/dom';
import { isHeld, newOrHeldCorrection } from '../../shell/held-correction';
import { numberFa } from '../../shell/format';
import { lineRows } from '../../shell/line-rows';
import { describeError, setStatus } from '../../shell/messages';
import type { Screen, ScreenContext } from '../../shell/screen';
import { applyServerButton } from '../../shell/server-button';
import type { AppState, Topic } from '../../shell/store';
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
const HELD_REWORK_OPEN = 'اصلاح سند متوقف ';
const HELD_REWORK_CLOSE =
  '؛ با ثبت، سند اصلاحی با شمارهٔ تازه جای آن را می‌گیرد و سند متوقف از این دستگاه حذف می‌شود.';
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
const DRAWS: readonly Topic[] = ['accounts', 'accountingViewAvailable', 'syncAvailable'];

interface LineControls {
  readonly account: HTMLSelectElement;
  readonly debit: HTMLInputElement;
  readonly credit: HTMLInputElement;
  readonly memo: HTMLInputElement;
}

/** What depends on the account list alone, made once for each list the snapshot holds. */
interface AccountChoices {
  /** The snapshot's whole account list these choices were made from. */
  readonly source: readonly RecordEntry[] | undefined;
  readonly accounts: readonly RecordEntry[];
  readonly ids: ReadonlySet<string>;
  readonly options: DocumentFragment;
}

/** What one accounting screen holds between redraws; a purge replaces it whole. */
interface AccountingState {
  choices: AccountChoices | undefined;
  /** The held entry that the form's save replaces, when the rework is of a held draft. */
  replacing: string | undefined;
}

function lineFields(controls: LineControls): JournalLineFields {
  const { account, debit, credit, memo } = controls;
  return { accountId: account.value, debit: debit.value, credit: credit.value, memo: memo.value };
}

function placeholderOption(): HTMLOptionElement {
  const placeholder = node('option', undefined, ACCOUNT_PLACEHOLDER);
  placeholder.value = '';
  placeholder.disabled = true;
  return placeholder;
}

function labelled(text: string, control: HTMLElement, className: string): HTMLLabelElement {
  const label = node('label', `field journal-line-field ${className}`);
  label.append(node('span', 'field-label', text), control);
  return label;
}

export function createAccountingScreen(context: ScreenContext): Screen {
  const { root } = context;
  const form = partOf(root, 'journal-form', HTMLFormElement);
  const linesArea = partOf(root, 'journal-lines');
  const dateField = partOf(root, 'journal-date', HTMLInputElement);
  const descriptionField = partOf(root, 'journal-description', HTMLInputElement);
  const saveButton = partOf(root, 'journal-save', HTMLButtonElement);
  const refreshButton = partOf(root, 'refresh-account-snapshot', HTMLButtonElement);
  const refreshLine = partOf(root, 'account-refresh-message');
  const dateHint = partOf(root, 'journal-date-hint');
  const total = partOf(root, 'journal-total');
  const accountCount = partOf(root, 'account-count');
  const notice = partOf(root, 'account-snapshot-message');
  const line = formLine(partOf(root, 'journal-message'));
  const journalRows = lineRows<LineControls>(LINE_CLASS, 'A journal row');

  let state: AccountingState = { choices: undefined, replacing: undefined };

  /**
   * An updated snapshot shares an account list it did not read again, so the choices are built
   * once per list and copied into each row.
   */
  function accountChoices(): AccountChoices {
    const { snapshot } = context.state();
    const { choices } = state;
    if (choices !== undefined && choices.source === snapshot?.accounts) {
      return choices;
    }
    const accounts = journalAccounts(snapshot);
    const options = document.createDocumentFragment();
    for (const account of accounts) {
      const option = node('option', undefined, accountOptionLabel(account.value));
      option.value = String(account.id);
      options.append(option);
    }
    const made: AccountChoices = {
      source: snapshot?.accounts,
      accounts,
      ids: new Set(accounts.map((account) => String(account.id))),
      options,
    };
    state.choices = made;
    return made;
  }

  const hasAccounts = (): boolean => accountChoices().accounts.length > 0;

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

  const rows = (): HTMLElement[] => journalRows.in(linesArea);

  /** Recomputes the totals from every row; runs on any typing in the rows. */
  function updateTotal(): void {
    const shown = totalsText(
      journalTotals(rows().map((row) => lineFields(journalRows.controlsOf(row)))),
    );
    total.textContent = shown.text;
    total.classList.toggle('is-error', shown.isError);
  }

  function amountInput(className: string, value: string | undefined): HTMLInputElement {
    const input = node('input', className);
    input.type = 'text';
    input.inputMode = 'decimal';
    input.autocomplete = 'off';
    input.placeholder = AMOUNT_PLACEHOLDER;
    input.dir = 'ltr';
    input.value = value ?? '';
    input.addEventListener('input', updateTotal);
    return input;
  }

  /** One journal row: account, debit, credit, memo and its remove button. */
  function createLine(initial: JournalLineInitial = {}): HTMLElement {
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
      updateTotal();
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
    const built = lines.map((initial) => createLine(initial));
    while (built.length < EMPTY_ROWS) {
      built.push(createLine());
    }
    linesArea.replaceChildren(...built);
  }

  function updateDateHint(): void {
    const hint = solarHijriDateHint(dateField.value);
    setStatus(dateHint, hint.kind === 'none' ? '' : hint.text, hint.kind === 'missing');
    if (hint.kind === 'missing') {
      dateField.setAttribute('aria-invalid', 'true');
    } else {
      dateField.removeAttribute('aria-invalid');
    }
  }

  const saving = documentSave(context, {
    button: saveButton,
    line,
    afresh() {
      state.replacing = undefined;
      form.reset();
      replaceRows([]);
      updateDateHint();
    },
    settled() {
      saveButton.disabled = !hasAccounts();
      updateTotal();
    },
  });

  /** Redraws the view: badge, notice, save button, the rows' account choices and the totals. */
  function renderAccounting(current: AppState): void {
    const { accounts } = accountChoices();
    accountCount.textContent = numberFa(accounts.length) + ACCOUNT_COUNT_SUFFIX;
    setStatus(
      notice,
      accounts.length > 0
        ? NOTICE_LOADED
        : current.accountingViewAvailable === false
          ? NOTICE_NO_PERMISSION
          : NOTICE_NOT_RECEIVED,
    );
    if (!saving.saving) {
      saveButton.disabled = accounts.length === 0;
    }
    const present = rows();
    if (present.length === 0) {
      replaceRows([]);
    } else {
      for (const row of present) {
        const { account } = journalRows.controlsOf(row);
        fillAccountChoice(account, account.value);
      }
    }
    updateTotal();
  }

  function saveJournal(event: Event): void {
    event.preventDefault();
    // Taken before the save begins, so that typing meanwhile cannot change what is stored.
    const input = journalInputFromFields({
      date: dateField.value,
      description: descriptionField.value,
      lines: rows().map((row) => lineFields(journalRows.controlsOf(row))),
    });
    void saving.save(
      newOrHeldCorrection(
        state.replacing,
        input,
        (workbench, journal) => workbench.saveJournalDraft(journal),
        { before: SAVED + SAVED_NUMBER, after: '' },
      ),
    );
  }

  function askForPairing(): void {
    setStatus(refreshLine, REFRESH_NEEDS_PAIRING);
    context.askForPairing();
  }

  async function refreshAccounts(): Promise<void> {
    setStatus(refreshLine, '');
    try {
      if (!(await context.hasSession())) {
        askForPairing();
        return;
      }
      setStatus(refreshLine, REFRESH_RUNNING);
      const outcome = await context.refreshSnapshots();
      const count = accountChoices().accounts.length;
      if (!outcome.accountingView) {
        setStatus(refreshLine, REFRESH_NO_VIEW, true);
      } else if (count === 0) {
        setStatus(refreshLine, REFRESH_NONE, true);
      } else {
        setStatus(refreshLine, numberFa(count) + REFRESH_DONE_SUFFIX);
      }
    } catch (error) {
      // The session may have ended between the check above and the request.
      if (offlineErrorCode(error) === 'SIGN_IN_REQUIRED') {
        askForPairing();
      } else {
        setStatus(refreshLine, describeError(error, REFRESH_FAILED), true);
      }
    }
  }

  /**
   * Opens a journal draft that the server sent back as a new entry; the old draft stays. A held
   * draft is replaced by the entry instead: the server recorded nothing of it.
   */
  function rework(draft: Draft): void {
    context.showView('accounting');
    const held = isHeld(draft);
    state.replacing = held ? draft.id : undefined;
    const fields = reworkFields(draft.payload);
    dateField.value = fields.date;
    descriptionField.value = fields.description;
    replaceRows(fields.lines);
    if (held) {
      line.sayWithCode({
        before: HELD_REWORK_OPEN,
        code: offlineDocumentNumber(draft.id),
        after: HELD_REWORK_CLOSE,
      });
    } else {
      line.say(REWORK_NOTE);
    }
    updateTotal();
    updateDateHint();
    dateField.focus();
  }

  form.addEventListener('submit', saveJournal);
  partOf(root, 'journal-add-line').addEventListener('click', () => {
    linesArea.append(createLine());
    updateTotal();
  });
  refreshButton.addEventListener(
    'click',
    () => void context.whileBusy(refreshButton, refreshAccounts),
  );
  dateField.addEventListener('input', updateDateHint);

  return Object.freeze({
    draws: DRAWS,
    redraw(current: AppState, changed: ReadonlySet<Topic>) {
      if (changed.has('accounts') || changed.has('accountingViewAvailable')) {
        renderAccounting(current);
      }
      if (changed.has('syncAvailable')) {
        applyServerButton(refreshButton, current.syncAvailable);
      }
    },
    opened: renderAccounting,
    /** After a purge: no rows, empty fields and lines, the badge and notice as at load. */
    reset() {
      state = { choices: undefined, replacing: undefined };
      linesArea.replaceChildren();
      form.reset();
      updateDateHint();
      line.clear();
      setStatus(refreshLine, '');
      accountCount.textContent = numberFa(0) + ACCOUNT_COUNT_SUFFIX;
      setStatus(notice, '');
      total.textContent = '—';
      total.classList.remove('is-error');
      saveButton.disabled = true;
    },
    offers: Object.freeze({ 'journal-rework': rework }),
  });
}
