/*
 * Exercises the sample workspace that createLocalTrial opens: a runtime with fixed records whose
 * drafts are kept as one JSON text under a single storage key. Tests save drafts through the
 * workbench, then compare what the vault lists, what the workbench snapshot shows and what the
 * storage holds. The storage object is the state that outlives a runtime, so opening a second
 * trial over the same one plays the part of a restart. Where something is refused, the tests look
 * at the error and often also at the stored text or write count, since a refusal must leave
 * earlier drafts intact.
 */
import { describe, expect, it } from 'vitest';

import type { AppRuntime } from '../src/app/shell/host';
import {
  LOCAL_TRIAL_STORAGE_KEY,
  TRIAL_CLOCK_MESSAGE,
  TRIAL_NO_ACCOUNT_MESSAGE,
  TRIAL_NOT_SENT_MESSAGE,
  TRIAL_STATE_UNREADABLE_MESSAGE,
  TRIAL_STORAGE_MISSING_MESSAGE,
  createLocalTrial,
  type LocalTrialRuntime,
} from '../src/local-trial/local-trial';
import { createFixedClock } from './fixtures/clock';

/** Just enough of Web Storage: texts under keys, with writes that can be made to fail. */
class MemoryStorage {
  readonly #items = new Map<string, string>();
  failWrites = false;
  /**
   * Counts successful setItem calls only. The text given to the constructor is not counted, so
   * zero means the code under test has stored nothing.
   */
  writes = 0;

  constructor(initial?: string) {
    if (initial !== undefined) {
      // Seeds the map directly instead of through setItem, which keeps the write count at zero for
      // an entry that was there before the start.
      this.#items.set(LOCAL_TRIAL_STORAGE_KEY, initial);
    }
  }

  getItem(key: string): string | null {
    // Web Storage answers null for an absent key while Map answers undefined, hence the
    // conversion.
    return this.#items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    // Throws before the counter and the map are touched, so a failed write leaves the previous
    // text in place, as a full browser storage would.
    if (this.failWrites) {
      throw new Error('QuotaExceededError');
    }
    this.writes += 1;
    this.#items.set(key, value);
  }

  stored(): unknown {
    const text = this.getItem(LOCAL_TRIAL_STORAGE_KEY);
    // Parses the text afresh on each call, so the result shares no objects with the runtime. Null
    // means no entry, but a stored text of "null" gives the same answer.
    return text === null ? null : JSON.parse(text);
  }
}

const T0 = 1_767_000_000_000;

/**
 * The defaults are evaluated per call, so tests that pass nothing share neither drafts nor time.
 * Only clock.now is handed over, while the whole clock is returned so that a test can move the
 * time after opening.
 */
function openTrial(storage = new MemoryStorage(), clock = createFixedClock(T0)) {
  return { storage, clock, trial: createLocalTrial({ storage, clock: clock.now }) };
}

/**
 * Typed the way a form would deliver it: the name has spaces around it and the paid amount is
 * text. The saved payload should hold the trimmed name and the number 150000, which equals the one
 * line's 1 × 150000.
 */
const SALE_INPUT = {
  sold_on: '2025-03-01',
  party_name: ' مشتری نمونه ',
  paid: '150000',
  lines: [{ product_id: 1, qty: 1, unit_price: 150000 }],
};

