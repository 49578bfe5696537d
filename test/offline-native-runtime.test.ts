import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSoftwareOfflineCrypto } from '../dev/web-host/software-offline-crypto';
import {
  APPROVED_ROUTES,
  RavandelOfflineNativeRuntime,
  createOfflineNativeRuntime,
  createPinnedApiFetch,
  normalizeOrigin,
  type OfflineNativeRuntimeOptions,
} from '../src/offline-core/offline-native-runtime';
import { OfflineSyncClient } from '../src/offline-core/offline-sync-client';
import { OfflineVault } from '../src/offline-core/offline-vault';
import { OfflineWorkbench } from '../src/offline-core/offline-workbench/offline-workbench';
import { positiveInteger } from '../src/offline-core/value-checks';
import { createFixedClock } from './fixtures/clock';
import { createScriptedServer, envelope, serveCompany } from './fixtures/scripted-server';
import { ALL_PERMISSIONS, createTestSigner } from './fixtures/test-signer';

const ORIGIN = 'https://sync.example.ir';
const NOW = Date.UTC(2026, 11, 1, 8);

describe('normalizeOrigin', () => {
  it.each([
    ['https://sync.example.ir', ORIGIN],
    ['https://sync.example.ir/', ORIGIN],
    ['https://SYNC.Example.IR', ORIGIN],
    ['https://sync.example.ir:443', ORIGIN],
    ['https://sync.example.ir:8443/', 'https://sync.example.ir:8443'],
    ['https://[::1]:9443', 'https://[::1]:9443'],
    ['https://bücher.example', 'https://xn--bcher-kva.example'],
  ])('gives %s as %s', (value, canonical) => {
    expect(normalizeOrigin(value, 'serverOrigin')).toBe(canonical);
  });

  const notText = 'serverOrigin must be an HTTPS origin';
  const invalid = 'serverOrigin must be a valid HTTPS origin';
  const notBare =
    'serverOrigin must be an HTTPS origin without credentials, path, query or fragment';
  it.each<[string, unknown, string]>([
    ['a number', 443, notText],
    ['nothing', undefined, notText],
    ['a text of 2049 characters', `https://${'a'.repeat(2041)}`, notText],
    ['an unparsable text', 'sync example', invalid],
    ['a relative path', '/api/v1', invalid],
    ['leading white space, which the parser would drop', ' https://sync.example.ir', invalid],
    ['a tab inside the host, which the parser would drop', 'https://sync.exa\tmple.ir', invalid],
    ['the scheme http', 'http://sync.example.ir', notBare],
    ['a path', 'https://sync.example.ir/api', notBare],
    ['a query', 'https://sync.example.ir/?a=1', notBare],
    ['an empty query', 'https://sync.example.ir/?', notBare],
    ['a fragment', 'https://sync.example.ir#top', notBare],
    ['a user name', 'https://admin@sync.example.ir', notBare],
    ['a user name and password', 'https://admin:secret@sync.example.ir', notBare],
  ])('refuses %s', (_, value, message) => {
    expect(() => normalizeOrigin(value, 'serverOrigin')).toThrow(new TypeError(message));
  });

  it('names the input in its message', () => {
    expect(() => normalizeOrigin('http://a.example', 'pinnedServerOrigin')).toThrow(
      'pinnedServerOrigin must be an HTTPS origin without credentials, path, query or fragment',
    );
  });

  it('accepts exactly 2048 characters', () => {
    const host = `${'a'.repeat(60)}.`.repeat(34).slice(0, 2040);
    const value = `https://${host}`;
    expect(value).toHaveLength(2048);
    expect(normalizeOrigin(value, 'serverOrigin')).toBe(value);
  });
});

