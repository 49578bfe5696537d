// Drafts of every kind pushed to a reference server over HTTP, as devices push them, and the
// check that the server stored each accepted one exactly once. Shared by the fault test (a
// server killed at random moments) and the load benchmark (many clients at once).

import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/**
 * The `as const` tuple is the single source of the kinds: DraftKind is derived from it, STORED_IN
 * must have an entry for each, and makeDraft switches over it. A new kind therefore needs a body
 * in makeDraft and a list in STORED_IN before its drafts can be counted.
 */
export const DRAFT_KINDS = Object.freeze([
  'sale',
  'purchase',
  'contact',
  'product',
  'journal',
  'transfer',
  'count',
] as const);

export type DraftKind = (typeof DRAFT_KINDS)[number];

export interface LoadDraft {
  readonly kind: DraftKind;
  /**
   * Also sent inside the body as `client_ref`, so a repeated push carries the same reference;
   * storedTimes uses it as the key of its result.
   */
  readonly ref: string;
  readonly path: string;
  readonly body: Record<string, unknown>;
}

/** What the drafts are built from: products with ample stock, two accounts, a count baseline. */
export interface DraftFacts {
  readonly companyId: number;
  readonly sale: { readonly productId: number; readonly price: number };
  readonly transfer: { readonly productId: number; readonly from: number; readonly to: number };
  readonly count: {
    readonly warehouseId: number;
    readonly productId: number;
    readonly qty: number;
    /**
     * The `baseline_proof` the server gave with this balance in the stock snapshot. Count drafts
     * send it back unchanged next to the quantity it belongs to.
     */
    readonly proof: string;
  };
  readonly accounts: { readonly debit: number; readonly credit: number };
}

export interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

type Row = Record<string, unknown>;

/**
 * Sends a GET without a body and a POST with one. A refusal comes back as an ordinary Answer with
 * its status, but a broken connection or an answer that is not JSON rejects the promise; the fault
 * test relies on that to tell "refused" from "no answer".
 */
export async function call(
  url: string,
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (options.token !== undefined) {
    headers.Authorization = `Bearer ${options.token}`;
  }
  if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
  }
  const response = await fetch(`${url}${path}`, {
    method: options.body === undefined ? 'GET' : 'POST',
    headers,
    ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
  });
  return { status: response.status, body: (await response.json()) as Row };
}

/**
 * For setup and control requests, where a refusal leaves nothing to continue with, so it throws.
 * Pushed drafts go through `accepted` instead, which reports a refusal as false.
 */
function dataOf(answer: Answer): Row {
  if (answer.status !== 200 || answer.body.ok !== true) {
    throw new Error(`The server refused: ${answer.status} ${JSON.stringify(answer.body.error)}`);
  }
  return answer.body.data as Row;
}

/** Pairs a device of the user in the company through the pairing routes and the control API. */
export async function pairOverHttp(url: string, userId = 1, companyId = 1): Promise<string> {
  // This first answer already holds both the user code and the access token. The code goes to the
  // control route for approval, and the token is returned once that approval has succeeded.
  const start = dataOf(
    await call(url, '/api/v1/offline/pair/start', { body: { device_name: 'پایانهٔ بار' } }),
  );
  dataOf(
    await call(url, '/__control/pairing/approve', {
      body: { user_code: start.user_code, user_id: userId, company_id: companyId },
    }),
  );
  return String(start.access_token);
}

/**
 * A list that the summary lacks gives an empty array, so callers see "no rows" rather than an
 * exception.
 */
function rowsOf(summary: Row, list: string, companyId: number): Row[] {
  const rows = summary[list];
  return Array.isArray(rows) ? (rows as Row[]).filter((row) => row.company_id === companyId) : [];
}

