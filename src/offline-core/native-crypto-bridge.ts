// The vault's crypto provider over the host's AES-GCM plugin. Keys stay on the native side;
// this adapter confines their use to the started scope, carries bytes across as padded
// standard base64 and checks everything the plugin answers.

import { decodeBase64, encodeBase64 } from './base64';
import type { CryptoProvider, OfflineCryptoPlugin } from './types';
import { isObject, isObjectOrFunction } from './value-checks';

export interface NativeCryptoProviderOptions {
  activeScope: string;
}

export interface NativeCryptoProvider extends CryptoProvider {
  deleteKey(scope: string): Promise<boolean>;
}

const SCOPE_FORM = /^[1-9][0-9]{0,15}:[1-9][0-9]{0,15}$/;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** Gives the scope when it is a positive user:company pair, else fails with an argument error. */
export function validateScope(scope: unknown): string {
  if (typeof scope !== 'string' || !SCOPE_FORM.test(scope)) {
    throw new TypeError('Native key scope must be a positive user:company pair');
  }
  return scope;
}

export function createNativeCryptoProvider(
  plugin: unknown,
  options: NativeCryptoProviderOptions,
): NativeCryptoProvider {
  const activeScope = validateScope(isObject(options) ? options.activeScope : undefined);
  if (!isCryptoPlugin(plugin)) {
    throw new Error(
      'A native Keystore/DPAPI crypto plugin is required; software fallback is disabled',
    );
  }

  function guardScope(scope: unknown): string {
    const checked = validateScope(scope);
    if (checked !== activeScope) {
      throw new Error('Native key access is limited to the active user/company');
    }
    return checked;
  }

  return Object.freeze({
    async encrypt(scope: string, aad: Uint8Array, plaintext: Uint8Array) {
      const checkedScope = guardScope(scope);
      assertBytes(aad, 'AAD');
      assertBytes(plaintext, 'Plaintext');
      // Encoding before the call also fixes the bytes against a caller changing them meanwhile.
      const result: unknown = await plugin.encrypt({
        scope: checkedScope,
        aad: encodeBase64(aad),
        plaintext: encodeBase64(plaintext),
      });
      const iv = readBase64Member(result, 'iv');
      const ciphertext = readBase64Member(result, 'ciphertext');
      if (iv.length !== NONCE_BYTES || ciphertext.length < TAG_BYTES) {
        throw new Error('Native crypto plugin returned invalid AES-GCM output');
      }
      return Object.freeze({ iv, ciphertext });
    },

    async decrypt(scope: string, aad: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array) {
      const checkedScope = guardScope(scope);
      assertBytes(aad, 'AAD');
      assertBytes(iv, 'IV');
      assertBytes(ciphertext, 'Ciphertext');
      if (iv.length !== NONCE_BYTES || ciphertext.length < TAG_BYTES) {
        throw new TypeError('Invalid AES-GCM input');
      }
      const result: unknown = await plugin.decrypt({
        scope: checkedScope,
        aad: encodeBase64(aad),
        iv: encodeBase64(iv),
        ciphertext: encodeBase64(ciphertext),
      });
      return readBase64Member(result, 'plaintext');
    },

    async deleteKey(scope: string) {
      const checkedScope = guardScope(scope);
      const answer: unknown = await plugin.deleteKey({ scope: checkedScope });
      return answer === true || (isObject(answer) && answer.deleted === true);
    },
  });
}

function isCryptoPlugin(value: unknown): value is OfflineCryptoPlugin {
  return (
    isObjectOrFunction(value) &&
    typeof (value as Record<string, unknown>).encrypt === 'function' &&
    typeof (value as Record<string, unknown>).decrypt === 'function' &&
    typeof (value as Record<string, unknown>).deleteKey === 'function'
  );
}

/**
 * A byte string is a Uint8Array (Buffer included). A Uint8Array made in another realm fails
 * `instanceof`, so its tag is accepted too, as the noble libraries do.
 */
function assertBytes(value: unknown, name: string): asserts value is Uint8Array {
  const isBytes =
    value instanceof Uint8Array ||
    (ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === '[object Uint8Array]');
  if (!isBytes) {
    throw new TypeError(`${name} must be a byte array`);
  }
}

function readBase64Member(result: unknown, member: string): Uint8Array {
  const text = isObject(result) ? result[member] : undefined;
  const bytes = typeof text === 'string' ? decodeBase64(text) : undefined;
  if (bytes === undefined) {
    throw new TypeError('Native crypto plugin returned invalid base64');
  }
  return bytes;
}
