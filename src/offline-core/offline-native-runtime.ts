// The composition root of the offline workspace for one user and company, and the route guard
// that keeps every API call on the release-pinned server and its approved routes. The origin,
// the public key and its key id come from the host release; none of them is learned from the API.

import { createNativeCryptoProvider } from './native-crypto-bridge';
import { OfflineDatabase } from './offline-database';
import { OfflineSyncClient } from './offline-sync-client';
import { OfflineVault } from './offline-vault';
import { OfflineWorkbench } from './offline-workbench/offline-workbench';
import { createEd25519Verifier } from './server-signatures';
import type { Ed25519CryptoFacility } from './server-signatures';
import type { Clock } from './types';
import { isObject, positiveInteger } from './value-checks';

export type ApprovedMethod = 'GET' | 'POST';

export interface ApprovedRoute {
  /** The exact path, or for the conflict retry its template. */
  readonly path: string;
  readonly method: ApprovedMethod;
  /** Present for the one route with a variable part. */
  readonly pattern?: RegExp;
}

/** The conflict id is the plain decimal form of an integer of 1 or more: no sign, no leading zero. */
const CONFLICT_RETRY_PATTERN = Object.freeze(
  /^\/api\/v1\/offline\/conflicts\/([1-9][0-9]{0,15})\/retry$/,
);

function route(path: string, method: ApprovedMethod): ApprovedRoute {
  return Object.freeze({ path, method });
}

/** Every path the workspace may call, each with its one method; paths are case-sensitive. */
export const APPROVED_ROUTES: readonly ApprovedRoute[] = Object.freeze([
  route('/api/v1/offline/lease', 'POST'),
  route('/api/v1/offline/pair/start', 'POST'),
  route('/api/v1/offline/pair/poll', 'POST'),
  route('/api/v1/offline/pair/cancel', 'POST'),
  route('/api/v1/sync/pull', 'GET'),
  route('/api/v1/sync/push', 'POST'),
  route('/api/v1/purchases', 'POST'),
  route('/api/v1/products', 'POST'),
  route('/api/v1/contacts', 'POST'),
  route('/api/v1/stock/transfers', 'POST'),
  route('/api/v1/stock/counts', 'POST'),
  route('/api/v1/accounts', 'GET'),
  route('/api/v1/journal-entries', 'POST'),
  route('/api/v1/offline/stock-snapshot', 'GET'),
  Object.freeze({
    path: '/api/v1/offline/conflicts/{conflictId}/retry',
    method: 'POST',
    pattern: CONFLICT_RETRY_PATTERN,
  } as const),
]);

/** The only route whose requests may carry a query string. */
const PULL_PATH = '/api/v1/sync/pull';
const API_PATH_PREFIX = '/api/v1/';
const MAX_ORIGIN_LENGTH = 2048;
const PUBLIC_KEY_FORM = /^[A-Za-z0-9_-]{43}$/;
const KEY_ID_FORM = /^[0-9a-f]{24}$/;

/**
 * The URL parser silently drops tabs and line breaks and trims spaces and controls, so such a
 * text would be read as some other origin than the one written; it is refused instead.
 */
function holdsSpaceOrControl(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit <= 0x20 || unit === 0x7f) {
      return true;
    }
  }
  return false;
}

function approvedMethod(pathname: string): ApprovedMethod | undefined {
  for (const entry of APPROVED_ROUTES) {
    if (entry.pattern === undefined) {
      if (entry.path === pathname) {
        return entry.method;
      }
      continue;
    }
    const match = entry.pattern.exec(pathname);
    if (match !== null && Number.isSafeInteger(Number(match[1]))) {
      return entry.method;
    }
  }
  return undefined;
}

/** Gives the canonical form https://host[:port], the port only when it is not 443. */
export function normalizeOrigin(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.length > MAX_ORIGIN_LENGTH) {
    throw new TypeError(`${name} must be an HTTPS origin`);
  }
  if (holdsSpaceOrControl(value) || !URL.canParse(value)) {
    throw new TypeError(`${name} must be a valid HTTPS origin`);
  }
  const url = new URL(value);
  // The parser reads an empty "?" or "#" as no query or fragment, and "@host" as no user, so
  // the written delimiters are refused too: an origin carries none of them.
  if (
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== '' ||
    /[?#@]/.test(value)
  ) {
    throw new TypeError(
      `${name} must be an HTTPS origin without credentials, path, query or fragment`,
    );
  }
  // `host` is lower-cased (IDN hosts in punycode) and leaves out the default port 443.
  return `https://${url.host}`;
}

export type PinnedApiFetch = (path: unknown, options?: unknown) => Promise<unknown>;

const PATH_REFUSAL = 'Native API requests must use an approved same-origin API path';
const ROUTE_REFUSAL = 'Native API request is not an approved route on the pinned server';
const QUERY_REFUSAL = 'Unexpected query string on native API route';

function checkedApiPath(path: unknown): string {
  if (
    typeof path !== 'string' ||
    !path.startsWith(API_PATH_PREFIX) ||
    path.includes('\\') ||
    path.includes('#') ||
    path.split('/').includes('..')
  ) {
    throw new Error(PATH_REFUSAL);
  }
  return path;
}

/**
 * Wraps the host's request operation so that it reaches only the pinned server, and there only
 * an approved route with its one method. Refusals happen before anything is sent.
 */
