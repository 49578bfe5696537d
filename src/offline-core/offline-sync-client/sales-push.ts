import { DRAFT_KINDS } from '../draft-kinds';
import { safeServerMessage } from '../offline-vault';
import type { Draft, DraftHoldInput, DraftStatus } from '../types';
import type { ApiEnvelope, PushArgs, PushContext } from './sync-context';
import { isNonArrayObject, ownField } from '../value-checks';

/** Most drafts one push takes; the rest wait for the next push. */
export const PUSH_BATCH_SIZE = 50;

const SALE_ID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const MESSAGE_UNITS = 500;
const RESULT_MEMBERS_REPLACED: readonly string[] = ['type', 'client_ref', 'company_id'];

/** The draft queue of the vault, bound to the user and company of one push. */
export interface DraftQueue {
  list(): Promise<Draft[]>;
  move(
    id: string,
    status: DraftStatus,
    receipt?: unknown,
    serverMessage?: string,
    conflictId?: unknown,
  ): Promise<boolean>;
  /** Marks a queued draft held; false when it is gone or the vault keeps no holds. */
  hold(id: string, details: DraftHoldInput): Promise<boolean>;
}

/** Whether the draft is one that the pushes may send: queued and not held. */
export function isSendable(draft: Draft): boolean {
  return draft.status === 'queued' && draft.held === undefined;
}

/** What a push works with once the lease is renewed and interrupted drafts are queued again. */
export interface PushTarget {
  readonly companyId: number;
  readonly credential: unknown;
  readonly queue: DraftQueue;
}

/**
 * Steps every push shares after its guard: renew the lease and pull, then queue again every
 * draft that an interrupted push left in "syncing". Recovery runs only after the renewal, so a
 * lease that the server no longer grants stops the push before any draft is touched.
 */
export async function beginPush(context: PushContext, args: PushArgs): Promise<PushTarget> {
  const { userId, companyId, bearerToken, limit, onProgress } = (args ?? {}) as Partial<PushArgs>;
  const { vault } = context;
  const listDrafts = vault.listDrafts?.bind(vault);
  const setDraftStatus = vault.setDraftStatus?.bind(vault);
  const holdDraft = vault.holdDraft?.bind(vault);
  if (listDrafts === undefined || setDraftStatus === undefined) {
    throw new Error('The vault does not offer the draft queue that a push needs');
  }

  await context.synchronize({ userId, companyId, bearerToken, limit, onProgress });
  // `synchronize` accepted only numbers and decimal texts, so these are the ids it checked.
  const user = Number(userId);
  const company = Number(companyId);
  const queue: DraftQueue = Object.freeze({
    list: () => listDrafts(user, company),
    move: (
      id: string,
      status: DraftStatus,
      receipt?: unknown,
      serverMessage?: string,
      conflictId?: unknown,
    ) => setDraftStatus(user, company, id, status, receipt, serverMessage, conflictId),
    hold: (id: string, details: DraftHoldInput) =>
      holdDraft === undefined ? Promise.resolve(false) : holdDraft(user, company, id, details),
  });

  for (const draft of await queue.list()) {
    if (draft.status === 'syncing') {
      await queue.move(draft.id, 'queued');
    }
  }
  return Object.freeze({ companyId: company, credential: bearerToken, queue });
}

/** Every member of an object payload except `replaced`, in its own order. */
export function payloadMembers(payload: unknown, replaced: readonly string[]): [string, unknown][] {
  if (!isNonArrayObject(payload)) {
    return [];
  }
  return Object.entries(payload).filter(([name]) => !replaced.includes(name));
}

/** True when the reply names this company in its `meta`. */
export function belongsTo(envelope: ApiEnvelope, companyId: number): boolean {
  return envelope.meta !== undefined && ownField(envelope.meta, 'company_id') === companyId;
}

export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export interface SalesPushItem {
  readonly draftId: string;
  readonly status: 'accepted' | 'rejected' | 'conflict' | 'pending';
  readonly message?: string;
  readonly conflictId?: number;
}

export interface SalesPushOutcome {
  readonly submitted: number;
  readonly accepted: number;
  readonly rejected: number;
  readonly conflicts: number;
  readonly pending: number;
  readonly skipped: number;
  readonly items: readonly SalesPushItem[];
}

type SaleState = 'accepted' | 'rejected' | 'conflict';

const SALE_STATE = new Map<unknown, SaleState>([
  ['posted', 'accepted'],
  ['duplicate', 'accepted'],
  ['rejected', 'rejected'],
  ['conflict', 'conflict'],
]);

interface SaleResult {
  state: SaleState;
  message: unknown;
  conflictId: unknown;
}

