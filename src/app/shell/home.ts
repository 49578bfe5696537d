// The home view's summary tiles and its sync button's availability.

import { byId } from './dom';
import { dateTimeFa, numberFa } from './format';
import { wireLocalDataNotice } from './local-data-notice';
import { applyServerButton } from './server-button';
import type { AppState } from './store';
import { subscribe } from './store';

const TIME_NOT_RECORDED = 'زمان ثبت نشده';
const NEVER_SYNCED = 'هنوز همگام‌سازی نشده';
const TILE_EMPTY = '—';

function syncTime({ snapshot }: AppState): string {
  if (snapshot === undefined) {
    return TILE_EMPTY;
  }
  if (typeof snapshot.lastSyncAt !== 'number') {
    return snapshot.cursor > 0 ? TIME_NOT_RECORDED : NEVER_SYNCED;
  }
  return dateTimeFa(snapshot.lastSyncAt);
}

export function renderHomeSummary(state: AppState): void {
  const { snapshot, workbench } = state;
  byId('company-value').textContent =
    workbench === undefined ? TILE_EMPTY : numberFa(workbench.companyId);
  byId('cursor-value').textContent = numberFa(snapshot?.cursor ?? 0);
  byId('sync-time-value').textContent = syncTime(state);
  // Every draft counts, whatever its state.
  byId('draft-count').textContent = numberFa(snapshot?.drafts.length ?? 0);
}

export function wireHome(): void {
  subscribe(['workbench', 'syncState', 'drafts'], renderHomeSummary);
  wireLocalDataNotice();
  const button = byId('home-sync-button', HTMLButtonElement);
  subscribe(['syncAvailable'], (state) => applyServerButton(button, state.syncAvailable));
}
