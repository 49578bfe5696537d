import type { OfflineStore } from '../offline-database';
import type { Clock, CryptoProvider, Verify } from '../types';
import type { KnownRows } from './known-rows';

/**
 * The six values a vault is built from, and the plaintexts of the rows it has just written; all
 * of its state lives in the store.
 */
export interface VaultContext {
  readonly store: OfflineStore;
  readonly cryptoProvider: CryptoProvider;
  readonly verifyLease: Verify;
  readonly verifySyncReceipt: Verify;
  readonly clock: Clock;
  readonly maxOfflineMs: number;
  readonly knownRows: KnownRows;
}

/** What a passed gate hands on: the scope and the lease that was verified for it just now. */
export interface Gate {
  readonly scope: string;
  readonly lease: Readonly<Record<string, unknown>>;
}
