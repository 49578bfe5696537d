/*
 * Exercises the reference server over its HTTP paths for purchases, contacts, products, journal
 * entries and stock, then checks the answers against the server's in-memory state and the sync
 * feed. A new server and device token are set up before each test, so a test may close periods,
 * set balances or approve purchases freely. Most tests build a draft with a fresh client_ref, post
 * it through send, and look at the status, the error code or the receipt outcomes. Where resends
 * matter, the same body object is posted again, because the repeated client_ref is what the server
 * recognises. Feed checks need the feed position read before the change, and then a pull of what
 * came after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newRef, signatureHolds, startTestServer, type TestServer } from './test-support';

/**
 * Declares just the part of a receipt that the assertions read; signatureHolds is given the whole
 * object as it arrived.
 */
interface Receipt {
  outcomes: { client_ref: string; status: string }[];
}

/**
 * These ids must match rows that the test server starts with for company 1, since requests and
 * direct state reads both use them.
 */
const RICE = 1;
const OIL = 2;
const MAIN_WAREHOUSE = 1;
const BRANCH_WAREHOUSE = 2;

/**
 * Both are replaced before each test, so code that runs while the tests are being declared must
 * not read them. Tables that need server state therefore hold functions instead of finished
 * values.
 */
let t: TestServer;
let token: string;

beforeEach(async () => {
  t = await startTestServer();
  token = await t.pair(1, 1);
});

afterEach(async () => {
  await t.server.close();
});

/**
 * Posts a body with the current token and returns the raw answer beside its data. The cast is
 * unchecked, so tests of refused requests read the status and error from answer and leave data
 * alone.
 */
async function send(path: string, body: Record<string, unknown>) {
  const answer = await t.request(path, { token, body });
  const data = answer.body.data as Record<string, unknown> & { receipt?: Receipt };
  return { answer, data };
}

/**
 * Reads the balance straight from server state in thousandths of a unit, so 5 units come back as
 * 5000. A product with no row in that warehouse counts as 0.
 */
function stock(warehouseId: number, productId: number): number {
  const row = t.server.state.data.stock.find(
    (candidate) => candidate.warehouse_id === warehouseId && candidate.product_id === productId,
  );
  return row?.milli ?? 0;
}

/**
 * Returns feed records grouped by kind, limited to 200 entries after the cursor. A kind without
 * changes can be absent, which is why some callers fall back to an empty list.
 */
async function pulledAfter(cursor: number) {
  const answer = await t.request(`/api/v1/sync/pull?after=${cursor}&limit=200`, { token });
  return answer.body.data as { records: Record<string, Record<string, unknown>[]> };
}

/**
 * The sequence map is keyed by company id as text, and a company with no entry starts at 0. Read
 * it before the action under test, or the pull that follows will miss the change.
 */
const feedHead = () => t.server.state.data.last_seq['1'] ?? 0;

/**
 * Each call makes a new client_ref, so two calls are two drafts; keep the returned body to test a
 * resend. Overrides are spread last and win. With no currency_code the server takes IRR, and the
 * single line totals 20 × 1,850,000 = 37,000,000.
 */
function purchase(overrides: Record<string, unknown> = {}) {
  return {
    invoice_date: '2025-03-09',
    party_name: 'صنایع غذایی مهرام',
    paid: '0',
    lines: [{ product_id: OIL, qty: 20, unit_price: '1850000' }],
    client_ref: newRef(),
    ...overrides,
  };
}

