/*
 * Checks which failures put a draft on hold, meaning that it stays queued in the vault but is left
 * out of later pushes. A refusal judged final holds the draft after one try, while server trouble,
 * access errors, rate limits, unreadable replies and network loss leave it going out. Most tests
 * script a route, push once or twice and compare the calls the server saw with the draft's stored
 * state. The last group sets the hold directly through the vault and brings in pushSalesDrafts,
 * which sends its drafts in batches.
 */
import { describe, expect, it } from 'vitest';
import { envelope, failure, type ScriptedAnswer } from '../fixtures/scripted-server';
import { PUSH, clientRefOf, createPushHarness, opsOf, type PushHarness } from './push-harness';
import { COMPANY_ID, USER_ID } from './sync-harness';

/**
 * Leaves out pushSalesDrafts, whose batch replies have another shape; PUSHES below adds it where
 * that makes no difference.
 */
type Push = 'pushPurchaseDrafts' | 'pushEntityDrafts' | 'pushJournalDrafts' | 'pushStockDrafts';

const MEMBERS = [
  { push: 'pushPurchaseDrafts', type: 'invoice.purchase', path: '/api/v1/purchases' },
  { push: 'pushEntityDrafts', type: 'contact.create', path: '/api/v1/contacts' },
  { push: 'pushEntityDrafts', type: 'product.create', path: '/api/v1/products' },
  { push: 'pushJournalDrafts', type: 'journal.create', path: '/api/v1/journal-entries' },
  { push: 'pushStockDrafts', type: 'stock.transfer', path: '/api/v1/stock/transfers' },
  { push: 'pushStockDrafts', type: 'stock.count', path: '/api/v1/stock/counts' },
] as const satisfies readonly { push: Push; type: string; path: string }[];

/**
 * Stands for the server's explanation, which must reach held.message unchanged while the item's
 * own message shows the error code.
 */
const WORDS = 'مقدار انتقال باید مثبت باشد.';

function sentTo(h: PushHarness, path: string): unknown[] {
  return h.server.callsTo('POST', path).map((call) => clientRefOf(call.body));
}

/** A reply that accepts whatever draft was sent, signed for it. */
function accepting(h: PushHarness, status: string): (call: { body: unknown }) => ScriptedAnswer {
  // The answer is worked out when the call arrives, so a single registration can accept any draft
  // on the route. The receipt is signed "posted" whatever the reply status is, for instance
  // "approved" for a purchase.
  return (call) => {
    const ref = String(clientRefOf(call.body));
    const receipt = h.receipt([{ client_ref: ref, status: 'posted' }]);
    return envelope({ client_ref: ref, status, receipt }, COMPANY_ID);
  };
}

/**
 * The reply status that counts as success for each push. Typing it as a Record over Push makes a
 * missing entry a compile error.
 */
const ACCEPTED_AS: Record<Push, string> = {
  pushPurchaseDrafts: 'approved',
  pushEntityDrafts: 'created',
  pushJournalDrafts: 'posted',
  pushStockDrafts: 'posted',
};

describe('a refusal for good holds the draft after one try', () => {
  it.each(MEMBERS)('$push holds $type refused with 422', async ({ push, type, path }) => {
    const h = await createPushHarness();
    const id = await h.saveDraft(type);
    h.server.on('POST', path, () => failure('VALIDATION_FAILED', WORDS, 422));

    const first = await h.client[push](h.args);
    // Pushing twice is the point: the first call earns the refusal and the second has to leave the
    // draft alone.
    const second = await h.client[push](h.args);

    expect(sentTo(h, path)).toEqual([id]);
    expect(first).toMatchObject({ submitted: 1, accepted: 0, pending: 0, held: 1, skipped: 0 });
    expect(first.items).toEqual([
      {
        draftId: id,
        ...(push === 'pushEntityDrafts' ? { type } : {}),
        status: 'held',
        message: 'Offline sync failed: VALIDATION_FAILED',
        held: { message: WORDS, code: 'VALIDATION_FAILED' },
      },
    ]);
    // The held count covers drafts put on hold during that push, so a draft held earlier appears
    // in none of the counts.
    expect(second).toMatchObject({ submitted: 0, pending: 0, held: 0, skipped: 0, items: [] });
    // The stored hold has a heldAt that the reported item lacks, and it must equal the fixture
    // clock's time.
    expect((await h.drafts()).get(id)).toEqual(
      expect.objectContaining({
        status: 'queued',
        held: { message: WORDS, code: 'VALIDATION_FAILED', heldAt: h.fixture.clock.now() },
      }),
    );
  });

  it('holds a refused draft and sends the next one of the same push', async () => {
    const h = await createPushHarness();
    const [refused, next] = await h.saveDrafts(2, 'stock.count');
    // A 409 is as final as the 422 above when its code is not a review code.
    h.server.once('POST', '/api/v1/stock/counts', () => failure('VALIDATION_FAILED', WORDS, 409));
    h.server.on('POST', '/api/v1/stock/counts', accepting(h, 'posted'));

    const outcome = await h.client.pushStockDrafts(h.args);

    expect(outcome).toMatchObject({ submitted: 2, accepted: 1, pending: 0, held: 1 });
    expect(outcome.items.map((item) => [item.draftId, item.status])).toEqual([
      [refused, 'held'],
      [next, 'accepted'],
    ]);
  });

  it('keeps a code of its own road to review, as before', async () => {
    const h = await createPushHarness();
    const id = await h.saveDraft('stock.transfer');
    // The same 409 with a code of the stock push goes to review instead, so the review code takes
    // precedence over the hold.
    h.server.on('POST', '/api/v1/stock/transfers', () => failure('STOCK_CONFLICT', WORDS, 409));

    const outcome = await h.client.pushStockDrafts(h.args);

    expect(outcome).toMatchObject({ held: 0, reviewNeeded: 1 });
    expect((await h.drafts()).get(id)).not.toHaveProperty('held');
    expect(await h.statusOf(id)).toBe('needs_review');
  });
});

