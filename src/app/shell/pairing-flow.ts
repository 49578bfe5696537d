// The logic of the pairing card and the local data purge, kept apart from the page so that its
// timer, guards and order of steps run the same with any view. pairing-screen binds it to the
// page's controls.

import {
  RavandelOfflineNativeRuntime,
  RavandelOfflinePairing,
  isObject,
  type OfflineDevicePairingClient,
  type PairingPollResult,
} from '../../offline-core';
import { numberFa } from './format';
import type { AppRuntime } from './host';
import { describeError, errorDetails } from './messages';
import { appState, clearWorkspaceState } from './store';

/**
 * The first poll comes one full interval after the code is shown, since setInterval does not fire
 * at once. A tick that lands while a poll is still waiting is dropped by mayPoll, not queued: if
 * an answer takes 12 seconds, the ticks at 5 and 10 seconds into it do nothing.
 */
export const PAIRING_POLL_INTERVAL_MS = 5000;
/**
 * Counted in UTF-16 units, as slice counts them, so a character outside the basic plane takes two
 * of the 60.
 */
export const MAX_SUGGESTED_DEVICE_NAME_LENGTH = 60;

/**
 * FINISH_FAILED, PURGE_INCOMPLETE and PURGE_SETUP_FAILED end in a space because the text of the
 * error is joined straight on to them; without it the two sentences run together.
 */
export const PAIRING_TEXTS = Object.freeze({
  PREPARE: 'برای اتصال اولیه، کد یک‌بارمصرف بسازید.',
  CREATING: 'در حال ساخت درخواست امن…',
  ENTER_CODE: 'این کد را فقط در صفحهٔ امنیتِ حساب وارد کنید؛ نام دستگاه را آنجا بررسی کنید.',
  START_FAILED: 'ساخت درخواست pairing ناموفق بود.',
  APPROVED_PREPARING: 'تأیید شد؛ در حال آماده‌سازی…',
  WAITING: 'در انتظار تأیید در صفحهٔ امنیت وب…',
  POLL_FAILED: 'بررسی وضعیت ناموفق بود؛ اتصال را بررسی کنید.',
  DENIED: 'درخواست رد شد؛ هیچ توکنی فعال نشد.',
  CANCELLED: 'درخواست لغو شد.',
  EXPIRED: 'کد منقضی شد؛ برای تلاش دوباره کد تازه بسازید.',
  REVOKED: 'توکن این pairing لغو شده است.',
  INVALID: 'درخواست pairing معتبر نیست یا پیدا نشد.',
  ENDED: 'درخواست پایان یافت.',
  NO_ACTIVATION: 'پوستهٔ بومی هنوز نشست bearer را به‌صورت حافظه‌ای فعال نمی‌کند.',
  VALIDATING: 'تأیید شد؛ در حال اعتبارسنجی lease امضاشده و آماده‌سازی فضای رمزگذاری‌شده…',
  PAIRED: 'دستگاه با موفقیت جفت شد.',
  FINISH_FAILED: 'جفت‌سازی سرور انجام شد، اما راه‌اندازی امن این دستگاه ناموفق بود: ',
  NATIVE_ERROR: 'خطای پوستهٔ بومی',
  CANCEL_FAILED: 'لغو درخواست ناموفق بود.',
  NEEDS_INTERNET:
    'جفت‌سازی حساب موجود به اینترنت نیاز دارد؛ آزمایش رایگان داخل برنامه بدون اینترنت اجرا می‌شود.',
  EXISTING_ACCOUNT_ONLY:
    'این مسیر فقط برای اتصال حساب موجود است؛ برای آزمایش رایگان، از دکمهٔ بالای صفحه استفاده کنید.',
  SETUP_FAILED: 'راه‌اندازی ورود آفلاین انجام نشد.',
  NO_PAIRING_CONFIG: 'پیکربندی pairing در پوستهٔ بومی موجود نیست.',
  PURGE_UNSUPPORTED: 'پوستهٔ بومی پاک‌سازی context فعال را پشتیبانی نمی‌کند.',
  PURGE_NOT_CONFIRMED: 'پوستهٔ بومی پاک‌سازی پروفایل را تأیید نکرد.',
  PURGE_CONFIRM:
    'تمام cacheها و پیش‌نویس‌های رمزشده، کلید و پروفایل این دستگاه پاک می‌شوند. این کار توکن سرور را باطل نمی‌کند. ادامه می‌دهید؟',
  PURGING: 'در حال پاک‌سازی امن داده‌های محلی…',
  PURGED:
    'داده‌های محلی پاک شد. برای لغو credential سرور، دستگاه را جداگانه از صفحهٔ امنیت حساب وب revoke کنید.',
  PURGED_PAIR_AGAIN:
    'داده‌های محلی پاک شد؛ برای استفادهٔ دوباره، دستگاه را جفت کنید. credential قبلی در سرور باطل نشده است؛ برای لغو آن، دستگاه را از صفحهٔ امنیت حساب وب revoke کنید.',
  PURGE_INCOMPLETE: 'پاک‌سازی کامل نشد؛ دوباره تلاش کنید. ',
  PURGE_SETUP_FAILED: 'داده‌های محلی پاک شد، اما آماده‌سازی pairing ناموفق بود. ',
});

