/*
 * Checks the life of a held draft: a queued draft that carries a reason and a time until it is
 * moved, discarded or replaced. heldProduct brings a fixture to that state and `listed` reads the
 * draft back through the vault, so the tests see what a caller would see. Where the stored form
 * matters, they go to the database directly, to inspect a row, plant a sealed body, or step in
 * just before a change set is applied. The later groups cover the exits from a hold and the change
 * reports these calls send.
 */
import { describe, expect, it } from 'vitest';
import { OfflineVault } from '../../src/offline-core/offline-vault';
import { seal } from '../../src/offline-core/offline-vault/sealing';
import type { VaultChange } from '../../src/offline-core/offline-vault';
import { ALL_PERMISSIONS, createVaultFixture, type VaultFixture } from '../fixtures/vault-fixture';

/**
 * The three ids differ in their first character only, and the test of refused replacements relies
 * on this one beginning with 0.
 */
const ID_A = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const ID_B = '1a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const ID_C = '2a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
/**
 * Key of the ID_A row in the drafts store: the scope and the draft id, joined by a NUL character.
 */
const KEY_A = `1:2\u0000${ID_A}`;
/**
 * The message carries a right-to-left override in the middle and a line break at the end. KEPT is
 * the same text without these two characters; the code passes through unchanged.
 */
const REASON = { message: 'کد کالا\u202e تکراری است.\n', code: 'PRODUCT_CODE_TAKEN' };
const KEPT = { message: 'کد کالا تکراری است.', code: 'PRODUCT_CODE_TAKEN' };
const ROUTING = 'Offline draft routing metadata was altered';

/**
 * Grants the full lease itself, so a test needs no grant before it. The clock moves by 5 between
 * saving and holding, which makes the time of the hold differ from the creation time.
 */
async function heldProduct(fixture: VaultFixture, id = ID_A) {
  await fixture.grant();
  await fixture.vault.saveDraft(1, 2, 'product.create', { name: 'چای' }, id);
  fixture.clock.advance(5);
  expect(await fixture.vault.holdDraft(1, 2, id, REASON)).toBe(true);
}

/**
 * Gives undefined when the id is not in the list, and rejects when the listing as a whole fails.
 */
async function listed(vault: OfflineVault, id = ID_A) {
  return (await vault.listDrafts(1, 2)).find((draft) => draft.id === id);
}

function without(...names: string[]): string[] {
  return ALL_PERMISSIONS.filter((name) => !names.includes(name));
}