describe('a failure a retry can change keeps the draft going out', () => {
  // The 422 without JSON matters most here: the status is the one that holds a draft above, but
  // with no readable error in the body it is treated as something a retry can change.
  const retried: [string, () => ScriptedAnswer][] = [
    ['an HTTP 500', () => failure('INTERNAL_ERROR', WORDS, 500)],
    ['an HTTP 503', () => failure('DOWN', WORDS, 503)],
    ['an HTTP 401', () => failure('TOKEN_INVALID', WORDS, 401)],
    ['an HTTP 403', () => failure('PERMISSION_DENIED', WORDS, 403)],
    ['an HTTP 429', () => failure('TOO_MANY_REQUESTS', WORDS, 429)],
    ['a 422 that is no JSON', () => ({ status: 422, rawText: 'Unprocessable' })],
    [
      'a network failure',
      () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ];

  // Six rows times seven failures give 42 cases, so no push can treat one of these failures as
  // final unnoticed.
  it.each(
    MEMBERS.flatMap((member) =>
      retried.map(([failureCase, answer]) => ({ ...member, failureCase, answer })),
    ),
  )('$push sends $type again after $failureCase', async ({ push, type, path, answer }) => {
    const h = await createPushHarness();
    const id = await h.saveDraft(type);
    // The failure is served once and the accepting answer takes over, so the second push succeeds
    // only if the draft was left free to go.
    h.server.once('POST', path, answer);
    h.server.on('POST', path, accepting(h, ACCEPTED_AS[push]));

    const first = await h.client[push](h.args);
    const second = await h.client[push](h.args);

    expect(first).toMatchObject({ pending: 1, held: 0 });
    expect(first.items[0]?.status).toBe('pending');
    expect(second).toMatchObject({ submitted: 1, accepted: 1 });
    expect(sentTo(h, path)).toEqual([id, id]);
    expect((await h.drafts()).get(id)).not.toHaveProperty('held');
  });
});

describe('no push sends a held draft', () => {
  const PUSHES = [
    ['pushSalesDrafts', 'invoice.sale', PUSH],
    ...MEMBERS.map((member) => [member.push, member.type, member.path] as const),
  ] as const;

  it.each(PUSHES)('%s leaves a held %s alone over two syncs', async (push, type, path) => {
    const h = await createPushHarness();
    const held = await h.saveDraft(type);
    // Held straight through the vault, so the result does not depend on how a push decides to
    // hold. No route is scripted because no request is expected.
    await h.vault.holdDraft(USER_ID, COMPANY_ID, held, { message: WORDS, code: 'X' });

    const outcomes = [await h.client[push](h.args), await h.client[push](h.args)];

    expect(h.server.callsTo('POST', path)).toEqual([]);
    for (const outcome of outcomes) {
      // A held draft is not reported as skipped either; the outcome reads as if there were nothing
      // to send.
      expect(outcome).toMatchObject({ submitted: 0, skipped: 0, items: [] });
    }
    expect((await h.drafts()).get(held)).toMatchObject({ status: 'queued', held: { code: 'X' } });
  });

  it('sends the other sales of a batch and never counts a held one as skipped', async () => {
    const h = await createPushHarness();
    const [held, sent] = await h.saveDrafts(2, 'invoice.sale');
    // A draft of a foreign type, put there to give the skipped count below something to count.
    await h.saveDraft('journal.create');
    await h.vault.holdDraft(USER_ID, COMPANY_ID, held as string, { message: '', code: '' });
    // A sales reply lists one result per operation, tied to it by index and client_ref, and a
    // single receipt covers the whole batch.
    h.server.on('POST', PUSH, (call) => {
      const ops = opsOf(call);
      const results = ops.map((op, index) => ({
        index,
        client_ref: op.client_ref,
        status: 'posted',
      }));
      const receipt = h.receipt(
        ops.map((op) => ({ client_ref: String(op.client_ref), status: 'posted' })),
      );
      return envelope({ results, receipt }, COMPANY_ID);
    });

    const outcome = await h.client.pushSalesDrafts(h.args);

    expect(h.server.callsTo('POST', PUSH).flatMap((call) => opsOf(call).map(clientRefOf))).toEqual([
      sent,
    ]);
    // The one skipped draft is the journal, not the held sale. The sales push counts other types
    // as skipped, which the pushes in MEMBERS do not.
    expect(outcome).toMatchObject({ submitted: 1, accepted: 1, skipped: 1 });
  });

  it('leaves a whole refused batch of sales queued, none of them held', async () => {
    const h = await createPushHarness();
    const ids = await h.saveDrafts(2, 'invoice.sale');
    h.server.on('POST', PUSH, () => failure('VALIDATION_FAILED', WORDS, 422));

    // A refusal of the whole batch does not say which sale was at fault, so the push rejects
    // instead of returning an outcome and puts none of the sales on hold.
    await expect(h.client.pushSalesDrafts(h.args)).rejects.toThrow(
      'Offline sync failed: VALIDATION_FAILED',
    );

    const drafts = await h.drafts();
    expect(ids.map((id) => drafts.get(id)?.status)).toEqual(['queued', 'queued']);
    expect(ids.map((id) => drafts.get(id)?.held)).toEqual([undefined, undefined]);
  });
});
