// The offline core and the reference server, each real, over HTTP on a loopback port. Every
// lease and receipt the core accepts here was verified by its own verifier against the key
// pinned from the server; nothing on either side is scripted.

import { createHash, generateKeyPairSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fa } from '../../dev/reference-server/persian-text';
import { OfflineDatabase } from '../../src/offline-core/offline-database';
import type { OfflineDevicePairingClient } from '../../src/offline-core/offline-pairing-client';
import type { Draft, DraftStatus, RecordEntry, SavedDraft } from '../../src/offline-core/types';
import type { LocalSnapshot, OfflineWorkbench } from '../../src/offline-core/offline-workbench';
import {
  composeRuntime,
  createPairingClient,
  isJsonObject,
  openWorkspace,
  pairDevice,
  startHarness,
  synchronize,
  type Harness,
  type JsonObject,
  type PairedDevice,
  type PinnedKey,
  type Workspace,
} from './harness';

/**
 * These ids are the same as the defaults of openWorkspace, so a workspace opened without arguments
 * belongs to the user and company that the assertions and control commands below name.
 */
const COMPANY = 1;
const MANAGER = 1;
/**
 * The start of a logged pull request, without its query. The transport logs "METHOD /path?query",
 * so tests match on this prefix and append the query they expect, such as ?after=20&limit=20.
 */
const PULL = 'GET /api/v1/sync/pull';
/**
 * Compared with toBe against the message stored on the draft, so the device's text has to match
 * this one to the letter.
 */
const PURCHASE_REFUSED = 'درخواست خرید در سرور رد شد؛ ثبت محلی محفوظ است.';

/**
 * Replaced before each test and read by the helpers at call time. The it.each tables are built
 * while the tests are being collected, when this is still undefined, so their rows may reach the
 * harness only from inside functions, not as plain values.
 */
let harness: Harness;

// A new server, clock and request log for each test. Vitest runs this outer hook before the
// beforeEach of a nested describe, which is why those hooks can already pass the harness to
// openWorkspace.
beforeEach(async () => {
  harness = await startHarness();
});

afterEach(async () => {
  await harness.close();
});

/**
 * Narrows the value of a pulled record to an object. It throws with the record's id, so a
 * malformed record stops the test at its source instead of turning into undefined fields in a
 * later comparison.
 */
function valueOf(entry: RecordEntry): JsonObject {
  if (!isJsonObject(entry.value)) {
    throw new Error(`Record ${entry.id} holds no object`);
  }
  return entry.value;
}

/**
 * Checks the type without converting: the text "5" fails here instead of passing as 5. This
 * matters for quantities and prices, which go on into arithmetic and new drafts.
 */
function numberOf(record: JsonObject, name: string): number {
  const value = record[name];
  if (typeof value !== 'number') {
    throw new Error(`${name} is not a number`);
  }
  return value;
}

function textOf(record: JsonObject, name: string): string {
  const value = record[name];
  if (typeof value !== 'string') {
    throw new Error(`${name} is not a text`);
  }
  return value;
}

/**
 * Server ids are turned into texts because the device keys its records by text. The sort is by
 * characters, so "10" comes before "2"; that does no harm as long as both sides of a comparison
 * sort this way, as localIds does.
 */
function sortedIds(rows: readonly JsonObject[]): string[] {
  return rows.map((row) => String(row.id)).sort();
}

function localIds(entries: readonly RecordEntry[]): string[] {
  return entries.map((entry) => entry.id).sort();
}

/**
 * Server summary rows carry company_id while the pulled records do not, so it is dropped before
 * the two are compared whole.
 */
function withoutCompany({ company_id: _, ...rest }: JsonObject): JsonObject {
  return rest;
}

/**
 * Sorts by number, so 2 comes before 10, and works on a copy because sort would otherwise reorder
 * the caller's array in place.
 */
function byId(rows: readonly JsonObject[]): JsonObject[] {
  return [...rows].sort((a, b) => numberOf(a, 'id') - numberOf(b, 'id'));
}

/**
 * Reads the draft as the vault now stores it, not as the object the save call returned, so a
 * status changed by a push is seen. It gives undefined when the draft no longer exists, which the
 * correction test relies on.
 */
async function draftOf(workspace: Workspace, id: string): Promise<Draft | undefined> {
  const { device, runtime } = workspace;
  const drafts = await runtime.vault.listDrafts(device.userId, device.companyId);
  return drafts.find((draft) => draft.id === id);
}

/** The server's rows of one list whose `client_ref` is the draft id. */
async function serverRowsOf(list: string, draftId: string): Promise<JsonObject[]> {
  // Fetches the state anew on every call, so a call after a push sees its effect. Matching on
  // client_ref ties a server row to the device's draft, whose id is known before the server has
  // given out any number of its own.
  const state = await harness.serverState();
  return state.rows(list, COMPANY).filter((row) => row.client_ref === draftId);
}

/** Main-warehouse facts of the pulled snapshot that the drafts below are built from. */
interface StockFixture {
  /**
   * The main and branch fields are warehouse ids, not quantities. The qty below is the balance of
   * the main warehouse alone, and proof is the token the server attached to that balance, which a
   * count sends back as evidence of its baseline.
   */
  readonly main: number;
  readonly branch: number;
  readonly productId: number;
  readonly salePrice: number;
  readonly costPrice: number;
  readonly qty: number;
  readonly proof: string;
}

/**
 * The default warehouse becomes main and the first other one becomes branch. Both must exist,
 * since the transfers below need a source and a destination that differ.
 */
function warehouseIds(snapshot: LocalSnapshot): { main: number; branch: number } {
  const warehouses = snapshot.warehouses.map(valueOf);
  const main = warehouses.find((row) => row.is_default === true);
  const branch = warehouses.find((row) => row.is_default !== true);
  if (main === undefined || branch === undefined) {
    throw new Error('The demo company has a default and a second warehouse');
  }
  return { main: numberOf(main, 'id'), branch: numberOf(branch, 'id') };
}

/**
 * The nth product (in id order) of which the main warehouse holds two or more, in whole units,
 * or for a weighed good in a fraction of one.
 */