describe('sample workspace records', () => {
  it('opens with the fixed sample records, no history and no sync', async () => {
    const { trial } = openTrial();
    const snapshot = await trial.workbench.snapshot();

    expect(snapshot).toEqual({
      products: [
        {
          id: '1',
          value: {
            name: 'کالای نمونه',
            sku: 'DEMO-001',
            barcode: '6260000000019',
            qty: 100,
            sale_price: 150000,
            purchase_price: 100000,
            unit: 'عدد',
          },
        },
      ],
      contacts: [
        { id: '1', value: { name: 'مشتری نمونه', type: 'customer', phone: '09120000000' } },
      ],
      sales: [],
      purchases: [],
      warehouses: [{ id: '1', value: { name: 'انبار نمونه' } }],
      stock: [
        {
          id: '1',
          value: { warehouse_id: 1, product_id: 1, name: 'کالای نمونه', qty: 100 },
        },
      ],
      accounts: [
        { id: '1', value: { code: '1001', name: 'صندوق نمونه' } },
        { id: '2', value: { code: '4001', name: 'فروش نمونه' } },
      ],
      drafts: [],
      cursor: 0,
    });
    // toEqual ignores members that are undefined, so the absence of this one needs its own check.
    expect(snapshot).not.toHaveProperty('lastSyncAt');
  });

  it('is a frozen trial runtime for user 1 in company 1 without a token', async () => {
    const { trial } = openTrial();

    expect(trial).toMatchObject({ trial: true, userId: 1, companyId: 1 });
    expect(trial.workbench).toMatchObject({ userId: 1, companyId: 1 });
    // Object.isFrozen looks at one level only, which is why the vault inside is checked
    // separately.
    expect(Object.isFrozen(trial)).toBe(true);
    expect(Object.isFrozen(trial.vault)).toBe(true);
    await expect(trial.getBearerToken()).resolves.toBeUndefined();
  });

  // The last name is made up, to show that the grant does not hang on a list of known permissions.
  it.each(['accounting.view', 'purchases.post', 'anything.else'])(
    'grants the permission %s',
    async (permission) => {
      const { trial } = openTrial();
      await expect(trial.vault.hasPermission(1, 1, permission)).resolves.toBe(true);
    },
  );

  // The last two kinds are names that plain objects inherit. A bare lookup by kind in an object
  // literal would find an inherited value for them instead of no records.
  it.each(['sale', 'purchase', 'unknown', 'constructor', '__proto__'])(
    'lists no records of the kind %s',
    async (kind) => {
      const { trial } = openTrial();
      await expect(trial.vault.listRecords(1, 1, kind)).resolves.toEqual([]);
    },
  );

  it('hands out copies that cannot change what the next call yields', async () => {
    const { trial } = openTrial();
    await trial.workbench.saveSaleDraft(SALE_INPUT);

    const [product] = await trial.vault.listRecords(1, 1, 'product');
    // The copies must be deep and writable: in a module this assignment throws on a frozen value,
    // and on a shared one it would show up in the second listing below.
    (product?.value as Record<string, unknown>).sale_price = 1;
    const [draft] = await trial.vault.listDrafts(1, 1);
    (draft?.payload as Record<string, unknown>).paid = 1;
    if (draft !== undefined) {
      // Changes the draft's own member, whereas the line above changed the nested payload, so both
      // levels of the copy are covered.
      Object.assign(draft, { status: 'accepted' });
    }

    const [productAgain] = await trial.vault.listRecords(1, 1, 'product');
    const [draftAgain] = await trial.vault.listDrafts(1, 1);
    expect(productAgain?.value).toMatchObject({ sale_price: 150000 });
    expect(draftAgain).toMatchObject({ status: 'queued', payload: { paid: 150000 } });
  });
});

