// Start-up of the page, opening the workspace, the home summary and the rule for the server
// buttons. Every screen redraws from here after each snapshot reload.

import type { OfflineNativeRuntimeOptions } from '../offline-core/offline-native-runtime';
import { RavandelOfflineNativeRuntime } from '../offline-core/offline-native-runtime';
import { isAccessToken } from '../offline-core/offline-sync-client';
import { OfflineWorkbench } from '../offline-core/offline-workbench';
import { byId, hide, node, optionalById, setShown, show } from './dom';
import { dateTimeFa, localDate, numberFa, valueMember } from './format';
import {
  clearSyncProgress,
  describeError,
  errorMessage,
  setFormMessage,
  setStatus,
  setSyncMessage,
  showBootMessage,
  showSyncProgress,
} from './messages';
import type { AppRuntime, NativeHost } from './state';
import { state } from './state';

const BOOTSTRAP_INCOMPLETE = 'Native runtime bootstrap is incomplete';
const NO_HOST =
  'برای اجرای کامل آزمایش رایگان، برنامهٔ اندروید راوندل را باز کنید؛ این صفحه به پوستهٔ امن برنامه متصل نیست.';
const PROFILE_UNAVAILABLE =
  'آزمایش کامل بدون حساب آماده است. برای استفاده از فضای آفلاینِ یک حساب موجود، گزینهٔ ورود آفلاین را جداگانه انتخاب کنید.';
const PROFILE_UNAVAILABLE_HINT = 'offline-profile-unavailable';
const REFRESH_OK = 'مجوز و snapshot شرکت فعال تازه شد.';
const REFRESH_FAILED = 'همگامسازی اولیه انجام نشد؛ دادهٔ محلی فقط با lease معتبر باز میشود.';
const ONLINE = 'آنلاین';
const OFFLINE = 'آفلاین';
const TIME_NOT_RECORDED = 'زمان ثبت نشده';
const NEVER_SYNCED = 'هنوز همگامسازی نشده';
const NO_PRODUCTS = 'برای ثبت فروش آفلاین، ابتدا کالاهای مجاز را در یک همگامسازی موفق دریافت کنید.';
const TILE_EMPTY = '—';

/** The three buttons that talk to the server; each screen brings its own, so any may be absent. */
const SERVER_BUTTONS = ['sync-button', 'home-sync-button', 'refresh-account-snapshot'] as const;

/** Saving needs a product; these are the sale and purchase forms' save and add-line buttons. */
const PRODUCT_BOUND_BUTTONS = ['save-draft', 'add-line', 'save-purchase', 'purchase-add-line'];

const HOST_OPERATIONS = [
  'getPairingConfig',
  'startOfflineClient',
  'activatePairedDevice',
  'clearOfflineProfile',
  'openOnlineSite',
] as const;

/** The snapshot-based screens, in the order they redraw. */
export const SCREEN_REDRAW_ORDER = [
  'products',
  'inventory',
  'accounting',
  'contacts',
  'history',
] as const;

export type RedrawnScreen = (typeof SCREEN_REDRAW_ORDER)[number] | 'drafts';

const screenRedraws = new Map<RedrawnScreen, () => void>();
const workspaceOpenHooks: (() => void)[] = [];

/**
 * A screen hands in its redraw once, when it is wired; a second one for the same screen replaces
 * the first. The drafts list redraws last, after the rule for the product-bound buttons.
 */
export function registerScreenRedraw(screen: RedrawnScreen, redraw: () => void): void {
  screenRedraws.set(screen, redraw);
}

/** Runs at every workspace start, after the sale date is set (the sale screen adds its line). */
export function registerWorkspaceOpenHook(hook: () => void): void {
  workspaceOpenHooks.push(hook);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** A ready runtime, such as the sample workspace, is checked member by member before use. */
function isAppRuntime(
  value: Record<string, unknown>,
): value is Record<string, unknown> & AppRuntime {
  const { trial, userId, companyId, vault, syncClient, workbench, getBearerToken } = value;
  return (
    trial === true &&
    isPositiveInteger(userId) &&
    isPositiveInteger(companyId) &&
    isRecord(vault) &&
    typeof vault.hasPermission === 'function' &&
    isRecord(syncClient) &&
    workbench instanceof OfflineWorkbench &&
    (getBearerToken === undefined || typeof getBearerToken === 'function')
  );
}

/** The host's operations, each bound to the bridge object and always answering a promise. */
function readNativeHost(): NativeHost | undefined {
  const bridge: unknown = Reflect.get(globalThis, 'ravandelNative');
  if (!isRecord(bridge)) {
    return undefined;
  }
  const operations: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of HOST_OPERATIONS) {
    const operation = bridge[name];
    if (typeof operation === 'function') {
      operations[name] = async (...args: unknown[]): Promise<unknown> =>
        Reflect.apply(operation, bridge, args);
    }
  }
  return Object.freeze(operations);
}

/** The readiness signal always completes; when it fails, or there is none, the start goes on. */
async function waitForHost(): Promise<void> {
  try {
    await Reflect.get(globalThis, 'ravandelNativeReady');
  } catch {
    // Whether a host exists is read from the bridge object alone.
  }
}

function isCredential(token: unknown): boolean {
  return token === true || isAccessToken(token);
}

/** A stored profile may have no live server session; a failing provider counts as none. */
async function readBearerToken(runtime: AppRuntime): Promise<unknown> {
  if (typeof runtime.getBearerToken !== 'function') {
    return undefined;
  }
  try {
    return await runtime.getBearerToken();
  } catch {
    return undefined;
  }
}

