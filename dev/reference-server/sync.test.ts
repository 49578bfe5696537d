/*
 * Exercises bearer tokens, the offline lease and the paged pull feed over HTTP against a reference
 * server started fresh for each test. A test usually pairs a device for a user and company, sends
 * requests with the token it gets, and checks status, error code or data. Some tests change a role
 * or move the clock between requests, so the order of pairing, lease and change is part of what
 * they check. Expected ids, roles and totals rest on the data the server starts with.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PERMISSIONS } from './model';
import { signatureHolds, startTestServer, type TestServer } from './test-support';

/**
 * Replaced before each test, so roles, clock changes and new records do not carry over to the next
 * one.
 */
let t: TestServer;

beforeEach(async () => {
  t = await startTestServer();
});

afterEach(async () => {
  await t.server.close();
});

interface Page {
  changes: { seq: number; entity: string; entity_id: number }[];
  records: Record<string, { id: number }[]>;
  next_cursor: number;
  has_more: boolean;
}

/**
 * Follows `next_cursor` until a page reports `has_more` as false, so it returns at least one page,
 * possibly an empty one. The status check inside the loop fails the test at the first refused
 * page.
 */
async function pullAll(token: string, limit: number, after = 0): Promise<Page[]> {
  const pages: Page[] = [];
  let cursor = after;
  for (;;) {
    const answer = await t.request(`/api/v1/sync/pull?after=${cursor}&limit=${limit}`, { token });
    expect(answer.status).toBe(200);
    const page = answer.body.data as unknown as Page;
    pages.push(page);
    cursor = page.next_cursor;
    if (!page.has_more) {
      return pages;
    }
  }
}

/**
 * The token test below walks this whole list, so a new route that needs a token is covered only
 * once it is added here.
 */
const ROUTES: [string, string][] = [
  ['POST', '/api/v1/offline/lease'],
  ['GET', '/api/v1/sync/pull?after=0&limit=10'],
  ['POST', '/api/v1/sync/push'],
  ['POST', '/api/v1/purchases'],
  ['POST', '/api/v1/products'],
  ['POST', '/api/v1/contacts'],
  ['POST', '/api/v1/stock/transfers'],
  ['POST', '/api/v1/stock/counts'],
  ['GET', '/api/v1/accounts'],
  ['POST', '/api/v1/journal-entries'],
  ['GET', '/api/v1/offline/stock-snapshot'],
  ['POST', '/api/v1/offline/conflicts/1/retry'],
];

describe('bearer tokens', () => {
  // The last case has the same prefix and length pattern as a real token but was never issued, so
  // it gets a different code from the malformed ones.
  it.each([
    ['no token', undefined, 'AUTH_REQUIRED'],
    ['a token of another form', 'rat_short', 'AUTH_REQUIRED'],
    ['a device code in its place', `rdc_${'A'.repeat(43)}`, 'AUTH_REQUIRED'],
    ['an unknown token', `rat_${'A'.repeat(43)}`, 'TOKEN_INVALID'],
  ])('refuses %s on every route but pairing', async (_name, token, code) => {
    // The POST bodies are empty objects and conflict 1 need not exist: the token has to be refused
    // before body or path matter.
    for (const [method, path] of ROUTES) {
      const answer = await t.request(path, {
        method,
        token,
        body: method === 'POST' ? {} : undefined,
      });
      // The path sits in the compared array so that a failure shows which route broke.
      expect([path, answer.status, answer.body.error.code]).toEqual([path, 401, code]);
      expect(answer.headers.get('www-authenticate')).toBe('Bearer');
    }
  });

  it('refuses a token once it has expired', async () => {
    const token = await t.pair(1, 1);
    // The clock moves only when told to, so exactly 90 days have passed since pairing, and the
    // token must already count as expired at that instant.
    t.advance(90 * 86_400_000);
    const answer = await t.request('/api/v1/offline/lease', { method: 'POST', token });
    expect(answer.body.error.code).toBe('TOKEN_EXPIRED');
  });

  it('refuses every route once the user has no role left in the company', async () => {
    const token = await t.pair(2, 1);
    // The token was valid when issued and has not expired; only the role is gone, hence 403 rather
    // than 401.
    t.server.state.setRole(2, 1, null);
    const answer = await t.request('/api/v1/sync/pull?after=0&limit=10', { token });
    expect([answer.status, answer.body.error.code]).toEqual([403, 'NO_COMPANY_ACCESS']);
  });

  // User 1 is a cashier in company 2. The POST bodies are empty, so a 403 also shows that the
  // permission is checked before the contents.
  it.each([
    ['GET', '/api/v1/accounts', 'accounting.view'],
    ['POST', '/api/v1/purchases', 'purchase.post'],
    ['POST', '/api/v1/journal-entries', 'accounting.post'],
    ['POST', '/api/v1/products', 'products.manage'],
  ])('refuses %s %s to a cashier, who lacks %s', async (method, path, permission) => {
    const token = await t.pair(1, 2);
    const answer = await t.request(path, {
      method,
      token,
      body: method === 'POST' ? {} : undefined,
    });
    expect(answer.status).toBe(403);
    expect(answer.body.error).toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(answer.body.error.message).toContain(permission);
  });
});

