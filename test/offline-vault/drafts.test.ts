/*
 * Exercises the vault's draft storage through a fixture that supplies the clock, database, crypto
 * provider and receipt signer. Most tests grant a lease, save a draft for user 1 and company 2,
 * move it with setDraftStatus, then check the result through listDrafts or by opening the stored
 * row directly. A draft starts queued, passes through syncing, and needs a signed receipt with a
 * matching outcome to reach a server-decided state. Each test builds its own fixture, so nothing
 * stored carries over, but within a test the grant must come before saving or listing.
 */
import { describe, expect, it } from 'vitest';
import { open } from '../../src/offline-core/offline-vault/sealing';
import type { DraftStatus } from '../../src/offline-core/types';
import { ALL_PERMISSIONS, createVaultFixture, type VaultFixture } from '../fixtures/vault-fixture';

/**
 * The two ids differ only in their first character, so ID_A sorts before ID_B. Tests that save
 * both in the same millisecond rely on that for the expected order.
 */
const ID_A = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const ID_B = '1a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

/**
 * Outcomes are the receipt's words, not draft statuses: both posted and duplicate lead to
 * accepted, and approval_pending leads to awaiting_approval.
 */
type Outcome = 'posted' | 'duplicate' | 'rejected' | 'conflict' | 'approval_pending';

/**
 * Signs one receipt covering every id in the map, for the same user and company the vault calls
 * use. The issue time is the fixture clock's current time.
 */
function receiptFor(fixture: VaultFixture, outcomes: Record<string, Outcome>) {
  return fixture.signer.receipt({
    userId: 1,
    companyId: 2,
    issuedAtMs: fixture.clock.now(),
    outcomes: Object.entries(outcomes).map(([client_ref, status]) => ({ client_ref, status })),
  });
}

/**
 * Opens the stored body without going through listDrafts, so tests can see fields the listing
 * leaves out, such as serverReceipt. The label passed to open contains the row's clear status, so
 * a body must be sealed again whenever its status changes or it can't be opened here.
 */
async function sealedBody(fixture: VaultFixture, id: string) {
  const key = `1:2\u0000${id}`;
  const row = (await fixture.database.get('drafts', key)) as { status: string };
  return open(fixture.cryptoProvider, '1:2', `drafts:${key}:${row.status}`, row) as Promise<
    Record<string, unknown>
  >;
}

/** Saves a sale draft and walks it to the given state the way the pushes do. */
async function draftIn(fixture: VaultFixture, status: DraftStatus, id = ID_A) {
  // Needs a granted lease already in place, because saveDraft is refused without the permission
  // for the type.
  const { vault } = fixture;
  await vault.saveDraft(1, 2, 'invoice.sale', { paid: 0 }, id);
  // Each step is the next status, the receipt outcome if one is needed, and a conflict number. For
  // example, conflict goes queued -> syncing with no receipt, then syncing -> conflict with a
  // conflict receipt and number 7. Every route passes through syncing because a direct jump such
  // as queued -> accepted is refused.
  const path: Record<DraftStatus, [DraftStatus, Outcome?, number?][]> = {
    queued: [],
    syncing: [['syncing']],
    accepted: [['syncing'], ['accepted', 'posted']],
    rejected: [['syncing'], ['rejected', 'rejected']],
    conflict: [['syncing'], ['conflict', 'conflict', 7]],
    awaiting_approval: [['syncing'], ['awaiting_approval', 'approval_pending']],
    needs_review: [['syncing'], ['needs_review']],
  };
  for (const [next, outcome, conflictId] of path[status]) {
    const receipt = outcome === undefined ? undefined : receiptFor(fixture, { [id]: outcome });
    // The message is passed on every step, including those whose state doesn't keep one. Later
    // tests use this to show that it is dropped.
    await vault.setDraftStatus(1, 2, id, next, receipt, 'server said no', conflictId);
  }
}

