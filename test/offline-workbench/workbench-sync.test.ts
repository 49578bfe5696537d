/*
 * Checks what the workbench does around its sync client: which preconditions stop an operation
 * before anything is sent, what is passed on, and how answers come back. Most tests hand it a
 * recording client, whose shared call list shows what was asked and in what order. The conflict
 * tests instead run OfflineSyncClient against a scripted server, so the draft's final state in the
 * vault can be read back. Every test grants a lease on a fresh vault fixture first, and drafts are
 * saved under user 1 and company 2, the scope the workbenches are built with.
 */
import { describe, expect, it, vi } from 'vitest';
import { OfflineSyncClient } from '../../src/offline-core/offline-sync-client';
import {
  OfflineWorkbench,
  type WorkbenchSyncClient,
} from '../../src/offline-core/offline-workbench';
import { createScriptedServer, envelope, serveCompany } from '../fixtures/scripted-server';
import { ALL_PERMISSIONS, createVaultFixture, type VaultFixture } from '../fixtures/vault-fixture';

/**
 * Has the form the sign-in check accepts when the page holds the token; 'rat_short' below shares
 * the prefix and is refused.
 */
const TOKEN = 'rat_' + 'A'.repeat(43);
/**
 * Ties the conflict together: the same id names the saved draft, the client_ref in the signed
 * receipts and the argument to retryConflict.
 */
const CONFLICTED = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

/** A sync client that records what it is asked and answers with the operation's name. */
function recordingClient() {
  // One array is shared by all the mocks, so it keeps the order across different operations. Tests
  // hold a reference to it, so it has to be emptied in place, not replaced.
  const calls: { operation: string; args: Record<string, unknown> }[] = [];
  const answer = (operation: string) =>
    vi.fn(async (args: Record<string, unknown>) => {
      calls.push({ operation, args });
      return { operation };
    });
  return {
    calls,
    client: {
      pushSalesDrafts: answer('pushSalesDrafts'),
      pushPurchaseDrafts: answer('pushPurchaseDrafts'),
      pushEntityDrafts: answer('pushEntityDrafts'),
      pushStockDrafts: answer('pushStockDrafts'),
      pushJournalDrafts: answer('pushJournalDrafts'),
      synchronize: answer('synchronize'),
      retryOfflineConflict: answer('retryOfflineConflict'),
      // Stand-in answers: the workbench hands the client's answer on as it comes.
    } as unknown as Required<WorkbenchSyncClient>,
  };
}

/**
 * Leaving out getBearerToken keeps the workbench's default provider in play, which is how the
 * tests reach the not-signed-in path.
 */
function workbench(
  fixture: VaultFixture,
  syncClient: WorkbenchSyncClient,
  options: { getBearerToken?: () => unknown; nativeManagedAuth?: boolean } = {},
) {
  return new OfflineWorkbench({
    vault: fixture.vault,
    syncClient,
    userId: 1,
    companyId: 2,
    ...options,
  });
}

describe('the sign-in check', () => {
  const operations = [
    ['syncSales', 'Connect to the server and sign in before syncing drafts'],
    ['syncPurchases', 'Connect to the server and sign in before syncing drafts'],
    ['syncEntities', 'Connect to the server and sign in before syncing drafts'],
    ['syncStock', 'Connect to the server and sign in before syncing warehouse drafts'],
    ['refreshSnapshots', 'Connect to the server and sign in before refreshing snapshots'],
  ] as const;

  it.each(operations)(
    '%s with the default token provider fails and sends nothing',
    async (name, message) => {
      const fixture = createVaultFixture();
      await fixture.grant();
      const { client, calls } = recordingClient();
      // An Error object makes toThrow compare the whole message, while a plain string would match
      // any part of it. That matters here because the messages differ only in their endings.
      await expect(workbench(fixture, client)[name]()).rejects.toThrow(new Error(message));
      expect(calls).toEqual([]);
    },
  );

  // The accepted answer depends on the mode: native-managed mode wants exactly true, and otherwise
  // a well-formed token text is needed. Each mode is therefore also given the answer that would
  // suit the other one.
  it.each([
    ['a token text in native-managed mode', true, TOKEN],
    ['false in native-managed mode', true, false],
    ['true when the page holds the token', false, true],
    ['a token of the wrong form', false, 'rat_short'],
  ])('refuses %s', async (_, nativeManagedAuth, answer) => {
    const fixture = createVaultFixture();
    await fixture.grant();
    const { client, calls } = recordingClient();
    const bench = workbench(fixture, client, {
      nativeManagedAuth,
      getBearerToken: async () => answer,
    });
    await expect(bench.syncSales()).rejects.toThrow(
      'Connect to the server and sign in before syncing drafts',
    );
    expect(calls).toEqual([]);
  });

  it.each([
    [true, true],
    [false, TOKEN],
  ])(
    'passes the accepted answer on as the bearer token (native-managed %s)',
    async (nativeManagedAuth, answer) => {
      const fixture = createVaultFixture();
      await fixture.grant();
      const { client, calls } = recordingClient();
      const bench = workbench(fixture, client, {
        nativeManagedAuth,
        getBearerToken: async () => answer,
      });
      await bench.syncStock();
      // In native-managed mode the client receives the boolean true as bearerToken, not a text, so
      // the value must not be turned into a string on the way.
      expect(calls).toEqual([
        { operation: 'pushStockDrafts', args: { userId: 1, companyId: 2, bearerToken: answer } },
      ]);
    },
  );

  it('asks the token provider afresh for every operation', async () => {
    const fixture = createVaultFixture();
    await fixture.grant();
    const { client } = recordingClient();
    // Counting calls shows the answer is not cached: two operations give two calls, so a sign-out
    // between them would be noticed.
    const getBearerToken = vi.fn(async () => TOKEN);
    const bench = workbench(fixture, client, { getBearerToken });
    await bench.syncSales();
    await bench.syncPurchases();
    expect(getBearerToken).toHaveBeenCalledTimes(2);
  });
});