function stockedProduct(
  snapshot: LocalSnapshot,
  { nth = 0, weighed = false }: { nth?: number; weighed?: boolean } = {},
): StockFixture {
  const { main, branch } = warehouseIds(snapshot);
  // Keyed by the record id, which is a text. That is why the numeric product_id of a balance is
  // turned into a text before the lookup below.
  const products = new Map(snapshot.products.map((entry) => [entry.id, valueOf(entry)]));
  // The comparison with weighed picks the kind of balance. With weighed false, 7 passes (true !==
  // false) and 7.5 does not; with weighed true it is the other way round. The floor of 2 leaves
  // enough for the transfer of two units, and the sort makes nth mean the same product whatever
  // order the records were read in.
  const balances = snapshot.stock
    .map(valueOf)
    .filter((row) => row.warehouse_id === main)
    .filter((row) => Number.isInteger(row.qty) !== weighed && numberOf(row, 'qty') >= 2)
    .sort((a, b) => numberOf(a, 'product_id') - numberOf(b, 'product_id'));
  const balance = balances[nth];
  // When nth runs past the end of the list, balance is undefined and so is product, and the check
  // below turns that into an error instead of a fixture with holes.
  const product = balance && products.get(String(balance.product_id));
  if (balance === undefined || product === undefined) {
    throw new Error('The demo company has products in stock');
  }
  return {
    main,
    branch,
    productId: numberOf(product, 'id'),
    salePrice: numberOf(product, 'sale_price'),
    costPrice: numberOf(product, 'cost_price'),
    qty: numberOf(balance, 'qty'),
    proof: textOf(balance, 'baseline_proof'),
  };
}

/**
 * Asks the server, not the device's snapshot. A warehouse without a row for the product counts as
 * 0, so a product the branch has not stocked yet can still be compared before and after a
 * transfer.
 */
async function serverBalance(warehouseId: number, productId: number): Promise<number> {
  const state = await harness.serverState();
  const row = state
    .rows('stock', COMPANY)
    .find(
      (candidate) => candidate.warehouse_id === warehouseId && candidate.product_id === productId,
    );
  return row === undefined ? 0 : numberOf(row, 'qty');
}

/**
 * The date is the day on which the harness clock starts, 10 March 2025. No warehouse is named; the
 * balance checks below expect the units to leave the default one.
 */
function sale(productId: number, qty: number, unitPrice: number): JsonObject {
  return {
    sold_on: '2025-03-10',
    party_name: 'مشتری گذری',
    paid: 0,
    lines: [{ product_id: productId, qty, unit_price: unitPrice }],
  };
}

/**
 * The five units here are the same five as the "added" value in the approval test, so change both
 * together. Amounts are sent as texts, unlike the numbers in a sale.
 */
function purchase(stock: StockFixture): JsonObject {
  return {
    invoice_date: '2025-03-10',
    party_name: 'صنایع غذایی مهرام',
    paid: '0',
    lines: [{ product_id: stock.productId, qty: 5, unit_price: String(stock.costPrice) }],
  };
}

