// The drafts screen: every locally committed operation under its OFF- number with its state,
// summary and the server's message, and the buttons its state allows. Rebuilt whole whenever
// the drafts change; it keeps no state but the conflict retries that are running.

import type { ConflictRetryOutcome, Draft } from '../../../offline-core';
import { offlineDocumentNumber } from '../../../offline-core';
import { node, partOf, setShown } from '../../shell/dom';
import { describeError, errorDetails } from '../../shell/messages';
import type { Screen, ScreenContext } from '../../shell/screen';
import { applyServerButton } from '../../shell/server-button';
import type { AppState, Topic } from '../../shell/store';
import { partNodes, shownText, type TextPart } from '../../shell/shown-text';
import {
  draftCard,
  draftTypeLabel,
  newestFirst,
  type DraftAction,
  type DraftCard,
  type HeldLines,
} from './draft-cards';
import type { PushFailureText } from './push-failure-text';

const ACTION_LABELS: Readonly<Record<DraftAction, string>> = Object.freeze({
  'sale-correction': 'ثبت اصلاحیهٔ آفلاین با شمارهٔ تازه',
  'sale-retry': 'رسیدگی و تلاش دوباره با قواعد سرور',
  'purchase-correction': 'ساخت اصلاحیهٔ خرید با شمارهٔ تازه',
  'journal-rework': 'بازبینی و ساخت سند اصلاحی با شمارهٔ تازه',
  'stock-recount': 'همگام‌سازی snapshot و انجام شمارش تازه',
  'product-correction': 'اصلاح کالا و ثبت با شمارهٔ تازه',
  'contact-correction': 'اصلاح طرف‌حساب و ثبت با شمارهٔ تازه',
  'transfer-correction': 'اصلاح انتقال و ثبت با شمارهٔ تازه',
  'count-correction': 'اصلاح شمارش و ثبت با شمارهٔ تازه',
  'held-discard': 'حذف این ثبت از دستگاه',
});

/** Said beside a button whose screen this version does not have yet, instead of a dead action. */
const ACTION_UNAVAILABLE = 'این بخش هنوز در این نسخه ساخته نشده است.';

const RETRY_RUNNING =
  'در حال بازبینی تعارض با قواعد جاری سرور؛ هیچ محدودیت موجودی یا حسابداری دور زده نمی‌شود…';
const RETRY_STILL_OPEN_OPEN = 'تعارض ';
const RETRY_STILL_OPEN_CLOSE =
  ' هنوز باز است؛ ثبت محلی و رویداد سرور حفظ شدند و اثر قطعی ایجاد نشد. ';
const RETRY_RESOLVED_OPEN = 'تعارض با موفقیت رفع شد؛ فاکتور ';
const RETRY_RESOLVED_CLOSE = ' با رسید امضاشده در سرور ثبت شده است.';
const RETRY_FAILED = 'رسیدگی انجام نشد؛ رویداد محلی محفوظ است.';
const DISCARD_ASK_OPEN = 'پیش‌نویس ';
const DISCARD_ASK_CLOSE =
  ' برای همیشه از این دستگاه حذف شود؟ سرور آن را نپذیرفته و چیزی از آن ثبت نشده است.';
const DISCARDED_OPEN = 'ثبت متوقف ';
const DISCARDED_CLOSE = ' از این دستگاه حذف شد؛ چیزی از آن در سرور ثبت نشده بود.';
const DISCARD_FAILED = 'حذف ثبت متوقف انجام نشد؛ ثبت روی دستگاه مانده است.';
const DETAILS_LABEL = 'جزئیات';
const CODE_LEAD = 'کد سرور: ';
/** Keeps an OFF- number left to right inside the Persian question of the platform's dialog. */
const LTR_ISOLATE = '\u2066';
const POP_ISOLATE = '\u2069';
const PUSH_FAILURE_LEAD = 'آخرین تلاش ارسال ناموفق بود: ';

const TONE_CLASSES = Object.freeze({
  success: 'is-success',
  error: 'is-error',
  warning: 'is-warning',
  plain: '',
});

const DRAWS: readonly Topic[] = ['drafts', 'pushFailures', 'syncAvailable'];

