// Status lines and the one way an error becomes the text a status line shows.

import { byId, node, setShown } from './dom';
import { numberFa } from './format';
import { persianMessage } from './persian-messages';
import { shownText } from './shown-text';

/** Shown instead of the platform's terse quota message: what happened and that nothing broke. */
export const STORAGE_FULL_MESSAGE =
  'فضای ذخیره در این دستگاه پر است؛ این عملیات ذخیره نشد و هیچ بخشی از آن نوشته نشد. برای ادامه، فضای دستگاه را آزاد کنید.';

// A cause chain is normally two or three links; the bound only guards against a cycle.
const MAX_CAUSE_DEPTH = 16;

function isQuotaError(error: unknown): boolean {
  let current = error;
  for (let depth = 0; depth < MAX_CAUSE_DEPTH; depth += 1) {
    if (typeof current !== 'object' || current === null) {
      return false;
    }
    if ((current as { name?: unknown }).name === 'QuotaExceededError') {
      return true;
    }
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/** The error's own text, if it has one; hosts may reject with a plain text or a plain object. */
export function errorMessage(error: unknown): string | undefined {
  const message =
    typeof error === 'string'
      ? error
      : typeof error === 'object' && error !== null
        ? (error as { message?: unknown }).message
        : undefined;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

// A text in Persian (or Arabic) script is the page's own or the server's, written for people.
const PERSIAN_SCRIPT = /[\u0600-\u06ff]/;

/**
 * What a status line shows for a failure: full device storage, then the Persian sentence for a
 * known message of the core or code of the server, then the error's own text as it is, and the
 * screen's fallback only for an error that has no text.
 */
export function describeError(error: unknown, fallback: string): string {
  if (isQuotaError(error)) {
    return STORAGE_FULL_MESSAGE;
  }
  const message = errorMessage(error);
  if (message !== undefined && PERSIAN_SCRIPT.test(message)) {
    return message;
  }
  return persianMessage(error, message) ?? message ?? fallback;
}

/**
 * The original texts behind a translated failure, for support: the message and the messages of
 * its causes (each told once), with the server's code where the core kept one. Undefined when
 * the line already shows the original.
 */
export function errorDetails(error: unknown): string | undefined {
  const parts: string[] = [];
  let current = error;
  for (
    let depth = 0;
    depth < MAX_CAUSE_DEPTH && current !== undefined && current !== null;
    depth += 1
  ) {
    const message = errorMessage(current);
    if (message !== undefined && !parts.some((part) => part.includes(message))) {
      parts.push(message);
    }
    const serverCode = typeof current === 'object' ? Reflect.get(current, 'serverCode') : undefined;
    if (typeof serverCode === 'string' && !parts.some((part) => part.includes(serverCode))) {
      parts.push(serverCode);
    }
    current = typeof current === 'object' ? (current as { cause?: unknown }).cause : undefined;
  }
  if (parts.length === 0) {
    return undefined;
  }
  const text = parts.join(' ← ');
  return text === describeError(error, '') ? undefined : text;
}

const DETAILS_LABEL = 'جزئیات';

/**
 * The toggle that shows the original text behind a Persian failure line. The original stays in
 * a left-to-right, isolated span that the toggle opens and closes.
 */
function appendDetails(element: HTMLElement, details: string): void {
  const toggle = node('button', 'status-details-toggle', DETAILS_LABEL);
  toggle.type = 'button';
  toggle.setAttribute('aria-expanded', 'false');
  const original = node('span', 'status-details');
  original.dir = 'ltr';
  original.lang = 'en';
  original.hidden = true;
  original.append(node('bdi', undefined, shownText(details)));
  toggle.addEventListener('click', () => {
    original.hidden = !original.hidden;
    toggle.setAttribute('aria-expanded', String(!original.hidden));
  });
  element.append(' ', toggle, original);
}

/**
 * Any status line: its text, error styling that the stylesheet also marks with a sign, and, for
 * a translated failure, the original text behind a details toggle.
 */
export function setStatus(
  element: HTMLElement,
  text: string,
  isError = false,
  details?: string,
): void {
  // A message that came from the server or the host may carry control characters.
  element.textContent = shownText(text);
  element.classList.toggle('is-error', isError && text !== '');
  if (details !== undefined && details !== '' && details !== text && text !== '') {
    appendDetails(element, details);
  }
}

export function showBootMessage(text: string, isError = false): void {
  const area = byId('boot-message');
  setStatus(area, text, isError);
  setShown(area, true);
}

export function setSyncMessage(text: string, isError = false, details?: string): void {
  showSyncLine(byId('sync-message'), text, isError, details);
}

/**
 * A line that reports a synchronisation: the home view's, or the one beside the button that
 * started it. A success is marked, so that it can be taken back when the network goes.
 */
export function showSyncLine(
  line: HTMLElement,
  text: string,
  isError = false,
  details?: string,
): void {
  setStatus(line, text, isError, details);
  line.toggleAttribute('data-sync-success', !isError && text !== '');
  setShown(line, text !== '');
}

/** Sync lines that hold a success; the page clears them when the device goes offline. */
export function clearSyncSuccessLines(root: ParentNode = document): void {
  for (const line of root.querySelectorAll<HTMLElement>('[data-sync-success]')) {
    showSyncLine(line, '');
  }
}

/** A sentence around an OFF- number or code, which reads left to right inside the Persian. */
export interface TextWithCode {
  readonly before: string;
  readonly code: string;
  readonly after: string;
}

export function textOf({ before, code, after }: TextWithCode): string {
  return before + code + after;
}

/** Writes the sentence into a status line whose text and styling are already set. */
export function isolateCode(line: HTMLElement | undefined, text: TextWithCode): void {
  if (line === undefined || line.textContent !== textOf(text)) {
    return;
  }
  const span = node('span', 'code', text.code);
  span.dir = 'ltr';
  line.replaceChildren(text.before, span, text.after);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The core's sync calls report each applied pull page; a long first sync otherwise looks stuck.
 * A report of another shape is ignored, and a core that reports nothing leaves the line hidden.
 */
export function showSyncProgress(progress: unknown): string | undefined {
  if (typeof progress !== 'object' || progress === null) {
    return undefined;
  }
  const { pages, changes } = progress as { pages?: unknown; changes?: unknown };
  if (!isCount(pages) || !isCount(changes)) {
    return undefined;
  }
  const line = byId('sync-progress');
  const text = `تا این لحظه ${numberFa(pages)} صفحه و ${numberFa(changes)} تغییر از سرور اعمال شد.`;
  line.textContent = text;
  setShown(line, true);
  return text;
}

export function clearSyncProgress(): void {
  const line = byId('sync-progress');
  line.textContent = '';
  setShown(line, false);
}
