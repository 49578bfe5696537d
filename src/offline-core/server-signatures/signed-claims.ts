// The claim rules of leases and sync receipts. They run on the canonical copy of the claims,
// so what is judged here is exactly what the signature covers.

import type { OfflineLease, SyncReceipt, VerificationContext } from '../types';
import { isNonArrayObject, isSafeInteger, isWholeAtLeast } from '../value-checks';

export type Claims = Record<string, unknown>;
type LeaseTimes = Claims & Pick<OfflineLease, 'subject' | 'company' | 'issued_at' | 'expires_at'>;
type ReceiptHeader = Claims & Pick<SyncReceipt, 'subject' | 'company' | 'issued_at' | 'batch_id'>;

/** A receipt may be stamped up to five minutes ahead of the device's clock. */
const RECEIPT_CLOCK_SKEW_MS = 300_000;
const BATCH_ID_FORM = /^[A-Za-z0-9_-]{22}$/;
const DRAFT_ID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const OUTCOME_STATUSES: ReadonlySet<unknown> = new Set([
  'posted',
  'duplicate',
  'rejected',
  'conflict',
  'approval_pending',
]);

/** The outcome statuses that back each draft state the vault may set. */
const STATUSES_FOR_EXPECTED: Readonly<Record<string, readonly string[]>> = {
  rejected: ['rejected'],
  conflict: ['conflict'],
  awaiting_approval: ['approval_pending'],
};
const ACCEPTED_STATUSES = ['posted', 'duplicate'];

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The context read once, before anything waits, so a caller changing it later changes nothing. */
export interface ContextSnapshot {
  scope: unknown;
  userId: unknown;
  companyId: unknown;
  hasUserId: boolean;
  hasCompanyId: boolean;
  draftId: unknown;
  hasDraftId: boolean;
  expectedStatus: unknown;
}

export function readContext(context: unknown): ContextSnapshot {
  const source: Partial<Record<keyof VerificationContext, unknown>> = isNonArrayObject(context)
    ? context
    : {};
  return {
    scope: source.scope,
    userId: source.userId,
    companyId: source.companyId,
    hasUserId: source.userId !== undefined,
    hasCompanyId: source.companyId !== undefined,
    draftId: source.draftId,
    hasDraftId: source.draftId !== undefined,
    expectedStatus: source.expectedStatus,
  };
}

function matchesContext(subject: number, company: number, context: ContextSnapshot): boolean {
  if (isNonEmptyText(context.scope) && context.scope !== `${subject}:${company}`) {
    return false;
  }
  if (context.hasUserId && context.userId !== subject) {
    return false;
  }
  return !context.hasCompanyId || context.companyId === company;
}

function isLeaseClaims(claims: Claims): claims is LeaseTimes {
  return (
    isWholeAtLeast(claims.subject, 1) &&
    isWholeAtLeast(claims.company, 1) &&
    isSafeInteger(claims.issued_at) &&
    isSafeInteger(claims.expires_at)
  );
}

export function leaseClaimsHold(
  claims: Claims,
  context: ContextSnapshot,
  now: unknown,
  maxOfflineMs: number,
): boolean {
  if (!isLeaseClaims(claims) || !isSafeInteger(now)) {
    return false;
  }
  const lifetimeSeconds = claims.expires_at - claims.issued_at;
  if (
    lifetimeSeconds <= 0 ||
    lifetimeSeconds * 1000 > maxOfflineMs ||
    claims.issued_at * 1000 > now ||
    claims.expires_at * 1000 <= now
  ) {
    return false;
  }
  if (!matchesContext(claims.subject, claims.company, context)) {
    return false;
  }
  const scopes: unknown = claims.scopes;
  return Array.isArray(scopes) && scopes.length > 0 && scopes.every(isNonEmptyText);
}

function hasReceiptHeader(claims: Claims): claims is ReceiptHeader {
  return (
    isWholeAtLeast(claims.subject, 1) &&
    isWholeAtLeast(claims.company, 1) &&
    isSafeInteger(claims.issued_at) &&
    typeof claims.batch_id === 'string' &&
    BATCH_ID_FORM.test(claims.batch_id)
  );
}

function isSummary(summary: unknown): boolean {
  return (
    isNonArrayObject(summary) &&
    isWholeAtLeast(summary.posted, 0) &&
    isWholeAtLeast(summary.duplicate, 0) &&
    isWholeAtLeast(summary.rejected, 0) &&
    (!Object.hasOwn(summary, 'conflict') || isWholeAtLeast(summary.conflict, 0))
  );
}

/** Outcome status by draft ID, or nothing when any outcome is malformed or repeated. */
function outcomesByDraft(outcomes: unknown): Map<string, string> | undefined {
  if (!Array.isArray(outcomes)) {
    return undefined;
  }
  const byDraft = new Map<string, string>();
  for (const outcome of outcomes) {
    if (!isNonArrayObject(outcome)) {
      return undefined;
    }
    const { client_ref: draftId, status } = outcome;
    if (
      typeof draftId !== 'string' ||
      !DRAFT_ID_FORM.test(draftId) ||
      typeof status !== 'string' ||
      !OUTCOME_STATUSES.has(status) ||
      byDraft.has(draftId)
    ) {
      return undefined;
    }
    byDraft.set(draftId, status);
  }
  return byDraft;
}

export function receiptClaimsHold(claims: Claims, context: ContextSnapshot, now: unknown): boolean {
  if (!hasReceiptHeader(claims) || !isSafeInteger(now)) {
    return false;
  }
  if (claims.issued_at * 1000 > now + RECEIPT_CLOCK_SKEW_MS) {
    return false;
  }
  if (!matchesContext(claims.subject, claims.company, context) || !isSummary(claims.summary)) {
    return false;
  }
  const byDraft = outcomesByDraft(claims.outcomes);
  if (byDraft === undefined) {
    return false;
  }
  if (!context.hasDraftId) {
    return true;
  }
  const status = typeof context.draftId === 'string' ? byDraft.get(context.draftId) : undefined;
  if (status === undefined) {
    return false;
  }
  const wanted =
    typeof context.expectedStatus === 'string' &&
    Object.hasOwn(STATUSES_FOR_EXPECTED, context.expectedStatus)
      ? STATUSES_FOR_EXPECTED[context.expectedStatus]
      : ACCEPTED_STATUSES;
  return wanted !== undefined && wanted.includes(status);
}
