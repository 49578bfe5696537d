import { describe, expect, it, vi } from 'vitest';
import {
  EXPECTED_ROW_CHANGED,
  type ChangeOperation,
  type ExpectedRow,
} from '../../src/offline-core/offline-database';
import { envelope } from '../fixtures/scripted-server';
import { ALL_PERMISSIONS } from '../fixtures/vault-fixture';
import {
  COMPANY_ID,
  LEASE,
  PULL,
  STOCK,
  TOKEN,
  USER_ID,
  createSyncHarness,
  pageAnswer,
  pageData,
  product,
  productChange,
  pulledTo,
  rejectionOf,
  without,
  type SyncHarness,
} from './sync-harness';

function pullQueries(harness: SyncHarness): string[] {
  return harness.server.callsTo('GET', PULL).map((call) => call.query.toString());
}

async function productIds(harness: SyncHarness): Promise<string[]> {
  return (await harness.vault.listRecords(USER_ID, COMPANY_ID, 'product')).map(({ id }) => id);
}

describe('synchronize: lease renewal and the pull', () => {
  it('renews the lease first and asks a fresh device for ?after=0&limit=100', async () => {
    const harness = createSyncHarness();
    const result = await harness.sync();
    expect(harness.server.calls.map((call) => `${call.method} ${call.path}`)).toEqual([
      `POST ${LEASE}`,
      `GET ${PULL}`,
      `GET ${STOCK}`,
      'GET /api/v1/accounts',
    ]);
    expect(harness.server.calls[0]?.body).toBeUndefined();
    expect(pullQueries(harness)).toEqual(['after=0&limit=100']);
    expect(result).toMatchObject({ cursor: 0, pages: 1 });
    expect(result.lease).toMatchObject({ subject: USER_ID, company: COMPANY_ID });
    expect(result.lease.scopes).toEqual([...ALL_PERMISSIONS]);
  });

  it('resumes from the stored cursor with the page size asked for', async () => {
    const harness = createSyncHarness();
    await pulledTo(harness, 7);
    await harness.sync({ limit: 200 });
    expect(pullQueries(harness)).toEqual(['after=0&limit=100', 'after=7&limit=200']);
  });

  it('accepts user and company ids given as decimal texts', async () => {
    const harness = createSyncHarness();
    await expect(harness.sync({ userId: '1', companyId: '2', limit: 1 })).resolves.toMatchObject({
      pages: 1,
    });
    expect(pullQueries(harness)).toEqual(['after=0&limit=1']);
  });

  it('pulls page after page, writing and deleting records, then refreshes the snapshots once', async () => {
    const harness = createSyncHarness();
    harness.server.once('GET', PULL, () =>
      pageAnswer({
        next_cursor: 2,
        has_more: true,
        changes: [productChange(1, 1), productChange(2, 2)],
        records: { product: [product(1), product(2)] },
      }),
    );
    harness.server.once('GET', PULL, () =>
      pageAnswer({ next_cursor: 3, changes: [productChange(3, 1)] }),
    );
    const result = await harness.sync();
    expect(result).toMatchObject({ cursor: 3, pages: 2 });
    expect(pullQueries(harness)).toEqual(['after=0&limit=100', 'after=2&limit=100']);
    expect(await productIds(harness)).toEqual(['2']);
    expect(harness.server.calls.map((call) => call.path)).toEqual([
      LEASE,
      PULL,
      PULL,
      STOCK,
      '/api/v1/accounts',
    ]);
  });

  it('accepts a last page whose cursor equals the prior one', async () => {
    const harness = createSyncHarness();
    await pulledTo(harness, 5);
    harness.server.once('GET', PULL, () => pageAnswer({ next_cursor: 5, has_more: false }));
    await expect(harness.sync()).resolves.toMatchObject({ cursor: 5, pages: 1 });
  });

  it('applies a page that has more but no progress, then refuses to loop', async () => {
    const harness = createSyncHarness();
    await pulledTo(harness, 5);
    harness.fixture.clock.advance(60_000);
    harness.server.on('GET', PULL, () => pageAnswer({ next_cursor: 5, has_more: true }));
    await expect(harness.sync()).rejects.toEqual(
      new Error('The sync feed made no progress; refusing an infinite pull loop'),
    );
    expect(await harness.vault.getLastSyncAt(USER_ID, COMPANY_ID)).toBe(
      harness.fixture.clock.now(),
    );
    expect(pullQueries(harness)).toEqual(['after=0&limit=100', 'after=5&limit=100']);
    expect(harness.server.callsTo('GET', STOCK)).toHaveLength(1);
  });

  it('stops after maxPages pages and resumes from the saved cursor next time', async () => {
    const harness = createSyncHarness({ client: { maxPages: 1 } });
    harness.server.once('GET', PULL, () =>
      pageAnswer({
        next_cursor: 3,
        has_more: true,
        changes: [productChange(3, 7)],
        records: { product: [product(7)] },
      }),
    );
    await expect(harness.sync()).rejects.toEqual(
      new Error('Sync stopped after 1 pages; resume later from the saved cursor'),
    );
    expect(await harness.vault.getSyncCursor(USER_ID, COMPANY_ID)).toBe(3);
    expect(await productIds(harness)).toEqual(['7']);
    expect(harness.server.callsTo('GET', STOCK)).toHaveLength(0);

    await expect(harness.sync()).resolves.toMatchObject({ cursor: 3, pages: 1 });
    expect(pullQueries(harness)).toEqual(['after=0&limit=100', 'after=3&limit=100']);
  });

  it('keeps the pages applied before a page that fails', async () => {
    const harness = createSyncHarness();
    harness.server.once('GET', PULL, () =>
      pageAnswer({
        next_cursor: 2,
        has_more: true,
        changes: [productChange(2, 4)],
        records: { product: [product(4)] },
      }),
    );
    harness.server.once('GET', PULL, () => pageAnswer({ next_cursor: 3 }, 99));
    await expect(harness.sync()).rejects.toThrow(
      'The API returned an invalid sync page or a different company',
    );
    expect(await harness.vault.getSyncCursor(USER_ID, COMPANY_ID)).toBe(2);
    expect(await productIds(harness)).toEqual(['4']);
  });
});

