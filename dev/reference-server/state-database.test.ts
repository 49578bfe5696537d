/*
 * Checks that changes made through the live `data` object survive a commit and a reopening of the
 * SQLite file. The table of cases makes one kind of change each, and the other tests cover when a
 * commit writes, which files are refused, and a whole server restarted on its own data. Every test
 * takes a new file in one shared temporary folder, which is removed at the end. The order is
 * always change, commit, close, reopen, because closing does not write pending changes.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { DRAFT_KINDS, call, makeDraft, pairOverHttp, prepareFacts } from './draft-load';
import type { StoredData } from './model';
import { createReferenceServer } from './server';
import { openStateDatabase } from './state-database';
import { emptyData } from './store';

const folder = mkdtempSync(join(tmpdir(), 'ravandel-state-db-'));
/**
 * Raised before use, so the first file is `state-1.sqlite` and no case opens a database left by
 * another.
 */
let files = 0;
const newFile = () => join(folder, `state-${(files += 1)}.sqlite`);

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The lists hold two rows where a case needs a neighbour that must stay or move, such as products
 * 1 and 2 at stock positions 0 and 1.
 */
function smallSeed(): StoredData {
  const data = emptyData('secret');
  data.companies.push({ id: 1, name: 'آفتاب' }, { id: 2, name: 'نسیم' });
  data.roles.push(
    { user_id: 1, company_id: 1, role: 'manager' },
    { user_id: 2, company_id: 1, role: 'cashier' },
  );
  data.stock.push(
    { company_id: 1, warehouse_id: 1, product_id: 1, milli: 5000 },
    { company_id: 1, warehouse_id: 1, product_id: 2, milli: 7000 },
  );
  data.last_ids.sale = 3;
  return data;
}

/** What the state holds, as plain JSON, for comparing the live state with what was stored. */
const asJson = (data: unknown) => JSON.parse(JSON.stringify(data)) as unknown;

