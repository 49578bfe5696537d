// The vault's crypto provider over the host's AES-GCM plugin. Keys stay on the native side;
// this adapter confines their use to the started scope, carries bytes across as padded
// standard base64 (texts as they are, in the batch forms) and checks everything the plugin
// answers.

import { base64ByteLength, decodeBase64, encodeBase64, isStrictBase64 } from './base64';
import { isWellFormedText, utf8Bytes, utf8Text } from './utf8';
import type {
  CryptoProvider,
  OfflineCryptoPlugin,
  OpenedItem,
  PlainItem,
  SealedItem,
  SealedText,
} from './types';
import { isObject, isObjectOrFunction } from './value-checks';

export interface NativeCryptoProviderOptions {
  activeScope: string;
}

export interface NativeCryptoProvider extends CryptoProvider {
  deleteKey(scope: string): Promise<boolean>;
  encryptMany(scope: string, items: readonly PlainItem[]): Promise<SealedText[]>;
  decryptMany(scope: string, items: readonly SealedItem[]): Promise<OpenedItem[]>;
}

const SCOPE_FORM = /^[1-9][0-9]{0,15}:[1-9][0-9]{0,15}$/;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/**
 * Items per batch call: every call crosses the host's bridge as one message, so a listing of
 * 50,000 rows goes as many bounded messages rather than one of tens of megabytes.
 */
const BATCH_LIMIT = 500;