describe('synchronize: pages the lease does not cover', () => {
  const invalidPage = 'The API returned an invalid sync page or a different company';
  const outsideChange = 'The API returned a change outside the signed lease scopes';
  const valid = {
    next_cursor: 2,
    changes: [productChange(1, 1)],
    records: { product: [product(1)] },
  };
  const { purchase: _purchase, ...withoutPurchase } = pageData().records as Record<string, unknown>;

  it.each<[string, unknown, unknown, readonly string[], string]>([
    ["another company's page", pageData(valid), { company_id: 3 }, ALL_PERMISSIONS, invalidPage],
    [
      'a company id given as text',
      pageData(valid),
      { company_id: '2' },
      ALL_PERMISSIONS,
      invalidPage,
    ],
    ['a page without meta', pageData(valid), undefined, ALL_PERMISSIONS, invalidPage],
    [
      'a negative next_cursor',
      pageData({ next_cursor: -1 }),
      { company_id: 2 },
      ALL_PERMISSIONS,
      invalidPage,
    ],
    [
      'a fractional next_cursor',
      pageData({ next_cursor: 1.5 }),
      { company_id: 2 },
      ALL_PERMISSIONS,
      invalidPage,
    ],
    [
      'has_more as text',
      pageData({ has_more: 'false' }),
      { company_id: 2 },
      ALL_PERMISSIONS,
      invalidPage,
    ],
    [
      'changes that are no list',
      pageData({ changes: {} }),
      { company_id: 2 },
      ALL_PERMISSIONS,
      invalidPage,
    ],
    [
      'records given as a list',
      { ...pageData(), records: [] },
      { company_id: 2 },
      ALL_PERMISSIONS,
      invalidPage,
    ],
    [
      'purchase records the lease does not cover',
      pageData({ records: { purchase: [{ id: 1, total: 5 }] } }),
      { company_id: 2 },
      without('purchase.view'),
      'The API returned purchase records outside the signed lease scopes',
    ],
    [
      'an omitted purchase list',
      { ...pageData(valid), records: { ...withoutPurchase, product: [product(1)] } },
      { company_id: 2 },
      ALL_PERMISSIONS,
      'The API omitted the purchase record list',
    ],
    [
      'a purchase list that is null',
      pageData({ records: { purchase: null } }),
      { company_id: 2 },
      ALL_PERMISSIONS,
      'The API omitted the purchase record list',
    ],
    [
      'an extra warehouse list',
      pageData({ records: { warehouse: [] } }),
      { company_id: 2 },
      ALL_PERMISSIONS,
      'The API returned an unknown record entity: warehouse',
    ],
    [
      'an extra list beside an omitted one (the omission is found first)',
      { ...pageData(), records: { ...withoutPurchase, warehouse: [] } },
      { company_id: 2 },
      ALL_PERMISSIONS,
      'The API omitted the purchase record list',
    ],
    [
      'a change with seq 0',
      pageData({ ...valid, changes: [productChange(0, 1)] }),
      { company_id: 2 },
      ALL_PERMISSIONS,
      outsideChange,
    ],
    [
      'a change above next_cursor',
      pageData({ ...valid, changes: [productChange(3, 1)] }),
      { company_id: 2 },
      ALL_PERMISSIONS,
      outsideChange,
    ],
    [
      'a seq given as text',
      pageData({ ...valid, changes: [{ ...productChange(1, 1), seq: '1' }] }),
      { company_id: 2 },
      ALL_PERMISSIONS,
      outsideChange,
    ],
    [
      'an entity_id of 0',
      pageData({ ...valid, changes: [productChange(1, 0)] }),
      { company_id: 2 },
      ALL_PERMISSIONS,
      outsideChange,
    ],
    [
      'a change of an entity outside the feed',
      pageData({ ...valid, changes: [{ seq: 1, entity: 'warehouse', entity_id: 1 }] }),
      { company_id: 2 },
      ALL_PERMISSIONS,
      outsideChange,
    ],
    [
      'a change of an entity the lease does not cover',
      pageData({ ...valid, changes: [{ seq: 1, entity: 'purchase', entity_id: 1 }] }),
      { company_id: 2 },
      without('purchase.view'),
      outsideChange,
    ],
    [
      'a change that is no object',
      pageData({ ...valid, changes: [1] }),
      { company_id: 2 },
      ALL_PERMISSIONS,
      outsideChange,
    ],
  ])('refuses %s and applies nothing', async (_case, data, meta, scopes, message) => {
    const harness = createSyncHarness({ scopes });
    harness.server.on('GET', PULL, () => ({ status: 200, body: { ok: true, data, meta } }));
    await expect(harness.sync()).rejects.toEqual(new Error(message));
    expect(await harness.vault.getSyncState(USER_ID, COMPANY_ID)).toEqual({ cursor: 0 });
    expect(harness.server.callsTo('GET', STOCK)).toHaveLength(0);
  });

  it('passes an empty purchase list when the lease lacks purchase.view', async () => {
    const harness = createSyncHarness({ scopes: without('purchase.view') });
    harness.server.once('GET', PULL, () => pageAnswer(valid));
    await expect(harness.sync()).resolves.toMatchObject({ cursor: 2 });
    expect(await productIds(harness)).toEqual(['1']);
  });
});