/**
 * English texts for failed preconditions of setupPairing. The catch blocks of this flow pass them
 * through describeError, which asks persianMessage first and shows the English as it stands when
 * that has no answer.
 */
export const PAIRING_SETUP_ERRORS = Object.freeze({
  NO_PAIRING_CONFIG: 'Native host does not expose a release-pinned pairing configuration',
  NO_ACTIVATION: 'Native host cannot safely activate and retain a paired bearer session',
  SCRIPTS_MISSING: 'Pairing client scripts are missing',
  NO_HTTPS_ADAPTER: 'Native pairing HTTPS adapter is missing',
  BEARER_IN_RENDERER: 'Native host must keep the staged bearer outside the renderer',
});

/**
 * Holds the statuses that end a request without a paired device. 'approved' and 'pending' are
 * absent because pollPairing handles them before it looks here.
 */
const TERMINAL_LINES: Readonly<Record<string, string>> = Object.freeze({
  denied: PAIRING_TEXTS.DENIED,
  cancelled: PAIRING_TEXTS.CANCELLED,
  expired: PAIRING_TEXTS.EXPIRED,
  revoked: PAIRING_TEXTS.REVOKED,
  invalid: PAIRING_TEXTS.INVALID,
});

/** Draft states of records the server has not accepted: a purge destroys the only copy. */
export const UNSENT_DRAFT_STATES: readonly string[] = Object.freeze([
  'queued',
  'syncing',
  'awaiting_approval',
  'conflict',
  'needs_review',
]);

/** How many drafts of the snapshot the server has never accepted; a held draft is queued. */
export function unsentDraftCount(drafts: readonly { readonly status: string }[] = []): number {
  // The match is on the exact status text, so a state missing from UNSENT_DRAFT_STATES counts as
  // sent and drops out of the purge warning. Two drafts 'queued' and 'conflict' beside one with an
  // unlisted status give 2.
  return drafts.filter((draft) => UNSENT_DRAFT_STATES.includes(draft.status)).length;
}

/** The purge question; it names what would be lost for good when anything would be. */
export function purgeQuestion(unsent: number): string {
  if (unsent === 0) {
    return PAIRING_TEXTS.PURGE_CONFIRM;
  }
  return (
    `هشدار: ${numberFa(unsent)} ثبت این دستگاه هنوز به تأیید سرور نرسیده است ` +
    '(در صف ارسال، متوقف پس از رد سرور، در حال ارسال، در انتظار تأیید، در تعارض یا نیازمند رسیدگی). ' +
    'با این پاک‌سازی، این ثبت‌ها برای همیشه از بین می‌روند و هیچ نسخه‌ای از آن‌ها در سرور نیست؛ ' +
    'اگر مطمئن نیستید، انصراف دهید و اول همگام‌سازی کنید. ' +
    PAIRING_TEXTS.PURGE_CONFIRM
  );
}

/** The two controls that start a purge: the device view's and the pairing card's. */
export type PurgeButton = 'device' | 'card';

