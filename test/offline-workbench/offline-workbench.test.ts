import { describe, expect, it, vi } from 'vitest';
import { OfflineWorkbench, offlineDocumentNumber } from '../../src/offline-core/offline-workbench';
import { ALL_PERMISSIONS, createVaultFixture, type VaultFixture } from '../fixtures/vault-fixture';

const SALE = {
  sold_on: '2026-12-01',
  party_name: ' مشتری نقدی ',
  paid: '1500',
  lines: [{ product_id: 3, qty: 2, unit_price: 750, name: 'dropped' }],
};

const PURCHASE = {
  invoice_date: '2026-12-01',
  paid: '0.50',
  lines: [{ product_id: 3, qty: 1, unit_price: '12.75' }],
  currency_code: ' usd ',
};

/** These tests never push; a push reaching the client would fail the test. */
const noPush = {
  pushSalesDrafts: async (): Promise<never> => {
    throw new Error('No push is expected here');
  },
};

function sequentialIds() {
  let next = 0;
  return () => {
    next += 1;
    return `00000000-0000-4000-8000-${String(next).padStart(12, '0')}`;
  };
}

function workbenchOver(fixture: VaultFixture, createId: () => unknown = sequentialIds()) {
  return new OfflineWorkbench({
    vault: fixture.vault,
    syncClient: noPush,
    userId: 1,
    companyId: 2,
    createId,
  });
}

describe('construction', () => {
  const { vault } = createVaultFixture();
  const valid = { vault, syncClient: noPush, userId: 1, companyId: 2 };
  it.each([
    [
      'no vault',
      { ...valid, vault: undefined },
      'A configured offline vault and sync client are required',
    ],
    [
      'a vault without getSyncState',
      { ...valid, vault: { listDrafts() {}, listRecords() {}, saveDraft() {} } },
      'A configured offline vault and sync client are required',
    ],
    [
      'a sync client without the sales push',
      { ...valid, syncClient: {} },
      'A configured offline vault and sync client are required',
    ],
    ['user 0', { ...valid, userId: 0 }, 'userId must be a positive integer'],
    ['company 1.5', { ...valid, companyId: 1.5 }, 'companyId must be a positive integer'],
    ['both ids bad', { ...valid, userId: -1, companyId: 'x' }, 'userId must be a positive integer'],
    [
      'a token provider that is no function',
      { ...valid, getBearerToken: 'token' },
      'Token and ID providers must be functions',
    ],
    [
      'an id provider that is no function',
      { ...valid, createId: 42 },
      'Token and ID providers must be functions',
    ],
    [
      'nativeManagedAuth as text',
      { ...valid, nativeManagedAuth: 'true' },
      'nativeManagedAuth must be boolean',
    ],
  ])('refuses %s', (_, options, message) => {
    expect(() => new OfflineWorkbench(options as never)).toThrow(new TypeError(message));
  });

  it('reads its user and company as numbers', () => {
    const workbench = new OfflineWorkbench({ ...valid, userId: '12', companyId: '3' });
    expect([workbench.userId, workbench.companyId]).toEqual([12, 3]);
  });
});

describe('saving drafts', () => {
  it('saves a normalised sale as a sealed queued draft that the list shows', async () => {
    const fixture = createVaultFixture();
    await fixture.grant();
    const saved = await workbenchOver(fixture).saveSaleDraft(SALE);
    expect(saved).toEqual({
      id: '00000000-0000-4000-8000-000000000001',
      type: 'invoice.sale',
      status: 'queued',
      createdAt: fixture.clock.now(),
    });
    const [draft] = await fixture.vault.listDrafts(1, 2);
    expect(JSON.stringify(draft?.payload)).toBe(
      '{"sold_on":"2026-12-01","party_name":"مشتری نقدی","paid":1500,"lines":[{"product_id":3,"qty":2,"unit_price":750}]}',
    );
  });

  it.each([
    ['saveSaleDraft', 'invoice.sale', SALE],
    ['savePurchaseDraft', 'invoice.purchase', PURCHASE],
    ['saveContactDraft', 'contact.create', { name: 'Ali Rezaei', kind: 'customer' }],
    ['saveProductDraft', 'product.create', { name: 'Tea', sku: 'ab-1' }],
    ['saveStockTransferDraft', 'stock.transfer', { product_id: 3, from: 1, to: 2, qty: 1.5 }],
    [
      'saveStockCountDraft',
      'stock.count',
      { warehouse_id: 1, counted: { 3: 4 }, base_qty: { 3: 5 }, baseline_tokens: { 3: 'proof' } },
    ],
  ] as const)('%s stores a draft of type %s', async (operation, type, input) => {
    const fixture = createVaultFixture();
    await fixture.grant();
    const saved = await workbenchOver(fixture)[operation](input);
    expect(saved.type).toBe(type);
    expect((await fixture.vault.listDrafts(1, 2)).map((draft) => draft.type)).toEqual([type]);
  });

  it('validates the payload before it asks the id provider, and refuses an id that is no UUID', async () => {
    const fixture = createVaultFixture();
    await fixture.grant();
    const createId = vi.fn(() => 42);
    const workbench = workbenchOver(fixture, createId);
    await expect(workbench.saveSaleDraft({ ...SALE, lines: [] })).rejects.toThrow(
      'A sale draft needs at least one line',
    );
    expect(createId).not.toHaveBeenCalled();
    await expect(workbench.saveSaleDraft(SALE)).rejects.toThrow(
      new Error('The draft ID provider must return a UUID'),
    );
    expect(await fixture.vault.listDrafts(1, 2)).toEqual([]);
  });

  it('stores an upper-case id from the provider in lower case, so that a receipt can name it', async () => {
    const fixture = createVaultFixture();
    await fixture.grant();
    const workbench = workbenchOver(fixture, () => '0A1B2C3D-4E5F-4A6B-8C7D-9E0F1A2B3C4D');
    const saved = await workbench.saveSaleDraft(SALE);
    expect(saved.id).toBe('0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d');
  });

  it('passes the vault refusal on when the lease lacks the type permission', async () => {
    const fixture = createVaultFixture();
    await fixture.grant(['sales.view']);
    await expect(workbenchOver(fixture).saveSaleDraft(SALE)).rejects.toThrow(
      'Offline lease does not include sales.post',
    );
  });
});

