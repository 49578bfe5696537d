/*
 * Pushes batches of sales to a test server as a paired device and checks every place where the
 * outcome shows: the per-operation results, the signed receipt, the stock balance and the change
 * feed. The second group follows a sale held back for short stock through resends and retries
 * until it posts. Each test begins with a new server, a token for user 1 in company 1 and ten
 * units of rice, and the stock figures expected below all start from that balance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newRef, saleOp, signatureHolds, startTestServer, type TestServer } from './test-support';

/**
 * One entry per pushed operation, in the order sent, with repeats and malformed operations
 * included. The receipt is narrower and names a reference at most once.
 */
interface SaleResult {
  index: number;
  client_ref: string | null;
  status: string;
  message: string;
  conflict_id?: number;
  number?: string;
}

interface Receipt {
  subject: number;
  company: number;
  batch_id: string;
  summary: Record<string, number>;
  outcomes: { client_ref: string; status: string }[];
}

const RICE = 1;
const RICE_PRICE = 1_450_000;
const MAIN_WAREHOUSE = 1;

let t: TestServer;
let token: string;

beforeEach(async () => {
  t = await startTestServer();
  token = await t.pair(1, 1);
  // Balances are set in whole units but stored in thousandths, so this 10 is read back by
  // `riceStock` as 10,000.
  t.server.state.setStockBalance(1, MAIN_WAREHOUSE, RICE, 10);
});

afterEach(async () => {
  await t.server.close();
});

/**
 * A refused batch has no data, so the fallback leaves `results` and `receipt` undefined instead of
 * throwing; such tests look at `answer` only. The default token is read at each call, after the
 * setup hook has set it.
 */
async function push(ops: unknown[], withToken = token) {
  const answer = await t.request('/api/v1/sync/push', { token: withToken, body: { ops } });
  const data = (answer.body.data ?? {}) as { results: SaleResult[]; receipt: Receipt };
  return { answer, results: data.results, receipt: data.receipt };
}

function riceStock(): number {
  return (
    t.server.state.data.stock.find(
      (row) => row.warehouse_id === MAIN_WAREHOUSE && row.product_id === RICE,
    )?.milli ?? 0
  );
}

/**
 * Returns what came after the cursor. Tests read `feedHead` just before an action, so that the
 * records found here come from that action and not from earlier setup.
 */
async function feedAfter(cursor: number) {
  const answer = await t.request(`/api/v1/sync/pull?after=${cursor}&limit=200`, { token });
  return answer.body.data as {
    changes: { entity: string; entity_id: number }[];
    records: Record<string, Record<string, unknown>[]>;
  };
}

/**
 * Sequence numbers are kept per company under the id as a string; a company without any entry
 * starts at 0.
 */
const feedHead = () => t.server.state.data.last_seq['1'] ?? 0;

