import { describe, expect, it, vi } from 'vitest';
import {
  ONLINE_SITE_OUTDATED_MESSAGE,
  createNativeCryptoAdapter,
  createNativeFetch,
  installHostBridge,
  type HostConfig,
  type RavandelNative,
} from '../src/host-bridge';
import { createOfflineNativeRuntime } from '../src/offline-core/offline-native-runtime';
import { createTestSigner } from './fixtures/test-signer';

const PINNED = 'https://api.ravandel.test';
const signer = createTestSigner();
const PAIRING = Object.freeze({
  pinnedServerOrigin: PINNED,
  serverOrigin: PINNED,
  publicKey: signer.publicKey,
  keyId: signer.keyId,
  accessTokenManagedExternally: true,
  deviceName: 'صندوق ۱',
});

interface HostScript {
  profile?: unknown;
  activated?: unknown;
  bearer?: () => unknown;
  response?: unknown;
  pairing?: unknown;
}

/** An OfflineHost that answers from a script and records each call with its argument. */
function scriptedHost(script: HostScript = {}) {
  const calls: { operation: string; args: unknown }[] = [];
  const answer =
    (operation: string, result: () => unknown) =>
    async (...args: unknown[]) => {
      calls.push({ operation, args: args[0] });
      return result();
    };
  const plugin = {
    request: answer('request', () => script.response ?? { ok: true, status: 200, body: {} }),
    getPairingConfig: answer('getPairingConfig', () =>
      'pairing' in script ? script.pairing : PAIRING,
    ),
    startOfflineClient: answer('startOfflineClient', () => script.profile),
    activatePairedDevice: answer('activatePairedDevice', () => script.activated),
    clearOfflineProfile: answer('clearOfflineProfile', () => ({ cleared: true })),
    getBearerToken: answer('getBearerToken', script.bearer ?? (() => ({ available: true }))),
  };
  const operations = () => calls.map((call) => call.operation);
  return { plugin, calls, operations };
}

function cryptoPlugin() {
  return {
    encrypt: vi.fn(async () => ({
      iv: 'AAAAAAAAAAAAAAAA',
      ciphertext: 'AAAAAAAAAAAAAAAAAAAAAA==',
    })),
    decrypt: vi.fn(async () => ({ plaintext: '' })),
    deleteKey: vi.fn(async () => ({ deleted: true })),
  };
}

function pageWith(plugins: Record<string, unknown> | undefined): Record<string, unknown> {
  return plugins === undefined ? {} : { Capacitor: { Plugins: plugins } };
}

/** A page with both required plugins, and the bridge installed on it. */
function installed(script: HostScript = {}, onlineSite?: unknown) {
  const host = scriptedHost(script);
  const page = pageWith({
    OfflineHost: host.plugin,
    OfflineCrypto: cryptoPlugin(),
    ...(onlineSite === undefined ? {} : { OnlineSite: onlineSite }),
  });
  const bridge = installHostBridge(page);
  if (bridge === undefined) {
    throw new Error('the bridge was not installed');
  }
  return { host, page, bridge };
}

async function configFor(bridge: RavandelNative): Promise<HostConfig> {
  const config = await bridge.startOfflineClient();
  if (config === undefined) {
    throw new Error('no host configuration');
  }
  return config;
}

describe('loading the bridge', () => {
  it('installs a frozen bridge with five operations and completes readiness', async () => {
    const { page, bridge } = installed();
    expect(page.ravandelNative).toBe(bridge);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.keys(bridge).sort()).toEqual([
      'activatePairedDevice',
      'clearOfflineProfile',
      'getPairingConfig',
      'openOnlineSite',
      'startOfflineClient',
    ]);
    await expect(page.ravandelNativeReady).resolves.toBeUndefined();
  });

  it('installs without OnlineSite, and openOnlineSite then fails with the update message', async () => {
    const { bridge } = installed();
    await expect(bridge.openOnlineSite({ module: 'sales' })).rejects.toThrow(
      new Error(ONLINE_SITE_OUTDATED_MESSAGE),
    );
  });

  it.each<[string, Record<string, unknown> | undefined]>([
    ['OfflineCrypto only', { OfflineCrypto: cryptoPlugin() }],
    ['OfflineHost only', { OfflineHost: scriptedHost().plugin }],
    ['an empty registry', {}],
    ['no Capacitor at all', undefined],
  ])('installs nothing with %s, and readiness still completes', async (_name, plugins) => {
    const page = pageWith(plugins);
    expect(installHostBridge(page)).toBeUndefined();
    expect('ravandelNative' in page).toBe(false);
    await expect(page.ravandelNativeReady).resolves.toBeUndefined();
  });

  it('installs at most once, and the globals cannot be replaced', () => {
    const { page, bridge } = installed();
    const plugins = (page.Capacitor as { Plugins: Record<string, unknown> }).Plugins;
    plugins.OfflineHost = scriptedHost().plugin;
    expect(installHostBridge(page)).toBe(bridge);
    expect(() => {
      page.ravandelNative = {};
    }).toThrow(TypeError);
    expect(page.ravandelNative).toBe(bridge);
  });
});