describe('saving drafts', () => {
  it('seals a queued draft and gives its id, type, state and creation time', async () => {
    const fixture = createVaultFixture();
    await fixture.grant();
    const saved = await fixture.vault.saveDraft(1, 2, 'invoice.sale', { paid: 5 });
    // No id was passed, so the vault makes one, and the pattern requires the form of a version 4
    // UUID.
    expect(saved).toEqual({
      id: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
      type: 'invoice.sale',
      status: 'queued',
      createdAt: fixture.clock.now(),
    });
    expect(await fixture.vault.listDrafts(1, 2)).toEqual([
      {
        id: saved.id,
        type: 'invoice.sale',
        status: 'queued',
        payload: { paid: 5 },
        createdAt: saved.createdAt,
      },
    ]);
  });

  // The first row holds every permission and still fails, so an unmapped type is refused whatever
  // the lease says. The middle rows show that a view permission doesn't stand in for the matching
  // post permission.
  it.each([
    [
      'invoice.refund',
      ALL_PERMISSIONS,
      'Offline permission is not defined for this entity or draft',
    ],
    ['invoice.sale', ['sales.view'], 'Offline lease does not include sales.post'],
    ['journal.create', ['accounting.view'], 'Offline lease does not include accounting.post'],
    ['invoice sale', ALL_PERMISSIONS, 'Invalid draft type'],
  ])('refuses type %s under %j', async (type, scopes, message) => {
    const fixture = createVaultFixture();
    await fixture.grant(scopes);
    await expect(fixture.vault.saveDraft(1, 2, type, {})).rejects.toThrow(message);
    // Reads the table directly, since listDrafts filters by permission and could return an empty
    // list even if a row had been written.
    expect(await fixture.database.listByScope('drafts', '1:2')).toEqual([]);
  });

  it('refuses a bad draft id', async () => {
    const fixture = createVaultFixture();
    await fixture.grant();
    await expect(fixture.vault.saveDraft(1, 2, 'invoice.sale', {}, 'a/b')).rejects.toThrow(
      new TypeError('Invalid draft id'),
    );
  });
});

describe('listing drafts', () => {
  // The ids are saved in the order z-early, a-early, so insertion order alone would give the wrong
  // result. Both share a creation time and fall back to text order, while b-late comes last for
  // being 5 ms newer, although b sorts before z.
  it('lists oldest first, and drafts of one millisecond by id as text', async () => {
    const fixture = createVaultFixture();
    await fixture.grant();
    await fixture.vault.saveDraft(1, 2, 'invoice.sale', {}, 'z-early');
    await fixture.vault.saveDraft(1, 2, 'invoice.sale', {}, 'a-early');
    fixture.clock.advance(5);
    await fixture.vault.saveDraft(1, 2, 'invoice.sale', {}, 'b-late');
    expect((await fixture.vault.listDrafts(1, 2)).map((draft) => draft.id)).toEqual([
      'a-early',
      'z-early',
      'b-late',
    ]);
  });

  it('hides drafts whose type is no longer granted, keeps them, and refuses to move them', async () => {
    const fixture = createVaultFixture();
    await fixture.grant();
    await fixture.vault.saveDraft(1, 2, 'journal.create', { entry_date: '1405/08/08' }, ID_A);
    await fixture.vault.saveDraft(1, 2, 'invoice.sale', {}, ID_B);
    // The new grant takes over from the earlier one, so journal.create loses the accounting.post
    // it needs while invoice.sale stays visible.
    await fixture.grant(ALL_PERMISSIONS.filter((name) => name !== 'accounting.post'));
    expect((await fixture.vault.listDrafts(1, 2)).map((draft) => draft.id)).toEqual([ID_B]);
    await expect(fixture.vault.setDraftStatus(1, 2, ID_A, 'syncing')).rejects.toThrow(
      'Draft permission is not included in the offline lease',
    );
    // Granting the full set again brings the draft back, which proves it was only hidden and not
    // deleted.
    await fixture.grant();
    expect((await fixture.vault.listDrafts(1, 2)).map((draft) => draft.id)).toEqual([ID_A, ID_B]);
  });

  // One altered row rejects the whole call; it isn't skipped with the remaining drafts returned.
  // The clear columns can therefore not be edited independently of the sealed body.
  it.each([
    ['status', { status: 'accepted' }],
    ['creation time', { createdAt: 1 }],
    ['id', { id: ID_B }],
  ])('fails the whole listing when a row has its clear %s changed', async (_, change) => {
    const fixture = createVaultFixture();
    await fixture.grant();
    await fixture.vault.saveDraft(1, 2, 'invoice.sale', {}, ID_A);
    const key = `1:2\u0000${ID_A}`;
    const row = (await fixture.database.get('drafts', key)) as Record<string, unknown>;
    await fixture.database.put('drafts', { ...row, ...change } as never);
    await expect(fixture.vault.listDrafts(1, 2)).rejects.toThrow();
  });

  it('fails with the routing message when the body was sealed under another state', async () => {
    const fixture = createVaultFixture();
    await fixture.grant();
    await fixture.vault.saveDraft(1, 2, 'invoice.sale', {}, ID_A);
    const key = `1:2\u0000${ID_A}`;
    const row = (await fixture.database.get('drafts', key)) as Record<string, unknown>;
    // A body sealed for "syncing" placed in a row that says "syncing" but whose body says queued.
    const { seal } = await import('../../src/offline-core/offline-vault/sealing');
    const body = await open(fixture.cryptoProvider, '1:2', `drafts:${key}:queued`, row);
    // Sealing under the syncing label lets the body open normally, so the failure must come from
    // comparing the status inside the body with the one on the row.
    const resealed = await seal(fixture.cryptoProvider, '1:2', `drafts:${key}:syncing`, body);
    await fixture.database.put('drafts', { ...row, status: 'syncing', ...resealed } as never);
    await expect(fixture.vault.listDrafts(1, 2)).rejects.toThrow(
      'Offline draft routing metadata was altered',
    );
  });
});