describe('sample workspace drafts', () => {
  it('saves a draft of every type through the workbench, queued and in saving order', async () => {
    const { trial, storage, clock } = openTrial();
    // The saves are wrapped in functions so that none runs before the loop has moved the clock for
    // it. The order of this list is also the order expected from listDrafts, and the payload
    // checks further down pick drafts by index.
    const saves = [
      ['invoice.sale', () => trial.workbench.saveSaleDraft(SALE_INPUT)],
      [
        'invoice.purchase',
        () =>
          trial.workbench.savePurchaseDraft({
            invoice_date: '2025-03-02',
            paid: '0.50',
            lines: [{ product_id: 1, qty: 2, unit_price: '100000' }],
            currency_code: ' usd ',
          }),
      ],
      [
        'contact.create',
        () => trial.workbench.saveContactDraft({ name: 'تأمین کننده', kind: 'supplier' }),
      ],
      [
        'product.create',
        () => trial.workbench.saveProductDraft({ name: 'کالای دوم', sku: 'ab-1' }),
      ],
      [
        'stock.transfer',
        () => trial.workbench.saveStockTransferDraft({ product_id: 1, from: 1, to: 2, qty: 1 }),
      ],
      [
        'stock.count',
        () =>
          trial.workbench.saveStockCountDraft({
            warehouse_id: 1,
            counted: { 1: 98 },
            base_qty: { 1: 100 },
            baseline_tokens: { 1: 'proof' },
          }),
      ],
    ] as const;

    const saved = [];
    for (const [type, save] of saves) {
      // Gives each draft its own time, from T0 + 1000 for the first to T0 + 6000 for the sixth.
      // The clock stands still during the save, so createdAt can be compared exactly.
      clock.advance(1000);
      const draft = await save();
      expect(draft).toMatchObject({ type, status: 'queued', createdAt: clock.now() });
      saved.push(draft);
    }

    const drafts = await trial.vault.listDrafts(1, 1);
    expect(drafts.map((draft) => [draft.id, draft.type, draft.status])).toEqual(
      saved.map((draft) => [draft.id, draft.type, 'queued']),
    );
    // The normalised payload is what is kept, not the form's input.
    expect(drafts[0]?.payload).toEqual({
      sold_on: '2025-03-01',
      party_name: 'مشتری نمونه',
      paid: 150000,
      lines: [{ product_id: 1, qty: 1, unit_price: 150000 }],
    });
    // Amounts are not all turned into numbers: the sale's '150000' became 150000, while '0.50'
    // stays text. The currency code is trimmed and put in upper case.
    expect(drafts[1]?.payload).toMatchObject({ paid: '0.50', currency_code: 'USD' });
    // Index 3 is the product draft, whose input had only a name and a sku; the unit and the
    // opening quantity of 0 are filled in on saving.
    expect(drafts[3]?.payload).toMatchObject({ sku: 'AB-1', unit: 'عدد', opening_qty: 0 });
    expect(storage.stored()).toEqual({ drafts });
    expect((await trial.workbench.snapshot()).drafts).toEqual(drafts);
  });

  it('refuses a journal, since no sample account is postable, and stores nothing', async () => {
    const { trial, storage } = openTrial();
    // Opening the trial has already written the empty draft list, so the count is compared with
    // this value and not with zero.
    const writesBefore = storage.writes;

    // The entry balances, 1000 against 1000, and both accounts exist in the sample records, so
    // what remains to be refused is the accounts not being postable.
    await expect(
      trial.workbench.saveJournalDraft({
        entry_date: '1404/01/15',
        description: 'سند نمونه',
        lines: [
          { account_id: 1, debit: 1000 },
          { account_id: 2, credit: 1000 },
        ],
      }),
    ).rejects.toThrow('Choose only postable accounts from the latest encrypted account snapshot');
    expect(storage.writes).toBe(writesBefore);
    await expect(trial.vault.listDrafts(1, 1)).resolves.toEqual([]);
  });

  it('keeps a draft out when the storage refuses it', async () => {
    const { trial, storage } = openTrial();
    const first = await trial.workbench.saveSaleDraft(SALE_INPUT);

    storage.failWrites = true;
    await expect(trial.workbench.saveSaleDraft(SALE_INPUT)).rejects.toThrow('QuotaExceededError');
    storage.failWrites = false;
    const third = await trial.workbench.saveSaleDraft(SALE_INPUT);

    const ids = (await trial.vault.listDrafts(1, 1)).map((draft) => draft.id);
    // The third save writes the whole list again. Had the refused draft stayed in memory, it would
    // appear here and slip into the storage with that write.
    expect(ids).toEqual([first.id, third.id]);
    expect(storage.stored()).toEqual({ drafts: await trial.vault.listDrafts(1, 1) });
  });

  it('refuses a draft of a type the workspace does not know, and stores nothing', async () => {
    const { trial, storage } = openTrial();
    const writesBefore = storage.writes;

    // Calls the vault directly, as the workbench has a method per draft type and none for this
    // one. The id is a well-formed UUID, which leaves the type as the reason for the refusal.
    await expect(
      trial.vault.saveDraft(1, 1, 'invoice.refund', {}, '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d'),
    ).rejects.toThrow(new TypeError('A sample draft needs a UUID and a draft type'));
    expect(storage.writes).toBe(writesBefore);
  });

  it('tells the workbench of every save, so that a reload reads the drafts alone', async () => {
    const { trial, storage } = openTrial();
    const first = await trial.workbench.snapshot();
    await trial.workbench.saveSaleDraft(SALE_INPUT);

    const saved = await trial.workbench.updateSnapshot(first);
    expect([...saved.changed]).toEqual(['drafts']);
    expect(saved.snapshot.drafts).toHaveLength(1);
    // toBe checks identity: a collection not named in the changed set is carried over from the
    // earlier snapshot rather than read again.
    expect(saved.snapshot.products).toBe(first.products);

    // A refused save is told too; the reload then finds the drafts as they were.
    storage.failWrites = true;
    await expect(trial.workbench.saveSaleDraft(SALE_INPUT)).rejects.toThrow('QuotaExceededError');
    const refused = await trial.workbench.updateSnapshot(saved.snapshot);
    expect([...refused.changed]).toEqual(['drafts']);
    expect(refused.snapshot).toEqual(saved.snapshot);
    // Nothing was saved since the last reload, so the changed set is empty. A reported change is
    // thus used up by the reload that follows it.
    expect(await trial.workbench.updateSnapshot(refused.snapshot)).toMatchObject({
      snapshot: refused.snapshot,
      changed: new Set(),
    });
  });

  it('stops telling a listener whose subscription ended', async () => {
    const { trial } = openTrial();
    const heard: unknown[] = [];
    // observeChanges returns the function that ends the subscription. Of the two saves below only
    // the first falls before that call, so one change is expected.
    const stop = trial.vault.observeChanges((change) => heard.push(change));
    await trial.workbench.saveSaleDraft(SALE_INPUT);
    stop();
    await trial.workbench.saveSaleDraft(SALE_INPUT);

    expect(heard).toEqual([
      { userId: 1, companyId: 1, records: [], drafts: true, syncState: false },
    ]);
  });

  it('refuses a clock that gives no time, before anything is stored', async () => {
    const storage = new MemoryStorage();
    // The trial still opens, because the clock's result matters only once a draft needs its time.
    const trial = createLocalTrial({ storage, clock: () => Number.NaN });

    await expect(trial.workbench.saveSaleDraft(SALE_INPUT)).rejects.toThrow(TRIAL_CLOCK_MESSAGE);
    // This empty list comes from the opening; the refused draft has added nothing to it.
    expect(storage.stored()).toEqual({ drafts: [] });
  });
});

