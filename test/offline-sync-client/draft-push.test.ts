import { describe, expect, it } from 'vitest';
import { OfflineSyncClient } from '../../src/offline-core/offline-sync-client';
import type { OfflineVault } from '../../src/offline-core/offline-vault';
import {
  envelope,
  failure,
  type ScriptedAnswer,
  type ScriptedCall,
} from '../fixtures/scripted-server';
import { clientRefOf, createPushHarness, uuid, type PushHarness } from './push-harness';
import { COMPANY_ID } from './sync-harness';

const REJECTED_PURCHASE = 'درخواست خرید در سرور رد شد؛ ثبت محلی محفوظ است.';
const PURCHASES = '/api/v1/purchases';
const UNKNOWN_APPROVAL = 'The server returned an unknown purchase approval state';

type Push = 'pushPurchaseDrafts' | 'pushEntityDrafts' | 'pushJournalDrafts' | 'pushStockDrafts';

interface ReplyParts {
  status: string;
  /** The receipt's outcome for the draft; the status itself when not given. */
  signed?: string;
  companyId?: number;
  clientRef?: string;
  receipt?: unknown;
  extra?: Record<string, unknown>;
}

/** A per-draft reply that names the draft sent, signed for it unless told otherwise. */
function reply(h: PushHarness, call: ScriptedCall, parts: ReplyParts): ScriptedAnswer {
  const ref = String(clientRefOf(call.body));
  const receipt =
    'receipt' in parts
      ? parts.receipt
      : h.receipt([{ client_ref: ref, status: parts.signed ?? parts.status }]);
  return envelope(
    { client_ref: parts.clientRef ?? ref, status: parts.status, receipt, ...parts.extra },
    parts.companyId ?? COMPANY_ID,
  );
}

function answer(h: PushHarness, path: string, parts: ReplyParts): void {
  h.server.on('POST', path, (call) => reply(h, call, parts));
}

function sentTo(h: PushHarness, path: string): unknown[] {
  return h.server.callsTo('POST', path).map((call) => clientRefOf(call.body));
}

// Each member with a draft type, its route, a status it takes and the outcome signed for it.
const MEMBERS = [
  {
    push: 'pushPurchaseDrafts',
    type: 'invoice.purchase',
    path: PURCHASES,
    status: 'approved',
    signed: 'posted',
    mismatch: 'The server returned no matching purchase status or signed receipt',
  },
  {
    push: 'pushEntityDrafts',
    type: 'contact.create',
    path: '/api/v1/contacts',
    status: 'created',
    signed: 'posted',
    mismatch: 'The server returned no matching entity result or signed receipt',
  },
  {
    push: 'pushEntityDrafts',
    type: 'product.create',
    path: '/api/v1/products',
    status: 'duplicate',
    signed: 'duplicate',
    mismatch: 'The server returned no matching entity result or signed receipt',
  },
  {
    push: 'pushJournalDrafts',
    type: 'journal.create',
    path: '/api/v1/journal-entries',
    status: 'posted',
    signed: 'posted',
    mismatch: 'The server returned no matching journal outcome or signed receipt',
  },
  {
    push: 'pushStockDrafts',
    type: 'stock.transfer',
    path: '/api/v1/stock/transfers',
    status: 'posted',
    signed: 'posted',
    mismatch: 'The server returned no matching stock outcome or signed receipt',
  },
  {
    push: 'pushStockDrafts',
    type: 'stock.count',
    path: '/api/v1/stock/counts',
    status: 'duplicate',
    signed: 'duplicate',
    mismatch: 'The server returned no matching stock outcome or signed receipt',
  },
] as const satisfies readonly { push: Push; [member: string]: string }[];