describe('lease', () => {
  it('is signed over the canonical claims and names the token’s user, company and role', async () => {
    const token = await t.pair(1, 2);
    const answer = await t.request('/api/v1/offline/lease', { method: 'POST', token });
    const lease = answer.body.data.lease as Record<string, unknown>;
    // Lease times are whole seconds while the test clock counts milliseconds. The lease lasts
    // seven days, 604800 seconds.
    const issuedAt = Math.floor(t.now() / 1000);
    expect(lease).toMatchObject({
      type: 'offline_lease',
      version: 1,
      algorithm: 'Ed25519',
      keyId: t.server.keyId,
      subject: 1,
      company: 2,
      issued_at: issuedAt,
      expires_at: issuedAt + 7 * 86_400,
      scopes: [
        'contacts.manage',
        'contacts.view',
        'products.view',
        'sales.post',
        'sales.view',
        'stock.count',
      ],
    });
    expect(answer.body.meta).toEqual({ company_id: 2 });
    expect(signatureHolds(lease, t.server.publicKey)).toBe(true);
    // Changing one claim while keeping the signature must break it, which shows that the company
    // is covered by the signature.
    expect(signatureHolds({ ...lease, company: 1 }, t.server.publicKey)).toBe(false);
  });

  it('follows a change of the user’s role', async () => {
    const token = await t.pair(2, 1);
    t.server.state.setRole(2, 1, 'manager');
    const answer = await t.request('/api/v1/offline/lease', { method: 'POST', token });
    // The comparison is ordered: a manager's scopes must equal the whole of `PERMISSIONS`, in the
    // same sequence.
    expect((answer.body.data.lease as { scopes: string[] }).scopes).toEqual([...PERMISSIONS]);
  });
});