describe('pairing and the first pull', () => {
  it('pairs by device code and pulls the whole feed in pages of 20 into the vault', async () => {
    const client = createPairingClient(harness);
    const started = await client.start('پایانهٔ فروش آزمون');
    expect(started.verificationUri).toBe('/security#offline-pairing');
    // Before the approval a poll answers pending, and the client has no token to hand out. Both
    // are checked first, so that the success further down can only come from the approval.
    expect(await client.poll()).toEqual({ status: 'pending' });
    expect(() => client.consumeAccessToken()).toThrow('No approved bearer token is available');

    const approval = await harness.control('pairing/approve', {
      user_code: started.userCode,
      user_id: MANAGER,
      company_id: COMPANY,
    });
    // The empty object stands in for a missing device, so the test still fails at the comparison
    // below, where token_expires_at would be undefined.
    const device = isJsonObject(approval.device) ? approval.device : {};
    expect(await client.poll()).toEqual({
      status: 'approved',
      companyId: COMPANY,
      tokenExpiresAt: device.token_expires_at,
    });
    // The token can be taken from the client once; the second call throws. Whoever takes it has to
    // keep it, as the paired object below does.
    const token = client.consumeAccessToken();
    expect(() => client.consumeAccessToken()).toThrow('No approved bearer token is available');

    const paired = { userId: MANAGER, companyId: COMPANY, deviceId: numberOf(device, 'id'), token };
    const runtime = composeRuntime(harness, paired);
    const workspace = { harness, device: paired, runtime };
    // The small limit forces several pages. The same workspace is used again at the end of the
    // test, so that the second run starts from the cursor this one saved.
    const result = await synchronize(workspace, 20);

    const state = await harness.serverState();
    const head = state.feedHead(COMPANY);
    // With a head of 45 this gives 3 pages, requested with after=0, 20 and 40. The arithmetic
    // holds because the company's feed numbers are expected to run from 1 to the head without
    // gaps; a gap would shift the cursors in the list below.
    const pages = Math.ceil(head / 20);
    // Keeps the test meaningful: if the demo feed shrank to 20 entries or fewer, everything would
    // fit in one page and paging would go untested.
    expect(pages).toBeGreaterThan(1);
    expect(result).toMatchObject({ cursor: head, pages });
    expect(result.lease.scopes).toHaveLength(11);
    // The log also holds the pairing and lease requests, hence the filter. Comparing the whole
    // list catches a page that is skipped, repeated or asked for out of order.
    expect(harness.requests.filter((line) => line.startsWith(PULL))).toEqual(
      Array.from({ length: pages }, (_, page) => `${PULL}?after=${page * 20}&limit=20`),
    );

    const snapshot = await runtime.workbench.snapshot();
    expect(snapshot.cursor).toBe(head);
    // Products travel whole, with their total stock, exactly as the server states them.
    expect(byId(snapshot.products.map(valueOf))).toEqual(
      byId(state.rows('products', COMPANY).map(withoutCompany)),
    );
    // Purchases that are waiting or refused stay on the server, so the device is expected to hold
    // the approved ones and no others.
    const approvedPurchases = state
      .rows('purchases', COMPANY)
      .filter((row) => row.status === 'approved');
    // Each entry pairs a name for the failure message with the device's records and the ids the
    // server lists. Stock has no single id; its key is warehouse and product joined by a colon,
    // for example "1:7".
    const expectations: [string, readonly RecordEntry[], string[]][] = [
      ['contacts', snapshot.contacts, sortedIds(state.rows('contacts', COMPANY))],
      ['sales', snapshot.sales, sortedIds(state.rows('sales', COMPANY))],
      ['purchases', snapshot.purchases, sortedIds(approvedPurchases)],
      ['warehouses', snapshot.warehouses, sortedIds(state.rows('warehouses', COMPANY))],
      ['accounts', snapshot.accounts, sortedIds(state.rows('accounts', COMPANY))],
      [
        'stock',
        snapshot.stock,
        state
          .rows('stock', COMPANY)
          .map((row) => `${String(row.warehouse_id)}:${String(row.product_id)}`)
          .sort(),
      ],
    ];
    for (const [name, entries, expected] of expectations) {
      // Two empty lists would also be equal, so each list must have content before the comparison
      // says anything.
      expect(expected.length, name).toBeGreaterThan(0);
      expect(localIds(entries), name).toEqual(expected);
    }
    // The id comparison above shows that the same balances exist on both sides; this map lets the
    // loop below check that their quantities agree as well.
    const serverQty = new Map(
      state
        .rows('stock', COMPANY)
        .map((row) => [`${String(row.warehouse_id)}:${String(row.product_id)}`, row.qty]),
    );
    for (const entry of snapshot.stock) {
      expect(valueOf(entry).qty, entry.id).toBe(serverQty.get(entry.id));
    }

    // The next synchronisation resumes at the saved cursor: one empty last page.
    harness.requests.length = 0;
    expect(await synchronize(workspace, 20)).toMatchObject({ cursor: head, pages: 1 });
    expect(harness.requests.filter((line) => line.startsWith(PULL))).toEqual([
      `${PULL}?after=${head}&limit=20`,
    ]);
  });

  // Each row ends the pairing in its own way and states how many poll requests should reach the
  // server on the way. A cancelled or expired pairing is settled on the device, so it expects
  // none.
  it.each([
    {
      ending: 'denied on the site',
      end: async (client: OfflineDevicePairingClient, userCode: string) => {
        await harness.control('pairing/deny', { user_code: userCode });
        return client.poll();
      },
      status: 'denied',
      polls: 1,
    },
    {
      ending: 'cancelled on the device',
      end: (client: OfflineDevicePairingClient) => client.cancel(),
      status: 'cancelled',
      polls: 0,
    },
    {
      // Both sides read the expiry from the same clock; the device does not even ask.
      ending: 'left to expire',
      end: (client: OfflineDevicePairingClient) => {
        // Ten minutes, or 600000 ms, is enough to reach the expiry of the code. Moving the shared
        // clock takes the place of real waiting.
        harness.clock.advance(10 * 60_000);
        return client.poll();
      },
      status: 'expired',
      polls: 0,
    },
  ])('a pairing $ending ends there and can no longer be approved', async (pairing) => {
    const client = createPairingClient(harness);
    const { userCode } = await client.start('پایانهٔ فروش آزمون');

    expect(await pairing.end(client, userCode)).toEqual({ status: pairing.status });
    expect(client.state).toBe(pairing.status);
    // Counted at the transport, so a poll that the client answers by itself does not show up here.
    expect(harness.requests.filter((line) => line.endsWith('/pair/poll'))).toHaveLength(
      pairing.polls,
    );
    // Whichever side ended the pairing, the server must no longer know the code. Otherwise an
    // approval arriving late could still bind a device whose user has given up on it.
    await expect(
      harness.control('pairing/approve', {
        user_code: userCode,
        user_id: MANAGER,
        company_id: COMPANY,
      }),
    ).rejects.toThrow('Control pairing/approve failed: PAIRING_NOT_FOUND');
    expect(() => client.consumeAccessToken()).toThrow('No approved bearer token is available');
  });

  // Builds a pinned key that is well formed but belongs to nobody on the server. A malformed key
  // could fail for its form, and the test would then say nothing about the signature.
  function otherKey(): PinnedKey {
    const { publicKey } = generateKeyPairSync('ed25519');
    // In a JWK, the x field of an Ed25519 key is the raw 32-byte public key in base64url, without
    // the DER wrapping that other export formats add.
    const raw = publicKey.export({ format: 'jwk' }).x;
    if (typeof raw !== 'string') {
      throw new Error('Node gave no raw Ed25519 key');
    }
    // The key id is the first 24 hex digits of the SHA-256 digest, taken over the decoded key
    // bytes. Hashing the base64url text instead would give a different id.
    const digest = createHash('sha256').update(Buffer.from(raw, 'base64url')).digest('hex');
    return { publicKey: raw, keyId: digest.slice(0, 24) };
  }

  it.each([
    {
      lease: 'signed by a key other than the pinned one',
      compose: (device: PairedDevice) => composeRuntime(harness, device, otherKey()),
      message: 'Offline lease signature is invalid',
    },
    {
      lease: 'for another company than the runtime was built for',
      // The device is paired for company 1 and keeps that token; only the runtime is told 2. The
      // lease that comes back is therefore properly signed but names another company than the
      // runtime's.
      compose: (device: PairedDevice) => composeRuntime(harness, { ...device, companyId: 2 }),
      message: 'The server returned an offline lease for another user or company',
    },
  ])('refuses a lease $lease and stores nothing', async ({ compose, message }) => {
    const device = await pairDevice(harness, MANAGER, COMPANY);
    const runtime = compose(device);
    // Clears the pairing requests, so the exact list checked below can show that the lease was
    // asked for and that no pull followed its refusal.
    harness.requests.length = 0;

    // The synchronize helper is not used because it takes the company from the device, which is 1
    // even where the runtime was built for 2. Taking both ids from the runtime makes the request
    // agree with it, so the lease is what gets refused.
    await expect(
      runtime.syncClient.synchronize({
        userId: runtime.userId,
        companyId: runtime.companyId,
        bearerToken: device.token,
      }),
    ).rejects.toThrow(message);
    expect(harness.requests).toEqual(['POST /api/v1/offline/lease']);
    // Checks the consequence twice: no permission is in force, and the leases store itself, read
    // without going through the vault, is empty for this user and company.
    expect(await runtime.vault.hasPermission(MANAGER, runtime.companyId, 'products.view')).toBe(
      false,
    );
    expect(
      await new OfflineDatabase().listByScope('leases', `${MANAGER}:${runtime.companyId}`),
    ).toEqual([]);
  });
});

