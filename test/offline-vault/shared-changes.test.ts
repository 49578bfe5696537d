// A new start composes a new vault over the same database while the runtime it replaced may
// still be syncing; the new readers must hear of the old vault's writes.

import { describe, expect, it } from 'vitest';
import { OfflineDatabase, OfflineVault, OfflineWorkbench } from '../../src/offline-core';
import { createVaultFixture } from '../fixtures/vault-fixture';

const USER = 1;
const COMPANY = 2;

describe('vaults over one database', () => {
  it('report their writes to the readers of every vault over it', async () => {
    const fixture = createVaultFixture();
    await fixture.grant();
    await fixture.vault.saveRecord(USER, COMPANY, 'product', 1, { id: 1, name: 'old' });
    const replacement = new OfflineVault({
      store: new OfflineDatabase(),
      cryptoProvider: fixture.cryptoProvider,
      verifyLease: fixture.verifier.verifyLease,
      verifySyncReceipt: fixture.verifier.verifySyncReceipt,
      clock: fixture.clock.now,
    });
    const workbench = new OfflineWorkbench({
      vault: replacement,
      syncClient: {
        pushSalesDrafts: async () => {
          throw new Error('Nothing is sent here');
        },
      },
      userId: USER,
      companyId: COMPANY,
    });
    const before = await workbench.snapshot();

    // The replaced runtime's vault goes on writing.
    await fixture.vault.saveRecord(USER, COMPANY, 'product', 2, { id: 2, name: 'new' });
    const update = await workbench.updateSnapshot(before);

    expect(update.changed).toContain('products');
    expect(update.snapshot).toEqual(await workbench.snapshot());
    expect(update.snapshot.products.map((entry) => entry.id)).toEqual(['1', '2']);
  });
});