describe('synchronize: the renewed lease', () => {
  const refusal = 'The server returned an offline lease for another user or company';

  it.each<[string, (harness: SyncHarness) => unknown]>([
    ['another user', (h) => ({ lease: h.fixture.signer.lease({ userId: 5, companyId: 2 }) })],
    ['another company', (h) => ({ lease: h.fixture.signer.lease({ userId: 1, companyId: 3 }) })],
    [
      'another record type',
      (h) => ({
        lease: h.fixture.signer.lease({ userId: 1, companyId: 2, extra: { type: 'sync_receipt' } }),
      }),
    ],
    [
      'version 2',
      (h) => ({
        lease: h.fixture.signer.lease({ userId: 1, companyId: 2, extra: { version: 2 } }),
      }),
    ],
    [
      'a subject given as text',
      (h) => ({
        lease: h.fixture.signer.lease({ userId: 1, companyId: 2, extra: { subject: '1' } }),
      }),
    ],
    ['no lease at all', () => ({})],
    ['a lease that is a list', () => ({ lease: [] })],
  ])('refuses a lease for %s and keeps the stored state', async (_case, leaseData) => {
    const harness = createSyncHarness();
    await pulledTo(harness, 4);
    harness.server.once('POST', LEASE, () => envelope(leaseData(harness), COMPANY_ID));
    await expect(harness.sync()).rejects.toEqual(new Error(refusal));
    expect(await harness.vault.getSyncCursor(USER_ID, COMPANY_ID)).toBe(4);
    expect(await productIds(harness)).toEqual(['1']);
    expect(harness.server.callsTo('GET', PULL)).toHaveLength(1);
  });

  it('saves nothing on a fresh device when the lease names another user', async () => {
    const harness = createSyncHarness();
    harness.server.on('POST', LEASE, () =>
      envelope({ lease: harness.fixture.signer.lease({ userId: 5, companyId: 2 }) }, COMPANY_ID),
    );
    await expect(harness.sync()).rejects.toEqual(new Error(refusal));
    expect(await harness.vault.assertOfflineAllowed(USER_ID, COMPANY_ID)).toBe(false);
    expect(await harness.vault.assertOfflineAllowed(5, COMPANY_ID)).toBe(false);
  });

  it("passes the vault's refusal of a forged lease through and pulls nothing", async () => {
    const harness = createSyncHarness();
    const signed = harness.fixture.signer.lease({
      userId: 1,
      companyId: 2,
      scopes: ['sales.view'],
    });
    harness.server.on('POST', LEASE, () =>
      envelope({ lease: { ...signed, scopes: [...ALL_PERMISSIONS] } }, COMPANY_ID),
    );
    await expect(harness.sync()).rejects.toEqual(new Error('Offline lease signature is invalid'));
    expect(harness.server.callsTo('GET', PULL)).toHaveLength(0);
  });

  it('after a change of permissions finds the snapshot purged and pulls again from 0', async () => {
    const harness = createSyncHarness();
    await pulledTo(harness, 4);
    harness.company.scopes = without('sales.view');
    await expect(harness.sync()).resolves.toMatchObject({ cursor: 0 });
    expect(pullQueries(harness)).toEqual(['after=0&limit=100', 'after=0&limit=100']);
    expect(await productIds(harness)).toEqual([]);
  });

  it('lands no page fetched after a cursor that a renewal meanwhile purged', async () => {
    // Product 1 was pulled at 4. While this synchronisation waits for the page after 4,
    // another one in the same page renews the lease with other permissions, which empties
    // the snapshot and resets the cursor to 0. The page after 4 does not bring product 1
    // back, so landing it would leave the device past 4 without it for good.
    const harness = createSyncHarness();
    await pulledTo(harness, 4);
    const { fixture } = harness;
    harness.server.once('GET', PULL, async () => {
      await fixture.vault.saveLease(
        USER_ID,
        COMPANY_ID,
        fixture.signer.lease({
          userId: USER_ID,
          companyId: COMPANY_ID,
          scopes: without('sales.view'),
          issuedAtMs: fixture.clock.now(),
        }),
      );
      return pageAnswer({
        next_cursor: 6,
        changes: [productChange(5, 2)],
        records: { product: [product(2)] },
      });
    });
    await expect(harness.sync()).rejects.toThrow();
    expect([
      await harness.vault.getSyncCursor(USER_ID, COMPANY_ID),
      await productIds(harness),
    ]).toEqual([0, []]);
  });

  it('checks pages against the renewed permissions, not the stored ones', async () => {
    const harness = createSyncHarness();
    await harness.sync();
    harness.company.scopes = without('sales.view');
    harness.server.once('GET', PULL, () =>
      pageAnswer({ records: { sale: [{ id: 1, total: 9 }] } }),
    );
    await expect(harness.sync()).rejects.toEqual(
      new Error('The API returned sale records outside the signed lease scopes'),
    );
  });
});

