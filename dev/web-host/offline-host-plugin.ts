// OfflineHost in the browser: HTTPS requests on the pinned origin, pairing configuration, the
// offline profile and the session token. The page names only the pinned (fictional) origin; this
// plugin alone knows that it is served by the page's own local server. The session and staged
// tokens stay here and never reach the page.

import type { WebHostConfig } from './web-host-config';
import type { WebHostChange, WebHostStore } from './web-host-store';

const API_PATH_PREFIX = '/api/v1/';
const PAIR_START_PATH = '/api/v1/offline/pair/start';
const LEASE_PATH = '/api/v1/offline/lease';
const METHODS: readonly string[] = ['GET', 'POST'];

const PROFILE_KEY = 'profile';
const SESSION_TOKEN_KEY = 'sessionToken';
const STAGED_TOKEN_KEY = 'stagedToken';

export interface OfflineProfile {
  readonly userId: number;
  readonly companyId: number;
}

export interface HostResponse {
  readonly ok: boolean;
  readonly status: number;
  /** The parsed JSON body, or null when the body is not JSON. */
  readonly body: unknown;
}

export interface PairingConfig {
  readonly pinnedServerOrigin: string;
  readonly serverOrigin: string;
  readonly publicKey: string;
  readonly keyId: string;
  readonly accessTokenManagedExternally: true;
  readonly deviceName?: string;
}

export interface OfflineHostPlugin {
  request(args: unknown): Promise<HostResponse>;
  getPairingConfig(): Promise<PairingConfig>;
  startOfflineClient(): Promise<OfflineProfile | undefined>;
  activatePairedDevice(args: unknown): Promise<OfflineProfile>;
  clearOfflineProfile(args: unknown): Promise<{ readonly cleared: true }>;
  getBearerToken(): Promise<{ readonly available: boolean }>;
}