describe('purchases', () => {
  it('wait for approval, answer their state on resend, and raise stock once approved', async () => {
    t.server.state.setStockBalance(1, MAIN_WAREHOUSE, OIL, 5);
    const body = purchase();
    const first = await send('/api/v1/purchases', body);
    expect(first.data).toMatchObject({ client_ref: body.client_ref, status: 'approval_pending' });
    expect(first.data.receipt?.outcomes).toEqual([
      { client_ref: body.client_ref, status: 'approval_pending' },
    ]);
    expect(signatureHolds(first.data.receipt, t.server.publicKey)).toBe(true);
    // The second post finds the stored purchase by its client_ref. The balance stays at 5 units,
    // or 5000 thousandths, because a pending purchase does not touch stock.
    expect((await send('/api/v1/purchases', body)).data.status).toBe('approval_pending');
    expect(stock(MAIN_WAREHOUSE, OIL)).toBe(5000);

    // The position is taken after the purchase was sent but before it is approved, so the pull
    // below shows what the approval alone puts on the feed.
    const head = feedHead();
    t.server.state.approvePurchase(1, { client_ref: String(body.client_ref) });
    // 5 units in stock plus the 20 purchased give 25 units, held as 25,000 thousandths.
    expect(stock(MAIN_WAREHOUSE, OIL)).toBe(25_000);
    const feed = await pulledAfter(head);
    expect(feed.records.purchase).toEqual([
      expect.objectContaining({ id: first.data.id, status: 'approved', total: 37_000_000 }),
    ]);
    // The product is on the feed too, because approval changed its quantity.
    expect(feed.records.product).toEqual([expect.objectContaining({ id: OIL })]);

    // A resend reports the purchase's present state instead of a plain duplicate. The reply says
    // approved, while the receipt uses its own word, posted.
    const approved = await send('/api/v1/purchases', body);
    expect(approved.data.status).toBe('approved');
    expect(approved.data.receipt?.outcomes).toEqual([
      { client_ref: body.client_ref, status: 'posted' },
    ]);
    // A decision is final: rejecting an approved purchase throws, and the pattern matches the word
    // for decision in the message.
    expect(() => t.server.state.rejectPurchase(1, { client_ref: String(body.client_ref) })).toThrow(
      /تصمیم/,
    );
  });

  it('answer approval_rejected once rejected, with a rejected outcome, and change no stock', async () => {
    const body = purchase();
    const first = await send('/api/v1/purchases', body);
    const before = stock(MAIN_WAREHOUSE, OIL);
    // Rejects by the server's id, where the approval test above identifies the purchase by
    // client_ref; both forms have to work.
    t.server.state.rejectPurchase(1, { id: Number(first.data.id) });
    const resent = await send('/api/v1/purchases', body);
    expect(resent.data.status).toBe('approval_rejected');
    expect(resent.data.receipt?.outcomes).toEqual([
      { client_ref: body.client_ref, status: 'rejected' },
    ]);
    expect(stock(MAIN_WAREHOUSE, OIL)).toBe(before);
  });

  // Each override breaks one rule of form, so the request fails with 422 instead of getting a
  // signed rejection. Decimals are judged per currency: '10.5' has one where the Rial allows none,
  // and '1.005' has three where the dollar allows two.
  it.each([
    ['a Rial price with decimals', { lines: [{ product_id: OIL, qty: 1, unit_price: '10.5' }] }],
    [
      'a dollar price with three decimals',
      { currency_code: 'USD', lines: [{ product_id: OIL, qty: 1, unit_price: '1.005' }] },
    ],
    ['an unknown currency', { currency_code: 'XYZ' }],
    [
      'a product id that is not a positive id',
      { lines: [{ product_id: 0, qty: 1, unit_price: '1' }] },
    ],
    ['a money text with a leading zero', { paid: '01' }],
    ['a reference that is not a UUID', { client_ref: 'draft-1' }],
  ])('refuse %s', async (_name, overrides) => {
    const { answer } = await send('/api/v1/purchases', purchase(overrides));
    expect([answer.status, answer.body.error.code]).toEqual([422, 'VALIDATION_FAILED']);
  });
});