describe('sample workspace storage', () => {
  it('stores an empty draft list at once on the first start', () => {
    const storage = new MemoryStorage();
    createLocalTrial({ storage });

    // Compares the raw text, not the parsed value, which pins the exact stored form. The clock is
    // left out here, so it is optional.
    expect(storage.getItem(LOCAL_TRIAL_STORAGE_KEY)).toBe('{"drafts":[]}');
  });

  // These texts are valid JSON for falsy values, and the opening replaces them with an empty list.
  // Other values that are no object, such as true or 7, are refused in a later test instead.
  it.each(['null', 'false', '0', '""'])('treats a stored %s like no entry', async (stored) => {
    const storage = new MemoryStorage(stored);
    const { trial } = openTrial(storage);

    expect(storage.stored()).toEqual({ drafts: [] });
    await expect(trial.vault.listDrafts(1, 1)).resolves.toEqual([]);
  });

  it('shows the drafts of an earlier start again, and carries other members over', async () => {
    const storage = new MemoryStorage('{"theme":"dark","drafts":[]}');
    const first = openTrial(storage).trial;
    const sale = await first.workbench.saveSaleDraft(SALE_INPUT);

    // Knows the first runtime's draft only through the shared storage, and its own save must write
    // that draft back together with the new one and the foreign theme member.
    const second = openTrial(storage).trial;
    const contact = await second.workbench.saveContactDraft({ name: 'مشتری', kind: 'customer' });

    const drafts = await second.vault.listDrafts(1, 1);
    expect(drafts.map((draft) => draft.id)).toEqual([sale.id, contact.id]);
    expect(storage.stored()).toEqual({ theme: 'dark', drafts });
  });

  // A missing draft list counts as empty, while one that is present but null is refused as
  // unreadable further down.
  it('opens a stored object without a draft list as empty and keeps its members', async () => {
    const storage = new MemoryStorage('{"theme":"dark"}');
    const { trial } = openTrial(storage);

    await expect(trial.vault.listDrafts(1, 1)).resolves.toEqual([]);
    const draft = await trial.workbench.saveSaleDraft(SALE_INPUT);
    expect(storage.stored()).toMatchObject({ theme: 'dark', drafts: [{ id: draft.id }] });
  });

  it('fails with the parser error on a stored text that is not JSON, and writes nothing', () => {
    const storage = new MemoryStorage('{"drafts":[');

    expect(() => createLocalTrial({ storage })).toThrow(SyntaxError);
    expect(storage.getItem(LOCAL_TRIAL_STORAGE_KEY)).toBe('{"drafts":[');
    // The opening write must come after the parse succeeds; otherwise the unreadable text would be
    // replaced by an empty list and lost.
    expect(storage.writes).toBe(0);
  });

  // Passes the check as it stands, so each broken draft derived from it fails through the one
  // member it changes. An empty payload object is enough.
  const validDraft = {
    id: '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
    type: 'invoice.sale',
    payload: {},
    status: 'queued',
    createdAt: T0,
  };
  // JSON.stringify drops members that are undefined, so the last row yields a text with no payload
  // key at all. In the row without a time, createdAt is the text '1', which is refused although it
  // looks like a number.
  it.each([
    ['true', 'true'],
    ['a list', '[]'],
    ['a text', '"drafts"'],
    ['a number', '7'],
    ['drafts that are no list', '{"drafts":{}}'],
    ['drafts of null', '{"drafts":null}'],
    ['a draft that is no record', '{"drafts":[1]}'],
    ['a draft without a UUID', JSON.stringify({ drafts: [{ ...validDraft, id: 'x' }] })],
    ['a draft of an unknown state', JSON.stringify({ drafts: [{ ...validDraft, status: 'x' }] })],
    ['a draft without a time', JSON.stringify({ drafts: [{ ...validDraft, createdAt: '1' }] })],
    [
      'a draft without a payload',
      JSON.stringify({ drafts: [{ ...validDraft, payload: undefined }] }),
    ],
  ])('refuses a stored entry of %s and leaves it untouched', (_case, stored) => {
    const storage = new MemoryStorage(stored);

    expect(() => createLocalTrial({ storage })).toThrow(TRIAL_STATE_UNREADABLE_MESSAGE);
    expect(storage.getItem(LOCAL_TRIAL_STORAGE_KEY)).toBe(stored);
    expect(storage.writes).toBe(0);
  });

  it('opens a stored entry of valid drafts of any state', async () => {
    // Both drafts carry the same id and both are expected back, so opening does not remove
    // duplicates.
    const stored = { drafts: [validDraft, { ...validDraft, status: 'accepted' }] };
    const { trial } = openTrial(new MemoryStorage(JSON.stringify(stored)));

    await expect(trial.vault.listDrafts(1, 1)).resolves.toEqual(stored.drafts);
  });

  it('fails with the storage error when the entry cannot be read', () => {
    const failure = new Error('SecurityError');
    const storage = {
      getItem: () => {
        throw failure;
      },
      setItem: () => undefined,
    };

    // The very error thrown by getItem has to come through, not the message for an unreadable
    // entry, which is meant for text that was read but does not fit.
    expect(() => createLocalTrial({ storage })).toThrow(failure);
  });

  // Null storage is refused as a wrong value, while leaving the option out falls back to the
  // platform's storage. The last row therefore holds only where the test environment offers none.
  it.each([
    [
      'storage without setItem',
      { storage: { getItem: () => null } },
      TypeError,
      'storage must offer getItem and setItem',
    ],
    ['storage of null', { storage: null }, TypeError, 'storage must offer getItem and setItem'],
    [
      'a clock that is no function',
      { storage: new MemoryStorage(), clock: 5 },
      TypeError,
      'clock must be a function',
    ],
    ['no platform storage', {}, Error, TRIAL_STORAGE_MISSING_MESSAGE],
  ])('refuses %s', (_case, options, kind, message) => {
    // Opens twice because one assertion checks the error's class and the other its message; the
    // refused options are unchanged in between.
    expect(() => createLocalTrial(options)).toThrow(kind);
    expect(() => createLocalTrial(options)).toThrow(message);
  });
});