export interface OfflineHostPluginOptions {
  config: () => Promise<WebHostConfig>;
  store: WebHostStore;
  /** `fetch` of the page by default, looked up at each request. */
  fetch?: typeof fetch;
  /** The page's own origin, where the local server answers; `location.origin` by default. */
  origin?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function field(value: unknown, name: string): unknown {
  return isRecord(value) && Object.hasOwn(value, name) ? value[name] : undefined;
}

function isId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

function readId(args: unknown, name: string): number {
  const value = field(args, name);
  if (!isId(value)) {
    throw new TypeError(`${name} must be a positive integer`);
  }
  return value;
}

function readHeaders(value: unknown): Headers {
  if (value === undefined) {
    return new Headers();
  }
  if (!isRecord(value) || !Object.values(value).every((entry) => typeof entry === 'string')) {
    throw new TypeError('OfflineHost request headers must map names to texts');
  }
  const headers = new Headers(value as Record<string, string>);
  if (headers.has('Authorization')) {
    throw new TypeError('OfflineHost attaches the session credential itself');
  }
  return headers;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The start answer without `access_token`, and the token that it carried. */
function withoutAccessToken(body: unknown): { body: unknown; token: unknown } {
  const data = field(body, 'data');
  if (!isRecord(body) || !isRecord(data) || !Object.hasOwn(data, 'access_token')) {
    return { body, token: undefined };
  }
  const { access_token: token, ...rest } = data;
  return { body: { ...body, data: rest }, token };
}

function storedProfile(value: unknown): OfflineProfile | undefined {
  const userId = field(value, 'userId');
  const companyId = field(value, 'companyId');
  return isId(userId) && isId(companyId) ? Object.freeze({ userId, companyId }) : undefined;
}

function storedToken(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function createOfflineHostPlugin(options: OfflineHostPluginOptions): OfflineHostPlugin {
  const { config, store } = options;
  /**
   * The session as last read from storage, kept only while requests follow one another with no
   * pause between them, as the pages of a pull do: there a read per request would wait behind
   * the workspace's own writes, which share the page's storage. The first request after a pause
   * reads storage again, so a session cleared meanwhile, by this page or another, is not sent.
   */
  let session: Promise<string | undefined> | undefined;
  let requestsUnderWay = 0;

  function sessionToken(): Promise<string | undefined> {
    if (session === undefined) {
      const reading = store.get('host', SESSION_TOKEN_KEY).then(storedToken);
      session = reading;
      reading.catch(() => {
        if (session === reading) {
          session = undefined;
        }
      });
    }
    return session;
  }

  function requestEnded(): void {
    requestsUnderWay -= 1;
    // A request that follows at once starts before this runs and keeps what was read.
    setTimeout(() => {
      if (requestsUnderWay === 0) {
        session = undefined;
      }
    }, 0);
  }

  /** A write of the session: whatever was read before it is not used again. */
  async function writeSession(changes: readonly WebHostChange[]): Promise<void> {
    try {
      await store.apply(changes);
    } finally {
      session = undefined;
    }
  }

  function pageOrigin(): string {
    return options.origin ?? globalThis.location.origin;
  }

  /**
   * The same path and query on the page's origin. Set part by part: resolving the path as a
   * relative reference would read "//other.example/..." as another host.
   */
  function localAddress(pinned: URL): URL {
    const local = new URL(pageOrigin());
    local.pathname = pinned.pathname;
    local.search = pinned.search;
    return local;
  }

  async function send(url: URL, init: RequestInit): Promise<Response> {
    const fetchImpl = options.fetch ?? globalThis.fetch;
    try {
      return await fetchImpl(url, {
        ...init,
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'error',
      });
    } catch (error) {
      throw new Error('The pinned server could not be reached', { cause: error });
    }
  }

  async function pinnedUrl(value: unknown): Promise<URL> {
    const { pinnedServerOrigin } = await config();
    const url = typeof value === 'string' && URL.canParse(value) ? new URL(value) : undefined;
    if (
      url === undefined ||
      url.origin !== pinnedServerOrigin ||
      url.username !== '' ||
      url.password !== '' ||
      !url.pathname.startsWith(API_PATH_PREFIX)
    ) {
      throw new TypeError('OfflineHost only sends requests to the API of the pinned server');
    }
    return url;
  }

  async function hostRequest(args: unknown): Promise<HostResponse> {
    const method = field(args, 'method');
    const body = field(args, 'body');
    const url = await pinnedUrl(field(args, 'url'));
    if (typeof method !== 'string' || !METHODS.includes(method)) {
      throw new TypeError('OfflineHost request method must be GET or POST');
    }
    if (body !== undefined && (typeof body !== 'string' || method !== 'POST')) {
      throw new TypeError('OfflineHost request body must be JSON text on a POST');
    }
    const headers = readHeaders(field(args, 'headers'));
    const token = await sessionToken();
    if (token !== undefined) {
      headers.set('Authorization', `Bearer ${token}`);
    }

    const response = await send(localAddress(url), {
      method,
      headers,
      ...(body === undefined ? {} : { body }),
    });
    let parsed = parseJson(await response.text());

    if (url.pathname === PAIR_START_PATH) {
      // The token never reaches the page, whatever else the answer says.
      const split = withoutAccessToken(parsed);
      parsed = split.body;
      if (response.ok && field(parsed, 'ok') === true) {
        // A new pairing replaces whatever an earlier one left staged.
        const staged = storedToken(split.token);
        await store.apply([
          staged === undefined
            ? { store: 'host', key: STAGED_TOKEN_KEY, remove: true }
            : { store: 'host', key: STAGED_TOKEN_KEY, value: staged },
        ]);
      }
    }
    return Object.freeze({ ok: response.ok, status: response.status, body: parsed });
  }

  return Object.freeze({
    async request(args: unknown): Promise<HostResponse> {
      requestsUnderWay += 1;
      try {
        return await hostRequest(args);
      } finally {
        requestEnded();
      }
    },

    async getPairingConfig(): Promise<PairingConfig> {
      const { pinnedServerOrigin, publicKey, keyId, deviceName } = await config();
      return Object.freeze({
        pinnedServerOrigin,
        serverOrigin: pinnedServerOrigin,
        publicKey,
        keyId,
        accessTokenManagedExternally: true as const,
        ...(deviceName === undefined ? {} : { deviceName }),
      });
    },

    async startOfflineClient(): Promise<OfflineProfile | undefined> {
      return storedProfile(await store.get('host', PROFILE_KEY));
    },

    /**
     * The staged token becomes the session. The user id is learned from the server: the lease
     * that the new session is granted names it as `subject`.
     */
    async activatePairedDevice(args: unknown): Promise<OfflineProfile> {
      const companyId = readId(args, 'companyId');
      const staged = storedToken(await store.get('host', STAGED_TOKEN_KEY));
      if (staged === undefined) {
        throw new Error('No approved pairing is waiting for activation');
      }
      const { pinnedServerOrigin } = await config();
      const response = await send(localAddress(new URL(LEASE_PATH, pinnedServerOrigin)), {
        method: 'POST',
        headers: { Accept: 'application/json', Authorization: `Bearer ${staged}` },
      });
      const answer = parseJson(await response.text());
      if (!response.ok || field(answer, 'ok') !== true) {
        const code = field(field(answer, 'error'), 'code');
        const reason = typeof code === 'string' && code !== '' ? code : `HTTP_${response.status}`;
        throw new Error(`Device activation failed: ${reason}`);
      }
      const lease = field(field(answer, 'data'), 'lease');
      const subject = field(lease, 'subject');
      if (field(lease, 'company') !== companyId || !isId(subject)) {
        throw new Error('The server granted the paired session for another company');
      }
      const profile = Object.freeze({ userId: subject, companyId });
      const changes: WebHostChange[] = [
        { store: 'host', key: SESSION_TOKEN_KEY, value: staged },
        { store: 'host', key: PROFILE_KEY, value: { userId: subject, companyId } },
        { store: 'host', key: STAGED_TOKEN_KEY, remove: true },
      ];
      await writeSession(changes);
      return profile;
    },

    /**
     * Forgets the named profile and its session. A session without a readable profile goes too;
     * another stored profile stays as it is.
     */
    async clearOfflineProfile(args: unknown): Promise<{ readonly cleared: true }> {
      const userId = readId(args, 'userId');
      const companyId = readId(args, 'companyId');
      const current = storedProfile(await store.get('host', PROFILE_KEY));
      if (current === undefined || (current.userId === userId && current.companyId === companyId)) {
        await writeSession([
          { store: 'host', key: PROFILE_KEY, remove: true },
          { store: 'host', key: SESSION_TOKEN_KEY, remove: true },
        ]);
      }
      return Object.freeze({ cleared: true as const });
    },

    async getBearerToken(): Promise<{ readonly available: boolean }> {
      const token = storedToken(await store.get('host', SESSION_TOKEN_KEY));
      return Object.freeze({ available: token !== undefined });
    },
  });
}
