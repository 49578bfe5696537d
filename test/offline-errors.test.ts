/*
 * Checks that failures of the offline core can be told apart by a stable code while staying
 * ordinary errors with a readable message. The first tests cover the helpers: one builds a coded
 * error, the others find it again through a chain of causes. A table then provokes real failures
 * in the vault, the workbench and the sync client, and runs each through the same helpers. A last
 * comparison ties that table to the exported list of codes.
 */
import { describe, expect, it } from 'vitest';
import {
  OFFLINE_ERROR_CODES,
  offlineErrorCode,
  offlineFailure,
  offlineFailureOf,
  type OfflineErrorCode,
} from '../src/offline-core/offline-errors';
import { OfflineWorkbench } from '../src/offline-core/offline-workbench';
import { failure } from './fixtures/scripted-server';
import { ALL_PERMISSIONS, createVaultFixture } from './fixtures/vault-fixture';
import { createPushHarness } from './offline-sync-client/push-harness';
import {
  LEASE,
  TOKEN,
  createSyncHarness,
  rejectionOf,
  without,
} from './offline-sync-client/sync-harness';

describe('offlineFailure', () => {
  it('is a plain Error of its message, with the code and the server code beside it', () => {
    const cause = new TypeError('fetch failed');
    const error = offlineFailure('Offline sync failed: HTTP_503', 'SERVER_ERROR', {
      cause,
      serverCode: 'HTTP_503',
    });
    // The prototype is exactly Error.prototype, so callers recognise such a failure by its code
    // and cannot rely on a subclass.
    expect(Object.getPrototypeOf(error)).toBe(Error.prototype);
    expect(error).toEqual(new Error('Offline sync failed: HTTP_503'));
    expect(error.cause).toBe(cause);
    expect([error.code, error.serverCode]).toEqual(['SERVER_ERROR', 'HTTP_503']);
    // Not a member a copy of the error would carry, and not one a caller can change.
    expect(Object.keys(error)).toEqual([]);
    // Object.assign throws only when a property refuses the write, so this proves that the code is
    // read-only.
    expect(() => Object.assign(error, { code: 'PUSH_RUNNING' })).toThrow(TypeError);
    // Without a cause the property must be absent altogether, not present with the value
    // undefined.
    expect(Object.hasOwn(offlineFailure('x', 'PUSH_RUNNING'), 'cause')).toBe(false);
  });
});

describe('offlineErrorCode', () => {
  const coded = offlineFailure('Offline lease does not include sales.view', 'PERMISSION_MISSING');
  const looped = new Error('outer');
  // Makes a ring in which outer is caused by inner and inner by outer. A search that follows
  // causes without remembering where it has been would never end on it.
  Object.assign(looped, { cause: new Error('inner', { cause: looped }) });

  // A code counts only when it sits on a real error and belongs to the known set. ECONNREFUSED is
  // therefore ignored, and so is a plain object with a valid code. The uncoded error repeats the
  // coded one's message and still gives undefined, so the text is not used to work out a code.
  it.each<[string, unknown, OfflineErrorCode | undefined]>([
    ['a coded failure', coded, 'PERMISSION_MISSING'],
    [
      'an error that wraps one',
      new Error('screen', { cause: new Error('x', { cause: coded }) }),
      'PERMISSION_MISSING',
    ],
    [
      'an error with a code of its own kind',
      Object.assign(new Error('x'), { code: 'ECONNREFUSED' }),
      undefined,
    ],
    ['an error without a code', new Error('Offline lease does not include sales.view'), undefined],
    [
      'a record that only looks like an error',
      { message: 'x', code: 'SIGN_IN_REQUIRED' },
      undefined,
    ],
    ['a cause chain that loops', looped, undefined],
    ['nothing', undefined, undefined],
    ['a text', 'SIGN_IN_REQUIRED', undefined],
  ])('reads %s', (_, error, code) => {
    expect(offlineErrorCode(error)).toBe(code);
  });

  it('gives the coded error itself, server code included', () => {
    const server = offlineFailure('Offline sync failed: STOCK_CONFLICT', 'SERVER_ERROR', {
      serverCode: 'STOCK_CONFLICT',
    });
    // Compared by identity, since callers read serverCode from the returned error and a copy or
    // the wrapper would not do.
    expect(offlineFailureOf(new Error('wrapped', { cause: server }))).toBe(server);
  });
});