describe('host configurations', () => {
  it.each<[string, unknown]>([
    ['user id 0', { userId: 0, companyId: 4 }],
    ['no profile', undefined],
    ['a null profile', null],
    ['a user id as text', { userId: '12', companyId: 3 }],
    ['a fractional company id', { userId: 12, companyId: 1.5 }],
    ['an id beyond the safe range', { userId: 2 ** 53, companyId: 3 }],
  ])('gives nothing for %s, without asking for the pairing configuration', async (_n, profile) => {
    const { host, bridge } = installed({ profile });
    await expect(bridge.startOfflineClient()).resolves.toBeUndefined();
    expect(host.operations()).toEqual(['startOfflineClient']);
  });

  it('builds a frozen host configuration from the profile and a fresh pairing configuration', async () => {
    const { host, bridge } = installed({ profile: { userId: 12, companyId: 3, extra: 'x' } });
    const config = await configFor(bridge);
    expect(config).toEqual({
      userId: 12,
      companyId: 3,
      pinnedServerOrigin: PINNED,
      serverOrigin: PINNED,
      publicKey: signer.publicKey,
      keyId: signer.keyId,
      nativeCryptoPlugin: expect.any(Object),
      nativeManagedAuth: true,
      fetchImpl: expect.any(Function),
      getBearerToken: expect.any(Function),
    });
    expect(Object.isFrozen(config)).toBe(true);
    await bridge.startOfflineClient();
    expect(host.operations()).toEqual([
      'startOfflineClient',
      'getPairingConfig',
      'startOfflineClient',
      'getPairingConfig',
    ]);
  });

  it.each<[string, () => unknown, boolean]>([
    ['{available: true}', () => ({ available: true }), true],
    ['{available: "true"}', () => ({ available: 'true' }), false],
    ['{available: 1}', () => ({ available: 1 }), false],
    ['nothing', () => undefined, false],
  ])('getBearerToken answers %s with %s', async (_name, bearer, expected) => {
    const { bridge } = installed({ profile: { userId: 12, companyId: 3 }, bearer });
    await expect((await configFor(bridge)).getBearerToken()).resolves.toBe(expected);
  });

  it('lets a failure of the host’s getBearerToken reach the caller unchanged', async () => {
    const failure = new Error('host busy');
    const { bridge } = installed({
      profile: { userId: 12, companyId: 3 },
      bearer: () => {
        throw failure;
      },
    });
    await expect((await configFor(bridge)).getBearerToken()).rejects.toBe(failure);
  });

  it('gives the pairing configuration with the request adapter added, frozen', async () => {
    const { bridge } = installed({ profile: { userId: 12, companyId: 3 } });
    const pairing = await bridge.getPairingConfig();
    expect(pairing).toEqual({ ...PAIRING, fetchImpl: (await configFor(bridge)).fetchImpl });
    expect(Object.isFrozen(pairing)).toBe(true);
  });

  it('gives no pairing configuration when the host has none, so pairing names the gap', async () => {
    const { bridge } = installed({ pairing: undefined });
    await expect(bridge.getPairingConfig()).resolves.toBeUndefined();
  });

  it('passes only the company id to activatePairedDevice and builds the returned profile', async () => {
    const { host, bridge } = installed({ activated: { userId: 12, companyId: 3 } });
    const config = await bridge.activatePairedDevice({
      companyId: 3,
      userId: 99,
    } as { companyId: number });
    expect(host.calls[0]).toEqual({ operation: 'activatePairedDevice', args: { companyId: 3 } });
    expect(config).toMatchObject({ userId: 12, companyId: 3 });
  });

  it('gives nothing when the activated profile is not valid', async () => {
    const { bridge } = installed({ activated: { userId: 12 } });
    await expect(bridge.activatePairedDevice({ companyId: 3 })).resolves.toBeUndefined();
  });

  it('passes both ids to clearOfflineProfile and gives the host’s result unchanged', async () => {
    const { host, bridge } = installed();
    const result = await bridge.clearOfflineProfile({ userId: 12, companyId: 3 });
    expect(result).toEqual({ cleared: true });
    expect(host.calls[0]?.args).toEqual({ userId: 12, companyId: 3 });
  });
});

describe('openOnlineSite', () => {
  it.each([
    [{ module: 'sales' }, 'sales'],
    [{}, 'dashboard'],
    [undefined, 'dashboard'],
  ])('asks OnlineSite to open %j as %s and gives its result', async (args, module) => {
    const opened = { opened: true };
    const open = vi.fn(async () => opened);
    const { bridge } = installed({}, { open });
    await expect(bridge.openOnlineSite(args)).resolves.toBe(opened);
    expect(open).toHaveBeenCalledExactlyOnceWith({ module });
  });

  it('fails with the update message when OnlineSite has no open', async () => {
    const { bridge } = installed({}, {});
    await expect(bridge.openOnlineSite()).rejects.toThrow(ONLINE_SITE_OUTDATED_MESSAGE);
  });
});

