// The home view's notice about damaged local data: what a recovery cleared and kept, and how
// many drafts stay set aside on the device because they failed to open.

import type { OfflineWorkbench, RecoveryReport } from '../../offline-core';
import { byId, setShown } from './dom';
import { numberFa } from './format';
import { appState, subscribe } from './store';

const RECOVERED = 'بخشی از داده‌های محلی این دستگاه آسیب دیده بود و بازیابی شد.';

let recoveryText = '';
let setAsideText = '';
let shownFor: OfflineWorkbench | undefined;

function render(): void {
  const line = byId('local-data-notice');
  const text = [recoveryText, setAsideText].filter((part) => part !== '').join(' ');
  line.textContent = text;
  setShown(line, text !== '');
}

/** What one recovery did, in the words a cashier needs: nothing genuine was lost. */
export function recoveryDescription(report: RecoveryReport): string {
  const parts = [RECOVERED];
  if (report.recordsCleared > 0) {
    parts.push(
      `${numberFa(report.recordsCleared)} رکورد دریافتی از سرور که باز نمی‌شد پاک شد و در همگام‌سازی بعدی دوباره دریافت می‌شود.`,
    );
  } else if (report.cursorReset) {
    parts.push('داده‌های سرور در همگام‌سازی بعدی از ابتدا دوباره دریافت می‌شوند.');
  }
  if (report.draftsKept > 0) {
    parts.push(
      `${numberFa(report.draftsKept)} پیش‌نویس سالم نگه داشته شد؛ پیش‌نویس‌های در صف در همگام‌سازی بعدی ارسال می‌شوند.`,
    );
  }
  return parts.join(' ');
}

function setAsideDescription(count: number): string {
  return count > 0
    ? `${numberFa(count)} پیش‌نویس که باز نمی‌شد روی این دستگاه کنار گذاشته شده است؛ نمایش داده و ارسال نمی‌شود.`
    : '';
}

/** Shown until the workspace is replaced or erased. */
export function showRecovery(workbench: OfflineWorkbench, report: RecoveryReport): void {
  if (appState().workbench !== workbench) {
    return;
  }
  shownFor = workbench;
  recoveryText = recoveryDescription(report);
  render();
}

async function countSetAside(workbench: OfflineWorkbench | undefined): Promise<void> {
  if (workbench !== shownFor) {
    shownFor = workbench;
    recoveryText = '';
    setAsideText = '';
    render();
  }
  if (workbench === undefined) {
    return;
  }
  let count: number;
  try {
    count = await workbench.setAsideDraftCount();
  } catch {
    // Without a valid lease nothing is shown at all; the count comes with the next drafts read.
    return;
  }
  if (appState().workbench === workbench) {
    setAsideText = setAsideDescription(count);
    render();
  }
}

export function wireLocalDataNotice(): void {
  // Set-aside drafts change only together with the drafts, which every such write reports.
  subscribe(['workbench', 'drafts'], (state) => void countSetAside(state.workbench));
}
