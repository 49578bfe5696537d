// The road every form walks to save: refuse what cannot be saved, commit through the workbench,
// start the form afresh, show the OFF- number, read the snapshot back, and say so when that read
// failed. The draft is safe once the vault holds it, whatever the read does, so its number stays.

import type { OfflineWorkbench } from '../../offline-core';
import { offlineDocumentNumber } from '../../offline-core';
import {
  describeError,
  errorDetails,
  isolateCode,
  setStatus,
  textOf,
  type TextWithCode,
} from './messages';
import type { ScreenContext } from './screen';
import { isolated, shownText } from './shown-text';

export const SAVING = 'در حال ثبت قطعی رمزشده روی دستگاه…';
export const SAVING_TRIAL = 'در حال ذخیرهٔ پیش‌نویس آزمایشی روی دستگاه…';
/** Only for a failure that brings no text of its own. */
export const SAVE_FAILED = 'ثبت محلی انجام نشد؛ این مورد را ثبت‌شده تلقی نکنید.';
/** Only shown when the draft is safe but the screens could not be redrawn from the vault. */
export const RELOAD_FAILED = 'ثبت انجام شد، ولی فهرست‌ها از دادهٔ محلی تازه نشدند.';

/**
 * A form's own status line. The person's messages count, so that a reload that ends late does
 * not bring back a message older than the last one.
 */
export interface FormLine {
  readonly element: HTMLElement;
  /** How many messages the line has shown; a later message has a larger turn. */
  readonly turn: number;
  say(text: string): void;
  /** A failure: marked by colour and by its sign, with the original text behind its details. */
  fail(text: string, details?: string): void;
  sayWithCode(text: TextWithCode): void;
  /** A sentence around a product or party name, which keeps its own direction inside it. */
  sayWithName(before: string, name: string, after: string): void;
  /** What the form's state says on its own (no products yet); it takes no turn. */
  note(text: string): void;
  clear(): void;
}

export function formLine(element: HTMLElement): FormLine {
  let turn = 0;
  const say = (text: string, isError = false, details?: string): void => {
    turn += 1;
    setStatus(element, text, isError, details);
  };
  return Object.freeze({
    element,
    get turn() {
      return turn;
    },
    say: (text: string) => say(text),
    fail: (text: string, details?: string) => say(text, true, details),
    sayWithCode(text: TextWithCode) {
      say(textOf(text));
      isolateCode(element, text);
    },
    sayWithName(before: string, name: string, after: string) {
      const shown = shownText(name);
      say(before + shown + after);
      element.replaceChildren(before, isolated(shown), after);
    },
    note: (text: string) => setStatus(element, text),
    clear: () => say(''),
  });
}

/** One try at saving what the form holds. */
export interface SaveAttempt {
  /** Why the form cannot be saved as it stands: nothing is written and every value stays. */
  readonly refusal?: string | undefined;
  /** Commits the input, which the caller took from the form before this save began. */
  commit(workbench: OfflineWorkbench): Promise<{ readonly id: string }>;
  /** The sentence around the new draft's OFF- number. */
  readonly saved: Omit<TextWithCode, 'code'>;
}

export interface DocumentSaveParts {
  readonly button: HTMLButtonElement;
  readonly line: FormLine;
  /** Back to a new document, once the vault holds the draft. */
  afresh(): void;
  /**
   * The form's controls follow their own rule again, after the commit and again after the
   * reload; without one the button is enabled.
   */
  settled?(): void;
}

export interface DocumentSave {
  /** A save is running: its button stays disabled and a second press does nothing. */
  readonly saving: boolean;
  /** Answers whether the vault now holds the draft. */
  save(attempt: SaveAttempt): Promise<boolean>;
}

export function documentSave(context: ScreenContext, parts: DocumentSaveParts): DocumentSave {
  const { button, line, afresh } = parts;
  const settle = (): void => {
    if (parts.settled === undefined) {
      button.disabled = false;
    } else {
      parts.settled();
    }
  };
  let saving = false;

  const reloadAfter = async (saved: TextWithCode): Promise<void> => {
    const turn = line.turn;
    try {
      await context.reloadSnapshot();
      // A redraw may have emptied the line; the number comes back unless a newer message came.
      if (line.turn === turn) {
        line.sayWithCode(saved);
      }
    } catch (error) {
      const failure = describeError(error, RELOAD_FAILED);
      context.reportSync(failure, true, errorDetails(error));
      if (line.turn === turn) {
        line.sayWithCode(saved);
        line.element.append(` ${failure}`);
        line.element.classList.add('is-error');
      }
    }
  };

  return Object.freeze({
    get saving() {
      return saving;
    },
    async save({ refusal, commit, saved: sentence }: SaveAttempt): Promise<boolean> {
      if (saving) {
        return false;
      }
      if (refusal !== undefined) {
        line.fail(refusal);
        return false;
      }
      saving = true;
      button.disabled = true;
      line.say(context.state().nativeRuntime?.trial === true ? SAVING_TRIAL : SAVING);
      let saved: TextWithCode | undefined;
      try {
        const workbench = context.state().workbench;
        if (workbench === undefined) {
          throw new Error(SAVE_FAILED);
        }
        const draft = await commit(workbench);
        saved = { ...sentence, code: offlineDocumentNumber(draft.id) };
      } catch (error) {
        line.fail(describeError(error, SAVE_FAILED), errorDetails(error));
      }
      saving = false;
      if (saved === undefined) {
        settle();
        return false;
      }
      // The number is the person's proof; it shows as soon as the vault holds the draft, and
      // the next document can start while the screens reload.
      afresh();
      line.sayWithCode(saved);
      settle();
      await reloadAfter(saved);
      settle();
      return true;
    },
  });
}
