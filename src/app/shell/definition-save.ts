// The save of a definition form (a product, a contact): one at a time, the OFF- number shown as
// soon as the vault holds the draft, then the screens read the vault again. The draft is safe
// whatever that read does, so its number stays on the line and a failed read is added after it.

import type { OfflineWorkbench, SavedDraft } from '../../offline-core';
import { offlineDocumentNumber } from '../../offline-core';
import { describeError, isolateCode, setStatus, setSyncMessage, textOf } from './messages';
import type { TextWithCode } from './messages';
import type { ScreenContext } from './screen';
import { appState } from './store';

const SAVING = 'در حال ثبت قطعی رمزشده روی دستگاه…';
const SAVE_FAILED = 'ثبت محلی انجام نشد.';

/** Only shown when the draft is safe but the screens could not be redrawn from the vault. */
const RELOAD_FAILED = 'ثبت انجام شد، ولی فهرست‌ها از دادهٔ محلی تازه نشدند.';

async function reloadAfterSave(
  context: ScreenContext | undefined,
  line: HTMLElement,
  saved: TextWithCode,
): Promise<void> {
  try {
    await context?.reloadSnapshot();
  } catch (error) {
    const failure = describeError(error, RELOAD_FAILED);
    setSyncMessage(failure, true);
    // A newer message of the form (another save started meanwhile) stays as it is.
    if (line.textContent === textOf(saved)) {
      line.append(` ${failure}`);
    }
  }
}

export interface DefinitionSave {
  readonly button: HTMLButtonElement;
  readonly line: HTMLElement;
  /** The sentence around the new draft's OFF- number. */
  readonly saved: Omit<TextWithCode, 'code'>;
  /** Commits the input, which the caller took from the form before this save began. */
  commit(workbench: OfflineWorkbench): Promise<SavedDraft>;
  reset(): void;
}

/** One form's save; a press while it runs does nothing. */
export function definitionSaver(): (
  context: ScreenContext | undefined,
  save: DefinitionSave,
) => Promise<void> {
  let saving = false;
  return async (context, { button, line, saved: sentence, commit, reset }) => {
    if (saving) {
      return;
    }
    saving = true;
    button.disabled = true;
    setStatus(line, SAVING);
    let saved: TextWithCode | undefined;
    try {
      const workbench = appState().workbench;
      if (workbench === undefined) {
        throw new Error(SAVE_FAILED);
      }
      const draft = await commit(workbench);
      reset();
      saved = { ...sentence, code: offlineDocumentNumber(draft.id) };
      setStatus(line, textOf(saved));
      isolateCode(line, saved);
    } catch (error) {
      setStatus(line, describeError(error, SAVE_FAILED));
    } finally {
      saving = false;
      button.disabled = false;
    }
    if (saved !== undefined) {
      await reloadAfterSave(context, line, saved);
    }
  };
}
