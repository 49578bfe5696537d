import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as webHostCodecs from '../dev/web-host/codecs';
import { createOfflineCryptoPlugin } from '../dev/web-host/offline-crypto-plugin';
import { createOfflineHostPlugin } from '../dev/web-host/offline-host-plugin';
import { createOnlineSitePlugin } from '../dev/web-host/online-site-plugin';
import { createWebHostPlugins, registerWebHostPlugins } from '../dev/web-host/web-host';
import {
  createConfigSource,
  loadWebHostConfig,
  parseWebHostConfig,
  type WebHostConfig,
} from '../dev/web-host/web-host-config';
import { WEB_HOST_DATABASE, createWebHostStore } from '../dev/web-host/web-host-store';
import { installHostBridge } from '../src/host-bridge';
import * as coreBase64 from '../src/offline-core/base64';
import { normalizeOrigin } from '../src/offline-core/offline-native-runtime';
import * as coreUtf8 from '../src/offline-core/utf8';
import { closeAsTheBrowserDoes, closeAtNextPut, connectionOf } from './fixtures/browser-close';
import { createTestSigner } from './fixtures/test-signer';

const PINNED = 'https://api.ravandel.test';
const PAGE = 'http://127.0.0.1:5173';
const USER_ID = 12;
const COMPANY_ID = 3;
const TOKEN = 'rat_0123456789abcdefghijklmnopqrstuvwxyzABCD-_Z';
const signer = createTestSigner();
const CONFIG: WebHostConfig = Object.freeze({
  pinnedServerOrigin: PINNED,
  publicKey: signer.publicKey,
  keyId: signer.keyId,
});

const PAIR_START = `${PINNED}/api/v1/offline/pair/start`;
const PULL = `${PINNED}/api/v1/sync/pull?after=0&limit=100`;

interface SeenRequest {
  url: string;
  method: string;
  headers: Headers;
  body: unknown;
  init: RequestInit;
}

type Route = (request: SeenRequest) => Response;

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status });
}

function envelope(data: unknown): Response {
  return json({ ok: true, data, meta: { company_id: COMPANY_ID } });
}

const startAnswer = (extra: Record<string, unknown> = { access_token: TOKEN }) =>
  envelope({
    device_code: 'rdc_0123456789abcdefghijklmnopqrstuvwxyzABCD-_Z',
    user_code: 'ABCDE-23456',
    expires_at: '2026-12-01T09:00:00Z',
    verification_uri: '/security#offline-pairing',
    ...extra,
  });

const leaseAnswer = (companyId = COMPANY_ID) =>
  envelope({ lease: signer.lease({ userId: USER_ID, companyId }) });

/** A local server that answers by "METHOD path" and keeps every request it saw. */
function localServer(routes: Record<string, Route> = {}) {
  const seen: SeenRequest[] = [];
  const fetchImpl = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    const method = init.method ?? 'GET';
    const request = { url, method, headers: new Headers(init.headers), body: init.body, init };
    seen.push(request);
    const route = routes[`${method} ${new URL(url).pathname}`];
    return route === undefined
      ? json({ ok: false, error: { code: 'NOT_FOUND' } }, 404)
      : route(request);
  });
  return { seen, fetch: fetchImpl as typeof fetch, fetchImpl };
}

function hostOver(server: ReturnType<typeof localServer>, config: WebHostConfig = CONFIG) {
  return createOfflineHostPlugin({
    config: async () => config,
    store: createWebHostStore(),
    fetch: server.fetch,
    origin: PAGE,
  });
}

const pairingRoutes = (leaseCompany = COMPANY_ID): Record<string, Route> => ({
  'POST /api/v1/offline/pair/start': () => startAnswer(),
  'POST /api/v1/offline/lease': () => leaseAnswer(leaseCompany),
  'GET /api/v1/sync/pull': () => envelope({ next_cursor: 0, has_more: false }),
});

async function pairedHost(server: ReturnType<typeof localServer>) {
  const host = hostOver(server);
  await host.request({ url: PAIR_START, method: 'POST', body: '{"device_name":"x"}' });
  await host.activatePairedDevice({ companyId: COMPANY_ID });
  return host;
}

