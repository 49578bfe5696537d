import { DRAFT_KINDS } from '../draft-kinds';
import { offlineFailureOf } from '../offline-errors';
import { safeServerMessage } from '../offline-vault';
import type { Draft, DraftStatus, DraftType } from '../types';
import { isFinalRefusal } from './api-request';
import {
  PUSH_BATCH_SIZE,
  beginPush,
  belongsTo,
  isPresent,
  isSendable,
  payloadMembers,
  type PushTarget,
} from './sales-push';
import type { ApiEnvelope, PushArgs, PushContext } from './sync-context';
import { ownField, positiveIdOf } from '../value-checks';

type FinalState = 'accepted' | 'awaiting_approval' | 'rejected';

export interface DraftPushItem {
  readonly draftId: string;
  /** The draft type; entity pushes only. */
  readonly type?: string;
  readonly status: FinalState | 'needs_review' | 'pending' | 'held';
  /** Why a failed draft did not go through. */
  readonly message?: string;
  /** What the vault now keeps with a held draft: the server's own words and its code. */
  readonly held?: HeldReason;
  /** The server's id of a created contact or product. */
  readonly entityId?: number;
}

/** The reason a held draft is kept with. */
export interface HeldReason {
  readonly message: string;
  readonly code: string;
}

/**
 * The outcome of a purchase, entity, journal or stock push. `awaitingApproval` and `rejected`
 * come with purchases only, `reviewNeeded` with journals and stock.
 */
export interface DraftPushOutcome {
  readonly submitted: number;
  readonly accepted: number;
  readonly awaitingApproval?: number;
  readonly rejected?: number;
  readonly pending: number;
  /** Drafts the server refused for good, now held until the person acts; never in `pending`. */
  readonly held: number;
  readonly reviewNeeded?: number;
  readonly skipped: number;
  readonly items: readonly DraftPushItem[];
}

/** The counts beyond `submitted`, `accepted`, `pending` and `skipped` that a member reports. */
type CountName = 'awaitingApproval' | 'rejected' | 'reviewNeeded';

interface PushMember {
  /** Route under the API prefix for each draft type the push takes. */
  readonly routes: ReadonlyMap<string, string>;
  readonly states: readonly DraftStatus[];
  readonly idForm?: RegExp;
  /** Server status to the new draft state. */
  readonly newStates: ReadonlyMap<unknown, FinalState>;
  readonly mismatch: string;
  /** Failure of a reply that matches its draft but has a status outside `newStates`. */
  readonly unknownStatus: string;
  readonly rejectionMessage?: string;
  /** Server codes in a failure message that send the draft to review instead of the queue. */
  readonly reviewCodes: readonly string[];
  /** Whether a draft sent to review also counts as pending. */
  readonly reviewIsPending: boolean;
  readonly counts: readonly CountName[];
  readonly entityItems: boolean;
}

const ANY_CASE_UUID =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const FAILURE_UNITS = 300;

const ACCEPTED_ON = (statuses: readonly string[]) =>
  new Map<unknown, FinalState>(statuses.map((status) => [status, 'accepted']));

/** The push route of each type, as the draft kinds give it. */
const ROUTES_OF = (types: readonly DraftType[]) =>
  new Map<string, string>(types.map((type) => [type, DRAFT_KINDS[type].pushRoute]));

const PURCHASES: PushMember = {
  routes: ROUTES_OF(['invoice.purchase']),
  states: ['queued', 'awaiting_approval'],
  idForm: ANY_CASE_UUID,
  newStates: new Map<unknown, FinalState>([
    ['approval_pending', 'awaiting_approval'],
    ['approved', 'accepted'],
    ['duplicate', 'accepted'],
    ['approval_rejected', 'rejected'],
  ]),
  mismatch: 'The server returned no matching purchase status or signed receipt',
  unknownStatus: 'The server returned an unknown purchase approval state',
  // Our own words: the server's reason is not kept for a refused purchase.
  rejectionMessage: 'درخواست خرید در سرور رد شد؛ ثبت محلی محفوظ است.',
  reviewCodes: [],
  reviewIsPending: true,
  counts: ['awaitingApproval', 'rejected'],
  entityItems: false,
};