/** What the pairing card and the purge change on the page. */
export interface PairingView {
  /**
   * Read once for each request, when startPairing sends it, so a later edit of the field does not
   * change a request already made.
   */
  deviceName(): string;
  setDeviceName(name: string): void;
  showCard(): void;
  scrollCardIntoView(): void;
  /**
   * Progress covers a running request: hidden by setupPairing and at the beginning of
   * startPairing, shown once a user code exists.
   */
  setProgressShown(shown: boolean): void;
  setUserCode(code: string): void;
  /**
   * setupPairing enables this control as its last steps, so a caller that prepares in the middle
   * of a request has to disable it again.
   */
  setStartEnabled(enabled: boolean): void;
  setPollEnabled(enabled: boolean): void;
  setCancelEnabled(enabled: boolean): void;
  /** `details`: the original text behind a translated failure, for support. */
  setStateLine(text: string, error?: boolean, details?: string): void;
  setCardPurgeShown(shown: boolean): void;
  setRepairShown(shown: boolean): void;
  setGuestTrialMessage(text: string, error?: boolean): void;
  /**
   * The button is named because the purge can begin from two places and the one that was pressed
   * is disabled and enabled again.
   */
  setPurgeEnabled(button: PurgeButton, enabled: boolean): void;
  setDeviceMessage(text: string, error?: boolean): void;
  /**
   * After a purge: every screen back to how the page loaded it (forms reset, correction modes
   * ended, lists emptied), workspace and re-pair button hidden, pairing card and boot message
   * area shown, progress hidden.
   */
  showPurgedLayout(): void;
}

/**
 * All contact with the page and the app goes through here, while the host, the client and the
 * timer are read from the shared store. A caller can therefore replace the page but still shares
 * one pairing state.
 */
export interface PairingEnvironment {
  readonly view: PairingView;
  isPageVisible(): boolean;
  isOnline(): boolean;
  confirm(question: string): boolean;
  /**
   * finishPairing passes on what the host's activation returned, unchecked, with refresh set to
   * true. A rejection here is reported as a failed finish, although the server side of the pairing
   * is done.
   */
  initializeOfflineApp(configuration: unknown, options: { refresh: boolean }): Promise<unknown>;
  showBootMessage(text: string, error?: boolean): void;
  setSyncMessage(text: string, error?: boolean): void;
  /** The module objects the client is built from; the build's own by default. */
  readonly modules?: { readonly pairing: unknown; readonly runtime: unknown };
}

/**
 * The approved member of the poll result, which carries the companyId that activation needs.
 */
export type ApprovedPairing = Extract<PairingPollResult, { status: 'approved' }>;

export interface PairingFlow {
  setupPairing(message?: string): Promise<void>;
  /** Stops the poll timer, as when the page goes away; a tap on the poll button still polls. */
  stopPairingTimer(): void;
  startPairing(): Promise<void>;
  pollPairing(silent?: boolean): Promise<void>;
  finishPairing(approved: ApprovedPairing): Promise<void>;
  cancelPairing(): Promise<void>;
  terminalPairingState(status: string): void;
  clearLocalOfflineData(button?: PurgeButton): Promise<void>;
  purgeNativeProfile(
    runtime: AppRuntime | undefined,
    userId: number,
    companyId: number,
  ): Promise<void>;
  openExistingAccountPairing(): Promise<void>;
  reopenPairing(): Promise<void>;
}

/**
 * What one flow holds between its steps. A reset replaces it whole, so that a step still under
 * way from before writes only to the state it started with.
 */
interface PairingFlowState {
  /** The card's client: none before the card is prepared, and none after a purge. */
  client: OfflineDevicePairingClient | undefined;
  /** Runs while a request waits for its approval. */
  timer: ReturnType<typeof setInterval> | undefined;
  /** At most one poll is under way at a time, tapped or timed. */
  pollInFlight: boolean;
  /** No poll runs while the host activates an approval. */
  finalizing: boolean;
}

function initialState(): PairingFlowState {
  return { client: undefined, timer: undefined, pollInFlight: false, finalizing: false };
}

type ClientConstructor = new (options: Record<string, unknown>) => OfflineDevicePairingClient;
type PinnedFetchFactory = (fetchImpl: unknown, origin: unknown) => unknown;

/**
 * The module objects arrive as unknown, so the member is checked to be a function, but its
 * signature rests on the caller's type argument. The function comes back unbound, without its
 * owner as `this`.
 */