describe('configuration of the optional pushes', () => {
  it.each([
    ['syncPurchases', 'pushPurchaseDrafts', 'Purchase draft synchronization is not configured'],
    ['syncEntities', 'pushEntityDrafts', 'Contact/product synchronization is not configured'],
    ['syncStock', 'pushStockDrafts', 'Warehouse synchronization is not configured'],
    ['syncAccounting', 'pushJournalDrafts', 'Accounting synchronization is not configured'],
    ['refreshSnapshots', 'synchronize', 'Server snapshot synchronization is not configured'],
  ] as const)('%s without %s fails before asking for a token', async (name, missing, message) => {
    const fixture = createVaultFixture();
    await fixture.grant();
    // The method is removed altogether, as in a client that never offered it. The cast hides the
    // gap from the type checker so the runtime check can be reached.
    const client = Object.fromEntries(
      Object.entries(recordingClient().client).filter(([operation]) => operation !== missing),
    ) as ReturnType<typeof recordingClient>['client'];
    const getBearerToken = vi.fn(async () => TOKEN);
    await expect(workbench(fixture, client, { getBearerToken })[name]()).rejects.toThrow(message);
    // Fixes the order of the two checks: a missing push is reported before the provider is asked,
    // even though a valid token was available.
    expect(getBearerToken).not.toHaveBeenCalled();
  });
});

describe('syncAccounting and syncAll', () => {
  it('answers all zero without a token or a request when no journal is queued', async () => {
    const fixture = createVaultFixture();
    await fixture.grant();
    const { client, calls } = recordingClient();
    expect(await workbench(fixture, client).syncAccounting()).toEqual({
      submitted: 0,
      accepted: 0,
      pending: 0,
      held: 0,
      reviewNeeded: 0,
      skipped: 0,
      items: [],
    });
    expect(calls).toEqual([]);
    // One queued journal is enough to leave the early all-zero answer; the same call now reaches
    // the sign-in check and fails there.
    await fixture.vault.saveDraft(1, 2, 'journal.create', {});
    await expect(workbench(fixture, client).syncAccounting()).rejects.toThrow(
      'Connect to the server and sign in before syncing accounting drafts',
    );
  });

  it('runs the five pushes in order and stops at the first failure', async () => {
    const fixture = createVaultFixture();
    await fixture.grant();
    // Without a queued journal syncAccounting would answer zeros by itself and pushJournalDrafts
    // would not appear in the outcome.
    await fixture.vault.saveDraft(1, 2, 'journal.create', {});
    const { client, calls } = recordingClient();
    const bench = workbench(fixture, client, { getBearerToken: async () => TOKEN });
    const outcome = await bench.syncAll();
    expect(outcome).toEqual({
      sales: { operation: 'pushSalesDrafts' },
      purchases: { operation: 'pushPurchaseDrafts' },
      entities: { operation: 'pushEntityDrafts' },
      stock: { operation: 'pushStockDrafts' },
      accounting: { operation: 'pushJournalDrafts' },
    });
    expect(Object.isFrozen(outcome)).toBe(true);
    // Drops the five entries of the first run, so the list below holds the second run alone.
    calls.length = 0;
    // This replacement does not write to calls, so the failed purchase push leaves no entry. The
    // remaining list of just pushSalesDrafts shows that sales ran before it and nothing after it.
    client.pushPurchaseDrafts = vi.fn(async () => {
      throw new Error('Offline sync failed: HTTP_503');
    });
    await expect(bench.syncAll()).rejects.toThrow('Offline sync failed: HTTP_503');
    expect(calls.map((call) => call.operation)).toEqual(['pushSalesDrafts']);
  });

  it('adds whether the renewed lease holds the accounting view to refreshSnapshots', async () => {
    const fixture = createVaultFixture();
    await fixture.grant(ALL_PERMISSIONS.filter((name) => name !== 'accounting.view'));
    const { client } = recordingClient();
    const bench = workbench(fixture, client, { getBearerToken: async () => TOKEN });
    expect(await bench.refreshSnapshots()).toEqual({
      operation: 'synchronize',
      accountingView: false,
    });
    // The recording client's synchronize renews nothing, so this second grant is what turns
    // accountingView from false to true between the two calls.
    await fixture.grant();
    const refreshed = await bench.refreshSnapshots();
    expect(refreshed).toEqual({ operation: 'synchronize', accountingView: true });
    expect(Object.isFrozen(refreshed)).toBe(true);
  });
});

