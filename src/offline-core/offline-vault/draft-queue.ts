import { draftKindOf } from '../draft-kinds';
import { offlineFailure } from '../offline-errors';
import type { Draft, DraftBody, DraftHold, DraftStatus, SavedDraft } from '../types';
import { isNonArrayObject } from '../value-checks';
import { draftKey, identifier, isSetAsideKey, scopeIds } from './identifiers';
import { grants, requireOffline, requirePermission } from './lease-gate';
import { safeServerMessage } from './safe-server-message';
import { open, seal } from './sealing';
import { DRAFT_STATES } from './tables';
import type { Gate, VaultContext } from './vault-context';

export type DraftRow = {
  key: string;
  scope: string;
  id: string;
  status: DraftStatus;
  createdAt: number;
  version: number;
  iv: string;
  ciphertext: string;
};

const ALLOWED_MOVES: Readonly<Record<DraftStatus, readonly DraftStatus[]>> = {
  queued: ['syncing', 'rejected'],
  syncing: ['queued', 'awaiting_approval', 'accepted', 'rejected', 'conflict', 'needs_review'],
  awaiting_approval: ['syncing'],
  needs_review: ['queued'],
  rejected: ['queued'],
  conflict: ['conflict', 'accepted'],
  accepted: [],
};

/** Target states that only the server can decide, and so need its signed receipt. */
const SERVER_DECIDED: readonly DraftStatus[] = [
  'accepted',
  'rejected',
  'conflict',
  'awaiting_approval',
];
const WITH_MESSAGE: readonly DraftStatus[] = ['rejected', 'conflict', 'needs_review'];

export function bodyAad(key: string, status: string): string {
  return `drafts:${key}:${status}`;
}

function isDraftStatus(value: unknown): value is DraftStatus {
  return typeof value === 'string' && (DRAFT_STATES as readonly string[]).includes(value);
}

function isDraftHold(value: unknown): value is DraftHold {
  return (
    isNonArrayObject(value) &&
    typeof value.message === 'string' &&
    typeof value.code === 'string' &&
    Number.isSafeInteger(value.heldAt)
  );
}

/**
 * Opens a draft body and checks that the clear routing fields were not changed. A hold belongs
 * to a queued draft only: one found beside another status, or of another shape, was not
 * written by the vault.
 */
export async function openDraft(
  context: VaultContext,
  scope: string,
  row: DraftRow,
): Promise<DraftBody> {
  const body = (await open(
    context.cryptoProvider,
    scope,
    bodyAad(row.key, row.status),
    row,
  )) as DraftBody | null;
  if (
    body?.status !== row.status ||
    body.createdAt !== row.createdAt ||
    draftKey(scope, String(row.id)) !== row.key ||
    (Object.hasOwn(body, 'hold') && (body.status !== 'queued' || !isDraftHold(body.hold)))
  ) {
    throw new Error('Offline draft routing metadata was altered');
  }
  return body;
}

export function permissionOf(type: unknown): string | undefined {
  return draftKindOf(String(type))?.permission;
}

export function grantsType(gate: Gate, type: unknown): boolean {
  return grants(gate, permissionOf(type));
}

export async function saveDraft(
  context: VaultContext,
  userId: unknown,
  companyId: unknown,
  type: unknown,
  payload: unknown,
  id?: unknown,
): Promise<SavedDraft> {
  const draftType = identifier(type, 'draft type');
  const { scope } = await requirePermission(context, userId, companyId, permissionOf(draftType));
  const draftId = identifier(id === undefined ? crypto.randomUUID() : id, 'draft id');
  const { row, saved } = await newDraftRow(context, scope, draftType, payload, draftId);
  await context.store.put('drafts', row);
  return saved;
}

/** The sealed row of a new queued draft, and what saving it gives; nothing is written. */
export async function newDraftRow(
  context: VaultContext,
  scope: string,
  draftType: string,
  payload: unknown,
  draftId: string,
): Promise<{ readonly row: DraftRow; readonly saved: SavedDraft }> {
  const key = draftKey(scope, draftId);
  const createdAt = context.clock();
  const body: DraftBody = { type: draftType, payload, createdAt, status: 'queued' };
  const sealed = await seal(context.cryptoProvider, scope, bodyAad(key, 'queued'), body);
  return {
    row: { key, scope, id: draftId, status: 'queued', createdAt, ...sealed },
    saved: { id: draftId, type: draftType, status: 'queued', createdAt },
  };
}

