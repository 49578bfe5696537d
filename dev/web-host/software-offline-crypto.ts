// A software OfflineCrypto for the unit tests and the browser stand-in of the host: AES-GCM
// with a 256-bit non-extractable WebCrypto key per scope, created on the first encrypt. Only
// WebCrypto is used, so the same module runs in Node and in the page.

import type { OfflineCryptoPlugin } from '../../src/offline-core';
import { decodeBase64, encodeBase64, isWellFormedText, utf8Bytes, utf8Text } from './codecs';

/** Where the keys live; CryptoKey objects are structured-cloneable, so IndexedDB can hold them. */
export interface SoftwareKeyStore {
  load(scope: string): Promise<CryptoKey | undefined>;
  save(scope: string, key: CryptoKey): Promise<void>;
  remove(scope: string): Promise<void>;
  /** How many keys the store holds, where it can tell cheaply (the memory store can). */
  size?(): number;
}

export interface SoftwareOfflineCryptoOptions {
  keyStore?: SoftwareKeyStore;
  /** The WebCrypto facility for keys and nonces; the platform's by default. */
  crypto?: Crypto;
}

export interface SoftwareCryptoCall {
  readonly operation: 'encrypt' | 'decrypt' | 'deleteKey' | 'encryptTexts' | 'decryptTexts';
  readonly scope: unknown;
}

export interface SoftwareOfflineCrypto extends OfflineCryptoPlugin {
  encrypt(args: {
    scope: string;
    aad: string;
    plaintext: string;
  }): Promise<{ iv: string; ciphertext: string }>;
  decrypt(args: {
    scope: string;
    aad: string;
    iv: string;
    ciphertext: string;
  }): Promise<{ plaintext: string }>;
  deleteKey(args: { scope: string }): Promise<{ deleted: true }>;
  encryptTexts(args: {
    scope: string;
    items: readonly { aad: string; plaintext: string }[];
  }): Promise<{ items: { iv: string; ciphertext: string }[] }>;
  decryptTexts(args: {
    scope: string;
    items: readonly { aad: string; iv: string; ciphertext: string }[];
  }): Promise<{ items: ({ plaintext: string } | { error: string })[] }>;
  /** Every call in order, with the scope as it was given; for tests. */
  readonly calls: readonly SoftwareCryptoCall[];
  /** Number of keys in the key store; fails for a store that cannot count. For tests. */
  keyCount(): number;
}

const SCOPE_FORM = /^[1-9][0-9]*:[1-9][0-9]*$/;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_ALGORITHM: AesKeyGenParams = { name: 'AES-GCM', length: 256 };

export function createMemoryKeyStore(): SoftwareKeyStore {
  const keys = new Map<string, CryptoKey>();
  return Object.freeze({
    load: async (scope: string) => keys.get(scope),
    save: async (scope: string, key: CryptoKey) => {
      keys.set(scope, key);
    },
    remove: async (scope: string) => {
      keys.delete(scope);
    },
    size: () => keys.size,
  });
}