describe('purchases that the approval rules refuse', () => {
  // The overrides are functions because the table is built before beforeEach has run. They are
  // called inside the test, when t exists and its contacts can be read or its periods closed.
  it.each([
    [
      'an unknown product',
      () => ({ lines: [{ product_id: 999_999, qty: 1, unit_price: '1' }] }),
      /کالا/,
    ],
    ['an unknown supplier', () => ({ party_name: 'تأمین‌کنندهٔ ناشناس' }), /تأمین‌کننده/],
    [
      'a customer named as supplier',
      () => ({
        party_name: t.server.state.data.contacts.find(
          (c) => c.company_id === 1 && c.kind === 'customer',
        )?.name,
      }),
      /تأمین‌کننده/,
    ],
    [
      'a date in a closed period',
      () => {
        // 2025-03-09 is the 19th of Esfand 1403.
        t.server.state.closePeriod(1, '1403/12');
        // Nothing in the draft needs changing, since the default invoice date already falls in the
        // period just closed.
        return {};
      },
      /1403\/12/,
    ],
  ])(
    'answer %s with a signed rejection that a resend repeats',
    async (_name, overrides, reason) => {
      const body = purchase(overrides());
      const before = stock(MAIN_WAREHOUSE, OIL);
      const first = await send('/api/v1/purchases', body);
      // These drafts are well formed, so the request succeeds and the refusal is carried in the
      // status and the signed receipt.
      expect(first.answer.status).toBe(200);
      expect(first.data).toMatchObject({
        client_ref: body.client_ref,
        status: 'approval_rejected',
      });
      expect(String(first.data.message)).toMatch(reason);
      expect(first.data.receipt?.outcomes).toEqual([
        { client_ref: body.client_ref, status: 'rejected' },
      ]);
      expect(signatureHolds(first.data.receipt, t.server.publicKey)).toBe(true);
      const resent = await send('/api/v1/purchases', body);
      // The same id on the resend shows that the rejected purchase was stored and found again, not
      // entered a second time.
      expect([resent.data.status, resent.data.id]).toEqual(['approval_rejected', first.data.id]);
      expect(stock(MAIN_WAREHOUSE, OIL)).toBe(before);
    },
  );

  // An empty supplier name skips the supplier check, while a name that is given must match a
  // supplier of the company.
  it('takes a purchase without a supplier name and one from a known supplier for approval', async () => {
    for (const party_name of ['', 'صنایع غذایی مهرام']) {
      const { data } = await send('/api/v1/purchases', purchase({ party_name }));
      expect(data.status).toBe('approval_pending');
    }
  });
});

describe('contacts and products', () => {
  it('create a contact with an id, answer duplicate on resend, and put it on the feed once', async () => {
    const head = feedHead();
    const body = {
      name: 'فروشگاه نوین',
      kind: 'supplier',
      phone: '021-1234',
      email: '',
      client_ref: newRef(),
    };
    const created = await send('/api/v1/contacts', body);
    expect(created.data).toMatchObject({
      client_ref: body.client_ref,
      status: 'created',
      id: expect.any(Number),
    });
    expect(created.data.receipt?.outcomes).toEqual([
      { client_ref: body.client_ref, status: 'posted' },
    ]);
    const again = await send('/api/v1/contacts', body);
    // The reply to a resend carries the id from the first post, so a device that lost the first
    // answer can still link its draft to the server's row.
    expect(again.data).toMatchObject({ status: 'duplicate', id: created.data.id });
    expect(again.data.receipt?.outcomes).toEqual([
      { client_ref: body.client_ref, status: 'duplicate' },
    ]);
    // The array must match in full, so a second feed entry caused by the resend would fail here.
    expect((await pulledAfter(head)).records.contact).toEqual([
      expect.objectContaining({ id: created.data.id, kind: 'supplier' }),
    ]);
  });

  // A draft that passes every check as it stands. The barcode's check digit is right: the first
  // twelve digits, weighted 1 and 3 in turn, add up to 93, and 7 more reach the next multiple of
  // ten.
  const product = (overrides: Record<string, unknown> = {}) => ({
    name: 'زیتون پرورده',
    sku: 'NEW-1',
    barcode: '6269999000017',
    unit: 'قوطی',
    sale_price: 900_000,
    cost_price: 700_000,
    min_stock: 2,
    opening_qty: 0,
    client_ref: newRef(),
    ...overrides,
  });

  it('create a product with no stock and put it on the feed', async () => {
    const head = feedHead();
    const created = await send('/api/v1/products', product());
    expect(created.data.status).toBe('created');
    // The feed record carries a quantity of 0, although the draft's opening_qty is not stored.
    expect((await pulledAfter(head)).records.product).toEqual([
      expect.objectContaining({
        id: created.data.id,
        name: 'زیتون پرورده',
        barcode: '6269999000017',
        qty: 0,
      }),
    ]);
  });

  // A malformed value gives 422, while a well-formed code that another product holds gives 409.
  // The lower-case SKU with spaces around it shows that codes are trimmed and upper-cased before
  // they are compared.
  it.each([
    ['a wrong EAN-13 check digit', { barcode: '6269999000018' }, 422, 'VALIDATION_FAILED'],
    ['a barcode already in use', { barcode: '6261234000011' }, 409, 'PRODUCT_CODE_TAKEN'],
    ['a SKU already in use', { sku: 'AFT-00001' }, 409, 'PRODUCT_CODE_TAKEN'],
    ['a SKU in use, sent in lower case', { sku: ' aft-00001 ' }, 409, 'PRODUCT_CODE_TAKEN'],
    ['opening stock', { opening_qty: 5 }, 422, 'VALIDATION_FAILED'],
    ['a negative price', { sale_price: -1 }, 422, 'VALIDATION_FAILED'],
  ])('refuse a product with %s', async (_name, overrides, status, code) => {
    const head = feedHead();
    const { answer } = await send('/api/v1/products', product(overrides));
    expect([answer.status, answer.body.error.code]).toEqual([status, code]);
    // A refused product must leave no trace on the feed; the fallback covers a pull that has no
    // product group.
    expect((await pulledAfter(head)).records.product ?? []).toEqual([]);
  });

  it('name the taken code in the refusal, so the person knows which field to change', async () => {
    const { answer } = await send('/api/v1/products', product({ barcode: '6261234000011' }));
    expect(answer.body.error.message).toContain('بارکد 6261234000011 پیش‌تر');
  });

  // The kind is compared exactly, so a capital letter is enough to refuse it, and a name needs at
  // least two characters.
  it.each([
    ['an unknown kind', { kind: 'Customer' }],
    ['a one-letter name', { name: 'ا' }],
  ])('refuse a contact with %s', async (_name, overrides) => {
    const body = {
      name: 'مشتری',
      kind: 'customer',
      phone: '',
      email: '',
      client_ref: newRef(),
      ...overrides,
    };
    const { answer } = await send('/api/v1/contacts', body);
    expect(answer.body.error.code).toBe('VALIDATION_FAILED');
  });
});