describe('sales push', () => {
  it('posts a sale, lowers the default warehouse and puts sale and product on the feed', async () => {
    const head = feedHead();
    // The total is 2.5 × 1,450,000 = 3,625,000, so 3,000,000 is a partial payment, which is
    // allowed.
    const op = saleOp(1, [{ product_id: RICE, qty: 2.5, unit_price: RICE_PRICE }], {
      paid: 3_000_000,
    });
    const { answer, results, receipt } = await push([op]);
    expect(answer.body.meta).toEqual({ company_id: 1 });
    expect(results).toEqual([
      expect.objectContaining({
        index: 0,
        client_ref: op.client_ref,
        status: 'posted',
        number: expect.stringMatching(/^S-\d{6}$/),
      }),
    ]);
    // 10,000 − 2,500 thousandths.
    expect(riceStock()).toBe(7500);
    expect(signatureHolds(receipt, t.server.publicKey)).toBe(true);
    expect(receipt).toMatchObject({
      subject: 1,
      company: 1,
      outcomes: [{ client_ref: op.client_ref, status: 'posted' }],
    });
    expect(receipt.batch_id).toMatch(/^[A-Za-z0-9_-]{22}$/);

    const feed = await feedAfter(head);
    expect(feed.records.sale).toEqual([
      expect.objectContaining({
        number: results[0]?.number,
        total: 3_625_000,
        invoice_date: '2025-03-10',
      }),
    ]);
    // The feed carries the quantity in units, 7.5, not the stored 7,500, and the product appears
    // because its stock changed.
    expect(feed.records.product).toEqual([expect.objectContaining({ id: RICE, qty: 7.5 })]);
  });

  it('answers duplicate for a known client_ref, without posting again', async () => {
    const op = saleOp(1, [{ product_id: RICE, qty: 1, unit_price: RICE_PRICE }]);
    const first = await push([op]);
    const again = await push([op]);
    expect(again.results[0]).toMatchObject({
      status: 'duplicate',
      number: first.results[0]?.number,
    });
    expect(again.receipt.outcomes).toEqual([{ client_ref: op.client_ref, status: 'duplicate' }]);
    // One unit off 10,000, not two: the second push left the stock alone.
    expect(riceStock()).toBe(9000);
  });

  it('signs one receipt for a batch, naming each reference once with its own outcome', async () => {
    const posted = saleOp(1, [{ product_id: RICE, qty: 1, unit_price: RICE_PRICE }]);
    const rejected = saleOp(1, [{ product_id: 999_999, qty: 1, unit_price: 1 }]);
    const conflict = saleOp(1, [{ product_id: RICE, qty: 50, unit_price: RICE_PRICE }]);
    // The first sale is sent again at the end, so one reference has two different results within
    // the same batch.
    const { results, receipt } = await push([posted, rejected, conflict, posted]);
    expect(results.map((result) => [result.index, result.status])).toEqual([
      [0, 'posted'],
      [1, 'rejected'],
      [2, 'conflict'],
      [3, 'duplicate'],
    ]);
    // The first outcome of a reference wins, so the repeat adds no `duplicate` entry and the
    // summary counts zero duplicates.
    expect(receipt.outcomes).toEqual([
      { client_ref: posted.client_ref, status: 'posted' },
      { client_ref: rejected.client_ref, status: 'rejected' },
      { client_ref: conflict.client_ref, status: 'conflict' },
    ]);
    expect(receipt.summary).toEqual({ posted: 1, duplicate: 0, rejected: 1, conflict: 1 });
    expect(signatureHolds(receipt, t.server.publicKey)).toBe(true);
  });

  // A function, because the case table is built before any setup hook has run and there is no
  // server to ask yet. The `lines` entries are functions for the same reason.
  const bakeryProduct = () =>
    t.server.state.data.products.find((row) => row.company_id === 2)?.id ?? 0;
  // Each case breaks one rule and names a fragment of the Persian message expected for it. 1.0005
  // is finer than a thousandth, 2025 has no 29 February, and the payment is over the total by just
  // 1.
  it.each([
    [
      'an unknown product',
      () => [{ product_id: 999_999, qty: 1, unit_price: RICE_PRICE }],
      {},
      'وجود ندارد',
    ],
    [
      'a product of another company',
      () => [{ product_id: bakeryProduct(), qty: 1, unit_price: RICE_PRICE }],
      {},
      'وجود ندارد',
    ],
    [
      'a price below cost',
      () => [{ product_id: RICE, qty: 1, unit_price: 1_000_000 }],
      {},
      'بهای تمام‌شده',
    ],
    [
      'a quantity with four decimals',
      () => [{ product_id: RICE, qty: 1.0005, unit_price: RICE_PRICE }],
      {},
      'سه رقم اعشار',
    ],
    [
      'a date that does not exist',
      () => [{ product_id: RICE, qty: 1, unit_price: RICE_PRICE }],
      { sold_on: '2025-02-29' },
      'تاریخ',
    ],
    [
      'paid above the total',
      () => [{ product_id: RICE, qty: 1, unit_price: RICE_PRICE }],
      { paid: RICE_PRICE + 1 },
      'مبلغ دریافتی',
    ],
    ['no lines', () => [], {}, 'ردیف'],
  ])(
    'rejects a sale with %s, in Persian, leaving stock alone',
    async (_name, lines, overrides, text) => {
      const { results, receipt } = await push([saleOp(1, lines(), overrides)]);
      expect(results[0]?.status).toBe('rejected');
      expect(results[0]?.message).toContain(text);
      expect(receipt.outcomes[0]?.status).toBe('rejected');
      expect(riceStock()).toBe(10_000);
    },
  );

  it('rejects an operation whose reference is not a draft id, and leaves it out of the receipt', async () => {
    // Upper case alone is enough to make the reference unacceptable. Neither this operation nor
    // the plain string has a usable reference to list, so the receipt is empty but still signed.
    const op = saleOp(1, [{ product_id: RICE, qty: 1, unit_price: RICE_PRICE }], {
      client_ref: newRef().toUpperCase(),
    });
    const { results, receipt } = await push([op, 'not an object']);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    expect(receipt.outcomes).toEqual([]);
    expect(signatureHolds(receipt, t.server.publicKey)).toBe(true);
  });

  // The limit is 50, so 51 is the smallest batch that is too large. These sales use constants only
  // and can be built before the server exists.
  it.each([
    ['an empty batch', []],
    [
      'more than 50 operations',
      Array.from({ length: 51 }, () =>
        saleOp(1, [{ product_id: RICE, qty: 1, unit_price: RICE_PRICE }]),
      ),
    ],
  ])('refuses %s', async (_name, ops) => {
    const { answer } = await push(ops);
    expect([answer.status, answer.body.error.code]).toEqual([422, 'VALIDATION_FAILED']);
  });

  it('refuses a batch that names another company, posting none of it', async () => {
    // The valid sale comes first, so posting one by one would already have lowered the stock by
    // the time the foreign sale was reached. The unchanged balance shows that the whole batch is
    // checked beforehand.
    const own = saleOp(1, [{ product_id: RICE, qty: 1, unit_price: RICE_PRICE }]);
    const foreign = saleOp(2, [{ product_id: RICE, qty: 1, unit_price: RICE_PRICE }]);
    const { answer } = await push([own, foreign]);
    expect([answer.status, answer.body.error.code]).toEqual([403, 'COMPANY_MISMATCH']);
    expect(riceStock()).toBe(10_000);
  });
});

