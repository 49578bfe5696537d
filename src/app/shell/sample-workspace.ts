// The sample-workspace card's start button: opens the sample workspace through the same start
// routine as a paired device, without a refresh, since nothing is ever sent.

import { RavandelLocalTrial } from '../../local-trial';
import { initializeOfflineApp } from './boot';
import { byId } from './dom';
import { describeError, setStatus, setSyncMessage } from './messages';

const OPENING = 'در حال بازکردن محیط آزمایشی امن…';
const OPENED =
  'نسخهٔ آزمایشی محلی: اطلاعات نمونه است؛ عملیات فقط روی دستگاه ذخیره می‌شود و به حساب واقعی ارسال نمی‌شود.';
const OPEN_FAILED = 'محیط آزمایشی محلی باز نشد؛ فضای ذخیره‌سازی دستگاه را بررسی کنید.';

export async function launchGuestTrial(): Promise<void> {
  const start = byId('guest-trial-start', HTMLButtonElement);
  const message = byId('guest-trial-message');
  start.disabled = true;
  setStatus(message, OPENING);
  try {
    await initializeOfflineApp(RavandelLocalTrial.createLocalTrial(), { refresh: false });
    setSyncMessage(OPENED);
  } catch (error) {
    setStatus(message, describeError(error, OPEN_FAILED), true);
  } finally {
    start.disabled = false;
  }
}

export function wireSampleWorkspace(): void {
  byId('guest-trial-start').addEventListener('click', () => {
    void launchGuestTrial();
  });
}
