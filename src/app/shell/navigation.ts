// Moving between the eleven views, the user-started synchronisation with its outcome line, and
// the hand-over to the full online site, which the host opens.

import type { SyncAllOutcome } from '../../offline-core';
import { hasBearerToken, reloadSnapshot, updateSyncAvailability } from './boot';
import { byId, scrollBehavior, show } from './dom';
import { numberFa } from './format';
import {
  clearSyncProgress,
  describeError,
  errorDetails,
  setStatus,
  setSyncMessage,
  showSyncLine,
  showSyncProgress,
} from './messages';
import { pushFailuresAfter } from './push-failures';
import { applyServerButton } from './server-button';
import { appState, setActiveView, setPushFailures } from './store';
import { isViewName } from './screens';

const SYNC_NEEDS_PAIRING =
  'برای همگام‌سازی آنلاین، نشست امن دستگاه را دوباره جفت کنید. ثبت‌های محلی رمزشده تا پایان lease معتبر باقی می‌مانند.';
const SYNC_RUNNING = 'در حال تازه‌سازی مجوز و همگام‌سازی فروش و خرید…';
const SYNC_FAILED = 'همگام‌سازی انجام نشد؛ ثبت‌های محلی بدون تغییر محفوظ‌اند.';
const MODULE_OFFLINE =
  'برای بازکردن این صفحه به اتصال اینترنت نیاز است؛ ثبت‌های آفلاین دیگر همچنان روی دستگاه محفوظ‌اند.';
const MODULE_NO_HOST = 'نمای کامل سرور در پوستهٔ بومی این دستگاه در دسترس نیست.';
const MODULE_OPENING = 'در حال بازکردن صفحهٔ زندهٔ سرور…';
const MODULE_OPENED = 'صفحه از سرور باز شد؛ داده‌ها مستقیماً از همان حساب و شرکت خوانده می‌شوند.';
const MODULE_FAILED = 'صفحهٔ سرور باز نشد؛ ثبت‌های آفلاین تغییری نکردند.';
const TRIAL_SITE_REFUSED =
  'در آزمایش محلی، سایت باز نمی‌شود. برای اتصال حساب از ورود آفلاین استفاده کنید.';
const FULL_SITE_OFFLINE =
  'برای بازکردن سایت کامل اتصال اینترنت لازم است. بخش‌های محلی در همین برنامه در دسترس‌اند.';
const FULL_SITE_NO_HOST = 'برای بازکردن امن سایت کامل، نسخهٔ تازهٔ برنامه لازم است.';
const FULL_SITE_FAILED = 'بازکردن سایت کامل ناموفق بود.';

/** The only module names the host may be asked to open. */
export const ONLINE_MODULES = Object.freeze([
  'dashboard',
  'catalog',
  'inventory',
  'sales',
  'stock',
  'purchase',
  'pos',
  'branches',
  'contacts',
  'accounting',
  'treasury',
  'reports',
  'vat',
  'print',
  'forecast',
  'payroll',
  'finance-settings',
  'assets',
] as const);

function viewPanels(): HTMLElement[] {
  return [...byId('app').querySelectorAll<HTMLElement>('[data-view]')];
}

function navigationButtons(): HTMLButtonElement[] {
  return [...byId('app').querySelectorAll<HTMLButtonElement>('button[data-nav]')];
}

export function switchView(name: string): void {
  if (!isViewName(name)) {
    return;
  }
  setActiveView(name);
  for (const panel of viewPanels()) {
    const active = panel.dataset.view === name;
    panel.hidden = !active;
    panel.classList.toggle('is-active', active);
  }
  for (const button of navigationButtons()) {
    const active = button.dataset.nav === name;
    button.classList.toggle('is-active', active);
    if (active) {
      button.setAttribute('aria-current', 'page');
      // The bar scrolls sideways on a phone; the current view should be visible in it.
      button.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    } else {
      button.removeAttribute('aria-current');
    }
  }
  window.scrollTo?.({ top: 0, behavior: scrollBehavior() });
}

/** A count the push did not report (a member it does not have) reads as zero. */
function count(value: number | undefined): string {
  return numberFa(typeof value === 'number' && Number.isFinite(value) ? value : 0);
}

/** The one line that reports a whole synchronisation, in the order the pushes ran. */
export function syncOutcomeLine(outcome: SyncAllOutcome): string {
  const { sales, purchases, entities, stock, accounting } = outcome;
  return (
    `فروش: ${count(sales.accepted)} نهایی، ${count(sales.conflicts)} تعارض؛ ` +
    `خرید: ${count(purchases.accepted)} نهایی، ${count(purchases.awaitingApproval)} در انتظار تأیید، ` +
    `${count(purchases.rejected)} ردشده؛ ` +
    `کالا/طرف‌حساب: ${count(entities.accepted)} نهایی؛ ` +
    `انبار: ${count(stock.accepted)} پذیرفته، ${count(stock.pending)} محفوظ، ` +
    `${count(stock.reviewNeeded)} نیازمند رسیدگی؛ ` +
    `حسابداری: ${count(accounting.accepted)} نهایی، ${count(accounting.pending)} محفوظ، ` +
    `${count(accounting.reviewNeeded)} نیازمند رسیدگی` +
    heldPart(outcome) +
    '.'
  );
}

/**
 * Drafts the server refused for good, held on the device; said only when there are any. The
 * sales push holds none, so only the one-draft pushes count.
 */