/** Raises the stock that sales and transfers take from, and reads what the drafts need. */
export async function prepareFacts(url: string, token: string, companyId = 1): Promise<DraftFacts> {
  const summary = dataOf(await call(url, '/__control/state'));
  const warehouses = rowsOf(summary, 'warehouses', companyId);
  const main = Number(warehouses.find((row) => row.is_default === true)?.id);
  const branch = Number(warehouses.find((row) => row.is_default !== true)?.id);
  const products = rowsOf(summary, 'products', companyId);
  const accounts = rowsOf(summary, 'accounts', companyId);
  const accountId = (code: string) => Number(accounts.find((row) => row.code === code)?.id);
  // The first product of the company is sold and purchased, the second is transferred. Both get
  // their stock raised in the main warehouse.
  const [sold, moved] = products;
  for (const product of [sold, moved]) {
    dataOf(
      await call(url, '/__control/stock', {
        body: { company_id: companyId, warehouse_id: main, product_id: product?.id, qty: 1e9 },
      }),
    );
  }
  // Read after the stock was raised, and with the device's token rather than through the control
  // API.
  const snapshot = dataOf(await call(url, '/api/v1/offline/stock-snapshot', { token }));
  // The counted product must be neither the sold nor the moved one: sales, purchases and transfers
  // name those, and a change in its stock would leave the count's quantity and proof out of date.
  // Rows without a proof cannot serve as a baseline.
  const balances = (snapshot.balances as Row[]).filter(
    (row) =>
      row.warehouse_id === main &&
      row.product_id !== sold?.id &&
      row.product_id !== moved?.id &&
      typeof row.baseline_proof === 'string',
  );
  const counted = balances[0];
  if (sold === undefined || moved === undefined || counted === undefined) {
    throw new Error('The demo company has too few products for the drafts');
  }
  return {
    companyId,
    sale: { productId: Number(sold.id), price: Number(sold.sale_price) },
    transfer: { productId: Number(moved.id), from: main, to: branch },
    count: {
      warehouseId: main,
      productId: Number(counted.product_id),
      qty: Number(counted.qty),
      proof: String(counted.baseline_proof),
    },
    accounts: { debit: accountId('6101'), credit: accountId('1101') },
  };
}

/** One draft of the kind, as the device would push it; every one of them posts. */
export function makeDraft(kind: DraftKind, facts: DraftFacts, ref = randomUUID()): LoadDraft {
  // The first eight characters of the reference, so "3f2a9c1e-..." gives the SKU "LOAD-3F2A9C1E".
  // storedTimes finds products by that SKU, so a caller that passes its own references must keep
  // their first eight characters distinct.
  const short = ref.slice(0, 8).toUpperCase();
  switch (kind) {
    // A sale travels as an operation in a sync batch, with its type and company in the operation.
    // The other kinds post their fields directly to a route of their own.
    case 'sale':
      return {
        kind,
        ref,
        path: '/api/v1/sync/push',
        body: {
          ops: [
            {
              sold_on: '2025-03-10',
              party_name: '',
              paid: 0,
              lines: [{ product_id: facts.sale.productId, qty: 1, unit_price: facts.sale.price }],
              type: 'sale',
              client_ref: ref,
              company_id: facts.companyId,
            },
          ],
        },
      };
    case 'purchase':
      return {
        kind,
        ref,
        path: '/api/v1/purchases',
        body: {
          invoice_date: '2025-03-09',
          party_name: 'صنایع غذایی مهرام',
          paid: '0',
          lines: [{ product_id: facts.sale.productId, qty: 2, unit_price: '1850000' }],
          client_ref: ref,
        },
      };
    case 'contact':
      return {
        kind,
        ref,
        path: '/api/v1/contacts',
        body: { name: `مشتری ${short}`, kind: 'customer', phone: '', email: '', client_ref: ref },
      };
    case 'product':
      return {
        kind,
        ref,
        path: '/api/v1/products',
        body: {
          name: `کالای ${short}`,
          sku: `LOAD-${short}`,
          barcode: '',
          unit: 'عدد',
          sale_price: 900_000,
          cost_price: 700_000,
          min_stock: 0,
          opening_qty: 0,
          client_ref: ref,
        },
      };
    // Built to meet the rules of pushJournal: two lines, one positive side on each, and 1000
    // against 1000 in total.
    case 'journal':
      return {
        kind,
        ref,
        path: '/api/v1/journal-entries',
        body: {
          entry_date: '1405/08/08',
          description: 'پرداخت اجاره',
          lines: [
            { account_id: facts.accounts.debit, debit: 1000, credit: 0, memo: '' },
            { account_id: facts.accounts.credit, debit: 0, credit: 1000, memo: '' },
          ],
          reverses_id: null,
          client_ref: ref,
        },
      };
    // The quantity is tiny so that repeated transfers hardly touch the stock: a thousand of them
    // move one unit out of the 1e9 set by prepareFacts.
    case 'transfer':
      return {
        kind,
        ref,
        path: '/api/v1/stock/transfers',
        body: {
          product_id: facts.transfer.productId,
          from: facts.transfer.from,
          to: facts.transfer.to,
          qty: 0.001,
          note: '',
          client_ref: ref,
        },
      };
    case 'count': {
      // Counted as it stands, so that every count matches the same baseline.
      const { warehouseId, productId, qty, proof } = facts.count;
      // Counted and base quantity are equal, so the difference is zero. The three maps share the
      // product id as their key.
      return {
        kind,
        ref,
        path: '/api/v1/stock/counts',
        body: {
          warehouse_id: warehouseId,
          counted: { [productId]: qty },
          base_qty: { [productId]: qty },
          baseline_tokens: { [productId]: proof },
          client_ref: ref,
        },
      };
    }
  }
}