describe('holding a draft', () => {
  it('keeps the reason, sanitised, and the time in the body of a draft that stays queued', async () => {
    const fixture = createVaultFixture();
    await heldProduct(fixture);

    const draft = await listed(fixture.vault);

    expect(draft).toMatchObject({ status: 'queued', payload: { name: 'چای' } });
    // The clock has not moved since the hold, so its present reading is the expected time.
    expect(draft?.held).toEqual({ ...KEPT, heldAt: fixture.clock.now() });
    expect(Object.isFrozen(draft?.held)).toBe(true);
    const row = (await fixture.database.get('drafts', KEY_A)) as Record<string, unknown>;
    // The exact set of columns is compared, so the test fails if the hold, or anything else from
    // the body, turns up as a clear column of the row.
    expect(Object.keys(row).sort()).toEqual(
      ['ciphertext', 'createdAt', 'id', 'iv', 'key', 'scope', 'status', 'version'].sort(),
    );
    expect(row.status).toBe('queued');
  });

  it('gives false for a draft that does not exist', async () => {
    const fixture = createVaultFixture();
    await fixture.grant();
    expect(await fixture.vault.holdDraft(1, 2, ID_B, REASON)).toBe(false);
  });

  // Every case starts with the full lease already granted and no draft stored, so a case that
  // needs a draft saves its own.
  it.each<[string, (fixture: VaultFixture) => Promise<unknown>, string]>([
    [
      'a draft that is not queued',
      async ({ vault }) => {
        // Saving leaves the draft queued; the move to "syncing" is what makes the hold illegal.
        await vault.saveDraft(1, 2, 'product.create', {}, ID_A);
        await vault.setDraftStatus(1, 2, ID_A, 'syncing');
        return vault.holdDraft(1, 2, ID_A, REASON);
      },
      'Only a queued draft can be held',
    ],
    [
      'details that are no record',
      ({ vault }) => vault.holdDraft(1, 2, ID_A, 'no' as never),
      'A draft hold needs a message and a code',
    ],
    ['an invalid id', ({ vault }) => vault.holdDraft(1, 2, 'a b', REASON), 'Invalid draft id'],
    [
      'a draft whose permission the lease lacks',
      async (fixture) => {
        // Saved while the full lease is in force, because the narrower lease granted next would
        // not cover this type.
        await fixture.vault.saveDraft(1, 2, 'product.create', {}, ID_A);
        await fixture.grant(without('products.manage'));
        return fixture.vault.holdDraft(1, 2, ID_A, REASON);
      },
      'Draft permission is not included in the offline lease',
    ],
  ])('refuses %s', async (_case, act, message) => {
    const fixture = createVaultFixture();
    await fixture.grant();
    await expect(act(fixture)).rejects.toThrow(message);
  });

  it('needs a lease', async () => {
    const fixture = createVaultFixture();
    await expect(fixture.vault.holdDraft(1, 2, ID_A, REASON)).rejects.toThrow(
      'A verified, unexpired offline lease is required',
    );
  });

  it('survives reopening the vault over the same database', async () => {
    const fixture = createVaultFixture();
    await heldProduct(fixture);
    // A second vault over the same store and crypto provider, with no grant of its own: both the
    // lease and the hold have to come from the database, not from the memory of the first vault.
    const reopened = new OfflineVault({
      store: fixture.database,
      cryptoProvider: fixture.cryptoProvider,
      verifyLease: fixture.verifier.verifyLease,
      verifySyncReceipt: fixture.verifier.verifySyncReceipt,
      clock: fixture.clock.now,
    });

    expect((await listed(reopened))?.held).toMatchObject(KEPT);
  });

  it.each([
    ['the same permissions', ALL_PERMISSIONS],
    ['changed permissions, which purge the pulled snapshot', without('purchase.view')],
  ])('survives a lease renewal with %s', async (_case, scopes) => {
    const fixture = createVaultFixture();
    await heldProduct(fixture);
    // This record is the control for the purge: it must vanish when the permissions change and
    // stay when they do not, while the hold survives both.
    await fixture.vault.saveRecord(1, 2, 'product', 1, { name: 'pulled' });
    fixture.clock.advance(60_000);

    await fixture.grant(scopes);

    expect((await listed(fixture.vault))?.held).toMatchObject(KEPT);
    // Compared by reference: the first case passes the ALL_PERMISSIONS array itself, while
    // without() returns a new one. A copy with equal contents would wrongly count as a purge here.
    const purged = scopes !== ALL_PERMISSIONS;
    expect(await fixture.vault.listRecords(1, 2, 'product')).toHaveLength(purged ? 0 : 1);
  });

  it('is left behind by any move of the draft', async () => {
    const fixture = createVaultFixture();
    await heldProduct(fixture);

    // The draft goes out and comes back to "queued", and the hold must not return with it: the
    // move drops the hold from the body and does not merely hide it.
    await fixture.vault.setDraftStatus(1, 2, ID_A, 'syncing');
    const moving = await listed(fixture.vault);
    await fixture.vault.setDraftStatus(1, 2, ID_A, 'queued');

    expect(moving).toMatchObject({ status: 'syncing' });
    expect(moving).not.toHaveProperty('held');
    expect(await listed(fixture.vault)).not.toHaveProperty('held');
  });
});

describe('a hold that the vault did not write', () => {
  // Seals a body the way the vault would, with the row key and the status in the string passed to
  // seal and the same status in the clear column. The row therefore opens, and the rejection has
  // to come from the check of its contents.
  async function storeBody(fixture: VaultFixture, status: string, body: Record<string, unknown>) {
    const sealed = await seal(fixture.cryptoProvider, '1:2', `drafts:${KEY_A}:${status}`, body);
    const row = { key: KEY_A, scope: '1:2', id: ID_A, status, createdAt: 10, ...sealed };
    await fixture.database.put('drafts', row);
  }

  // A well-formed hold, from which each case departs in one respect: a status other than "queued"
  // beside it, a time given as text, a missing code, or a plain string in its place.
  const hold = { message: 'm', code: 'c', heldAt: 10 };
  it.each<[string, string, Record<string, unknown>]>([
    ['beside the status "syncing"', 'syncing', { hold }],
    ['beside the status "needs_review"', 'needs_review', { hold, serverMessage: 'x' }],
    ['with a time that is no number', 'queued', { hold: { ...hold, heldAt: '10' } }],
    ['without a code', 'queued', { hold: { message: 'm', heldAt: 10 } }],
    ['that is no record', 'queued', { hold: 'held' }],
  ])('fails the listing as altered routing: one %s', async (_case, status, extra) => {
    const fixture = createVaultFixture();
    await fixture.grant();
    // Type, creation time and status agree with the clear row, so that the hold is the only thing
    // left to object to.
    await storeBody(fixture, status, {
      type: 'product.create',
      payload: {},
      createdAt: 10,
      status,
      ...extra,
    });

    await expect(fixture.vault.listDrafts(1, 2)).rejects.toThrow(ROUTING);
    // Discarding reads the same body, so a malformed hold is refused there too and is not treated
    // as "not held".
    await expect(fixture.vault.discardHeldDraft(1, 2, ID_A)).rejects.toThrow(ROUTING);
  });

  it('fails to open once the clear status of a held row is changed', async () => {
    const fixture = createVaultFixture();
    await heldProduct(fixture);
    const row = (await fixture.database.get('drafts', KEY_A)) as Record<string, unknown>;
    // Only the clear status changes, while the body stays sealed under "queued". Unlike the cases
    // above, the row can no longer be opened, so no particular message is expected.
    await fixture.database.put('drafts', { ...row, key: KEY_A, status: 'needs_review' });

    await expect(fixture.vault.listDrafts(1, 2)).rejects.toThrow();
  });
});