function messageText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function invoiceNumber(value: unknown): string {
  if (typeof value === 'string') {
    return value;
  }
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** What the sync line says of a retry the server answered. */
function retryOutcomeLine(draft: Draft, outcome: ConflictRetryOutcome): TextPart[] {
  if (outcome.status === 'conflict') {
    const message = shownText(messageText(outcome.message));
    return [
      RETRY_STILL_OPEN_OPEN,
      { isolated: shownText(String(draft.conflictId)), ltr: true },
      RETRY_STILL_OPEN_CLOSE,
      // The server's words stand in their own direction after the page's sentence.
      ...(message === '' ? [] : [{ isolated: message }]),
    ];
  }
  return [
    RETRY_RESOLVED_OPEN,
    { isolated: shownText(invoiceNumber(outcome.number)), ltr: true },
    RETRY_RESOLVED_CLOSE,
  ];
}

function heldElements({ reason, code, note }: HeldLines): HTMLElement[] {
  const line = node('p', 'draft-held-reason');
  line.append(...partNodes(reason));
  const parts: HTMLElement[] = [line];
  if (code !== '') {
    const details = node('details', 'draft-held-details');
    const value = node('bdi', 'code', shownText(code));
    value.dir = 'ltr';
    const text = node('p', undefined, CODE_LEAD);
    text.append(value);
    details.append(node('summary', undefined, DETAILS_LABEL), text);
    parts.push(details);
  }
  parts.push(node('p', 'note draft-held-note', note));
  return parts;
}

function pushFailureLine({ text, detail }: PushFailureText): HTMLElement {
  const line = node('p', 'draft-push-failure', PUSH_FAILURE_LEAD + text);
  if (detail !== '') {
    const isolated = node('bdi', 'code', shownText(detail));
    isolated.dir = 'auto';
    line.append(text === '' ? '' : ' ', isolated);
  }
  return line;
}

export function createDraftsScreen(context: ScreenContext): Screen {
  const { root } = context;
  const list = partOf(root, 'draft-list');
  const empty = partOf(root, 'empty-drafts');
  const syncButton = partOf(root, 'sync-button', HTMLButtonElement);

  /** Drafts whose retry runs now; a redraw meanwhile must not offer a second one. */
  let retrying = new Set<string>();

  /** Asks the server to process one held sale conflict again under its current rules. */
  async function retryConflict(draft: Draft, button: HTMLButtonElement): Promise<void> {
    const running = retrying;
    button.disabled = true;
    running.add(draft.id);
    context.reportSync(RETRY_RUNNING);
    let outcome: ConflictRetryOutcome | undefined;
    try {
      const { workbench } = context.state();
      if (workbench === undefined) {
        throw new Error(RETRY_FAILED);
      }
      outcome = await workbench.retryConflict(draft.id);
    } catch (error) {
      context.reportSync(describeError(error, RETRY_FAILED), true);
    } finally {
      running.delete(draft.id);
      button.disabled = false;
    }
    if (outcome === undefined) {
      return;
    }
    const line = retryOutcomeLine(draft, outcome);
    try {
      await context.reloadSnapshot();
      context.reportSync(line);
    } catch (error) {
      // The server's outcome stands and the vault holds it; only this screen is behind.
      const behind = describeError(error, '');
      context.reportSync(behind === '' ? line : [...line, ` ${behind}`], true);
    }
  }

  /** Removes a held draft for good, once the person said yes to a question that names it. */
  async function discardHeld(draft: Draft, button: HTMLButtonElement): Promise<void> {
    const number = offlineDocumentNumber(draft.id);
    const question =
      DISCARD_ASK_OPEN +
      draftTypeLabel(draft.type) +
      ' ' +
      LTR_ISOLATE +
      number +
      POP_ISOLATE +
      DISCARD_ASK_CLOSE;
    if (!context.confirm(question)) {
      return;
    }
    button.disabled = true;
    try {
      const { workbench } = context.state();
      if (workbench === undefined) {
        throw new Error(DISCARD_FAILED);
      }
      await workbench.discardHeldDraft(draft.id);
    } catch (error) {
      button.disabled = false;
      context.reportSync(describeError(error, DISCARD_FAILED), true, errorDetails(error));
      return;
    }
    const line: TextPart[] = [DISCARDED_OPEN, { isolated: number, ltr: true }, DISCARDED_CLOSE];
    try {
      await context.reloadSnapshot();
      context.reportSync(line);
    } catch (error) {
      // The draft is gone from the vault; only this screen is behind.
      const behind = describeError(error, '');
      context.reportSync(behind === '' ? line : [...line, ` ${behind}`], true);
    }
  }

  function actionButton(action: DraftAction, draft: Draft): HTMLElement[] {
    const primary = action === 'sale-retry';
    const button = node(
      'button',
      primary ? 'button button-primary' : 'button',
      ACTION_LABELS[action],
    );
    button.type = 'button';
    if (action === 'sale-retry') {
      button.disabled = retrying.has(draft.id);
      button.addEventListener('click', () => void retryConflict(draft, button));
      return [button];
    }
    if (action === 'held-discard') {
      button.addEventListener('click', () => void discardHeld(draft, button));
      return [button];
    }
    const run = context.offer(action);
    if (run !== undefined) {
      button.addEventListener('click', () => run(draft));
      return [button];
    }
    button.disabled = true;
    const reason = node('span', 'draft-action-reason', ACTION_UNAVAILABLE);
    reason.id = `draft-${draft.id}-${action}-reason`;
    button.setAttribute('aria-describedby', reason.id);
    return [button, reason];
  }

  function cardElement(draft: Draft, card: DraftCard): HTMLLIElement {
    const toneClass = TONE_CLASSES[card.tone];
    const item = node('li', ['card', 'draft-card', toneClass].filter(Boolean).join(' '));
    item.dataset.draftId = draft.id;
    item.dataset.status = draft.status;

    const head = node('div', 'draft-head');
    const heading = node('div', 'draft-heading');
    const reference = node('p', 'draft-reference code', card.reference);
    reference.dir = 'ltr';
    heading.append(node('h3', 'draft-title', card.title), reference);
    const badge = node('span', ['badge', 'draft-badge', toneClass].filter(Boolean).join(' '));
    badge.textContent = card.badge;
    head.append(heading, badge);
    const summary = node('p', 'draft-summary');
    summary.append(...partNodes(card.summary));
    item.append(head, summary);

    if (card.serverMessage !== undefined) {
      const message = node('p', 'draft-server-message');
      message.append(...partNodes(card.serverMessage));
      item.append(message);
    }
    if (card.caseLine !== undefined) {
      item.append(node('p', 'draft-case', card.caseLine));
    }
    if (card.approvalNote !== undefined) {
      item.append(node('p', 'note draft-approval', card.approvalNote));
    }
    if (card.held !== undefined) {
      item.append(...heldElements(card.held));
    }
    if (card.pushFailure !== undefined) {
      item.append(pushFailureLine(card.pushFailure));
    }
    if (card.actions.length > 0) {
      const actions = node('div', 'actions draft-actions');
      actions.append(...card.actions.flatMap((action) => actionButton(action, draft)));
      item.append(actions);
    }
    return item;
  }

  function renderDrafts(current: AppState): void {
    const drafts = newestFirst(current.snapshot?.drafts ?? []);
    list.replaceChildren(
      ...drafts.map((draft) =>
        cardElement(draft, draftCard(draft, current.pushFailures.get(draft.id))),
      ),
    );
    setShown(empty, drafts.length === 0);
  }

  syncButton.addEventListener('click', () => void context.runSync(syncButton));

  return Object.freeze({
    draws: DRAWS,
    redraw(current: AppState, changed: ReadonlySet<Topic>) {
      if (changed.has('drafts') || changed.has('pushFailures')) {
        renderDrafts(current);
      }
      if (changed.has('syncAvailable')) {
        applyServerButton(syncButton, current.syncAvailable);
      }
    },
    reset() {
      // A retry still running belongs to the erased workspace; its draft is gone with it.
      retrying = new Set();
      list.replaceChildren();
    },
  });
}