describe('draft pushes: request and accepted reply, per member', () => {
  it.each(MEMBERS)('$push sends $type to $path and accepts "$status"', async (member) => {
    const h = await createPushHarness();
    const id = await h.saveDraft(member.type, { note: 'یادداشت', client_ref: 'stale', qty: 2 });
    answer(h, member.path, member);

    const outcome = await h.client[member.push](h.args);

    const [call] = h.server.callsTo('POST', member.path);
    expect(Object.entries((call?.body ?? {}) as object)).toEqual([
      ['note', 'یادداشت'],
      ['qty', 2],
      ['client_ref', id],
    ]);
    expect(call?.headers).not.toHaveProperty('client_ref');
    expect(outcome).toMatchObject({ submitted: 1, accepted: 1, pending: 0, skipped: 0 });
    expect(outcome.items[0]).toMatchObject({ draftId: id, status: 'accepted' });
    expect(await h.statusOf(id)).toBe('accepted');
  });

  it.each<[Push, string[]]>([
    [
      'pushPurchaseDrafts',
      ['submitted', 'accepted', 'awaitingApproval', 'rejected', 'pending', 'held'],
    ],
    ['pushEntityDrafts', ['submitted', 'accepted', 'pending', 'held']],
    ['pushJournalDrafts', ['submitted', 'accepted', 'pending', 'held', 'reviewNeeded']],
    ['pushStockDrafts', ['submitted', 'accepted', 'pending', 'held', 'reviewNeeded']],
  ])('%s reports its own counts', async (push, counts) => {
    const h = await createPushHarness();

    const outcome = await h.client[push](h.args);

    expect(outcome).toEqual({
      ...Object.fromEntries(counts.map((name) => [name, 0])),
      skipped: 0,
      items: [],
    });
    expect(Object.keys(outcome)).toEqual([...counts, 'skipped', 'items']);
    expect(Object.isFrozen(outcome)).toBe(true);
  });
});

describe('draft pushes: replies that do not match', () => {
  const faults: [string, (member: (typeof MEMBERS)[number]) => ReplyParts][] = [
    ['another company', (member) => ({ ...member, companyId: COMPANY_ID + 1 })],
    ['another client_ref', (member) => ({ ...member, clientRef: uuid(77) })],
    ['no receipt', (member) => ({ ...member, receipt: undefined })],
  ];
  const cases = MEMBERS.flatMap((member) =>
    faults.map(([fault, parts]) => ({ ...member, fault, parts: parts(member) })),
  );

  it.each(cases)('$push keeps $type queued on $fault', async (member) => {
    const h = await createPushHarness();
    const id = await h.saveDraft(member.type);
    const other = await h.saveDraft(member.type);
    h.server.once('POST', member.path, (call) => reply(h, call, member.parts));
    answer(h, member.path, member);

    const outcome = await h.client[member.push](h.args);

    expect(outcome).toMatchObject({ submitted: 2, accepted: 1, pending: 1 });
    expect(outcome.items[0]).toMatchObject({
      draftId: id,
      status: 'pending',
      message: member.mismatch,
    });
    expect(await h.statuses([id, other])).toEqual(['queued', 'accepted']);
  });

  it.each([
    ['pushEntityDrafts', 'contact.create', '/api/v1/contacts', 'posted'],
    ['pushJournalDrafts', 'journal.create', '/api/v1/journal-entries', 'created'],
    ['pushStockDrafts', 'stock.count', '/api/v1/stock/counts', 'approved'],
  ] as const)('%s refuses a status outside its set, such as "%s"', async (push, type, path, s) => {
    const h = await createPushHarness();
    const id = await h.saveDraft(type);
    answer(h, path, { status: s, signed: 'posted' });

    const outcome = await h.client[push](h.args);

    const mismatch = MEMBERS.find((member) => member.type === type)?.mismatch;
    expect(outcome.items).toEqual([
      {
        draftId: id,
        ...(push === 'pushEntityDrafts' ? { type } : {}),
        status: 'pending',
        message: mismatch,
      },
    ]);
    expect(await h.statusOf(id)).toBe('queued');
  });
});