describe('createPinnedApiFetch', () => {
  const ANSWER = Object.freeze({ ok: true, status: 200 });

  function pinned() {
    const wrapped = vi.fn(async (..._args: unknown[]) => ANSWER);
    return { wrapped, fetch: createPinnedApiFetch(wrapped, 'https://Sync.Example.ir:443/') };
  }

  it.each<[string, Record<string, unknown> | undefined, string, string]>([
    [
      '/api/v1/sync/pull?after=5&limit=100',
      undefined,
      `${ORIGIN}/api/v1/sync/pull?after=5&limit=100`,
      'GET',
    ],
    ['/api/v1/offline/lease', { method: 'post' }, `${ORIGIN}/api/v1/offline/lease`, 'POST'],
    ['/api/v1/./offline/lease', { method: 'POST' }, `${ORIGIN}/api/v1/offline/lease`, 'POST'],
    ['/api/v1/accounts', { method: 'gEt' }, `${ORIGIN}/api/v1/accounts`, 'GET'],
    [
      '/api/v1/offline/conflicts/7/retry',
      { method: 'POST' },
      `${ORIGIN}/api/v1/offline/conflicts/7/retry`,
      'POST',
    ],
    [
      '/api/v1/offline/pair/start',
      { method: 'POST' },
      `${ORIGIN}/api/v1/offline/pair/start`,
      'POST',
    ],
  ])('passes %s on as an absolute URL', async (path, options, url, method) => {
    const { wrapped, fetch } = pinned();
    await expect(fetch(path, options)).resolves.toBe(ANSWER);
    expect(wrapped).toHaveBeenCalledOnce();
    expect(wrapped.mock.calls[0]?.[0]).toBe(url);
    expect(wrapped.mock.calls[0]?.[1]).toMatchObject({ method });
  });

  it('passes headers and body on and overrides the ambient-state options', async () => {
    const { wrapped, fetch } = pinned();
    const headers = { Accept: 'application/json' };
    await fetch('/api/v1/sync/push', {
      method: 'POST',
      headers,
      body: '{"operations":[]}',
      credentials: 'include',
      cache: 'default',
      redirect: 'follow',
      mode: 'same-origin',
    });
    expect(wrapped.mock.calls[0]?.[1]).toEqual({
      method: 'POST',
      headers,
      body: '{"operations":[]}',
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'error',
      mode: 'cors',
    });
  });

  const badPath = 'Native API requests must use an approved same-origin API path';
  const badRoute = 'Native API request is not an approved route on the pinned server';
  const badQuery = 'Unexpected query string on native API route';
  it.each<[string, unknown, Record<string, unknown> | undefined, string]>([
    ['a path outside /api/v1/', '/api/v2/sync/pull', undefined, badPath],
    ['an absolute URL', `${ORIGIN}/api/v1/sync/pull`, undefined, badPath],
    ['a protocol-relative path', '//evil.example/api/v1/x', undefined, badPath],
    ['a ".." segment', '/api/v1/../v1/sync/pull', undefined, badPath],
    ['a trailing ".." segment', '/api/v1/offline/..', undefined, badPath],
    ['a "#"', '/api/v1/sync/pull#x', undefined, badPath],
    ['a "\\"', '/api/v1/sync\\pull', undefined, badPath],
    ['a path that is not text', 42, undefined, badPath],
    ['the lease path with GET', '/api/v1/offline/lease', undefined, badRoute],
    [
      'the lease path with a trailing slash',
      '/api/v1/offline/lease/',
      { method: 'POST' },
      badRoute,
    ],
    ['a path in other letter case', '/api/v1/Offline/lease', { method: 'POST' }, badRoute],
    ['an unknown route', '/api/v1/admin/users', undefined, badRoute],
    ['a percent-encoded ".." that leaves /api/v1', '/api/v1/%2e%2e/admin', undefined, badRoute],
    ['the pull path with POST', '/api/v1/sync/pull', { method: 'POST' }, badRoute],
    ['a method that is not text', '/api/v1/sync/pull', { method: 1 }, badRoute],
    ['conflict id 0', '/api/v1/offline/conflicts/0/retry', { method: 'POST' }, badRoute],
    ['conflict id "x"', '/api/v1/offline/conflicts/x/retry', { method: 'POST' }, badRoute],
    [
      'conflict id with a leading zero',
      '/api/v1/offline/conflicts/07/retry',
      { method: 'POST' },
      badRoute,
    ],
    [
      'conflict id beyond 2^53 - 1',
      '/api/v1/offline/conflicts/9007199254740993/retry',
      { method: 'POST' },
      badRoute,
    ],
    ['the lease path with a query', '/api/v1/offline/lease?x=1', { method: 'POST' }, badQuery],
    ['the accounts path with a query', '/api/v1/accounts?page=2', undefined, badQuery],
  ])('refuses %s before sending anything', async (_, path, options, message) => {
    const { wrapped, fetch } = pinned();
    await expect(fetch(path, options)).rejects.toThrow(message);
    expect(wrapped).not.toHaveBeenCalled();
  });

  it('approves each route of the table with its one method only', async () => {
    const { wrapped, fetch } = pinned();
    for (const { path, method } of APPROVED_ROUTES) {
      const concrete = path.replace('{conflictId}', '3');
      const other = method === 'GET' ? 'POST' : 'GET';
      await expect(fetch(concrete, { method })).resolves.toBe(ANSWER);
      await expect(fetch(concrete, { method: other })).rejects.toThrow(badRoute);
    }
    expect(wrapped).toHaveBeenCalledTimes(APPROVED_ROUTES.length);
  });

  it.each<[string, unknown, unknown, string]>([
    ['a fetch that is not a function', {}, ORIGIN, 'fetchImpl must be a function'],
    [
      'an http origin',
      vi.fn(),
      'http://sync.example.ir',
      'serverOrigin must be an HTTPS origin without credentials, path, query or fragment',
    ],
    ['a missing origin', vi.fn(), undefined, 'serverOrigin must be an HTTPS origin'],
  ])('is not made for %s', (_, fetchImpl, origin, message) => {
    expect(() => createPinnedApiFetch(fetchImpl, origin)).toThrow(new TypeError(message));
  });
});

