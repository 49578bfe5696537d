// The host bridge: adapts the native host's plugins (OfflineHost, OfflineCrypto, OnlineSite) to
// the workspace. It is the only code of the page that touches the plugin registry; the app sees
// the host only through `ravandelNative` and waits for `ravandelNativeReady` first.

import { isObjectOrFunction, isWholeAtLeast, type OfflineCryptoPlugin } from '../offline-core';

/** Shown when the host's build has no OnlineSite plugin. */
export const ONLINE_SITE_OUTDATED_MESSAGE = 'نسخهٔ برنامه برای بازکردن سایت کامل بهروز نیست.';

const DEFAULT_ONLINE_MODULE = 'dashboard';

/** A plugin as the registry hands it out: untrusted until each operation is called. */
export type HostPlugin = object;

export interface HostPlugins {
  readonly OfflineHost: HostPlugin;
  readonly OfflineCrypto: HostPlugin;
  readonly OnlineSite?: HostPlugin;
}

/** The response record of the request adapter, shaped as the sync and pairing clients read it. */
export interface NativeResponse {
  readonly ok: unknown;
  readonly status: unknown;
  json(): Promise<unknown>;
  text(): Promise<string>;
}

export type NativeFetch = (url: unknown, options?: unknown) => Promise<NativeResponse>;

/** What `createOfflineNativeRuntime` is given for the host's active profile. */
export interface HostConfig {
  readonly userId: number;
  readonly companyId: number;
  readonly pinnedServerOrigin: unknown;
  readonly serverOrigin: unknown;
  readonly publicKey: unknown;
  readonly keyId: unknown;
  readonly nativeCryptoPlugin: OfflineCryptoPlugin;
  readonly nativeManagedAuth: true;
  readonly fetchImpl: NativeFetch;
  readonly getBearerToken: () => Promise<boolean>;
}

/** The pieces of the bridge that every host configuration shares. */
export interface HostConfigParts {
  readonly offlineHost: HostPlugin;
  readonly nativeCryptoPlugin: OfflineCryptoPlugin;
  readonly fetchImpl: NativeFetch;
}

export interface RavandelNative {
  getPairingConfig(): Promise<Readonly<Record<string, unknown>> | undefined>;
  startOfflineClient(): Promise<HostConfig | undefined>;
  activatePairedDevice(args: { companyId: unknown }): Promise<HostConfig | undefined>;
  clearOfflineProfile(args: { userId: unknown; companyId: unknown }): Promise<unknown>;
  openOnlineSite(args?: { module?: unknown }): Promise<unknown>;
}

function member(value: unknown, name: string): unknown {
  return isObjectOrFunction(value) ? Reflect.get(value, name) : undefined;
}

/**
 * Calls one plugin operation on the plugin itself: registry plugins may be proxies or class
 * instances that need their own `this`.
 */
async function callPlugin(
  plugin: HostPlugin,
  pluginName: string,
  operation: string,
  ...args: unknown[]
): Promise<unknown> {
  const target = Reflect.get(plugin, operation);
  if (typeof target !== 'function') {
    throw new TypeError(`${pluginName} does not offer ${operation}`);
  }
  return Reflect.apply(target, plugin, args);
}

function isProfileId(value: unknown): value is number {
  return isWholeAtLeast(value, 1);
}

export function createNativeCryptoAdapter(offlineCrypto: HostPlugin): OfflineCryptoPlugin {
  const batched =
    typeof member(offlineCrypto, 'encryptTexts') === 'function' &&
    typeof member(offlineCrypto, 'decryptTexts') === 'function';
  return Object.freeze({
    encrypt: (args: { scope: string; aad: string; plaintext: string }) =>
      callPlugin(offlineCrypto, 'OfflineCrypto', 'encrypt', args),
    decrypt: (args: { scope: string; aad: string; iv: string; ciphertext: string }) =>
      callPlugin(offlineCrypto, 'OfflineCrypto', 'decrypt', args),
    deleteKey: (args: { scope: string }) =>
      callPlugin(offlineCrypto, 'OfflineCrypto', 'deleteKey', args),
    // Passed on only where offered, so that the provider knows to use the single calls.
    ...(batched
      ? {
          encryptTexts: (args: { scope: string; items: readonly unknown[] }) =>
            callPlugin(offlineCrypto, 'OfflineCrypto', 'encryptTexts', args),
          decryptTexts: (args: { scope: string; items: readonly unknown[] }) =>
            callPlugin(offlineCrypto, 'OfflineCrypto', 'decryptTexts', args),
        }
      : {}),
  });
}

/**
 * The request function over OfflineHost `request`. Only method, headers and body cross to the
 * host: its own HTTPS stack decides about cookies, caching and redirects.
 */
export function createNativeFetch(offlineHost: HostPlugin): NativeFetch {
  return async function nativeFetch(url: unknown, options?: unknown): Promise<NativeResponse> {
    const method = member(options, 'method');
    const headers = member(options, 'headers');
    const body = member(options, 'body');
    const request: Record<string, unknown> = {
      url,
      method: method ?? 'GET',
      headers: headers ?? { Accept: 'application/json' },
    };
    if (body !== undefined && body !== null) {
      request.body = body;
    }
    const result = await callPlugin(offlineHost, 'OfflineHost', 'request', request);
    const responseBody = member(result, 'body');
    return Object.freeze({
      ok: member(result, 'ok'),
      status: member(result, 'status'),
      json: async () => responseBody,
      // No body has no JSON text; an empty text says so without inventing a value.
      text: async () => JSON.stringify(responseBody) ?? '',
    });
  };
}