describe('pushPurchaseDrafts: the approval workflow', () => {
  it('keeps a pending approval, sends it again and accepts it once approved', async () => {
    const h = await createPushHarness();
    const id = await h.saveDraft('invoice.purchase');
    answer(h, PURCHASES, { status: 'approval_pending' });

    const first = await h.client.pushPurchaseDrafts(h.args);

    expect(first).toEqual({
      submitted: 1,
      accepted: 0,
      awaitingApproval: 1,
      rejected: 0,
      pending: 0,
      held: 0,
      skipped: 0,
      items: [{ draftId: id, status: 'awaiting_approval' }],
    });
    expect((await h.drafts()).get(id)).toMatchObject({
      status: 'awaiting_approval',
      approvalPending: true,
    });

    answer(h, PURCHASES, { status: 'approved', signed: 'posted' });
    const second = await h.client.pushPurchaseDrafts(h.args);

    expect(sentTo(h, PURCHASES)).toEqual([id, id]);
    expect(second).toMatchObject({ submitted: 1, accepted: 1, awaitingApproval: 0 });
    expect(await h.statusOf(id)).toBe('accepted');
  });

  it('accepts an awaiting purchase that the server answers "duplicate"', async () => {
    const h = await createPushHarness();
    const id = await h.saveDraft('invoice.purchase');
    answer(h, PURCHASES, { status: 'approval_pending' });
    await h.client.pushPurchaseDrafts(h.args);
    answer(h, PURCHASES, { status: 'duplicate' });

    const outcome = await h.client.pushPurchaseDrafts(h.args);

    expect(outcome.items).toEqual([{ draftId: id, status: 'accepted' }]);
    expect(await h.statusOf(id)).toBe('accepted');
  });

  it('stores a refused purchase as "rejected" with our own text, not the server\'s', async () => {
    const h = await createPushHarness();
    const id = await h.saveDraft('invoice.purchase');
    answer(h, PURCHASES, {
      status: 'approval_rejected',
      signed: 'rejected',
      extra: { message: 'supplier blocked' },
    });

    const outcome = await h.client.pushPurchaseDrafts(h.args);

    expect(outcome).toMatchObject({ rejected: 1, pending: 0 });
    expect(outcome.items).toEqual([{ draftId: id, status: 'rejected' }]);
    expect((await h.drafts()).get(id)).toMatchObject({
      status: 'rejected',
      message: REJECTED_PURCHASE,
    });
  });

  it.each<[string, (h: PushHarness) => void, string]>([
    [
      'no network',
      (h) =>
        h.server.on('POST', PURCHASES, () => {
          throw new TypeError('Failed to fetch');
        }),
      'Offline sync request failed: Failed to fetch',
    ],
    [
      'a receipt for another outcome',
      (h) => answer(h, PURCHASES, { status: 'approved', signed: 'rejected' }),
      'A valid server-signed sync receipt for this draft is required to mark it accepted',
    ],
  ])('queues an awaiting purchase whose resend fails with %s', async (_case, serve, message) => {
    const h = await createPushHarness();
    const id = await h.saveDraft('invoice.purchase');
    answer(h, PURCHASES, { status: 'approval_pending' });
    await h.client.pushPurchaseDrafts(h.args);
    serve(h);

    const outcome = await h.client.pushPurchaseDrafts(h.args);

    expect(outcome).toMatchObject({ submitted: 1, awaitingApproval: 0, pending: 1 });
    expect(outcome.items).toEqual([{ draftId: id, status: 'pending', message }]);
    expect(await h.statusOf(id)).toBe('queued');
  });

  it('refuses a status outside the approval workflow, such as "posted"', async () => {
    const h = await createPushHarness();
    const id = await h.saveDraft('invoice.purchase');
    answer(h, PURCHASES, { status: 'posted' });

    const outcome = await h.client.pushPurchaseDrafts(h.args);

    expect(outcome).toMatchObject({ accepted: 0, pending: 1 });
    expect(outcome.items).toEqual([{ draftId: id, status: 'pending', message: UNKNOWN_APPROVAL }]);
    expect(await h.statusOf(id)).toBe('queued');
  });

  it('checks the match before the status', async () => {
    const h = await createPushHarness();
    await h.saveDraft('invoice.purchase');
    answer(h, PURCHASES, { status: 'posted', clientRef: uuid(66) });

    const outcome = await h.client.pushPurchaseDrafts(h.args);

    expect(outcome.items[0]?.message).toBe(
      'The server returned no matching purchase status or signed receipt',
    );
  });
});

describe('pushEntityDrafts: created records', () => {
  it.each([
    ['a numeric id', { id: 15 }, { entityId: 15 }],
    ['a decimal text id', { id: '16' }, { entityId: 16 }],
    ['no id', {}, {}],
    ['id 0', { id: 0 }, {}],
    ['an id that is not a number', { id: 'C-17' }, {}],
  ])('accepts a contact answered "created" with %s', async (_case, extra, entity) => {
    const h = await createPushHarness();
    const id = await h.saveDraft('contact.create', { name: 'مشتری' });
    answer(h, '/api/v1/contacts', { status: 'created', signed: 'posted', extra });

    const outcome = await h.client.pushEntityDrafts(h.args);

    expect(outcome.items).toEqual([
      { draftId: id, type: 'contact.create', status: 'accepted', ...entity },
    ]);
  });

  it.each([
    ['a refusal a retry can change', 503, 'pending', 1, 0],
    ['a refusal for good', 409, 'held', 0, 1],
  ] as const)(
    'names the type of a failed draft too, after %s',
    async (_case, httpStatus, status, pending, held) => {
      const h = await createPushHarness();
      const id = await h.saveDraft('product.create');
      h.server.on('POST', '/api/v1/products', () =>
        failure('PRODUCT_EXISTS', 'sku taken', httpStatus),
      );

      const outcome = await h.client.pushEntityDrafts(h.args);

      expect(outcome).toMatchObject({ submitted: 1, accepted: 0, pending, held });
      expect(outcome.items).toEqual([
        {
          draftId: id,
          type: 'product.create',
          status,
          message: 'Offline sync failed: PRODUCT_EXISTS',
          ...(status === 'held' ? { held: { message: 'sku taken', code: 'PRODUCT_EXISTS' } } : {}),
        },
      ]);
      expect(await h.statusOf(id)).toBe('queued');
    },
  );
});

