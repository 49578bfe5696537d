import { describe, expect, it } from 'vitest';
import { OfflineSyncClient } from '../../src/offline-core/offline-sync-client';
import type { OfflineVault } from '../../src/offline-core/offline-vault';
import {
  envelope,
  failure,
  type ScriptedAnswer,
  type ScriptedCall,
} from '../fixtures/scripted-server';
import type { ReceiptOutcomeInput } from '../fixtures/test-signer';
import {
  PUSH,
  clientRefOf,
  createPushHarness,
  gate,
  opsOf,
  uuid,
  type PushHarness,
} from './push-harness';
import { COMPANY_ID, LEASE, PULL, USER_ID, rejectionOf } from './sync-harness';

interface Result {
  index: unknown;
  client_ref: unknown;
  status: unknown;
  message?: unknown;
  conflict_id?: unknown;
}

interface Reply {
  results: (Result | null)[];
  outcomes: ReceiptOutcomeInput[];
}

type Verdict = Omit<Result, 'index' | 'client_ref'>;

const INCOMPLETE = 'The sync response is incomplete or belongs to another company';

/**
 * Answers every sales push with one result per operation and a receipt that agrees with it;
 * `tamper` changes the reply before the receipt is signed, `wrap` after.
 */
function answerSales(
  h: PushHarness,
  decide: (ref: string, index: number) => Verdict = () => ({ status: 'posted' }),
  tamper: (reply: Reply) => void = () => undefined,
  wrap: (data: Record<string, unknown>) => ScriptedAnswer = (data) => envelope(data, COMPANY_ID),
): void {
  h.server.on('POST', PUSH, (call: ScriptedCall) => {
    const results: (Result | null)[] = opsOf(call).map((op, index) => ({
      index,
      client_ref: op.client_ref,
      ...decide(String(op.client_ref), index),
    }));
    const outcomes = results.map((result) => ({
      client_ref: String(result?.client_ref),
      status: String(result?.status),
    }));
    const reply = { results, outcomes };
    tamper(reply);
    return wrap({ results: reply.results, receipt: h.receipt(reply.outcomes) });
  });
}

function sentRefs(h: PushHarness): unknown[][] {
  return h.server.callsTo('POST', PUSH).map((call) => opsOf(call).map(clientRefOf));
}