export function createSoftwareOfflineCrypto(
  options: SoftwareOfflineCryptoOptions = {},
): SoftwareOfflineCrypto {
  const keyStore = options.keyStore ?? createMemoryKeyStore();
  const webCrypto = options.crypto ?? globalThis.crypto;
  const calls: SoftwareCryptoCall[] = [];
  // Key lookups, creations and deletions of one scope run one after another: two first
  // encrypts racing would otherwise each create and save a key, and the data sealed under
  // the key saved first would be lost. One chain per scope; a device holds a few scopes.
  const scopeChains = new Map<string, Promise<unknown>>();
  function inScopeOrder<T>(scope: string, task: () => Promise<T>): Promise<T> {
    const run = (scopeChains.get(scope) ?? Promise.resolve()).then(task);
    scopeChains.set(
      scope,
      run.catch(() => undefined),
    );
    return run;
  }

  // Keys already loaded or created stay at hand, as a native key store keeps its handles: a
  // store lookup per call would serialise every row a listing opens.
  const loaded = new Map<string, CryptoKey>();

  function keyFor(scope: string, create: boolean): Promise<CryptoKey> {
    const known = loaded.get(scope);
    if (known !== undefined) {
      return Promise.resolve(known);
    }
    return inScopeOrder(scope, async () => {
      const existing = loaded.get(scope) ?? (await keyStore.load(scope));
      if (existing !== undefined) {
        loaded.set(scope, existing);
        return existing;
      }
      if (!create) {
        throw new Error('No offline key exists for this scope');
      }
      const key = await webCrypto.subtle.generateKey(KEY_ALGORITHM, false, ['encrypt', 'decrypt']);
      await keyStore.save(scope, key);
      loaded.set(scope, key);
      return key;
    });
  }

  function encryptInput(input: unknown) {
    return { aad: readBytes(input, 'aad'), plaintext: readBytes(input, 'plaintext') };
  }

  /** A batch item carries its AAD and plaintext as texts, sealed as their UTF-8 bytes. */
  function encryptTextInput(input: unknown) {
    return { aad: readUtf8(input, 'aad'), plaintext: readUtf8(input, 'plaintext') };
  }

  async function encryptOne(key: CryptoKey, { aad, plaintext }: ReturnType<typeof encryptInput>) {
    const iv = webCrypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const sealed = await webCrypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: aad },
      key,
      plaintext,
    );
    return Object.freeze({
      iv: encodeBase64(iv),
      ciphertext: encodeBase64(new Uint8Array(sealed)),
    });
  }

  /** The parts of one decrypt item, checked before the key is looked up. */
  function decryptInput(input: unknown, aad = readBytes(input, 'aad')) {
    const iv = readBytes(input, 'iv');
    const ciphertext = readBytes(input, 'ciphertext');
    if (iv.length !== NONCE_BYTES || ciphertext.length < TAG_BYTES) {
      throw new TypeError('OfflineCrypto needs a 12-byte iv and a ciphertext with its tag');
    }
    return { aad, iv, ciphertext };
  }

  async function decryptOne(key: CryptoKey, parts: ReturnType<typeof decryptInput>) {
    return Object.freeze({ plaintext: encodeBase64(await decryptBytes(key, parts)) });
  }

  async function decryptBytes(key: CryptoKey, parts: ReturnType<typeof decryptInput>) {
    let opened: ArrayBuffer;
    try {
      opened = await webCrypto.subtle.decrypt(
        { name: 'AES-GCM', iv: parts.iv, additionalData: parts.aad },
        key,
        parts.ciphertext,
      );
    } catch (error) {
      throw new Error('OfflineCrypto could not authenticate the ciphertext', { cause: error });
    }
    return new Uint8Array(opened);
  }

  return Object.freeze({
    calls,

    async encrypt(args: { scope: string; aad: string; plaintext: string }) {
      const input: unknown = args;
      calls.push(Object.freeze({ operation: 'encrypt', scope: memberOf(input, 'scope') }));
      const scope = readScope(input);
      const parts = encryptInput(input);
      return encryptOne(await keyFor(scope, true), parts);
    },

    async decrypt(args: { scope: string; aad: string; iv: string; ciphertext: string }) {
      const input: unknown = args;
      calls.push(Object.freeze({ operation: 'decrypt', scope: memberOf(input, 'scope') }));
      const scope = readScope(input);
      const parts = decryptInput(input);
      return decryptOne(await keyFor(scope, false), parts);
    },

    /** Fails as a whole when any item is malformed, before a key is created. */
    async encryptTexts(args: {
      scope: string;
      items: readonly { aad: string; plaintext: string }[];
    }) {
      const input: unknown = args;
      calls.push(Object.freeze({ operation: 'encryptTexts', scope: memberOf(input, 'scope') }));
      const scope = readScope(input);
      const parts = readItems(input).map(encryptTextInput);
      const key = await keyFor(scope, true);
      return Object.freeze({
        items: await Promise.all(parts.map((item) => encryptOne(key, item))),
      });
    },

    /** An item that is malformed or does not authenticate answers with its reason alone. */
    async decryptTexts(args: {
      scope: string;
      items: readonly { aad: string; iv: string; ciphertext: string }[];
    }) {
      const input: unknown = args;
      calls.push(Object.freeze({ operation: 'decryptTexts', scope: memberOf(input, 'scope') }));
      const scope = readScope(input);
      const items = readItems(input);
      const key = await keyFor(scope, false);
      const answers = await Promise.all(
        items.map(async (item): Promise<{ plaintext: string } | { error: string }> => {
          try {
            const opened = await decryptBytes(key, decryptInput(item, readUtf8(item, 'aad')));
            const text = utf8Text(opened);
            if (text === undefined) {
              throw new Error('OfflineCrypto plaintext is not UTF-8 text');
            }
            return Object.freeze({ plaintext: text });
          } catch (error) {
            return Object.freeze({ error: (error as Error).message });
          }
        }),
      );
      return Object.freeze({ items: answers });
    },

    async deleteKey(args: { scope: string }) {
      const input: unknown = args;
      calls.push(Object.freeze({ operation: 'deleteKey', scope: memberOf(input, 'scope') }));
      const scope = readScope(input);
      // Forgotten at once, so that no encrypt started from here on seals under the old key.
      loaded.delete(scope);
      await inScopeOrder(scope, async () => {
        loaded.delete(scope);
        await keyStore.remove(scope);
      });
      return Object.freeze({ deleted: true as const });
    },

    keyCount(): number {
      if (keyStore.size === undefined) {
        throw new Error('This key store cannot count its keys');
      }
      return keyStore.size();
    },
  });
}

function readScope(input: unknown): string {
  const scope = memberOf(input, 'scope');
  if (typeof scope !== 'string' || !SCOPE_FORM.test(scope)) {
    throw new TypeError('OfflineCrypto scope must be a user:company pair');
  }
  return scope;
}

function readBytes(input: unknown, member: string): Uint8Array<ArrayBuffer> {
  const text = memberOf(input, member);
  const bytes = typeof text === 'string' ? decodeBase64(text) : undefined;
  if (bytes === undefined) {
    throw new TypeError(`OfflineCrypto ${member} must be padded standard base64`);
  }
  return bytes;
}

/** A text member as the UTF-8 bytes it is sealed as. */
function readUtf8(input: unknown, member: string): Uint8Array<ArrayBuffer> {
  const text = memberOf(input, member);
  if (typeof text !== 'string' || !isWellFormedText(text)) {
    throw new TypeError(`OfflineCrypto ${member} must be well-formed text`);
  }
  return utf8Bytes(text);
}

function readItems(input: unknown): readonly unknown[] {
  const items = memberOf(input, 'items');
  if (!Array.isArray(items)) {
    throw new TypeError('OfflineCrypto items must be a list');
  }
  return items as unknown[];
}

function memberOf(input: unknown, member: string): unknown {
  return typeof input === 'object' && input !== null
    ? (input as Record<string, unknown>)[member]
    : undefined;
}
