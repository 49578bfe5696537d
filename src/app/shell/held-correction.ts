// The correction of a held draft, as every form that offers one shows it: a note naming the held
// OFF- number over the form, a cancel beside its save, and the save through the workbench's
// correction, which writes the new draft and removes the held one together.

import type { Draft, OfflineWorkbench, SavedDraft } from '../../offline-core';
import { offlineDocumentNumber } from '../../offline-core';
import type { SaveAttempt } from './document-save';
import { node, setShown } from './dom';
import { valueMember } from './format';
import type { TextWithCode } from './messages';

const NOTE_OPEN = 'اصلاح ثبت متوقف ';
const NOTE_CLOSE =
  '؛ با ذخیره، ثبت تازه‌ای با شمارهٔ تازه جای آن را می‌گیرد و ثبت متوقف از این دستگاه حذف می‌شود.';

/** The saved sentence around the new OFF- number of a held draft's correction. */
const HELD_CORRECTION_SAVED = Object.freeze({
  before: 'اصلاحیهٔ ',
  after: ' روی دستگاه قطعی شد و جای ثبت متوقف را گرفت؛ در همگام‌سازی بعدی ارسال می‌شود.',
});

/** Whether a draft is one that a push held: the correction replaces it instead of copying it. */
export function isHeld(draft: Draft): boolean {
  return draft.status === 'queued' && draft.held !== undefined;
}

/** Shows the note and the cancel for the held draft being corrected, or hides both. */
export function showHeldCorrection(
  note: HTMLElement,
  cancel: HTMLElement,
  heldId: string | undefined,
): void {
  if (heldId === undefined) {
    note.replaceChildren();
  } else {
    const code = node('span', 'code', offlineDocumentNumber(heldId));
    code.dir = 'ltr';
    note.replaceChildren(NOTE_OPEN, code, NOTE_CLOSE);
  }
  setShown(note, heldId !== undefined);
  setShown(cancel, heldId !== undefined);
}

/** Saves the correction of a held draft; the held one goes in the same change set. */
async function correctHeld(
  workbench: OfflineWorkbench,
  heldId: string,
  input: unknown,
): Promise<SavedDraft> {
  return (await workbench.correctHeldDraft(heldId, input)).draft;
}

/**
 * A form's save: a new draft through its own operation, or, while it corrects a held draft, the
 * correction that takes its place, each with its own saved sentence.
 */
export function newOrHeldCorrection<T>(
  heldId: string | undefined,
  input: T,
  saveNew: (workbench: OfflineWorkbench, input: T) => Promise<{ readonly id: string }>,
  savedNew: Omit<TextWithCode, 'code'>,
): SaveAttempt {
  return heldId === undefined
    ? { commit: (workbench) => saveNew(workbench, input), saved: savedNew }
    : {
        commit: (workbench) => correctHeld(workbench, heldId, input),
        saved: HELD_CORRECTION_SAVED,
      };
}

/** A payload's value as a form field holds it: a text or a finite number, else empty. */
export function fieldText(payload: unknown, name: string): string {
  const value = valueMember(payload, name);
  if (typeof value === 'string') {
    return value;
  }
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}