describe('sample workspace sync client', () => {
  // Takes the same trial under two types. Passing it as AppRuntime lets the type checker prove
  // that it fits wherever the page expects a runtime.
  type Refused = (trial: LocalTrialRuntime, page: AppRuntime) => Promise<unknown>;
  it.each<[string, Refused, string]>([
    ['to send sales', (trial) => trial.syncClient.pushSalesDrafts(), TRIAL_NOT_SENT_MESSAGE],
    [
      'to synchronize',
      (_, page) => page.syncClient.synchronize({ userId: 1, companyId: 1, bearerToken: undefined }),
      TRIAL_NOT_SENT_MESSAGE,
    ],
    [
      'to tell of a lease',
      (_, page) => page.vault.assertOfflineAllowed(1, 1),
      TRIAL_NO_ACCOUNT_MESSAGE,
    ],
    ['to erase a vault scope', (_, page) => page.vault.clearScope(1, 1), TRIAL_NO_ACCOUNT_MESSAGE],
  ])('is a whole runtime of the page that refuses %s', async (_name, run, message) => {
    const { trial, storage } = openTrial();
    await trial.workbench.saveSaleDraft(SALE_INPUT);
    const before = storage.getItem(LOCAL_TRIAL_STORAGE_KEY);

    // The page takes it as it takes a paired device's runtime, by the same type.
    await expect(run(trial, trial)).rejects.toThrow(new Error(message));
    // Compares the whole text, so even the refused erasing of the scope has to leave the saved
    // draft in place. The refusal must also arrive as a rejected promise, since an error thrown
    // directly by run would end the test before rejects could see it.
    expect(storage.getItem(LOCAL_TRIAL_STORAGE_KEY)).toBe(before);
  });

  it('leaves every draft queued when the workbench is asked to sync', async () => {
    const { trial, storage } = openTrial();
    await trial.workbench.saveSaleDraft(SALE_INPUT);
    const before = storage.getItem(LOCAL_TRIAL_STORAGE_KEY);

    await expect(trial.workbench.syncAll()).rejects.toThrow(Error);
    expect(storage.getItem(LOCAL_TRIAL_STORAGE_KEY)).toBe(before);
    // The status is checked in the vault as well as in the stored text, since a sync attempt could
    // have changed the draft in memory without writing it.
    expect((await trial.vault.listDrafts(1, 1)).map((draft) => draft.status)).toEqual(['queued']);
  });
});