describe('the failures of the core that carry a code', () => {
  /** The situation's rejection; each builds its own vault, client or workbench. */
  type Situation = () => Promise<Error>;

  // Each entry holds a title, the situation, the expected code, the exact message and, for server
  // errors only, the server code.
  const situations: [string, Situation, OfflineErrorCode, string, string?][] = [
    [
      'a record list the lease does not let the user view',
      async () => {
        const { vault, grant } = createVaultFixture();
        await grant(without('purchase.view'));
        return rejectionOf(vault.listRecords(1, 2, 'purchase'));
      },
      'PERMISSION_MISSING',
      'Offline lease does not include purchase.view',
    ],
    [
      'a draft the lease does not let the user save',
      async () => {
        const { vault, grant } = createVaultFixture();
        await grant(without('accounting.post'));
        // The message names accounting.post, so the permission needed for a draft follows from its
        // type and is not the type's own name.
        return rejectionOf(vault.saveDraft(1, 2, 'journal.create', {}));
      },
      'PERMISSION_MISSING',
      'Offline lease does not include accounting.post',
    ],
    [
      'a snapshot replacement the lease does not grant',
      async () => {
        const { vault, grant } = createVaultFixture();
        await grant(without('accounting.view'));
        // The list is empty and the call is still refused, so the permission is checked even when
        // there is nothing to write.
        return rejectionOf(vault.replaceRecords(1, 2, 'account', []));
      },
      'PERMISSION_MISSING',
      'Offline lease does not include accounting.view',
    ],
    [
      'a pull page with a change the lease does not grant',
      async () => {
        const { vault, grant } = createVaultFixture();
        await grant(without('sales.view'));
        // The record lists are all empty, so the refusal has to come from the entity named in the
        // change entry.
        const page = {
          changes: [{ seq: 1, entity: 'sale', entity_id: 1 }],
          records: { product: [], contact: [], sale: [], purchase: [] },
          next_cursor: 1,
          has_more: false,
        };
        return rejectionOf(vault.applyPullPage(1, 2, page));
      },
      'PERMISSION_MISSING',
      'Offline lease does not include sales.view',
    ],
    [
      'a workbench sync without a credential',
      async () => {
        const { vault, grant } = createVaultFixture();
        await grant(ALL_PERMISSIONS);
        // The permissions are complete, which leaves the absent credential as the only reason to
        // fail. The stub rejects with another message, so a push that was attempted anyway would
        // fail the comparison.
        const workbench = new OfflineWorkbench({
          vault,
          syncClient: { pushSalesDrafts: () => Promise.reject(new Error('not reached')) },
          userId: 1,
          companyId: 2,
        });
        return rejectionOf(workbench.syncSales());
      },
      'SIGN_IN_REQUIRED',
      'Connect to the server and sign in before syncing drafts',
    ],
    [
      'a request that reached no server',
      async () => {
        const harness = createSyncHarness();
        harness.server.on('POST', LEASE, () => {
          // Throws the way fetch does when no response arrives. The client puts its own text in
          // front of the original message.
          throw new TypeError('Failed to fetch');
        });
        return rejectionOf(harness.sync());
      },
      'NETWORK_FAILURE',
      'Offline sync request failed: Failed to fetch',
    ],
    [
      'a server that answers with its error code',
      async () => {
        const harness = createSyncHarness();
        // The server's code ends up both in the message and in serverCode, while its text
        // "revoked" appears in neither.
        harness.server.on('POST', LEASE, () => failure('LEASE_REVOKED', 'revoked', 403));
        return rejectionOf(harness.sync());
      },
      'SERVER_ERROR',
      'Offline sync failed: LEASE_REVOKED',
      'LEASE_REVOKED',
    ],
    [
      'a server that answers without one',
      async () => {
        const harness = createSyncHarness();
        // The body carries no error code, so the client forms one from the status: 503 becomes
        // HTTP_503.
        harness.server.on('POST', LEASE, () => ({ status: 503, body: { ok: false } }));
        return rejectionOf(harness.sync());
      },
      'SERVER_ERROR',
      'Offline sync failed: HTTP_503',
      'HTTP_503',
    ],
    [
      'a second push while one runs',
      async () => {
        const h = await createPushHarness();
        // Not awaited yet, so the second push meets the first one still running. The two push
        // different kinds of draft, which shows that the lock covers the whole client.
        const first = h.client.pushStockDrafts(h.args);
        const second = rejectionOf(h.client.pushSalesDrafts({ ...h.args, bearerToken: TOKEN }));
        // The first push is finished before the result is returned, so no work outlives the
        // situation.
        await first;
        return second;
      },
      'PUSH_RUNNING',
      'A draft push is already running in this client',
    ],
  ];

  it.each(situations)('%s', async (_, situation, code, message, serverCode) => {
    const error = await situation();
    expect(error).toEqual(new Error(message));
    expect(offlineErrorCode(error)).toBe(code);
    // Entries without a fifth item expect undefined here, so a server code on a failure that did
    // not come from the server also fails the test.
    expect(offlineFailureOf(error)?.serverCode).toBe(serverCode);
  });

  it('covers every code', () => {
    // The sets must match in both directions: a new code without a situation that produces it
    // fails here.
    expect(new Set(situations.map(([, , code]) => code))).toEqual(new Set(OFFLINE_ERROR_CODES));
  });

  it('keeps the request failure as the cause of a network failure', async () => {
    const harness = createSyncHarness();
    const refusal = new Error('Native API request is not an approved route on the pinned server');
    harness.server.on('POST', LEASE, () => {
      throw refusal;
    });
    const error = await rejectionOf(harness.sync());
    // The original error object is kept, so the reason a request was refused locally can still be
    // read behind the general NETWORK_FAILURE code.
    expect(error.cause).toBe(refusal);
  });
});