/** Result entry `index` when it answers exactly this draft with a known status. */
function matchingResult(
  results: unknown[],
  index: number,
  draftId: string,
): SaleResult | undefined {
  const entry = results[index];
  if (
    !isNonArrayObject(entry) ||
    ownField(entry, 'index') !== index ||
    ownField(entry, 'client_ref') !== draftId
  ) {
    return undefined;
  }
  const state = SALE_STATE.get(ownField(entry, 'status'));
  if (state === undefined) {
    return undefined;
  }
  return { state, message: ownField(entry, 'message'), conflictId: ownField(entry, 'conflict_id') };
}

/** Moves each draft back to "queued"; one that cannot be moved is queued again by the next push. */
async function returnToQueue(queue: DraftQueue, ids: readonly string[]): Promise<void> {
  for (const id of ids) {
    try {
      await queue.move(id, 'queued');
    } catch {
      // Left in "syncing": the recovery of the next push, after its lease renewal, queues it.
    }
  }
}

function saleOperation(draft: Draft, companyId: number): Record<string, unknown> {
  return Object.fromEntries([
    ...payloadMembers(draft.payload, RESULT_MEMBERS_REPLACED),
    ['type', 'sale'],
    ['client_ref', draft.id],
    ['company_id', companyId],
  ]);
}

/**
 * Sends up to 50 queued sales in one request. A draft changes state only through a result that
 * names it and a signed receipt the vault verifies for it; anything else queues it again. A held
 * sale is never sent. A refused request is never held here: one refusal of a batch of sales
 * cannot be pinned on one of them, so every sale of it stays queued as before.
 */
export async function pushSalesDrafts(
  context: PushContext,
  args: PushArgs,
): Promise<SalesPushOutcome> {
  const path = `${context.apiPrefix}${DRAFT_KINDS['invoice.sale'].pushRoute}`;
  const { companyId, credential, queue } = await beginPush(context, args);

  // Held drafts wait for the person, so they count neither as sent nor as skipped.
  const queued = (await queue.list()).filter(isSendable);
  const batch = queued
    .filter((draft) => draft.type === 'invoice.sale' && SALE_ID_FORM.test(draft.id))
    .slice(0, PUSH_BATCH_SIZE);
  const skipped = queued.length - batch.length;
  if (batch.length === 0) {
    return Object.freeze({
      submitted: 0,
      accepted: 0,
      rejected: 0,
      conflicts: 0,
      pending: 0,
      skipped,
      items: Object.freeze([]),
    });
  }
  const ids = batch.map((draft) => draft.id);
  const ops = batch.map((draft) => saleOperation(draft, companyId));

  const moved: string[] = [];
  for (const id of ids) {
    try {
      if (await queue.move(id, 'syncing')) {
        moved.push(id);
      }
    } catch (error) {
      await returnToQueue(queue, moved);
      throw error;
    }
  }

  let envelope: ApiEnvelope;
  try {
    envelope = await context.request(path, credential, { method: 'POST', body: { ops } });
  } catch (error) {
    await returnToQueue(queue, ids);
    throw error;
  }
  const results = ownField(envelope.data, 'results');
  const receipt = ownField(envelope.data, 'receipt');
  if (
    !belongsTo(envelope, companyId) ||
    !Array.isArray(results) ||
    results.length !== batch.length ||
    !isPresent(receipt)
  ) {
    await returnToQueue(queue, ids);
    throw new Error('The sync response is incomplete or belongs to another company');
  }

  const items: SalesPushItem[] = [];
  const counts = { accepted: 0, rejected: 0, conflict: 0, pending: 0 };
  for (const [index, id] of ids.entries()) {
    const result = matchingResult(results, index, id);
    let applied = false;
    const text = typeof result?.message === 'string' ? result.message : '';
    if (result !== undefined) {
      try {
        // False means the draft vanished meanwhile; like a refused receipt, it stays pending.
        applied = await queue.move(
          id,
          result.state,
          receipt,
          result.state === 'accepted' ? '' : text,
          result.state === 'conflict' ? result.conflictId : undefined,
        );
      } catch {
        applied = false;
      }
    }
    if (result !== undefined && applied) {
      counts[result.state] += 1;
      items.push(
        Object.freeze({
          draftId: id,
          status: result.state,
          message: safeServerMessage(text).slice(0, MESSAGE_UNITS),
          // The vault has just accepted it as a whole number of at least 1.
          ...(result.state === 'conflict' ? { conflictId: result.conflictId as number } : {}),
        }),
      );
    } else {
      // A failure of this move ends the push; the next push's recovery queues what is left.
      await queue.move(id, 'queued');
      counts.pending += 1;
      items.push(Object.freeze({ draftId: id, status: 'pending' }));
    }
  }

  return Object.freeze({
    submitted: batch.length,
    accepted: counts.accepted,
    rejected: counts.rejected,
    conflicts: counts.conflict,
    pending: counts.pending,
    skipped,
    items: Object.freeze(items),
  });
}
