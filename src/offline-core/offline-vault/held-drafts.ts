// Held drafts. A draft that the server refused in a way no retry can change (a malformed or
// contradicting request) has no signed receipt, so it cannot become "rejected"; sent again at
// every sync it would be refused for ever. The vault marks it held instead: the mark is local,
// sealed inside the body beside the status "queued", and the pushes leave a held draft alone
// until the person corrects it under a new id or discards it. These are the only drafts the
// vault deletes on request, and only while they are held.

import type { ChangeOperation, ExpectedRow } from '../offline-database';
import type { DraftBody, SavedDraft } from '../types';
import { isNonArrayObject, ownField } from '../value-checks';
import { bodyAad, newDraftRow, permissionOf, readDraft, type StoredDraft } from './draft-queue';
import { identifier } from './identifiers';
import { requireOffline, requirePermission } from './lease-gate';
import { safeServerMessage } from './safe-server-message';
import { seal } from './sealing';
import type { VaultContext } from './vault-context';

const HOLD_DETAILS = 'A draft hold needs a message and a code';
const NOT_QUEUED = 'Only a queued draft can be held';
const NOT_HELD_DISCARD = 'Only a held draft can be discarded';
const NOT_HELD_REPLACE = 'Only a held draft of this type can be replaced';
const SAME_ID = 'A replacement draft needs an id of its own';

/** The held row exactly as it was read, so that a change set lands only on that very row. */
function stillStored({ key, row }: StoredDraft): ExpectedRow {
  return {
    store: 'drafts',
    key,
    fields: { status: row.status, iv: row.iv, ciphertext: row.ciphertext },
  };
}

/** Applies the change set while the held row is still the one read, where the store can check. */
async function applyOverHeld(
  context: VaultContext,
  held: StoredDraft,
  operations: readonly ChangeOperation[],
): Promise<void> {
  const { store } = context;
  if (typeof store.applyChangesIf === 'function') {
    await store.applyChangesIf(stillStored(held), operations);
    return;
  }
  if (typeof store.applyChanges !== 'function') {
    throw new Error('Offline store must support atomic draft replacement');
  }
  await store.applyChanges(operations);
}

export async function holdDraft(
  context: VaultContext,
  userId: unknown,
  companyId: unknown,
  id: unknown,
  details: unknown,
): Promise<boolean> {
  if (!isNonArrayObject(details)) {
    throw new TypeError(HOLD_DETAILS);
  }
  const message = safeServerMessage(ownField(details, 'message'));
  const code = safeServerMessage(ownField(details, 'code'));
  const gate = await requireOffline(context, userId, companyId);
  const draftId = identifier(id, 'draft id');
  const stored = await readDraft(context, gate, draftId);
  if (stored === undefined) {
    return false;
  }
  const { key, row, body } = stored;
  if (row.status !== 'queued') {
    throw new Error(NOT_QUEUED);
  }
  const next: DraftBody = {
    type: body.type,
    payload: body.payload,
    createdAt: body.createdAt,
    status: 'queued',
    hold: { message, code, heldAt: context.clock() },
  };
  const sealed = await seal(context.cryptoProvider, gate.scope, bodyAad(key, 'queued'), next);
  await context.store.put('drafts', { ...row, ...sealed });
  return true;
}

export async function discardHeldDraft(
  context: VaultContext,
  userId: unknown,
  companyId: unknown,
  id: unknown,
): Promise<boolean> {
  const gate = await requireOffline(context, userId, companyId);
  const draftId = identifier(id, 'draft id');
  const stored = await readDraft(context, gate, draftId);
  if (stored === undefined) {
    return false;
  }
  if (stored.body.hold === undefined) {
    throw new Error(NOT_HELD_DISCARD);
  }
  await applyOverHeld(context, stored, [{ type: 'delete', store: 'drafts', key: stored.key }]);
  return true;
}

/**
 * Writes a new queued draft of the held draft's type under a new id and deletes the held one,
 * in one change set. Gives the new draft as `saveDraft` does, or null when no draft has the id.
 */
export async function replaceHeldDraft(
  context: VaultContext,
  userId: unknown,
  companyId: unknown,
  heldId: unknown,
  type: unknown,
  payload: unknown,
  newId: unknown,
): Promise<SavedDraft | null> {
  const draftType = identifier(type, 'draft type');
  const gate = await requirePermission(context, userId, companyId, permissionOf(draftType));
  const heldDraftId = identifier(heldId, 'draft id');
  const draftId = identifier(newId, 'draft id');
  if (draftId === heldDraftId) {
    throw new Error(SAME_ID);
  }
  const held = await readDraft(context, gate, heldDraftId);
  if (held === undefined) {
    return null;
  }
  if (held.body.hold === undefined || held.body.type !== draftType) {
    throw new Error(NOT_HELD_REPLACE);
  }
  const { row, saved } = await newDraftRow(context, gate.scope, draftType, payload, draftId);
  await applyOverHeld(context, held, [
    { type: 'put', store: 'drafts', row },
    { type: 'delete', store: 'drafts', key: held.key },
  ]);
  return saved;
}
