// Drafts in the real vault of user 1 in company 2, pushed by the real sync client to a scripted
// server that signs its receipts with the test signer.

import type { OfflineSyncClientOptions } from '../../src/offline-core/offline-sync-client';
import type { Draft, SyncReceipt } from '../../src/offline-core/types';
import type { ScriptedCall } from '../fixtures/scripted-server';
import type { ReceiptOutcomeInput } from '../fixtures/test-signer';
import { COMPANY_ID, TOKEN, USER_ID, createSyncHarness } from './sync-harness';

export const PUSH = '/api/v1/sync/push';

/** A canonical lower-case UUID whose last group counts up, so ids sort by `n`. */
export function uuid(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

export async function createPushHarness(client: Partial<OfflineSyncClientOptions> = {}) {
  const harness = createSyncHarness({ client });
  const { fixture, vault } = harness;
  // Drafts can be saved only under a stored lease; every push renews it again.
  await fixture.grant();
  let nextId = 1;

  /** Saves a queued draft one millisecond after the previous one, so list order is save order. */
  async function saveDraft(
    type: string,
    payload: unknown = {},
    id: string = uuid(nextId++),
  ): Promise<string> {
    await vault.saveDraft(USER_ID, COMPANY_ID, type, payload, id);
    fixture.clock.advance(1);
    return id;
  }

  async function saveDrafts(count: number, type: string): Promise<string[]> {
    const ids: string[] = [];
    for (let index = 0; index < count; index += 1) {
      ids.push(await saveDraft(type));
    }
    return ids;
  }

  async function drafts(): Promise<Map<string, Draft>> {
    const listed = await vault.listDrafts(USER_ID, COMPANY_ID);
    return new Map(listed.map((draft) => [draft.id, draft]));
  }

  async function statusOf(id: string): Promise<string | undefined> {
    return (await drafts()).get(id)?.status;
  }

  async function statuses(ids: readonly string[]): Promise<(string | undefined)[]> {
    const byId = await drafts();
    return ids.map((id) => byId.get(id)?.status);
  }

  function receipt(outcomes: readonly ReceiptOutcomeInput[]): SyncReceipt {
    return fixture.signer.receipt({ userId: USER_ID, companyId: COMPANY_ID, outcomes });
  }

  const args = { userId: USER_ID, companyId: COMPANY_ID, bearerToken: TOKEN };

  return {
    ...harness,
    saveDraft,
    saveDrafts,
    drafts,
    statusOf,
    statuses,
    receipt,
    args,
  };
}

export type PushHarness = Awaited<ReturnType<typeof createPushHarness>>;

/** The `client_ref` of a request body: an operation of the sales push or a per-draft body. */
export function clientRefOf(value: unknown): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>).client_ref
    : undefined;
}

/** The operations of a sales push request. */
export function opsOf(call: ScriptedCall): Record<string, unknown>[] {
  return (call.body as { ops: Record<string, unknown>[] }).ops;
}

/** Resolves when `release` is called; lets a test hold a request open. */
export function gate() {
  let release: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { opened, release: () => release() };
}
