/*
 * Drives the workbench's correction and discarding of held drafts, and an accounting sync whose
 * only journal is held, over a fixture vault. Each test builds a fresh fixture, writes its drafts
 * straight into the vault after a grant, and lays a workbench over that same vault. The answer of
 * the call is then set against what the vault lists, so a refusal that had already changed
 * something would show. The push functions throw, which keeps sending out of all these paths.
 */
import { describe, expect, it } from 'vitest';
import { OfflineWorkbench } from '../../src/offline-core/offline-workbench';
import { createVaultFixture, type VaultFixture } from '../fixtures/vault-fixture';

/**
 * Seeded drafts use this id and corrections get NEW_ID, so the id in a listing tells whether the
 * old draft stayed or was replaced.
 */
const HELD = '00000000-0000-4000-8000-0000000000aa';
const NEW_ID = '00000000-0000-4000-8000-000000000001';
const REASON = { message: 'کد کالا تکراری است.', code: 'PRODUCT_CODE_TAKEN' };

/**
 * A push rejects instead of returning an empty result, so an operation that tried to send could
 * not get an ordinary answer.
 */
const noPush = {
  pushSalesDrafts: async (): Promise<never> => {
    throw new Error('No push is expected here');
  },
};

function workbenchOver(fixture: VaultFixture, ids: string[] = [NEW_ID]) {
  const created: string[] = [];
  const workbench = new OfflineWorkbench({
    vault: fixture.vault,
    syncClient: noPush,
    userId: 1,
    companyId: 2,
    // The number of ids handed out so far is the index of the next one. With the default list the
    // first call gives NEW_ID and a second gives 'no more ids', which is not a UUID. An empty
    // created list means that no id was asked for.
    createId: () => {
      const id = ids[created.length] ?? 'no more ids';
      created.push(id);
      return id;
    },
  });
  return { workbench, created };
}

/**
 * Grants first, then saves and holds. The clock moves by 10 in between, so the time of the hold,
 * and that of a later correction, differ from the time of saving. The payload defaults to an empty
 * record, so the fields found after a correction come from its input.
 */
async function held(fixture: VaultFixture, type: string, payload: unknown = {}) {
  await fixture.grant();
  await fixture.vault.saveDraft(1, 2, type, payload, HELD);
  fixture.clock.advance(10);
  await fixture.vault.holdDraft(1, 2, HELD, REASON);
}

/**
 * Inputs come as a form might give them and expected shows them after the check: ' چای سبز ' loses
 * its spaces, 'tea-2' becomes 'TEA-2' and '250000' becomes a number. Each invalid value is a
 * record that breaks a rule of its type, such as a transfer from warehouse 1 to warehouse 1.
 */
const CORRECTIONS = [
  {
    type: 'product.create',
    input: { name: ' چای سبز ', sku: 'tea-2', sale_price: '250000' },
    expected: { name: 'چای سبز', sku: 'TEA-2', sale_price: 250000 },
    invalid: { name: 'x' },
  },
  {
    type: 'stock.transfer',
    input: { product_id: '3', from: 1, to: 2, qty: '1.5', note: ' ' },
    expected: { product_id: 3, from: 1, to: 2, qty: 1.5 },
    invalid: { product_id: 3, from: 1, to: 1, qty: 1 },
  },
  {
    type: 'contact.create',
    input: { name: 'فروشگاه نمونه', kind: 'customer', phone: '021', email: '' },
    expected: { name: 'فروشگاه نمونه', kind: 'customer' },
    invalid: { name: 'فروشگاه نمونه', kind: 'friend' },
  },
] as const;