async function rejection(promise: Promise<unknown>): Promise<Error> {
  const outcome = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  if (!(outcome instanceof Error)) {
    throw new Error('expected the operation to fail');
  }
  return outcome;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('OfflineHost request', () => {
  it.each([
    [PULL, 'GET', undefined, `${PAGE}/api/v1/sync/pull?after=0&limit=100`],
    [
      'https://API.Ravandel.test:443/api/v1/offline/lease',
      'POST',
      undefined,
      `${PAGE}/api/v1/offline/lease`,
    ],
    [`${PINNED}/api/v1/sync/push#part`, 'POST', '{"operations":[]}', `${PAGE}/api/v1/sync/push`],
  ])('maps %s to the same path and query on the page origin', async (url, method, body, local) => {
    const server = localServer({ [`${method} ${new URL(local).pathname}`]: () => envelope({}) });
    const result = await hostOver(server).request({
      url,
      method,
      headers: { Accept: 'application/json' },
      ...(body === undefined ? {} : { body }),
    });
    expect(result).toEqual({ ok: true, status: 200, body: expect.objectContaining({ ok: true }) });
    expect(Object.isFrozen(result)).toBe(true);
    expect(server.seen).toHaveLength(1);
    const [request] = server.seen;
    expect(request?.url).toBe(local);
    expect(request?.method).toBe(method);
    expect(request?.body).toBe(body);
    expect(request?.headers.get('Accept')).toBe('application/json');
    expect(request?.init).toMatchObject({
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'error',
    });
  });

  it.each<[string, unknown]>([
    ['another origin', 'https://other.example/api/v1/offline/lease'],
    ['a look-alike host', 'https://api.ravandel.test.evil.example/api/v1/offline/lease'],
    ['plain http', 'http://api.ravandel.test/api/v1/offline/lease'],
    ['user credentials', 'https://user:secret@api.ravandel.test/api/v1/offline/lease'],
    ['a relative URL', '/api/v1/offline/lease'],
    ['a path outside the API', `${PINNED}/web-host/config.json`],
    ['a protocol-relative path', `${PINNED}//127.0.0.1:5173/api/v1/offline/lease`],
    ['no text', 42],
  ])('refuses %s without sending anything', async (_name, url) => {
    const server = localServer();
    await expect(hostOver(server).request({ url, method: 'POST' })).rejects.toThrow(
      new TypeError('OfflineHost only sends requests to the API of the pinned server'),
    );
    expect(server.fetchImpl).not.toHaveBeenCalled();
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['the method PUT', { method: 'PUT' }, 'OfflineHost request method must be GET or POST'],
    ['no method', {}, 'OfflineHost request method must be GET or POST'],
    ['a body on a GET', { method: 'GET', body: '{}' }, 'must be JSON text on a POST'],
    ['a body that is no text', { method: 'POST', body: { a: 1 } }, 'must be JSON text on a POST'],
    ['a header value that is no text', { method: 'POST', headers: { A: 1 } }, 'map names to texts'],
    [
      'an Authorization header from the page',
      { method: 'POST', headers: { authorization: `Bearer ${TOKEN}` } },
      'OfflineHost attaches the session credential itself',
    ],
  ])('refuses %s', async (_name, args, message) => {
    const server = localServer();
    const error = await rejection(
      hostOver(server).request({ url: `${PINNED}/api/v1/offline/lease`, ...args }),
    );
    expect(error).toBeInstanceOf(TypeError);
    expect(error.message).toContain(message);
    expect(server.fetchImpl).not.toHaveBeenCalled();
  });

  it.each([
    ['text that is not JSON', '<html>bad gateway</html>', 502],
    ['an empty body', '', 204],
  ])('gives body null for %s, with the status as answered', async (_name, text, status) => {
    const server = localServer({
      'GET /api/v1/sync/pull': () => new Response(text || null, { status }),
    });
    await expect(hostOver(server).request({ url: PULL, method: 'GET' })).resolves.toEqual({
      ok: status < 300,
      status,
      body: null,
    });
  });

  it('fails on a transport failure, keeping it as the cause', async () => {
    const cause = new TypeError('Failed to fetch');
    const host = createOfflineHostPlugin({
      config: async () => CONFIG,
      store: createWebHostStore(),
      fetch: async () => {
        throw cause;
      },
      origin: PAGE,
    });
    const failure = host.request({ url: PULL, method: 'GET' });
    await expect(failure).rejects.toThrow('The pinned server could not be reached');
    await expect(failure).rejects.toMatchObject({ cause });
  });

  it('sends no Authorization while it holds no session', async () => {
    const server = localServer(pairingRoutes());
    await hostOver(server).request({ url: PULL, method: 'GET' });
    expect(server.seen[0]?.headers.has('Authorization')).toBe(false);
  });
});

describe('OfflineHost pairing and session', () => {
  it('stages the start token out of the page’s reach, then activates it as the session', async () => {
    const server = localServer(pairingRoutes());
    const host = hostOver(server);
    const results: unknown[] = [];

    const start = await host.request({ url: PAIR_START, method: 'POST', body: '{}' });
    results.push(start);
    expect(start.body).toEqual({
      ok: true,
      data: {
        device_code: 'rdc_0123456789abcdefghijklmnopqrstuvwxyzABCD-_Z',
        user_code: 'ABCDE-23456',
        expires_at: '2026-12-01T09:00:00Z',
        verification_uri: '/security#offline-pairing',
      },
      meta: { company_id: COMPANY_ID },
    });
    // Staged is not yet a session.
    await expect(host.getBearerToken()).resolves.toEqual({ available: false });
    await expect(host.startOfflineClient()).resolves.toBeUndefined();

    const profile = await host.activatePairedDevice({ companyId: COMPANY_ID });
    results.push(profile);
    expect(profile).toEqual({ userId: USER_ID, companyId: COMPANY_ID });
    expect(Object.isFrozen(profile)).toBe(true);
    const leaseCall = server.seen[1];
    expect(leaseCall?.url).toBe(`${PAGE}/api/v1/offline/lease`);
    expect(leaseCall?.method).toBe('POST');
    expect(leaseCall?.headers.get('Authorization')).toBe(`Bearer ${TOKEN}`);

    const bearer = await host.getBearerToken();
    results.push(bearer);
    expect(bearer).toEqual({ available: true });
    results.push(await host.startOfflineClient(), await host.getPairingConfig());

    results.push(await host.request({ url: PULL, method: 'GET' }));
    expect(server.seen[2]?.headers.get('Authorization')).toBe(`Bearer ${TOKEN}`);
    expect(JSON.stringify(results)).not.toContain(TOKEN);
  });

  it('keeps the profile and session in its own database across plugin instances', async () => {
    const server = localServer(pairingRoutes());
    await pairedHost(server);
    const later = hostOver(server);
    await expect(later.startOfflineClient()).resolves.toEqual({
      userId: USER_ID,
      companyId: COMPANY_ID,
    });
    await expect(later.getBearerToken()).resolves.toEqual({ available: true });
    const names = (await indexedDB.databases()).map((database) => database.name);
    expect(names).toEqual([WEB_HOST_DATABASE]);
  });

  it('removes the token from a failed start answer and stages nothing', async () => {
    const server = localServer({
      'POST /api/v1/offline/pair/start': () =>
        json({ ok: false, data: { access_token: TOKEN }, error: { code: 'RATE_LIMITED' } }, 429),
    });
    const host = hostOver(server);
    const result = await host.request({ url: PAIR_START, method: 'POST', body: '{}' });
    expect(result).toEqual({
      ok: false,
      status: 429,
      body: { ok: false, data: {}, error: { code: 'RATE_LIMITED' } },
    });
    await expect(host.activatePairedDevice({ companyId: COMPANY_ID })).rejects.toThrow(
      'No approved pairing is waiting for activation',
    );
  });

  it('lets a new start answer without a token replace the one an earlier start staged', async () => {
    let answer = startAnswer();
    const server = localServer({ 'POST /api/v1/offline/pair/start': () => answer });
    const host = hostOver(server);
    await host.request({ url: PAIR_START, method: 'POST', body: '{}' });
    answer = startAnswer({});
    await host.request({ url: PAIR_START, method: 'POST', body: '{}' });
    await expect(host.activatePairedDevice({ companyId: COMPANY_ID })).rejects.toThrow(
      'No approved pairing is waiting for activation',
    );
  });

  it.each<[string, Record<string, Route>, unknown, Error]>([
    [
      'no staged token',
      {},
      { companyId: COMPANY_ID },
      new Error('No approved pairing is waiting for activation'),
    ],
    [
      'a lease for another company',
      pairingRoutes(4),
      { companyId: COMPANY_ID },
      new Error('The server granted the paired session for another company'),
    ],
    [
      'a lease without a subject',
      {
        ...pairingRoutes(),
        'POST /api/v1/offline/lease': () => envelope({ lease: { ...signer.lease(), subject: 0 } }),
      },
      { companyId: COMPANY_ID },
      new Error('The server granted the paired session for another company'),
    ],
    [
      'a refused lease request',
      {
        ...pairingRoutes(),
        'POST /api/v1/offline/lease': () =>
          json({ ok: false, error: { code: 'UNAUTHENTICATED', message: 'x' } }, 401),
      },
      { companyId: COMPANY_ID },
      new Error('Device activation failed: UNAUTHENTICATED'),
    ],
    [
      'a lease answer that is not JSON',
      { ...pairingRoutes(), 'POST /api/v1/offline/lease': () => new Response('oops') },
      { companyId: COMPANY_ID },
      new Error('Device activation failed: HTTP_200'),
    ],
    [
      'company id 0',
      pairingRoutes(),
      { companyId: 0 },
      new TypeError('companyId must be a positive integer'),
    ],
  ])('refuses activation on %s and keeps no session', async (_name, routes, args, error) => {
    const server = localServer(routes);
    const host = hostOver(server);
    if (routes['POST /api/v1/offline/pair/start'] !== undefined) {
      await host.request({ url: PAIR_START, method: 'POST', body: '{}' });
    }
    await expect(host.activatePairedDevice(args)).rejects.toThrow(error);
    await expect(host.getBearerToken()).resolves.toEqual({ available: false });
    await expect(host.startOfflineClient()).resolves.toBeUndefined();
  });

  it('forgets the profile and its session on clearOfflineProfile', async () => {
    const server = localServer(pairingRoutes());
    const host = await pairedHost(server);
    await expect(
      host.clearOfflineProfile({ userId: USER_ID, companyId: COMPANY_ID }),
    ).resolves.toEqual({ cleared: true });
    await expect(host.startOfflineClient()).resolves.toBeUndefined();
    await expect(host.getBearerToken()).resolves.toEqual({ available: false });
    await host.request({ url: PULL, method: 'GET' });
    expect(server.seen.at(-1)?.headers.has('Authorization')).toBe(false);
  });

  it('follows a session that another page of the origin cleared from storage', async () => {
    const server = localServer(pairingRoutes());
    const host = await pairedHost(server);
    await hostOver(server).clearOfflineProfile({ userId: USER_ID, companyId: COMPANY_ID });
    await expect(host.getBearerToken()).resolves.toEqual({ available: false });
    await host.request({ url: PULL, method: 'GET' });
    expect(server.seen.at(-1)?.headers.has('Authorization')).toBe(false);
  });

  it('reads the session once for requests that follow at once, again after a pause or a write', async () => {
    const server = localServer(pairingRoutes());
    await pairedHost(server);
    const store = createWebHostStore();
    const counted = { ...store, get: vi.fn(store.get) };
    const host = createOfflineHostPlugin({
      config: async () => CONFIG,
      store: counted,
      fetch: server.fetch,
      origin: PAGE,
    });
    const sessionReads = () =>
      counted.get.mock.calls.filter(([, key]) => key === 'sessionToken').length;
    const pull = () => host.request({ url: PULL, method: 'GET' });
    const sentToken = () => server.seen.at(-1)?.headers.get('Authorization') ?? null;

    await pull().then(pull).then(pull);
    expect([sessionReads(), sentToken()]).toEqual([1, `Bearer ${TOKEN}`]);
    await new Promise((resolve) => setTimeout(resolve, 5));
    await pull();
    expect([sessionReads(), sentToken()]).toEqual([2, `Bearer ${TOKEN}`]);
    // A request held under way keeps the burst going: only the write can drop what was read.
    const answer = server.fetchImpl.getMockImplementation() as typeof fetch;
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.fetchImpl.mockImplementationOnce(async (input, init) => {
      await held;
      return answer(input, init);
    });
    const slow = pull();
    await host.clearOfflineProfile({ userId: USER_ID, companyId: COMPANY_ID });
    await pull();
    expect(sentToken()).toBeNull();
    release();
    await slow;
  });

  it('asks storage again for the session after a read or a write of it failed', async () => {
    const server = localServer(pairingRoutes());
    await pairedHost(server);
    const store = createWebHostStore();
    const flaky = {
      ...store,
      get: vi.fn(store.get).mockRejectedValueOnce(new Error('read failed')),
      apply: vi.fn(store.apply),
    };
    const host = createOfflineHostPlugin({
      config: async () => CONFIG,
      store: flaky,
      fetch: server.fetch,
      origin: PAGE,
    });
    await expect(host.getBearerToken()).rejects.toThrow('read failed');
    await expect(host.getBearerToken()).resolves.toEqual({ available: true });
    flaky.apply.mockRejectedValueOnce(new Error('write failed'));
    await expect(
      host.clearOfflineProfile({ userId: USER_ID, companyId: COMPANY_ID }),
    ).rejects.toThrow('write failed');
    // Nothing was cleared, so the session still goes with each request.
    await host.request({ url: PULL, method: 'GET' });
    expect(server.seen.at(-1)?.headers.get('Authorization')).toBe(`Bearer ${TOKEN}`);
  });

  it('keeps the active profile when asked to clear another one', async () => {
    const host = await pairedHost(localServer(pairingRoutes()));
    await expect(host.clearOfflineProfile({ userId: 99, companyId: COMPANY_ID })).resolves.toEqual({
      cleared: true,
    });
    await expect(host.startOfflineClient()).resolves.toEqual({
      userId: USER_ID,
      companyId: COMPANY_ID,
    });
    await expect(host.getBearerToken()).resolves.toEqual({ available: true });
  });

  it('gives the pairing configuration of the release', async () => {
    const host = hostOver(localServer(), { ...CONFIG, deviceName: 'صندوق ۱' });
    await expect(host.getPairingConfig()).resolves.toEqual({
      pinnedServerOrigin: PINNED,
      serverOrigin: PINNED,
      publicKey: signer.publicKey,
      keyId: signer.keyId,
      accessTokenManagedExternally: true,
      deviceName: 'صندوق ۱',
    });
  });
});

describe('web host storage', () => {
  it('opens once when prepared, and again at a later read after a failed open', async () => {
    const open = vi.spyOn(indexedDB, 'open');
    const store = createWebHostStore();
    store.prepare();
    await store.get('host', 'profile');
    expect(open).toHaveBeenCalledTimes(1);

    open.mockClear().mockImplementationOnce(() => {
      throw new Error('storage is off');
    });
    const later = createWebHostStore();
    later.prepare();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(later.get('host', 'profile')).resolves.toBeUndefined();
    expect(open).toHaveBeenCalledTimes(2);
    open.mockRestore();
  });

  describe('when the browser closes its connection', () => {
    const PROFILE = { userId: USER_ID, companyId: COMPANY_ID };
    afterEach(() => {
      vi.restoreAllMocks();
    });

    it('opens a new one at the next read or write', async () => {
      const open = vi.spyOn(indexedDB, 'open');
      const store = createWebHostStore();
      await store.apply([{ store: 'host', key: 'profile', value: PROFILE }]);

      await closeAsTheBrowserDoes(connectionOf(open, 0));
      await expect(store.get('host', 'profile')).resolves.toEqual(PROFILE);
      await closeAsTheBrowserDoes(connectionOf(open, 1));
      await store.apply([{ store: 'host', key: 'sessionToken', value: TOKEN }]);
      await expect(store.get('host', 'sessionToken')).resolves.toBe(TOKEN);
      expect(open).toHaveBeenCalledTimes(3);
    });

    it('fails the write it cut short with the fixed message, keeps none of it, and writes on', async () => {
      const open = vi.spyOn(indexedDB, 'open');
      const store = createWebHostStore();
      await store.apply([{ store: 'host', key: 'stagedToken', value: TOKEN }]);
      const close = closeAtNextPut(connectionOf(open, 0).transaction('host').objectStore('host'));

      const activation = store.apply([
        { store: 'host', key: 'sessionToken', value: TOKEN },
        { store: 'host', key: 'profile', value: PROFILE },
        { store: 'host', key: 'stagedToken', remove: true },
      ]);
      await expect(activation).rejects.toThrow(
        new Error('The web host storage could not be written'),
      );
      await close.closed();

      await expect(store.get('host', 'sessionToken')).resolves.toBeUndefined();
      await expect(store.get('host', 'profile')).resolves.toBeUndefined();
      await expect(store.get('host', 'stagedToken')).resolves.toBe(TOKEN);
      await store.apply([{ store: 'host', key: 'profile', value: PROFILE }]);
      await expect(store.get('host', 'profile')).resolves.toEqual(PROFILE);
    });

    it.each<[string, (store: ReturnType<typeof createWebHostStore>) => Promise<unknown>, string]>([
      ['a read', (store) => store.get('host', 'profile'), 'The web host storage could not be read'],
      [
        'a write',
        (store) => store.apply([{ store: 'host', key: 'profile', value: PROFILE }]),
        'The web host storage could not be written',
      ],
    ])('fails %s asked for while it closes with the fixed message', async (_name, run, message) => {
      const open = vi.spyOn(indexedDB, 'open');
      const store = createWebHostStore();
      await store.get('host', 'profile');
      // The close waits for the read's transaction to finish; meanwhile it is closing.
      const closed = closeAsTheBrowserDoes(connectionOf(open, 0));
      await expect(run(store)).rejects.toThrow(new Error(message));
      await closed;
      await expect(run(store)).resolves.not.toThrow();
    });
  });
});

describe('web host configuration', () => {
  const valid = { pinnedServerOrigin: PINNED, publicKey: signer.publicKey, keyId: signer.keyId };

  it('loads config.json from the page’s own origin and keeps the origin canonical', async () => {
    const fetchImpl = vi.fn(async (_input: RequestInfo | URL) =>
      json({ ...valid, pinnedServerOrigin: 'https://API.ravandel.test:443/' }),
    );
    vi.stubGlobal('fetch', fetchImpl);
    vi.stubGlobal('location', { origin: PAGE });
    await expect(loadWebHostConfig()).resolves.toEqual(valid);
    expect(String(fetchImpl.mock.calls[0]?.[0])).toBe(`${PAGE}/web-host/config.json`);
  });

  it('fails when the dev server does not serve the configuration', async () => {
    const failure = loadWebHostConfig({ fetch: async () => json({}, 404), origin: PAGE });
    await expect(failure).rejects.toThrow('The web host configuration could not be loaded');
  });

  it.each<[string, unknown]>([
    ['no object', null],
    ['an http origin', { ...valid, pinnedServerOrigin: 'http://api.ravandel.test' }],
    ['an origin with a path', { ...valid, pinnedServerOrigin: `${PINNED}/api` }],
    ['a short public key', { ...valid, publicKey: signer.publicKey.slice(1) }],
    ['an upper-case key id', { ...valid, keyId: signer.keyId.toUpperCase() }],
    ['a device name that is no text', { ...valid, deviceName: 7 }],
  ])('refuses a configuration with %s', (_name, document) => {
    expect(() => parseWebHostConfig(document)).toThrow('The web host configuration is invalid');
  });

  // The stand-in has its own origin check; it must take and give what the core's does.
  it.each<[string, unknown]>([
    ['an origin as it is', PINNED],
    ['a trailing slash', `${PINNED}/`],
    ['upper-case letters', 'https://API.Ravandel.TEST'],
    ['the default port', `${PINNED}:443`],
    ['another port', `${PINNED}:8443/`],
    ['an IPv6 host', 'https://[::1]:9443'],
    ['an IDN host', 'https://bücher.example'],
    ['a backslash for the slash', 'https://api.ravandel.test\\'],
    ['2048 characters', `https://${`${'a'.repeat(60)}.`.repeat(34).slice(0, 2040)}`],
    ['2049 characters', `https://${'a'.repeat(2041)}`],
    ['a number', 443],
    ['an unparsable text', 'api ravandel'],
    ['a relative path', '/api/v1'],
    ['leading white space', ` ${PINNED}`],
    ['a tab inside the host', 'https://api.ravan\tdel.test'],
    ['a DEL at the end', `${PINNED}\u007f`],
    ['plain http', 'http://api.ravandel.test'],
    ['another scheme', 'wss://api.ravandel.test'],
    ['a path', `${PINNED}/api`],
    ['a query', `${PINNED}/?a=1`],
    ['an empty query', `${PINNED}/?`],
    ['an empty fragment', `${PINNED}#`],
    ['an empty user', 'https://@api.ravandel.test'],
    ['a user and password', 'https://admin:secret@api.ravandel.test'],
  ])('agrees with the core on the pinned origin with %s', (_name, origin) => {
    const core = (() => {
      try {
        return normalizeOrigin(origin, 'pinnedServerOrigin');
      } catch {
        return 'refused';
      }
    })();
    const host = (() => {
      try {
        return parseWebHostConfig({ ...valid, pinnedServerOrigin: origin }).pinnedServerOrigin;
      } catch (error) {
        expect(error).toEqual(new Error('The web host configuration is invalid'));
        return 'refused';
      }
    })();
    expect(host).toBe(core);
  });

  it('loads once, but tries again after a failed load', async () => {
    const load = vi
      .fn<() => Promise<WebHostConfig>>()
      .mockRejectedValueOnce(new Error('not yet'))
      .mockResolvedValue(CONFIG);
    const source = createConfigSource(load);
    await expect(source()).rejects.toThrow('not yet');
    await expect(source()).resolves.toBe(CONFIG);
    await expect(source()).resolves.toBe(CONFIG);
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('OfflineCrypto of the web host', () => {
  const SCOPE = `${USER_ID}:${COMPANY_ID}`;
  const aad = coreBase64.encodeBase64(new TextEncoder().encode('records:12:3:product:1'));
  const plaintext = coreBase64.encodeBase64(new TextEncoder().encode('{"name":"چای"}'));

  async function storedKey(): Promise<unknown> {
    return createWebHostStore().get('keys', SCOPE);
  }

  it('keeps a non-extractable key that a later plugin instance opens with', async () => {
    const sealed = (await createOfflineCryptoPlugin(createWebHostStore()).encrypt({
      scope: SCOPE,
      aad,
      plaintext,
    })) as { iv: string; ciphertext: string };
    const reopened = createOfflineCryptoPlugin(createWebHostStore());
    await expect(reopened.decrypt({ scope: SCOPE, aad, ...sealed })).resolves.toEqual({
      plaintext,
    });
    const key = await storedKey();
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
  });

  it('deletes the key of the scope, so nothing sealed under it opens again', async () => {
    const first = createOfflineCryptoPlugin(createWebHostStore());
    const sealed = (await first.encrypt({ scope: SCOPE, aad, plaintext })) as {
      iv: string;
      ciphertext: string;
    };
    await expect(first.deleteKey({ scope: SCOPE })).resolves.toEqual({ deleted: true });
    await expect(storedKey()).resolves.toBeUndefined();
    await expect(
      createOfflineCryptoPlugin(createWebHostStore()).decrypt({ scope: SCOPE, aad, ...sealed }),
    ).rejects.toThrow('No offline key exists for this scope');
  });

  it('seals and opens batches of texts, answering an item that does not open with its reason alone', async () => {
    const plugin = createOfflineCryptoPlugin(createWebHostStore());
    const aadText = 'records:12:3\u0000product\u00001';
    const texts = ['{"name":"چای"}', '{"name":"قند 😀"}'];
    const sealed = (await plugin.encryptTexts?.({
      scope: SCOPE,
      items: texts.map((text) => ({ aad: aadText, plaintext: text })),
    })) as { items: { iv: string; ciphertext: string }[] };
    const [first, second] = sealed.items as [
      { iv: string; ciphertext: string },
      { iv: string; ciphertext: string },
    ];
    expect(first.iv).not.toBe(second.iv);
    // The texts are sealed as their UTF-8 bytes: the single call, which takes bytes, opens them.
    const utf8 = (text: string) => coreBase64.encodeBase64(new TextEncoder().encode(text));
    await expect(plugin.decrypt({ scope: SCOPE, aad: utf8(aadText), ...second })).resolves.toEqual({
      plaintext: utf8(texts[1] as string),
    });
    // Sealed by the single call from bytes that are not UTF-8: it opens, but to no text.
    const notText = (await plugin.encrypt({
      scope: SCOPE,
      aad: utf8(aadText),
      plaintext: coreBase64.encodeBase64(new Uint8Array([0x7b, 0xff, 0x7d])),
    })) as { iv: string; ciphertext: string };
    await expect(
      plugin.decryptTexts?.({
        scope: SCOPE,
        items: [
          { aad: aadText, ...first },
          { aad: 'records:12:3\u0000product\u00002', ...second },
          { aad: aadText, iv: first.iv, ciphertext: 'AA==' },
          { aad: aadText, ...notText },
          { aad: aadText, ...second },
        ],
      }),
    ).resolves.toEqual({
      items: [
        { plaintext: texts[0] },
        { error: 'OfflineCrypto could not authenticate the ciphertext' },
        { error: 'OfflineCrypto needs a 12-byte iv and a ciphertext with its tag' },
        { error: 'OfflineCrypto plaintext is not UTF-8 text' },
        { plaintext: texts[1] },
      ],
    });
  });

  it.each([
    ['empty texts', '', ''],
    ['a leading byte-order mark and NUL', '\ufeffrecords:1', '\u0000'],
    ['astral letters', 'records:😀', '{"name":"𝒜\u{10ffff}"}'],
  ])('opens %s sealed by either form with the other', async (_name, aadText, text) => {
    const plugin = createOfflineCryptoPlugin(createWebHostStore());
    const bytesOf = (value: string) => coreBase64.encodeBase64(new TextEncoder().encode(value));
    const batch = (await plugin.encryptTexts?.({
      scope: SCOPE,
      items: [{ aad: aadText, plaintext: text }],
    })) as { items: [{ iv: string; ciphertext: string }] };
    await expect(
      plugin.decrypt({ scope: SCOPE, aad: bytesOf(aadText), ...batch.items[0] }),
    ).resolves.toEqual({ plaintext: bytesOf(text) });
    const single = (await plugin.encrypt({
      scope: SCOPE,
      aad: bytesOf(aadText),
      plaintext: bytesOf(text),
    })) as { iv: string; ciphertext: string };
    await expect(
      plugin.decryptTexts?.({ scope: SCOPE, items: [{ aad: aadText, ...single }] }),
    ).resolves.toEqual({ items: [{ plaintext: text }] });
  });

  it.each([
    ['a plaintext with a lone surrogate', { aad: 'records:1', plaintext: '{"a":"\uD800"}' }],
    ['a plaintext that is no text', { aad: 'records:1', plaintext: 7 }],
    ['an AAD with a lone surrogate', { aad: 'records:\uDC00', plaintext: '{}' }],
  ])('refuses a whole encrypt batch with %s before it creates a key', async (_, item) => {
    const plugin = createOfflineCryptoPlugin(createWebHostStore());
    await expect(
      plugin.encryptTexts?.({
        scope: SCOPE,
        items: [{ aad: 'records:1', plaintext: '{}' }, item as { aad: string; plaintext: string }],
      }),
    ).rejects.toThrow(/OfflineCrypto (plaintext|aad) must be well-formed text/);
    await expect(storedKey()).resolves.toBeUndefined();
  });

  describe('over a platform base64 decoder', () => {
    // Like Uint8Array.fromBase64: other characters refused, but white space skipped and a last
    // group without padding taken. Node 20 has none, so this stands in for it.
    const platformLike = vi.fn((text: string) => {
      const compact = text.replace(/[\t\n\f\r ]/g, '');
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 === 1) {
        throw new SyntaxError('not base64');
      }
      return new Uint8Array(Buffer.from(compact, 'base64'));
    });
    afterEach(() => {
      delete (Uint8Array as { fromBase64?: unknown }).fromBase64;
      vi.resetModules();
    });

    it.each([
      ['white space for padding', 'QUJDRA ='],
      ['white space inside', 'QUJD RA='],
      ['a missing padding made up by spaces', 'QUJDRA  '],
      ['URL-safe letters', 'QUJD-_=='],
      ['a missing padding', 'QUJDRA'],
    ])('still refuses %s', async (_, text) => {
      Object.assign(Uint8Array, { fromBase64: platformLike });
      // The decoder is chosen when the modules load, so they load afresh over it.
      vi.resetModules();
      const { createOfflineCryptoPlugin: overPlatform } =
        await import('../dev/web-host/offline-crypto-plugin');
      const { createWebHostStore: storeOverPlatform } =
        await import('../dev/web-host/web-host-store');
      const plugin = overPlatform(storeOverPlatform());
      await expect(plugin.encrypt({ scope: SCOPE, aad: text, plaintext })).rejects.toThrow(
        'OfflineCrypto aad must be padded standard base64',
      );
      await expect(
        plugin.encrypt({ scope: SCOPE, aad: 'QUJDRA==', plaintext }),
      ).resolves.toMatchObject({ iv: expect.any(String) });
      expect(platformLike).toHaveBeenCalled();
    });
  });

  it('refuses to replace an unreadable stored key with a new one', async () => {
    const store = createWebHostStore();
    await store.apply([{ store: 'keys', key: SCOPE, value: 'not a key' }]);
    await expect(
      createOfflineCryptoPlugin(store).encrypt({ scope: SCOPE, aad, plaintext }),
    ).rejects.toThrow('The stored offline key of this scope is unreadable');
    await expect(storedKey()).resolves.toBe('not a key');
  });
});

// The stand-in's codecs are its own; where a byte or a text crosses the plugin boundary they
// must take, refuse and give exactly what the core's do.
describe('web host codecs beside the core’s', () => {
  it('encodes and decodes random bytes of every length from 0 to 100 as the core does', () => {
    for (let length = 0; length <= 100; length += 1) {
      const bytes = new Uint8Array(randomBytes(length));
      const text = coreBase64.encodeBase64(bytes);
      expect({ length, text: webHostCodecs.encodeBase64(bytes) }).toEqual({ length, text });
      expect({ length, bytes: webHostCodecs.decodeBase64(text) }).toEqual({ length, bytes });
    }
  });

  it('encodes every byte value, across its own chunks, as the core does', () => {
    const bytes = Uint8Array.from({ length: 3 * 0x8000 + 2 }, (_, index) => index % 256);
    expect(webHostCodecs.encodeBase64(bytes)).toBe(coreBase64.encodeBase64(bytes));
  });

  it.each([
    ['no letters', ''],
    ['one byte', 'QQ=='],
    ['unused bits set in the last letter', 'QR=='],
    ['unused bits set before one "="', 'QUJ='],
    ['the last letters of the alphabet', '+/+/'],
  ])('takes %s as the core does', (_name, text) => {
    expect(webHostCodecs.decodeBase64(text)).toEqual(coreBase64.decodeBase64(text));
    expect(webHostCodecs.decodeBase64(text)).toBeInstanceOf(Uint8Array);
  });

  it.each([
    ['a space', 'QU JD'],
    ['a trailing line feed', 'QUJD\n'],
    ['a line feed in a text of whole groups of four', 'QUJ\nREVG'],
    ['a tab', 'QUJD\tREVG'],
    ['the URL-safe "-"', 'ab-d'],
    ['the URL-safe "_"', 'ab_d'],
    ['missing padding of two', 'QQ'],
    ['missing padding of one', 'QUI'],
    ['"=" in the middle', 'QQ==QUJD'],
    ['"=" inside a group', 'Q=QQ'],
    ['three "="', 'Q==='],
    ['only padding', '===='],
    ['length 5', 'QUJDR'],
    ['a non-ASCII letter', 'QUJ\u00e9'],
    ['a letter past U+FFFF', 'QU\u{1f600}'],
  ])('refuses base64 with %s, as the core does', (_name, text) => {
    expect(coreBase64.decodeBase64(text)).toBeUndefined();
    expect(webHostCodecs.decodeBase64(text)).toBeUndefined();
  });

  it.each([
    ['empty', ''],
    ['ASCII and NUL', 'records:1:2\u0000product\u00007'],
    ['Persian', 'چای سبز'],
    ['a leading byte-order mark', '\ufeffپیش\u200cنویس'],
    ['the last letter of the basic plane', '\uffff'],
    ['astral letters', '😀𝒜\u{10ffff}\u{10000}'],
  ])('writes and reads %s text as the same UTF-8 as the core', (_name, text) => {
    const bytes = coreUtf8.utf8Bytes(text);
    expect(webHostCodecs.isWellFormedText(text)).toBe(true);
    expect(webHostCodecs.utf8Bytes(text)).toEqual(bytes);
    expect(webHostCodecs.utf8Text(bytes)).toBe(text);
  });

  it.each([
    ['a lone high surrogate', 'a\ud800b'],
    ['a lone low surrogate', '\udc00'],
    ['a pair the wrong way round', '\ude00\ud83d'],
    ['a high surrogate at the end', 'چای\ud83d'],
  ])('refuses text with %s, as the core does', (_name, text) => {
    expect(coreUtf8.isWellFormedText(text)).toBe(false);
    expect(webHostCodecs.isWellFormedText(text)).toBe(false);
  });

  it.each([
    ['a stray continuation byte', [0x7b, 0x80, 0x7d]],
    ['an overlong NUL', [0xc0, 0x80]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a letter cut short', [0xd8, 0xa7, 0xd8]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a byte that UTF-8 never uses', [0xff]],
  ])('refuses bytes with %s rather than replace them, as the core does', (_name, bytes) => {
    expect(coreUtf8.utf8Text(new Uint8Array(bytes))).toBeUndefined();
    expect(webHostCodecs.utf8Text(new Uint8Array(bytes))).toBeUndefined();
  });
});

describe('OnlineSite of the web host', () => {
  it.each([
    [{ module: 'sales' }, `${PAGE}/modules/sales`],
    [{ module: 'finance-settings' }, `${PAGE}/modules/finance-settings`],
    [undefined, `${PAGE}/modules/dashboard`],
  ])('opens %j in a new tab without an opener', async (args, url) => {
    const open = vi.fn(() => null);
    vi.stubGlobal('open', open);
    vi.stubGlobal('location', { origin: PAGE });
    await expect(createOnlineSitePlugin().open(args)).resolves.toEqual({ opened: true });
    expect(open).toHaveBeenCalledExactlyOnceWith(url, '_blank', 'noopener');
  });

  it.each<[string, unknown]>([
    ['upper-case letters', 'Sales'],
    ['a path', '../admin'],
    ['a slash', 'pos/1'],
    ['41 letters', 'a'.repeat(41)],
    ['an empty name', ''],
    ['no text', 7],
  ])('refuses a module name with %s', async (_name, module) => {
    const open = vi.fn();
    await expect(createOnlineSitePlugin({ open, origin: PAGE }).open({ module })).rejects.toThrow(
      new TypeError('OnlineSite module name is not allowed'),
    );
    expect(open).not.toHaveBeenCalled();
  });
});

describe('plugin registration', () => {
  it('merges the plugins into an existing Capacitor registry, where the bridge finds them', () => {
    const other = { echo: () => undefined };
    const page = { Capacitor: { platform: 'web', Plugins: { Other: other } } };
    const plugins = createWebHostPlugins({ config: async () => CONFIG });
    registerWebHostPlugins(page, plugins);
    expect(page.Capacitor.platform).toBe('web');
    expect(page.Capacitor.Plugins).toEqual({ Other: other, ...plugins });
    expect(installHostBridge(page)).toBeDefined();
  });

  it('creates the registry when there is none', () => {
    const page: Record<string, unknown> = {};
    const plugins = createWebHostPlugins({ config: async () => CONFIG });
    registerWebHostPlugins(page, plugins);
    expect(page.Capacitor).toEqual({ Plugins: plugins });
  });
});