/** Builds the host configuration for a valid offline profile, or gives nothing. */
export async function makeHostConfig(
  profile: unknown,
  parts: HostConfigParts,
): Promise<HostConfig | undefined> {
  const userId = member(profile, 'userId');
  const companyId = member(profile, 'companyId');
  if (!isProfileId(userId) || !isProfileId(companyId)) {
    return undefined;
  }
  const { offlineHost, nativeCryptoPlugin, fetchImpl } = parts;
  const pairing = await callPlugin(offlineHost, 'OfflineHost', 'getPairingConfig');
  return Object.freeze({
    userId,
    companyId,
    pinnedServerOrigin: member(pairing, 'pinnedServerOrigin'),
    serverOrigin: member(pairing, 'serverOrigin'),
    publicKey: member(pairing, 'publicKey'),
    keyId: member(pairing, 'keyId'),
    nativeCryptoPlugin,
    nativeManagedAuth: true as const,
    fetchImpl,
    getBearerToken: async () => {
      const answer = await callPlugin(offlineHost, 'OfflineHost', 'getBearerToken');
      return member(answer, 'available') === true;
    },
  });
}

export async function openOnlineSite(
  onlineSite: HostPlugin | undefined,
  args?: { module?: unknown },
): Promise<unknown> {
  const open = onlineSite === undefined ? undefined : Reflect.get(onlineSite, 'open');
  if (typeof open !== 'function') {
    throw new Error(ONLINE_SITE_OUTDATED_MESSAGE);
  }
  const module = member(args, 'module') ?? DEFAULT_ONLINE_MODULE;
  return Reflect.apply(open, onlineSite, [{ module }]);
}

export function createRavandelNative(plugins: HostPlugins): RavandelNative {
  const {
    OfflineHost: offlineHost,
    OfflineCrypto: offlineCrypto,
    OnlineSite: onlineSite,
  } = plugins;
  const parts: HostConfigParts = Object.freeze({
    offlineHost,
    nativeCryptoPlugin: createNativeCryptoAdapter(offlineCrypto),
    fetchImpl: createNativeFetch(offlineHost),
  });

  return Object.freeze({
    async getPairingConfig() {
      const pairing = await callPlugin(offlineHost, 'OfflineHost', 'getPairingConfig');
      // No configuration stays none, so that pairing reports the missing adapter itself.
      return isObjectOrFunction(pairing)
        ? Object.freeze({ ...pairing, fetchImpl: parts.fetchImpl })
        : undefined;
    },
    async startOfflineClient() {
      const profile = await callPlugin(offlineHost, 'OfflineHost', 'startOfflineClient');
      return makeHostConfig(profile, parts);
    },
    async activatePairedDevice(args: { companyId: unknown }) {
      const profile = await callPlugin(offlineHost, 'OfflineHost', 'activatePairedDevice', {
        companyId: member(args, 'companyId'),
      });
      return makeHostConfig(profile, parts);
    },
    clearOfflineProfile(args: { userId: unknown; companyId: unknown }) {
      return callPlugin(offlineHost, 'OfflineHost', 'clearOfflineProfile', {
        userId: member(args, 'userId'),
        companyId: member(args, 'companyId'),
      });
    },
    openOnlineSite: (args?: { module?: unknown }) => openOnlineSite(onlineSite, args),
  });
}

/** The two plugins the bridge needs, and OnlineSite when offered; nothing when one is missing. */
export function findHostPlugins(target: object): HostPlugins | undefined {
  const registry = member(member(target, 'Capacitor'), 'Plugins');
  const offlineHost = member(registry, 'OfflineHost');
  const offlineCrypto = member(registry, 'OfflineCrypto');
  const onlineSite = member(registry, 'OnlineSite');
  if (!isObjectOrFunction(offlineHost) || !isObjectOrFunction(offlineCrypto)) {
    return undefined;
  }
  return Object.freeze({
    OfflineHost: offlineHost,
    OfflineCrypto: offlineCrypto,
    ...(isObjectOrFunction(onlineSite) ? { OnlineSite: onlineSite } : {}),
  });
}

function defineFixed(target: object, name: string, value: unknown): void {
  Object.defineProperty(target, name, {
    value,
    enumerable: true,
    writable: false,
    configurable: false,
  });
}

/**
 * Installs `ravandelNative` and `ravandelNativeReady` on the target (the page's global object),
 * once. The registry is read a single time, here: a Capacitor shell injects its bridge runtime
 * and registers its plugins before any page script runs, and the browser stand-in registers its
 * plugins from the page's first module script, so a registry without the two plugins at this
 * point means there is no native host. Readiness therefore always completes at once. Both
 * globals are fixed, so no later script can swap in another bridge.
 */
export function installHostBridge(target: object): RavandelNative | undefined {
  if (Object.hasOwn(target, 'ravandelNativeReady')) {
    const installed = Reflect.get(target, 'ravandelNative');
    return isObjectOrFunction(installed) ? (installed as RavandelNative) : undefined;
  }
  const plugins = findHostPlugins(target);
  const bridge = plugins === undefined ? undefined : createRavandelNative(plugins);
  if (bridge !== undefined) {
    defineFixed(target, 'ravandelNative', bridge);
  }
  defineFixed(target, 'ravandelNativeReady', Promise.resolve());
  return bridge;
}
