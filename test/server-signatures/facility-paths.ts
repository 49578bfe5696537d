// The two ways a device verifies: WebCrypto's own Ed25519 (Node 20, Chrome 137 and later) and
// noble's, which the default facility falls back to on WebViews whose WebCrypto lacks Ed25519.

import {
  createDefaultEd25519Facility,
  type Ed25519CryptoFacility,
  type Ed25519SubtleCrypto,
  type PlatformCrypto,
} from '../../src/offline-core/server-signatures';

export interface PlatformCalls {
  importKey: number;
  verify: number;
}

/** Node's WebCrypto as an older WebView offers it: digest works, Ed25519 is not recognised. */
export function platformWithoutEd25519(): PlatformCrypto & { calls: PlatformCalls } {
  const subtle = globalThis.crypto.subtle;
  const calls: PlatformCalls = { importKey: 0, verify: 0 };
  return {
    calls,
    subtle: {
      digest: (algorithm, data) => subtle.digest(algorithm, data),
      async importKey() {
        calls.importKey += 1;
        throw new DOMException('Unrecognized name.', 'NotSupportedError');
      },
      async verify() {
        calls.verify += 1;
        throw new DOMException('Unrecognized name.', 'NotSupportedError');
      },
    },
  };
}

export const FACILITY_PATHS: ReadonlyArray<[string, () => Ed25519CryptoFacility]> = [
  ['WebCrypto', () => createDefaultEd25519Facility()],
  ['the noble fallback', () => createDefaultEd25519Facility(platformWithoutEd25519())],
];

export interface FacilityCalls {
  digest: number;
  importKey: number;
  verify: number;
}

/**
 * Passes every call on to the inner facility, or to `override` where one is given, and counts it.
 * `settled` resolves once every answer handed out has settled, and Node has then had its turn to
 * report a rejection that nobody handled.
 */
export function countingFacility(
  inner: Ed25519CryptoFacility,
  override: Partial<Ed25519SubtleCrypto> = {},
): { facility: Ed25519CryptoFacility; calls: FacilityCalls; settled(): Promise<void> } {
  const calls: FacilityCalls = { digest: 0, importKey: 0, verify: 0 };
  const answers: unknown[] = [];
  const handedOut = <T>(answer: T): T => {
    answers.push(answer);
    return answer;
  };
  const subtle: Ed25519SubtleCrypto = {
    digest(...args) {
      calls.digest += 1;
      return handedOut((override.digest ?? inner.subtle.digest).apply(inner.subtle, args));
    },
    importKey(...args) {
      calls.importKey += 1;
      return handedOut((override.importKey ?? inner.subtle.importKey).apply(inner.subtle, args));
    },
    verify(...args) {
      calls.verify += 1;
      return handedOut((override.verify ?? inner.subtle.verify).apply(inner.subtle, args));
    },
  };
  async function settled(): Promise<void> {
    // An answer may lead to further calls: wait until a turn hands out nothing new.
    let waited = -1;
    while (waited !== answers.length) {
      waited = answers.length;
      await Promise.allSettled(answers);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  return { facility: { subtle }, calls, settled };
}
