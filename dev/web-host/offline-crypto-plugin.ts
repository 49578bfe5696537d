// OfflineCrypto in the browser: the software AES-GCM plugin with its keys in the web host's own
// database. The keys are non-extractable CryptoKeys, which IndexedDB stores by structured clone,
// so they survive a reload while their bytes stay out of reach of any script, this one included.

import type { OfflineCryptoPlugin } from '../../src/offline-core';
import { createSoftwareOfflineCrypto, type SoftwareKeyStore } from './software-offline-crypto';
import type { WebHostStore } from './web-host-store';

export function createIndexedDbKeyStore(store: WebHostStore): SoftwareKeyStore {
  return Object.freeze({
    async load(scope: string): Promise<CryptoKey | undefined> {
      const value = await store.get('keys', scope);
      if (value === undefined) {
        return undefined;
      }
      // Never replace an unreadable entry with a new key: what it sealed would be lost for good.
      if (!(value instanceof CryptoKey) || value.algorithm.name !== 'AES-GCM') {
        throw new Error('The stored offline key of this scope is unreadable');
      }
      return value;
    },
    save: (scope: string, key: CryptoKey) =>
      store.apply([{ store: 'keys', key: scope, value: key }]),
    remove: (scope: string) => store.apply([{ store: 'keys', key: scope, remove: true }]),
  });
}

export function createOfflineCryptoPlugin(store: WebHostStore): OfflineCryptoPlugin {
  const software = createSoftwareOfflineCrypto({ keyStore: createIndexedDbKeyStore(store) });
  // Only the plugin operations; the software plugin's call log is for unit tests.
  return Object.freeze({
    encrypt: software.encrypt,
    decrypt: software.decrypt,
    deleteKey: software.deleteKey,
    encryptTexts: software.encryptTexts,
    decryptTexts: software.decryptTexts,
  });
}