describe('discarding a held draft', () => {
  it('deletes the held draft and no other', async () => {
    const fixture = createVaultFixture();
    await heldProduct(fixture);
    await fixture.vault.saveDraft(1, 2, 'product.create', {}, ID_B);

    expect(await fixture.vault.discardHeldDraft(1, 2, ID_A)).toBe(true);
    expect((await fixture.vault.listDrafts(1, 2)).map((draft) => draft.id)).toEqual([ID_B]);
    // The draft is gone by now, and a missing draft gives false where one that is not held would
    // throw.
    expect(await fixture.vault.discardHeldDraft(1, 2, ID_A)).toBe(false);
  });

  it.each(['queued', 'syncing'] as const)(
    'refuses a %s draft that is not held and keeps it',
    async (status) => {
      const fixture = createVaultFixture();
      await fixture.grant();
      await fixture.vault.saveDraft(1, 2, 'product.create', {}, ID_A);
      // A new draft is already "queued", so only the other status needs a move.
      if (status === 'syncing') {
        await fixture.vault.setDraftStatus(1, 2, ID_A, 'syncing');
      }

      await expect(fixture.vault.discardHeldDraft(1, 2, ID_A)).rejects.toThrow(
        'Only a held draft can be discarded',
      );
      expect(await listed(fixture.vault)).toMatchObject({ status });
    },
  );

  it('refuses when the lease does not grant the draft type', async () => {
    const fixture = createVaultFixture();
    await heldProduct(fixture);
    await fixture.grant(without('products.manage'));

    await expect(fixture.vault.discardHeldDraft(1, 2, ID_A)).rejects.toThrow(
      'Draft permission is not included in the offline lease',
    );
    // The full lease is restored before the draft is looked up; finding it shows that the refused
    // call deleted nothing.
    await fixture.grant();
    expect(await listed(fixture.vault)).toBeDefined();
  });
});