describe('pushSalesDrafts: the batch', () => {
  it('renews the lease and pulls but sends nothing when no sale is queued', async () => {
    const h = await createPushHarness();
    await h.saveDraft('invoice.purchase');
    await h.saveDraft('journal.create', {}, 'journal-1');

    const outcome = await h.client.pushSalesDrafts(h.args);

    expect(outcome).toEqual({
      submitted: 0,
      accepted: 0,
      rejected: 0,
      conflicts: 0,
      pending: 0,
      skipped: 2,
      items: [],
    });
    expect(h.server.callsTo('POST', LEASE)).toHaveLength(1);
    expect(h.server.callsTo('GET', PULL)).toHaveLength(1);
    expect(h.server.callsTo('POST', PUSH)).toHaveLength(0);
  });

  it('sends payload members first, then type, client_ref and company_id in their place', async () => {
    const h = await createPushHarness();
    const id = await h.saveDraft('invoice.sale', {
      type: 'refund',
      customer_id: 5,
      client_ref: uuid(99),
      company_id: 99,
      lines: [{ product_id: 1, quantity: 2 }],
    });
    const bare = await h.saveDraft('invoice.sale', ['not', 'an', 'object']);
    answerSales(h);

    await h.client.pushSalesDrafts(h.args);

    const [first, second] = opsOf(h.server.callsTo('POST', PUSH)[0] as ScriptedCall);
    expect(Object.entries(first ?? {})).toEqual([
      ['customer_id', 5],
      ['lines', [{ product_id: 1, quantity: 2 }]],
      ['type', 'sale'],
      ['client_ref', id],
      ['company_id', COMPANY_ID],
    ]);
    expect(second).toEqual({ type: 'sale', client_ref: bare, company_id: COMPANY_ID });
  });

  it('finalises each draft by its own result and its signed outcome', async () => {
    const h = await createPushHarness();
    const [posted, duplicate, rejected, conflict] = await h.saveDrafts(4, 'invoice.sale');
    const longReason = 'ب'.repeat(600);
    const verdicts = new Map<string | undefined, Verdict>([
      [posted, { status: 'posted', message: 'ثبت شد' }],
      [duplicate, { status: 'duplicate' }],
      [rejected, { status: 'rejected', message: longReason }],
      [conflict, { status: 'conflict', message: 'موجودی کافی نیست', conflict_id: 41 }],
    ]);
    answerSales(h, (ref) => verdicts.get(ref) ?? { status: 'posted' });

    const outcome = await h.client.pushSalesDrafts(h.args);

    expect(outcome).toEqual({
      submitted: 4,
      accepted: 2,
      rejected: 1,
      conflicts: 1,
      pending: 0,
      skipped: 0,
      items: [
        { draftId: posted, status: 'accepted', message: 'ثبت شد' },
        { draftId: duplicate, status: 'accepted', message: '' },
        { draftId: rejected, status: 'rejected', message: longReason.slice(0, 500) },
        {
          draftId: conflict,
          status: 'conflict',
          message: 'موجودی کافی نیست',
          conflictId: 41,
        },
      ],
    });
    expect(Object.isFrozen(outcome)).toBe(true);
    expect(Object.isFrozen(outcome.items[0])).toBe(true);
    const stored = await h.drafts();
    expect(stored.get(posted as string)).toMatchObject({ status: 'accepted' });
    expect(stored.get(posted as string)?.message).toBeUndefined();
    expect(stored.get(duplicate as string)).toMatchObject({ status: 'accepted' });
    expect(stored.get(rejected as string)).toMatchObject({
      status: 'rejected',
      message: longReason.slice(0, 500),
    });
    expect(stored.get(conflict as string)).toMatchObject({
      status: 'conflict',
      message: 'موجودی کافی نیست',
      conflictId: 41,
    });
  });

  it('sends the 50 oldest of 60 queued sales and counts the rest with other queued drafts', async () => {
    const h = await createPushHarness();
    // Saved with falling ids, so oldest-first differs from id order.
    const sales: string[] = [];
    for (let n = 60; n >= 1; n -= 1) {
      sales.push(await h.saveDraft('invoice.sale', {}, uuid(n)));
    }
    await h.saveDraft('stock.count', {}, 'count-1');
    answerSales(h);

    const outcome = await h.client.pushSalesDrafts(h.args);

    expect(sentRefs(h)).toEqual([sales.slice(0, 50)]);
    expect(outcome).toMatchObject({ submitted: 50, accepted: 50, pending: 0, skipped: 11 });
    expect(await h.statuses(sales.slice(50))).toEqual(Array(10).fill('queued'));
  });

  it('never sends a sale whose id has upper-case hexadecimal digits', async () => {
    const h = await createPushHarness();
    const upper = await h.saveDraft('invoice.sale', {}, uuid(0xabc).toUpperCase());
    const lower = await h.saveDraft('invoice.sale');
    answerSales(h);

    const outcome = await h.client.pushSalesDrafts(h.args);

    expect(sentRefs(h)).toEqual([[lower]]);
    expect(outcome).toMatchObject({ submitted: 1, accepted: 1, skipped: 1 });
    expect(await h.statusOf(upper)).toBe('queued');
  });

  it('leaves "rejected" and "conflict" sales alone on the next push', async () => {
    const h = await createPushHarness();
    const ids = await h.saveDrafts(2, 'invoice.sale');
    answerSales(h, (ref) =>
      ref === ids[0] ? { status: 'rejected' } : { status: 'conflict', conflict_id: 3 },
    );
    await h.client.pushSalesDrafts(h.args);
    expect(await h.statuses(ids)).toEqual(['rejected', 'conflict']);

    const again = await h.client.pushSalesDrafts(h.args);

    expect(again).toMatchObject({ submitted: 0, skipped: 0 });
    expect(h.server.callsTo('POST', PUSH)).toHaveLength(1);
  });
});

