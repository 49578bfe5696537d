// The drafts screen: every locally committed operation under its OFF- number with its state,
// summary and the server's message, and the buttons its state allows. Rebuilt whole whenever
// the drafts change; it keeps no state but the conflict retries that are running.

import type { ConflictRetryOutcome, Draft } from '../../../offline-core';
import { applyServerButton } from '../../shell/server-button';
import { byId, node, setShown } from '../../shell/dom';
import {
  describeError,
  isolateCode,
  setSyncMessage,
  textOf,
  type TextWithCode,
} from '../../shell/messages';
import type { LegacyScreen as Screen, ScreenContext } from '../../shell/screen';
import type { AppState, Topic } from '../../shell/store';
import { appState } from '../../shell/store';
import { partNodes, shownText } from '../../shell/shown-text';
import { draftCard, newestFirst, type DraftAction, type DraftCard } from './draft-cards';
import type { PushFailureText } from './push-failure-text';

const ACTION_LABELS: Readonly<Record<DraftAction, string>> = Object.freeze({
  'sale-correction': 'ثبت اصلاحیهٔ آفلاین با شمارهٔ تازه',
  'sale-retry': 'رسیدگی و تلاش دوباره با قواعد سرور',
  'purchase-correction': 'ساخت اصلاحیهٔ خرید با شمارهٔ تازه',
  'journal-rework': 'بازبینی و ساخت سند اصلاحی با شمارهٔ تازه',
  'stock-recount': 'همگام‌سازی snapshot و انجام شمارش تازه',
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
const PUSH_FAILURE_LEAD = 'آخرین تلاش ارسال ناموفق بود: ';

const TONE_CLASSES = Object.freeze({
  success: 'is-success',
  error: 'is-error',
  warning: 'is-warning',
  plain: '',
});

let context: ScreenContext | undefined;

/** Drafts whose retry runs now; a redraw meanwhile must not offer a second one. */
const retrying = new Set<string>();

function messageText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function invoiceNumber(value: unknown): string {
  if (typeof value === 'string') {
    return value;
  }
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** Asks the server to process one held sale conflict again under its current rules. */
export async function retryDraftConflict(draft: Draft, button: HTMLButtonElement): Promise<void> {
  const { id, conflictId } = draft;
  button.disabled = true;
  retrying.add(id);
  setSyncMessage(RETRY_RUNNING);
  let outcome: ConflictRetryOutcome | undefined;
  try {
    const workbench = appState().workbench;
    if (workbench === undefined) {
      throw new Error(RETRY_FAILED);
    }
    outcome = await workbench.retryConflict(id);
  } catch (error) {
    setSyncMessage(describeError(error, RETRY_FAILED), true);
  } finally {
    retrying.delete(id);
    button.disabled = false;
  }
  if (outcome === undefined) {
    return;
  }
  const text: TextWithCode =
    outcome.status === 'conflict'
      ? {
          before: RETRY_STILL_OPEN_OPEN,
          code: String(conflictId),
          after: RETRY_STILL_OPEN_CLOSE + shownText(messageText(outcome.message)),
        }
      : {
          before: RETRY_RESOLVED_OPEN,
          code: invoiceNumber(outcome.number),
          after: RETRY_RESOLVED_CLOSE,
        };
  try {
    await context?.reloadSnapshot();
    setSyncMessage(textOf(text));
    const line = byId('sync-message');
    isolateCode(line, text);
    const message = shownText(messageText(outcome.message));
    if (outcome.status === 'conflict' && message !== '' && line.lastChild !== null) {
      // The server's words stand in their own direction after the page's sentence.
      line.lastChild.replaceWith(RETRY_STILL_OPEN_CLOSE, node('bdi', undefined, message));
    }
  } catch (error) {
    // The server's outcome stands and the vault holds it; only this screen is behind.
    setSyncMessage(`${textOf(text)} ${describeError(error, '')}`.trim(), true);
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
    button.addEventListener('click', () => void retryDraftConflict(draft, button));
    return [button];
  }
  const run = context?.offer(action);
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

function pushFailureLine({ text, detail }: PushFailureText): HTMLElement {
  const line = node('p', 'draft-push-failure', PUSH_FAILURE_LEAD + text);
  if (detail !== '') {
    const isolated = node('bdi', 'code', shownText(detail));
    isolated.dir = 'auto';
    line.append(text === '' ? '' : ' ', isolated);
  }
  return line;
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

function renderDrafts(state: AppState): void {
  const drafts = newestFirst(state.snapshot?.drafts ?? []);
  byId('draft-list').replaceChildren(
    ...drafts.map((draft) =>
      cardElement(draft, draftCard(draft, state.pushFailures.get(draft.id))),
    ),
  );
  setShown(byId('empty-drafts'), drafts.length === 0);
}

const DRAWS: readonly Topic[] = ['drafts', 'pushFailures', 'syncAvailable'];

function redraw(state: AppState, changed: ReadonlySet<Topic>): void {
  if (changed.has('drafts') || changed.has('pushFailures')) {
    renderDrafts(state);
  }
  if (changed.has('syncAvailable')) {
    applyServerButton(byId('sync-button', HTMLButtonElement), state.syncAvailable);
  }
}

function mount(screenContext: ScreenContext): void {
  context = screenContext;
  const sync = byId('sync-button', HTMLButtonElement);
  sync.addEventListener('click', () => void screenContext.runSync(sync));
}

function reset(): void {
  byId('draft-list').replaceChildren();
}

export const draftsScreen: Screen = Object.freeze({
  view: 'drafts',
  draws: DRAWS,
  mount,
  redraw,
  reset,
});