function memberFunction<T>(owner: unknown, name: string): T | undefined {
  const member = isObject(owner) ? owner[name] : undefined;
  return typeof member === 'function' ? (member as T) : undefined;
}

/** The state line that ends a request with the given status. */
export function terminalLine(status: string): string {
  // An own-property check keeps a status such as 'constructor' from finding an inherited member;
  // it gets the general ending line like any other unlisted status.
  return Object.hasOwn(TERMINAL_LINES, status)
    ? (TERMINAL_LINES[status] as string)
    : PAIRING_TEXTS.ENDED;
}

/** The host's suggested device name as it goes into the field, or none for a blank one. */
export function suggestedDeviceName(value: unknown): string | undefined {
  // Trimming serves only the blank test; the value itself is cut untrimmed. A name of 75 units
  // gives its first 60, leading spaces included, and '   ' gives undefined.
  return typeof value === 'string' && value.trim() !== ''
    ? value.slice(0, MAX_SUGGESTED_DEVICE_NAME_LENGTH)
    : undefined;
}

/** The card's and the purge's operations over one view and environment. */
export function createPairingFlow(env: PairingEnvironment): PairingFlow {
  const { view } = env;
  const modules = env.modules ?? {
    pairing: RavandelOfflinePairing,
    runtime: RavandelOfflineNativeRuntime,
  };
  let purgeRunning = false;
  let state = initialState();

  /** Whether a poll may run now; the timer keeps running while it may not. */
  function mayPoll(): boolean {
    return state.client !== undefined && !state.pollInFlight && !state.finalizing;
  }

  function stopPairingTimer(): void {
    if (state.timer !== undefined) {
      clearInterval(state.timer);
      state.timer = undefined;
    }
  }

  /** Ends what the flow holds: the timer stops, the client's codes go, and it starts afresh. */
  function reset(): void {
    stopPairingTimer();
    state.client?.clear();
    state = initialState();
  }

  /**
   * Erases one scope's local data and then the host's offline profile for it. The vault goes
   * first, so a host refusal leaves a profile whose local data is already gone.
   */
  async function purgeNativeProfile(
    runtime: AppRuntime | undefined,
    userId: number,
    companyId: number,
  ): Promise<void> {
    const host = appState().nativeHost;
    const clearProfile = host?.clearOfflineProfile;
    // A sample workspace has no vault scope to erase; its user and company ids may well be
    // those of a real profile on this device, which must not be erased in its stead.
    if (
      runtime === undefined ||
      runtime.userId !== userId ||
      runtime.companyId !== companyId ||
      runtime.trial === true ||
      typeof clearProfile !== 'function'
    ) {
      throw new Error(PAIRING_TEXTS.PURGE_UNSUPPORTED);
    }
    await runtime.vault.clearScope(userId, companyId);
    const answer: unknown = await clearProfile.call(host, { userId, companyId });
    if (!isObject(answer) || answer.cleared !== true) {
      throw new Error(PAIRING_TEXTS.PURGE_NOT_CONFIRMED);
    }
    if (appState().nativeRuntime === runtime) {
      clearWorkspaceState();
    }
    reset();
  }

  async function setupPairing(message?: string): Promise<void> {
    const host = appState().nativeHost;
    const getPairingConfig = host?.getPairingConfig;
    if (host === undefined || typeof getPairingConfig !== 'function') {
      throw new Error(PAIRING_SETUP_ERRORS.NO_PAIRING_CONFIG);
    }
    if (typeof host.activatePairedDevice !== 'function') {
      throw new Error(PAIRING_SETUP_ERRORS.NO_ACTIVATION);
    }
    const Client = memberFunction<ClientConstructor>(modules.pairing, 'OfflineDevicePairingClient');
    const pinnedFetch = memberFunction<PinnedFetchFactory>(modules.runtime, 'createPinnedApiFetch');
    if (Client === undefined || pinnedFetch === undefined) {
      throw new Error(PAIRING_SETUP_ERRORS.SCRIPTS_MISSING);
    }
    const config: unknown = await getPairingConfig.call(host);
    if (!isObject(config) || typeof config.fetchImpl !== 'function') {
      throw new Error(PAIRING_SETUP_ERRORS.NO_HTTPS_ADAPTER);
    }
    if (config.accessTokenManagedExternally !== true) {
      throw new Error(PAIRING_SETUP_ERRORS.BEARER_IN_RENDERER);
    }
    const client = new Client({
      pinnedServerOrigin: config.pinnedServerOrigin,
      serverOrigin: config.serverOrigin,
      fetchImpl: pinnedFetch(config.fetchImpl, config.serverOrigin),
      accessTokenManagedExternally: true,
    });
    // The replaced client can no longer be reached; its codes go with it.
    state.client?.clear();
    state.client = client;

    const deviceName = suggestedDeviceName(config.deviceName);
    if (deviceName !== undefined) {
      view.setDeviceName(deviceName);
    }
    const runtime = appState().nativeRuntime;
    view.showCard();
    view.setProgressShown(false);
    view.setCardPurgeShown(
      runtime !== undefined &&
        runtime.trial !== true &&
        typeof host.clearOfflineProfile === 'function',
    );
    view.setStartEnabled(true);
    view.setStateLine(message ?? PAIRING_TEXTS.PREPARE);
    view.setRepairShown(runtime !== undefined && runtime.trial !== true);
    if (message !== undefined && runtime === undefined) {
      env.showBootMessage(message, false);
    }
  }

  async function startPairing(): Promise<void> {
    stopPairingTimer();
    view.setStartEnabled(false);
    view.setProgressShown(false);
    view.setUserCode('');
    view.setStateLine(PAIRING_TEXTS.CREATING);
    try {
      if (state.client === undefined) {
        await setupPairing();
        // Preparing enabled the start button; it stays disabled while the request runs.
        view.setStartEnabled(false);
        view.setStateLine(PAIRING_TEXTS.CREATING);
      }
      const client: OfflineDevicePairingClient | undefined = state.client;
      if (client === undefined) {
        throw new Error(PAIRING_SETUP_ERRORS.SCRIPTS_MISSING);
      }
      const started = await client.start(view.deviceName());
      view.setUserCode(started.userCode);
      view.setProgressShown(true);
      view.setStateLine(PAIRING_TEXTS.ENTER_CODE);
      view.setPollEnabled(true);
      view.setCancelEnabled(true);
      stopPairingTimer();
      state.timer = setInterval(() => {
        void pollPairing(true);
      }, PAIRING_POLL_INTERVAL_MS);
    } catch (error) {
      view.setStartEnabled(true);
      view.setStateLine(
        describeError(error, PAIRING_TEXTS.START_FAILED),
        true,
        errorDetails(error),
      );
    }
  }

  async function pollPairing(silent = false): Promise<void> {
    const polled = state;
    const client = polled.client;
    if (client === undefined || !env.isPageVisible() || !mayPoll()) {
      return;
    }
    polled.pollInFlight = true;
    try {
      const result = await client.poll();
      if (result.status === 'approved') {
        view.setStateLine(PAIRING_TEXTS.APPROVED_PREPARING);
        await finishPairing(result);
      } else if (result.status === 'pending') {
        view.setStateLine(PAIRING_TEXTS.WAITING);
      } else {
        terminalPairingState(result.status);
      }
    } catch (error) {
      if (!silent) {
        view.setStateLine(
          describeError(error, PAIRING_TEXTS.POLL_FAILED),
          true,
          errorDetails(error),
        );
      }
    } finally {
      polled.pollInFlight = false;
    }
  }

  function terminalPairingState(status: string): void {
    stopPairingTimer();
    view.setStartEnabled(true);
    view.setPollEnabled(false);
    view.setCancelEnabled(false);
    view.setStateLine(terminalLine(status));
  }

  function endFinish(client: OfflineDevicePairingClient | undefined): void {
    client?.clear();
    view.setStartEnabled(true);
    view.setPollEnabled(false);
    view.setCancelEnabled(false);
  }

  async function finishPairing(approved: ApprovedPairing): Promise<void> {
    if (state.finalizing) {
      return;
    }
    stopPairingTimer();
    const finishing = state;
    const client = finishing.client;
    const host = appState().nativeHost;
    const activate = host?.activatePairedDevice;
    if (typeof activate !== 'function') {
      endFinish(client);
      view.setStateLine(PAIRING_TEXTS.NO_ACTIVATION, true);
      return;
    }
    finishing.finalizing = true;
    view.setStartEnabled(false);
    view.setPollEnabled(false);
    view.setCancelEnabled(false);
    view.setStateLine(PAIRING_TEXTS.VALIDATING);
    try {
      const configuration: unknown = await activate.call(host, { companyId: approved.companyId });
      client?.clear();
      await env.initializeOfflineApp(configuration, { refresh: true });
      view.setStateLine(PAIRING_TEXTS.PAIRED);
    } catch (error) {
      endFinish(client);
      view.setStateLine(
        PAIRING_TEXTS.FINISH_FAILED + describeError(error, PAIRING_TEXTS.NATIVE_ERROR),
        true,
        errorDetails(error),
      );
    } finally {
      finishing.finalizing = false;
    }
  }

  async function cancelPairing(): Promise<void> {
    const client = state.client;
    if (client === undefined) {
      return;
    }
    view.setCancelEnabled(false);
    try {
      const { status } = await client.cancel();
      if (status === 'approved') {
        // The approval reached the server first; finish as if a poll had found it.
        await pollPairing(false);
      } else {
        terminalPairingState(status);
      }
    } catch (error) {
      view.setCancelEnabled(true);
      view.setStateLine(
        describeError(error, PAIRING_TEXTS.CANCEL_FAILED),
        true,
        errorDetails(error),
      );
    }
  }

  async function clearLocalOfflineData(button: PurgeButton = 'device'): Promise<void> {
    const { nativeRuntime: runtime, nativeHost: host } = appState();
    if (
      purgeRunning ||
      runtime === undefined ||
      runtime.trial === true ||
      typeof host?.clearOfflineProfile !== 'function'
    ) {
      return;
    }
    const { userId, companyId } = runtime;
    if (!env.confirm(purgeQuestion(unsentDraftCount(appState().snapshot?.drafts)))) {
      return;
    }
    purgeRunning = true;
    view.setPurgeEnabled(button, false);
    view.setDeviceMessage(PAIRING_TEXTS.PURGING);
    try {
      await purgeNativeProfile(runtime, userId, companyId);
      view.showPurgedLayout();
      view.setDeviceMessage(PAIRING_TEXTS.PURGED);
      await setupPairing(PAIRING_TEXTS.PURGED_PAIR_AGAIN);
    } catch (error) {
      const stillSet = appState().nativeRuntime !== undefined;
      const text =
        (stillSet ? PAIRING_TEXTS.PURGE_INCOMPLETE : PAIRING_TEXTS.PURGE_SETUP_FAILED) +
        describeError(error, '');
      view.setDeviceMessage(text, true);
      if (button === 'card') {
        view.setStateLine(text, true);
      }
      if (!stillSet) {
        env.showBootMessage(text, true);
      }
    } finally {
      view.setPurgeEnabled(button, true);
      purgeRunning = false;
    }
  }

  async function openExistingAccountPairing(): Promise<void> {
    if (!env.isOnline()) {
      view.setGuestTrialMessage(PAIRING_TEXTS.NEEDS_INTERNET);
      return;
    }
    try {
      await setupPairing(PAIRING_TEXTS.EXISTING_ACCOUNT_ONLY);
      view.scrollCardIntoView();
    } catch (error) {
      view.setGuestTrialMessage(describeError(error, PAIRING_TEXTS.SETUP_FAILED), true);
    }
  }

  async function reopenPairing(): Promise<void> {
    try {
      // After a finished pairing the kept client is idle with the start button disabled, so an
      // idle card is prepared afresh; a request that may still be answered is left alone.
      const { client, finalizing } = state;
      if (client === undefined || (client.state === 'idle' && !finalizing)) {
        await setupPairing();
      }
      view.showCard();
      view.scrollCardIntoView();
    } catch (error) {
      env.setSyncMessage(describeError(error, PAIRING_TEXTS.NO_PAIRING_CONFIG), true);
    }
  }

  return Object.freeze({
    setupPairing,
    stopPairingTimer,
    startPairing,
    pollPairing,
    finishPairing,
    cancelPairing,
    terminalPairingState,
    clearLocalOfflineData,
    purgeNativeProfile,
    openExistingAccountPairing,
    reopenPairing,
  });
}