describe('correcting a held draft', () => {
  it.each(CORRECTIONS)(
    'replaces a held $type by its checked correction under a new id',
    async ({ type, input, expected }) => {
      const fixture = createVaultFixture();
      await held(fixture, type);
      const { workbench } = workbenchOver(fixture);

      const correction = await workbench.correctHeldDraft(HELD, input);

      expect(correction).toEqual({
        previousDraftId: HELD,
        draft: { id: NEW_ID, type, status: 'queued', createdAt: fixture.clock.now() },
      });
      // Object.isFrozen looks at one level only, so the nested draft is asked separately.
      expect(Object.isFrozen(correction) && Object.isFrozen(correction.draft)).toBe(true);
      const drafts = await fixture.vault.listDrafts(1, 2);
      // A single row proves two things at once: the held draft is gone, and its replacement is
      // queued without a hold.
      expect(drafts.map((draft) => [draft.id, draft.status, draft.held])).toEqual([
        [NEW_ID, 'queued', undefined],
      ]);
      // toMatchObject lets further fields pass, so what becomes of the blank note and the empty
      // email is not pinned here.
      expect(drafts[0]?.payload).toMatchObject(expected);
    },
  );

  it.each(CORRECTIONS)(
    'writes nothing when the correction of a held $type fails its check',
    async ({ type, invalid }) => {
      const fixture = createVaultFixture();
      await held(fixture, type);
      const before = await fixture.vault.listDrafts(1, 2);
      const { workbench, created } = workbenchOver(fixture);

      await expect(workbench.correctHeldDraft(HELD, invalid)).rejects.toThrow(TypeError);

      expect(await fixture.vault.listDrafts(1, 2)).toEqual(before);
      // The payload check has to come before the id is made; a refused correction uses up no id.
      expect(created).toEqual([]);
    },
  );

  it('writes nothing when the id provider gives no UUID', async () => {
    const fixture = createVaultFixture();
    await held(fixture, 'product.create');
    const before = await fixture.vault.listDrafts(1, 2);
    // The input is valid, so only the id '42' can cause the refusal. The held draft must outlive
    // it, which means that nothing may be deleted before the new id is checked.
    const { workbench } = workbenchOver(fixture, ['42']);

    await expect(workbench.correctHeldDraft(HELD, CORRECTIONS[0].input)).rejects.toThrow(
      'The draft ID provider must return a UUID',
    );
    expect(await fixture.vault.listDrafts(1, 2)).toEqual(before);
  });

  it('checks the input as it was when called, whatever the caller changes meanwhile', async () => {
    const fixture = createVaultFixture();
    await held(fixture, 'product.create');
    const { workbench } = workbenchOver(fixture);
    const input = { name: 'چای سبز', sku: 'tea-2' };

    const pending = workbench.correctHeldDraft(HELD, input);
    // The name changes while the call is pending, to a value that CORRECTIONS lists as invalid. If
    // the workbench read the input only after its first await, the correction would be refused or
    // stored as 'x'.
    input.name = 'x';
    await pending;

    expect((await fixture.vault.listDrafts(1, 2))[0]?.payload).toMatchObject({ name: 'چای سبز' });
  });

  it.each([
    ['a queued draft that is not held', 'queued'],
    ['a draft sent to review', 'needs_review'],
    ['no draft at all', 'missing'],
  ] as const)('refuses %s without checking the input', async (_case, state) => {
    const fixture = createVaultFixture();
    await fixture.grant();
    if (state !== 'missing') {
      await fixture.vault.saveDraft(1, 2, 'stock.count', {}, HELD);
    }
    if (state === 'needs_review') {
      await fixture.vault.setDraftStatus(1, 2, HELD, 'syncing');
      await fixture.vault.setDraftStatus(1, 2, HELD, 'needs_review', undefined, 'STOCK_CONFLICT');
    }
    const before = await fixture.vault.listDrafts(1, 2);
    const { workbench, created } = workbenchOver(fixture);

    // A plain text would fail any payload check, so getting the message about the draft's state
    // shows that the state is looked at first.
    await expect(workbench.correctHeldDraft(HELD, 'not even a record')).rejects.toThrow(
      'Only a held draft can be corrected',
    );
    expect(await fixture.vault.listDrafts(1, 2)).toEqual(before);
    expect(created).toEqual([]);
  });
});

describe('discarding a held draft', () => {
  it('deletes it, and the snapshot no longer lists it', async () => {
    const fixture = createVaultFixture();
    await held(fixture, 'stock.transfer');
    const { workbench } = workbenchOver(fixture);
    const first = await workbench.snapshot();

    expect(await workbench.discardHeldDraft(HELD)).toBe(true);
    const { snapshot, changed } = await workbench.updateSnapshot(first);

    // The first snapshot is examined after the discard and still lists the held draft, so updating
    // must build a new snapshot and leave the earlier one as it was.
    expect(first.drafts.map((draft) => draft.held)).toEqual([
      { ...REASON, heldAt: fixture.clock.now() },
    ]);
    // Equality with the whole set also rules out needless reports of unchanged parts.
    expect(changed).toEqual(new Set(['drafts']));
    expect(snapshot.drafts).toEqual([]);
  });

  it.each([
    ['a queued draft that is not held', true],
    ['no draft at all', false],
  ])('refuses %s', async (_case, saved) => {
    const fixture = createVaultFixture();
    await fixture.grant();
    if (saved) {
      await fixture.vault.saveDraft(1, 2, 'stock.transfer', {}, HELD);
    }
    const { workbench } = workbenchOver(fixture);

    await expect(workbench.discardHeldDraft(HELD)).rejects.toThrow(
      'Only a held draft can be discarded',
    );
    expect(await fixture.vault.listDrafts(1, 2)).toHaveLength(saved ? 1 : 0);
  });

  it('is refused by a vault that keeps no holds', async () => {
    const fixture = createVaultFixture();
    // Only four methods are passed on, none of which holds or discards a draft. No draft is saved
    // either, so the message about support has to come ahead of the one about a draft that is not
    // held.
    const { listDrafts, listRecords, getSyncState, saveDraft } = fixture.vault;
    const vault = { listDrafts, listRecords, getSyncState, saveDraft };
    const workbench = new OfflineWorkbench({ vault, syncClient: noPush, userId: 1, companyId: 2 });

    await expect(workbench.discardHeldDraft(HELD)).rejects.toThrow(
      'Held drafts are not supported by this vault',
    );
    await expect(workbench.correctHeldDraft(HELD, {})).rejects.toThrow(
      'Held drafts are not supported by this vault',
    );
  });
});

describe('syncAccounting with a held journal only', () => {
  it('asks for no sign-in and sends nothing, as with no journal queued', async () => {
    const fixture = createVaultFixture();
    await held(fixture, 'journal.create');
    const asked: string[] = [];
    const workbench = new OfflineWorkbench({
      vault: fixture.vault,
      syncClient: {
        ...noPush,
        pushJournalDrafts: async (): Promise<never> => {
          throw new Error('No journal push is expected here');
        },
      },
      userId: 1,
      companyId: 2,
      // Records the request and gives no token. The empty list checked below shows that the sync
      // finds out whether there is a journal to send before it asks for a sign-in.
      getBearerToken: () => {
        asked.push('token');
        return null;
      },
    });

    // The held count is 0 although the vault has a held journal: a draft held before this run is
    // not counted in its result.
    expect(await workbench.syncAccounting()).toMatchObject({ submitted: 0, held: 0, items: [] });
    expect(asked).toEqual([]);
  });
});