function composition(overrides: Partial<Record<keyof OfflineNativeRuntimeOptions, unknown>> = {}) {
  const clock = createFixedClock(NOW);
  const signer = createTestSigner({ clock: clock.now });
  const server = createScriptedServer();
  const plugin = createSoftwareOfflineCrypto();
  const touched: PropertyKey[] = [];
  // Records every look at the plugin, so a refused configuration can be seen to build nothing.
  const watchedPlugin = new Proxy(plugin, {
    get(target, member, receiver) {
      touched.push(member);
      return Reflect.get(target, member, receiver) as unknown;
    },
  });
  const targets: string[] = [];
  const fetchImpl = (url: string, options: Record<string, unknown>) => {
    targets.push(url);
    return server.fetch(url, options);
  };
  const getBearerToken = () => true;
  const options = {
    userId: '12',
    companyId: '3',
    pinnedServerOrigin: ORIGIN,
    serverOrigin: ORIGIN,
    publicKey: signer.publicKey,
    keyId: signer.keyId,
    nativeCryptoPlugin: watchedPlugin,
    fetchImpl,
    getBearerToken,
    nativeManagedAuth: true,
    clock: clock.now,
    databaseName: 'runtime-test',
    ...overrides,
  } as OfflineNativeRuntimeOptions;
  return { clock, signer, server, plugin, touched, targets, getBearerToken, options };
}