describe('synchronize: arguments are checked before any request', () => {
  const tokenRequired = 'A valid API bearer token is required';
  const sessionRequired = 'A native-managed authenticated session is required';
  const idsRequired = 'Positive userId and companyId are required';
  const limitRange = 'limit must be between 1 and 200';

  it.each<[string, boolean, Record<string, unknown>, Error]>([
    ['the boolean true as a token', false, { bearerToken: true }, new TypeError(tokenRequired)],
    ['a short token', false, { bearerToken: 'rvd_short' }, new TypeError(tokenRequired)],
    [
      'a token with an upper-case prefix',
      false,
      { bearerToken: `RVD${TOKEN.slice(3)}` },
      new TypeError(tokenRequired),
    ],
    ['no token', false, { bearerToken: undefined }, new TypeError(tokenRequired)],
    [
      'a token text in native-managed mode',
      true,
      { bearerToken: TOKEN },
      new TypeError(sessionRequired),
    ],
    [
      'the text "true" in native-managed mode',
      true,
      { bearerToken: 'true' },
      new TypeError(sessionRequired),
    ],
    ['userId 0', false, { userId: 0 }, new TypeError(idsRequired)],
    ['userId -1', false, { userId: -1 }, new TypeError(idsRequired)],
    ['userId 1.5', false, { userId: 1.5 }, new TypeError(idsRequired)],
    ['a userId that is no number', false, { userId: 'abc' }, new TypeError(idsRequired)],
    ['a userId in hexadecimal', false, { userId: '0x1' }, new TypeError(idsRequired)],
    ['a boolean companyId', false, { companyId: true }, new TypeError(idsRequired)],
    ['no companyId', false, { companyId: undefined }, new TypeError(idsRequired)],
    ['limit 0', false, { limit: 0 }, new RangeError(limitRange)],
    ['limit 201', false, { limit: 201 }, new RangeError(limitRange)],
    ['limit 2.5', false, { limit: 2.5 }, new RangeError(limitRange)],
    ['limit as text', false, { limit: '50' }, new RangeError(limitRange)],
    [
      'bad ids before a bad token',
      false,
      { userId: 0, bearerToken: true },
      new TypeError(idsRequired),
    ],
    [
      'a bad token before a bad limit',
      false,
      { bearerToken: true, limit: 0 },
      new TypeError(tokenRequired),
    ],
  ])('refuses %s', async (_case, nativeManagedAuth, args, expected) => {
    const harness = createSyncHarness({ client: { nativeManagedAuth } });
    await expect(harness.sync(args)).rejects.toEqual(expected);
    expect(harness.server.calls).toHaveLength(0);
  });

  it('refuses a call without arguments', async () => {
    const harness = createSyncHarness();
    const error = await rejectionOf(harness.client.synchronize(undefined as never));
    expect(error).toEqual(new TypeError(idsRequired));
  });
});