describe('journal entries', () => {
  // Looks up an account id of company 1 by its code and gives 0 when there is none. It reads t, so
  // it may be called only while a test is running.
  const account = (code: string) =>
    t.server.state.data.accounts.find((row) => row.company_id === 1 && row.code === code)?.id ?? 0;
  // Balanced by default, with 50,000,000 debited on one line and credited on the other. Tests
  // override the date or the lines to break a single rule.
  const entry = (overrides: Record<string, unknown> = {}) => ({
    entry_date: '1405/08/08',
    description: 'پرداخت اجارهٔ آبان',
    lines: [
      { account_id: account('6101'), debit: 50_000_000, credit: 0, memo: '' },
      { account_id: account('1101'), debit: 0, credit: 50_000_000, memo: 'از صندوق' },
    ],
    reverses_id: null,
    client_ref: newRef(),
    ...overrides,
  });

  // Covers both separators and unpadded months and days. The last two dates exist because 1403 and
  // 1408 are leap years in the Solar Hijri calendar, when the twelfth month has 30 days.
  it.each(['1405/08/08', '1405-8-8', '1403/12/30', '1408/12/30'])(
    'posts a balanced entry dated %s',
    async (date) => {
      const body = entry({ entry_date: date });
      const posted = await send('/api/v1/journal-entries', body);
      expect(posted.data).toMatchObject({
        client_ref: body.client_ref,
        status: 'posted',
        number: expect.stringMatching(/^J-/),
      });
      expect(posted.data.receipt?.outcomes).toEqual([
        { client_ref: body.client_ref, status: 'posted' },
      ]);
      // A resent journal entry answers duplicate, unlike a purchase, which answers with its
      // current approval state.
      expect((await send('/api/v1/journal-entries', body)).data.status).toBe('duplicate');
    },
  );

  // Bodies are built lazily because entry looks up account ids in the running server. The
  // unbalanced case is off by one, 100 against 99, and 1404/12/30 does not exist because 1404 is a
  // common year whose last month has 29 days.
  it.each([
    [
      'unbalanced',
      () =>
        entry({
          lines: [
            { account_id: account('6101'), debit: 100 },
            { account_id: account('1101'), credit: 99 },
          ],
        }),
    ],
    [
      'on a group account',
      () =>
        entry({
          lines: [
            { account_id: account('6'), debit: 100 },
            { account_id: account('1101'), credit: 100 },
          ],
        }),
    ],
    [
      'on an account of another company',
      () =>
        entry({
          lines: [
            { account_id: 9999, debit: 100 },
            { account_id: account('1101'), credit: 100 },
          ],
        }),
    ],
    [
      'with both amounts on one line',
      () =>
        entry({
          lines: [
            { account_id: account('6101'), debit: 100, credit: 100 },
            { account_id: account('1101'), credit: 0 },
          ],
        }),
    ],
    ['dated on a day that does not exist', () => entry({ entry_date: '1404/12/30' })],
    ['dated in month 13', () => entry({ entry_date: '1405/13/01' })],
    ['dated past the last year of the calendar', () => entry({ entry_date: '4000/01/01' })],
  ])('fails an entry %s with JOURNAL_REJECTED', async (_name, body) => {
    const { answer } = await send('/api/v1/journal-entries', body());
    expect([answer.status, answer.body.error.code]).toEqual([422, 'JOURNAL_REJECTED']);
  });

  it('fails an entry in a closed period with JOURNAL_CONFLICT, and posts it once reopened', async () => {
    // closePeriod accepts the loose form 1405-8 and returns the normal form 1405/08, which is also
    // the form openPeriod is given later.
    expect(t.server.state.closePeriod(1, '1405-8')).toBe('1405/08');
    const body = entry({ entry_date: '1405-8-20' });
    const refused = await send('/api/v1/journal-entries', body);
    expect([refused.answer.status, refused.answer.body.error.code]).toEqual([
      409,
      'JOURNAL_CONFLICT',
    ]);
    // Closing one month leaves the next one open for posting.
    expect(
      (await send('/api/v1/journal-entries', entry({ entry_date: '1405/09/01' }))).data.status,
    ).toBe('posted');
    t.server.state.openPeriod(1, '1405/08');
    // The same body, with the same client_ref, is now posted and not called a duplicate, so the
    // refused attempt was not recorded against that reference.
    expect((await send('/api/v1/journal-entries', body)).data.status).toBe('posted');
  });
});

