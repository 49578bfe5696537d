// A sync client over the real vault and a scripted server that serves one company: user 1 in
// company 2, as the vault fixture is set up.

import {
  OfflineSyncClient,
  type OfflineSyncClientOptions,
} from '../../src/offline-core/offline-sync-client';
import {
  createScriptedServer,
  envelope,
  serveCompany,
  type ScriptedAnswer,
  type ServedCompany,
} from '../fixtures/scripted-server';
import { ALL_PERMISSIONS, createVaultFixture } from '../fixtures/vault-fixture';

export const USER_ID = 1;
export const COMPANY_ID = 2;
/** An access token of the form the server issues: prefix, "_", 43 base64url characters. */
export const TOKEN = 'rvd_0123456789abcdefghijklmnopqrstuvwxyzABCD-_Z';

export const LEASE = '/api/v1/offline/lease';
export const PULL = '/api/v1/sync/pull';
export const STOCK = '/api/v1/offline/stock-snapshot';
export const ACCOUNTS = '/api/v1/accounts';

export function without(...names: string[]): string[] {
  return ALL_PERMISSIONS.filter((name) => !names.includes(name));
}

export interface HarnessOptions {
  scopes?: readonly string[];
  client?: Partial<OfflineSyncClientOptions>;
}

export function createSyncHarness(options: HarnessOptions = {}) {
  const fixture = createVaultFixture();
  const server = createScriptedServer();
  const company: ServedCompany = {
    signer: fixture.signer,
    clock: fixture.clock.now,
    userId: USER_ID,
    companyId: COMPANY_ID,
    scopes: options.scopes ?? ALL_PERMISSIONS,
  };
  serveCompany(server, company);
  const client = new OfflineSyncClient({
    vault: fixture.vault,
    fetchImpl: server.fetch,
    ...options.client,
  });
  const credential = client.nativeManagedAuth ? true : TOKEN;
  const sync = (extra: Record<string, unknown> = {}) =>
    client.synchronize({
      userId: USER_ID,
      companyId: COMPANY_ID,
      bearerToken: credential,
      ...extra,
    });
  return { fixture, vault: fixture.vault, server, company, client, sync };
}

export type SyncHarness = ReturnType<typeof createSyncHarness>;

export interface PageParts {
  next_cursor?: unknown;
  has_more?: unknown;
  changes?: unknown;
  /** Lists merged over four empty ones. */
  records?: Record<string, unknown>;
}

export function pageData(parts: PageParts = {}): Record<string, unknown> {
  return {
    next_cursor: parts.next_cursor ?? 0,
    has_more: parts.has_more ?? false,
    changes: parts.changes ?? [],
    records: { product: [], contact: [], sale: [], purchase: [], ...parts.records },
  };
}

export function pageAnswer(parts: PageParts = {}, companyId = COMPANY_ID): ScriptedAnswer {
  return envelope(pageData(parts), companyId);
}

export function product(id: number): Record<string, unknown> {
  return { id, name: `کالای ${id}`, sku: `SKU-${id}`, price: 1000 * id };
}

export function productChange(seq: number, id: number) {
  return { seq, entity: 'product', entity_id: id };
}

/** Brings the scope to `cursor` with one product (id 1) pulled at that position. */
export async function pulledTo(harness: SyncHarness, cursor: number): Promise<void> {
  harness.server.once('GET', PULL, () =>
    pageAnswer({
      next_cursor: cursor,
      changes: [productChange(cursor, 1)],
      records: { product: [product(1)] },
    }),
  );
  await harness.sync();
}

/** The rejection of a promise that must fail; fails the test when it resolves. */
export async function rejectionOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof Error) {
      return error;
    }
    throw new Error('A non-Error value was thrown', { cause: error });
  }
  throw new Error('The operation succeeded but was expected to fail');
}