describe('retrying a server-held sale conflict', () => {
  // Builds a sale the server holds as conflict 41: the draft is saved, moved to syncing, then to
  // conflict with a signed receipt. The server and client come afterwards, so server.calls starts
  // empty.
  async function conflictedSale() {
    const fixture = createVaultFixture();
    await fixture.grant();
    await fixture.vault.saveDraft(1, 2, 'invoice.sale', { lines: [] }, CONFLICTED);
    await fixture.vault.setDraftStatus(1, 2, CONFLICTED, 'syncing');
    const receipt = fixture.signer.receipt({
      userId: 1,
      companyId: 2,
      outcomes: [{ client_ref: CONFLICTED, status: 'conflict' }],
    });
    await fixture.vault.setDraftStatus(1, 2, CONFLICTED, 'conflict', receipt, 'stock is short', 41);
    const server = createScriptedServer();
    serveCompany(server, {
      ...fixture,
      clock: fixture.clock.now,
      userId: 1,
      companyId: 2,
      scopes: ALL_PERMISSIONS,
    });
    const syncClient = new OfflineSyncClient({
      vault: fixture.vault,
      fetchImpl: server.fetch,
      nativeManagedAuth: true,
    });
    const bench = new OfflineWorkbench({
      vault: fixture.vault,
      syncClient,
      userId: 1,
      companyId: 2,
      nativeManagedAuth: true,
      getBearerToken: async () => true,
    });
    // Answers a single retry. The signed receipt repeats the status of the body, so both tell the
    // client the same outcome, and the 41 in the path is the conflict id stored with the draft.
    const answerRetry = (status: 'posted' | 'conflict', extra: Record<string, unknown> = {}) =>
      server.once('POST', '/api/v1/offline/conflicts/41/retry', () =>
        envelope(
          {
            status,
            receipt: fixture.signer.receipt({
              userId: 1,
              companyId: 2,
              outcomes: [{ client_ref: CONFLICTED, status }],
            }),
            ...extra,
          },
          2,
        ),
      );
    return { fixture, server, bench, answerRetry };
  }

  it('keeps the draft in conflict with the new message while the server still holds it', async () => {
    const { fixture, server, bench, answerRetry } = await conflictedSale();
    answerRetry('conflict', { message: 'still short by 2', conflict: { id: 41 } });
    const outcome = await bench.retryConflict(CONFLICTED);
    expect(outcome.status).toBe('conflict');
    // A retry asks for a lease before it posts the conflict, so the first request is not the retry
    // itself.
    expect(server.calls.map((call) => `${call.method} ${call.path}`)[0]).toBe(
      'POST /api/v1/offline/lease',
    );
    // The message moves from 'stock is short' to 'still short by 2' while the id stays 41, so the
    // sale can be retried again.
    expect((await fixture.vault.listDrafts(1, 2))[0]).toMatchObject({
      status: 'conflict',
      message: 'still short by 2',
      conflictId: 41,
    });
  });

  it('accepts the draft once the server posts it', async () => {
    const { fixture, bench, answerRetry } = await conflictedSale();
    answerRetry('posted', { number: 'INV-1001' });
    expect(await bench.retryConflict(CONFLICTED)).toMatchObject({
      status: 'posted',
      number: 'INV-1001',
    });
    const [draft] = await fixture.vault.listDrafts(1, 2);
    expect(draft?.status).toBe('accepted');
    // The earlier 'stock is short' text must not outlive the conflict.
    expect(draft).not.toHaveProperty('message');
  });

  it.each([
    ['an unknown draft', 'ffffffff-4e5f-4a6b-8c7d-9e0f1a2b3c4d'],
    ['a queued sale', 'queued'],
  ])('refuses %s before any request', async (_, which) => {
    const { fixture, server, bench } = await conflictedSale();
    // 'queued' is a marker, since that draft's id exists only after saving; the unknown id is used
    // as given.
    let id = which;
    if (which === 'queued') {
      id = (await fixture.vault.saveDraft(1, 2, 'invoice.sale', {})).id;
    }
    await expect(bench.retryConflict(id)).rejects.toThrow(
      'Only a server-held offline sale conflict can be retried',
    );
    // Not even the lease request of a normal retry is sent, so the refusal rests on local data.
    expect(server.calls).toEqual([]);
  });
});