export function createPinnedApiFetch(fetchImpl: unknown, origin: unknown): PinnedApiFetch {
  if (typeof fetchImpl !== 'function') {
    throw new TypeError('fetchImpl must be a function');
  }
  const pinnedOrigin = normalizeOrigin(origin, 'serverOrigin');
  const base = `${pinnedOrigin}/`;
  const send = fetchImpl as (url: string, options: Record<string, unknown>) => unknown;

  return async function pinnedApiFetch(path: unknown, options?: unknown): Promise<unknown> {
    const url = new URL(checkedApiPath(path), base);
    const callerOptions: Record<string, unknown> = isObject(options) ? { ...options } : {};
    const requested = callerOptions.method;
    const method =
      requested === undefined
        ? 'GET'
        : typeof requested === 'string'
          ? requested.toUpperCase()
          : '';
    if (url.origin !== pinnedOrigin || approvedMethod(url.pathname) !== method) {
      throw new Error(ROUTE_REFUSAL);
    }
    if (url.pathname !== PULL_PATH && url.search !== '') {
      throw new Error(QUERY_REFUSAL);
    }
    return send(url.href, {
      ...callerOptions,
      method,
      // No cookies, no cache, no silent redirect off the pinned server.
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'error',
      mode: 'cors',
    });
  };
}

export interface OfflineNativeRuntimeOptions {
  userId: unknown;
  companyId: unknown;
  pinnedServerOrigin: unknown;
  serverOrigin: unknown;
  publicKey: unknown;
  keyId: unknown;
  nativeCryptoPlugin: unknown;
  fetchImpl: unknown;
  getBearerToken: unknown;
  nativeManagedAuth?: unknown;
  crypto?: unknown;
  clock?: unknown;
  databaseName?: unknown;
}

export interface OfflineNativeRuntime {
  readonly userId: number;
  readonly companyId: number;
  readonly vault: OfflineVault;
  readonly syncClient: OfflineSyncClient;
  readonly workbench: OfflineWorkbench;
  readonly getBearerToken: () => unknown;
}

/** The components this runtime wires; a build without one of them cannot start. */
const CORE_COMPONENTS: readonly unknown[] = [
  OfflineVault,
  OfflineDatabase,
  OfflineSyncClient,
  createEd25519Verifier,
  OfflineWorkbench,
];

/** Builds the runtime for one user and company; every check passes before anything is built. */
export function createOfflineNativeRuntime(
  options: OfflineNativeRuntimeOptions,
): OfflineNativeRuntime {
  const source: Partial<Record<keyof OfflineNativeRuntimeOptions, unknown>> = isObject(options)
    ? options
    : {};
  const userId = positiveInteger(source.userId, 'userId');
  const companyId = positiveInteger(source.companyId, 'companyId');
  const pinnedOrigin = normalizeOrigin(source.pinnedServerOrigin, 'pinnedServerOrigin');
  const serverOrigin = normalizeOrigin(source.serverOrigin, 'serverOrigin');
  if (pinnedOrigin !== serverOrigin) {
    throw new Error('Configured server origin does not match the release pin');
  }
  const { publicKey, keyId } = source;
  if (
    typeof publicKey !== 'string' ||
    !PUBLIC_KEY_FORM.test(publicKey) ||
    typeof keyId !== 'string' ||
    !KEY_ID_FORM.test(keyId)
  ) {
    throw new Error('A release-pinned Ed25519 public key and key ID are required');
  }
  const { fetchImpl, getBearerToken } = source;
  if (typeof fetchImpl !== 'function') {
    throw new TypeError('A native HTTPS fetch adapter is required');
  }
  if (typeof getBearerToken !== 'function') {
    throw new TypeError('An in-memory bearer-token provider is required');
  }
  const nativeManagedAuth = source.nativeManagedAuth ?? false;
  if (typeof nativeManagedAuth !== 'boolean') {
    throw new TypeError('nativeManagedAuth must be boolean');
  }
  // The vault calls its clock on every gate; one that is not an operation would fail there.
  const clock = source.clock ?? Date.now;
  if (typeof clock !== 'function') {
    throw new TypeError('clock must be a function');
  }
  if (!CORE_COMPONENTS.every((component) => typeof component === 'function')) {
    throw new Error('Offline core scripts are missing; native runtime cannot start');
  }
  if (typeof createNativeCryptoProvider !== 'function') {
    throw new Error('Native crypto bridge script is missing');
  }

  const cryptoProvider = createNativeCryptoProvider(source.nativeCryptoPlugin, {
    activeScope: `${userId}:${companyId}`,
  });
  const verifier = createEd25519Verifier({
    publicKey,
    keyId,
    crypto: source.crypto as Ed25519CryptoFacility | undefined,
    clock: clock as Clock,
  });
  const database = new OfflineDatabase(source.databaseName as string | undefined);
  const vault = new OfflineVault({
    store: database,
    cryptoProvider,
    verifyLease: verifier.verifyLease,
    verifySyncReceipt: verifier.verifySyncReceipt,
    clock: clock as Clock,
  });
  const syncClient = new OfflineSyncClient({
    vault,
    fetchImpl: createPinnedApiFetch(fetchImpl, serverOrigin),
    nativeManagedAuth,
  });
  const workbench = new OfflineWorkbench({
    vault,
    syncClient,
    userId,
    companyId,
    getBearerToken: getBearerToken as () => unknown,
    nativeManagedAuth,
  });
  return Object.freeze({
    userId,
    companyId,
    vault,
    syncClient,
    workbench,
    getBearerToken: getBearerToken as () => unknown,
  });
}

/** The module object the app reaches the runtime through. */
export const RavandelOfflineNativeRuntime = Object.freeze({
  createOfflineNativeRuntime,
  createPinnedApiFetch,
  normalizeOrigin,
  positiveInteger,
});