type EncryptArgs = { aad: string; plaintext: string };
type DecryptArgs = { aad: string; iv: string; ciphertext: string };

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

  const batches = batchForms(plugin);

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

    async encryptMany(scope: string, items: readonly PlainItem[]) {
      const checkedScope = guardScope(scope);
      const args = listOf(items).map(({ aad, plaintext }): EncryptArgs => {
        assertString(aad, 'AAD');
        assertString(plaintext, 'Plaintext');
        if (!isWellFormedText(aad) || !isWellFormedText(plaintext)) {
          throw new TypeError('Native crypto texts must be well-formed Unicode');
        }
        return { aad, plaintext };
      });
      const answers = await inBatches(
        args,
        (chunk) => batches.encrypt(checkedScope, chunk),
        ({ aad, plaintext }) =>
          plugin.encrypt({
            scope: checkedScope,
            aad: encodeBase64(utf8Bytes(aad)),
            plaintext: encodeBase64(utf8Bytes(plaintext)),
          }),
      );
      return answers.map(readSealedText);
    },

    async decryptMany(scope: string, items: readonly SealedItem[]) {
      const checkedScope = guardScope(scope);
      const outcomes: OpenedItem[] = [];
      const sent: DecryptArgs[] = [];
      const sentAt: number[] = [];
      listOf(items).forEach(({ aad, iv, ciphertext }, index) => {
        assertString(aad, 'AAD');
        assertText(iv, 'IV');
        assertText(ciphertext, 'Ciphertext');
        if (!isWellFormedText(aad)) {
          outcomes[index] = Object.freeze({
            error: new TypeError('Native crypto texts must be well-formed Unicode'),
          });
          return;
        }
        // The texts are the rows' own, already found to be padded standard base64, so their
        // byte counts follow from their lengths and they cross to the plugin as they are.
        if (base64ByteLength(iv) !== NONCE_BYTES || base64ByteLength(ciphertext) < TAG_BYTES) {
          outcomes[index] = Object.freeze({ error: new TypeError('Invalid AES-GCM input') });
          return;
        }
        sent.push({ aad, iv, ciphertext });
        sentAt.push(index);
      });
      const answers = await inBatches(
        sent,
        (chunk) => batches.decrypt(checkedScope, chunk),
        ({ aad, iv, ciphertext }) =>
          plugin
            .decrypt({ scope: checkedScope, aad: encodeBase64(utf8Bytes(aad)), iv, ciphertext })
            .then(
              (result): unknown => new SingleCallAnswer(result),
              (error: unknown) => new SingleCallFailure(error),
            ),
      );
      answers.forEach((answer, position) => {
        outcomes[sentAt[position] as number] = readOpened(answer);
      });
      return outcomes;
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

/** A single decrypt call that failed; its error reaches the caller unchanged. */
class SingleCallFailure {
  constructor(readonly error: unknown) {}
}

/** A single decrypt call's answer, which carries the plaintext bytes in base64. */
class SingleCallAnswer {
  constructor(readonly result: unknown) {}
}

const NOT_TEXT_MESSAGE = 'Native crypto plaintext is not UTF-8 text';

interface BatchForms {
  /** Gives the answer items of one call, or undefined when the host has no batch form. */
  encrypt(scope: string, items: EncryptArgs[]): Promise<unknown[] | undefined>;
  decrypt(scope: string, items: DecryptArgs[]): Promise<unknown[] | undefined>;
}

/**
 * The plugin's batch forms where it offers them. A host whose plugin object answers every name
 * (a bridge proxy) but lacks the batch natively rejects it as unimplemented; from then on the
 * single calls serve.
 */
function batchForms(plugin: OfflineCryptoPlugin): BatchForms {
  let offered =
    typeof plugin.encryptTexts === 'function' && typeof plugin.decryptTexts === 'function';
  async function call(
    operation: 'encryptTexts' | 'decryptTexts',
    scope: string,
    items: unknown[],
  ): Promise<unknown[] | undefined> {
    if (!offered) {
      return undefined;
    }
    let result: unknown;
    try {
      result = await (plugin[operation] as (args: unknown) => Promise<unknown>)({ scope, items });
    } catch (error) {
      if (isObject(error) && error.code === 'UNIMPLEMENTED') {
        offered = false;
        return undefined;
      }
      throw error;
    }
    const answers = isObject(result) ? result.items : undefined;
    if (!Array.isArray(answers) || answers.length !== items.length) {
      throw new TypeError('Native crypto plugin returned an invalid batch');
    }
    return answers as unknown[];
  }
  return {
    encrypt: (scope, items) => call('encryptTexts', scope, items),
    decrypt: (scope, items) => call('decryptTexts', scope, items),
  };
}

/** Sends the items in bounded batches, or one by one where there is no batch form. */
async function inBatches<T>(
  items: T[],
  batch: (chunk: T[]) => Promise<unknown[] | undefined>,
  single: (item: T) => Promise<unknown>,
): Promise<unknown[]> {
  if (items.length === 0) {
    return [];
  }
  const chunks: T[][] = [];
  for (let start = 0; start < items.length; start += BATCH_LIMIT) {
    chunks.push(items.slice(start, start + BATCH_LIMIT));
  }
  const answered = await Promise.all(
    chunks.map(async (chunk) => (await batch(chunk)) ?? Promise.all(chunk.map(single))),
  );
  return answered.flat();
}

function listOf<T>(items: readonly T[]): readonly T[] {
  if (!Array.isArray(items)) {
    throw new TypeError('Native crypto items must be a list');
  }
  return items;
}

function assertText(value: unknown, name: string): asserts value is string {
  if (typeof value !== 'string') {
    throw new TypeError(`${name} must be base64 text`);
  }
}

function assertString(value: unknown, name: string): asserts value is string {
  if (typeof value !== 'string') {
    throw new TypeError(`${name} must be text`);
  }
}

/** One encrypt answer, checked as strictly as the single call's, kept as the texts it came in. */
function readSealedText(result: unknown): SealedText {
  const iv = readBase64Text(result, 'iv');
  const ciphertext = readBase64Text(result, 'ciphertext');
  if (base64ByteLength(iv) !== NONCE_BYTES || base64ByteLength(ciphertext) < TAG_BYTES) {
    throw new Error('Native crypto plugin returned invalid AES-GCM output');
  }
  return Object.freeze({ iv, ciphertext });
}

function readBase64Text(result: unknown, member: string): string {
  const text = isObject(result) ? result[member] : undefined;
  if (typeof text !== 'string' || !isStrictBase64(text)) {
    throw new TypeError('Native crypto plugin returned invalid base64');
  }
  return text;
}

/**
 * One decrypt answer: the plaintext text, or why this item did not open. A batch answers with
 * the text; a single call with its bytes in base64, which must be UTF-8.
 */
function readOpened(answer: unknown): OpenedItem {
  if (answer instanceof SingleCallFailure) {
    return Object.freeze({ error: answer.error });
  }
  if (answer instanceof SingleCallAnswer) {
    try {
      const text = utf8Text(readBase64Member(answer.result, 'plaintext'));
      return text === undefined
        ? Object.freeze({ error: new TypeError(NOT_TEXT_MESSAGE) })
        : Object.freeze({ plaintext: text });
    } catch (error) {
      return Object.freeze({ error });
    }
  }
  const reason = isObject(answer) ? answer.error : undefined;
  if (typeof reason === 'string' && reason !== '') {
    return Object.freeze({ error: new Error(reason) });
  }
  const plaintext = isObject(answer) ? answer.plaintext : undefined;
  return typeof plaintext === 'string'
    ? Object.freeze({ plaintext })
    : Object.freeze({ error: new TypeError('Native crypto plugin returned an invalid plaintext') });
}
