// Start-up of the page, opening the workspace, the snapshot reload and the rule for the server
// buttons. The screens redraw themselves from the store; this module knows none of their fields.

import type {
  LocalSnapshot,
  OfflineNativeRuntimeOptions,
  RecoveryReport,
  SnapshotUpdate,
} from '../../offline-core';
import {
  OfflineWorkbench,
  RavandelOfflineNativeRuntime,
  isObject,
  isWholeAtLeast,
} from '../../offline-core';
import { byId, hide, setShown, show } from './dom';
import type { AppRuntime } from './host';
import { isCredential, readBearerToken, readNativeHost, waitForHost } from './host';
import {
  clearSyncProgress,
  clearSyncSuccessLines,
  describeError,
  errorDetails,
  errorMessage,
  setStatus,
  setSyncMessage,
  showBootMessage,
  showSyncProgress,
} from './messages';
import { showRecovery } from './local-data-notice';
import { workspaceOpened } from './screens';
import {
  appState,
  openWorkspaceState,
  setAccountingViewAvailable,
  setNativeHost,
  setSnapshot,
  setSyncAvailable,
} from './store';

const BOOTSTRAP_INCOMPLETE = 'Native runtime bootstrap is incomplete';
const NO_HOST =
  'برای اجرای کامل آزمایش رایگان، برنامهٔ اندروید راوندل را باز کنید؛ این صفحه به پوستهٔ امن برنامه متصل نیست.';
const PROFILE_UNAVAILABLE =
  'آزمایش کامل بدون حساب آماده است. برای استفاده از فضای آفلاینِ یک حساب موجود، گزینهٔ ورود آفلاین را جداگانه انتخاب کنید.';
const PROFILE_UNAVAILABLE_HINT = 'offline-profile-unavailable';
const REFRESH_OK = 'مجوز و snapshot شرکت فعال تازه شد.';
const REFRESH_FAILED = 'همگام‌سازی اولیه انجام نشد؛ دادهٔ محلی فقط با lease معتبر باز می‌شود.';
const ONLINE = 'آنلاین';
const OFFLINE = 'آفلاین';

/** A ready runtime, such as the sample workspace, is checked member by member before use. */
function isAppRuntime(
  value: Record<string, unknown>,
): value is Record<string, unknown> & AppRuntime {
  const { trial, userId, companyId, vault, syncClient, workbench, getBearerToken } = value;
  return (
    trial === true &&
    isWholeAtLeast(userId, 1) &&
    isWholeAtLeast(companyId, 1) &&
    isObject(vault) &&
    typeof vault.hasPermission === 'function' &&
    typeof vault.clearScope === 'function' &&
    typeof vault.assertOfflineAllowed === 'function' &&
    isObject(syncClient) &&
    typeof syncClient.synchronize === 'function' &&
    workbench instanceof OfflineWorkbench &&
    typeof getBearerToken === 'function'
  );
}

export async function hasBearerToken(): Promise<boolean> {
  const runtime = appState().nativeRuntime;
  return runtime !== undefined && isCredential(await readBearerToken(runtime));
}

let availabilityRun = 0;

/** Network changes and starts may overlap; the run started last decides. */
export async function updateSyncAvailability(): Promise<void> {
  availabilityRun += 1;
  const run = availabilityRun;
  const available = navigator.onLine && (await hasBearerToken());
  if (run === availabilityRun) {
    setSyncAvailable(available);
  }
}

export function setConnection(): void {
  const online = navigator.onLine;
  const badge = byId('connection-badge');
  badge.textContent = online ? ONLINE : OFFLINE;
  badge.classList.toggle('is-online', online);
  badge.classList.toggle('is-offline', !online);
  // A success line under an offline badge reads as if the device were still in touch.
  if (!online) {
    clearSyncSuccessLines();
  }
}

/**
 * A row that fails to open makes the vault refuse the whole read. Then the damaged rows are
 * recovered (the server's are pulled again, drafts that fail to open are set aside) and the
 * read runs once more; when nothing was damaged, the first failure stands.
 */