const ENTITIES: PushMember = {
  routes: ROUTES_OF(['contact.create', 'product.create']),
  states: ['queued'],
  idForm: ANY_CASE_UUID,
  newStates: ACCEPTED_ON(['created', 'duplicate']),
  mismatch: 'The server returned no matching entity result or signed receipt',
  unknownStatus: 'The server returned no matching entity result or signed receipt',
  reviewCodes: [],
  reviewIsPending: true,
  counts: [],
  entityItems: true,
};

const JOURNALS: PushMember = {
  routes: ROUTES_OF(['journal.create']),
  states: ['queued'],
  newStates: ACCEPTED_ON(['posted', 'duplicate']),
  mismatch: 'The server returned no matching journal outcome or signed receipt',
  unknownStatus: 'The server returned no matching journal outcome or signed receipt',
  reviewCodes: ['JOURNAL_REJECTED', 'JOURNAL_CONFLICT'],
  reviewIsPending: false,
  counts: ['reviewNeeded'],
  entityItems: false,
};

const STOCK: PushMember = {
  routes: ROUTES_OF(['stock.transfer', 'stock.count']),
  states: ['queued'],
  newStates: ACCEPTED_ON(['posted', 'duplicate']),
  mismatch: 'The server returned no matching stock outcome or signed receipt',
  unknownStatus: 'The server returned no matching stock outcome or signed receipt',
  reviewCodes: ['STOCK_CONFLICT'],
  reviewIsPending: true,
  counts: ['reviewNeeded'],
  entityItems: false,
};

function failureMessage(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? Reflect.get(error, 'message') : '';
  return typeof message === 'string' ? message : '';
}

/** The new state that a reply gives this draft, or the member's failure. */
function stateFromReply(
  member: PushMember,
  envelope: ApiEnvelope,
  companyId: number,
  draftId: string,
): FinalState {
  const { data } = envelope;
  if (
    !belongsTo(envelope, companyId) ||
    ownField(data, 'client_ref') !== draftId ||
    !isPresent(ownField(data, 'receipt'))
  ) {
    throw new Error(member.mismatch);
  }
  const state = member.newStates.get(ownField(data, 'status'));
  if (state === undefined) {
    throw new Error(member.unknownStatus);
  }
  return state;
}

/**
 * A failed draft that is still "syncing" goes back to the queue, or to review when the server
 * named a review code. If that cannot be done it keeps its last stored state, and the next
 * push's recovery queues it.
 */
async function settleFailedDraft(
  queue: PushTarget['queue'],
  draftId: string,
  reviewMessage: string | undefined,
): Promise<void> {
  try {
    const current = (await queue.list()).find((draft) => draft.id === draftId);
    if (current?.status === 'syncing') {
      await (reviewMessage === undefined
        ? queue.move(draftId, 'queued')
        : queue.move(draftId, 'needs_review', undefined, reviewMessage));
    }
  } catch {
    // Nothing more to do for this draft in this push.
  }
}

/**
 * The reason to hold a draft with, when its request was refused for good: the server's message
 * and code as the request failure kept them.
 */
function refusalOf(error: unknown): HeldReason | undefined {
  if (!isFinalRefusal(error)) {
    return undefined;
  }
  const failure = offlineFailureOf(error);
  return Object.freeze({
    message: failure?.serverMessage ?? '',
    code: failure?.serverCode ?? '',
  });
}

/** Holds a draft that is queued again; false when that cannot be done, and it stays pending. */
async function holdRefusedDraft(
  queue: PushTarget['queue'],
  draftId: string,
  reason: HeldReason,
): Promise<boolean> {
  try {
    return await queue.hold(draftId, reason);
  } catch {
    return false;
  }
}