function listedDraft(row: DraftRow, body: DraftBody): Draft {
  const withMessage = WITH_MESSAGE.includes(row.status) && typeof body.serverMessage === 'string';
  return {
    id: row.id,
    status: row.status,
    type: body.type,
    payload: body.payload,
    createdAt: body.createdAt,
    ...(withMessage ? { message: body.serverMessage } : {}),
    ...(row.status === 'awaiting_approval' ? { approvalPending: true as const } : {}),
    ...(row.status === 'conflict' && Number.isInteger(body.conflictId)
      ? { conflictId: body.conflictId as number }
      : {}),
    ...(body.hold === undefined
      ? {}
      : {
          held: Object.freeze({
            message: body.hold.message,
            code: body.hold.code,
            heldAt: body.hold.heldAt,
          }),
        }),
  };
}

export async function listDrafts(
  context: VaultContext,
  userId: unknown,
  companyId: unknown,
): Promise<Draft[]> {
  const gate = await requireOffline(context, userId, companyId);
  const rows = (await context.store.listByScope('drafts', gate.scope)) as unknown as DraftRow[];
  const opened = await Promise.all(
    // Drafts set aside because they failed to open are kept but never listed.
    rows
      .filter((row) => !isSetAsideKey(gate.scope, row.key))
      .map(async (row) => {
        const body = await openDraft(context, gate.scope, row);
        return grantsType(gate, body.type) ? listedDraft(row, body) : undefined;
      }),
  );
  // Array.prototype.sort is stable, so drafts of one millisecond keep their key order.
  return opened
    .filter((draft): draft is Draft => draft !== undefined)
    .sort((a, b) => a.createdAt - b.createdAt);
}

export interface StoredDraft {
  readonly key: string;
  readonly row: DraftRow;
  readonly body: DraftBody;
}

/** The draft under the id, opened and checked, when the lease lets the user move it. */
export async function readDraft(
  context: VaultContext,
  gate: Gate,
  draftId: string,
): Promise<StoredDraft | undefined> {
  const key = draftKey(gate.scope, draftId);
  const row = (await context.store.get('drafts', key)) as DraftRow | undefined | null;
  if (row === undefined || row === null) {
    return undefined;
  }
  const body = await openDraft(context, gate.scope, row);
  if (!grantsType(gate, body.type)) {
    throw offlineFailure(
      'Draft permission is not included in the offline lease',
      'PERMISSION_MISSING',
    );
  }
  return { key, row, body };
}

export async function setDraftStatus(
  context: VaultContext,
  userId: unknown,
  companyId: unknown,
  id: unknown,
  status: unknown,
  receipt?: unknown,
  serverMessage: unknown = '',
  conflictId?: unknown,
): Promise<boolean> {
  if (!isDraftStatus(status)) {
    throw new TypeError('Invalid draft status');
  }
  const gate = await requireOffline(context, userId, companyId);
  const { scope } = gate;
  const draftId = identifier(id, 'draft id');
  const stored = await readDraft(context, gate, draftId);
  if (stored === undefined) {
    return false;
  }
  const { key, row, body } = stored;
  if (!isDraftStatus(row.status) || !ALLOWED_MOVES[row.status].includes(status)) {
    throw new Error(`Invalid draft status transition: ${String(row.status)} -> ${status}`);
  }
  if (SERVER_DECIDED.includes(status)) {
    const verified = await context.verifySyncReceipt(receipt, {
      scope,
      draftId,
      ...scopeIds(scope),
      expectedStatus: status,
    });
    if (verified !== true) {
      throw new Error(
        `A valid server-signed sync receipt for this draft is required to mark it ${status}`,
      );
    }
  }
  // Built afresh, so that a move of a held draft leaves its hold behind.
  const next: DraftBody = {
    type: body.type,
    payload: body.payload,
    createdAt: body.createdAt,
    status,
  };
  if (SERVER_DECIDED.includes(status)) {
    next.serverReceipt = receipt;
  }
  if (WITH_MESSAGE.includes(status)) {
    next.serverMessage = safeServerMessage(serverMessage);
  }
  if (status === 'conflict') {
    if (!Number.isSafeInteger(conflictId) || (conflictId as number) < 1) {
      throw new TypeError('A server conflict ID is required');
    }
    next.conflictId = conflictId as number;
  }
  const sealed = await seal(context.cryptoProvider, scope, bodyAad(key, status), next);
  await context.store.put('drafts', { ...row, status, ...sealed });
  return true;
}
