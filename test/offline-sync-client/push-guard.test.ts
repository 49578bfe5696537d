import { describe, expect, it } from 'vitest';
import { envelope } from '../fixtures/scripted-server';
import { ALL_PERMISSIONS } from '../fixtures/vault-fixture';
import { COMPANY_ID, LEASE, TOKEN, USER_ID, createSyncHarness } from './sync-harness';

const PUSHES = [
  'pushSalesDrafts',
  'pushPurchaseDrafts',
  'pushEntityDrafts',
  'pushJournalDrafts',
  'pushStockDrafts',
] as const;

const args = { userId: USER_ID, companyId: COMPANY_ID, bearerToken: TOKEN };

describe('the push guard', () => {
  it('refuses every other push while one runs, but not synchronize', async () => {
    const harness = createSyncHarness();
    const { client, fixture } = harness;
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    harness.server.once('POST', LEASE, async () => {
      await held;
      const lease = fixture.signer.lease({
        userId: USER_ID,
        companyId: COMPANY_ID,
        scopes: ALL_PERMISSIONS,
        issuedAtMs: fixture.clock.now(),
      });
      return envelope({ lease }, COMPANY_ID);
    });

    const first = client.pushSalesDrafts(args);
    expect(client.pushInFlight).toBe(true);
    for (const push of PUSHES) {
      await expect(client[push](args)).rejects.toEqual(
        new Error('A draft push is already running in this client'),
      );
    }
    await expect(harness.sync()).resolves.toMatchObject({ pages: 1 });
    expect(client.pushInFlight).toBe(true);

    release();
    await expect(first).resolves.toBeDefined();
    expect(client.pushInFlight).toBe(false);
    // The first push and the unguarded synchronize renewed the lease; the refused pushes did not.
    expect(harness.server.callsTo('POST', LEASE)).toHaveLength(2);
  });

  it.each(PUSHES)('%s clears the flag when it fails', async (push) => {
    const { client } = createSyncHarness();
    await expect(client[push]({ ...args, bearerToken: true })).rejects.toEqual(
      new TypeError('A valid API bearer token is required'),
    );
    expect(client.pushInFlight).toBe(false);
  });
});
