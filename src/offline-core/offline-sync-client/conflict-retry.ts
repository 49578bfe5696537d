import type { ConflictRetryArgs, PushContext } from './sync-context';
import { isNonArrayObject, ownField, positiveIdOf } from '../value-checks';

type RetryStatus = 'posted' | 'duplicate' | 'conflict';

const RETRY_OUTCOMES: readonly unknown[] = [
  'posted',
  'duplicate',
  'conflict',
] satisfies RetryStatus[];

/** The server's outcome of a conflict retry, as far as the device relies on it. */
export interface ConflictRetryOutcome {
  readonly status: RetryStatus;
  /** The server's signed receipt; the vault verifies it before the draft takes the outcome. */
  readonly receipt: unknown;
  /** The server's explanation, when it sent one as text. */
  readonly message?: string;
  /** The number of the invoice the server posted, when it named one. */
  readonly number?: string | number;
  /** With "conflict": the case the server still holds, the one that was asked about. */
  readonly conflict?: { readonly id: number };
}

function invoiceNumber(value: unknown): string | number | undefined {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))
    ? value
    : undefined;
}

/**
 * Asks the server to process again one sale it holds as a conflict. The request carries only
 * the conflict number; the workbench renews the lease before and applies the outcome after.
 */
export async function retryOfflineConflict(
  context: PushContext,
  args: ConflictRetryArgs,
): Promise<ConflictRetryOutcome> {
  const { userId, companyId, bearerToken, conflictId } = (args ?? {}) as Partial<ConflictRetryArgs>;
  const user = positiveIdOf(userId);
  const company = positiveIdOf(companyId);
  const conflict = positiveIdOf(conflictId);
  if (user === undefined || company === undefined || conflict === undefined) {
    throw new TypeError('Valid user, company and conflict IDs are required');
  }
  context.checkCredential(bearerToken);

  const envelope = await context.request(
    `${context.apiPrefix}/offline/conflicts/${conflict}/retry`,
    bearerToken,
    { method: 'POST' },
  );
  const { data, meta } = envelope;
  const status = ownField(data, 'status');
  const held = ownField(data, 'conflict');
  const receipt = ownField(data, 'receipt');
  if (
    meta === undefined ||
    ownField(meta, 'company_id') !== company ||
    !RETRY_OUTCOMES.includes(status) ||
    receipt === undefined ||
    receipt === null ||
    (status === 'conflict' && (!isNonArrayObject(held) || ownField(held, 'id') !== conflict))
  ) {
    throw new Error('The server returned an invalid offline conflict outcome');
  }
  const message = ownField(data, 'message');
  const number = invoiceNumber(ownField(data, 'number'));
  return Object.freeze({
    status: status as RetryStatus,
    receipt,
    ...(typeof message === 'string' ? { message } : {}),
    ...(number === undefined ? {} : { number }),
    ...(status === 'conflict' ? { conflict: Object.freeze({ id: conflict }) } : {}),
  });
}