describe('draft pushes', () => {
  let workspace: Workspace;

  // Runs after the outer hook, so the harness is ready. Each test starts with a paired device and
  // a finished first pull, which the drafts need for product ids, prices and baseline proofs.
  beforeEach(async () => {
    workspace = await openWorkspace(harness);
  });

  it('pushes a batch of sales: posted, rejected and conflict, then retries the conflict', async () => {
    const { workbench } = workspace.runtime;
    const snapshot = await workbench.snapshot();
    const sold = stockedProduct(snapshot);
    // A different product from the one sold above. With the same one, the accepted sale would
    // change the balance that the conflict and the later stock correction are worked out from.
    const short = stockedProduct(snapshot, { nth: 1 });
    const unknownProduct = 9999;
    // Three more than the warehouse holds: with 7 in stock the sale asks for 10 and cannot be
    // posted. The same figure is used below to raise the stock to exactly what the sale needs.
    const wanted = short.qty + 3;
    const posted = await workbench.saveSaleDraft(sale(sold.productId, 1, sold.salePrice));
    const refused = await workbench.saveSaleDraft(sale(unknownProduct, 1, 1000));
    const held = await workbench.saveSaleDraft(sale(short.productId, wanted, short.salePrice));

    const outcome = await workbench.syncSales();
    // The three submitted drafts split into one of each outcome, and pending is 0: a conflict
    // counts as answered, not as still to be sent.
    expect(outcome).toMatchObject({ submitted: 3, accepted: 1, rejected: 1, conflicts: 1 });
    expect(outcome).toMatchObject({ pending: 0, skipped: 0 });

    // The empty default lets a missing conflict row fail in numberOf, with a message that names
    // the field, instead of as a type error on undefined.
    const [conflict = {}] = await serverRowsOf('conflicts', held.id);
    const conflictId = numberOf(conflict, 'id');
    const expected: [string, Partial<Draft>][] = [
      [posted.id, { status: 'accepted' }],
      [
        refused.id,
        {
          status: 'rejected',
          message: `ردیف ${fa(1)}: کالای شمارهٔ ${fa(unknownProduct)} در این شرکت وجود ندارد.`,
        },
      ],
      [held.id, { status: 'conflict', conflictId, message: textOf(conflict, 'message') }],
    ];
    for (const [id, fields] of expected) {
      expect(await draftOf(workspace, id), id).toMatchObject(fields);
    }
    expect(await serverRowsOf('sales', posted.id)).toHaveLength(1);
    expect(await serverRowsOf('sales', refused.id)).toHaveLength(0);
    // The balance drops by the one accepted unit. The rejected sale and the one in conflict have
    // left no trace in it.
    expect(await serverBalance(sold.main, sold.productId)).toBe(sold.qty - 1);

    // Still short: the server keeps the conflict, and so does the device.
    expect(await workbench.retryConflict(held.id)).toMatchObject({ status: 'conflict' });
    // The conflict id is unchanged, so a failed retry keeps the existing conflict and does not
    // open a second one.
    expect(await draftOf(workspace, held.id)).toMatchObject({ status: 'conflict', conflictId });

    // Sets the balance to exactly the wanted quantity. Continuing the example, 10 are in stock and
    // 10 are sold, which leaves the 0 checked below; a sale posted twice would not end there.
    await harness.control('stock', {
      company_id: COMPANY,
      warehouse_id: short.main,
      product_id: short.productId,
      qty: wanted,
    });
    const retried = await workbench.retryConflict(held.id);
    const [heldSale] = await serverRowsOf('sales', held.id);
    expect(retried).toMatchObject({ status: 'posted', number: heldSale?.number });
    expect(await draftOf(workspace, held.id)).toMatchObject({ status: 'accepted' });
    expect(await serverBalance(short.main, short.productId)).toBe(0);

    // The posted sales come back down the feed with the next pull.
    await workbench.refreshSnapshots();
    // Pulled sales are keyed by the server's id, not by the draft's, so the loop first looks up
    // the server row for each draft and then searches for its id.
    const localSales = localIds((await workbench.snapshot()).sales);
    for (const id of [posted.id, held.id]) {
      const [row] = await serverRowsOf('sales', id);
      expect(localSales).toContain(String(row?.id));
    }
  });

  it.each([
    {
      decision: 'purchases/approve',
      state: 'accepted',
      counts: { accepted: 1, rejected: 0 },
      message: undefined,
      added: 5,
    },
    {
      decision: 'purchases/reject',
      state: 'rejected',
      counts: { accepted: 0, rejected: 1 },
      message: PURCHASE_REFUSED,
      added: 0,
    },
  ])(
    'a purchase waits for approval, then $decision makes it $state',
    async ({ decision, state, counts, message, added }) => {
      const { workbench } = workspace.runtime;
      const stock = stockedProduct(await workbench.snapshot());
      const draft = await workbench.savePurchaseDraft(purchase(stock));

      // The server has the purchase but has not decided on it. The draft counts as awaiting
      // approval and not as pending, because nothing more is left to deliver.
      expect(await workbench.syncPurchases()).toMatchObject({
        submitted: 1,
        awaitingApproval: 1,
        pending: 0,
      });
      expect(await draftOf(workspace, draft.id)).toMatchObject({ status: 'awaiting_approval' });

      await harness.control(decision, { company_id: COMPANY, client_ref: draft.id });
      // The waiting draft is submitted again, and the answer to this second push carries the
      // decision. Without another push the device would go on showing the purchase as awaiting
      // approval.
      expect(await workbench.syncPurchases()).toMatchObject({
        submitted: 1,
        awaitingApproval: 0,
        pending: 0,
        ...counts,
      });
      const stored = await draftOf(workspace, draft.id);
      expect(stored?.status).toBe(state);
      // The message must be undefined after an approval, so a text left over from an earlier state
      // would fail here too.
      expect(stored?.message).toBe(message);

      // An approved purchase reaches the feed and the stock snapshot; a refused one neither.
      const [row] = await serverRowsOf('purchases', draft.id);
      // There is no refreshSnapshots call here, unlike in the sales test: the push that learns of
      // the approval is expected to have updated the snapshot as well. Adding a refresh would hide
      // a push that no longer does so.
      const snapshot = await workbench.snapshot();
      expect(localIds(snapshot.purchases).includes(String(row?.id))).toBe(added > 0);
      const balance = snapshot.stock.find(
        (entry) => entry.id === `${stock.main}:${stock.productId}`,
      );
      // A balance missing from the snapshot makes the left side undefined, which fails against the
      // number. With 7 in stock, approval gives 12 and refusal leaves 7.
      expect(balance && valueOf(balance).qty).toBe(stock.qty + added);
    },
  );

  it('creates a contact and a product and pulls them back', async () => {
    const { workbench } = workspace.runtime;
    const contact = await workbench.saveContactDraft({
      name: 'فروشگاه آزمون',
      kind: 'customer',
      phone: '02188776655',
      email: '',
    });
    // The clock stands still unless it is moved, so without this step both drafts would be saved
    // at the same instant. The list of items below is compared in order and expects the contact
    // first.
    harness.clock.advance(1000);
    const product = await workbench.saveProductDraft({
      name: 'چای آزمون',
      sku: 'aft-test-1',
      barcode: '',
      unit: 'بسته',
      sale_price: 250000,
      cost_price: 180000,
      min_stock: 2,
    });

    const outcome = await workbench.syncEntities();
    const [contactRow] = await serverRowsOf('contacts', contact.id);
    // The server's summary of products leaves out their client_ref.
    const products = (await harness.serverState()).rows('products', COMPANY);
    const productRow = products.find((row) => row.name === 'چای آزمون');
    expect(outcome).toEqual({
      submitted: 2,
      accepted: 2,
      pending: 0,
      held: 0,
      skipped: 0,
      items: [
        {
          draftId: contact.id,
          type: 'contact.create',
          status: 'accepted',
          entityId: contactRow?.id,
        },
        {
          draftId: product.id,
          type: 'product.create',
          status: 'accepted',
          entityId: productRow?.id,
        },
      ],
    });

    await workbench.refreshSnapshots();
    const snapshot = await workbench.snapshot();
    const pulledContact = snapshot.contacts.find((entry) => entry.id === String(contactRow?.id));
    const pulledProduct = snapshot.products.find((entry) => entry.id === String(productRow?.id));
    expect(pulledContact && valueOf(pulledContact)).toMatchObject({ name: 'فروشگاه آزمون' });
    // The SKU was typed in lower case and comes back in capitals, so after a pull the product has
    // to be looked up in that form. A new product starts with a quantity of 0, whatever its
    // min_stock says.
    expect(pulledProduct && valueOf(pulledProduct)).toMatchObject({ sku: 'AFT-TEST-1', qty: 0 });
  });

  it.each([
    { journal: 'in an open period', date: '۱۴۰۳/۱۲/۱۵', close: false, code: undefined },
    { journal: 'in a closed period', date: '1403/12/15', close: true, code: 'JOURNAL_CONFLICT' },
    // 1404 is no leap year: its last month has 29 days, which only the server's calendar knows.
    {
      journal: 'on a day the calendar lacks',
      date: '1404/12/30',
      close: false,
      code: 'JOURNAL_REJECTED',
    },
  ])('a balanced journal $journal: $code', async ({ date, close, code }) => {
    const { workbench } = workspace.runtime;
    const accounts = (await workbench.snapshot()).accounts.map(valueOf);
    const cash = accounts.find((row) => row.code === '1101');
    const revenue = accounts.find((row) => row.code === '4101');
    // Guards the fixture: a missing account gives undefined and fails here, and an account that
    // takes no postings would get the journal refused for a reason this test is not about.
    expect([cash?.is_postable, revenue?.is_postable]).toEqual([true, true]);
    if (close) {
      // Closed on the server after the device's pull, so the draft can still be saved locally and
      // the refusal comes with the push.
      await harness.control('periods/close', { company_id: COMPANY, period: '1403/12' });
    }
    // The debit is typed in Persian digits with a Persian thousands separator and reads 500000,
    // equal to the credit. The entry balances only if the core converts such input before adding
    // up the sides.
    const draft = await workbench.saveJournalDraft({
      entry_date: date,
      description: 'فروش نقدی روزانه',
      lines: [
        { account_id: cash?.id, debit: '۵۰۰٬۰۰۰', credit: 0, memo: 'صندوق' },
        { account_id: revenue?.id, debit: 0, credit: 500000, memo: '' },
      ],
    });

    const review = code !== undefined;
    // A journal sent to review is not counted as pending, whereas a stock draft in the same
    // position is. The two counts must not be assumed to work alike.
    expect(await workbench.syncAccounting()).toMatchObject({
      submitted: 1,
      accepted: review ? 0 : 1,
      reviewNeeded: review ? 1 : 0,
      pending: 0,
    });
    const stored = await draftOf(workspace, draft.id);
    expect(stored?.status).toBe(review ? 'needs_review' : 'accepted');
    expect(stored?.message).toBe(review ? `Offline sync failed: ${code}` : undefined);
    expect(await serverRowsOf('journals', draft.id)).toHaveLength(review ? 0 : 1);
  });

  // The approval rules refuse it with a signed rejection, so the user can correct it.
  it('a purchase of a product the company lacks is rejected at once with a receipt', async () => {
    const { workbench } = workspace.runtime;
    const draft = await workbench.savePurchaseDraft({
      invoice_date: '2025-03-10',
      party_name: 'صنایع غذایی مهرام',
      lines: [{ product_id: 9999, qty: 1, unit_price: '1000' }],
    });
    expect(await workbench.syncPurchases()).toMatchObject({
      submitted: 1,
      rejected: 1,
      pending: 0,
      items: [{ draftId: draft.id, status: 'rejected' }],
    });
    expect(await draftOf(workspace, draft.id)).toMatchObject({ status: 'rejected' });
  });

  // The server refuses these for good (422 VALIDATION_FAILED, 409 PRODUCT_CODE_TAKEN) in its
  // own words: the draft is held after that one try, with the server's message and code, and no
  // later push sends it again until the person corrects or discards it.
  it.each([
    {
      draft: 'a purchase in a currency the server does not take',
      route: 'POST /api/v1/purchases',
      code: 'VALIDATION_FAILED',
      words: 'ارز XYZ برای خرید پذیرفته نیست.',
      save: (workbench: OfflineWorkbench) =>
        workbench.savePurchaseDraft({
          invoice_date: '2025-03-10',
          party_name: 'صنایع غذایی مهرام',
          currency_code: 'XYZ',
          lines: [{ product_id: 1, qty: 1, unit_price: '1000' }],
        }),
      push: (workbench: OfflineWorkbench) => workbench.syncPurchases(),
    },
    {
      draft: "a product whose SKU the company's catalogue already has",
      route: 'POST /api/v1/products',
      code: 'PRODUCT_CODE_TAKEN',
      words: 'کد کالای AFT-00001 پیش‌تر برای کالای دیگری ثبت شده است.',
      // The SKU is given in lower case while the server's message shows it in capitals, so a
      // difference in case alone does not make a code free.
      save: (workbench: OfflineWorkbench) =>
        workbench.saveProductDraft({ name: 'کالای تکراری', sku: 'aft-00001' }),
      push: (workbench: OfflineWorkbench) => workbench.syncEntities(),
    },
    {
      draft: "a product whose barcode the company's catalogue already has",
      route: 'POST /api/v1/products',
      code: 'PRODUCT_CODE_TAKEN',
      words: 'پیش‌تر برای کالای دیگری ثبت شده است.',
      // No SKU is given, so the barcode is the one code that can collide. The server answers with
      // the same error code as for an SKU.
      save: (workbench: OfflineWorkbench) =>
        workbench.saveProductDraft({ name: 'کالای تکراری', barcode: '6261234000011' }),
      push: (workbench: OfflineWorkbench) => workbench.syncEntities(),
    },
    {
      draft: 'a transfer of a product the company lacks',
      route: 'POST /api/v1/stock/transfers',
      code: 'VALIDATION_FAILED',
      words: 'کالای انتقال در این شرکت وجود ندارد.',
      // The warehouses are real ones from the snapshot, so the unknown product is the only thing
      // wrong with the transfer. Record ids are texts, hence the conversion to numbers.
      save: async (workbench: OfflineWorkbench) => {
        const [main, branch] = (await workbench.snapshot()).warehouses.map((entry) => entry.id);
        return workbench.saveStockTransferDraft({
          product_id: 999999,
          from: Number(main),
          to: Number(branch),
          qty: 1,
          note: '',
        });
      },
      push: (workbench: OfflineWorkbench) => workbench.syncStock(),
    },
  ])('$draft is held after one try', async ({ route, code, words, save, push }) => {
    const { workbench } = workspace.runtime;
    const draft = await save(workbench);
    const before = await harness.serverState();
    harness.requests.length = 0;

    // Pushed twice on purpose: the first push gets the refusal and the second must find nothing to
    // send. That is why the log was cleared after saving and is counted only after both.
    const first = await push(workbench);
    const second = await push(workbench);

    expect(first).toMatchObject({ submitted: 1, accepted: 0, pending: 0, held: 1 });
    expect(first.items).toEqual([
      expect.objectContaining({
        draftId: draft.id,
        status: 'held',
        message: `Offline sync failed: ${code}`,
        held: { code, message: expect.stringContaining(words) as unknown },
      }),
    ]);
    expect(second).toMatchObject({ submitted: 0, held: 0, skipped: 0, items: [] });
    expect(harness.requests.filter((line) => line === route)).toHaveLength(1);
    const stored = await draftOf(workspace, draft.id);
    // A held draft keeps the status queued and is marked by its held field, so code that looks for
    // drafts to send has to check both. The clock has not moved since the push, which makes heldAt
    // equal to the present time.
    expect(stored).toMatchObject({ status: 'queued', held: { code, heldAt: harness.clock.now() } });
    expect(stored?.held?.message).toContain(words);
    const after = await harness.serverState();
    for (const list of ['products', 'purchases']) {
      expect(after.rows(list, COMPANY)).toHaveLength(before.rows(list, COMPANY).length);
    }
  });

  it('a held product corrected under a free SKU is sent once and created; the held one is gone', async () => {
    const { workbench } = workspace.runtime;
    const taken = await workbench.saveProductDraft({ name: 'کالای تازه', sku: 'aft-00001' });
    expect(await workbench.syncEntities()).toMatchObject({ held: 1 });

    // The correction is a new draft with its own id; previousDraftId names the one it replaces.
    // The check on the old id further down shows that the held draft is removed and not left
    // beside its successor.
    const { previousDraftId, draft } = await workbench.correctHeldDraft(taken.id, {
      name: 'کالای تازه',
      sku: 'aft-free-1',
    });
    harness.requests.length = 0;
    const outcome = await workbench.syncEntities();

    expect(previousDraftId).toBe(taken.id);
    expect(outcome).toMatchObject({
      submitted: 1,
      accepted: 1,
      held: 0,
      items: [{ draftId: draft.id, status: 'accepted' }],
    });
    expect(harness.requests.filter((line) => line === 'POST /api/v1/products')).toHaveLength(1);
    expect(await draftOf(workspace, taken.id)).toBeUndefined();
    const created = (await harness.serverState())
      .rows('products', COMPANY)
      .filter((row) => row.name === 'کالای تازه');
    expect(created).toHaveLength(1);
  });

  // The parts that depend on quantities are functions because the numbers are known only once the
  // device has pulled. They work from the fixture as it was before the push, not from the changed
  // server state.
  interface StockCase {
    name: string;
    kind: 'transfer' | 'count';
    /** Whether the draft is about a weighed good, whose balance holds a fraction. */
    weighed?: boolean;
    /** The draft's input, from the snapshot the device pulled. */
    input(stock: StockFixture): JsonObject;
    /** What changes on the server after the snapshot and before the push. */
    changedQty?(stock: StockFixture): number;
    status: 'accepted' | 'needs_review';
    /** Main and branch balances on the server afterwards. */
    after(stock: StockFixture, branchQty: number): [number, number];
  }

  const stockCases: StockCase[] = [
    {
      name: 'a transfer the source can supply',
      kind: 'transfer',
      input: (s) => ({ product_id: s.productId, from: s.main, to: s.branch, qty: 2, note: '' }),
      status: 'accepted',
      // With 7 in the main warehouse and 3 in the branch, a transfer of 2 gives 5 and 5; the total
      // stays at 10.
      after: (s, branch) => [s.qty - 2, branch + 2],
    },
    {
      name: 'a transfer larger than the source holds',
      kind: 'transfer',
      // One unit more than the source holds. The whole transfer goes to review and both balances
      // stay as they were; no part of it is moved.
      input: (s) => ({ product_id: s.productId, from: s.main, to: s.branch, qty: s.qty + 1 }),
      status: 'needs_review',
      after: (s, branch) => [s.qty, branch],
    },
    {
      name: 'a count against the current baseline',
      kind: 'count',
      // A count replaces the balance and does not add to it: with 7 on record and 11 counted, the
      // warehouse ends at 11.
      input: (s) => countOf(s, s.qty + 4),
      status: 'accepted',
      after: (s, branch) => [s.qty + 4, branch],
    },
    {
      name: 'a count of a weighed good in fractions of a unit',
      kind: 'count',
      weighed: true,
      input: (s) => countOf(s, s.qty - 0.25),
      status: 'accepted',
      after: (s, branch) => [s.qty - 0.25, branch],
    },
    {
      name: 'a count whose baseline changed after the snapshot',
      kind: 'count',
      input: (s) => countOf(s, s.qty + 4),
      // The device counted 11 against a baseline of 7, but the server has moved to 8 in the
      // meantime. The count goes to review and the balance stays at 8, so the later change is not
      // overwritten by a count that did not know of it.
      changedQty: (s) => s.qty + 1,
      status: 'needs_review',
      after: (s, branch) => [s.qty + 1, branch],
    },
  ];

  // The three maps share the product id as key, and an accepted count needs them to agree: the
  // baseline quantity and its token must come from the same pulled balance. Being a function
  // declaration, this can be used by the table above it.
  function countOf(stock: StockFixture, counted: number): JsonObject {
    const key = String(stock.productId);
    return {
      warehouse_id: stock.main,
      counted: { [key]: counted },
      base_qty: { [key]: stock.qty },
      baseline_tokens: { [key]: stock.proof },
    };
  }

  it.each(stockCases)('$name: $status', async (stockCase) => {
    const { workbench } = workspace.runtime;
    // Where a case leaves out weighed, undefined is passed on and the default false in
    // stockedProduct applies, which picks a product held in whole units.
    const stock = stockedProduct(await workbench.snapshot(), { weighed: stockCase.weighed });
    // Read before the push, because the expected branch balance is stated relative to it and the
    // fixture has no branch quantity.
    const branchQty = await serverBalance(stock.branch, stock.productId);
    const input = stockCase.input(stock);
    const draft =
      stockCase.kind === 'transfer'
        ? await workbench.saveStockTransferDraft(input)
        : await workbench.saveStockCountDraft(input);
    // The change has to fall between saving and pushing: the draft then carries the old baseline
    // while the server already has a new one. Any earlier or later and there would be nothing to
    // disagree about at the push.
    if (stockCase.changedQty) {
      await harness.control('stock', {
        company_id: COMPANY,
        warehouse_id: stock.main,
        product_id: stock.productId,
        qty: stockCase.changedQty(stock),
      });
    }

    const review = stockCase.status === 'needs_review';
    expect(await workbench.syncStock()).toMatchObject({
      submitted: 1,
      accepted: review ? 0 : 1,
      reviewNeeded: review ? 1 : 0,
      // A stock draft sent to review also counts as pending.
      pending: review ? 1 : 0,
    });
    const stored = await draftOf(workspace, draft.id);
    expect(stored?.status).toBe(stockCase.status);
    expect(stored?.message).toBe(review ? 'Offline sync failed: STOCK_CONFLICT' : undefined);
    expect([
      await serverBalance(stock.main, stock.productId),
      await serverBalance(stock.branch, stock.productId),
    ]).toEqual(stockCase.after(stock, branchQty));
  });
});

