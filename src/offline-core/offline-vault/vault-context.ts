import type { OfflineStore } from '../offline-database';
import type { Clock, CryptoProvider, Verify } from '../types';

/** The six values a vault is built from; all of its state lives in the store. */
export interface VaultContext {
  readonly store: OfflineStore;
  readonly cryptoProvider: CryptoProvider;
  readonly verifyLease: Verify;
  readonly verifySyncReceipt: Verify;
  readonly clock: Clock;
  readonly maxOfflineMs: number;
}

/** What a passed gate hands on: the scope and the lease that was verified for it just now. */
export interface Gate {
  readonly scope: string;
  readonly lease: Readonly<Record<string, unknown>>;
}