describe('createOfflineNativeRuntime checks', () => {
  const badKey = 'A release-pinned Ed25519 public key and key ID are required';
  const badUser = 'userId must be a positive integer';
  it.each<
    [string, Partial<Record<keyof OfflineNativeRuntimeOptions, unknown>>, ErrorConstructor, string]
  >([
    ['userId 0', { userId: 0 }, TypeError, badUser],
    ['userId -1', { userId: -1 }, TypeError, badUser],
    ['userId 1.5', { userId: 1.5 }, TypeError, badUser],
    ['userId "abc"', { userId: 'abc' }, TypeError, badUser],
    ['companyId 0', { companyId: 0 }, TypeError, 'companyId must be a positive integer'],
    [
      'a pinned origin over http',
      { pinnedServerOrigin: 'http://sync.example.ir' },
      TypeError,
      'pinnedServerOrigin must be an HTTPS origin without credentials, path, query or fragment',
    ],
    [
      'a server origin that is not text',
      { serverOrigin: null },
      TypeError,
      'serverOrigin must be an HTTPS origin',
    ],
    [
      'a server origin other than the pin',
      { serverOrigin: 'https://sync.example.com' },
      Error,
      'Configured server origin does not match the release pin',
    ],
    [
      'a server origin on another port',
      { serverOrigin: 'https://sync.example.ir:8443' },
      Error,
      'Configured server origin does not match the release pin',
    ],
    ['a key id in upper case', { keyId: 'ABCDEF0123456789ABCDEF01' }, Error, badKey],
    ['a key id of 23 digits', { keyId: 'abcdef0123456789abcdef0' }, Error, badKey],
    ['a public key of 42 characters', { publicKey: 'A'.repeat(42) }, Error, badKey],
    ['a padded public key', { publicKey: `${'A'.repeat(43)}=` }, Error, badKey],
    ['a public key in standard base64', { publicKey: `${'A'.repeat(42)}+` }, Error, badKey],
    [
      'no fetch adapter',
      { fetchImpl: undefined },
      TypeError,
      'A native HTTPS fetch adapter is required',
    ],
    [
      'a token provider that is not callable',
      { getBearerToken: 'rvd_token' },
      TypeError,
      'An in-memory bearer-token provider is required',
    ],
    [
      'nativeManagedAuth as text',
      { nativeManagedAuth: 'true' },
      TypeError,
      'nativeManagedAuth must be boolean',
    ],
    ['a clock that is not callable', { clock: NOW }, TypeError, 'clock must be a function'],
    [
      'userId 0 before a mismatched origin',
      { userId: 0, serverOrigin: 'https://x.example' },
      TypeError,
      badUser,
    ],
    [
      'a mismatched origin before a bad key',
      { serverOrigin: 'https://x.example', keyId: 'x' },
      Error,
      'Configured server origin does not match the release pin',
    ],
    [
      'a bad key before a missing fetch adapter',
      { keyId: 'x', fetchImpl: undefined },
      Error,
      badKey,
    ],
  ])('refuses %s and builds nothing', (_, overrides, kind, message) => {
    const { options, touched } = composition(overrides);
    let thrown: unknown;
    try {
      createOfflineNativeRuntime(options);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(kind);
    expect((thrown as Error).message).toBe(message);
    expect(touched).toEqual([]);
  });

  it('accepts origins that differ only by port 443 and host case', () => {
    const { options } = composition({
      pinnedServerOrigin: 'https://SYNC.example.ir',
      serverOrigin: 'https://sync.EXAMPLE.ir:443/',
    });
    expect(createOfflineNativeRuntime(options).userId).toBe(12);
  });

  it('raises the crypto provider’s own error for a plugin without its operations', () => {
    const { options } = composition({ nativeCryptoPlugin: { encrypt: () => undefined } });
    expect(() => createOfflineNativeRuntime(options)).toThrow(
      'A native Keystore/DPAPI crypto plugin is required; software fallback is disabled',
    );
  });
});

describe('createOfflineNativeRuntime in a build without a component', () => {
  afterEach(() => {
    vi.doUnmock('../src/offline-core/native-crypto-bridge');
    vi.doUnmock('../src/offline-core/offline-vault');
    vi.resetModules();
  });

  it.each([
    [
      '../src/offline-core/offline-vault',
      { OfflineVault: undefined },
      'Offline core scripts are missing; native runtime cannot start',
    ],
    [
      '../src/offline-core/native-crypto-bridge',
      { createNativeCryptoProvider: undefined },
      'Native crypto bridge script is missing',
    ],
  ])('refuses to start without %s', async (modulePath, exports, message) => {
    vi.resetModules();
    vi.doMock(modulePath, () => exports);
    const isolated = await import('../src/offline-core/offline-native-runtime');
    const { options, touched } = composition();
    expect(() => isolated.createOfflineNativeRuntime(options)).toThrow(new Error(message));
    expect(touched).toEqual([]);
  });
});

describe('a composed runtime', () => {
  it('is a frozen record of numeric ids and the wired components', () => {
    const { options, getBearerToken } = composition();
    const runtime = createOfflineNativeRuntime(options);
    expect(Object.isFrozen(runtime)).toBe(true);
    expect(Object.keys(runtime).sort()).toEqual(
      ['companyId', 'getBearerToken', 'syncClient', 'userId', 'vault', 'workbench'].sort(),
    );
    expect(runtime.userId).toBe(12);
    expect(runtime.companyId).toBe(3);
    expect(runtime.vault).toBeInstanceOf(OfflineVault);
    expect(runtime.syncClient).toBeInstanceOf(OfflineSyncClient);
    expect(runtime.workbench).toBeInstanceOf(OfflineWorkbench);
    expect(runtime.workbench.userId).toBe(12);
    expect(runtime.workbench.companyId).toBe(3);
    expect(runtime.syncClient.nativeManagedAuth).toBe(true);
    expect(runtime.syncClient.apiPrefix).toBe('/api/v1');
    expect(runtime.getBearerToken).toBe(getBearerToken);
  });

  it('renews a lease and pulls into its vault over the pinned routes, end to end', async () => {
    const { options, server, signer, clock, targets, plugin } = composition();
    serveCompany(server, {
      signer,
      clock: clock.now,
      userId: 12,
      companyId: 3,
      scopes: ALL_PERMISSIONS,
    });
    const product = { id: 5, name: 'چای سبز', sku: 'TEA-5' };
    server.once('GET', '/api/v1/sync/pull', () =>
      envelope(
        {
          next_cursor: 9,
          has_more: false,
          changes: [{ seq: 9, entity: 'product', entity_id: 5 }],
          records: { product: [product], contact: [], sale: [], purchase: [] },
        },
        3,
      ),
    );
    const runtime = createOfflineNativeRuntime(options);

    const result = await runtime.syncClient.synchronize({
      userId: 12,
      companyId: 3,
      bearerToken: true,
    });

    expect(result).toMatchObject({ cursor: 9, pages: 1 });
    expect(targets.slice(0, 2)).toEqual([
      `${ORIGIN}/api/v1/offline/lease`,
      `${ORIGIN}/api/v1/sync/pull?after=0&limit=100`,
    ]);
    expect(server.calls[0]?.options).toMatchObject({
      method: 'POST',
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'error',
      mode: 'cors',
    });
    // Native-managed: the host attaches the token, so the page never sends one.
    expect(server.calls.every((call) => !('Authorization' in call.headers))).toBe(true);
    await expect(runtime.vault.hasPermission(12, 3, 'sales.post')).resolves.toBe(true);
    await expect(runtime.vault.listRecords(12, 3, 'product')).resolves.toEqual([
      { id: '5', value: product },
    ]);
    const snapshot = await runtime.workbench.snapshot();
    expect(snapshot.cursor).toBe(9);
    expect(snapshot.products.map((entry) => entry.value)).toEqual([product]);
    // Sealed under the scope's own device key, in the named database.
    expect(new Set(plugin.calls.map((call) => call.scope))).toEqual(new Set(['12:3']));
    const databases = await indexedDB.databases();
    expect(databases.map((database) => database.name)).toContain('runtime-test');
  });
});

describe('RavandelOfflineNativeRuntime', () => {
  it('is a frozen module object of the four operations', () => {
    expect(Object.isFrozen(RavandelOfflineNativeRuntime)).toBe(true);
    expect(RavandelOfflineNativeRuntime).toEqual({
      createOfflineNativeRuntime,
      createPinnedApiFetch,
      normalizeOrigin,
      positiveInteger,
    });
  });
});