describe('a push whose answer is lost on the way back', () => {
  interface ResendCase {
    name: string;
    /**
     * The path alone, without method or query, because loseNextAnswer compares it with the
     * pathname of the request.
     */
    route: string;
    save(workbench: OfflineWorkbench, snapshot: LocalSnapshot): Promise<SavedDraft>;
    push(workbench: OfflineWorkbench): Promise<unknown>;
    /** The server list that holds what the draft created. */
    list: string;
    /** How the sales push reports a failed request; the other pushes keep going. */
    firstPush: 'fails' | 'pending';
    resent: DraftStatus;
    /** Units that leave the main warehouse, once only. */
    taken: number;
  }

  // Looks the account up by its code alone and gives its id, or undefined if the snapshot has no
  // such code.
  function postableAccount(snapshot: LocalSnapshot, code: string): unknown {
    return snapshot.accounts.map(valueOf).find((row) => row.code === code)?.id;
  }

  const cases: ResendCase[] = [
    {
      name: 'a sale',
      route: '/api/v1/sync/push',
      save: (workbench, snapshot) => {
        const stock = stockedProduct(snapshot);
        return workbench.saveSaleDraft(sale(stock.productId, 1, stock.salePrice));
      },
      push: (workbench) => workbench.syncSales(),
      list: 'sales',
      firstPush: 'fails',
      resent: 'accepted',
      taken: 1,
    },
    {
      name: 'a purchase',
      route: '/api/v1/purchases',
      // Nothing leaves or enters the warehouse in this case: the purchase is still waiting for
      // approval after the second push, so its five units are not yet in stock.
      save: (workbench, snapshot) =>
        workbench.savePurchaseDraft(purchase(stockedProduct(snapshot))),
      push: (workbench) => workbench.syncPurchases(),
      list: 'purchases',
      firstPush: 'pending',
      resent: 'awaiting_approval',
      taken: 0,
    },
    {
      name: 'a contact',
      route: '/api/v1/contacts',
      save: (workbench) =>
        workbench.saveContactDraft({
          name: 'مشتری تکراری',
          kind: 'customer',
          phone: '',
          email: '',
        }),
      push: (workbench) => workbench.syncEntities(),
      list: 'contacts',
      firstPush: 'pending',
      resent: 'accepted',
      taken: 0,
    },
    {
      name: 'a journal',
      route: '/api/v1/journal-entries',
      save: (workbench, snapshot) =>
        workbench.saveJournalDraft({
          entry_date: '1403/11/02',
          description: 'پرداخت اجاره',
          lines: [
            { account_id: postableAccount(snapshot, '6101'), debit: 9000000, credit: 0 },
            { account_id: postableAccount(snapshot, '1102'), debit: 0, credit: 9000000 },
          ],
        }),
      push: (workbench) => workbench.syncAccounting(),
      list: 'journals',
      firstPush: 'pending',
      resent: 'accepted',
      taken: 0,
    },
    {
      name: 'a stock transfer',
      route: '/api/v1/stock/transfers',
      // One unit moves from main to branch. Should the resent transfer be carried out twice, the
      // main warehouse would lose two, which the balance check at the end would show.
      save: (workbench, snapshot) => {
        const { productId, main, branch } = stockedProduct(snapshot);
        return workbench.saveStockTransferDraft({
          product_id: productId,
          from: main,
          to: branch,
          qty: 1,
        });
      },
      push: (workbench) => workbench.syncStock(),
      list: 'transfers',
      firstPush: 'pending',
      resent: 'accepted',
      taken: 1,
    },
  ];

  it.each(cases)('$name is sent again and takes effect once', async (resend) => {
    const workspace = await openWorkspace(harness);
    const { workbench } = workspace.runtime;
    const snapshot = await workbench.snapshot();
    // The same default choice from the same snapshot as in the save functions, so this is the
    // product whose balance the sale or transfer changes.
    const stock = stockedProduct(snapshot);
    const draft = await resend.save(workbench, snapshot);
    // Armed after the workspace is open and the draft saved. The next request to this path uses it
    // up, so the first push loses its answer and the second gets through.
    harness.loseNextAnswer(resend.route);

    // Kept as a promise without awaiting it, because the sales push is expected to reject while
    // the others resolve with the draft still pending.
    const first = resend.push(workbench);
    if (resend.firstPush === 'fails') {
      await expect(first).rejects.toThrow('Offline sync request failed: The connection was lost');
    } else {
      await expect(first).resolves.toMatchObject({ submitted: 1, pending: 1 });
    }
    // The two sides disagree at this point: the device has no answer and keeps the draft queued,
    // while the server has already created its row. This is the state from which a resend could
    // duplicate the work.
    expect(await draftOf(workspace, draft.id)).toMatchObject({ status: 'queued' });
    expect(await serverRowsOf(resend.list, draft.id)).toHaveLength(1);

    await resend.push(workbench);
    expect(await draftOf(workspace, draft.id)).toMatchObject({ status: resend.resent });
    // Still one row after the second delivery. The draft id goes along as client_ref both times,
    // so the server can recognise the repeat and answer it without creating another row.
    expect(await serverRowsOf(resend.list, draft.id)).toHaveLength(1);
    expect(await serverBalance(stock.main, stock.productId)).toBe(stock.qty - resend.taken);
  });
});