/** Sends one draft and applies the server's answer; never fails, the item tells what happened. */
async function pushOneDraft(
  context: PushContext,
  target: PushTarget,
  member: PushMember,
  draft: Draft,
  route: string,
): Promise<DraftPushItem> {
  const { id, type } = draft;
  const typed = member.entityItems ? { type } : {};
  try {
    if (!(await target.queue.move(id, 'syncing'))) {
      throw new Error('Draft disappeared before it was sent');
    }
    const body = Object.fromEntries([
      ...payloadMembers(draft.payload, ['client_ref']),
      ['client_ref', id],
    ]);
    const envelope = await context.request(`${context.apiPrefix}${route}`, target.credential, {
      method: 'POST',
      body,
    });
    const state = stateFromReply(member, envelope, target.companyId, id);
    const message = state === 'rejected' ? member.rejectionMessage : '';
    if (!(await target.queue.move(id, state, ownField(envelope.data, 'receipt'), message))) {
      throw new Error('Draft disappeared before its result was applied');
    }
    const entityId =
      member.entityItems && state === 'accepted'
        ? positiveIdOf(ownField(envelope.data, 'id'))
        : undefined;
    return Object.freeze({
      draftId: id,
      ...typed,
      status: state,
      ...(entityId === undefined ? {} : { entityId }),
    });
  } catch (error) {
    const message = failureMessage(error);
    const review = member.reviewCodes.some((code) => message.includes(code));
    await settleFailedDraft(target.queue, id, review ? message : undefined);
    // A review code keeps its road to review; only another refusal for good is held.
    const refusal = review ? undefined : refusalOf(error);
    const held = refusal !== undefined && (await holdRefusedDraft(target.queue, id, refusal));
    return Object.freeze({
      draftId: id,
      ...typed,
      status: review ? 'needs_review' : held ? 'held' : 'pending',
      message: safeServerMessage(message).slice(0, FAILURE_UNITS) || 'sync failed',
      ...(held ? { held: refusal } : {}),
    });
  }
}

/** The push procedure that all four members share: one request per draft, in list order. */
async function pushDrafts(
  context: PushContext,
  args: PushArgs,
  member: PushMember,
): Promise<DraftPushOutcome> {
  const target = await beginPush(context, args);
  const candidates = (await target.queue.list()).filter(
    (draft) =>
      member.routes.has(draft.type) &&
      member.states.includes(draft.status) &&
      (draft.status !== 'queued' || isSendable(draft)) &&
      (member.idForm === undefined || member.idForm.test(draft.id)),
  );
  const batch = candidates.slice(0, PUSH_BATCH_SIZE);

  const items: DraftPushItem[] = [];
  for (const draft of batch) {
    // Checked by the filter above.
    const route = member.routes.get(draft.type) as string;
    items.push(await pushOneDraft(context, target, member, draft, route));
  }

  const count = (status: DraftPushItem['status']) =>
    items.filter((item) => item.status === status).length;
  const tally = {
    accepted: count('accepted'),
    awaitingApproval: count('awaiting_approval'),
    rejected: count('rejected'),
    pending: count('pending') + (member.reviewIsPending ? count('needs_review') : 0),
    reviewNeeded: count('needs_review'),
  };
  const reported = (name: CountName) => member.counts.includes(name);
  return Object.freeze({
    submitted: batch.length,
    accepted: tally.accepted,
    ...(reported('awaitingApproval') ? { awaitingApproval: tally.awaitingApproval } : {}),
    ...(reported('rejected') ? { rejected: tally.rejected } : {}),
    pending: tally.pending,
    held: count('held'),
    ...(reported('reviewNeeded') ? { reviewNeeded: tally.reviewNeeded } : {}),
    skipped: candidates.length - batch.length,
    items: Object.freeze(items),
  });
}

export function pushPurchaseDrafts(
  context: PushContext,
  args: PushArgs,
): Promise<DraftPushOutcome> {
  return pushDrafts(context, args, PURCHASES);
}

export function pushEntityDrafts(context: PushContext, args: PushArgs): Promise<DraftPushOutcome> {
  return pushDrafts(context, args, ENTITIES);
}

export function pushJournalDrafts(context: PushContext, args: PushArgs): Promise<DraftPushOutcome> {
  return pushDrafts(context, args, JOURNALS);
}

export function pushStockDrafts(context: PushContext, args: PushArgs): Promise<DraftPushOutcome> {
  return pushDrafts(context, args, STOCK);
}