/** Whether the server answered the push as accepted (posted, created, pending or duplicate). */
export function accepted(draft: LoadDraft, answer: Answer): boolean {
  if (answer.status !== 200 || answer.body.ok !== true) {
    return false;
  }
  // The other kinds have a route each, so the envelope alone tells the outcome, whatever status
  // its data holds.
  if (draft.kind !== 'sale') {
    return true;
  }
  // The sync route answers per operation, so an ok envelope does not yet mean the sale was taken.
  // Each draft sends one operation, hence the first result. A duplicate counts as accepted because
  // an earlier push may have been stored without its answer arriving.
  const results = (answer.body.data as Row).results;
  const status = Array.isArray(results) ? (results[0] as Row | undefined)?.status : undefined;
  return status === 'posted' || status === 'duplicate';
}

/**
 * A sale is looked for in two lists and the hits are added up, so one that appeared in both would
 * count as two.
 */
const STORED_IN: Readonly<Record<DraftKind, readonly string[]>> = {
  sale: ['sales', 'conflicts'],
  purchase: ['purchases'],
  contact: ['contacts'],
  product: ['products'],
  journal: ['journals'],
  transfer: ['transfers'],
  count: ['counts'],
};

/** How many times the server holds each draft, by its reference (products by their SKU). */
export async function storedTimes(
  url: string,
  drafts: readonly LoadDraft[],
  companyId = 1,
): Promise<Map<string, number>> {
  const summary = dataOf(await call(url, '/__control/state'));
  const counts = new Map<string, number>();
  const seen = (key: unknown) => counts.set(String(key), (counts.get(String(key)) ?? 0) + 1);
  for (const kind of DRAFT_KINDS) {
    for (const list of STORED_IN[kind]) {
      for (const row of rowsOf(summary, list, companyId)) {
        seen(kind === 'product' ? row.sku : row.client_ref);
      }
    }
  }
  // Each draft gets an entry, with 0 for one that was not found. A check for exactly 1 thus
  // catches lost drafts as well as doubled ones.
  return new Map(
    drafts.map((draft) => [
      draft.ref,
      counts.get(draft.kind === 'product' ? String(draft.body.sku) : draft.ref) ?? 0,
    ]),
  );
}

export interface ServerProcess {
  readonly url: string;
  readonly child: ChildProcess;
  /** Ends the process at once, as a crash or a power cut would. */
  kill(): Promise<void>;
  /** Asks it to close as on Ctrl-C. */
  stop(): Promise<void>;
}

/**
 * Resolved from this module's own location, so the working directory of the caller does not
 * matter.
 */
const SERVE = fileURLToPath(new URL('./serve.ts', import.meta.url));

/** The reference server in a process of its own, over the data and key files given. */
export async function spawnServer(env: Record<string, string>): Promise<ServerProcess> {
  // Runs the TypeScript entry with the same Node binary through the tsx loader. The given
  // variables override inherited ones, and stderr goes straight to the caller's console.
  const child = spawn(process.execPath, ['--import', 'tsx', SERVE], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered right after the spawn, so kill and stop can await it even when the process has
  // already ended.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  // The first line on stdout must be JSON with the server's `url`. An exit before that line
  // rejects, so a failed start does not hang the caller; an exit after it changes nothing, because
  // the promise is already settled.
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The server exited with ${code}`)));
    lines.once('line', (line) => resolve(String((JSON.parse(line) as Row).url)));
  });
  return {
    url,
    child,
    async kill() {
      // SIGKILL cannot be caught, so the server gets no chance to finish or flush anything.
      // Waiting for the exit keeps a following spawnServer from opening the same files while the
      // old process still lives.
      child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