describe('journal and stock pushes: review codes', () => {
  it.each([
    ['pushJournalDrafts', 'journal.create', '/api/v1/journal-entries', 'JOURNAL_CONFLICT', 0],
    ['pushJournalDrafts', 'journal.create', '/api/v1/journal-entries', 'JOURNAL_REJECTED', 0],
    ['pushStockDrafts', 'stock.count', '/api/v1/stock/counts', 'STOCK_CONFLICT', 1],
    ['pushStockDrafts', 'stock.transfer', '/api/v1/stock/transfers', 'STOCK_CONFLICT', 1],
  ] as const)('%s sends %s to review on %s', async (push, type, path, code, pending) => {
    const h = await createPushHarness();
    const id = await h.saveDraft(type);
    h.server.on('POST', path, () => failure(code, 'rule broken'));

    const outcome = await h.client[push](h.args);

    const message = `Offline sync failed: ${code}`;
    expect(outcome).toMatchObject({ submitted: 1, accepted: 0, pending, reviewNeeded: 1 });
    expect(outcome.items).toEqual([{ draftId: id, status: 'needs_review', message }]);
    expect((await h.drafts()).get(id)).toMatchObject({ status: 'needs_review', message });

    // A draft in review is not sent again.
    await h.client[push](h.args);
    expect(h.server.callsTo('POST', path)).toHaveLength(1);
  });

  it.each([
    ['pushJournalDrafts', 'journal.create', '/api/v1/journal-entries', 'STOCK_CONFLICT'],
    ['pushStockDrafts', 'stock.count', '/api/v1/stock/counts', 'JOURNAL_CONFLICT'],
  ] as const)(
    '%s holds, and does not review, a draft refused with a code of the other member',
    async (push, type, path, code) => {
      const h = await createPushHarness();
      const id = await h.saveDraft(type);
      h.server.on('POST', path, () => failure(code, 'rule broken'));

      const outcome = await h.client[push](h.args);

      expect(outcome).toMatchObject({ pending: 0, held: 1, reviewNeeded: 0 });
      expect((await h.drafts()).get(id)).toMatchObject({
        status: 'queued',
        held: { message: 'rule broken', code },
      });
    },
  );

  it('queues a journal that failed for lack of a network and counts it pending', async () => {
    const h = await createPushHarness();
    const id = await h.saveDraft('journal.create');
    h.server.on('POST', '/api/v1/journal-entries', () => {
      throw new Error('offline');
    });

    const outcome = await h.client.pushJournalDrafts(h.args);

    expect(outcome).toMatchObject({ pending: 1, reviewNeeded: 0 });
    expect(outcome.items).toEqual([
      { draftId: id, status: 'pending', message: 'Offline sync request failed: offline' },
    ]);
    expect(await h.statusOf(id)).toBe('queued');
  });

  it('cuts a failure message to 300 units', async () => {
    const h = await createPushHarness();
    await h.saveDraft('stock.count');
    const code = `STOCK_CONFLICT_${'X'.repeat(400)}`;
    h.server.on('POST', '/api/v1/stock/counts', () => failure(code, 'long'));

    const outcome = await h.client.pushStockDrafts(h.args);

    expect(outcome.items[0]?.message).toBe(`Offline sync failed: ${code}`.slice(0, 300));
    expect(outcome.items[0]?.status).toBe('needs_review');
  });
});

