/*
 * Drives the lease rules of OfflineVault from the outside: what saveLease refuses, how the stored
 * lease gates later calls, and what a change of permissions does to stored data. Tests build a
 * fixture whose vault, signer, database and clock belong together, so moving the clock or editing
 * a row directly shows up in the vault's next answer. A lease has to be granted before records or
 * drafts can be written, which is why the setup starts with grant. The last group then saves a
 * second lease over the first and compares which rows survived.
 */
import { describe, expect, it, vi } from 'vitest';
import { OfflineVault } from '../../src/offline-core/offline-vault';
import {
  ALL_PERMISSIONS,
  DAY_MS,
  NOW,
  createVaultFixture,
  flipFirst,
} from '../fixtures/vault-fixture';

/**
 * A pull page that carries no rows and leaves out next_cursor. Tests spread it and add their own
 * cursor, so applying it moves the cursor without touching stored records.
 */
const EMPTY_PAGE = {
  changes: [],
  records: { product: [], contact: [], sale: [], purchase: [] },
  has_more: false,
};

describe('assertLease through saveLease', () => {
  // Overrides are laid over a lease that would suit user 1 and company 2, so one deviation at a
  // time is tested. The time window is half open: a lease with expiresAtMs equal to NOW is already
  // expired, and one issued at NOW + 1000 has not begun. The 30-day row goes over the limit by a
  // single second.
  it.each([
    ['names another user', { userId: 9 }, 'Invalid offline lease'],
    ['names another company', { companyId: 9 }, 'Invalid offline lease'],
    [
      'is issued one second in the future',
      { issuedAtMs: NOW + 1000 },
      'Offline lease is expired or exceeds the allowed lifetime',
    ],
    [
      'expires at this very millisecond',
      { issuedAtMs: NOW - DAY_MS, expiresAtMs: NOW },
      'Offline lease is expired or exceeds the allowed lifetime',
    ],
    [
      'lasts longer than 30 days',
      { issuedAtMs: NOW, expiresAtMs: NOW + 30 * DAY_MS + 1000 },
      'Offline lease is expired or exceeds the allowed lifetime',
    ],
    [
      'has a lifetime of zero',
      { issuedAtMs: NOW, expiresAtMs: NOW },
      'Offline lease is expired or exceeds the allowed lifetime',
    ],
  ])('refuses a lease that %s', async (_, overrides, message) => {
    const { vault, signer } = createVaultFixture();
    const lease = signer.lease({ userId: 1, companyId: 2, scopes: ['sales.post'], ...overrides });
    await expect(vault.saveLease(1, 2, lease)).rejects.toThrow(message);
    // The fixture starts without a lease, so false here shows that the refused one was not stored
    // in a usable form.
    expect(await vault.assertOfflineAllowed(1, 2)).toBe(false);
  });

  // Malformed input must end in the same message as a wrong lease, not in a property access error
  // on undefined. The last row has the right type and company, but subject 1.5 is not a whole id.
  it.each([
    ['nothing', undefined],
    ['a text', 'lease'],
    ['a fractional subject', { type: 'offline_lease', version: 1, subject: 1.5, company: 2 }],
  ])('refuses %s as "Invalid offline lease"', async (_, lease) => {
    const { vault } = createVaultFixture();
    await expect(vault.saveLease(1, 2, lease)).rejects.toThrow('Invalid offline lease');
  });

  it('applies its own maximum before the verifier, which would allow 30 days', async () => {
    // Eight days lies between the vault's limit of 7 and the verifier's 30. A refusal by the
    // verifier would read "Offline lease signature is invalid", so the lifetime message shows that
    // the vault's own limit came first.
    const { vault, signer } = createVaultFixture({ maxOfflineMs: 7 * DAY_MS });
    const eightDays = signer.lease({
      userId: 1,
      companyId: 2,
      scopes: ['sales.post'],
      issuedAtMs: NOW,
      expiresAtMs: NOW + 8 * DAY_MS,
    });
    await expect(vault.saveLease(1, 2, eightDays)).rejects.toThrow(
      'Offline lease is expired or exceeds the allowed lifetime',
    );
  });

  it('keeps the previous lease in force when a new one has a broken signature', async () => {
    const { vault, grant, signer } = createVaultFixture();
    await grant(['sales.post']);
    const forged = {
      ...signer.lease({ userId: 1, companyId: 2, scopes: ALL_PERMISSIONS, issuedAtMs: NOW }),
    };
    // The scopes change after signing, so the signature no longer covers them. A new array is
    // assigned instead of pushing to the old one, which keeps the shared ALL_PERMISSIONS list
    // unchanged for other tests.
    forged.scopes = [...ALL_PERMISSIONS, 'admin.everything'];
    await expect(vault.saveLease(1, 2, forged)).rejects.toThrow(
      'Offline lease signature is invalid',
    );
    // Both answers are needed: the old permission still holds, and the one added to the forged
    // lease never took effect.
    expect(await vault.hasPermission(1, 2, 'sales.post')).toBe(true);
    expect(await vault.hasPermission(1, 2, 'admin.everything')).toBe(false);
  });

  it('accepts a plain lease only when the verifier does', async () => {
    const { store, cryptoProvider, clock } = createVaultFixture();
    // A plain lease names its scope as the text "1:2" and carries no signature, so the verdict of
    // verifyLease decides whether it is accepted.
    const plain = { scope: '1:2', issuedAt: NOW, expiresAt: NOW + DAY_MS, scopes: ['sales.post'] };
    // Both verdicts work on the same store and crypto provider, so a lease saved through one vault
    // is visible to the other.
    const vault = (verdict: boolean) =>
      new OfflineVault({
        store,
        cryptoProvider,
        verifyLease: async () => verdict,
        verifySyncReceipt: async () => false,
        clock: clock.now,
      });
    await expect(vault(false).saveLease(1, 2, plain)).rejects.toThrow(
      'Offline lease signature is invalid',
    );
    await vault(true).saveLease(1, 2, plain);
    expect(await vault(true).hasPermission(1, 2, 'sales.post')).toBe(true);
    // The lease is already stored and unexpired, yet this vault refuses it. The verifier is
    // therefore asked again when a stored lease is used, not just when it is saved.
    expect(await vault(false).assertOfflineAllowed(1, 2)).toBe(false);
  });

  it('passes the scope, user and company to the verifier', async () => {
    const { store, cryptoProvider, clock, signer } = createVaultFixture();
    const verifyLease = vi.fn(async () => true);
    const vault = new OfflineVault({
      store,
      cryptoProvider,
      verifyLease,
      verifySyncReceipt: async () => false,
      clock: clock.now,
    });
    const lease = signer.lease({
      userId: 12,
      companyId: 3,
      scopes: ['sales.post'],
      issuedAtMs: NOW,
    });
    await vault.saveLease(12, 3, lease);
    // The scope is derived from the two ids given to saveLease: 12 and 3 become "12:3". Ids of
    // unequal length would reveal swapped arguments.
    expect(verifyLease).toHaveBeenCalledWith(lease, { scope: '12:3', userId: 12, companyId: 3 });
  });
});

