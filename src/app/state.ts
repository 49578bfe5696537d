// The page's module-level state: one instance of each for the life of the page. Screens read it
// and change only what they own (see the writer named beside each member).

import type { OfflineDevicePairingClient } from '../offline-core/offline-pairing-client';
import type { SynchronizeArgs } from '../offline-core/offline-sync-client';
import type { LocalSnapshot, OfflineWorkbench } from '../offline-core/offline-workbench';

/** The eleven views, in the order of the navigation bar. */
export const VIEW_NAMES = [
  'home',
  'sale',
  'products',
  'inventory',
  'contacts',
  'drafts',
  'history',
  'purchases',
  'accounting',
  'server',
  'device',
] as const;

export type ViewName = (typeof VIEW_NAMES)[number];

/** The runtime the app works against: a composed native runtime or the sample workspace. */
export interface AppRuntime {
  readonly userId: number;
  readonly companyId: number;
  readonly vault: {
    hasPermission(userId: number, companyId: number, permission: string): Promise<boolean>;
    clearScope?(userId: number, companyId: number): Promise<void>;
  };
  /** The sample workspace's sync client refuses everything and has no `synchronize`. */
  readonly syncClient: {
    synchronize?(args: SynchronizeArgs): Promise<unknown>;
  };
  readonly workbench: OfflineWorkbench;
  readonly getBearerToken?: () => unknown;
  readonly trial?: true;
}

/** The host bridge as the app uses it (installed by src/host-bridge as `ravandelNative`). */
export interface NativeHost {
  getPairingConfig?(): Promise<unknown>;
  startOfflineClient?(): Promise<unknown>;
  activatePairedDevice?(args: { companyId: number }): Promise<unknown>;
  clearOfflineProfile?(args: { userId: number; companyId: number }): Promise<unknown>;
  /** Without a module the host opens its default one. */
  openOnlineSite?(args?: { module: string }): Promise<unknown>;
}

export const state: {
  /** switchView */
  activeView: ViewName;
  /** initializeOfflineApp; purge */
  workbench: OfflineWorkbench | undefined;
  /** reloadSnapshot; purge */
  snapshot: LocalSnapshot | undefined;
  /** initializeOfflineApp; accounting refresh; purge. undefined is "unknown". */
  accountingViewAvailable: boolean | undefined;
  /** sale screen; purge */
  correctionDraftId: string | undefined;
  /** purchase screen; purge */
  purchaseCorrectionDraftId: string | undefined;
  /** start */
  nativeHost: NativeHost | undefined;
  /** initializeOfflineApp; purge */
  nativeRuntime: AppRuntime | undefined;
  /** pairing screen */
  pairingClient: OfflineDevicePairingClient | undefined;
  pairingTimer: ReturnType<typeof setInterval> | undefined;
  pairingPollInFlight: boolean;
  pairingFinalizing: boolean;
} = {
  activeView: 'home',
  workbench: undefined,
  snapshot: undefined,
  accountingViewAvailable: undefined,
  correctionDraftId: undefined,
  purchaseCorrectionDraftId: undefined,
  nativeHost: undefined,
  nativeRuntime: undefined,
  pairingClient: undefined,
  pairingTimer: undefined,
  pairingPollInFlight: false,
  pairingFinalizing: false,
};