function heldPart({ purchases, entities, stock, accounting }: SyncAllOutcome): string {
  const held = [purchases, entities, stock, accounting].reduce(
    (sum, push) => sum + (Number.isSafeInteger(push.held) ? push.held : 0),
    0,
  );
  return held > 0 ? `؛ متوقف: ${numberFa(held)}` : '';
}

/**
 * The sync line of the view that holds the button, if the view has its own (a status element
 * marked `data-sync-line`); the home view's line reports every sync anyway.
 */
function startingViewLine(button: HTMLButtonElement): HTMLElement | undefined {
  const line = button.closest('[data-view]')?.querySelector<HTMLElement>('[data-sync-line]');
  return line === null || line === undefined || line.id === 'sync-message' ? undefined : line;
}

export async function runSync(button: HTMLButtonElement): Promise<void> {
  const near = startingViewLine(button);
  const report = (text: string, isError = false, details?: string): void => {
    setSyncMessage(text, isError, details);
    if (near !== undefined) {
      showSyncLine(near, text, isError, details);
    }
  };
  button.disabled = true;
  // Keeps the button disabled through network changes until this run ends, from its first wait.
  button.setAttribute('aria-busy', 'true');
  if (!(await hasBearerToken())) {
    button.removeAttribute('aria-busy');
    report(SYNC_NEEDS_PAIRING, true);
    show(byId('pairing-card'));
    await updateSyncAvailability();
    applyServerButton(button, appState().syncAvailable);
    return;
  }
  report(SYNC_RUNNING);
  try {
    const workbench = appState().workbench;
    if (workbench === undefined) {
      report(SYNC_FAILED, true);
    } else {
      const outcome = await workbench.syncAll({ onProgress: showSyncProgress });
      setPushFailures(pushFailuresAfter(appState().pushFailures, outcome));
      await reloadSnapshot();
      report(syncOutcomeLine(outcome));
    }
  } catch (error) {
    report(describeError(error, SYNC_FAILED), true, errorDetails(error));
  } finally {
    clearSyncProgress();
    button.removeAttribute('aria-busy');
  }
  await updateSyncAvailability();
  applyServerButton(button, appState().syncAvailable);
}

export async function openServerModule(name: string): Promise<void> {
  if (!(ONLINE_MODULES as readonly string[]).includes(name)) {
    return;
  }
  const line = byId('server-module-message');
  if (!navigator.onLine) {
    setStatus(line, MODULE_OFFLINE, true);
    return;
  }
  try {
    const { nativeHost: host, nativeRuntime } = appState();
    if (typeof host?.openOnlineSite !== 'function') {
      throw new Error(MODULE_NO_HOST);
    }
    setStatus(line, MODULE_OPENING);
    if (nativeRuntime?.trial === true) {
      throw new Error(TRIAL_SITE_REFUSED);
    }
    await host.openOnlineSite({ module: name });
    setStatus(line, MODULE_OPENED);
  } catch (error) {
    setStatus(line, describeError(error, MODULE_FAILED), true);
  }
}

/** The header's full-site button; it works also while the workspace is hidden. */
export async function openFullSite(button: HTMLButtonElement): Promise<void> {
  if (!navigator.onLine) {
    setSyncMessage(FULL_SITE_OFFLINE, true);
    switchView('home');
    return;
  }
  button.disabled = true;
  try {
    const { nativeHost: host, nativeRuntime } = appState();
    if (typeof host?.openOnlineSite !== 'function') {
      throw new Error(FULL_SITE_NO_HOST);
    }
    if (nativeRuntime?.trial === true) {
      throw new Error(TRIAL_SITE_REFUSED);
    }
    await host.openOnlineSite();
  } catch (error) {
    setSyncMessage(describeError(error, FULL_SITE_FAILED), true);
  } finally {
    button.disabled = false;
  }
}

/**
 * Marks the edges of the views' bar that have more views behind them, so that the bar can show
 * that it scrolls. In a right-to-left list scrollLeft is 0 at the start and negative past it.
 */
function markScrollEdges(list: HTMLElement): void {
  const update = (): void => {
    const past = Math.abs(list.scrollLeft);
    const hidden = list.scrollWidth - list.clientWidth;
    list.toggleAttribute('data-more-start', past > 1);
    list.toggleAttribute('data-more-end', hidden - past > 1);
  };
  list.addEventListener('scroll', update, { passive: true });
  if (typeof ResizeObserver === 'function') {
    // The list's box, and its content, which grows once the font has loaded.
    const observer = new ResizeObserver(update);
    observer.observe(list);
    for (const item of list.children) {
      observer.observe(item);
    }
  }
  update();
}

/** Navigation, quick actions, the home sync button, the module buttons and the full-site button. */
export function wireNavigation(): void {
  const app = byId('app');
  const bar = app.querySelector<HTMLElement>('.view-nav-list');
  if (bar !== null) {
    markScrollEdges(bar);
  }
  for (const button of app.querySelectorAll<HTMLButtonElement>('button[data-nav]')) {
    button.addEventListener('click', () => switchView(button.dataset.nav ?? ''));
  }
  for (const button of app.querySelectorAll<HTMLButtonElement>('button[data-go]')) {
    button.addEventListener('click', () => switchView(button.dataset.go ?? ''));
  }
  const homeSync = byId('home-sync-button', HTMLButtonElement);
  homeSync.addEventListener('click', () => void runSync(homeSync));
  for (const button of app.querySelectorAll<HTMLButtonElement>('button[data-module]')) {
    button.addEventListener('click', () => void openServerModule(button.dataset.module ?? ''));
  }
  const fullSite = byId('open-online-site', HTMLButtonElement);
  fullSite.addEventListener('click', () => void openFullSite(fullSite));
}
