/*
 * Vitest suite that checks the provider built by createNativeCryptoProvider, first against
 * scripted plugins and then against a software implementation of the same plugin interface.
 * Scripted plugins return canned answers and record what reaches them, so a test can assert both
 * the outcome and whether a bad argument was stopped before the plugin. Data goes in as bytes or
 * text, crosses to the plugin as base64 or text, and comes back decoded or as an error. Later
 * groups drive the software implementation directly and cover the batch calls with their fallback
 * to single calls. Tests build their own plugin and provider, so recorded calls and keys do not
 * leak between them.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import {
  createMemoryKeyStore,
  createSoftwareOfflineCrypto,
  type SoftwareKeyStore,
} from '../dev/web-host/software-offline-crypto';
import { encodeBase64 } from '../src/offline-core/base64';
import {
  createNativeCryptoProvider,
  validateScope,
} from '../src/offline-core/native-crypto-bridge';

/**
 * The active scope for most provider tests. Foreign scopes such as 12:4 and the swapped 3:12 are
 * chosen to differ from it in one half or in order.
 */
const SCOPE = '12:3';
/**
 * These shared error objects are compared by content through toEqual, so the provider throws its
 * own instances. Where identity matters, a test uses toBe with a local error instead.
 */
const SCOPE_ERROR = new TypeError('Native key scope must be a positive user:company pair');
const FOREIGN_ERROR = new Error('Native key access is limited to the active user/company');
const PLUGIN_ERROR = new Error(
  'A native Keystore/DPAPI crypto plugin is required; software fallback is disabled',
);
const BASE64_ERROR = new TypeError('Native crypto plugin returned invalid base64');
const OUTPUT_ERROR = new Error('Native crypto plugin returned invalid AES-GCM output');
const INPUT_ERROR = new TypeError('Invalid AES-GCM input');

const bytes = (length: number, fill = 7) => new Uint8Array(length).fill(fill);
/**
 * The length counts raw bytes, not characters. b64(12) is 16 characters without padding, while
 * b64(17) is 24 characters ending in one '='; the malformed-base64 cases below depend on this.
 */
const b64 = (length: number, fill = 7) => encodeBase64(bytes(length, fill));

type Operation = 'encrypt' | 'decrypt' | 'deleteKey';

/** A plugin that answers from a script and records every call it receives. */
function scriptedPlugin(script: Partial<Record<Operation, () => unknown>> = {}) {
  // The same array is handed to the test, so calls made after construction show up in it.
  const calls: { operation: Operation; args: unknown }[] = [];
  // The default answers satisfy the provider's length checks: a 12-byte nonce, and 20 ciphertext
  // bytes, which is above the 16 needed for the GCM tag.
  const defaults: Record<Operation, () => unknown> = {
    encrypt: () => ({ iv: b64(12), ciphertext: b64(20) }),
    decrypt: () => ({ plaintext: b64(3) }),
    deleteKey: () => ({ deleted: true }),
  };
  // Being async, a script that throws turns into a rejected promise, as a failing plugin call
  // would.
  const answer = (operation: Operation) => async (args: unknown) => {
    // Recorded before the script runs, so a call that goes on to fail still appears in the list.
    calls.push({ operation, args });
    // The fallback applies to the script function, not to its result. A script that returns
    // undefined or null therefore delivers exactly that, which the "no record" and deleteKey cases
    // rely on.
    return (script[operation] ?? defaults[operation])();
  };
  return {
    calls,
    plugin: {
      encrypt: answer('encrypt'),
      decrypt: answer('decrypt'),
      deleteKey: answer('deleteKey'),
    },
  };
}

/**
 * Returns the error itself so that it can be compared with toEqual. The last throw stands outside
 * the try block; inside it, the helper would catch its own complaint and return it as if the
 * action had failed.
 */