describe('moving drafts', () => {
  it('refuses an unknown status before it looks for a lease, and answers false for a missing draft', async () => {
    const fixture = createVaultFixture();
    // No lease has been granted yet, so getting the status error here shows that the status is
    // checked first.
    await expect(fixture.vault.setDraftStatus(1, 2, ID_A, 'finished')).rejects.toThrow(
      new TypeError('Invalid draft status'),
    );
    await fixture.grant();
    expect(await fixture.vault.setDraftStatus(1, 2, ID_A, 'syncing')).toBe(false);
  });

  // A move to the same state is refused too, and accepted can't be left for queued or conflict. A
  // conflict can't return to queued, though it may still become accepted, as a later test shows.
  const refusedMoves: [DraftStatus, DraftStatus][] = [
    ['queued', 'accepted'],
    ['queued', 'queued'],
    ['syncing', 'syncing'],
    ['accepted', 'queued'],
    ['accepted', 'conflict'],
    ['rejected', 'accepted'],
    ['needs_review', 'syncing'],
    ['awaiting_approval', 'accepted'],
    ['conflict', 'queued'],
  ];
  it.each(refusedMoves)(
    'refuses the move %s -> %s and leaves the draft as it was',
    async (from, to) => {
      const fixture = createVaultFixture();
      await fixture.grant();
      await draftIn(fixture, from);
      const receipt = receiptFor(fixture, { [ID_A]: 'posted' });
      // A receipt, message and conflict number are all supplied, yet the error is about the
      // transition. For accepted -> conflict the posted receipt wouldn't match either, so the
      // transition must be checked before the receipt.
      await expect(fixture.vault.setDraftStatus(1, 2, ID_A, to, receipt, '', 3)).rejects.toThrow(
        `Invalid draft status transition: ${from} -> ${to}`,
      );
      expect((await fixture.vault.listDrafts(1, 2))[0]?.status).toBe(from);
    },
  );

  it('walks the allowed moves and keeps what each state keeps', async () => {
    const fixture = createVaultFixture();
    await fixture.grant();
    await draftIn(fixture, 'conflict');
    expect(await fixture.vault.listDrafts(1, 2)).toEqual([
      expect.objectContaining({ status: 'conflict', message: 'server said no', conflictId: 7 }),
    ]);
    const body = await sealedBody(fixture, ID_A);
    expect(body.serverReceipt).toMatchObject({ type: 'sync_receipt' });
    const posted = receiptFor(fixture, { [ID_A]: 'posted' });
    // Passes a message and conflict number that accepted doesn't keep. The old values, 'server
    // said no' and 7, must go as well as these new ones.
    await fixture.vault.setDraftStatus(1, 2, ID_A, 'accepted', posted, 'ignored', 9);
    const [accepted] = await fixture.vault.listDrafts(1, 2);
    // The creation time still equals the clock because the test never advances it; moving a draft
    // must not change that time.
    expect(accepted).toEqual({
      id: ID_A,
      type: 'invoice.sale',
      status: 'accepted',
      payload: { paid: 0 },
      createdAt: fixture.clock.now(),
    });
    const acceptedBody = await sealedBody(fixture, ID_A);
    expect(acceptedBody.serverReceipt).toEqual(posted);
    expect(acceptedBody).not.toHaveProperty('serverMessage');
    expect(acceptedBody).not.toHaveProperty('conflictId');
  });

  it('removes the message and the receipt when a rejected draft goes back to queued', async () => {
    const fixture = createVaultFixture();
    await fixture.grant();
    await draftIn(fixture, 'rejected');
    expect((await fixture.vault.listDrafts(1, 2))[0]?.message).toBe('server said no');
    // A receipt is handed over even though queued doesn't keep one, so the key check below also
    // proves that it is ignored.
    await fixture.vault.setDraftStatus(
      1,
      2,
      ID_A,
      'queued',
      receiptFor(fixture, { [ID_A]: 'rejected' }),
    );
    const body = await sealedBody(fixture, ID_A);
    expect(Object.keys(body).sort()).toEqual(['createdAt', 'payload', 'status', 'type']);
  });

  it('marks a draft awaiting approval and lists it as pending', async () => {
    const fixture = createVaultFixture();
    await fixture.grant();
    await draftIn(fixture, 'awaiting_approval');
    expect((await fixture.vault.listDrafts(1, 2))[0]).toMatchObject({
      status: 'awaiting_approval',
      approvalPending: true,
    });
    // draftIn did pass a message on this move, so its absence means the vault drops it for this
    // state.
    expect((await fixture.vault.listDrafts(1, 2))[0]).not.toHaveProperty('message');
  });

  it('keeps a sanitised review message for needs_review', async () => {
    const fixture = createVaultFixture();
    await fixture.grant();
    await draftIn(fixture, 'syncing');
    await fixture.vault.setDraftStatus(
      1,
      2,
      ID_A,
      'needs_review',
      undefined,
      ' period\u202e closed\n',
    );
    // The outer space and newline are trimmed, and U+202E, a character that reverses text
    // direction, is removed without leaving a gap.
    expect((await fixture.vault.listDrafts(1, 2))[0]).toMatchObject({
      status: 'needs_review',
      message: 'period closed',
    });
  });

  // The last two rows carry a genuine receipt for the right draft whose outcome belongs to a
  // different target, so a valid signature alone isn't enough.
  it.each([
    ['no receipt', 'accepted', undefined],
    ['a receipt whose outcome for the draft is rejected', 'accepted', { [ID_A]: 'rejected' }],
    ['a receipt for another draft', 'accepted', { [ID_B]: 'posted' }],
    ['a posted receipt', 'rejected', { [ID_A]: 'posted' }],
    ['a duplicate receipt', 'awaiting_approval', { [ID_A]: 'duplicate' }],
  ] as [string, DraftStatus, Record<string, Outcome> | undefined][])(
    'refuses a server-decided move with %s and the draft stays syncing',
    async (_, target, outcomes) => {
      const fixture = createVaultFixture();
      await fixture.grant();
      await draftIn(fixture, 'syncing');
      const receipt = outcomes === undefined ? undefined : receiptFor(fixture, outcomes);
      await expect(
        fixture.vault.setDraftStatus(1, 2, ID_A, target, receipt, 'x', 4),
      ).rejects.toThrow(
        `A valid server-signed sync receipt for this draft is required to mark it ${target}`,
      );
      expect((await fixture.vault.listDrafts(1, 2))[0]?.status).toBe('syncing');
    },
  );

  it('accepts a duplicate outcome as accepted', async () => {
    const fixture = createVaultFixture();
    await fixture.grant();
    await draftIn(fixture, 'syncing');
    const receipt = receiptFor(fixture, { [ID_A]: 'duplicate' });
    expect(await fixture.vault.setDraftStatus(1, 2, ID_A, 'accepted', receipt)).toBe(true);
  });

  // The receipt really says conflict, so the number is the only thing wrong: zero, a fraction, a
  // numeric string and a missing value are all refused. The draft stays syncing, so the check
  // comes before any write.
  it.each([0, 1.5, '3', undefined])('refuses conflict number %j', async (conflictId) => {
    const fixture = createVaultFixture();
    await fixture.grant();
    await draftIn(fixture, 'syncing');
    const receipt = receiptFor(fixture, { [ID_A]: 'conflict' });
    await expect(
      fixture.vault.setDraftStatus(1, 2, ID_A, 'conflict', receipt, 'short', conflictId),
    ).rejects.toThrow(new TypeError('A server conflict ID is required'));
    expect((await fixture.vault.listDrafts(1, 2))[0]?.status).toBe('syncing');
  });
});