describe('journal drafts', () => {
  const journal = (accountIds: number[]) => ({
    entry_date: '۱۴۰۵/۰۸/۰۸',
    description: 'Monthly rent',
    lines: [
      { account_id: accountIds[0], debit: '۱۲٬۰۰۰' },
      { account_id: accountIds[1], credit: 12000 },
    ],
  });

  async function withAccounts() {
    const fixture = createVaultFixture();
    await fixture.grant();
    await fixture.vault.replaceRecords(1, 2, 'account', [
      { id: 10, value: { id: 10, is_postable: true } },
      { id: 11, value: { id: 11, is_postable: true } },
      { id: 12, value: { id: 12 } },
      { id: 13, value: { id: 13, is_postable: 'true' } },
    ]);
    return fixture;
  }

  it('saves a balanced journal on postable accounts', async () => {
    const fixture = await withAccounts();
    await workbenchOver(fixture).saveJournalDraft(journal([10, 11]));
    const [draft] = await fixture.vault.listDrafts(1, 2);
    expect(draft?.payload).toMatchObject({ entry_date: '1405/08/08', reverses_id: null });
  });

  it.each([
    ['without is_postable', 12],
    ['with is_postable as text', 13],
    ['not in the snapshot', 99],
  ])('refuses an account %s', async (_, accountId) => {
    const fixture = await withAccounts();
    await expect(workbenchOver(fixture).saveJournalDraft(journal([10, accountId]))).rejects.toThrow(
      new TypeError('Choose only postable accounts from the latest encrypted account snapshot'),
    );
    expect(await fixture.vault.listDrafts(1, 2)).toEqual([]);
  });

  it('fails with the vault message when the lease has no accounting view', async () => {
    const fixture = createVaultFixture();
    await fixture.grant(ALL_PERMISSIONS.filter((name) => name !== 'accounting.view'));
    await expect(workbenchOver(fixture).saveJournalDraft(journal([10, 11]))).rejects.toThrow(
      'Offline lease does not include accounting.view',
    );
  });
});

describe('snapshot', () => {
  it('joins every list with the sync state, and empties lists the lease does not let the user view', async () => {
    const fixture = createVaultFixture();
    await fixture.grant();
    await fixture.vault.saveRecord(1, 2, 'product', 3, { name: 'Tea' });
    await fixture.vault.saveRecord(1, 2, 'purchase', 8, { number: 'P-8' });
    await fixture.vault.applyPullPage(1, 2, {
      changes: [],
      records: { product: [], contact: [], sale: [], purchase: [] },
      next_cursor: 17,
      has_more: false,
    });
    const workbench = workbenchOver(fixture);
    await workbench.saveSaleDraft(SALE);
    await fixture.grant(ALL_PERMISSIONS.filter((name) => name !== 'purchase.view'));
    await fixture.vault.saveRecord(1, 2, 'product', 3, { name: 'Tea' });
    const snapshot = await workbench.snapshot();
    expect(snapshot).toEqual({
      products: [{ id: '3', value: { name: 'Tea' } }],
      contacts: [],
      sales: [],
      purchases: [],
      warehouses: [],
      stock: [],
      accounts: [],
      drafts: [expect.objectContaining({ type: 'invoice.sale', status: 'queued' })],
      cursor: 0,
    });
  });

  it('fails whole without a lease', async () => {
    const fixture = createVaultFixture();
    await expect(workbenchOver(fixture).snapshot()).rejects.toThrow(
      'A verified, unexpired offline lease is required',
    );
  });

  it('fails whole when a list fails for another reason than a missing permission', async () => {
    const fixture = createVaultFixture();
    await fixture.grant();
    const broken = {
      ...fixture.vault,
      listDrafts: () => fixture.vault.listDrafts(1, 2),
      getSyncState: () => fixture.vault.getSyncState(1, 2),
      saveDraft: () => Promise.reject(new Error('unused')),
      listRecords: async (_user: number, _company: number, entity: string) => {
        if (entity === 'stock') throw new Error('Offline record routing metadata was altered');
        return [];
      },
    };
    const workbench = new OfflineWorkbench({
      vault: broken,
      syncClient: noPush,
      userId: 1,
      companyId: 2,
    });
    await expect(workbench.snapshot()).rejects.toThrow(
      'Offline record routing metadata was altered',
    );
  });
});