describe('replacing a held draft', () => {
  it('writes the new queued draft and deletes the held one in one change set', async () => {
    const fixture = createVaultFixture();
    await heldProduct(fixture);
    const sets: unknown[] = [];
    // Bound before the method is replaced, so the wrapper can record the operation types and still
    // let the real write happen.
    const applyChangesIf = fixture.database.applyChangesIf.bind(fixture.database);
    fixture.database.applyChangesIf = (expected, operations) => {
      sets.push(operations.map((operation) => operation.type));
      return applyChangesIf(expected, operations);
    };

    const saved = await fixture.vault.replaceHeldDraft(
      1,
      2,
      ID_A,
      'product.create',
      { name: 'چای سبز' },
      ID_B,
    );

    // The new draft gets its own creation time: the clock stands 5 past the moment the held draft
    // was saved, and that later reading is expected here.
    expect(saved).toEqual({
      id: ID_B,
      type: 'product.create',
      status: 'queued',
      createdAt: fixture.clock.now(),
    });
    // One inner list means one change set. Split into two writes, a failure between them could
    // leave both drafts or neither.
    expect(sets).toEqual([['put', 'delete']]);
    const drafts = await fixture.vault.listDrafts(1, 2);
    // toEqual also rules out a `held` value on the new draft, so the reason does not carry over to
    // the replacement.
    expect(drafts).toEqual([
      {
        id: ID_B,
        type: 'product.create',
        status: 'queued',
        payload: { name: 'چای سبز' },
        createdAt: fixture.clock.now(),
      },
    ]);
  });

  it('writes nothing when the held row changed after it was read', async () => {
    const fixture = createVaultFixture();
    await heldProduct(fixture);
    const applyChangesIf = fixture.database.applyChangesIf.bind(fixture.database);
    fixture.database.applyChangesIf = async (expected, operations) => {
      // Runs after replaceHeldDraft has read the row and before its change set is applied. Holding
      // the draft again rewrites the row, so the expected row no longer matches the stored one.
      // The empty code is accepted.
      await fixture.vault.holdDraft(1, 2, ID_A, { message: 'again', code: '' });
      return applyChangesIf(expected, operations);
    };

    await expect(
      fixture.vault.replaceHeldDraft(1, 2, ID_A, 'product.create', {}, ID_B),
    ).rejects.toThrow('Offline store row changed before the change set landed');
    // Neither half landed: ID_B was not added and ID_A was not deleted.
    expect((await fixture.vault.listDrafts(1, 2)).map((draft) => draft.id)).toEqual([ID_A]);
  });

  // ID_A is held before each case runs. The first case adds an ordinary queued draft under ID_B,
  // since it needs one without a hold.
  it.each<[string, (fixture: VaultFixture) => Promise<unknown>, string]>([
    [
      'a draft that is not held',
      async ({ vault }) => {
        await vault.saveDraft(1, 2, 'product.create', {}, ID_B);
        return vault.replaceHeldDraft(1, 2, ID_B, 'product.create', {}, ID_C);
      },
      'Only a held draft of this type can be replaced',
    ],
    [
      'a draft of another type',
      ({ vault }) => vault.replaceHeldDraft(1, 2, ID_A, 'contact.create', {}, ID_C),
      'Only a held draft of this type can be replaced',
    ],
    [
      'the held id as the new id',
      ({ vault }) => vault.replaceHeldDraft(1, 2, ID_A, 'product.create', {}, ID_A),
      'A replacement draft needs an id of its own',
    ],
    [
      'a type without a permission row',
      ({ vault }) => vault.replaceHeldDraft(1, 2, ID_A, 'invoice.refund', {}, ID_C),
      'Offline permission is not defined for this entity or draft',
    ],
  ])('refuses %s and writes nothing', async (_case, act, message) => {
    const fixture = createVaultFixture();
    await heldProduct(fixture);
    const before = await fixture.vault.listDrafts(1, 2);

    await expect(act(fixture)).rejects.toThrow(message);
    const after = await fixture.vault.listDrafts(1, 2);
    // Leaves only ids that begin with 0, here ID_A, so the ID_B draft added by the first case does
    // not upset the comparison with the earlier list.
    expect(after.filter((draft) => draft.id !== ID_B && draft.id.startsWith('0'))).toEqual(before);
    expect(after.find((draft) => draft.id === ID_A)?.held).toBeDefined();
  });

  it('gives null when no draft has the held id', async () => {
    const fixture = createVaultFixture();
    await fixture.grant();
    // A missing draft gives null here, while holdDraft and discardHeldDraft give false, because
    // success returns the saved draft and not true.
    expect(await fixture.vault.replaceHeldDraft(1, 2, ID_A, 'product.create', {}, ID_B)).toBe(null);
    expect(await fixture.vault.listDrafts(1, 2)).toEqual([]);
  });
});

describe('change reports of held drafts', () => {
  it('reports each hold, discard and replacement as a change of drafts', async () => {
    const fixture = createVaultFixture();
    await heldProduct(fixture);
    await fixture.vault.saveDraft(1, 2, 'product.create', {}, ID_B);
    await fixture.vault.holdDraft(1, 2, ID_B, REASON);
    const changes: VaultChange[] = [];
    // Subscribed after both drafts are held, so the setup writes are not counted.
    fixture.vault.observeChanges((change) => changes.push(change));

    // ID_A is already held, and holding it again is still a write that gets reported.
    await fixture.vault.holdDraft(1, 2, ID_A, REASON);
    await fixture.vault.discardHeldDraft(1, 2, ID_A);
    // ID_A can serve as the new id because the discard above freed it. The replacement puts one
    // row and deletes another but sends a single report, which makes three in all.
    await fixture.vault.replaceHeldDraft(1, 2, ID_B, 'product.create', {}, ID_A);

    expect(changes).toHaveLength(3);
    expect(changes.every((change) => change.drafts && change.records.length === 0)).toBe(true);
  });
});
