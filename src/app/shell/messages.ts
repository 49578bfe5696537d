// Status lines and the one way an error becomes the text a status line shows.

import { byId, node, setShown } from './dom';
import { numberFa } from './format';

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

/** What a status line shows for a failure: the error's text, or the screen's fallback. */
export function describeError(error: unknown, fallback: string): string {
  if (isQuotaError(error)) {
    return STORAGE_FULL_MESSAGE;
  }
  return errorMessage(error) ?? fallback;
}

/** Any status line: its text, and error styling that the stylesheet also marks with a sign. */
export function setStatus(element: HTMLElement, text: string, isError = false): void {
  element.textContent = text;
  element.classList.toggle('is-error', isError && text !== '');
}

export function showBootMessage(text: string, isError = false): void {
  const area = byId('boot-message');
  setStatus(area, text, isError);
  setShown(area, true);
}

export function setSyncMessage(text: string, isError = false): void {
  const area = byId('sync-message');
  setStatus(area, text, isError);
  setShown(area, text !== '');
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