describe('lease lifetime gates every operation', () => {
  it('stops every gated operation once the lease expires, and a renewal reopens the data', async () => {
    const { vault, grant, clock } = createVaultFixture();
    await grant();
    await vault.saveRecord(1, 2, 'product', 1, { name: 'kept' });
    // Seven days are enough for the lease from grant to run out, while the record stays in the
    // store.
    clock.advance(7 * DAY_MS);
    const required = 'A verified, unexpired offline lease is required';
    await expect(vault.getRecord(1, 2, 'product', 1)).rejects.toThrow(required);
    await expect(vault.listDrafts(1, 2)).rejects.toThrow(required);
    await expect(vault.getSyncState(1, 2)).rejects.toThrow(required);
    await expect(vault.replaceRecords(1, 2, 'stock', [])).rejects.toThrow(required);
    await expect(vault.applyPullPage(1, 2, { ...EMPTY_PAGE, next_cursor: 0 })).rejects.toThrow(
      required,
    );
    expect(await vault.assertOfflineAllowed(1, 2)).toBe(false);
    // The renewal grants the same default permissions as before, so nothing is purged and the old
    // record can be read again. A different set would have dropped it.
    await grant();
    expect(await vault.getRecord(1, 2, 'product', 1)).toEqual({ name: 'kept' });
  });

  // The leased flag separates two causes of false. The last row asks for a permission that the
  // other rows do grant, so the absent lease is the sole reason for its answer.
  it.each([
    ['the empty text', '', true],
    ['a number', 7, true],
    ['a permission the lease lacks', 'accounting.post', true],
    ['any permission without a stored lease', 'sales.post', false],
  ])('hasPermission answers false for %s', async (_, permission, leased) => {
    const { vault, grant } = createVaultFixture();
    if (leased) await grant(['sales.post']);
    expect(await vault.hasPermission(1, 2, permission)).toBe(false);
  });

  it('answers false from hasPermission after expiry and for invalid ids', async () => {
    const { vault, grant, clock } = createVaultFixture();
    await grant(['sales.post']);
    expect(await vault.hasPermission(1, 2, 'sales.post')).toBe(true);
    // A user id of 0 yields false here instead of an error, so callers can use hasPermission as a
    // plain yes or no. assertOfflineAllowed differs and rejects for the same id.
    expect(await vault.hasPermission(0, 2, 'sales.post')).toBe(false);
    clock.advance(7 * DAY_MS);
    expect(await vault.hasPermission(1, 2, 'sales.post')).toBe(false);
  });

  it('lets assertOfflineAllowed fail on an invalid user rather than answer false', async () => {
    const { vault } = createVaultFixture();
    await expect(vault.assertOfflineAllowed(0, 2)).rejects.toThrow(
      'A positive userId and companyId are required',
    );
  });
});