describe('access changes on the server', () => {
  let workspace: Workspace;

  beforeEach(async () => {
    workspace = await openWorkspace(harness);
  });

  // Counts the stored records by kind, straight from the database, so that records merely hidden
  // by the workbench would still be found. A kind without records has no entry, and get gives
  // undefined, not 0.
  async function storedEntities(): Promise<Map<string, number>> {
    const rows = await new OfflineDatabase().listByScope('records', `${MANAGER}:${COMPANY}`);
    const counts = new Map<string, number>();
    for (const row of rows) {
      // The record key joins its parts with a NUL character and the second part is the kind, such
      // as "account". A row without that part is left out of the counts.
      const entity = isJsonObject(row) ? String(row.key).split('\u0000')[1] : undefined;
      if (entity !== undefined) {
        counts.set(entity, (counts.get(entity) ?? 0) + 1);
      }
    }
    return counts;
  }

  it('a manager made cashier: the snapshot is purged and pulled again, drafts stay', async () => {
    const { workbench } = workspace.runtime;
    const stock = stockedProduct(await workbench.snapshot());
    const queuedSale = await workbench.saveSaleDraft(sale(stock.productId, 1, stock.salePrice));
    const queuedPurchase = await workbench.savePurchaseDraft(purchase(stock));
    // Accounts must be there to begin with, or their absence after the role change would prove
    // nothing.
    expect((await storedEntities()).get('account')).toBeGreaterThan(0);

    const changed = await harness.control('roles', {
      user_id: MANAGER,
      company_id: COMPANY,
      role: 'cashier',
    });
    const companies = Array.isArray(changed.companies) ? changed.companies : [];
    const cashier = companies.find((row) => isJsonObject(row) && row.company_id === COMPANY);
    harness.requests.length = 0;
    const result = await synchronize(workspace, 20);

    // If the company is missing from the answer, the left side is false and the comparison fails.
    // The new lease must carry the same scopes the server reports for the new role.
    expect(isJsonObject(cashier) && cashier.scopes).toEqual(result.lease.scopes);
    expect(result.lease.scopes).not.toContain('accounting.view');
    // A normal run resumes at the saved cursor. Starting from 0 shows that the cursor was dropped
    // together with the old snapshot; keeping it would leave the purged records missing.
    expect(harness.requests.find((line) => line.startsWith(PULL))).toBe(`${PULL}?after=0&limit=20`);
    const state = await harness.serverState();
    const stored = await storedEntities();
    // The kinds a cashier may see are back in full, while accounts and purchases are gone from
    // storage itself and not merely filtered out of the view.
    expect(stored.get('product')).toBe(state.rows('products', COMPANY).length);
    expect(stored.get('contact')).toBe(state.rows('contacts', COMPANY).length);
    expect(stored.get('account')).toBeUndefined();
    expect(stored.get('purchase')).toBeUndefined();

    const drafts = (await workbench.snapshot()).drafts;
    expect(drafts.map((draft) => [draft.id, draft.status])).toEqual([[queuedSale.id, 'queued']]);
    const scope = `${MANAGER}:${COMPANY}`;
    // The snapshot shows one draft but the store still holds two, so unsent work survives the
    // purge that removes pulled records.
    expect(await new OfflineDatabase().listByScope('drafts', scope)).toHaveLength(2);
    // The purchase draft is only hidden from a cashier; given back the role, it is there.
    await harness.control('roles', { user_id: MANAGER, company_id: COMPANY, role: 'manager' });
    await synchronize(workspace);
    expect(await draftOf(workspace, queuedPurchase.id)).toMatchObject({ status: 'queued' });
  });

  it.each([
    {
      change: 'the device is revoked',
      command: 'devices/revoke',
      // A function, because the device id exists only after pairing, long after this table has
      // been built.
      body: (device: Workspace['device']): JsonObject => ({ device_id: device.deviceId }),
      code: 'TOKEN_REVOKED',
    },
    {
      change: 'the user loses the role',
      command: 'roles',
      body: (device: Workspace['device']): JsonObject => ({
        user_id: device.userId,
        company_id: device.companyId,
        role: null,
      }),
      code: 'NO_COMPANY_ACCESS',
    },
  ])('when $change, the server refuses with $code', async ({ command, body, code }) => {
    const { workbench } = workspace.runtime;
    const stock = stockedProduct(await workbench.snapshot());
    const queued = await workbench.saveSaleDraft(sale(stock.productId, 1, stock.salePrice));
    await harness.control(command, body(workspace.device));

    // Both ways to the server are tried, the pull and the push. The runtime still holds the token
    // and the lease it had before the change, so the refusal has to come from the server.
    await expect(synchronize(workspace)).rejects.toThrow(`Offline sync failed: ${code}`);
    await expect(workbench.syncSales()).rejects.toThrow(`Offline sync failed: ${code}`);
    // The refusal concerns access and not the sale, so the draft stays queued and is not marked
    // rejected or held; the user's work is kept on the device.
    expect(await draftOf(workspace, queued.id)).toMatchObject({ status: 'queued' });
    expect(await serverRowsOf('sales', queued.id)).toHaveLength(0);
  });
});
