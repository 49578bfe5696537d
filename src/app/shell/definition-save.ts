// After a definition is committed, the screens read the vault again. The draft is safe whatever
// that read does, so its number stays on the line and a failed read is added after it.

import { describeError, setSyncMessage, textOf } from './messages';
import type { TextWithCode } from './messages';
import type { ScreenContext } from './screen';

/** Only shown when the draft is safe but the screens could not be redrawn from the vault. */
const RELOAD_FAILED = 'ثبت انجام شد، ولی فهرست‌ها از دادهٔ محلی تازه نشدند.';

export async function reloadAfterSave(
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