describe('a changed permission set purges the pulled snapshot', () => {
  // Leaves one record, a cursor at 40 and one draft behind, so a purge can be told apart from a
  // full wipe. The grant must come first because the writes after it are refused without a lease.
  async function withData(scopes = ALL_PERMISSIONS) {
    const fixture = createVaultFixture();
    await fixture.grant(scopes);
    await fixture.vault.saveRecord(1, 2, 'product', 1, { name: 'pulled' });
    await fixture.vault.applyPullPage(1, 2, { ...EMPTY_PAGE, next_cursor: 40 });
    const draft = await fixture.vault.saveDraft(1, 2, 'invoice.sale', { lines: [] });
    return { ...fixture, draft };
  }

  it('keeps everything when the same permissions come in another order', async () => {
    const { vault, grant } = await withData();
    // The copy matters: reverse works in place and would otherwise reorder the shared
    // ALL_PERMISSIONS.
    await grant([...ALL_PERMISSIONS].reverse());
    expect(await vault.listRecords(1, 2, 'product')).toHaveLength(1);
    expect((await vault.getSyncState(1, 2)).cursor).toBe(40);
  });

  it('drops records and cursor but keeps drafts when a permission is added', async () => {
    const { vault, grant, draft } = await withData(
      ALL_PERMISSIONS.filter((name) => name !== 'accounting.post'),
    );
    await grant(ALL_PERMISSIONS);
    expect(await vault.listRecords(1, 2, 'product')).toEqual([]);
    // The cursor is back at 0 instead of 40, so the next pull starts over and can refill the
    // dropped records. The draft is local work that no pull would bring back, so it has to
    // survive.
    expect(await vault.getSyncState(1, 2)).toEqual({ cursor: 0 });
    expect((await vault.listDrafts(1, 2)).map((item) => item.id)).toEqual([draft.id]);
  });

  // The comparison ignores order but not length: two names against three count as a change,
  // although both lists allow the same things.
  it('counts duplicates: a repeated name is a different set', async () => {
    const { vault, grant } = await withData(['products.view', 'sales.post']);
    await grant(['products.view', 'sales.post', 'sales.post']);
    expect(await vault.listRecords(1, 2, 'product')).toEqual([]);
  });

  it('keeps drafts and the key when the old permission state cannot be opened', async () => {
    const { vault, grant, database, cryptoProvider, draft } = await withData();
    const row = (await database.get('leases', '1:2')) as Record<string, unknown>;
    const state = row.scopeState as { ciphertext: string };
    // Just the ciphertext of the permission state is altered and the rest of the row stays intact.
    // The old permissions can then no longer be read, which is treated like a changed set.
    await database.put('leases', {
      ...row,
      scopeState: { ...state, ciphertext: flipFirst(state.ciphertext) },
    } as never);
    const deleteKey = vi.spyOn(cryptoProvider, 'deleteKey');
    await grant();
    // The drafts are sealed too, so deleting the key would lose them even though their rows
    // remain.
    expect(deleteKey).not.toHaveBeenCalled();
    expect((await vault.listDrafts(1, 2)).map((item) => item.id)).toEqual([draft.id]);
    expect(await database.listByScope('records', '1:2')).toEqual([]);
    expect(await vault.hasPermission(1, 2, 'sales.post')).toBe(true);
  });

  it('keeps drafts and key when the key store fails for a moment during a renewal', async () => {
    const { vault, grant, cryptoProvider } = await withData();
    const unavailable = new Error('Keystore is not available right now');
    // A failing provider differs from altered bytes: it says nothing about the stored state, so
    // the renewal must stop with that very error instead of purging.
    const decrypt = vi.spyOn(cryptoProvider, 'decrypt').mockRejectedValue(unavailable);
    const deleteKey = vi.spyOn(cryptoProvider, 'deleteKey');
    await expect(grant()).rejects.toBe(unavailable);
    // The real decrypt has to be back before the lists below, since they open sealed rows.
    decrypt.mockRestore();
    expect(deleteKey).not.toHaveBeenCalled();
    expect(await vault.listDrafts(1, 2)).toHaveLength(1);
    expect(await vault.listRecords(1, 2, 'product')).toHaveLength(1);
  });

  it('writes the purge and the new lease in one change set', async () => {
    const { grant, database } = await withData(['products.view', 'sales.post']);
    // The spies are set after withData, so the writes of the setup are not counted.
    const applyChanges = vi.spyOn(database, 'applyChanges');
    const put = vi.spyOn(database, 'put');
    await grant(ALL_PERMISSIONS);
    expect(put).not.toHaveBeenCalled();
    expect(applyChanges).toHaveBeenCalledTimes(1);
    const operations = applyChanges.mock.calls[0]?.[0] ?? [];
    // One stored record and one cursor give one delete each, followed by the new lease. Because
    // they share one change set, a failure cannot leave the new lease beside data pulled under the
    // old permissions. No operation touches the drafts.
    expect(operations.map((operation) => `${operation.type} ${operation.store}`)).toEqual([
      'delete records',
      'delete cursors',
      'put leases',
    ]);
  });

  it('purges when the previous row has no permission state', async () => {
    const { vault, grant, database } = await withData();
    // Takes scopeState out of the row and keeps the remaining fields. Without it the old
    // permissions are unknown, so records are purged even though grant repeats the same set.
    const { scopeState: _dropped, ...row } = (await database.get('leases', '1:2')) as Record<
      string,
      unknown
    >;
    await database.put('leases', row as never);
    await grant();
    expect(await vault.listRecords(1, 2, 'product')).toEqual([]);
    expect(await vault.listDrafts(1, 2)).toHaveLength(1);
  });
});