describe('pushSalesDrafts: replies that do not cover the batch', () => {
  it('queues all 50 drafts again when 49 results come back', async () => {
    const h = await createPushHarness();
    const ids = await h.saveDrafts(50, 'invoice.sale');
    answerSales(h, undefined, (reply) => {
      reply.results.pop();
    });

    const error = await rejectionOf(h.client.pushSalesDrafts(h.args));

    expect(error.message).toBe(INCOMPLETE);
    expect(await h.statuses(ids)).toEqual(Array(50).fill('queued'));
  });

  it.each([
    [
      'another company',
      (data: Record<string, unknown>) => envelope(data, COMPANY_ID + 1),
      INCOMPLETE,
    ],
    ['no meta', (data: Record<string, unknown>) => ({ body: { ok: true, data } }), INCOMPLETE],
    [
      'no receipt',
      (data: Record<string, unknown>) => envelope({ ...data, receipt: null }, COMPANY_ID),
      INCOMPLETE,
    ],
    [
      'results that are not a list',
      (data: Record<string, unknown>) => envelope({ ...data, results: {} }, COMPANY_ID),
      INCOMPLETE,
    ],
    [
      'a server failure',
      () => failure('SYNC_UNAVAILABLE', 'later', 503),
      'Offline sync failed: SYNC_UNAVAILABLE',
    ],
  ])('queues every draft again and fails on %s', async (_case, wrap, message) => {
    const h = await createPushHarness();
    const ids = await h.saveDrafts(3, 'invoice.sale');
    answerSales(h, undefined, undefined, wrap);

    const error = await rejectionOf(h.client.pushSalesDrafts(h.args));

    expect(error.message).toBe(message);
    expect(await h.statuses(ids)).toEqual(['queued', 'queued', 'queued']);
  });

  it('queues every draft again when the request cannot be made', async () => {
    const h = await createPushHarness();
    const ids = await h.saveDrafts(2, 'invoice.sale');
    h.server.on('POST', PUSH, () => {
      throw new Error('socket hang up');
    });

    const error = await rejectionOf(h.client.pushSalesDrafts(h.args));

    expect(error.message).toBe('Offline sync request failed: socket hang up');
    expect(await h.statuses(ids)).toEqual(['queued', 'queued']);
  });

  it('touches no draft when the lease renewal fails', async () => {
    const h = await createPushHarness();
    const id = await h.saveDraft('invoice.sale');
    h.server.on('POST', LEASE, () => failure('LEASE_REVOKED', 'revoked', 403));

    const error = await rejectionOf(h.client.pushSalesDrafts(h.args));

    expect(error.message).toBe('Offline sync failed: LEASE_REVOKED');
    expect(h.server.callsTo('POST', PUSH)).toHaveLength(0);
    expect(await h.statusOf(id)).toBe('queued');
  });
});

describe('pushSalesDrafts: one bad result', () => {
  const second = (reply: Reply): Result => reply.results[1] as Result;
  const outcomeOf = (reply: Reply): ReceiptOutcomeInput => reply.outcomes[1] as ReceiptOutcomeInput;

  it.each<[string, (reply: Reply) => void]>([
    ['its index does not match', (reply) => void (second(reply).index = 2)],
    ['its client_ref names another draft', (reply) => void (second(reply).client_ref = uuid(99))],
    ['its status is unknown', (reply) => void (second(reply).status = 'accepted')],
    ['the entry is missing', (reply) => void (reply.results[1] = null)],
    ['the receipt has no outcome for it', (reply) => void reply.outcomes.splice(1, 1)],
    ['the receipt gives another outcome', (reply) => void (outcomeOf(reply).status = 'rejected')],
    [
      'a conflict comes without conflict_id',
      (reply) => {
        second(reply).status = 'conflict';
        outcomeOf(reply).status = 'conflict';
      },
    ],
    [
      'a conflict comes with conflict_id 0',
      (reply) => {
        Object.assign(second(reply), { status: 'conflict', conflict_id: 0 });
        outcomeOf(reply).status = 'conflict';
      },
    ],
  ])('keeps only that draft queued when %s', async (_case, tamper) => {
    const h = await createPushHarness();
    const ids = await h.saveDrafts(3, 'invoice.sale');
    answerSales(h, undefined, tamper);

    const outcome = await h.client.pushSalesDrafts(h.args);

    expect(outcome).toMatchObject({ submitted: 3, accepted: 2, pending: 1 });
    expect(outcome.items[1]).toEqual({ draftId: ids[1], status: 'pending' });
    expect(await h.statuses(ids)).toEqual(['accepted', 'queued', 'accepted']);
  });

  it('keeps every draft queued under a receipt signed for other drafts', async () => {
    const h = await createPushHarness();
    const ids = await h.saveDrafts(2, 'invoice.sale');
    answerSales(h, undefined, (reply) => {
      reply.outcomes = [
        { client_ref: uuid(901), status: 'posted' },
        { client_ref: uuid(902), status: 'posted' },
      ];
    });

    const outcome = await h.client.pushSalesDrafts(h.args);

    expect(outcome).toMatchObject({ submitted: 2, accepted: 0, pending: 2 });
    expect(await h.statuses(ids)).toEqual(['queued', 'queued']);
  });

  it('sends a sale again after an unconfirmed result and takes "duplicate" as accepted', async () => {
    const h = await createPushHarness();
    const id = await h.saveDraft('invoice.sale');
    answerSales(h, undefined, (reply) => void reply.outcomes.pop());
    await h.client.pushSalesDrafts(h.args);

    answerSales(h, () => ({ status: 'duplicate' }));
    const outcome = await h.client.pushSalesDrafts(h.args);

    expect(sentRefs(h)).toEqual([[id], [id]]);
    expect(outcome.items).toEqual([{ draftId: id, status: 'accepted', message: '' }]);
    expect(await h.statusOf(id)).toBe('accepted');
  });
});

