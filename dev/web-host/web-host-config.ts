// The stand-in's release configuration, which a native host would have built in: the pinned
// (fictional) server origin, the server's public key and key id, and a suggested device name.
// The dev server serves it on the page's own origin, outside the API.

export const WEB_HOST_CONFIG_PATH = '/web-host/config.json';

export interface WebHostConfig {
  /** Canonical form, https://host[:port], the port only when it is not 443. */
  readonly pinnedServerOrigin: string;
  readonly publicKey: string;
  readonly keyId: string;
  readonly deviceName?: string;
}

export interface WebHostConfigOptions {
  fetch?: typeof fetch;
  /** The page's own origin; `location.origin` by default. */
  origin?: string;
}

const PUBLIC_KEY_FORM = /^[A-Za-z0-9_-]{43}$/;
const KEY_ID_FORM = /^[0-9a-f]{24}$/;
const INVALID = 'The web host configuration is invalid';
const ORIGIN_REFUSED = 'pinnedServerOrigin must be an HTTPS origin and nothing else';
const MAX_ORIGIN_LENGTH = 2048;
const DELIMITERS = '?#@';

function field(value: object, name: string): unknown {
  return Object.hasOwn(value, name) ? Reflect.get(value, name) : undefined;
}

/**
 * Whether the parser reads the text as written. It drops tabs and line breaks and trims spaces
 * and controls, so such a text would be read as another origin than the one written; and it
 * reads an empty "?" or "#" as none and "@host" as no user, where an origin has none of them.
 */
function parsedAsWritten(text: string): boolean {
  for (const letter of text) {
    if (letter <= ' ' || letter === '\u007f' || DELIMITERS.includes(letter)) {
      return false;
    }
  }
  return true;
}

/** The canonical form of an HTTPS origin written as nothing but one, or undefined. */
function canonicalOrigin(value: unknown): string | undefined {
  if (
    typeof value !== 'string' ||
    value.length > MAX_ORIGIN_LENGTH ||
    !parsedAsWritten(value) ||
    !URL.canParse(value)
  ) {
    return undefined;
  }
  const url = new URL(value);
  // The origin is lower-cased, IDN hosts in punycode, and leaves out the default port.
  return url.protocol === 'https:' && url.pathname === '/' ? url.origin : undefined;
}

/** Checks the configuration document field by field; gives the frozen configuration. */
export function parseWebHostConfig(document: unknown): WebHostConfig {
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new Error(INVALID);
  }
  const pinnedServerOrigin = canonicalOrigin(field(document, 'pinnedServerOrigin'));
  if (pinnedServerOrigin === undefined) {
    throw new Error(INVALID, { cause: new TypeError(ORIGIN_REFUSED) });
  }
  const publicKey = field(document, 'publicKey');
  const keyId = field(document, 'keyId');
  const deviceName = field(document, 'deviceName');
  if (
    typeof publicKey !== 'string' ||
    !PUBLIC_KEY_FORM.test(publicKey) ||
    typeof keyId !== 'string' ||
    !KEY_ID_FORM.test(keyId) ||
    (deviceName !== undefined && typeof deviceName !== 'string')
  ) {
    throw new Error(INVALID);
  }
  return Object.freeze({
    pinnedServerOrigin,
    publicKey,
    keyId,
    ...(deviceName === undefined ? {} : { deviceName }),
  });
}

export async function loadWebHostConfig(
  options: WebHostConfigOptions = {},
): Promise<WebHostConfig> {
  const fetchImpl = options.fetch ?? globalThis.fetch;
  const origin = options.origin ?? globalThis.location.origin;
  let document: unknown;
  try {
    const response = await fetchImpl(new URL(WEB_HOST_CONFIG_PATH, origin), {
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'error',
    });
    if (!response.ok) {
      throw new Error(`HTTP ${response.status}`);
    }
    document = await response.json();
  } catch (error) {
    throw new Error('The web host configuration could not be loaded', { cause: error });
  }
  return parseWebHostConfig(document);
}

/**
 * The configuration, fetched on first use and kept. A failed load is not kept, so the next
 * operation tries again (the dev server may still be starting).
 */
export function createConfigSource(
  load: () => Promise<WebHostConfig> = loadWebHostConfig,
): () => Promise<WebHostConfig> {
  let pending: Promise<WebHostConfig> | undefined;
  return () => {
    if (pending === undefined) {
      const loading = load();
      pending = loading;
      loading.catch(() => {
        if (pending === loading) {
          pending = undefined;
        }
      });
    }
    return pending;
  };
}