describe('request adapter', () => {
  const URL_TEXT = `${PINNED}/api/v1/offline/lease`;

  it('sends GET with Accept only when no method or headers are given', async () => {
    const host = scriptedHost();
    await createNativeFetch(host.plugin)(URL_TEXT);
    expect(host.calls[0]?.args).toEqual({
      url: URL_TEXT,
      method: 'GET',
      headers: { Accept: 'application/json' },
    });
  });

  it('passes method, headers and body unchanged and drops every other option', async () => {
    const host = scriptedHost();
    const headers = { Accept: 'application/json', 'Content-Type': 'application/json' };
    await createNativeFetch(host.plugin)(URL_TEXT, {
      method: 'POST',
      headers,
      body: '{"device_code":"x"}',
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'error',
      mode: 'cors',
      signal: new AbortController().signal,
    });
    expect(host.calls[0]?.args).toEqual({
      url: URL_TEXT,
      method: 'POST',
      headers,
      body: '{"device_code":"x"}',
    });
    expect((host.calls[0]?.args as { headers: unknown }).headers).toBe(headers);
  });

  it('gives a frozen response whose readers give the host’s body and its JSON text', async () => {
    const body = { ok: true, data: { lease: { subject: 12 } } };
    const host = scriptedHost({ response: { ok: false, status: 409, body } });
    const response = await createNativeFetch(host.plugin)(URL_TEXT);
    expect(Object.isFrozen(response)).toBe(true);
    expect(response.ok).toBe(false);
    expect(response.status).toBe(409);
    await expect(response.json()).resolves.toBe(body);
    await expect(response.text()).resolves.toBe(JSON.stringify(body));
  });

  it('lets a failure of the host request pass through unchanged', async () => {
    const failure = new Error('The pinned server could not be reached');
    const plugin = {
      request: async () => {
        throw failure;
      },
    };
    await expect(createNativeFetch(plugin)(URL_TEXT)).rejects.toBe(failure);
  });

  it.each<[string, unknown, string]>([
    ['no body', { ok: true, status: 200 }, 'Offline sync failed: HTTP_200'],
    ['a text body', { ok: true, status: 200, body: 'ok' }, 'Offline sync failed: HTTP_200'],
    [
      'a failed answer without an envelope',
      { ok: false, status: 503 },
      'Offline sync failed: HTTP_503',
    ],
  ])('makes the sync client fail on a host result with %s', async (_name, response, message) => {
    const { bridge } = installed({ profile: { userId: 12, companyId: 3 }, response });
    const runtime = createOfflineNativeRuntime({ ...(await configFor(bridge)) });
    await expect(
      runtime.syncClient.synchronize({ userId: 12, companyId: 3, bearerToken: true }),
    ).rejects.toThrow(new Error(message));
  });
});

describe('crypto adapter', () => {
  it.each(['encrypt', 'decrypt', 'deleteKey'] as const)(
    'passes the %s argument to OfflineCrypto and gives its result unchanged',
    async (operation) => {
      const plugin = cryptoPlugin();
      const adapter = createNativeCryptoAdapter(plugin);
      const args = {
        scope: '12:3',
        aad: 'AA==',
        plaintext: 'AA==',
        iv: 'AA==',
        ciphertext: 'AA==',
      };
      const result = await adapter[operation](args);
      expect(plugin[operation]).toHaveBeenCalledExactlyOnceWith(args);
      expect(result).toBe(await plugin[operation].mock.results[0]?.value);
      expect(Object.isFrozen(adapter)).toBe(true);
    },
  );

  it('passes the batch forms on, with the plugin as this, only where both are offered', async () => {
    const plugin = {
      ...cryptoPlugin(),
      encryptTexts: vi.fn(async function (this: unknown) {
        return { items: [], self: this };
      }),
      decryptTexts: vi.fn(async () => ({ items: [] })),
    };
    const adapter = createNativeCryptoAdapter(plugin);
    const args = { scope: '12:3', items: [{ aad: 'AA==', plaintext: 'AA==' }] };
    await expect(adapter.encryptTexts?.(args)).resolves.toEqual({ items: [], self: plugin });
    expect(plugin.encryptTexts).toHaveBeenCalledExactlyOnceWith(args);
    await adapter.decryptTexts?.({ scope: '12:3', items: [] });
    expect(plugin.decryptTexts).toHaveBeenCalledOnce();

    const { decryptTexts: _decryptTexts, ...halfBatched } = plugin;
    for (const single of [cryptoPlugin(), halfBatched]) {
      const plain = createNativeCryptoAdapter(single);
      expect(Object.keys(plain).sort()).toEqual(['decrypt', 'deleteKey', 'encrypt']);
    }
  });
});