describe('draft pushes: recovery and the one-push guard', () => {
  it.each([
    'pushSalesDrafts',
    'pushPurchaseDrafts',
    'pushEntityDrafts',
    'pushJournalDrafts',
    'pushStockDrafts',
  ] as const)('%s queues drafts left "syncing" after renewing the lease', async (push) => {
    const h = await createPushHarness();
    const stuck = await h.saveDraft('product.create');
    const stuckSale = await h.saveDraft('invoice.sale');
    for (const id of [stuck, stuckSale]) {
      await h.vault.setDraftStatus(USER_ID, COMPANY_ID, id, 'syncing');
    }
    h.server.once('POST', LEASE, () => failure('OFFLINE_DISABLED', 'off', 403));
    await rejectionOf(h.client[push](h.args));
    expect(await h.statuses([stuck, stuckSale])).toEqual(['syncing', 'syncing']);

    // Nothing the server would accept for these types, so recovery alone is seen.
    h.server.on('POST', PUSH, () => failure('DOWN', 'down', 503));
    h.server.on('POST', '/api/v1/products', () => failure('DOWN', 'down', 503));
    await h.client[push](h.args).catch(() => undefined);

    expect(await h.statuses([stuck, stuckSale])).toEqual(['queued', 'queued']);
  });

  it('refuses a second push while one runs and lets the first complete', async () => {
    const h = await createPushHarness();
    const id = await h.saveDraft('invoice.sale');
    const reached = gate();
    const held = gate();
    h.server.on('POST', PUSH, async (call) => {
      reached.release();
      await held.opened;
      const ref = String(opsOf(call)[0]?.client_ref);
      return envelope(
        {
          results: [{ index: 0, client_ref: ref, status: 'posted' }],
          receipt: h.receipt([{ client_ref: ref, status: 'posted' }]),
        },
        COMPANY_ID,
      );
    });

    const first = h.client.pushSalesDrafts(h.args);
    await reached.opened;
    expect(h.client.pushInFlight).toBe(true);
    const callsBefore = h.server.calls.length;

    const second = await rejectionOf(h.client.pushStockDrafts(h.args));
    const third = await rejectionOf(h.client.pushSalesDrafts(h.args));

    expect([second.message, third.message]).toEqual([
      'A draft push is already running in this client',
      'A draft push is already running in this client',
    ]);
    expect(h.server.calls.length).toBe(callsBefore);
    held.release();
    await expect(first).resolves.toMatchObject({ submitted: 1, accepted: 1 });
    expect(h.client.pushInFlight).toBe(false);
    expect(await h.statusOf(id)).toBe('accepted');
  });
});

describe('pushSalesDrafts: a vault that refuses a move', () => {
  it('returns the drafts it marked "syncing" and sends nothing when one cannot be marked', async () => {
    const h = await createPushHarness();
    const ids = await h.saveDrafts(3, 'invoice.sale');
    const refusal = new Error('disk full');
    const vault = h.vault;
    const refusing = {
      saveLease: vault.saveLease.bind(vault),
      getSyncCursor: vault.getSyncCursor.bind(vault),
      applyPullPage: vault.applyPullPage.bind(vault),
      replaceRecordSets: vault.replaceRecordSets.bind(vault),
      replaceRecords: vault.replaceRecords.bind(vault),
      listDrafts: vault.listDrafts.bind(vault),
      setDraftStatus: (...args: Parameters<OfflineVault['setDraftStatus']>) =>
        args[2] === ids[1] && args[3] === 'syncing'
          ? Promise.reject(refusal)
          : vault.setDraftStatus(...args),
    };
    const client = new OfflineSyncClient({ vault: refusing, fetchImpl: h.server.fetch });
    answerSales(h);

    await expect(client.pushSalesDrafts(h.args)).rejects.toBe(refusal);

    expect(h.server.callsTo('POST', PUSH)).toHaveLength(0);
    expect(await h.statuses(ids)).toEqual(['queued', 'queued', 'queued']);
  });
});