describe('draft pushes: which drafts are taken', () => {
  it.each([
    ['pushJournalDrafts', 'journal.create', '/api/v1/journal-entries'],
    ['pushStockDrafts', 'stock.transfer', '/api/v1/stock/transfers'],
  ] as const)('%s still sends a draft whose id is not a UUID', async (push, type, path) => {
    const h = await createPushHarness();
    await h.saveDraft(type, {}, 'legacy-7');
    h.server.on('POST', path, () => failure('DOWN', 'down', 503));

    const outcome = await h.client[push](h.args);

    expect(sentTo(h, path)).toEqual(['legacy-7']);
    expect(outcome.submitted).toBe(1);
  });

  it.each([
    ['pushPurchaseDrafts', 'invoice.purchase', PURCHASES],
    ['pushEntityDrafts', 'contact.create', '/api/v1/contacts'],
    ['pushEntityDrafts', 'product.create', '/api/v1/products'],
  ] as const)(
    '%s takes %s with a UUID of either case, never another id',
    async (push, type, path) => {
      const h = await createPushHarness();
      await h.saveDraft(type, {}, 'legacy-7');
      const upper = await h.saveDraft(type, {}, uuid(0xabcdef).toUpperCase());
      h.server.on('POST', path, () => failure('DOWN', 'down', 503));

      const outcome = await h.client[push](h.args);

      expect(sentTo(h, path)).toEqual([upper]);
      expect(outcome).toMatchObject({ submitted: 1, skipped: 0 });
    },
  );

  it('attempts 50 of 55 stock drafts, oldest first, and skips 5', async () => {
    const h = await createPushHarness();
    const ids = await h.saveDrafts(55, 'stock.count');
    answer(h, '/api/v1/stock/counts', { status: 'posted' });

    const outcome = await h.client.pushStockDrafts(h.args);

    expect(outcome).toMatchObject({ submitted: 50, accepted: 50, pending: 0, skipped: 5 });
    expect(sentTo(h, '/api/v1/stock/counts')).toEqual(ids.slice(0, 50));
    expect(await h.statuses(ids.slice(50))).toEqual(Array(5).fill('queued'));
  });

  it('takes only queued drafts of its own types', async () => {
    const h = await createPushHarness();
    const transfer = await h.saveDraft('stock.transfer');
    await h.saveDraft('journal.create');
    await h.saveDraft('invoice.sale');
    answer(h, '/api/v1/stock/transfers', { status: 'posted' });
    await h.client.pushStockDrafts(h.args);

    const again = await h.client.pushStockDrafts(h.args);

    expect(sentTo(h, '/api/v1/stock/transfers')).toEqual([transfer]);
    expect(again).toMatchObject({ submitted: 0, skipped: 0 });
  });
});

describe('draft pushes: a vault that fails a move', () => {
  function failingFinalMoves(h: PushHarness, error: Error) {
    const vault = h.vault;
    return {
      saveLease: vault.saveLease.bind(vault),
      getSyncCursor: vault.getSyncCursor.bind(vault),
      applyPullPage: vault.applyPullPage.bind(vault),
      replaceRecordSets: vault.replaceRecordSets.bind(vault),
      replaceRecords: vault.replaceRecords.bind(vault),
      listDrafts: vault.listDrafts.bind(vault),
      setDraftStatus: (...args: Parameters<OfflineVault['setDraftStatus']>) =>
        args[3] === 'accepted' ? Promise.reject(error) : vault.setDraftStatus(...args),
    };
  }

  it('says "sync failed" for a failure without a message and queues the draft', async () => {
    const h = await createPushHarness();
    const id = await h.saveDraft('journal.create');
    answer(h, '/api/v1/journal-entries', { status: 'posted' });
    const client = new OfflineSyncClient({
      vault: failingFinalMoves(h, new Error('')),
      fetchImpl: h.server.fetch,
    });

    const outcome = await client.pushJournalDrafts(h.args);

    expect(outcome.items).toEqual([{ draftId: id, status: 'pending', message: 'sync failed' }]);
    expect(await h.statusOf(id)).toBe('queued');
  });

  it('goes on with the next draft after one fails', async () => {
    const h = await createPushHarness();
    const [first, second] = await h.saveDrafts(2, 'stock.count');
    h.server.once('POST', '/api/v1/stock/counts', () => failure('DOWN', 'down', 503));
    answer(h, '/api/v1/stock/counts', { status: 'posted' });

    const outcome = await h.client.pushStockDrafts(h.args);

    expect(outcome.items.map((item) => item.status)).toEqual(['pending', 'accepted']);
    expect(await h.statuses([first as string, second as string])).toEqual(['queued', 'accepted']);
  });
});