describe('sale conflicts', () => {
  // The answer holds a single result with its own receipt, unlike a push, which returns a list.
  async function retry(conflictId: number, withToken = token) {
    const answer = await t.request(`/api/v1/offline/conflicts/${conflictId}/retry`, {
      method: 'POST',
      token: withToken,
    });
    return {
      answer,
      data: answer.body.data as {
        status: string;
        message: string;
        number?: string;
        conflict?: { id: number };
        receipt: Receipt;
      },
    };
  }

  it('holds a short sale as a conflict and posts it on retry once stock allows, then answers duplicate', async () => {
    // Twelve units against a balance of ten, so only the stock check fails.
    const op = saleOp(1, [{ product_id: RICE, qty: 12, unit_price: RICE_PRICE }]);
    const { results, receipt } = await push([op]);
    const conflictId = results[0]?.conflict_id ?? 0;
    expect(results[0]).toMatchObject({
      status: 'conflict',
      message: expect.stringContaining('کافی نیست'),
    });
    expect(conflictId).toBeGreaterThan(0);
    expect(receipt.outcomes).toEqual([{ client_ref: op.client_ref, status: 'conflict' }]);
    expect(riceStock()).toBe(10_000);

    // Sending the held sale again must lead back to the same conflict, not open a second one.
    const resent = await push([op]);
    expect(resent.results[0]).toMatchObject({ status: 'conflict', conflict_id: conflictId });

    // Nothing has changed in stock, so the retry stays a conflict under the same id and still gets
    // a signed receipt.
    const still = await retry(conflictId);
    expect(still.data).toMatchObject({ status: 'conflict', conflict: { id: conflictId } });
    expect(still.data.receipt.outcomes).toEqual([
      { client_ref: op.client_ref, status: 'conflict' },
    ]);
    expect(signatureHolds(still.data.receipt, t.server.publicKey)).toBe(true);

    t.server.state.setStockBalance(1, MAIN_WAREHOUSE, RICE, 15);
    // Read after the balance is raised, so the feed check below starts from the retry itself.
    const head = feedHead();
    const posted = await retry(conflictId);
    expect(posted.answer.body.meta).toEqual({ company_id: 1 });
    expect(posted.data).toMatchObject({
      status: 'posted',
      number: expect.stringMatching(/^S-\d{6}$/),
    });
    expect(posted.data.receipt.outcomes).toEqual([{ client_ref: op.client_ref, status: 'posted' }]);
    // 15,000 − 12,000 thousandths; the checks after this expect the same figure, proving that the
    // sale is posted once.
    expect(riceStock()).toBe(3000);
    expect((await feedAfter(head)).records.sale).toEqual([
      expect.objectContaining({ number: posted.data.number }),
    ]);

    const twice = await retry(conflictId);
    expect(twice.data).toMatchObject({ status: 'duplicate', number: posted.data.number });
    expect(twice.data.receipt.outcomes).toEqual([
      { client_ref: op.client_ref, status: 'duplicate' },
    ]);
    // The original push also recognises the reference now and returns the number given by the
    // retry, so a device may learn the outcome by either route.
    expect((await push([op])).results[0]).toMatchObject({
      status: 'duplicate',
      number: posted.data.number,
    });
    expect(riceStock()).toBe(3000);
  });

  it('does not let a device retry a conflict of another company', async () => {
    const bakery = await t.pair(1, 2);
    const bread = t.server.state.data.products.find((row) => row.company_id === 2);
    // A quantity of 100,000 is there to exceed the bakery's stock and so create a conflict in
    // company 2.
    const { results } = await push(
      [
        saleOp(2, [
          { product_id: bread?.id ?? 0, qty: 100_000, unit_price: bread?.sale_price ?? 0 },
        ]),
      ],
      bakery,
    );
    const conflictId = results[0]?.conflict_id ?? 0;
    expect(conflictId).toBeGreaterThan(0);
    // Uses the default token, which belongs to company 1. The answer is a 404, so the device is
    // not told that the conflict exists elsewhere.
    const { answer } = await retry(conflictId);
    expect([answer.status, answer.body.error.code]).toEqual([404, 'CONFLICT_NOT_FOUND']);
  });

  // Covers zero, a leading zero, a non-number and 2^53 + 1, which a JavaScript number cannot hold
  // exactly and would round to a neighbouring id. Either error code is accepted, as long as the
  // status is 404.
  it.each(['0', '01', 'x', '9007199254740993'])(
    'answers 404 for the retry path with conflict id %s',
    async (id) => {
      const answer = await t.request(`/api/v1/offline/conflicts/${id}/retry`, {
        method: 'POST',
        token,
      });
      expect(answer.body.error.code).toMatch(/^(?:NOT_FOUND|CONFLICT_NOT_FOUND)$/);
      expect(answer.status).toBe(404);
    },
  );
});