describe('the state database', () => {
  it.each<[string, (data: StoredData) => void]>([
    [
      'a row appended',
      (data) => data.feed.push({ company_id: 1, seq: 1, entity: 'sale', entity_id: 4 }),
    ],
    [
      'a field of a row changed in place',
      (data) => {
        // `find` hands back a noting view, so the subtraction is noted for this row; commit finds
        // it at position 1 and stores 5500.
        const row = data.stock.find((candidate) => candidate.product_id === 2);
        if (row) row.milli -= 1500;
      },
    ],
    [
      'a list replaced by a shorter one',
      (data) => {
        data.roles = data.roles.filter((row) => row.user_id !== 1);
      },
    ],
    [
      'a row removed from the middle',
      (data) => {
        // The 7000 row moves to position 0 and the list gets shorter, so the list is written again
        // whole.
        data.stock.splice(0, 1);
      },
    ],
    [
      'a row replaced at its position',
      (data) => {
        data.companies[1] = { id: 2, name: 'نسیم نو' };
      },
    ],
    [
      'a counter raised',
      (data) => {
        // Both are objects rather than lists, so a change inside one stores that whole object
        // again: `sale` goes from 3 to 4.
        data.last_ids.sale = (data.last_ids.sale ?? 0) + 1;
        data.last_seq['1'] = 9;
      },
    ],
    [
      'a nested list of a new row changed after it was added',
      (data) => {
        // The row is noted twice, by position and as a changed row, but turned into JSON only at
        // commit, so 1405/09 is stored.
        data.closed_periods.push({ company_id: 1, period: '1405/08' });
        const latest = data.closed_periods.at(-1);
        if (latest) latest.period = '1405/09';
      },
    ],
    [
      'a row moved from one list into a new list that replaces another',
      (data) => {
        // Keeps only the 7000 row. Spreading the result yields views, which must be unwrapped to
        // plain rows when the new list is assigned.
        const kept = data.stock.filter((row) => row.milli > 6000);
        data.stock = [...kept, { company_id: 2, warehouse_id: 3, product_id: 1, milli: 1 }];
      },
    ],
  ])('reads back %s exactly as the rules left it', (_name, change) => {
    const file = newFile();
    const first = openStateDatabase(file, smallSeed);
    change(first.data);
    first.commit();
    const expected = asJson(first.data);
    first.close();
    // The seed is called only when no stored state is found, so throwing here proves that the data
    // came from the file.
    const second = openStateDatabase(file, () => {
      throw new Error('An existing database is never seeded again');
    });
    expect(asJson(second.data)).toEqual(expected);
    second.close();
  });

  it('writes one transaction per commit and nothing when nothing changed', () => {
    const file = newFile();
    const state = openStateDatabase(file, smallSeed);
    // SQLite's `data_version` changes only for commits made by other connections, so the watcher
    // has to be a connection of its own.
    const watcher = new Database(file, { readonly: true });
    const version = () => watcher.pragma('data_version', { simple: true });
    state.commit();
    const before = version();
    const first = state.data.stock[0];
    if (first) first.milli = 1;
    state.data.feed.push({ company_id: 1, seq: 2, entity: 'product', entity_id: 1 });
    // Not yet committed: another connection sees the old rows.
    expect(watcher.prepare("SELECT count(*) AS n FROM rows WHERE list = 'feed'").get()).toEqual({
      n: 0,
    });
    state.commit();
    expect(version()).not.toBe(before);
    expect(watcher.prepare("SELECT count(*) AS n FROM rows WHERE list = 'feed'").get()).toEqual({
      n: 1,
    });
    // The commit before this cleared the notes, so the next one returns without opening a
    // transaction.
    const unchanged = version();
    state.commit();
    expect(version()).toBe(unchanged);
    expect(watcher.pragma('journal_mode', { simple: true })).toBe('wal');
    watcher.close();
    state.close();
  });

  it.each([
    ['a JSON file', '{"format":"ravandel-reference-server","version":1,"data":{}}'],
    ['a file of random bytes', 'not a database at all, just text that SQLite cannot read'],
  ])('refuses %s and leaves it as it was', (_name, text) => {
    const file = newFile();
    // The file exists before opening, so the first statements fail on its content and the error is
    // reported as an unknown layout, before any seeding.
    writeFileSync(file, text);
    const seed = vi.fn(smallSeed);
    expect(() => openStateDatabase(file, seed)).toThrow(
      'The reference server data file has an unknown layout',
    );
    expect(seed).not.toHaveBeenCalled();
  });

  it('keeps what a server did through every route and the control API across a restart', async () => {
    const dataFile = newFile();
    const keyFile = join(folder, 'key.pem');
    const first = await createReferenceServer({ dataFile, keyFile });
    const token = await pairOverHttp(first.url);
    const facts = await prepareFacts(first.url, token);
    for (const kind of DRAFT_KINDS) {
      const draft = makeDraft(kind, facts);
      expect((await call(first.url, draft.path, { token, body: draft.body })).status).toBe(200);
    }
    await call(first.url, '/api/v1/offline/lease', { token, body: {} });
    const pending = first.state.data.purchases.find((row) => row.status === 'approval_pending');
    // If no purchase was pending, id 0 makes this call throw, so the test cannot pass without an
    // approval.
    first.state.approvePurchase(1, { id: pending?.id ?? 0 });
    first.state.setRole(4, 1, null);
    first.state.closePeriod(1, '1405/07');
    const expected = asJson(first.state.data);
    await first.close();

    const second = await createReferenceServer({ dataFile, keyFile });
    expect(asJson(second.state.data)).toEqual(expected);
    // The token was given out by the first server, so a 200 shows that the pairing outlived the
    // restart.
    const pull = await call(second.url, '/api/v1/sync/pull?after=0&limit=5', { token });
    expect(pull.status).toBe(200);
    await second.close();
  });
});