describe('corrections of rejected invoices', () => {
  async function withDraftIn(
    status: 'queued' | 'rejected' | 'conflict' | 'accepted' | 'needs_review',
    type = 'invoice.sale',
  ) {
    const fixture = createVaultFixture();
    await fixture.grant();
    const id = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
    await fixture.vault.saveDraft(1, 2, type, { original: true }, id);
    const receipt = (outcome: string) =>
      fixture.signer.receipt({
        userId: 1,
        companyId: 2,
        outcomes: [{ client_ref: id, status: outcome }],
      });
    if (status !== 'queued') await fixture.vault.setDraftStatus(1, 2, id, 'syncing');
    if (status === 'rejected')
      await fixture.vault.setDraftStatus(
        1,
        2,
        id,
        'rejected',
        receipt('rejected'),
        'price changed',
      );
    if (status === 'conflict')
      await fixture.vault.setDraftStatus(1, 2, id, 'conflict', receipt('conflict'), 'short', 4);
    if (status === 'accepted')
      await fixture.vault.setDraftStatus(1, 2, id, 'accepted', receipt('posted'));
    if (status === 'needs_review')
      await fixture.vault.setDraftStatus(1, 2, id, 'needs_review', undefined, 'x');
    return { fixture, id };
  }

  it.each(['rejected', 'conflict'] as const)(
    'copies a %s sale into a new draft and leaves the old one as it was',
    async (status) => {
      const { fixture, id } = await withDraftIn(status);
      const before = await fixture.vault.listDrafts(1, 2);
      const correction = await workbenchOver(fixture).correctRejectedSale(id, SALE);
      expect(correction.previousDraftId).toBe(id);
      expect(correction.draft).toMatchObject({ type: 'invoice.sale', status: 'queued' });
      expect(correction.draft.id).not.toBe(id);
      const after = await fixture.vault.listDrafts(1, 2);
      expect(after.find((draft) => draft.id === id)).toEqual(before[0]);
      expect(after).toHaveLength(2);
    },
  );

  it.each(['queued', 'accepted', 'needs_review'] as const)(
    'refuses to correct a %s sale without looking at the new input',
    async (status) => {
      const { fixture, id } = await withDraftIn(status);
      await expect(
        workbenchOver(fixture).correctRejectedSale(id, { not: 'valid' }),
      ).rejects.toThrow(
        new Error(
          'Only a rejected sale draft or server-conflicted sale can be copied for correction',
        ),
      );
    },
  );

  it('refuses to correct a purchase through the sale correction, and an unknown id', async () => {
    const { fixture, id } = await withDraftIn('rejected', 'invoice.purchase');
    const workbench = workbenchOver(fixture);
    await expect(workbench.correctRejectedSale(id, SALE)).rejects.toThrow(
      'Only a rejected sale draft or server-conflicted sale can be copied for correction',
    );
    await expect(workbench.correctRejectedPurchase('missing', PURCHASE)).rejects.toThrow(
      'Only a rejected purchase draft can be copied for correction',
    );
    const correction = await workbench.correctRejectedPurchase(id, PURCHASE);
    expect(correction.draft.type).toBe('invoice.purchase');
  });
});

describe('offlineDocumentNumber', () => {
  it.each([
    ['0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d', 'OFF-0A1B2C3D4E5F4A6B8C7D9E0F1A2B3C4D'],
    ['0A1B2C3D-4E5F-4A6B-8C7D-9E0F1A2B3C4D', 'OFF-0A1B2C3D4E5F4A6B8C7D9E0F1A2B3C4D'],
  ])('names %s as %s', (ref, number) => {
    expect(offlineDocumentNumber(ref)).toBe(number);
  });

  it.each([
    '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4',
    '0a1b2c3d4e5f4a6b8c7d9e0f1a2b3c4d',
    'g a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
    42,
  ])('refuses %j', (ref) => {
    expect(() => offlineDocumentNumber(ref)).toThrow(
      new TypeError('Offline operation reference must be a UUID'),
    );
  });
});