describe('synchronize: the page asked for ahead', () => {
  function threePages(harness: SyncHarness) {
    for (const cursor of [1, 2, 3]) {
      harness.server.once('GET', PULL, () =>
        pageAnswer({
          next_cursor: cursor,
          has_more: cursor < 3,
          changes: [productChange(cursor, cursor)],
          records: { product: [product(cursor)] },
        }),
      );
    }
  }

  /** Spies on the pull pages' change sets, each written only while the cursor is as expected. */
  function pageWrites(harness: SyncHarness) {
    const { database } = harness.fixture;
    const applyChangesIf = database.applyChangesIf.bind(database);
    return {
      /** `index` counts the pages handed to the store, from 0. */
      pages(
        write: (
          expected: ExpectedRow,
          operations: readonly ChangeOperation[],
          index: number,
        ) => Promise<void>,
      ) {
        let index = 0;
        vi.spyOn(database, 'applyChangesIf').mockImplementation((expected, operations) => {
          index += 1;
          return write(expected, operations, index - 1);
        });
      },
      applyChangesIf,
    };
  }

  it('hands a page to the store while the one before it is landing, and lands them in order', async () => {
    const harness = createSyncHarness();
    threePages(harness);
    const writes = pageWrites(harness);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let firstLanded = false;
    const handedBeforeFirstLanded: boolean[] = [];
    writes.pages(async (expected, operations, index) => {
      if (index === 0) {
        // The first page commits, but its answer is held until the second has been handed over.
        const done = writes.applyChangesIf(expected, operations);
        await held;
        await done;
        firstLanded = true;
        return;
      }
      handedBeforeFirstLanded.push(!firstLanded);
      release();
      return writes.applyChangesIf(expected, operations);
    });
    const progress: unknown[] = [];
    await expect(
      harness.sync({ onProgress: (step: { cursor: number }) => progress.push(step.cursor) }),
    ).resolves.toMatchObject({ cursor: 3, pages: 3 });
    expect(handedBeforeFirstLanded).toEqual([true, false]);
    expect(progress).toEqual([1, 2, 3]);
    expect(pullQueries(harness)).toEqual([
      'after=0&limit=100',
      'after=1&limit=100',
      'after=2&limit=100',
    ]);
    expect(await productIds(harness)).toEqual(['1', '2', '3']);
    expect(await harness.vault.getSyncCursor(USER_ID, COMPANY_ID)).toBe(3);
  });

  it('lands nothing after a page that fails, though the next was handed over', async () => {
    const harness = createSyncHarness();
    threePages(harness);
    const writes = pageWrites(harness);
    const failure = new Error('Offline database transaction failed or was aborted');
    const refusals: unknown[] = [];
    writes.pages(async (expected, operations, index) => {
      if (index === 0) {
        return writes.applyChangesIf(expected, operations);
      }
      if (index === 1) {
        throw failure;
      }
      // The third page waits on the cursor of the second, which never landed.
      return writes.applyChangesIf(expected, operations).catch((error: unknown) => {
        refusals.push(error);
        throw error;
      });
    });
    await expect(harness.sync()).rejects.toBe(failure);
    expect(refusals).toEqual([new Error(EXPECTED_ROW_CHANGED)]);
    expect(await harness.vault.getSyncCursor(USER_ID, COMPANY_ID)).toBe(1);
    expect(await productIds(harness)).toEqual(['1']);
    expect(harness.server.callsTo('GET', STOCK)).toHaveLength(0);
  });

  it('lets the page before a refused one land before it reports the refusal', async () => {
    const harness = createSyncHarness();
    harness.server.once('GET', PULL, () =>
      pageAnswer({
        next_cursor: 1,
        has_more: true,
        changes: [productChange(1, 1)],
        records: { product: [product(1)] },
      }),
    );
    harness.server.once('GET', PULL, () =>
      pageAnswer({ next_cursor: 2, changes: [{ seq: 2, entity: 'warehouse', entity_id: 1 }] }),
    );
    const writes = pageWrites(harness);
    let firstLanded = false;
    writes.pages(async (expected, operations, index) => {
      await writes.applyChangesIf(expected, operations);
      if (index === 0) {
        // The first page answers only a while after it has committed.
        await new Promise((resolve) => setTimeout(resolve, 20));
        firstLanded = true;
      }
    });
    const failure = await rejectionOf(harness.sync());
    expect([failure.message, firstLanded]).toEqual([
      'The API returned a change outside the signed lease scopes',
      true,
    ]);
    expect(await harness.vault.getSyncCursor(USER_ID, COMPANY_ID)).toBe(1);
  });

  it('leaves no failure unhandled of a page handed over while the one before it lands', async () => {
    const harness = createSyncHarness();
    threePages(harness);
    const landings: Promise<number>[] = [];
    const vault = harness.vault as unknown as Record<string, unknown>;
    vault.queuePullPage = async (
      _user: number,
      _company: number,
      page: { next_cursor: number },
    ) => {
      const cursor = page.next_cursor;
      const landed =
        landings.length === 0
          ? new Promise<number>((resolve) => setTimeout(() => resolve(cursor), 30))
          : Promise.reject(new Error('later failed'));
      landings.push(landed);
      return { cursor, landed };
    };
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', note);
    try {
      expect((await rejectionOf(harness.sync())).message).toBe('later failed');
      // Every page has landed or failed; a turn later Node has reported any failure unhandled.
      await Promise.allSettled(landings);
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('unhandledRejection', note);
    }
    expect(unhandled).toEqual([]);
  });

  it('asks for no page beyond the page limit', async () => {
    const harness = createSyncHarness({ client: { maxPages: 2 } });
    threePages(harness);
    await expect(harness.sync()).rejects.toThrow(
      'Sync stopped after 2 pages; resume later from the saved cursor',
    );
    expect(harness.server.callsTo('GET', PULL)).toHaveLength(2);
  });
});