export async function hasBearerToken(): Promise<boolean> {
  const runtime = state.nativeRuntime;
  return runtime !== undefined && isCredential(await readBearerToken(runtime));
}

let availabilityRun = 0;

/**
 * Network changes and starts may overlap; the run started last decides. A button whose own
 * operation is running (aria-busy) stays disabled until that operation ends.
 */
export async function updateSyncAvailability(): Promise<void> {
  availabilityRun += 1;
  const run = availabilityRun;
  const available = navigator.onLine && (await hasBearerToken());
  if (run !== availabilityRun) {
    return;
  }
  for (const id of SERVER_BUTTONS) {
    const button = optionalById(id, HTMLButtonElement);
    if (button !== undefined) {
      button.disabled = !available || button.getAttribute('aria-busy') === 'true';
    }
  }
}

export function setConnection(): void {
  const online = navigator.onLine;
  const badge = byId('connection-badge');
  badge.textContent = online ? ONLINE : OFFLINE;
  badge.classList.toggle('is-online', online);
  badge.classList.toggle('is-offline', !online);
}

export async function reloadSnapshot(): Promise<void> {
  const workbench = state.workbench;
  if (workbench === undefined) {
    state.snapshot = undefined;
    renderSnapshot();
    return;
  }
  const snapshot = await workbench.snapshot();
  // A purge or another start may have replaced the workbench meanwhile: its data must not return.
  if (state.workbench !== workbench) {
    return;
  }
  state.snapshot = snapshot;
  renderSnapshot();
}

function renderPartyOptions(): void {
  const options = (state.snapshot?.contacts ?? []).flatMap((record) => {
    const name = valueMember(record.value, 'name');
    if (typeof name !== 'string' || name.trim() === '') {
      return [];
    }
    const option = node('option');
    option.value = name;
    return [option];
  });
  byId('party-options', HTMLDataListElement).replaceChildren(...options);
}

function renderSyncTime(): string {
  const snapshot = state.snapshot;
  if (snapshot === undefined) {
    return TILE_EMPTY;
  }
  if (typeof snapshot.lastSyncAt !== 'number') {
    return snapshot.cursor > 0 ? TIME_NOT_RECORDED : NEVER_SYNCED;
  }
  return dateTimeFa(snapshot.lastSyncAt);
}

export function renderSnapshot(): void {
  const { snapshot, workbench } = state;
  byId('company-value').textContent =
    workbench === undefined ? TILE_EMPTY : numberFa(workbench.companyId);
  byId('cursor-value').textContent = numberFa(snapshot?.cursor ?? 0);
  byId('sync-time-value').textContent = renderSyncTime();
  renderPartyOptions();
  for (const screen of SCREEN_REDRAW_ORDER) {
    screenRedraws.get(screen)?.();
  }
  const hasProducts = (snapshot?.products.length ?? 0) > 0;
  for (const id of PRODUCT_BOUND_BUTTONS) {
    const button = optionalById(id, HTMLButtonElement);
    if (button !== undefined) {
      button.disabled = !hasProducts;
    }
  }
  setFormMessage(hasProducts ? '' : NO_PRODUCTS);
  byId('draft-count').textContent = numberFa(snapshot?.drafts.length ?? 0);
  screenRedraws.get('drafts')?.();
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
    if (typeof syncClient.synchronize !== 'function') {
      setSyncMessage(REFRESH_FAILED, true);
      return;
    }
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
    setSyncMessage(describeError(error, REFRESH_FAILED), true);
  } finally {
    clearSyncProgress();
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
  if (!isRecord(config)) {
    throw new Error(BOOTSTRAP_INCOMPLETE);
  }
  const runtime = composeRuntime(config);
  state.nativeRuntime = runtime;
  state.workbench = runtime.workbench;
  setShown(byId('local-trial-notice'), runtime.trial === true);

  // A later start (the sample workspace opened meanwhile, a new pairing) owns the screen from
  // then on; this one stops at its next wait instead of mixing the two workspaces.
  const replaced = () => state.nativeRuntime !== runtime;
  const token = await readBearerToken(runtime);
  // Before the permission read and the snapshot, so that both see a renewed lease.
  if (refresh && navigator.onLine && isCredential(token) && !replaced()) {
    await refreshFromServer(runtime, token);
  }
  if (replaced()) {
    return;
  }

  try {
    const granted = await runtime.vault.hasPermission(
      runtime.userId,
      runtime.companyId,
      'accounting.view',
    );
    state.accountingViewAvailable = typeof granted === 'boolean' ? granted : undefined;
  } catch {
    state.accountingViewAvailable = undefined;
  }

  if (replaced()) {
    return;
  }
  await reloadSnapshot();
  if (replaced()) {
    return;
  }

  hide(byId('guest-trial-card'));
  show(byId('app'));
  hide(byId('boot-message'));
  hide(byId('pairing-card'));
  show(byId('open-pairing'));
  askForPersistentStorage();

  setShown(
    byId('clear-local-data'),
    runtime.trial !== true && typeof state.nativeHost?.clearOfflineProfile === 'function',
  );
  setStatus(byId('clear-local-message'), '');

  const soldOn = optionalById('sold-on', HTMLInputElement);
  if (soldOn !== undefined) {
    soldOn.value = localDate();
  }
  for (const hook of workspaceOpenHooks) {
    hook();
  }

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
  state.nativeHost = readNativeHost();
  const trialMessage = byId('guest-trial-message');
  const host = state.nativeHost;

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
