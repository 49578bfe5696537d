// The two things the page works against: the host bridge (`ravandelNative`) and the runtime of
// one user and company, composed from a host configuration or supplied by the sample workspace.

import type { OfflineWorkbench, SynchronizeArgs } from '../../offline-core';
import { isAccessToken, isObject } from '../../offline-core';

/** The runtime the app works against: a composed native runtime or the sample workspace. */
export interface AppRuntime {
  readonly userId: number;
  readonly companyId: number;
  readonly vault: {
    hasPermission(userId: number, companyId: number, permission: string): Promise<boolean>;
    clearScope(userId: number, companyId: number): Promise<void>;
    assertOfflineAllowed(userId: number, companyId: number): Promise<boolean>;
  };
  /** The sample workspace's sync client refuses everything, `synchronize` too. */
  readonly syncClient: {
    synchronize(args: SynchronizeArgs): Promise<unknown>;
  };
  readonly workbench: OfflineWorkbench;
  readonly getBearerToken: () => unknown;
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

const HOST_OPERATIONS = [
  'getPairingConfig',
  'startOfflineClient',
  'activatePairedDevice',
  'clearOfflineProfile',
  'openOnlineSite',
] as const;

/** The host's operations, each bound to the bridge object and always answering a promise. */
export function readNativeHost(): NativeHost | undefined {
  const bridge: unknown = Reflect.get(globalThis, 'ravandelNative');
  if (!isObject(bridge)) {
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
export async function waitForHost(): Promise<void> {
  try {
    await Reflect.get(globalThis, 'ravandelNativeReady');
  } catch {
    // Whether a host exists is read from the bridge object alone.
  }
}

export function isCredential(token: unknown): boolean {
  return token === true || isAccessToken(token);
}

/** A stored profile may have no live server session; a failing provider counts as none. */
export async function readBearerToken(runtime: AppRuntime): Promise<unknown> {
  try {
    return await runtime.getBearerToken();
  } catch {
    return undefined;
  }
}