async function readSnapshot(
  workbench: OfflineWorkbench,
  snapshot: LocalSnapshot | undefined,
): Promise<SnapshotUpdate> {
  try {
    return await workbench.updateSnapshot(snapshot);
  } catch (failure) {
    let report: RecoveryReport;
    try {
      report = await workbench.recoverLocalData();
    } catch {
      throw failure;
    }
    if (report.recordsCleared === 0 && !report.cursorReset && report.draftsSetAside === 0) {
      throw failure;
    }
    showRecovery(workbench, report);
    return workbench.updateSnapshot(snapshot);
  }
}

let reloads: { readonly workbench: OfflineWorkbench; queue: Promise<void> } | undefined;

/**
 * Reads back only what changed since the snapshot on screen, so a save costs the drafts and not
 * the catalogue. The reloads of one workbench run one after another: each starts from the
 * snapshot the one before it left, and none can put back an older one. A new workbench starts
 * its own queue, so a read that hangs on a replaced one holds nothing up.
 */
export function reloadSnapshot(): Promise<void> {
  const { workbench } = appState();
  if (workbench === undefined) {
    setSnapshot(undefined);
    return Promise.resolve();
  }
  if (reloads?.workbench !== workbench) {
    reloads = { workbench, queue: Promise.resolve() };
  }
  const run = reloads.queue.then(async () => {
    const update = await readSnapshot(workbench, appState().snapshot);
    // A purge or another start may have replaced the workbench meanwhile: its data must not return.
    if (appState().workbench === workbench) {
      setSnapshot(update.snapshot);
    }
  });
  reloads.queue = run.catch(() => undefined);
  return run;
}

function composeRuntime(config: Record<string, unknown>): AppRuntime {
  if (config.trial) {
    if (!isAppRuntime(config)) {
      throw new Error(BOOTSTRAP_INCOMPLETE);
    }
    return config;
  }
  // The composition checks every member of the configuration itself.
  return RavandelOfflineNativeRuntime.createOfflineNativeRuntime(
    config as unknown as OfflineNativeRuntimeOptions,
  );
}

async function refreshFromServer(runtime: AppRuntime, bearerToken: unknown): Promise<void> {
  const { syncClient, userId, companyId } = runtime;
  try {
    // The workspace is still hidden during this first pull, so its progress shows in the boot
    // message area too, where the person waiting can see it.
    let shownAtBoot = false;
    const onProgress = (progress: unknown) => {
      const text = showSyncProgress(progress);
      if (text !== undefined && byId('app').hidden) {
        showBootMessage(text);
        shownAtBoot = true;
      }
    };
    try {
      await syncClient.synchronize({ userId, companyId, bearerToken, onProgress });
    } finally {
      if (shownAtBoot) {
        hide(byId('boot-message'));
      }
    }
    setSyncMessage(REFRESH_OK);
  } catch (error) {
    setSyncMessage(describeError(error, REFRESH_FAILED), true, errorDetails(error));
  } finally {
    clearSyncProgress();
  }
}

/** How long the start waits for its refresh before it opens from local data (goal: 3 s in all). */
const REFRESH_WAIT_MS = 1500;

/** A failing check counts as no lease: the start then waits for the refresh, as without one. */
async function holdsValidLease(runtime: AppRuntime): Promise<boolean> {
  const { vault, userId, companyId } = runtime;
  try {
    return (await vault.assertOfflineAllowed(userId, companyId)) === true;
  } catch {
    return false;
  }
}

/** Whether the work settles within the time; it goes on either way. */
async function landsWithin(work: Promise<void>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([work.then(() => true as const), late]);
  } finally {
    clearTimeout(timer);
  }
}

async function readAccountingView(runtime: AppRuntime): Promise<boolean | undefined> {
  try {
    const granted = await runtime.vault.hasPermission(
      runtime.userId,
      runtime.companyId,
      'accounting.view',
    );
    return typeof granted === 'boolean' ? granted : undefined;
  } catch {
    return undefined;
  }
}

/** A refresh that landed behind the open workspace: what it renewed and pulled is read back. */
async function redrawAfterRefresh(runtime: AppRuntime, replaced: () => boolean): Promise<void> {
  if (replaced()) {
    return;
  }
  const accountingView = await readAccountingView(runtime);
  if (replaced()) {
    return;
  }
  setAccountingViewAvailable(accountingView);
  try {
    await reloadSnapshot();
  } catch (error) {
    // The workspace is open already; the reason shows where the refresh reports.
    setSyncMessage(describeError(error, REFRESH_FAILED), true);
  }
}