function thrown(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('createNativeCryptoProvider construction', () => {
  // Sixteen digits per half is the longest accepted form; the refusal table below has a 17-digit
  // user. The scope must come back as the same text: passing 9999999999999999 through a JavaScript
  // number would round it to 10000000000000000.
  it.each(['12:3', '1:1', '9999999999999999:9999999999999999'])('accepts the scope %s', (s) => {
    expect(validateScope(s)).toBe(s);
    expect(
      Object.isFrozen(createNativeCryptoProvider(scriptedPlugin().plugin, { activeScope: s })),
    ).toBe(true);
  });

  // Each row breaks one part of the format: a leading zero, a zero id, a third part, a missing
  // half, a sign, surrounding whitespace, too many digits, or a value that is not a string.
  // Refusing leading zeros means 012:3 cannot become a second spelling of 12:3.
  it.each([
    '012:3',
    '0:3',
    '12:0',
    '12:03',
    '12:3:4',
    '12',
    '12:',
    '-12:3',
    ' 12:3',
    '12:3\n',
    '12345678901234567:3',
    12,
    undefined,
  ])('refuses the active scope %j', (activeScope) => {
    // The cast lets the number and undefined rows past the type checker, so the runtime check is
    // what gets tested.
    const options = { activeScope } as { activeScope: string };
    expect(thrown(() => createNativeCryptoProvider(scriptedPlugin().plugin, options))).toEqual(
      SCOPE_ERROR,
    );
  });

  // Both arguments are wrong here, so the error that surfaces reveals which check runs first.
  it('checks the scope before the plugin', () => {
    expect(thrown(() => createNativeCryptoProvider(undefined, { activeScope: '0:0' }))).toEqual(
      SCOPE_ERROR,
    );
  });

  // Absent options must end in the scope error, not in the generic TypeError that reading a
  // property of undefined would raise.
  it('refuses missing options', () => {
    const noOptions = undefined as unknown as { activeScope: string };
    expect(thrown(() => createNativeCryptoProvider(scriptedPlugin().plugin, noOptions))).toEqual(
      SCOPE_ERROR,
    );
  });

  // Taken out while the tests are being collected, because the table passed to it.each is built
  // before any test runs.
  const { encrypt, decrypt, deleteKey } = scriptedPlugin().plugin;
  // All three operations must be present and callable. The last row has a deleteKey property whose
  // value is true, so a check for mere presence would let it through.
  it.each([
    ['no plugin', undefined],
    ['null', null],
    ['an empty record', {}],
    ['a plugin without deleteKey', { encrypt, decrypt }],
    ['a plugin without encrypt', { decrypt, deleteKey }],
    ['a deleteKey that is no operation', { encrypt, decrypt, deleteKey: true }],
  ])('refuses %s as plugin', (_label, plugin) => {
    expect(thrown(() => createNativeCryptoProvider(plugin, { activeScope: SCOPE }))).toEqual(
      PLUGIN_ERROR,
    );
  });
});

describe('native crypto provider scope guard', () => {
  const operations: [
    Operation,
    (p: ReturnType<typeof createNativeCryptoProvider>, s: string) => Promise<unknown>,
  ][] = [
    // Byte arguments are deliberately wrong: the guard must run before they are looked at.
    ['encrypt', (p, s) => p.encrypt(s, 'x' as never, 'x' as never)],
    ['decrypt', (p, s) => p.decrypt(s, 'x' as never, 'x' as never, 'x' as never)],
    ['deleteKey', (p, s) => p.deleteKey(s)],
  ];
  // Three operations times four scopes give 12 cases. Well-formed scopes of someone else get the
  // foreign error, while malformed ones get the format error, so the format is judged before the
  // comparison with the active scope.
  const cases = operations.flatMap(([name, run]) => [
    [name, '12:4', FOREIGN_ERROR, run] as const,
    [name, '3:12', FOREIGN_ERROR, run] as const,
    [name, '012:3', SCOPE_ERROR, run] as const,
    [name, '12:3 ', SCOPE_ERROR, run] as const,
  ]);

  it.each(cases)('%s for %j fails without a plugin call', async (_name, scope, error, run) => {
    const { plugin, calls } = scriptedPlugin();
    const provider = createNativeCryptoProvider(plugin, { activeScope: SCOPE });
    // The failure has to arrive as a rejected promise. A synchronous throw would escape while the
    // argument of expect is still being evaluated.
    await expect(run(provider, scope)).rejects.toEqual(error);
    expect(calls).toEqual([]);
  });
});

describe('native crypto provider byte arguments', () => {
  // The Uint16Array and DataView rows are views over a buffer as well, so testing for any
  // ArrayBuffer view would be too loose; only byte arrays count.
  const notBytes: [string, unknown][] = [
    ['a text', 'abc'],
    ['a list of numbers', [1, 2, 3]],
    ['an ArrayBuffer', new ArrayBuffer(16)],
    ['a Uint16Array', new Uint16Array(16)],
    ['a DataView', new DataView(new ArrayBuffer(16))],
    ['nothing', undefined],
  ];
  // The number is the argument's place after the scope, so decrypt 1 is the IV and decrypt 2 the
  // ciphertext. The message must name the argument that is wrong.
  const positions = [
    ['encrypt', 0, 'AAD must be a byte array'],
    ['encrypt', 1, 'Plaintext must be a byte array'],
    ['decrypt', 0, 'AAD must be a byte array'],
    ['decrypt', 1, 'IV must be a byte array'],
    ['decrypt', 2, 'Ciphertext must be a byte array'],
  ] as const;
  // Crosses five argument positions with six unsuitable values, giving 30 cases.
  const cases = positions.flatMap(([operation, position, message]) =>
    notBytes.map(([label, value]) => [operation, message, label, position, value] as const),
  );

  it.each(cases)('%s: "%s" for %s', async (operation, message, _label, position, value) => {
    const { plugin, calls } = scriptedPlugin();
    const provider = createNativeCryptoProvider(plugin, { activeScope: SCOPE });
    // Starts from arguments with valid lengths, 12 bytes for the IV and 16 for the ciphertext, so
    // that the one replaced below is the sole reason to fail.
    const args: unknown[] =
      operation === 'encrypt' ? [bytes(4), bytes(4)] : [bytes(4), bytes(12), bytes(16)];
    args[position] = value;
    // The method is taken off the provider and called without it, so this works only while the
    // provider's methods do not depend on `this`.
    const run = operation === 'encrypt' ? provider.encrypt : provider.decrypt;
    await expect((run as (...a: unknown[]) => Promise<unknown>)(SCOPE, ...args)).rejects.toEqual(
      new TypeError(message),
    );
    expect(calls).toEqual([]);
  });

  it('accepts a Buffer and a Uint8Array of another realm', async () => {
    const { plugin, calls } = scriptedPlugin();
    const provider = createNativeCryptoProvider(plugin, { activeScope: SCOPE });
    // A separate vm context has its own Uint8Array constructor, which yields a real byte array
    // that this realm's instanceof does not recognise.
    const foreign = runInNewContext('new Uint8Array([1, 2, 3])') as Uint8Array;
    // Confirms the premise of the test: a provider that relied on instanceof would refuse this
    // value.
    expect(foreign instanceof Uint8Array).toBe(false);
    await provider.encrypt(SCOPE, Buffer.from('ab'), foreign);
    // The two bytes of 'ab' encode to YWI= and the bytes 1, 2, 3 to AQID, so both arguments were
    // read by content.
    expect(calls).toEqual([
      { operation: 'encrypt', args: { scope: SCOPE, aad: 'YWI=', plaintext: 'AQID' } },
    ]);
  });
});

describe('native crypto provider encrypt', () => {
  it('sends the bytes as padded base64 and gives the decoded nonce and ciphertext', async () => {
    const { plugin, calls } = scriptedPlugin({
      // Different lengths and fills for the nonce and the ciphertext make a mix-up of the two
      // visible in the result.
      encrypt: () => ({ iv: b64(12, 1), ciphertext: b64(17, 2) }),
    });
    const provider = createNativeCryptoProvider(plugin, { activeScope: SCOPE });
    // The byte 255 encodes to '/w==', which exercises the standard alphabet and double padding at
    // once. An empty plaintext is allowed and travels as an empty string.
    const result = await provider.encrypt(SCOPE, bytes(1, 255), bytes(0));
    expect(calls).toEqual([
      { operation: 'encrypt', args: { scope: SCOPE, aad: '/w==', plaintext: '' } },
    ]);
    expect(result).toEqual({ iv: bytes(12, 1), ciphertext: bytes(17, 2) });
    // Freezing fixes the two properties of the result, not the bytes behind them; JavaScript
    // cannot freeze a typed array that has elements.
    expect(Object.isFrozen(result)).toBe(true);
  });

  // Two kinds of fault are told apart. Text that decodes properly but to the wrong length gives
  // the output error: the nonce must be exactly 12 bytes and the ciphertext at least 16. Text that
  // is not padded standard base64, or is no text at all, gives the base64 error. In the line-break
  // row both halves are valid alone, so the newline is the only fault.
  it.each([
    ['a 16-byte nonce', { iv: b64(16), ciphertext: b64(16) }, OUTPUT_ERROR],
    ['an 11-byte nonce', { iv: b64(11), ciphertext: b64(16) }, OUTPUT_ERROR],
    ['a 15-byte ciphertext', { iv: b64(12), ciphertext: b64(15) }, OUTPUT_ERROR],
    [
      'a URL-safe ciphertext',
      { iv: b64(12), ciphertext: b64(16, 0xfb).replaceAll('+', '-') },
      BASE64_ERROR,
    ],
    [
      'an unpadded ciphertext',
      { iv: b64(12), ciphertext: b64(17).replace(/=+$/, '') },
      BASE64_ERROR,
    ],
    [
      'a ciphertext with a line break',
      { iv: b64(12), ciphertext: `${b64(12)}\n${b64(12)}` },
      BASE64_ERROR,
    ],
    ['no nonce', { ciphertext: b64(16) }, BASE64_ERROR],
    ['a numeric nonce', { iv: 12, ciphertext: b64(16) }, BASE64_ERROR],
    ['null', null, BASE64_ERROR],
    ['a bare text', b64(28), BASE64_ERROR],
  ])('refuses a result with %s', async (_label, answer, error) => {
    // Guards the URL-safe row: bytes of 0xfb encode to '+/v7', and without a '+' in the text the
    // replacement would change nothing and leave a valid answer.
    expect(b64(16, 0xfb)).toContain('+');
    const { plugin } = scriptedPlugin({ encrypt: () => answer });
    const provider = createNativeCryptoProvider(plugin, { activeScope: SCOPE });
    await expect(provider.encrypt(SCOPE, bytes(2), bytes(2))).rejects.toEqual(error);
  });

  it('passes the plugin failure on unchanged', async () => {
    const failure = new Error('Keystore is locked');
    const { plugin } = scriptedPlugin({
      encrypt: () => {
        throw failure;
      },
    });
    const provider = createNativeCryptoProvider(plugin, { activeScope: SCOPE });
    // toBe demands the same object, so wrapping or copying the plugin's error would fail here and
    // callers can still inspect the original.
    await expect(provider.encrypt(SCOPE, bytes(2), bytes(2))).rejects.toBe(failure);
  });
});

describe('native crypto provider decrypt', () => {
  // Each row has one wrong length. The ciphertext carries its 16-byte tag, so 15 bytes cannot be
  // genuine output and the provider rejects it without asking the plugin.
  it.each([
    ['an 11-byte nonce', 11, 16],
    ['a 13-byte nonce', 13, 16],
    ['a 15-byte ciphertext', 12, 15],
  ])('refuses %s without a plugin call', async (_label, ivLength, ciphertextLength) => {
    const { plugin, calls } = scriptedPlugin();
    const provider = createNativeCryptoProvider(plugin, { activeScope: SCOPE });
    await expect(
      provider.decrypt(SCOPE, bytes(2), bytes(ivLength), bytes(ciphertextLength)),
    ).rejects.toEqual(INPUT_ERROR);
    expect(calls).toEqual([]);
  });

  it('sends every byte string as base64 and gives the plaintext bytes', async () => {
    const { plugin, calls } = scriptedPlugin({ decrypt: () => ({ plaintext: 'AQID' }) });
    const provider = createNativeCryptoProvider(plugin, { activeScope: SCOPE });
    // The empty AAD and the distinct fills of 1 and 2 let the recorded call show that each value
    // landed under its own name.
    const plaintext = await provider.decrypt(SCOPE, bytes(0), bytes(12, 1), bytes(16, 2));
    expect(plaintext).toEqual(new Uint8Array([1, 2, 3]));
    expect(calls).toEqual([
      {
        operation: 'decrypt',
        args: { scope: SCOPE, aad: '', iv: b64(12, 1), ciphertext: b64(16, 2) },
      },
    ]);
  });

  // An empty string is valid base64 for zero bytes and must not be confused with a missing
  // plaintext, which the next table refuses.
  it('gives no bytes for an empty plaintext', async () => {
    const { plugin } = scriptedPlugin({ decrypt: () => ({ plaintext: '' }) });
    const provider = createNativeCryptoProvider(plugin, { activeScope: SCOPE });
    expect(await provider.decrypt(SCOPE, bytes(1), bytes(12), bytes(16))).toEqual(
      new Uint8Array(0),
    );
  });

  // A lenient decoder would read 'AQ' as one byte and '-_8=' as two. Both must be refused: the
  // first lacks padding, and the second has the right length but the wrong alphabet.
  it.each([
    ['no plaintext', {}],
    ['an unpadded plaintext', { plaintext: 'AQ' }],
    ['a URL-safe plaintext', { plaintext: '-_8=' }],
    ['a numeric plaintext', { plaintext: 1 }],
    ['no record', undefined],
  ])('refuses a result with %s', async (_label, answer) => {
    const { plugin } = scriptedPlugin({ decrypt: () => answer });
    const provider = createNativeCryptoProvider(plugin, { activeScope: SCOPE });
    await expect(provider.decrypt(SCOPE, bytes(1), bytes(12), bytes(16))).rejects.toEqual(
      BASE64_ERROR,
    );
  });

  it('passes the failed authentication of the plugin on unchanged', async () => {
    const failure = new Error('tag mismatch');
    const { plugin } = scriptedPlugin({
      decrypt: () => {
        throw failure;
      },
    });
    const provider = createNativeCryptoProvider(plugin, { activeScope: SCOPE });
    // A failed authentication reaches the caller as the plugin's own error object and no plaintext
    // is returned.
    await expect(provider.decrypt(SCOPE, bytes(1), bytes(12), bytes(16))).rejects.toBe(failure);
  });
});

describe('native crypto provider deleteKey', () => {
  // Only a literal true, either bare or in the deleted field, counts as success. Truthy values
  // such as 'true' or 1 give false, and so does an absent answer, which resolves instead of
  // rejecting.
  it.each([
    [true, true],
    [{ deleted: true }, true],
    [{ deleted: false }, false],
    [{ deleted: 'true' }, false],
    ['true', false],
    [1, false],
    [undefined, false],
    [null, false],
  ])('answer %j gives %s', async (answer, expected) => {
    const { plugin, calls } = scriptedPlugin({ deleteKey: () => answer });
    const provider = createNativeCryptoProvider(plugin, { activeScope: SCOPE });
    expect(await provider.deleteKey(SCOPE)).toBe(expected);
    expect(calls).toEqual([{ operation: 'deleteKey', args: { scope: SCOPE } }]);
  });
});

describe('native crypto provider over the software OfflineCrypto', () => {
  const text = (value: string) => new TextEncoder().encode(value);

  // Joins the provider to a working AES-GCM implementation, so the encoding on both sides has to
  // agree for the value to open.
  it('opens what it sealed only under the same AAD, with a fresh nonce each time', async () => {
    const softCrypto = createSoftwareOfflineCrypto();
    const provider = createNativeCryptoProvider(softCrypto, { activeScope: SCOPE });
    const first = await provider.encrypt(SCOPE, text('records:a'), text('{"n":1}'));
    const second = await provider.encrypt(SCOPE, text('records:a'), text('{"n":1}'));
    // Same key, AAD and plaintext, yet the nonces must differ: repeating a nonce under one AES-GCM
    // key destroys its protection.
    expect(first.iv).not.toEqual(second.iv);
    // The text {"n":1} is 7 bytes long and GCM adds a 16-byte tag, giving 23.
    expect(first.ciphertext).toHaveLength(7 + 16);
    const opened = await provider.decrypt(SCOPE, text('records:a'), first.iv, first.ciphertext);
    expect(new TextDecoder().decode(opened)).toBe('{"n":1}');
    // Only the AAD changes, from records:a to records:b. This is what ties a sealed value to the
    // record it was sealed for.
    await expect(
      provider.decrypt(SCOPE, text('records:b'), first.iv, first.ciphertext),
    ).rejects.toThrow('OfflineCrypto could not authenticate the ciphertext');
    expect(softCrypto.keyCount()).toBe(1);
  });

  it('round-trips an empty plaintext', async () => {
    const provider = createNativeCryptoProvider(createSoftwareOfflineCrypto(), {
      activeScope: SCOPE,
    });
    const sealed = await provider.encrypt(SCOPE, text('x'), new Uint8Array(0));
    // With nothing to encrypt, the ciphertext is the bare tag. This is also the shortest input
    // decrypt accepts, so a stricter minimum would make empty values unreadable.
    expect(sealed.ciphertext).toHaveLength(16);
    expect(await provider.decrypt(SCOPE, text('x'), sealed.iv, sealed.ciphertext)).toEqual(
      new Uint8Array(0),
    );
  });

  it('seals under a new key after deleteKey, so old values no longer open', async () => {
    const softCrypto = createSoftwareOfflineCrypto();
    const provider = createNativeCryptoProvider(softCrypto, { activeScope: SCOPE });
    const old = await provider.encrypt(SCOPE, text('a'), text('old'));
    expect(await provider.deleteKey(SCOPE)).toBe(true);
    expect(softCrypto.keyCount()).toBe(0);
    // Decrypting without a key reports that none exists instead of creating one; encrypting is
    // what creates a key.
    await expect(provider.decrypt(SCOPE, text('a'), old.iv, old.ciphertext)).rejects.toThrow(
      'No offline key exists for this scope',
    );
    const fresh = await provider.encrypt(SCOPE, text('a'), text('new'));
    expect(softCrypto.keyCount()).toBe(1);
    // The scope has a key again, so the error changes from a missing key to failed authentication:
    // the new key is unrelated to the deleted one.
    await expect(provider.decrypt(SCOPE, text('a'), old.iv, old.ciphertext)).rejects.toThrow(
      'OfflineCrypto could not authenticate the ciphertext',
    );
    expect(await provider.decrypt(SCOPE, text('a'), fresh.iv, fresh.ciphertext)).toEqual(
      text('new'),
    );
  });
});

describe('software OfflineCrypto', () => {
  // Already in base64, because the tests in this group call the software implementation directly
  // with no provider to encode for them.
  const aad = encodeBase64(new TextEncoder().encode('aad'));

  it('keeps one key per scope, created once even by racing first encrypts', async () => {
    const softCrypto = createSoftwareOfflineCrypto();
    // All four encrypts start before any has finished, and three of them want the first key for
    // 1:2.
    const sealed = await Promise.all(
      ['1:2', '1:2', '1:2', '2:1'].map((scope) =>
        softCrypto.encrypt({ scope, aad, plaintext: 'AQID' }),
      ),
    );
    expect(softCrypto.keyCount()).toBe(2);
    // The count of two would also hold if a later key had overwritten an earlier one. Opening all
    // three values shows that they were sealed under the same key.
    for (const { iv, ciphertext } of sealed.slice(0, 3)) {
      expect(await softCrypto.decrypt({ scope: '1:2', aad, iv, ciphertext })).toEqual({
        plaintext: 'AQID',
      });
    }
    // Sealed under 2:1 and then opened under 1:2, which must fail: the same two ids in swapped
    // order are a different scope with its own key.
    const other = sealed[3] as { iv: string; ciphertext: string };
    await expect(softCrypto.decrypt({ scope: '1:2', aad, ...other })).rejects.toThrow(
      'OfflineCrypto could not authenticate the ciphertext',
    );
  });

  it('reads a scope key from its store once, not once per row', async () => {
    const memory = createMemoryKeyStore();
    const load = vi.fn((scope: string) => memory.load(scope));
    // The counting load has to follow the spread, otherwise the store's own load would replace it.
    const softCrypto = createSoftwareOfflineCrypto({ keyStore: { ...memory, load } });
    const sealed = await softCrypto.encrypt({ scope: '1:2', aad, plaintext: 'AQID' });
    await Promise.all(
      Array.from({ length: 20 }, () => softCrypto.decrypt({ scope: '1:2', aad, ...sealed })),
    );
    // The one load belongs to the encrypt, which looks for an existing key. The 20 parallel
    // decrypts reuse the key held in memory.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('makes non-extractable 256-bit AES-GCM keys and logs every call', async () => {
    const keyStore = createMemoryKeyStore();
    const softCrypto = createSoftwareOfflineCrypto({ keyStore });
    await softCrypto.encrypt({ scope: '1:2', aad, plaintext: '' });
    // Read straight from the store, so it does not appear in the call log checked below.
    const key = await keyStore.load('1:2');
    expect(key).toMatchObject({
      extractable: false,
      algorithm: { name: 'AES-GCM', length: 256 },
    });
    // Deleting is repeatable: the second call finds no key and still answers deleted: true, so a
    // caller may retry.
    expect(await softCrypto.deleteKey({ scope: '1:2' })).toEqual({ deleted: true });
    expect(await softCrypto.deleteKey({ scope: '1:2' })).toEqual({ deleted: true });
    expect(softCrypto.calls).toEqual([
      { operation: 'encrypt', scope: '1:2' },
      { operation: 'deleteKey', scope: '1:2' },
      { operation: 'deleteKey', scope: '1:2' },
    ]);
  });

  it('keeps its keys through a supplied key store', async () => {
    const saved = new Map<string, CryptoKey>();
    // Supplies only load, save and remove. The void operator makes save and remove resolve to
    // undefined instead of the results of Map.set and Map.delete.
    const keyStore: SoftwareKeyStore = {
      load: vi.fn(async (scope: string) => saved.get(scope)),
      save: vi.fn(async (scope: string, key: CryptoKey) => void saved.set(scope, key)),
      remove: vi.fn(async (scope: string) => void saved.delete(scope)),
    };
    const sealed = await createSoftwareOfflineCrypto({ keyStore }).encrypt({
      scope: '1:2',
      aad,
      plaintext: 'AQID',
    });
    // A second instance, as after a page reload, opens with the stored key.
    const reloaded = createSoftwareOfflineCrypto({ keyStore });
    expect(await reloaded.decrypt({ scope: '1:2', aad, ...sealed })).toEqual({ plaintext: 'AQID' });
    // One save in total: the encrypt stored the new key, and the second instance only loaded it.
    expect(keyStore.save).toHaveBeenCalledTimes(1);
    await reloaded.deleteKey({ scope: '1:2' });
    expect(saved.size).toBe(0);
    // Counting is an optional ability of a key store. This one lacks it, and keyCount throws at
    // once instead of returning a promise, hence the arrow function.
    expect(() => reloaded.keyCount()).toThrow('This key store cannot count its keys');
  });

  // Arguments are checked before a key is made, so a refused call leaves nothing behind. An
  // omitted plaintext is refused, whereas an empty one is valid, as the key test above shows.
  it.each([
    [
      'a bad scope',
      { scope: '0:2', aad, plaintext: '' },
      'OfflineCrypto scope must be a user:company pair',
    ],
    ['no scope', { aad, plaintext: '' }, 'OfflineCrypto scope must be a user:company pair'],
    [
      'unpadded aad',
      { scope: '1:2', aad: 'YQ', plaintext: '' },
      'OfflineCrypto aad must be padded standard base64',
    ],
    [
      'no plaintext',
      { scope: '1:2', aad },
      'OfflineCrypto plaintext must be padded standard base64',
    ],
  ])('refuses to encrypt with %s and makes no key', async (_label, args, message) => {
    const softCrypto = createSoftwareOfflineCrypto();
    await expect(softCrypto.encrypt(args as never)).rejects.toEqual(new TypeError(message));
    expect(softCrypto.keyCount()).toBe(0);
  });

  it.each([
    ['an 8-byte iv', { iv: b64(8), ciphertext: b64(16) }],
    ['a short ciphertext', { iv: b64(12), ciphertext: b64(15) }],
  ])('refuses to decrypt %s', async (_label, sealed) => {
    const softCrypto = createSoftwareOfflineCrypto();
    // Creates the key first, so the decrypt below fails for its lengths and not because the scope
    // has no key.
    await softCrypto.encrypt({ scope: '1:2', aad, plaintext: '' });
    await expect(softCrypto.decrypt({ scope: '1:2', aad, ...sealed })).rejects.toEqual(
      new TypeError('OfflineCrypto needs a 12-byte iv and a ciphertext with its tag'),
    );
  });
});

describe('batch operations of the provider', () => {
  type BatchArgs = { scope: string; items: Record<string, string>[] };
  // The fields are separated by NUL characters. The escape takes exactly four hex digits, so the
  // end reads as NUL followed by the digit 1.
  const aad = 'records:12:3\u0000product\u00001';
  // Persian letters and an emoji need several UTF-8 bytes each, and the emoji is a proper
  // surrogate pair. Treating characters as bytes would damage this text.
  const plaintext = '{"name":"چای 😀"}';
  /** The UTF-8 bytes of a text in base64, as the single calls carry them. */
  const utf8 = (text: string) => encodeBase64(new TextEncoder().encode(text));
  // The defaults are valid lengths. Tests pass 11 for the nonce or 15 for the ciphertext to get an
  // item that is refused before it reaches the plugin.
  const sealedItem = (nonce = 12, sealedBytes = 20) => ({
    aad,
    iv: b64(nonce),
    ciphertext: b64(sealedBytes),
  });

  /** A plugin with both batch forms, answering each item as the script says. */
  function batchPlugin(
    answer: {
      encrypt?: (item: Record<string, string>, index: number) => unknown;
      decrypt?: (item: Record<string, string>, index: number) => unknown;
    } = {},
  ) {
    // The single-call log is kept beside the batch log, so a test can prove that no single call
    // was made.
    const { plugin, calls } = scriptedPlugin();
    const batches: { operation: string; args: BatchArgs }[] = [];
    const batch =
      (
        operation: 'encryptTexts' | 'decryptTexts',
        each: (item: Record<string, string>, i: number) => unknown,
      ) =>
      async (args: BatchArgs) => {
        batches.push({ operation, args });
        // The index given to the script is the item's position within this batch, which differs
        // from the caller's position once items have been held back or split over several batches.
        return { items: args.items.map(each) };
      };
    return {
      calls,
      batches,
      plugin: {
        ...plugin,
        encryptTexts: batch(
          'encryptTexts',
          answer.encrypt ?? (() => ({ iv: b64(12), ciphertext: b64(20) })),
        ),
        decryptTexts: batch(
          'decryptTexts',
          answer.decrypt ??
            ((item: Record<string, string>) => ({ plaintext: `opened ${item.ciphertext}` })),
        ),
      },
    };
  }

  it('sends bounded batches in order, the AAD and plaintext as texts and the rows’ texts unchanged', async () => {
    const { plugin, batches, calls } = batchPlugin();
    const provider = createNativeCryptoProvider(plugin, { activeScope: SCOPE });
    // One item more than two full batches of 500, which forces a third batch with a single item.
    // Ciphertext lengths cycle from 16 to 20 bytes, so answers shifted by one row would not match.
    const items = Array.from({ length: 1001 }, (_, index) => sealedItem(12, 16 + (index % 5)));
    const opened = await provider.decryptMany(SCOPE, items);
    expect(batches.map(({ args }) => args.items.length)).toEqual([500, 500, 1]);
    expect(batches[0]?.args.items[0]).toEqual({
      aad,
      iv: items[0]?.iv,
      ciphertext: items[0]?.ciphertext,
    });
    expect(opened).toEqual(items.map(({ ciphertext }) => ({ plaintext: `opened ${ciphertext}` })));
    const sealed = await provider.encryptMany(SCOPE, [{ aad, plaintext }]);
    expect(sealed).toEqual([{ iv: b64(12), ciphertext: b64(20) }]);
    // Batches carry the AAD and plaintext as plain text. The single calls instead send the base64
    // of their UTF-8 bytes.
    expect(batches.at(-1)?.args).toEqual({ scope: SCOPE, items: [{ aad, plaintext }] });
    expect(calls).toEqual([]);
  });

  it('answers each item that does not open in its place and opens the others', async () => {
    const { plugin, batches } = batchPlugin({
      // Indexed by position in the batch. Of the seven items given, the third, fourth and seventh
      // are held back, so these answers belong to items 1, 2, 5 and 6. The byte array and the
      // empty record therefore surface as invalid plaintexts in places 5 and 6.
      decrypt: (item, index) =>
        [
          { plaintext: 'opened' },
          { error: 'OfflineCrypto could not authenticate the ciphertext' },
          { plaintext: new Uint8Array(3) },
          {},
        ][index],
    });
    const provider = createNativeCryptoProvider(plugin, { activeScope: SCOPE });
    const opened = await provider.decryptMany(SCOPE, [
      sealedItem(),
      sealedItem(),
      sealedItem(11),
      sealedItem(12, 15),
      sealedItem(),
      sealedItem(),
      { ...sealedItem(), aad: 'records:\uD800' },
    ]);
    const noText = new TypeError('Native crypto plugin returned an invalid plaintext');
    // The result keeps the caller's length and order, mixing answers from the plugin with local
    // refusals. An error sent by the plugin as text becomes an Error object.
    expect(opened).toEqual([
      { plaintext: 'opened' },
      { error: new Error('OfflineCrypto could not authenticate the ciphertext') },
      { error: INPUT_ERROR },
      { error: INPUT_ERROR },
      { error: noText },
      { error: noText },
      { error: new TypeError('Native crypto texts must be well-formed Unicode') },
    ]);
    // Too short a nonce or ciphertext, or an AAD with no UTF-8 form, never reaches the plugin.
    expect(batches[0]?.args.items).toHaveLength(4);
  });

  // Sealing is all or nothing, unlike opening: one unusable answer rejects the whole call instead
  // of being reported in its place. The nonce row cuts 16 characters to 15, which leaves an
  // incomplete base64 group.
  it.each([
    [
      'no item list',
      () => ({ items: undefined }),
      'Native crypto plugin returned an invalid batch',
    ],
    ['one item too few', () => ({ items: [] }), 'Native crypto plugin returned an invalid batch'],
    [
      'a URL-safe ciphertext',
      () => ({ items: [{ iv: b64(12), ciphertext: b64(20, 251).replace(/\+/g, '-') }] }),
      BASE64_ERROR.message,
    ],
    [
      'an unpadded nonce',
      () => ({ items: [{ iv: b64(12).slice(0, 15), ciphertext: b64(20) }] }),
      BASE64_ERROR.message,
    ],
    [
      'a 16-byte nonce',
      () => ({ items: [{ iv: b64(16), ciphertext: b64(20) }] }),
      OUTPUT_ERROR.message,
    ],
    [
      'a ciphertext without its tag',
      () => ({ items: [{ iv: b64(12), ciphertext: b64(15) }] }),
      OUTPUT_ERROR.message,
    ],
  ])('fails a whole encrypt batch answered with %s', async (_, answer, message) => {
    const { plugin } = batchPlugin();
    const provider = createNativeCryptoProvider(
      { ...plugin, encryptTexts: async () => answer() },
      { activeScope: SCOPE },
    );
    await expect(provider.encryptMany(SCOPE, [{ aad, plaintext }])).rejects.toThrow(message);
  });

  // A lone surrogate has no UTF-8 form. TextEncoder would silently replace it with U+FFFD, so the
  // text would come back altered and two different AADs could become the same bytes.
  it.each<[string, unknown, Error]>([
    [
      'bytes for a plaintext',
      { aad, plaintext: new Uint8Array(3) },
      new TypeError('Plaintext must be text'),
    ],
    ['bytes for an AAD', { aad: new Uint8Array(3), plaintext }, new TypeError('AAD must be text')],
    [
      'a plaintext with a lone surrogate',
      { aad, plaintext: '{"a":"\uDC00"}' },
      new TypeError('Native crypto texts must be well-formed Unicode'),
    ],
    [
      'an AAD with a lone surrogate',
      { aad: 'records:\uD800', plaintext },
      new TypeError('Native crypto texts must be well-formed Unicode'),
    ],
  ])('refuses to seal %s before anything reaches the plugin', async (_, item, error) => {
    const { plugin, batches, calls } = batchPlugin();
    const provider = createNativeCryptoProvider(plugin, { activeScope: SCOPE });
    // The faulty item comes second, after a valid one. Nothing may be sent even so, which means
    // the items are checked before the batch goes out.
    await expect(
      provider.encryptMany(SCOPE, [{ aad, plaintext }, item as { aad: string; plaintext: string }]),
    ).rejects.toEqual(error);
    expect(batches).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('keeps other scopes and non-text arguments from the plugin', async () => {
    const { plugin, batches } = batchPlugin();
    const provider = createNativeCryptoProvider(plugin, { activeScope: SCOPE });
    await expect(provider.decryptMany('12:4', [sealedItem()])).rejects.toEqual(FOREIGN_ERROR);
    // A value of the wrong type rejects the whole call, whereas a wrong length is reported for
    // that item alone. The empty ciphertext here is too short as well, but the type error wins.
    await expect(
      provider.decryptMany(SCOPE, [{ aad, iv: bytes(12) as unknown as string, ciphertext: '' }]),
    ).rejects.toEqual(new TypeError('IV must be base64 text'));
    await expect(
      provider.decryptMany(SCOPE, [{ ...sealedItem(), aad: bytes(3) as unknown as string }]),
    ).rejects.toEqual(new TypeError('AAD must be text'));
    expect(batches).toEqual([]);
  });

  it('uses single calls where the plugin has no batch form, with the texts’ UTF-8 bytes and each failure in its place', async () => {
    const failure = new Error('OfflineCrypto could not authenticate the ciphertext');
    // Counts the decrypt calls to choose an answer, so the expected places hold only if the single
    // calls are started in item order.
    let decrypts = 0;
    const { plugin, calls } = scriptedPlugin({
      decrypt: () => {
        decrypts += 1;
        if (decrypts === 2) throw failure;
        // The third opens to bytes that are no UTF-8 text.
        return { plaintext: decrypts === 3 ? b64(2, 0xff) : utf8(plaintext) };
      },
    });
    const provider = createNativeCryptoProvider(plugin, { activeScope: SCOPE });
    // The second call throws, the third yields two 0xff bytes, which can never be UTF-8, and the
    // fourth still has to open normally.
    const opened = await provider.decryptMany(SCOPE, [
      sealedItem(),
      sealedItem(),
      sealedItem(),
      sealedItem(),
    ]);
    expect(opened).toEqual([
      { plaintext },
      { error: failure },
      { error: new TypeError('Native crypto plaintext is not UTF-8 text') },
      { plaintext },
    ]);
    // The comparison above would accept an equal copy; this one requires the plugin's own error
    // object.
    expect((opened[1] as { error: unknown }).error).toBe(failure);
    expect(await provider.encryptMany(SCOPE, [{ aad, plaintext }])).toEqual([
      { iv: b64(12), ciphertext: b64(20) },
    ]);
    expect(calls.map(({ operation }) => operation)).toEqual([
      'decrypt',
      'decrypt',
      'decrypt',
      'decrypt',
      'encrypt',
    ]);
    // In the fallback the AAD is turned into base64 of its UTF-8 bytes, while the nonce and
    // ciphertext pass through as the base64 texts they already are.
    expect(calls[0]?.args).toEqual({
      scope: SCOPE,
      aad: utf8(aad),
      iv: b64(12),
      ciphertext: b64(20),
    });
    expect(calls.at(-1)?.args).toEqual({
      scope: SCOPE,
      aad: utf8(aad),
      plaintext: utf8(plaintext),
    });
  });

  it('turns to single calls for good once the host says its batch form is unimplemented', async () => {
    const { plugin, calls } = scriptedPlugin();
    // The provider recognises this case by the UNIMPLEMENTED code. The locked error below has no
    // such code and is treated as a real failure.
    const unimplemented = Object.assign(
      new Error('"OfflineCrypto.decryptTexts()" is not implemented'),
      {
        code: 'UNIMPLEMENTED',
      },
    );
    const decryptTexts = vi.fn(async () => Promise.reject(unimplemented));
    const encryptTexts = vi.fn(async () => Promise.reject(unimplemented));
    const provider = createNativeCryptoProvider(
      { ...plugin, decryptTexts, encryptTexts },
      { activeScope: SCOPE },
    );
    // The refused batch is retried as a single call within the same request, so the caller still
    // gets its plaintext: the default answer of three bytes with value 7.
    expect(await provider.decryptMany(SCOPE, [sealedItem()])).toEqual([
      { plaintext: '\u0007\u0007\u0007' },
    ]);
    expect(await provider.encryptMany(SCOPE, [{ aad, plaintext }])).toHaveLength(1);
    expect(decryptTexts).toHaveBeenCalledTimes(1);
    // One refusal switches off both batch forms: encryptTexts is never tried after decryptTexts
    // was found missing.
    expect(encryptTexts).not.toHaveBeenCalled();
    expect(calls.map(({ operation }) => operation)).toEqual(['decrypt', 'encrypt']);

    const other = new Error('Keystore is locked');
    // A new provider tries the batch form again, so the switch is remembered per provider. Any
    // other failure must reach the caller, since falling back would hide it behind the working
    // single decrypt.
    const locked = createNativeCryptoProvider(
      { ...plugin, decryptTexts: async () => Promise.reject(other), encryptTexts },
      { activeScope: SCOPE },
    );
    await expect(locked.decryptMany(SCOPE, [sealedItem()])).rejects.toBe(other);
  });
});