describe('stock', () => {
  // The baseline_proof belongs to one balance row, and a count must send it back together with the
  // quantity it was issued for.
  interface Snapshot {
    warehouses: { id: number; name: string }[];
    balances: { warehouse_id: number; product_id: number; qty: number; baseline_proof: string }[];
  }

  async function snapshot() {
    const answer = await t.request('/api/v1/offline/stock-snapshot', { token });
    return { answer, data: answer.body.data as unknown as Snapshot };
  }

  // Turns snapshot rows of the main warehouse into a count body. All three maps are keyed by
  // product id: counted holds the new quantity, while base_qty and baseline_tokens echo the
  // snapshot unchanged. A product without a row in that warehouse is left out.
  function countOf(snap: Snapshot, productIds: number[], counted: (qty: number) => number) {
    const rows = snap.balances.filter(
      (row) => row.warehouse_id === MAIN_WAREHOUSE && productIds.includes(row.product_id),
    );
    return {
      warehouse_id: MAIN_WAREHOUSE,
      counted: Object.fromEntries(rows.map((row) => [row.product_id, counted(row.qty)])),
      base_qty: Object.fromEntries(rows.map((row) => [row.product_id, row.qty])),
      baseline_tokens: Object.fromEntries(rows.map((row) => [row.product_id, row.baseline_proof])),
      client_ref: newRef(),
    };
  }

  it('gives warehouses and balances with proofs, and counts that match the rows', async () => {
    const { answer, data } = await snapshot();
    expect(answer.body.meta).toEqual({
      company_id: 1,
      warehouse_count: 2,
      balance_count: data.balances.length,
    });
    expect(data.warehouses.map((row) => row.name)).toEqual(['انبار مرکزی', 'انبار شعبهٔ ونک']);
    // A proof is 43 characters of the URL-safe Base64 alphabet, the unpadded length of 32 bytes.
    expect(data.balances.every((row) => /^[A-Za-z0-9_-]{43}$/.test(row.baseline_proof))).toBe(true);
    const proofs = data.balances.map((row) => row.baseline_proof);
    // No two rows may share a proof, otherwise the proof of one balance could stand in for
    // another.
    expect(new Set(proofs).size).toBe(proofs.length);
  });

  it('posts a count against a current snapshot and puts changed products on the feed', async () => {
    const head = feedHead();
    const { data } = await snapshot();
    const body = countOf(data, [RICE, OIL], (qty) => qty + 1.25);
    const posted = await send('/api/v1/stock/counts', body);
    expect(posted.data.status).toBe('posted');
    expect(posted.data.receipt?.outcomes).toEqual([
      { client_ref: body.client_ref, status: 'posted' },
    ]);
    // The count replaces the balance, so a base of 10 would end as 11,250 thousandths. Rounding
    // keeps floating-point error out of the comparison.
    expect(stock(MAIN_WAREHOUSE, RICE)).toBe(
      Math.round((Number(body.base_qty[RICE]) + 1.25) * 1000),
    );
    const products = (await pulledAfter(head)).records.product ?? [];
    expect(products.map((row) => row.id).sort()).toEqual([RICE, OIL]);
    expect((await send('/api/v1/stock/counts', body)).data.status).toBe('duplicate');
  });

  it('fails a count with STOCK_CONFLICT once the balance changed since the snapshot, changing nothing', async () => {
    const { data } = await snapshot();
    // Changes the oil balance after the snapshot was taken, so the oil row in the count below
    // rests on an outdated quantity.
    t.server.state.setStockBalance(1, MAIN_WAREHOUSE, OIL, 3);
    const body = countOf(data, [RICE, OIL], () => 7);
    const before = stock(MAIN_WAREHOUSE, RICE);
    const { answer } = await send('/api/v1/stock/counts', body);
    expect([answer.status, answer.body.error.code]).toEqual([409, 'STOCK_CONFLICT']);
    expect(answer.body.error.message).toMatch(/REF-[0-9A-F]{8}/);
    // The rice row was still current, yet it must not be posted either: one stale product refuses
    // the whole count.
    expect(stock(MAIN_WAREHOUSE, RICE)).toBe(before);
  });

  // The quantity and its proof are tested apart. The first case keeps the real proof but raises
  // the base by 1; the second keeps the real base and sends a proof that has the right shape but
  // was not issued.
  it.each([
    [
      'a proof for another quantity',
      (body: ReturnType<typeof countOf>) => ({
        ...body,
        base_qty: { [RICE]: Number(body.base_qty[RICE]) + 1 },
      }),
    ],
    [
      'a made-up proof',
      (body: ReturnType<typeof countOf>) => ({
        ...body,
        baseline_tokens: { [RICE]: 'A'.repeat(43) },
      }),
    ],
  ])('fails a count with %s as STOCK_CONFLICT', async (_name, change) => {
    const { data } = await snapshot();
    const { answer } = await send('/api/v1/stock/counts', change(countOf(data, [RICE], () => 1)));
    expect(answer.body.error.code).toBe('STOCK_CONFLICT');
  });

  it('transfers between warehouses, and fails with STOCK_CONFLICT when the source lacks the quantity', async () => {
    t.server.state.setStockBalance(1, MAIN_WAREHOUSE, RICE, 4);
    // Each call gets a new client_ref, so the second transfer is judged on its own and not
    // answered as a duplicate of the first.
    const transfer = (qty: number) => ({
      product_id: RICE,
      from: MAIN_WAREHOUSE,
      to: BRANCH_WAREHOUSE,
      qty,
      note: '',
      client_ref: newRef(),
    });
    const branchBefore = stock(BRANCH_WAREHOUSE, RICE);
    const posted = await send('/api/v1/stock/transfers', transfer(1.5));
    expect(posted.data.status).toBe('posted');
    // Of 4 units, 1.5 move: 2500 thousandths remain at the source, and the branch gains 1500 on
    // top of whatever it held.
    expect([stock(MAIN_WAREHOUSE, RICE), stock(BRANCH_WAREHOUSE, RICE)]).toEqual([
      2500,
      branchBefore + 1500,
    ]);
    // Asks for 2501 thousandths when 2500 are left, so it is one thousandth short.
    const short = await send('/api/v1/stock/transfers', transfer(2.501));
    expect([short.answer.status, short.answer.body.error.code]).toEqual([409, 'STOCK_CONFLICT']);
    expect(stock(MAIN_WAREHOUSE, RICE)).toBe(2500);
  });

  it('refuses a transfer to a warehouse of another company', async () => {
    const bakeryWarehouse = t.server.state.data.warehouses.find((row) => row.company_id === 2)?.id;
    const { answer } = await send('/api/v1/stock/transfers', {
      product_id: RICE,
      from: MAIN_WAREHOUSE,
      to: bakeryWarehouse,
      qty: 1,
      note: '',
      client_ref: newRef(),
    });
    expect(answer.body.error.code).toBe('VALIDATION_FAILED');
  });

  it('gives the chart of accounts with postable and group accounts', async () => {
    const answer = await t.request('/api/v1/accounts', { token });
    // Codes form a hierarchy: 1 is a group account that takes no postings, and 1101 is an asset
    // account that does.
    const items = answer.body.data.items as { code: string; is_postable: boolean; type: string }[];
    expect(items.find((row) => row.code === '1101')).toMatchObject({
      is_postable: true,
      type: 'asset',
    });
    expect(items.find((row) => row.code === '1')).toMatchObject({ is_postable: false });
  });
});