let persistenceAsked = false;

/** Evictable storage could lose unsent drafts; a refusal changes nothing and is not awaited. */
function askForPersistentStorage(): void {
  if (persistenceAsked) {
    return;
  }
  persistenceAsked = true;
  try {
    const storage = navigator.storage as StorageManager | undefined;
    if (typeof storage?.persist === 'function') {
      storage.persist().catch(() => false);
    }
  } catch {
    // A platform without the storage manager keeps its default.
  }
}

export async function initializeOfflineApp(
  config: unknown,
  { refresh = true }: { refresh?: boolean } = {},
): Promise<void> {
  if (!isObject(config)) {
    throw new Error(BOOTSTRAP_INCOMPLETE);
  }
  const runtime = composeRuntime(config);
  openWorkspaceState(runtime);
  setShown(byId('local-trial-notice'), runtime.trial === true);

  // A later start (the sample workspace opened meanwhile, a new pairing) owns the screen from
  // then on; this one stops at its next wait instead of mixing the two workspaces.
  const replaced = () => appState().nativeRuntime !== runtime;
  const token = await readBearerToken(runtime);
  let behind: Promise<void> | undefined;
  if (refresh && navigator.onLine && isCredential(token) && !replaced()) {
    // Before the permission read and the snapshot, so that both see a renewed lease. A network
    // that looks alive but does not answer must not keep a valid local workspace closed: past
    // a short wait, the refresh goes on behind the opened workspace and redraws it when it lands.
    const openable = await holdsValidLease(runtime);
    const refreshing = refreshFromServer(runtime, token);
    if (!openable || (await landsWithin(refreshing, REFRESH_WAIT_MS))) {
      await refreshing;
    } else {
      behind = refreshing;
    }
  }
  if (replaced()) {
    return;
  }

  const accountingView = await readAccountingView(runtime);
  if (replaced()) {
    return;
  }
  setAccountingViewAvailable(accountingView);

  await reloadSnapshot();
  if (replaced()) {
    return;
  }
  if (behind !== undefined) {
    void behind.then(() => redrawAfterRefresh(runtime, replaced));
  }

  hide(byId('guest-trial-card'));
  show(byId('app'));
  hide(byId('boot-message'));
  hide(byId('pairing-card'));
  // The sample workspace has no account to pair again; its notice already says what it is.
  setShown(byId('open-pairing'), runtime.trial !== true);
  // The pairing card that was just in view is gone; the workspace starts at its top, at once
  // rather than gliding up through a page that has just changed under the reader.
  window.scrollTo?.({ top: 0, behavior: 'instant' });
  askForPersistentStorage();

  setShown(
    byId('clear-local-data'),
    runtime.trial !== true && typeof appState().nativeHost?.clearOfflineProfile === 'function',
  );
  setStatus(byId('clear-local-message'), '');
  workspaceOpened(appState());

  await updateSyncAvailability();
}

let started = false;

export async function start(): Promise<void> {
  if (started) {
    return;
  }
  started = true;
  hide(byId('boot-message'));
  await waitForHost();
  setConnection();
  setNativeHost(readNativeHost());
  const trialMessage = byId('guest-trial-message');
  const host = appState().nativeHost;

  if (host === undefined) {
    byId('guest-trial-start', HTMLButtonElement).disabled = true;
    setStatus(trialMessage, NO_HOST);
    return;
  }

  if (typeof host.startOfflineClient === 'function') {
    try {
      const config = await host.startOfflineClient();
      if (config !== undefined && config !== null) {
        await initializeOfflineApp(config, { refresh: true });
        return;
      }
    } catch (error) {
      setStatus(trialMessage, PROFILE_UNAVAILABLE);
      trialMessage.dataset.bootHint = errorMessage(error) ?? PROFILE_UNAVAILABLE_HINT;
    }
  }

  // The sample workspace may have been opened while the profile started; it stays in front.
  if (!byId('app').hidden) {
    return;
  }
  show(byId('guest-trial-card'));
  hide(byId('pairing-card'));
  hide(byId('open-pairing'));
}