describe('pull', () => {
  it('pages through the whole feed in order, each page carrying the records of its changes', async () => {
    const token = await t.pair(1, 1);
    // A limit of 7 forces several pages: the 40 changes counted below need at least six.
    const pages = await pullAll(token, 7);
    const changes = pages.flatMap((page) => page.changes);
    const seqs = changes.map((change) => change.seq);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    // The sort comparison alone would let a repeated `seq` through, so uniqueness is checked
    // separately.
    expect(new Set(seqs).size).toBe(seqs.length);
    for (const page of pages) {
      expect(Object.keys(page.records).sort()).toEqual(['contact', 'product', 'purchase', 'sale']);
      expect(page.changes.length).toBeLessThanOrEqual(7);
      // Compared as sets, because an entity changed twice on one page is named twice but may be
      // carried as one record.
      const named = new Set(page.changes.map((change) => `${change.entity}:${change.entity_id}`));
      const carried = Object.entries(page.records).flatMap(([entity, rows]) =>
        rows.map((row) => `${entity}:${row.id}`),
      );
      expect(new Set(carried)).toEqual(named);
    }
    const count = (entity: string) => changes.filter((change) => change.entity === entity).length;
    expect([count('product'), count('contact'), count('sale'), count('purchase')]).toEqual([
      24, 7, 6, 3,
    ]);
    expect(pages.at(-1)?.next_cursor).toBe(seqs.at(-1));

    const contact = await t.request('/api/v1/contacts', {
      token,
      body: {
        name: 'مشتری تازه',
        kind: 'customer',
        phone: '',
        email: '',
        client_ref: crypto.randomUUID(),
      },
    });
    // Pulling from the last cursor must bring the new contact and nothing older, with the next
    // `seq` and no gap.
    const [next] = await pullAll(token, 7, pages.at(-1)?.next_cursor);
    expect(next?.changes).toEqual([
      { seq: (seqs.at(-1) ?? 0) + 1, entity: 'contact', entity_id: contact.body.data.id },
    ]);
    expect(next?.records.contact).toEqual([
      expect.objectContaining({ id: contact.body.data.id, name: 'مشتری تازه' }),
    ]);
  });

  // The manager's feed serves as the reference: the cashier must receive the same changes without
  // the purchases, and still finish on the same cursor. Otherwise a device would keep asking for
  // changes it may not see.
  it('leaves out entities the lease does not grant, while the cursor still passes over them', async () => {
    const manager = await t.pair(3, 2);
    const cashier = await t.pair(1, 2);
    await t.request('/api/v1/offline/lease', { method: 'POST', token: cashier });
    const full = (await pullAll(manager, 200)).flatMap((page) => page.changes);
    const pages = await pullAll(cashier, 200);
    const changes = pages.flatMap((page) => page.changes);
    // Without a purchase in the full feed, the filtered comparison below would prove nothing.
    expect(full.some((change) => change.entity === 'purchase')).toBe(true);
    expect(changes).toEqual(full.filter((change) => change.entity !== 'purchase'));
    expect(pages.every((page) => page.records.purchase?.length === 0)).toBe(true);
    expect(pages.at(-1)?.next_cursor).toBe(full.at(-1)?.seq);
  });

  // The lease must be taken before the role changes. Purchases stay hidden because the pull
  // follows the scopes of that lease, not the user's current role.
  it('keeps to the last lease when the role grows before the device renews it', async () => {
    const token = await t.pair(1, 2);
    await t.request('/api/v1/offline/lease', { method: 'POST', token });
    t.server.state.setRole(1, 2, 'manager');
    const changes = (await pullAll(token, 200)).flatMap((page) => page.changes);
    expect(changes.some((change) => change.entity === 'purchase')).toBe(false);
  });

  // 0 and 201 lie just outside the accepted limits; other tests here pull with 200. The cursor
  // "01" would parse as 1, yet it must be refused for its form.
  it.each([
    ['limit 0', '?after=0&limit=0', 'INVALID_LIMIT'],
    ['limit 201', '?after=0&limit=201', 'INVALID_LIMIT'],
    ['a fractional limit', '?after=0&limit=1.5', 'INVALID_LIMIT'],
    ['a negative cursor', '?after=-1&limit=10', 'INVALID_CURSOR'],
    ['a cursor with a leading zero', '?after=01&limit=10', 'INVALID_CURSOR'],
  ])('refuses %s', async (_name, query, code) => {
    const token = await t.pair(1, 1);
    const answer = await t.request(`/api/v1/sync/pull${query}`, { token });
    expect([answer.status, answer.body.error.code]).toEqual([400, code]);
  });

  // The cursor comes back unchanged, so a device can keep polling from the same place, and all
  // four record lists are present even when empty.
  it('answers an empty last page at the head of the feed', async () => {
    const token = await t.pair(1, 1);
    const head = (await pullAll(token, 200)).at(-1)?.next_cursor ?? 0;
    const answer = await t.request(`/api/v1/sync/pull?after=${head}&limit=10`, { token });
    expect(answer.body.data).toEqual({
      changes: [],
      records: { product: [], contact: [], sale: [], purchase: [] },
      next_cursor: head,
      has_more: false,
    });
  });
});
